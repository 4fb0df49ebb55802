// One row of a conversation as the window draws it: a user message or an agent reply, from a saved
// turn, a message just sent, a harness's imported history or the history a fork inherits. The
// builders (the workspace root, the side chat panel, the fork client) fill these fields; the rows
// and the timeline read them.

import type { SentPrompt } from "../../contract/sent-prompt";
import type { SpaceDispatchSource } from "../../contract/space-source";
import type { HostId } from "../bridge/host-types";
import type { TurnActivity, TurnLane, TurnTask, TurnTimeline } from "../bridge/turn-types";
import type { AttachmentLabel } from "../previews/preview-caches";

export type { SentPromptReference, SentPromptReferenceKind } from "../../contract/sent-prompt";
export type { AttachmentLabel, SentPrompt, SpaceDispatchSource };

export type ChatMessageStatus =
  | "sending"
  | "accepted"
  | "pending"
  | "running"
  | "admitted"
  | "executing"
  | "waiting"
  | "completed"
  | "interrupted"
  | "failed"
  | "ambiguous"
  | "unknown";

export interface ReferenceRange {
  start: number;
  end: number;
}

/** The Space comment a message was sent from. */

export interface ImportedUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

export interface ImportedMetadata {
  created_at_ms?: number;
  phase?: "commentary" | "final";
  usage?: ImportedUsage;
}

export interface ChatMessage {
  /** `<turnKey>:user`, `<turnKey>:agent`, a random id while unadmitted, `imported:<id>`, `fork:<id>`. */
  id?: string;
  role: "user" | "agent";
  text: string;
  /** Shown instead of `text`; an empty one hides a row with nothing else to show. */
  displayText?: string;
  displayedPromptReferences?: ReferenceRange[];
  sentAt?: number;
  sentPrompt?: SentPrompt;
  spaceSource?: SpaceDispatchSource;
  attachmentLabels?: AttachmentLabel[];
  attachmentPreviewKey?: string;
  /** Image previews aligned with `attachmentLabels` (imported messages). */
  importedAttachmentPreviews?: (string | undefined)[];
  hostId?: HostId;
  status?: ChatMessageStatus;
  outcomeVerified?: boolean;
  failureClassification?: string;
  failureStage?: string;
  /** What the agent said when the turn failed, shown under the failure sentence. */
  failureDetail?: string;
  /** The plan the agent last reported for the turn, kept with the row. */
  tasks?: TurnTask[];
  steeredTurnKey?: string;
  steeringTargetKey?: string;
  activities?: TurnActivity[];
  timeline?: TurnTimeline;
  startedAt?: number;
  completedAt?: number;
  observedElapsedMs?: number;
  timingProvenance?: string;
  publicTurnId?: string;
  publicTurnGeneration?: number;
  turnKey?: string;
  model?: string;
  modelProvenance?: "provider_reported";
  error?: string;
  imported?: boolean;
  importedMetadata?: ImportedMetadata;
  inherited?: boolean;
  /** The saved reply is the start of a longer one: the rest was not kept. */
  textCut?: boolean;
  /** The first row kept of a chat whose older turns were not kept. */
  earlierTurnsDropped?: boolean;
}

/** The chat a row's previews and artifacts belong to; nothing outside it can be reached. */
export interface ArtifactScope {
  projectId: string;
  sessionId: string;
  lane: TurnLane;
  /** The main chat a side chat belongs to (side lane only). */
  parentSessionId?: string;
}
