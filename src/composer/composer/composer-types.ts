// What a host gives the composer and what the composer hands back when a message goes.
import type { SentPrompt } from "../../../contract/sent-prompt";
import type { ChatScope, HostId, HostModel, HostRuntimeStatus } from "../../bridge/host-types";
import type { AttachmentPayload, AttachmentScope } from "../../bridge/turn-types";
import type { QueueItem, SendMode } from "../../conversation/send-queue";
import type { GoalActiveTime } from "../../goals/goal-active-time";
import type { GoalRecord } from "../../goals/goal-types";
import type { GoalControls } from "../../goals/use-front-goal-controls";
import type { RunSelection } from "../../harnesses/run-selection";
import type { ShortcutPreferences } from "../../settings/shortcuts";
import type { ConnectResult } from "../harness-controls/harness-controls";

/** A skill of the command menu: a native command of the harness, or a local skill file. */
export interface ComposerSkill {
  name: string;
  description?: string;
  path: string;
  native?: { commandId: string; token: string; scope?: string };
}

export interface ChatReferenceArg {
  projectId: string;
  sessionId: string;
}

export interface NativeConnectionArg {
  id: string;
  kind: "app" | "mcp";
  token: string;
}

/**
 * Takes one message: resolves true when it was taken (sent or queued). The composer keeps the
 * draft and everything attached to it unless this resolves true.
 */
export type ComposerSendHandler = (
  text: string,
  attachments: AttachmentPayload | undefined,
  chatReferences: ChatReferenceArg[],
  computerMentions: { token: string }[],
  nativeSkill: ComposerSkill | undefined,
  nativeConnections: NativeConnectionArg[],
  connectedHost: HostRuntimeStatus | undefined,
  sentPrompt: SentPrompt | undefined,
) => Promise<boolean>;

/** The chat a composer works in, with the harness its mention lists are read for. */
export interface ComposerContextScope extends ChatScope {
  hostId: HostId;
}

export interface ComposerProps {
  draft: string;
  onDraftChange(text: string): void;
  /**
   * The harness menu's open state kept across a remount the user did not cause (the first
   * workspace snapshot opening a chat): read at mount, told of every change.
   */
  harnessMenu?: { open: boolean; onOpenChange(open: boolean): void };
  /** Null when sending is not possible (the placeholder then says so). */
  onSend?: ComposerSendHandler | null;
  /** Enqueues only; absent on the new-chat draft stage. */
  onQueue?: ComposerSendHandler;

  queueItems?: readonly QueueItem[];
  queueAction?: SendMode;
  responseStopping?: boolean;
  queueRecoveryReason?: string | null;
  checkingDelivery?: boolean;
  onQueueRemove?(id: string): void;
  onQueueEdit?(id: string, text: string): void;
  onQueueSendNow?(id: string): void;
  onQueueCheck?(id: string): void;

  running?: boolean;
  onCancel?(): void;
  reconnectHostId?: HostId | null;

  hosts?: readonly HostRuntimeStatus[];
  hostsLoading?: boolean;
  hostsError?: string | null;
  onRefreshHosts?(): void;
  hostId?: HostId;
  onHostSelect?(hostId: HostId): void;
  selectionForHost?(hostId: HostId): RunSelection | undefined;
  selection?: RunSelection;
  onSelection?(patch: Partial<RunSelection>): void;
  onConnectHost?(hostId: HostId, forSend: boolean): Promise<ConnectResult>;
  onRefreshModels?(hostId: HostId, force: boolean, modelId?: string): unknown;
  knownModels?: Readonly<Record<HostId, readonly HostModel[]>>;
  pendingConnectionHost?: HostId | null;

  /** Runs a slash command; true when it finished. */
  onSlash?(name: string, argument: string): Promise<boolean>;
  onSlashGoal?(text: string): void;
  skills?: readonly ComposerSkill[];
  /** The skills chosen for the next message (host-owned). */
  skillCtx?: readonly ComposerSkill[];
  /** Resolves (or returns) false when the skill was refused. */
  onSkillSelect?(skill: ComposerSkill): boolean | Promise<boolean>;
  onClearSkill?(skill: ComposerSkill): void;
  /** Side chat: native skills come from this scope and the chosen one is kept here. */
  nativeScope?: ComposerContextScope | null;

  flash?: string | null;
  blockedReason?: string | null;
  inputLabel?: string;
  maxLength?: number;
  attachmentScope?: AttachmentScope | null;
  contextScope?: ComposerContextScope | null;
  contextRevision?: string;
  actionGuard?(): boolean;
  /** Each new value focuses the editor. */
  focusRequest?: unknown;
  deferConnect?: boolean;
  shortcutSettings?: ShortcutPreferences;
  /** The chat's root goal, shown as the goal rail above the input. */
  goal?: ComposerGoal | null;
  /** Reports the composer's gates for the goal loop whenever they change. */
  onGoalGatesChange?(gates: ComposerGoalGates): void;
}

export interface ComposerGoal {
  goal: GoalRecord;
  timing: GoalActiveTime | null;
  controls: GoalControls;
  onEdit?: (() => void) | undefined;
}

export interface ComposerGoalGates {
  draftEmpty: boolean;
  attachmentsEmpty: boolean;
  steerPending: boolean;
}
