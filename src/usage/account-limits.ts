// The account menu's plan-limit rows: the fresh account limits of each harness out of the usage
// snapshot's live rows, named for the menu, with a short reset label. Session limits never show.
import type { PlanLimit, WeeklyUsageRow } from "./plan-limits";

/**
 * Upper bound, in epoch milliseconds, for observation times, reset times and now itself.
 */
const TIME_MAX = 9_000_000_000_000;
const FRESH_MS = 300_000;
const MAX_WINDOWS = 32;
const UNITS: ReadonlySet<string> = new Set(["percent", "tokens", "requests", "cost"]);
/**
 * The length of 1 to 80 is tested before trimming, so surrounding spaces count towards it.
 */
const LIMIT_TEXT = /^[\p{L}\p{N} _./()+%-]{1,80}$/u;

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const plausibleTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= TIME_MAX;
const absent = (value: unknown) => value === undefined || value === null;

/** A label or group as the menu may show it, trimmed; anything else is "". */
function limitText(value: unknown): string {
  return typeof value === "string" && LIMIT_TEXT.test(value) ? value.trim() : "";
}

/**
 * Lets texts be compared without case, spaces or punctuation: "On-demand" becomes "ondemand".
 */
const compactForm = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, "");

/**
 * Names a duration by its largest whole unit: 43,200 gives "30-day", 120 gives "2-hour", 90 gives
 * "90-minute". The exact matches must come first, or 10,080 would read "7-day".
 */
function durationName(minutes: number | null): string {
  if (minutes === null || minutes === 0) return "Provider limit";
  if (minutes === 10_080) return "Weekly";
  if (minutes === 1_440) return "Daily";
  if (minutes === 300) return "5-hour";
  if (minutes % 1_440 === 0) return `${minutes / 1_440}-day`;
  if (minutes % 60 === 0) return `${minutes / 60}-hour`;
  return `${minutes}-minute`;
}

/**
 * Recognises a label that already states its period, so that the duration isn't put in front of it
 * a second time.
 */
const NAMES_PERIOD = /weekly|daily|monthly|annual|yearly|billing|\d[ -]?(hour|day|minute)/i;

/** The menu's name of a limit window, from its label text and its duration. */
export function limitWindowLabel(labelText: string, minutes: number | null): string {
  if (labelText === "") return durationName(minutes);
  // Only a label that consists entirely of period and noun is shortened: "Weekly limit" becomes
  // "Weekly", which then names its own period. "Opus" with 300 minutes becomes "5-hour · Opus".
  const short = /^(weekly|daily|monthly|5-hour) (limit|quota)$/i.exec(labelText);
  const label = short ? (short[1] as string) : labelText;
  if (minutes !== null && !NAMES_PERIOD.test(label)) return `${durationName(minutes)} · ${label}`;
  return label;
}

/** "resets <1h", "resets <n>h" or "resets <n>d", rounding up. */
export function resetsInLabel(resetAtMs: number, nowMs: number): string {
  // At least one minute, so a reset that is due or past still reads "<1h" instead of zero or a
  // negative number.
  const minutes = Math.max(1, Math.ceil((resetAtMs - nowMs) / 60_000));
  if (minutes < 60) return "resets <1h";
  const hours = Math.ceil(minutes / 60);
  return hours < 24 ? `resets ${hours}h` : `resets ${Math.ceil(hours / 24)}d`;
}

function resetWord(harness: string, labelText: string): string {
  if (harness === "kiro" && labelText === "Trial credits") return "expires";
  if (harness === "kilocode" && labelText === "Kilo Pass") return "renews";
  return "resets";
}

/**
 * Validates one raw window and builds its menu limit; null drops just that window. The observation
 * time is returned beside the limit because PlanLimit has no field for it and accountLimitWindows
 * needs it to choose between repeats.
 */
