// The selected chat's Core checkpoints. The Core's reply is accepted whole or not at all: one
// field out of shape refuses it, so the panel never shows a half-trusted timeline. The read is
// fenced by the owner scope before, after and at the answer, so a reply for a chat the user has
// left is never shown as the current chat's.
type Plain = Record<string, unknown>;
/**
 * Arrays are objects to `typeof`, so they are shut out by name; otherwise a list could pass as a
 * reply, a goal or a checkpoint.
 */
const isRecord = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The one answer for every failure: no chat, a changed scope, a refused reply or a failed read.
 * The caller cannot tell these apart.
 */
export const CHECKPOINTS_UNAVAILABLE = { error: "core_checkpoints_unavailable" } as const;
const TIMELINE_LIMIT = 100;
/**
 * One to 160 characters, the first a letter or digit, so `-c1` and the empty text both fail.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,159}$/;
const STATE_HASH = /^[0-9a-f]{64}$/;
const GOAL_STATUSES = new Set(["draft", "active", "paused", "blocked", "completed", "abandoned"]);
/**
 * Groups 1 to 6 are the date and time fields, and groups 7 and 8 the zone offset, which stay
 * undefined when the zone is `Z`. The pattern checks digits only; validCreatedAt checks their
 * ranges.
 */
const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|[+-](\d{2}):(\d{2}))$/;

export interface CoreCheckpoint {
  checkpointId: string;
  goalId: string;
  goalVersion: number;
  streamVersion: number;
  stateHash: string;
  createdAt: string;
}

/**
 * `state` tells the two shapes apart: an unbound timeline has no goal and no checkpoints, a bound
 * one always has a goal, though its list may be empty.
 */
export type CoreCheckpointTimeline = {
  projectId: string;
  sessionId: string;
  timelineLimit: 100;
} & (
  | { state: "unbound"; goal: null; checkpoints: [] }
  | {
      state: "bound";
      goal: { goalId: string; status: string; goalVersion: number; streamVersion: number };
      checkpoints: CoreCheckpoint[];
    }
);

const identifier = (value: unknown): value is string => typeof value === "string" && IDENTIFIER.test(value);
/**
 * Versions start at 1. Zero, fractions and integers beyond the safe range fail, which keeps the
 * later comparisons with the goal's versions exact.
 */
const version = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

const leapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A calendar-checked ISO 8601 time with seconds and a zone. */
export function validCreatedAt(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = TIME.exec(value);
  if (match === null) return false;
  // `slice(1, 7)` skips the full match and stops before the offset groups, which may be undefined
  // and would turn into NaN here.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  const offsetHour = match[7] === undefined ? 0 : Number(match[7]);
  const offsetMinute = match[8] === undefined ? 0 : Number(match[8]);
  // The month has to be in range before it is used as an index: month 13 would read past the end
  // of DAYS.
  if (month === undefined || month < 1 || month > 12) return false;
  // For 2024-02-29 the leap year gives 29 days and the date passes; for 2025-02-29 the table gives
  // 28 and day 29 is refused.
  const days = month === 2 && leapYear(year as number) ? 29 : (DAYS[month - 1] as number);
  return (
    (day as number) >= 1 &&
    (day as number) <= days &&
    (hour as number) <= 23 &&
    (minute as number) <= 59 &&
    (second as number) <= 59 &&
    offsetHour <= 23 &&
    offsetMinute <= 59 &&
    !Number.isNaN(Date.parse(value))
  );
}

