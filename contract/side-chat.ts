// The side chat's request channels as the main process answers them and the window reads them:
// the request shapes of the nineteen channels, the SideChatState every operation replies with,
// and a closed reader for that reply. Isomorphic: no Node, no DOM, no imports from the sides.

/** Bridge method → channel of the side chat family (the preference channel included). */
export const SIDE_CHAT_CHANNELS = {
  sideChatState: "vantrell:side-chat-state",
  sideChatContext: "vantrell:side-chat-context",
  sideChatConfigure: "vantrell:side-chat-configure",
  sideChatSend: "vantrell:side-chat-send",
  sideChatRefresh: "vantrell:side-chat-refresh",
  sideNew: "vantrell:side-chat-new",
  sideClose: "vantrell:side-chat-close",
  sideSave: "vantrell:side-chat-save",
  sideDoNotSave: "vantrell:side-chat-do-not-save",
  sideOpen: "vantrell:side-chat-open",
  sideArchive: "vantrell:side-chat-archive",
  sideDelete: "vantrell:side-chat-delete",
  sideChatCancel: "vantrell:side-chat-cancel",
  sideChatRecover: "vantrell:side-chat-recover",
  sideChatInteractions: "vantrell:side-chat-interactions",
  sideChatAnswer: "vantrell:side-chat-answer",
  sideChatQuestions: "vantrell:side-chat-questions",
  sideChatQuestionAnswer: "vantrell:side-chat-question-answer",
  sidePreferences: "vantrell:side-chat-preferences",
} as const;

/** The longest side prompt, in UTF-16 units (also with a native command's prefix). */
export const SIDE_TEXT_LIMIT = 4_000;
/** The main process's poll of a busy side chat. */
export const SIDE_CHAT_POLL_MS = 8_000;
/** At most this many rows are kept in a side transcript. */
export const SIDE_TRANSCRIPT_LIMIT = 100;
/** Side turn keys: `side_` and 24 lowercase hexadecimal characters. */
export const SIDE_TURN_KEY = /^side_[0-9a-f]{24}$/;
/** Session ids of the Core: 8 to 160 letters, digits, `_` or `-`. */
export const SESSION_ID = /^[A-Za-z0-9_-]{8,160}$/;

// ---------------------------------------------------------------- requests

/** Names the side chat of the selected main chat; the main process compares, never adopts, them. */
export interface SideChatScopeFields {
  projectId: string;
  parentSessionId: string;
  epoch?: number;
  workspaceId?: string;
  agentId?: string;
}

export interface SideChatConfigureRequest extends SideChatScopeFields {
  enabled: boolean;
  /** The pane's own setup when it opens: creates the side session and reads, never changes policy. */
  automatic?: boolean;
  adoptExisting?: boolean;
}

export interface SideChatRefreshRequest extends SideChatScopeFields {
  turnKey?: string;
  /** True for the pane's timer: the current selection's pending turn is read, the rest ignored. */
  automatic?: boolean;
}

/** `sideOpen`, `sideArchive`, `sideDelete`; `sideDoNotSave` takes exactly the three ids. */
export interface SideChatSessionRequest extends SideChatScopeFields {
  sessionId: string;
}

export interface SideChatTurnRequest extends SideChatScopeFields {
  turnKey?: string;
}

export interface SideChatAnswerRequest extends SideChatTurnRequest {
  response: unknown;
}

export interface SideChatQuestionsRequest extends SideChatTurnRequest {
  sessionId: string;
}

export interface SideChatQuestionAnswerRequest extends SideChatQuestionsRequest {
  turnKey: string;
  response: unknown;
}

export interface SideChatSteerTarget {
  key: string;
  hostId: string;
  generation: number;
}

/** What the composer may choose for a side turn; resolved against the harness's models in main. */
export interface SideChatSelection {
  model?: string;
  effort?: string;
  mode?: string;
  speed?: "normal" | "fast" | "ultrafast";
  fast?: boolean;
  contextWindowTokens?: number;
  vozuvudiz?: boolean;
  noMemoryWrites?: boolean;
  explicitModel?: { token: string; modelId: string };
}

export interface SideChatSendRequest extends SideChatScopeFields {
  /** The receiving side session, frozen when the message was written or queued. */
  sessionId: string;
  hostId: string;
  /** Not blank, at most 4,000 UTF-16 units. */
  text: string;
  selection: SideChatSelection;
  noMemoryWrites?: boolean;
  attachmentIds?: string[];
  queueId?: string;
  aiAccountSelectionKey?: string;
  steers?: SideChatSteerTarget;
  sentPrompt?: { text: string; references: unknown[] };
  nativeSkill?: { commandId: string; token: string };
  nativeConnections?: { kind: "app" | "mcp"; id: string; token: string }[];
  computerMentionToken?: string;
  /** A frozen set of references to other chats (`sessionReferencesFreeze` with lane `side`). */
  sessionReferenceToken?: string;
}

