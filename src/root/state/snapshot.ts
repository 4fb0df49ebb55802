// The workspace snapshot as the root keeps it, and what a publish rebuilds from it: the open chat's
// messages (forked, imported, then two rows per saved turn) and its live turn, seeded from the last
// saved turn. The snapshot comes from the main process; every field is read by kind, never trusted.

import { validateSpaceSource } from "../../../contract/space-source";
import { isRecord } from "../../bridge/bridge-reply";
import type { HostId } from "../../bridge/host-types";
import type { DeliveryBinding, TurnActivity, TurnTask, TurnTimeline } from "../../bridge/turn-types";
import { importedMessages } from "../../conversation/imported/imported-display";
import type { AttachmentLabel, ChatMessage, SentPrompt } from "../../conversation/message-model";
import { turnTimingFields } from "../../conversation/replies/turn-timing";
import { savedTurnStatus } from "../../conversation/timeline/turn-status";
import type { TurnRecord } from "../../conversation/turn-record";
import { forkedSessionMessages } from "../../shell/workspace-client/forked-messages";
import type { WorkspaceReply } from "../../shell/workspace-client/workspace-errors";
import { BACKEND_OFFLINE_TEXT } from "./root-texts";

export { savedTurnStatus };

export interface SnapshotLifecycle {
  state?: string;
  canNavigate?: boolean;
  canSelectChat?: boolean;
  workspaceTurnActive?: boolean;
  recoveryRequired?: boolean;
  recovery?: { hostId?: string; turnKey?: string; reason?: string } | null;
  [field: string]: unknown;
}

/** The main process's workspace view; the root replaces or shallow-merges it, never edits it. */
export interface WorkspaceSnapshot extends WorkspaceReply {
  selectedProjectId?: string | null;
  selectedSessionId?: string | null;
  backendState?: "ready" | "unavailable" | string;
  warning?: string | null;
  /** Present while the profile's saves fail: the sentence to show. */
  saveProblem?: unknown;
  /** Present while the Core is away when its last words named why it ended. */
  coreEnd?: unknown;
  lifecycle?: SnapshotLifecycle | null;
  transcript?: unknown[];
  chats?: unknown[];
  chatWorkspace?: unknown;
  aiAccountSelectionKey?: string | null;
  importedSession?: unknown;
  forkedSession?: unknown;
}

