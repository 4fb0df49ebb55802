// The renderer's record of a chat's latest turn and the one way it changes: every later
// observation is merged under two rules. A lower cursor never overrides a verified outcome,
// and a verified outcome is replaced only by another verified terminal status.
import type { HostId } from "../bridge/host-types";
import type {
  DeliveryBinding,
  QueueReceipt,
  TurnActivity,
  TurnTask,
  TurnTimeline,
  TurnTiming,
} from "../bridge/turn-types";

export type TurnStatusWord =
  | "pending"
  | "accepted"
  | "running"
  | "admitted"
  | "executing"
  | "waiting"
  | "sending"
  | "completed"
  | "failed"
  | "interrupted"
  | "ambiguous"
  | "unknown";

/** A chat's latest turn as the page knows it; replaced, never changed in place. */
export interface TurnRecord extends TurnTiming {
  hostId: HostId;
  sessionId: string;
  idempotencyKey: string;
  generation?: number;
  cursor: number;
  status: TurnStatusWord | string;
  accepted?: boolean;
  admissionUncertain?: boolean;
  cancelRequested?: boolean;
  outcomeVerified?: boolean;
  failureClassification?: string;
  failureStage?: string;
  /** What the agent said when the turn failed, shown under the failure sentence. */
  failureDetail?: string;
  queueDelivery?: DeliveryBinding;
  queueReceipt?: QueueReceipt;
  steeredTurnKey?: string;
  text: string;
  tasks: TurnTask[];
  activities: TurnActivity[];
  timeline?: TurnTimeline;
  handoff?: Record<string, unknown>;
  contextReplaced?: boolean;
  model?: string | null;
  effort?: string | null;
  tokens?: number | null;
  /** The mode the agent reported itself in last during the turn. */
  agentMode?: string;
  publicTurnGeneration?: number;
  publicTurnId?: string;
  error?: string;
}

/** What `mergeTurnEvent` folds in: a status reply, a progress frame with its turn's identity, or an error. */
export type TurnObservation = Partial<TurnRecord> & { idempotencyKey?: string };

export type ObservationKind = "status" | "progress" | "error";

const TERMINAL_VERIFIED = new Set(["completed", "failed", "interrupted"]);
export const MAX_TURN_ACTIVITIES = 128;

/**
 * Codes that say the turn's runtime is gone (its agent ended and took the lease along): no read,
 * answer or stop reaches the turn until the chat is reconnected.
 */
const RUNTIME_GONE = new Set(["runtime_not_connected", "runtime_lease_expired", "runtime_lease_mismatch"]);

export function isRuntimeGone(code: unknown): boolean {
  return typeof code === "string" && RUNTIME_GONE.has(code);
}

/**
 * Send refusals that say the window's harness list no longer matches the runtimes: the agent is
 * gone, or its lease or generation moved on since the list was read.
 */
const HARNESS_LIST_STALE = new Set([
  ...RUNTIME_GONE,
  "runtime_lease_required",
  "runtime_generation_stale",
  "runtime_identity_mismatch",
]);

export function isHarnessListStale(code: unknown): boolean {
  return typeof code === "string" && HARNESS_LIST_STALE.has(code);
}

export function turnIdentityKey(
  turn: Pick<TurnRecord, "sessionId" | "hostId" | "idempotencyKey"> | null | undefined,
) {
  return turn ? JSON.stringify([turn.sessionId, turn.hostId, turn.idempotencyKey]) : null;
}

export function isVerifiedTerminal(
  turn: { outcomeVerified?: boolean; status?: string } | null | undefined,
): boolean {
  return turn?.outcomeVerified === true && TERMINAL_VERIFIED.has(turn.status ?? "");
}

export function sameDeliveryBinding(a: DeliveryBinding, b: DeliveryBinding): boolean {
  const fields = [
    "projectId",
    "sessionId",
    "parentSessionId",
    "lane",
    "queueId",
    "hostId",
    "idempotencyKey",
    "generation",
    "fingerprint",
    "runtimeFingerprint",
  ] as const;
  return (
    fields.every((field) => a[field] === b[field]) &&
    a.steers?.key === b.steers?.key &&
    a.steers?.hostId === b.steers?.hostId &&
    a.steers?.generation === b.steers?.generation
  );
}

function deliveryNamesTurn(turn: TurnObservation, delivery: DeliveryBinding): boolean {
  return (
    turn.idempotencyKey === delivery.idempotencyKey &&
    turn.hostId === delivery.hostId &&
    turn.sessionId === delivery.sessionId &&
    turn.generation === delivery.generation
  );
}

/** The turn's queue receipt proves, for this very delivery, a verified terminal outcome. */
export function isReceiptSettled(turn: TurnObservation): boolean {
  const delivery = turn.queueReceipt?.delivery;
  return (
    delivery !== undefined &&
    turn.error === undefined &&
    isVerifiedTerminal(turn) &&
    deliveryNamesTurn(turn, delivery) &&
    (turn.queueDelivery === undefined || sameDeliveryBinding(turn.queueDelivery, delivery))
  );
}

const FINISHED_MEMORY_ID = /^memory-activity-([1-9][0-9]{0,2})$/;