// ---------------------------------------------------------------- replies

export type MainContextState =
  | "independent"
  | "empty"
  | "last_captured_turn"
  | "recent_public_turn"
  | "capture_suppressed"
  | "unavailable";

export interface MainContextSnapshot {
  summary: string;
  revision: number;
  recentActivity?: string;
  commitments?: string[];
  openLoops?: string[];
  capturedAt?: string;
}

export interface MainContextStatus {
  status: MainContextState;
  enabled: boolean;
  revision: number;
  policyRevision?: number;
  snapshot?: MainContextSnapshot;
}

export interface SideChatHistoryRow {
  sessionId: string;
  title: string;
  archived: boolean;
  active: boolean;
}

export interface SideChatRecoveryFence {
  previousGeneration: number;
  generation: number;
}

/** The proof that a queued message's delivery settled (the queue drops the item it proves). */
export interface SideChatQueueReceipt {
  delivery: Readonly<Record<string, unknown>>;
  currentRuntime: boolean;
}

/**
 * One row of a side transcript (a saved turn). The fields the pane reads are typed; a row also
 * carries the turn projection's other fields (tasks, activities, timeline, tokens, timing).
 */
export interface SideChatTurn {
  key: string;
  hostId: string;
  input?: string;
  text?: string;
  /** `pending` until admitted; then the Core's public status. */
  status?: string;
  outcomeVerified?: boolean;
  cursor?: number;
  generation?: number;
  model?: string | null;
  effort?: string | null;
  sentPrompt?: { text: string; references: unknown[] };
  attachmentLabels?: { name: string; kind: string }[];
  recoveryFence?: SideChatRecoveryFence;
  queueDelivery?: Readonly<Record<string, unknown>>;
  queueReceipt?: SideChatQueueReceipt;
  steeredTurnKey?: string;
  failureClassification?: string;
  failureStage?: string;
  startedAt?: number;
  completedAt?: number;
  observedElapsedMs?: number;
  [field: string]: unknown;
}

export interface SideChatState {
  projectId: string;
  parentSessionId: string;
  sessionId: string | null;
  saved: boolean;
  saveDisabled: boolean;
  creationPending?: true;
  canDoNotSave: boolean;
  history: SideChatHistoryRow[];
  transcript: SideChatTurn[];
  busy: boolean;
  mainContext: MainContextStatus;
  /** The code of the last failed observation of the pending turn (`side_chat_admission_unknown`, ...). */
  observationError?: string;
}

/** `vantrell:side-chat-send`. */
export interface SideChatSendReply extends SideChatState {
  accepted: boolean;
}

/** `vantrell:side-chat-recover`: `recovered` after a reset, `canceled` when the owner declined. */
export interface SideChatRecoverReply extends SideChatState {
  recovered?: true;
  canceled?: true;
}

/** `interactions`, `answer`, `questions`, `questionAnswer`. */
export interface SideChatRequestsReply {
  requests: unknown[];
}

export interface SideChatPreferences {
  saveSideChats: boolean;
}

/** Every channel answers a failure as this, never by rejecting. */
export interface SideChatErrorReply {
  error: string;
}

// ---------------------------------------------------------------- readers

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const textList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

const CONTEXT_STATES: ReadonlySet<string> = new Set([
  "independent",
  "empty",
  "last_captured_turn",
  "recent_public_turn",
  "capture_suppressed",
  "unavailable",
]);
const STATE_KEYS: ReadonlySet<string> = new Set([
  "projectId",
  "parentSessionId",
  "sessionId",
  "saved",
  "saveDisabled",
  "creationPending",
  "canDoNotSave",
  "history",
  "transcript",
  "busy",
  "mainContext",
  "observationError",
  "accepted",
  "recovered",
  "canceled",
]);

/** The error code of a reply, when it is one. */
export function sideChatError(reply: unknown): string | null {
  return isRecord(reply) && isText(reply.error) && reply.error !== "" ? reply.error : null;
}

function readSnapshot(value: unknown): MainContextSnapshot | null {
  if (!isRecord(value) || !isText(value.summary) || !isCount(value.revision)) return null;
  const snapshot: MainContextSnapshot = { summary: value.summary, revision: value.revision };
  if (isText(value.recentActivity)) snapshot.recentActivity = value.recentActivity;
  if (textList(value.commitments)) snapshot.commitments = value.commitments;
  if (textList(value.openLoops)) snapshot.openLoops = value.openLoops;
  if (isText(value.capturedAt)) snapshot.capturedAt = value.capturedAt;
  return snapshot;
}