export interface SnapshotSelection {
  projectId: string | null;
  sessionId: string | null;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function snapshotSelection(snapshot: WorkspaceSnapshot | null | undefined): SnapshotSelection {
  return { projectId: text(snapshot?.selectedProjectId), sessionId: text(snapshot?.selectedSessionId) };
}

export function sameSelection(
  a: WorkspaceSnapshot | null | undefined,
  b: WorkspaceSnapshot | null | undefined,
) {
  const left = snapshotSelection(a);
  const right = snapshotSelection(b);
  return left.projectId === right.projectId && left.sessionId === right.sessionId;
}

export function lifecycleOf(snapshot: WorkspaceSnapshot | null | undefined): SnapshotLifecycle {
  const lifecycle = snapshot?.lifecycle;
  return isRecord(lifecycle) ? (lifecycle as SnapshotLifecycle) : {};
}

/** A transcript row of the selected chat, by the fields the root reads. */
export interface SavedTurnView {
  key: string;
  input: string;
  text: string;
  hostId?: HostId;
  status?: string;
  sentPrompt?: SentPrompt;
  spaceSource?: unknown;
  attachmentLabels?: AttachmentLabel[];
  activities?: TurnActivity[];
  timeline?: TurnTimeline;
  startedAt?: number;
  completedAt?: number;
  observedElapsedMs?: number;
  timingProvenance?: string;
  publicTurnGeneration?: number;
  publicTurnId?: string;
  outcomeVerified?: boolean;
  failureClassification?: string;
  failureStage?: string;
  failureDetail?: string;
  tasks?: TurnTask[];
  agentMode?: string;
  steeredTurnKey?: string;
  queueDelivery?: DeliveryBinding;
  cursor?: number;
  generation?: number;
  cancelRequested?: boolean;
  model?: string | null;
  effort?: string | null;
  /** The reply was longer than a row keeps: `text` is its start. */
  textCut?: boolean;
  /** The oldest row kept of a chat whose older rows were not kept. */
  earlierTurnsDropped?: boolean;
}

function optional<T>(value: unknown, check: (value: unknown) => boolean): T | undefined {
  return check(value) ? (value as T) : undefined;
}

const isText = (value: unknown) => typeof value === "string";
const isNumber = (value: unknown) => typeof value === "number" && Number.isFinite(value);
const isSafeInteger = (value: unknown) => Number.isSafeInteger(value);
const isBoolean = (value: unknown) => typeof value === "boolean";
const isList = (value: unknown) => Array.isArray(value);
const isTextOrNull = (value: unknown) => value === null || typeof value === "string";

/** The plan saved with a row: its well-formed entries, or none. */
function readTasks(value: unknown): TurnTask[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const tasks = value.flatMap((entry): TurnTask[] =>
    isRecord(entry) && typeof entry.label === "string" && typeof entry.status === "string"
      ? [
          {
            ...(typeof entry.id === "string" ? { id: entry.id } : {}),
            label: entry.label,
            status: entry.status,
          },
        ]
      : [],
  );
  return tasks.length > 0 ? tasks : undefined;
}

/**
 * Saved rows are never changed in place: a re-read that did not change a row hands back the same
 * object (the held readings), so what was read of it holds, and a long chat's reads after each turn
 * read only the rows that changed.
 */
const savedTurnViews = new WeakMap<object, SavedTurnView>();

export function readSavedTurn(row: unknown): SavedTurnView | null {
  if (!isRecord(row) || typeof row.key !== "string" || row.key === "") return null;
  const held = savedTurnViews.get(row);
  if (held !== undefined) return held;
  const turn = readSavedTurnFields(row, row.key);
  savedTurnViews.set(row, turn);
  return turn;
}

function readSavedTurnFields(row: Record<string, unknown>, key: string): SavedTurnView {
  const turn: SavedTurnView = {
    key,
    input: typeof row.input === "string" ? row.input : "",
    text: typeof row.text === "string" ? row.text : "",
    hostId: optional(row.hostId, isText),
    status: optional(row.status, isText),
    sentPrompt: optional(row.sentPrompt, isRecord),
    spaceSource: row.spaceSource,
    attachmentLabels: optional(row.attachmentLabels, isList),
    activities: optional(row.activities, isList),
    timeline: optional(row.timeline, isRecord),
    publicTurnGeneration: optional(row.publicTurnGeneration, isSafeInteger),
    publicTurnId: optional(row.publicTurnId, isText),
    outcomeVerified: optional(row.outcomeVerified, isBoolean),
    failureClassification: optional(row.failureClassification, isText),
    failureStage: optional(row.failureStage, isText),
    failureDetail: optional(row.failureDetail, isText),
    tasks: readTasks(row.tasks),
    agentMode: optional(row.agentMode, isText),
    steeredTurnKey: optional(row.steeredTurnKey, isText),
    queueDelivery: optional(row.queueDelivery, isRecord),
    cursor: optional(row.cursor, isSafeInteger),
    generation: optional(row.generation, isSafeInteger),
    cancelRequested: optional(row.cancelRequested, isBoolean),
    model: optional(row.model, isTextOrNull),
    effort: optional(row.effort, isTextOrNull),
    textCut: row.textCut === true ? true : undefined,
    earlierTurnsDropped: row.earlierTurnsDropped === true ? true : undefined,
    ...turnTimingFields({
      startedAt: optional(row.startedAt, isNumber),
      completedAt: optional(row.completedAt, isNumber),
      observedElapsedMs: optional(row.observedElapsedMs, isNumber),
      timingProvenance: optional(row.timingProvenance, isText),
    }),
  };
  return turn;
}

export function savedTurns(snapshot: WorkspaceSnapshot | null | undefined): SavedTurnView[] {
  const rows = Array.isArray(snapshot?.transcript) ? snapshot.transcript : [];
  const turns: SavedTurnView[] = [];
  for (const row of rows) {
    const turn = readSavedTurn(row);
    if (turn !== null) turns.push(turn);
  }
  return turns;
}

/**
 * The chat's last saved turn, read from the end: it is asked for on every render, and reading the
 * whole transcript for it made each frame of a long chat cost more.
 */
function lastSavedTurn(snapshot: WorkspaceSnapshot): SavedTurnView | undefined {
  const rows = Array.isArray(snapshot.transcript) ? snapshot.transcript : [];
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const turn = readSavedTurn(rows[index]);
    if (turn !== null) return turn;
  }
  return undefined;
}

function withoutUndefined<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) if (value[key] === undefined) delete value[key];
  return value;
}

/** When the send path recorded the user's send of a turn in this chat. */
export type SentAtLookup = (projectId: string, sessionId: string, key: string) => number | undefined;

