// The shapes the main send path shares with the root that owns it: the root's state and
// operations it is given, the inputs of its handlers and the handlers it hands back.
import type { SentPrompt } from "../../../contract/sent-prompt";
import type { HostId, HostRuntimeStatus, NativeSkill } from "../../bridge/host-types";
import type { AttachmentPayload, SteeringTarget } from "../../bridge/turn-types";
import type { LocalSkill } from "../../composer/skill-prompt";
import type { ChatMessage, SpaceDispatchSource } from "../../conversation/message-model";
import type { ChatSendQueue, QueueItem, QueueView, SendOutcome } from "../../conversation/send-queue";
import type * as turnClient from "../../conversation/turn-client";
import type { TurnRecord } from "../../conversation/turn-record";
import type { RunSelection, SelectionPayload } from "../../harnesses/run-selection";
import type { ReadinessSnapshot } from "../../shell/workspace-client/send-readiness";
import type { PendingSpaceReply } from "../../space/space-reply";

/** The snapshot fields the send path reads. */
export interface SendWorkspace extends ReadinessSnapshot {
  selectedProjectId?: unknown;
  selectedSessionId?: unknown;
  aiAccountSelectionKey?: unknown;
}

export type TranscriptMode = "saved" | "live";

/** {projectId, sessionId, lane main}: the chat a message belongs to. */
export interface MainContext {
  projectId: string;
  sessionId: string;
  lane: "main";
}

export type { PendingSpaceReply };

/** Skills picked for the next message: one native command, or local skills. */
export interface SkillContext {
  native?: NativeSkill;
  local: LocalSkill[];
}

export interface GoalFacts {
  rootGoalId?: string;
  rootStatus?: string;
}

export interface GoalSeed {
  title: string;
  description: string;
  criteria: string[];
  constraints: string[];
  tags: string[];
}

/** What the root hands the send path: its state at call time, its setters and its operations. */
export interface MainSendDeps {
  epoch(): number;
  workspace(): SendWorkspace | null;
  liveTurn(): TurnRecord | null;
  transcriptMode(): TranscriptMode;
  turnRunning(): boolean;
  queueAvailable(): boolean;
  queueView(): QueueView;
  openChatQueue(): ChatSendQueue;
  /** The queue of another chat (a new chat's first message). */
  queueFor(contextKey: string): ChatSendQueue;
  liveHost(): HostRuntimeStatus | null;
  hosts(): readonly HostRuntimeStatus[];
  /** The current AI account selection key (always the snapshot's). */
  accountKey(): unknown;
  /** The run selection of a harness for the open chat. */
  runSelection(hostId: HostId): RunSelection;
  skillContext(): SkillContext;
  /** The skills that went into a message leave the picked skills. */
  clearSkillContext(): void;
  nativeSkills(): readonly NativeSkill[];
  goals(): GoalFacts;

  setLiveTurn(update: (turn: TurnRecord | null) => TurnRecord | null): void;
  setChatMessages(update: (messages: readonly ChatMessage[]) => readonly ChatMessage[]): void;
  setTranscriptMode(mode: TranscriptMode): void;
  setSending(sending: boolean): void;
  setStoppingTurnKey(key: string | null): void;
  setCheckingDelivery(checking: boolean): void;
  /** Another check of the open chat's response runs (the root's own). */
  checkingDelivery?: () => boolean;
  showFlash(text: string | null): void;
  /** Hides the flash if it still shows this text. */
  clearFlash(text: string): void;
  refreshProjects(): void;
  /** Reads the harness list again, keeping the selected harness. */
  reloadHosts(): void;
  /** Keeps the time a turn was sent so the rebuilt transcript shows it on the user message. */
  rememberSendTime(scope: MainContext, key: string, sentAt: number): void;
  openComputerSettings(service: "desktop" | "browser"): void;
  openInspector(): void;
  selectGoal(goalId: string): void;
  openGoalEditor(mode: "edit" | "draft", seed?: GoalSeed | null): void;
  spaceDispatches: Map<string, PendingSpaceReply>;

  /** Collaborators, real by default. */
  turns?: Partial<TurnCalls>;
  randomId?: () => string;
  now?: () => number;
  emitBackdropBeat?: () => void;
}

export interface TurnCalls {
  sendTurnRequest: typeof turnClient.sendTurnRequest;
  refreshTurnStatus: typeof turnClient.refreshTurnStatus;
  cancelTurnRequest: typeof turnClient.cancelTurnRequest;
  verifyQueuedSelection: typeof turnClient.verifyQueuedSelection;
  claimQueuedAttachments: typeof turnClient.claimQueuedAttachments;
  releaseQueuedAttachments: typeof turnClient.releaseQueuedAttachments;
  loadSkillBody: typeof turnClient.loadSkillBody;
}

export interface QueueMessageInput {
  text: string;
  attachments?: AttachmentPayload | null;
  sendImmediately: boolean;
  sessionReferences?: readonly { projectId: string; sessionId: string }[];
  computerMentions?: readonly { token: string }[];
  spaceSource?: SpaceDispatchSource | null;
  nativeConnections?: readonly { id: string; kind: string; token: string }[];
  nativeSkill?: NativeSkill | null;
  connectedHost?: HostRuntimeStatus | null;
  sentPrompt?: SentPrompt | null;
  draftOverride?: { workspace: SendWorkspace; selection: RunSelection } | null;
}

export interface SendMainTurnInput {
  host: HostRuntimeStatus;
  displayText: string;
  text: string;
  recall?: unknown;
  attachments?: AttachmentPayload;
  nativeSkill?: NativeSkill;
  selection?: SelectionPayload | null;
  context?: MainContext;
  queueId?: string;
  sessionReferences?: unknown;
  sessionReferenceToken?: string;
  computerMentionToken?: string;
  spaceSource?: SpaceDispatchSource;
  nativeConnections?: unknown;
  localSkills?: { path: string }[];
  aiAccountSelectionKey?: string;
  sentPrompt?: SentPrompt;
  steers?: SteeringTarget;
}

export interface MainSendPath {
  queueMessage(input: QueueMessageInput): Promise<boolean>;
  sendQueuedItem(item: QueueItem): Promise<SendOutcome>;
  sendMainTurn(input: SendMainTurnInput): Promise<boolean>;
  sendQueuedNow(queueId: string): Promise<void>;
  removeQueuedItem(queueId: string): Promise<void>;
  checkQueuedDelivery(queueId: string): Promise<void>;
  stopResponse(): Promise<void>;
  handleGoalCommand(text: string): Promise<boolean>;
  /** A stop is in progress for this turn identity. */
  stoppingKey(): string | null;
}