function planLimit(
  harness: string,
  window: unknown,
  now: number,
): { limit: PlanLimit; observedAt: number } | null {
  if (!isObject(window) || !UNITS.has(String(window.unit))) return null;
  const { used, limit, observedAtMs, windowDurationMins, resetAfterMs, resetAtMs } = window;
  if (typeof used !== "number" || !Number.isFinite(used) || used < 0) return null;
  if (typeof limit !== "number" || !Number.isFinite(limit) || limit <= 0) return null;
  const usedPercent = (used / limit) * 100;
  // Two finite numbers can still overflow here, when a huge use is divided by a tiny limit.
  if (!Number.isFinite(usedPercent)) return null;
  if (!plausibleTime(observedAtMs) || observedAtMs > now || now - observedAtMs > FRESH_MS) return null;
  const duration = absent(windowDurationMins) ? null : windowDurationMins;
  // An absent duration is allowed and stays null, but a given one must be a positive whole number:
  // 0 or 2.5 rejects the window.
  if (duration !== null && !(typeof duration === "number" && Number.isInteger(duration) && duration > 0))
    return null;
  const after = absent(resetAfterMs) ? null : resetAfterMs;
  if (after !== null && !(typeof after === "number" && Number.isFinite(after) && after >= 0)) return null;
  // A reset time that is given but implausible rejects the window; it does not fall back to
  // resetAfterMs.
  if (!absent(resetAtMs) && !plausibleTime(resetAtMs)) return null;
  // An absolute reset time wins. Otherwise the span is added to the observation time, not to now,
  // since it was measured then.
  const resetAt = plausibleTime(resetAtMs)
    ? resetAtMs
    : after !== null
      ? observedAtMs + (after as number)
      : null;
  // The sum needs its own check: resetAfterMs only has to be finite, so the result can be
  // fractional or beyond TIME_MAX. A reset exactly at now counts as past.
  if (resetAt !== null && (!plausibleTime(resetAt) || resetAt <= now)) return null;

  const labelText = limitText(window.label);
  const groupText = limitText(window.quotaGroup);
  const name = limitWindowLabel(labelText, duration as number | null);
  // "overall" and "total" always read "all models"; another group is shown only if the name
  // doesn't already contain it.
  const shownGroup = /^(overall|total)$/i.test(groupText)
    ? "all models"
    : groupText !== "" && !compactForm(name).includes(compactForm(groupText))
      ? groupText
      : null;
  // Identifies a limit across observations, so use and times must stay out of it. The harness is
  // left out too, because each harness gets its own map.
  const key = JSON.stringify([String(window.unit), labelText, groupText, duration]);
  return {
    observedAt: observedAtMs,
    limit: {
      key,
      label: shownGroup === null ? name : `${name} · ${shownGroup}`,
      usedPercent,
      windowDurationMins: duration as number | null,
      ...(resetAt !== null
        ? {
            resetInMs: resetAt - now,
            resetLabel: resetsInLabel(resetAt, now).replace(/^resets/, resetWord(harness, labelText)),
          }
        : {}),
    },
  };
}

/** The account menu's rows: per listed harness, its fresh account limits, in the list's order. */
export function accountLimitWindows(
  snapshot: unknown,
  harnesses: readonly { id: string; name: string }[],
  now: number = Date.now(),
): WeeklyUsageRow[] {
  // A malformed snapshot or an implausible now gives no rows instead of throwing.
  if (!isObject(snapshot) || !Array.isArray(snapshot.live) || !plausibleTime(now)) return [];
  const live: unknown[] = snapshot.live;
  const rows: WeeklyUsageRow[] = [];
  for (const harness of harnesses) {
    // Filled across all matching live rows of this harness, so repeats in different rows merge as
    // well. Setting an existing key keeps its place in a Map, which keeps the menu order steady.
    const limits = new Map<string, { limit: PlanLimit; observedAt: number }>();
    for (const row of live) {
      if (!isObject(row) || row.providerId !== harness.id || row.limitsSource !== "account") continue;
      if (row.limitsFreshness !== "fresh" || row.status !== "available" || !Array.isArray(row.windows))
        continue;
      // The cap counts raw windows per row, so invalid ones use up places too.
      for (const window of row.windows.slice(0, MAX_WINDOWS)) {
        const next = planLimit(harness.id, window, now);
        if (next === null) continue;
        const held = limits.get(next.limit.key);
        // The newer observation wins, then the higher use. If both are equal, the one already held
        // stays.
        const later =
          held === undefined ||
          next.observedAt > held.observedAt ||
          (next.observedAt === held.observedAt && next.limit.usedPercent > held.limit.usedPercent);
        if (later) limits.set(next.limit.key, next);
      }
    }
    if (limits.size > 0)
      rows.push({
        id: harness.id,
        name: harness.name,
        limits: [...limits.values()].map((entry) => entry.limit),
      });
  }
  return rows;
}