/** The two rows each saved turn gave, with what they were read as (place, chat, send time). */
const rowMessages = new WeakMap<SavedTurnView, { stamp: string; user: ChatMessage; agent: ChatMessage }>();

/** The open chat's rows: forked history, imported history, then the saved turns. */
export function chatMessagesFromSnapshot(
  snapshot: WorkspaceSnapshot,
  sentAt: SentAtLookup = () => undefined,
): ChatMessage[] {
  const { projectId, sessionId } = snapshotSelection(snapshot);
  if (sessionId === null) return [];
  const messages: ChatMessage[] = [
    ...forkedSessionMessages(snapshot.forkedSession),
    ...importedMessages(snapshot.importedSession),
  ];
  const turns = savedTurns(snapshot);
  const lifecycleState = lifecycleOf(snapshot).state;
  turns.forEach((turn, index) => {
    const isLast = index === turns.length - 1;
    // The time this window recorded at the send, else (after a restart) the turn's start.
    const sent =
      (projectId !== null && sessionId !== null ? sentAt(projectId, sessionId, turn.key) : undefined) ??
      turn.startedAt;
    // An unchanged row read in the same place gives the same two rows, so nothing compares them again.
    const stamp = JSON.stringify([projectId, sessionId, isLast, lifecycleState, sent ?? null]);
    const held = rowMessages.get(turn);
    if (held !== undefined && held.stamp === stamp) {
      messages.push(held.user, held.agent);
      return;
    }
    const expected =
      projectId !== null && sessionId !== null ? { projectId, parentSessionId: sessionId } : undefined;
    const user = withoutUndefined<ChatMessage>({
      id: `${turn.key}:user`,
      role: "user",
      text: turn.input,
      sentAt: sent,
      sentPrompt: turn.sentPrompt,
      spaceSource: expected ? validateSpaceSource(turn.spaceSource, expected) : undefined,
      attachmentLabels: turn.attachmentLabels,
      earlierTurnsDropped: turn.earlierTurnsDropped,
    });
    const agent = withoutUndefined<ChatMessage>({
      id: `${turn.key}:agent`,
      role: "agent",
      text: turn.text,
      hostId: turn.hostId,
      status: savedTurnStatus(turn.status, isLast, lifecycleState),
      activities: turn.activities,
      timeline: turn.timeline,
      ...turnTimingFields(turn),
      publicTurnGeneration: turn.publicTurnGeneration,
      publicTurnId: turn.publicTurnId,
      outcomeVerified: turn.outcomeVerified,
      failureClassification: turn.failureClassification,
      failureStage: turn.failureStage,
      failureDetail: turn.failureDetail,
      tasks: turn.tasks,
      steeredTurnKey: turn.steeredTurnKey,
      steeringTargetKey: turn.queueDelivery?.steers?.key,
      turnKey: turn.key,
      model: turn.model ?? undefined,
      textCut: turn.textCut,
    });
    rowMessages.set(turn, { stamp, user, agent });
    messages.push(user, agent);
  });
  return messages;
}

/** Whether two plain values (rows read from a reply) hold the same fields and values. */
function samePlain(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, index) => samePlain(item, b[index]));
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((key) => Object.hasOwn(right, key) && samePlain(left[key], right[key]))
  );
}

/**
 * The rows read again, each one that did not change being the row held before: a re-read of a
 * long chat then draws again only the rows it changed. The same list when nothing changed.
 */
export function keepUnchangedRows(
  previous: readonly ChatMessage[],
  next: readonly ChatMessage[],
): readonly ChatMessage[] {
  const held = new Map(previous.map((message) => [message.id, message]));
  let kept = previous.length === next.length;
  const rows = next.map((message, index) => {
    const before = message.id === undefined ? undefined : held.get(message.id);
    const same = before !== undefined && samePlain(before, message);
    if (!same || previous[index] !== before) kept = false;
    return same ? before : message;
  });
  return kept ? previous : rows;
}

/** The live turn a publish starts from: the last saved turn of the selected chat, else none. */
/** The key and the reported mode of the chat's last saved turn, when the agent reported one. */
export function lastTurnAgentMode(snapshot: WorkspaceSnapshot | null): { key: string; mode: string } | null {
  const last = snapshot === null ? undefined : lastSavedTurn(snapshot);
  return last?.agentMode === undefined ? null : { key: last.key, mode: last.agentMode };
}

