// Plan-limit windows as the account menu shows them: which limit heads a harness's tab, how a
// reset reads, and a percentage in the user's used-or-left display.
import { useEffect, useState } from "react";

/**
 * One limit as displayed. resetInMs is the time left when the limit was built, not a point in
 * time, and usedPercent may exceed 100.
 */
export interface PlanLimit {
  key: string;
  label: string;
  usedPercent: number;
  windowDurationMins?: number | null;
  resetInMs?: number | null;
  resetLabel?: string | null;
}

export interface WeeklyUsageRow {
  id: string;
  name: string;
  limits: readonly PlanLimit[];
}

export type PlanUsageDisplay = "used" | "left";

/**
 * Treats null, zero, negative and non-finite values alike as "not known".
 */
const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * Either sign is enough: the label can match even when the duration is missing or differs from
 * 300.
 */
export function isFiveHourWindow(limit: PlanLimit): boolean {
  // "5" only as a whole number: a "15-hour" or "2.5 hour" window is not a five-hour one.
  return limit.windowDurationMins === 300 || /(?<![\d.])5[\s-]?hour/i.test(limit.label);
}

const isWeekly = (limit: PlanLimit) => limit.windowDurationMins === 10_080 || /week/i.test(limit.label);

/** The tighter of two limits: the higher use; on a tie the one with a known reset, then the earlier reset. */
function tighter(a: PlanLimit, b: PlanLimit): PlanLimit {
  if (a.usedPercent !== b.usedPercent) return a.usedPercent > b.usedPercent ? a : b;
  const aReset = positive(a.resetInMs);
  const bReset = positive(b.resetInMs);
  if (aReset !== bReset) return aReset ? a : b;
  if (aReset && bReset && b.resetInMs !== a.resetInMs)
    return (a.resetInMs as number) <= (b.resetInMs as number) ? a : b;
  // A full tie keeps the first argument, so the reduce in tightest settles on the earliest of
  // equal limits.
  return a;
}

const tightest = (limits: readonly PlanLimit[]) =>
  limits.length === 0 ? undefined : limits.reduce((best, limit) => tighter(best, limit));

/**
 * Picks the main limit in steps: the tightest weekly one, else the tightest that isn't five-hour,
 * else the tightest of what there is. With a five-hour limit at 80 and a weekly one at 20, the
 * weekly is primary despite its lower use and the other becomes fiveHour.
 */
export function headlineLimits(limits: readonly PlanLimit[]): { primary?: PlanLimit; fiveHour?: PlanLimit } {
  const primary =
    tightest(limits.filter(isWeekly)) ??
    tightest(limits.filter((limit) => !isFiveHourWindow(limit))) ??
    tightest(limits);
  // Compares by reference, so a lone five-hour limit that became primary isn't returned twice.
  const fiveHour = tightest(limits.filter((limit) => limit !== primary && isFiveHourWindow(limit)));
  return { ...(primary ? { primary } : {}), ...(fiveHour ? { fiveHour } : {}) };
}

/**
 * Prefers the number and reads the label text only without a usable one. Exactly 24 hours stays
 * "24h"; 25 hours rounds up to "2d".
 */
export function resetShortLabel(limit: PlanLimit): string | null {
  if (positive(limit.resetInMs)) {
    const minutes = Math.max(1, Math.ceil(limit.resetInMs / 60_000));
    if (minutes < 60) return "<1h";
    const hours = Math.ceil(minutes / 60);
    return hours <= 24 ? `${hours}h` : `${Math.ceil(hours / 24)}d`;
  }
  const token = /<1h|\b\d+[hd]\b/i.exec(limit.resetLabel ?? "")?.[0]?.toLowerCase();
  if (token === undefined) return null;
  // Brings a "1d" from the label text into line with the numeric branch, which writes that span as
  // "24h".
  return token === "1d" ? "24h" : token;
}

/**
 * Keeps the minutes and never turns to days when resetInMs is known: 150 minutes reads "2h 30m",
 * 120 reads "2h" and 1,500 reads "25h".
 */
export function resetPreciseLabel(limit: PlanLimit): string | null {
  if (positive(limit.resetInMs)) {
    const minutes = Math.max(1, Math.ceil(limit.resetInMs / 60_000));
    if (minutes < 60) return `${minutes}m`;
    const rest = minutes % 60;
    return `${Math.floor(minutes / 60)}h${rest > 0 ? ` ${rest}m` : ""}`;
  }
  // The hours-with-minutes pattern stands before the plain hours, or "2h 30m" would be cut to
  // "2h".
  const token = /<1h|\b\d+h\s*\d+m\b|\b\d+h\b|\b\d+m\b|\b\d+d\b/i.exec(limit.resetLabel ?? "")?.[0];
  return token === undefined ? null : token.toLowerCase();
}