/** The reply read strictly for one chat; null when any check fails. */
export function readCheckpointReply(
  reply: unknown,
  scope: { projectId: string; sessionId: string },
): CoreCheckpointTimeline | null {
  // The reply must name the chat that was asked for. The project id in the result comes from the
  // scope, as the reply's own is not looked at.
  if (!isRecord(reply) || reply.sessionId !== scope.sessionId || reply.timelineLimit !== TIMELINE_LIMIT)
    return null;
  const list = reply.checkpoints;
  if (!Array.isArray(list) || list.length > TIMELINE_LIMIT) return null;
  const base = {
    projectId: scope.projectId,
    sessionId: scope.sessionId,
    timelineLimit: TIMELINE_LIMIT,
  } as const;
  // Unbound is accepted only with a null goal and an empty list; a reply that contradicts itself
  // is refused, not repaired.
  if (reply.state === "unbound") {
    return reply.goal === null && list.length === 0
      ? { ...base, state: "unbound", goal: null, checkpoints: [] }
      : null;
  }
  const goal = reply.goal;
  if (
    reply.state !== "bound" ||
    !isRecord(goal) ||
    !identifier(goal.goalId) ||
    typeof goal.status !== "string" ||
    !GOAL_STATUSES.has(goal.status) ||
    !version(goal.goalVersion) ||
    !version(goal.streamVersion)
  )
    return null;
  // Ids met so far, so that a repeated checkpoint id refuses the whole reply.
  const seen = new Set<string>();
  const checkpoints: CoreCheckpoint[] = [];
  for (const entry of list) {
    // The id is checked for form before it is looked up in `seen`. Versions may equal the goal's
    // but not exceed them: under a goal at version 2, a checkpoint at 2 passes and one at 3
    // refuses everything. One bad entry drops the good ones before it as well.
    if (
      !isRecord(entry) ||
      !identifier(entry.checkpointId) ||
      seen.has(entry.checkpointId) ||
      entry.goalId !== goal.goalId ||
      !version(entry.goalVersion) ||
      entry.goalVersion > goal.goalVersion ||
      !version(entry.streamVersion) ||
      entry.streamVersion > goal.streamVersion ||
      typeof entry.stateHash !== "string" ||
      !STATE_HASH.test(entry.stateHash) ||
      !validCreatedAt(entry.createdAt)
    )
      return null;
    seen.add(entry.checkpointId);
    // Fields are copied by name, so surplus keys in the reply never reach the result. The Core's
    // order is kept.
    checkpoints.push({
      checkpointId: entry.checkpointId,
      goalId: entry.goalId,
      goalVersion: entry.goalVersion,
      streamVersion: entry.streamVersion,
      stateHash: entry.stateHash,
      createdAt: entry.createdAt as string,
    });
  }
  return {
    ...base,
    state: "bound",
    goal: {
      goalId: goal.goalId,
      status: goal.status,
      goalVersion: goal.goalVersion,
      streamVersion: goal.streamVersion,
    },
    checkpoints,
  };
}

/**
 * `epoch` separates two periods with the same project and chat: if it moves during a read, the
 * scope counts as changed even though both ids match.
 */
export interface OwnerScope {
  projectId: string;
  sessionId: string | null;
  epoch: number;
}

export interface CoreCheckpointDeps {
  /** The review owner scope of the selected chat, or null. */
  scope(): OwnerScope | null;
  /** GET /sessions/current/checkpoints with the chat's session. */
  read(sessionId: string): Promise<unknown>;
}

/**
 * Captures the scope, asks the Core for that chat, and hands the reply to readCheckpointReply. It
 * never rejects: whatever goes wrong becomes CHECKPOINTS_UNAVAILABLE.
 */
export async function readCoreCheckpoints(
  deps: CoreCheckpointDeps,
): Promise<CoreCheckpointTimeline | typeof CHECKPOINTS_UNAVAILABLE> {
  try {
    const captured = deps.scope();
    if (
      captured === null ||
      !identifier(captured.projectId) ||
      !identifier(captured.sessionId) ||
      !Number.isSafeInteger(captured.epoch)
    )
      return CHECKPOINTS_UNAVAILABLE;
    const sessionId = captured.sessionId;
    // Asks for the scope anew on every call and compares all three values with the captured ones.
    // A stored result would miss a switch of chat that happens during the await.
    const same = () => {
      const fresh = deps.scope();
      return (
        fresh !== null &&
        fresh.projectId === captured.projectId &&
        fresh.sessionId === sessionId &&
        fresh.epoch === captured.epoch
      );
    };
    if (!same()) return CHECKPOINTS_UNAVAILABLE;
    const reply = await deps.read(sessionId);
    // The await is where the user can move to another chat, so the reply is dropped here before it
    // is even parsed.
    if (!same()) return CHECKPOINTS_UNAVAILABLE;
    const timeline = readCheckpointReply(reply, { projectId: captured.projectId, sessionId });
    return timeline !== null && same() ? timeline : CHECKPOINTS_UNAVAILABLE;
  } catch {
    // Also covers a throw from `deps.scope()`, since the first capture and the later comparisons
    // all run inside the try.
    return CHECKPOINTS_UNAVAILABLE;
  }
}