export function seedLiveTurn(snapshot: WorkspaceSnapshot): TurnRecord | null {
  const { sessionId } = snapshotSelection(snapshot);
  const last = lastSavedTurn(snapshot);
  if (sessionId === null || last === undefined || last.hostId === undefined) return null;
  return withoutUndefined<TurnRecord>({
    hostId: last.hostId,
    sessionId,
    idempotencyKey: last.key,
    generation: last.generation,
    cursor: last.cursor ?? 0,
    queueDelivery: last.queueDelivery,
    status: savedTurnStatus(last.status, true, lifecycleOf(snapshot).state),
    outcomeVerified: last.outcomeVerified,
    cancelRequested: last.cancelRequested === true ? true : undefined,
    failureClassification: last.failureClassification,
    failureStage: last.failureStage,
    failureDetail: last.failureDetail,
    text: last.text,
    tasks: [],
    activities: last.activities ?? [],
    timeline: last.timeline,
    ...turnTimingFields(last),
    publicTurnGeneration: last.publicTurnGeneration,
    publicTurnId: last.publicTurnId,
    model: last.model,
    effort: last.effort,
    agentMode: last.agentMode,
  });
}

/**
 * The open chat's rows with the plans the saved rows hold (a re-read keeps the rows the send path
 * made, which have no plan of a turn that has moved on); the same list when nothing changes.
 */
export function withSavedTasks(
  messages: readonly ChatMessage[],
  snapshot: WorkspaceSnapshot,
): readonly ChatMessage[] {
  const plans = new Map<string, TurnTask[]>();
  for (const turn of savedTurns(snapshot)) if (turn.tasks !== undefined) plans.set(turn.key, turn.tasks);
  if (plans.size === 0) return messages;
  let changed = false;
  const next = messages.map((message) => {
    const tasks = message.role === "agent" && message.turnKey ? plans.get(message.turnKey) : undefined;
    if (tasks === undefined || JSON.stringify(tasks) === JSON.stringify(message.tasks)) return message;
    changed = true;
    return { ...message, tasks };
  });
  return changed ? next : messages;
}

/** The agent row of the live turn takes the turn's fields; every other row is untouched. */
export function applyLiveTurnToMessages(messages: ChatMessage[], turn: TurnRecord | null): ChatMessage[] {
  if (turn === null) return messages;
  const index = messages.findIndex(
    (message) => message.role === "agent" && message.turnKey === turn.idempotencyKey,
  );
  if (index < 0) return messages;
  const old = messages[index] as ChatMessage;
  const next = withoutUndefined<ChatMessage>({
    ...old,
    text: turn.text,
    status: turn.status as ChatMessage["status"],
    outcomeVerified: turn.outcomeVerified,
    failureClassification: turn.failureClassification,
    failureStage: turn.failureStage,
    failureDetail: turn.failureDetail,
    steeredTurnKey: turn.steeredTurnKey ?? old.steeredTurnKey,
    steeringTargetKey: turn.queueDelivery?.steers?.key ?? old.steeringTargetKey,
    activities: turn.activities,
    // The plan stays with the row when the live turn moves on to the next one.
    tasks: turn.tasks.length > 0 ? turn.tasks : old.tasks,
    timeline: turn.timeline,
    startedAt: turn.startedAt,
    completedAt: turn.completedAt,
    observedElapsedMs: turn.observedElapsedMs,
    timingProvenance: turn.timingProvenance,
    publicTurnGeneration: turn.publicTurnGeneration,
    publicTurnId: turn.publicTurnId,
    hostId: turn.hostId,
    model: turn.model ?? old.model,
  });
  const copy = [...messages];
  copy[index] = next;
  return copy;
}

/** The sentence of a reply's failing saves, or null when its saves reach the disk. */
export function saveProblemOf(reply: { saveProblem?: unknown }): string | null {
  return typeof reply.saveProblem === "string" && reply.saveProblem !== "" ? reply.saveProblem : null;
}

/** The offline notice, with the Core's own cause when its last words named one. */
export function offlineNotice(reply: WorkspaceSnapshot): string {
  const cause = typeof reply.coreEnd === "string" && reply.coreEnd !== "" ? reply.coreEnd : null;
  return cause === null ? BACKEND_OFFLINE_TEXT : `${BACKEND_OFFLINE_TEXT} ${cause}`;
}

/** Whether the notice shown is the offline one, with or without its cause. */
export function isOfflineNotice(text: string | null): boolean {
  return text?.startsWith(BACKEND_OFFLINE_TEXT) === true;
}