function isFinishedMemoryActivity(activity: TurnActivity): boolean {
  const number = FINISHED_MEMORY_ID.exec(activity.id)?.[1];
  return (
    activity.memory !== undefined &&
    number !== undefined &&
    Number(number) <= MAX_TURN_ACTIVITIES &&
    activity.kind === "other" &&
    activity.title === "Vantrell memory" &&
    (activity.status === "completed" || activity.status === "failed")
  );
}

/** Later activities replace earlier ones of the same id in place, except a finished memory activity. */
export function mergeTurnActivities(
  previous: readonly TurnActivity[] = [],
  next: readonly TurnActivity[] = [],
): TurnActivity[] {
  const byId = new Map<string, TurnActivity>();
  for (const activity of previous) byId.set(activity.id, activity);
  for (const activity of next) {
    const old = byId.get(activity.id);
    if (old === undefined || !isFinishedMemoryActivity(old)) byId.set(activity.id, activity);
  }
  return [...byId.values()].slice(0, MAX_TURN_ACTIVITIES);
}

/** A timeline only grows: its text by extension, thoughts by appending, nothing placed moves. */
export function mergeTurnTimeline(previous?: TurnTimeline, next?: TurnTimeline): TurnTimeline | undefined {
  if (previous === undefined) return next;
  if (next === undefined || !next.text.startsWith(previous.text)) return previous;
  const activityOffset = new Map<string, number>();
  const taskEventOffset = new Map<string, number>();
  const batchAt = new Map<number, (typeof next.batches)[number]>();
  for (const batch of next.batches) {
    batchAt.set(batch.offset, batch);
    for (const id of batch.activityIds ?? []) activityOffset.set(id, batch.offset);
    for (const event of batch.taskEvents ?? []) taskEventOffset.set(JSON.stringify(event), batch.offset);
  }
  const moved = previous.batches.some((batch) => {
    const thoughts = batch.thoughts ?? [];
    const nextThoughts = batchAt.get(batch.offset)?.thoughts ?? [];
    return (
      (batch.activityIds ?? []).some((id) => activityOffset.get(id) !== batch.offset) ||
      (batch.taskEvents ?? []).some((event) => taskEventOffset.get(JSON.stringify(event)) !== batch.offset) ||
      thoughts.length > nextThoughts.length ||
      thoughts.some((thought, index) => nextThoughts[index] !== thought)
    );
  });
  return moved ? previous : next;
}

function observationIsStale(
  record: TurnRecord,
  observation: TurnObservation,
  kind: ObservationKind,
): boolean {
  if (observation.idempotencyKey !== record.idempotencyKey) return true;
  if (observation.sessionId !== undefined && observation.sessionId !== record.sessionId) return true;
  if (observation.hostId !== undefined && observation.hostId !== record.hostId) return true;
  if (
    observation.generation !== undefined &&
    record.generation !== undefined &&
    observation.generation !== record.generation
  ) {
    return true;
  }
  const recordVerified = isVerifiedTerminal(record);
  const observationVerified = isVerifiedTerminal(observation);
  if (recordVerified && (kind !== "status" || observation.error !== undefined || !observationVerified))
    return true;
  return (
    observation.cursor !== undefined &&
    observation.cursor < record.cursor &&
    (recordVerified || !observationVerified)
  );
}

function definedFields(observation: TurnObservation): Partial<TurnRecord> {
  return Object.fromEntries(Object.entries(observation).filter(([, value]) => value !== undefined));
}

/** The next record after one observation; the same record when the observation must not apply. */
export function mergeTurnEvent(
  record: TurnRecord | null | undefined,
  observation: TurnObservation,
  kind: ObservationKind = "status",
): TurnRecord | null | undefined {
  if (!record || observationIsStale(record, observation, kind)) return record;
  if (kind === "error" || observation.error !== undefined) {
    return { ...record, error: observation.error ?? "stream_failed" };
  }
  const keepsOwn = kind === "progress";
  const next: TurnRecord = { ...record, ...definedFields(observation) };
  delete next.error;
  next.cursor = Math.max(record.cursor ?? 0, observation.cursor ?? 0);
  next.text = keepsOwn && !observation.text ? record.text : (observation.text ?? record.text);
  next.tasks = keepsOwn && !observation.tasks?.length ? record.tasks : (observation.tasks ?? record.tasks);
  next.activities = mergeTurnActivities(record.activities, observation.activities);
  const timeline = mergeTurnTimeline(record.timeline, observation.timeline);
  if (timeline === undefined) delete next.timeline;
  else next.timeline = timeline;
  next.steeredTurnKey = observation.steeredTurnKey ?? record.steeredTurnKey;
  if (next.steeredTurnKey === undefined) delete next.steeredTurnKey;
  // A requested stop is never forgotten, whatever a later reply says.
  if (record.cancelRequested === true) next.cancelRequested = true;
  const delivery = observation.queueReceipt?.delivery;
  if (
    kind === "status" &&
    delivery !== undefined &&
    isVerifiedTerminal(next) &&
    deliveryNamesTurn(next, delivery) &&
    (record.queueDelivery === undefined || sameDeliveryBinding(record.queueDelivery, delivery))
  ) {
    next.admissionUncertain = false;
  }
  return next;
}