/**
 * Five-hour limits get the precise time, others the rounded one. The verb is taken from the start
 * of resetLabel, so "renews" and "expires" survive while the time is worked out afresh.
 */
export function resetPhrase(limit: PlanLimit): string | null {
  const time = isFiveHourWindow(limit) ? resetPreciseLabel(limit) : resetShortLabel(limit);
  if (time === null) return null;
  const word =
    /^(expires|renews|resets)\b/i.exec((limit.resetLabel ?? "").trim())?.[1]?.toLowerCase() ?? "resets";
  return `${word} ${time}`;
}

/**
 * The steps build on each other: "Claude and GPT models weekly" becomes "Claude/GPT weekly", then
 * "Claude/GPT · wk". The period endings need a space before them, so a bare "Weekly" stays as it
 * is.
 */
export function compactLimitLabel(label: string): string {
  let text = label.replace(/\bClaude and GPT models\b/i, "Claude/GPT");
  text = text.replace(/^(\S+)\s+models\b/i, "$1");
  text = text.replace(/\s+weekly$/i, " · wk").replace(/\s+5-hour$/i, " · 5h");
  return text;
}

/** The number with at most one decimal in en-US digits, then %. */
export function formatPercent(value: number): string {
  return `${value.toLocaleString("en-US", { maximumFractionDigits: 1 })}%`;
}

export interface PlanPercent {
  percent: number;
  label: string;
  fillPercent: number;
  overLimit: boolean;
}

/**
 * Turns a use into the number, text and bar width for the chosen display. A use of 130 gives "130%
 * used" with a full bar, or "0% left" with an empty one; overLimit is true in both, as it looks at
 * the use itself.
 */
export function planUsagePercent(usedPercent: unknown, display: PlanUsageDisplay): PlanPercent | null {
  if (typeof usedPercent !== "number" || !Number.isFinite(usedPercent) || usedPercent < 0) return null;
  const percent = display === "used" ? usedPercent : Math.max(0, 100 - usedPercent);
  return {
    percent,
    label: `${formatPercent(percent)} ${display}`,
    fillPercent: Math.min(100, Math.max(0, percent)),
    overLimit: usedPercent > 100,
  };
}

export const PLAN_USAGE_DISPLAY_KEY = "vantrell.plan-usage-display.v1";
const CHANGE_EVENT = "vantrell:plan-usage-display-change";
/**
 * Holds the choice when storage refuses a write. It is shared by the whole module and outranks the
 * stored value until a write succeeds or a storage event arrives.
 */
let fallback: PlanUsageDisplay | null = null;

function readDisplay(): PlanUsageDisplay {
  if (fallback !== null) return fallback;
  try {
    // Anything but "left", including a missing entry, reads as "used".
    const stored = globalThis.localStorage?.getItem(PLAN_USAGE_DISPLAY_KEY);
    return stored === "left" ? "left" : "used";
  } catch {
    return "used";
  }
}

/** The used-or-left choice shared by every page, kept in page storage. */
export function usePlanUsageDisplay(): { display: PlanUsageDisplay; setDisplay(value: unknown): void } {
  const [display, setState] = useState(readDisplay);
  useEffect(() => {
    const update = () => setState(readDisplay());
    // Browsers send storage events to other documents, not to the one that wrote, which is why
    // CHANGE_EVENT exists for this page. A null key means the storage was cleared.
    const onStorage = (event: StorageEvent) => {
      if (event.key !== PLAN_USAGE_DISPLAY_KEY && event.key !== null) return;
      // Must be dropped before update, or readDisplay would return it instead of the new stored
      // value.
      fallback = null;
      update();
    };
    window.addEventListener(CHANGE_EVENT, update);
    window.addEventListener("storage", onStorage);
    return () => {
      window.removeEventListener(CHANGE_EVENT, update);
      window.removeEventListener("storage", onStorage);
    };
  }, []);
  // Ignores values other than the two choices. It doesn't set state itself: the event makes each
  // mounted hook read again, so storage or fallback must be settled before the dispatch.
  const setDisplay = (value: unknown) => {
    if (value !== "used" && value !== "left") return;
    try {
      globalThis.localStorage.setItem(PLAN_USAGE_DISPLAY_KEY, value);
      fallback = null;
    } catch {
      fallback = value;
    }
    window.dispatchEvent(new Event(CHANGE_EVENT));
  };
  return { display, setDisplay };
}
