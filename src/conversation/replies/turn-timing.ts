// How long a turn worked, said only from timing the Core journal observed: "Working for" while the
// live turn runs, "Worked for" once its completion is verified.
import type { TurnTiming } from "../../bridge/turn-types";

export type { TurnTiming };

/** The statuses of a turn that works (a turn still being sent has no timing yet). */
export const TIMED_LIVE_STATUSES: ReadonlySet<string> = new Set([
  "accepted",
  "pending",
  "running",
  "admitted",
  "executing",
  "waiting",
]);

/**
 * Picks the four timing fields out of a possibly larger object. A field that is undefined is left
 * out altogether, so spreading the result over another object cannot overwrite a known value with
 * undefined.
 */
export function turnTimingFields(turn: TurnTiming): TurnTiming {
  const fields: TurnTiming = {};
  if (turn.startedAt !== undefined) fields.startedAt = turn.startedAt;
  if (turn.completedAt !== undefined) fields.completedAt = turn.completedAt;
  if (turn.observedElapsedMs !== undefined) fields.observedElapsedMs = turn.observedElapsedMs;
  if (turn.timingProvenance !== undefined) fields.timingProvenance = turn.timingProvenance;
  return fields;
}

/**
 * Accepts whole, positive millisecond times that are not later than now. Zero, fractions, NaN and
 * times in the future all fail.
 */
function isValidTime(value: unknown, now: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value <= now;
}

/** Whole seconds as days, hours, minutes and seconds: "1h 2m 5s", "0s". */
export function formatElapsed(ms: number): string {
  // Negative input is clamped to zero and part seconds are dropped. For 3,725,900 ms this starts
  // at 3725 s; the loop takes 1h and leaves 125, then 2m and leaves 5, giving "1h 2m 5s".
  let seconds = Math.floor(Math.max(0, ms) / 1_000);
  const parts: string[] = [];
  for (const [unit, size] of [
    ["d", 86_400],
    ["h", 3_600],
    ["m", 60],
  ] as const) {
    const count = Math.floor(seconds / size);
    seconds -= count * size;
    if (count > 0) parts.push(`${count}${unit}`);
  }
  // Units that come to zero are skipped, so 3,600,000 ms reads "1h"; only when nothing else was
  // pushed does "0s" appear.
  if (seconds > 0 || parts.length === 0) parts.push(`${seconds}s`);
  return parts.join(" ");
}

export function turnTimingLabel(
  timing: TurnTiming,
  status: string | undefined,
  outcomeVerified: boolean | undefined,
  live: boolean,
  now: number,
): string | null {
  if (timing.timingProvenance !== "host_observed" || !Number.isSafeInteger(now)) return null;
  const { startedAt, completedAt, observedElapsedMs } = timing;
  // The live label needs a start and no completion time. Once completedAt is set, control falls
  // through to the verified branch, which has its own conditions.
  if (
    live &&
    status !== undefined &&
    TIMED_LIVE_STATUSES.has(status) &&
    isValidTime(startedAt, now) &&
    completedAt === undefined
  ) {
    return `Working for ${formatElapsed(now - startedAt)}`;
  }
  if (status !== "completed" || outcomeVerified !== true) return null;
  let elapsed: number | null = null;
  // A measured duration wins over subtracting the two times, and zero is a valid one. The
  // subtraction is the fallback and needs both times valid and in order.
  if (
    typeof observedElapsedMs === "number" &&
    Number.isSafeInteger(observedElapsedMs) &&
    observedElapsedMs >= 0
  ) {
    elapsed = observedElapsedMs;
  } else if (isValidTime(startedAt, now) && isValidTime(completedAt, now) && completedAt >= startedAt) {
    elapsed = completedAt - startedAt;
  }
  return elapsed === null ? null : `Worked for ${formatElapsed(elapsed)}`;
}

export function completedAtForDisplay(
  timing: TurnTiming,
  status: string | undefined,
  outcomeVerified: boolean | undefined,
  now: number = Date.now(),
): number | null {
  // Uses the same gate as the "Worked for" label, so a completion time is given only for a
  // verified, host-observed completion.
  if (timing.timingProvenance !== "host_observed" || status !== "completed" || outcomeVerified !== true)
    return null;
  return isValidTime(timing.completedAt, now) ? timing.completedAt : null;
}
