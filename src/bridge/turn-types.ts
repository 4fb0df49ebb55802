// The turn pipeline's records as they cross the bridge.
import type { ToolDiff } from "../../contract/tool-diffs";
import type { HostId } from "./host-types";

export type SpeedLevel = "normal" | "fast" | "ultrafast";

export interface ExplicitModelChoice {
  modelId: string;
  token: string;
}

/** The selection as it travels with a turn or a queued message. */
export interface SelectionPayload {
  model: string;
  effort?: string;
  mode?: string;
  fast: boolean;
  speed?: SpeedLevel;
  vozuvudiz: boolean;
  contextWindowTokens?: number;
  recall?: boolean;
  noMemoryWrites?: boolean;
  explicitModel?: ExplicitModelChoice;
}

/** A reply record that carries a snake_case failure code, alone or beside the normal fields. */
export interface IpcErrorReply {
  error: string;
}

export type TurnLane = "main" | "side";

export type TurnActivityKind = "read" | "edit" | "delete" | "move" | "execute" | "search" | "fetch" | "other";
export type TurnActivityStatus = "pending" | "in_progress" | "completed" | "failed" | "unknown";

export interface TurnActivity {
  id: string;
  kind: TurnActivityKind | string;
  status: TurnActivityStatus | string;
  title: string;
  input?: string;
  output?: string;
  viewImage?: string;
  elapsedMs?: number;
  memory?: { outcome: string; [field: string]: unknown };
  /** The user refused the permission the tool call asked for. */
  permissionOutcome?: "rejected";
  /** The files the tool call changes, as the Core diffed the agent's whole texts. */
  diffs?: ToolDiff[];
}

export interface TurnTask {
  id?: string;
  label: string;
  status: string;
}

export interface TurnTaskEvent {
  id: string;
  title: string;
  status: "pending" | "in_progress" | "unknown";
  reportedLifecycle?: "started" | "finished";
}

export interface TurnTimelineBatch {
  offset: number;
  activityIds?: string[];
  taskEvents?: TurnTaskEvent[];
  thoughts?: string[];
}

export interface TurnTimeline {
  version: 1;
  text: string;
  batches: TurnTimelineBatch[];
}

export interface SteeringTarget {
  key: string;
  hostId: HostId;
  generation: number;
}

/** The delivery record of a queued message. */
export interface DeliveryBinding {
  projectId: string;
  sessionId: string;
  parentSessionId?: string;
  lane: TurnLane;
  queueId: string;
  hostId: HostId;
  idempotencyKey: string;
  generation: number;
  fingerprint: string;
  runtimeFingerprint: string;
  steers?: SteeringTarget;
}

export interface QueueReceipt {
  delivery: DeliveryBinding;
  currentRuntime: boolean;
}

/** The timing fields of a turn. */
export interface TurnTiming {
  startedAt?: number;
  completedAt?: number;
  observedElapsedMs?: number;
  timingProvenance?: string;
}

/** The fields of a turn the page reads from a status, a send reply or a progress frame. */
export interface PublicTurnFields extends TurnTiming {
  status?: string;
  outcomeVerified?: boolean;
  text?: string;
  cursor?: number;
  tasks?: TurnTask[];
  activities?: TurnActivity[];
  timeline?: TurnTimeline;
  model?: string | null;
  effort?: string | null;
  tokens?: number | null;
  /** The mode the agent reported itself in last during the turn. */
  agentMode?: string;
  cancelRequested?: boolean;
  failureClassification?: string;
  failureStage?: string;
  /** What the agent said when the turn failed (bounded, redacted). */
  failureDetail?: string;
  publicTurnId?: string;
  publicTurnGeneration?: number;
}

/** One projected progress frame of a turn's event stream. */
export type PublicProgress = PublicTurnFields;

/** The reply of `turnStatus`. */
export interface TurnStatusReply extends PublicTurnFields {
  hostId?: HostId;
  sessionId?: string;
  idempotencyKey?: string;
  generation?: number;
  queueDelivery?: DeliveryBinding;
  queueReceipt?: QueueReceipt;
  admissionUncertain?: boolean;
  steeredTurnKey?: string;
  error?: string;
}

/** The reply of `sendTurn`. */
export interface TurnSendReply extends PublicTurnFields {
  hostId?: HostId;
  sessionId?: string;
  idempotencyKey?: string;
  generation?: number;
  selection?: SelectionPayload;
  accepted?: boolean;
  admissionUncertain?: boolean;
  queueDelivery?: DeliveryBinding;
  queueReceipt?: QueueReceipt;
  steeredTurnKey?: string;
  handoff?: Record<string, unknown>;
  contextReplaced?: boolean;
  error?: string;
}

export interface AttachmentScope {
  projectId: string;
  sessionId: string;
  lane: TurnLane;
  draft?: true;
}

/** The name and kind a sent attachment is remembered by; a captured text file is `text`. */
export interface AttachmentLabel {
  name: string;
  kind: "image" | "text" | "file" | "folder";
}

/** The attachments a message carries, spread into its SendTurnPayload. */
export interface AttachmentPayload {
  attachmentScope: AttachmentScope;
  attachmentIds: string[];
  attachmentLabels: AttachmentLabel[];
}

export interface ExpectedContext {
  projectId: string;
  sessionId: string;
  [field: string]: unknown;
}

/** The payload of `vantrell:turn`. */
export interface SendTurnPayload {
  hostId: HostId;
  text: string;
  recall: boolean;
  selection: SelectionPayload | null;
  attachmentScope?: AttachmentScope;
  attachmentIds?: string[];
  attachmentLabels?: AttachmentLabel[];
  sessionReferences?: unknown;
  sessionReferenceToken?: string;
  computerMentionToken?: string;
  spaceSource?: unknown;
  nativeConnections?: unknown;
  localSkills?: unknown[];
  localSkill?: unknown;
  nativeSkill?: unknown;
  expectedContext?: ExpectedContext;
  queueId?: string;
  aiAccountSelectionKey?: string;
  steers?: SteeringTarget;
  sentPrompt?: unknown;
  /** The text the user's row shows, when it differs from the text sent. */
  displayText?: string;
}

interface TurnEventBase {
  projectId: string;
  sessionId: string;
  lane: TurnLane;
  hostId: HostId;
  key: string;
  parentSessionId?: string;
}

/** The push on `vantrell:turn-event`. */
export type TurnEvent =
  | (TurnEventBase & { kind: "progress"; progress: PublicProgress })
  | (TurnEventBase & { kind: "status"; turn: TurnStatusReply })
  | (TurnEventBase & { kind: "error"; error: string });

/** The push on `vantrell:notify` when a watched turn ends other than completed. */
export interface TurnNotice {
  kind: "turn_failed" | "turn_interrupted" | "turn_ambiguous";
  hostId: HostId;
  key: string;
  at: number;
  text: string;
}

/** What each `onAttachmentDrop` listener receives, twice per accepted capture. */
export interface AttachmentDropUpdate {
  scope: AttachmentScope;
  dropId: number;
  pending?: true;
  items?: unknown[];
  error?: string;
  code?: string;
}