function readMainContext(value: unknown): MainContextStatus | null {
  if (!isRecord(value) || !isText(value.status) || !CONTEXT_STATES.has(value.status)) return null;
  if (typeof value.enabled !== "boolean" || !isCount(value.revision)) return null;
  const status: MainContextStatus = {
    status: value.status as MainContextState,
    enabled: value.enabled,
    revision: value.revision,
  };
  if (value.policyRevision !== undefined) {
    if (!isCount(value.policyRevision)) return null;
    status.policyRevision = value.policyRevision;
  }
  if (value.snapshot !== undefined) {
    const snapshot = readSnapshot(value.snapshot);
    if (snapshot === null) return null;
    status.snapshot = snapshot;
  }
  return status;
}

function readHistoryRow(value: unknown): SideChatHistoryRow | null {
  if (!isRecord(value) || !isText(value.sessionId) || !isText(value.title)) return null;
  if (typeof value.archived !== "boolean" || typeof value.active !== "boolean") return null;
  return { sessionId: value.sessionId, title: value.title, archived: value.archived, active: value.active };
}

function readTurn(value: unknown): SideChatTurn | null {
  if (!isRecord(value) || !isText(value.key) || value.key === "" || !isText(value.hostId)) return null;
  if (value.status !== undefined && !isText(value.status)) return null;
  if (value.outcomeVerified !== undefined && typeof value.outcomeVerified !== "boolean") return null;
  if (value.input !== undefined && !isText(value.input)) return null;
  if (value.text !== undefined && !isText(value.text)) return null;
  if (value.cursor !== undefined && !isCount(value.cursor)) return null;
  if (value.generation !== undefined && !isCount(value.generation)) return null;
  const fence = value.recoveryFence;
  if (
    fence !== undefined &&
    (!isRecord(fence) || !isCount(fence.previousGeneration) || !isCount(fence.generation))
  )
    return null;
  return { ...value } as SideChatTurn;
}

/**
 * The SideChatState of a reply, or null when the reply is an error or breaks its shape: every
 * top-level key must be one the main process sends, with its type.
 */
export function readSideChatState(
  reply: unknown,
): (SideChatState & Partial<SideChatRecoverReply & SideChatSendReply>) | null {
  if (!isRecord(reply) || sideChatError(reply) !== null) return null;
  for (const key of Object.keys(reply)) if (!STATE_KEYS.has(key)) return null;
  const { projectId, parentSessionId, sessionId } = reply;
  if (!isText(projectId) || !isText(parentSessionId)) return null;
  if (sessionId !== null && !isText(sessionId)) return null;
  for (const flag of ["saved", "saveDisabled", "canDoNotSave", "busy"] as const)
    if (typeof reply[flag] !== "boolean") return null;
  if (reply.creationPending !== undefined && reply.creationPending !== true) return null;
  if (!Array.isArray(reply.history) || !Array.isArray(reply.transcript)) return null;
  const history = reply.history.map(readHistoryRow);
  const transcript = reply.transcript.map(readTurn);
  if (history.includes(null) || transcript.includes(null)) return null;
  const mainContext = readMainContext(reply.mainContext);
  if (mainContext === null) return null;
  if (reply.observationError !== undefined && !isText(reply.observationError)) return null;
  const state: SideChatState & Partial<SideChatRecoverReply & SideChatSendReply> = {
    projectId,
    parentSessionId,
    sessionId: sessionId as string | null,
    saved: reply.saved as boolean,
    saveDisabled: reply.saveDisabled as boolean,
    canDoNotSave: reply.canDoNotSave as boolean,
    history: history as SideChatHistoryRow[],
    transcript: transcript as SideChatTurn[],
    busy: reply.busy as boolean,
    mainContext,
  };
  if (reply.creationPending === true) state.creationPending = true;
  if (isText(reply.observationError)) state.observationError = reply.observationError;
  if (typeof reply.accepted === "boolean") state.accepted = reply.accepted;
  if (reply.recovered === true) state.recovered = true;
  if (reply.canceled === true) state.canceled = true;
  return state;
}

/** The `requests` of an interactions or questions reply, or null for an error or another shape. */
export function readSideChatRequests(reply: unknown): unknown[] | null {
  if (!isRecord(reply) || sideChatError(reply) !== null || !Array.isArray(reply.requests)) return null;
  return reply.requests;
}

/** A side turn is settled once it carries a recovery fence or a verified terminal outcome. */
export function sideTurnSettled(
  turn: Pick<SideChatTurn, "status" | "outcomeVerified" | "recoveryFence">,
): boolean {
  const fence = turn.recoveryFence;
  if (
    fence !== undefined &&
    fence.previousGeneration > 0 &&
    fence.generation === fence.previousGeneration + 1
  )
    return true;
  return (
    turn.outcomeVerified === true &&
    (turn.status === "completed" || turn.status === "failed" || turn.status === "interrupted")
  );
}
