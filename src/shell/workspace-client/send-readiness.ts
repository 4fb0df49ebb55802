// Whether the open chat may send now, judged from the kept workspace snapshot and the chat's
// latest turn: an unresolved turn blocks sending until a consented recovery left its fence.
import { isRecord } from "../../bridge/bridge-reply";
import type { TurnRecord } from "../../conversation/turn-record";

/** The snapshot fields these rules read. */
export interface ReadinessSnapshot {
  backendState?: unknown;
  selectedProjectId?: unknown;
  selectedSessionId?: unknown;
  lifecycle?: unknown;
  transcript?: unknown;
}

type ReadinessTurn = Pick<
  TurnRecord,
  "sessionId" | "hostId" | "idempotencyKey" | "status" | "admissionUncertain"
>;

function hasSelectedChat(snapshot: ReadinessSnapshot): boolean {
  return (
    typeof snapshot.selectedProjectId === "string" &&
    snapshot.selectedProjectId !== "" &&
    typeof snapshot.selectedSessionId === "string" &&
    snapshot.selectedSessionId !== ""
  );
}

// The main process leaves `recovery` out when there is none.
function idleWithoutReview(lifecycle: Record<string, unknown>): boolean {
  return (
    lifecycle.state === "idle" &&
    lifecycle.canContinue === true &&
    (lifecycle.recovery === null || lifecycle.recovery === undefined) &&
    Array.isArray(lifecycle.reviewKeys) &&
    lifecycle.reviewKeys.length === 0
  );
}

function positiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** A consented recovery moved the runtime one generation on past this turn. */
export function recoveryFenceAllowsSend(snapshot: ReadinessSnapshot, turn: ReadinessTurn | null | undefined) {
  if (!turn || snapshot.backendState !== "ready" || !hasSelectedChat(snapshot)) return false;
  if (turn.sessionId !== snapshot.selectedSessionId) return false;
  const { lifecycle, transcript } = snapshot;
  if (!isRecord(lifecycle) || lifecycle.recoveryRequired !== false || !idleWithoutReview(lifecycle))
    return false;
  if (!Array.isArray(transcript)) return false;
  // From the end: the turn is the chat's last, and a long chat is asked on every render.
  const row: unknown = transcript.findLast(
    (entry) => isRecord(entry) && entry.key === turn.idempotencyKey && entry.hostId === turn.hostId,
  );
  const fence = isRecord(row) ? row.recoveryFence : undefined;
  return (
    isRecord(fence) &&
    positiveSafeInteger(fence.previousGeneration) &&
    fence.generation === fence.previousGeneration + 1
  );
}

export function canSendInWorkspace(
  snapshot: ReadinessSnapshot,
  turn: ReadinessTurn | null | undefined,
  busy: boolean,
): boolean {
  if (busy || snapshot.backendState !== "ready" || !hasSelectedChat(snapshot)) return false;
  const { lifecycle } = snapshot;
  if (!isRecord(lifecycle) || lifecycle.recoveryRequired !== false) return false;
  if (lifecycle.state !== "active" && !idleWithoutReview(lifecycle)) return false;
  if (turn && turn.sessionId !== snapshot.selectedSessionId) return false;
  if (!turn) return true;
  const unresolved =
    turn.status === "ambiguous" || turn.status === "unknown" || turn.admissionUncertain === true;
  return !unresolved || recoveryFenceAllowsSend(snapshot, turn);
}
