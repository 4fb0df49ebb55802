// The texts of the usage page's plan-limit list and recorded-turn list: window titles, reset
// countdowns, the reason a provider shows no limits, and the turns of a period. Pure.
import type { Cost } from "./usage-aggregation";

export const NOT_REPORTED_LIMIT_REASONS: ReadonlySet<string> = new Set([
  "not_reported",
  "credentials_unavailable",
  "unsupported",
  "unsupported_platform",
  "native_quota_api_unverified",
  "native_credential_source_unverified",
  "quota_not_reported",
  "provider_account_not_bound",
]);

export const TURN_STATUS_LABELS: Readonly<Record<string, string>> = {
  completed: "Completed",
  failed: "Failed",
  interrupted: "Interrupted",
  ambiguous: "Outcome uncertain",
  unknown: "Status not saved",
};

export const MISSING_USAGE_TEXTS: Readonly<Record<string, string>> = {
  receipt_has_no_usage: "No usage measurement was recorded.",
  legacy_record: "Older record has no measurements.",
  partial_report: "Some usage fields were not reported.",
};

/** Why a provider shows no plan limits. */
export function limitUnavailableMessage(label: string, reason: string | null | undefined): string {
  const code = reason ?? "not_reported";
  if (NOT_REPORTED_LIMIT_REASONS.has(code)) return "Subscription limits not reported.";
  if (code === "auth_required") return `Sign in to the ${label} harness to read subscription limits.`;
  if (code === "runtime_unavailable") return `${label} runtime unavailable. Retry when it is ready.`;
  return `${label} subscription limits are unavailable. Refresh to try again.`;
}

/** A window's name from its length in minutes. */
export function planWindowLabel(minutes: number | null | undefined): string {
  if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes <= 0) return "Provider limit";
  if (minutes === 300) return "5-hour limit";
  if (minutes === 10_080) return "Weekly limit";
  if (minutes % 1_440 === 0) return `${minutes / 1_440}-day limit`;
  if (minutes % 60 === 0) return `${minutes / 60}-hour limit`;
  return `${minutes}-minute limit`;
}

/** "2d 05h", "1h 05m", "7m", "<1m", or "Elapsed". */
export function formatResetCountdown(resetAtMs: number, nowMs: number): string {
  const left = resetAtMs - nowMs;
  if (left <= 0) return "Elapsed";
  if (left < 60_000) return "<1m";
  const minutes = Math.ceil(left / 60_000);
  const days = Math.floor(minutes / 1_440);
  const hours = Math.floor((minutes % 1_440) / 60);
  const rest = minutes % 60;
  const two = (value: number) => String(value).padStart(2, "0");
  if (days > 0) return `${days}d ${two(hours)}h`;
  if (hours > 0) return `${hours}h ${two(rest)}m`;
  return `${rest}m`;
}

/** One plan-limit window as the usage snapshot carries it. */
export interface QuotaWindowView {
  used: unknown;
  limit: unknown;
  observedAtMs?: unknown;
  resetAtMs?: unknown;
  resetAfterMs?: unknown;
  windowDurationMins?: unknown;
  label?: unknown;
  quotaGroup?: unknown;
}

const SAFE_TEXT = /^[\p{L}\p{N} _./()+-]{1,80}$/u;
const FIVE_HOUR = /^(five|5)[ -]hour limit$/i;
// Groups that name the whole plan add nothing to a title ("total · 5-hour limit").
const WHOLE_PLAN_GROUP = /^(total|overall)$/i;
const LARGEST_DATE_MS = 8_640_000_000_000_000;

const safeText = (value: unknown): string | null =>
  typeof value === "string" && SAFE_TEXT.test(value) ? value : null;

export function planLimitTitle(window: QuotaWindowView): string {
  const label = safeText(window.label);
  const title =
    label === null
      ? planWindowLabel(window.windowDurationMins as number | null)
      : FIVE_HOUR.test(label)
        ? "5-hour limit"
        : label;
  const group = safeText(window.quotaGroup);
  if (
    group === null ||
    WHOLE_PLAN_GROUP.test(group.trim()) ||
    title.toLowerCase().includes(group.toLowerCase())
  )
    return title;
  return `${group} · ${title}`;
}

/** The used percent of a window, or null when it cannot be computed. */
export function windowUsedPercent(window: QuotaWindowView): number | null {
  const { used, limit } = window;
  if (typeof used !== "number" || typeof limit !== "number") return null;
  const percent = (used / limit) * 100;
  return Number.isFinite(percent) && percent >= 0 ? percent : null;
}

export function windowTone(window: QuotaWindowView): "low" | "warn" | undefined {
  const percent = windowUsedPercent(window);
  if (percent === null) return undefined;
  const remaining = Math.min(100, Math.max(0, 100 - percent));
  if (remaining <= 10) return "low";
  if (remaining <= 25) return "warn";
  return undefined;
}

/** When the window resets, or null when it does not say. */
export function windowResetAt(window: QuotaWindowView): number | null {
  const { resetAtMs, resetAfterMs, observedAtMs } = window;
  const at =
    typeof resetAtMs === "number"
      ? resetAtMs
      : typeof resetAfterMs === "number" && typeof observedAtMs === "number"
        ? observedAtMs + resetAfterMs
        : null;
  return at !== null && Number.isSafeInteger(at) && at > 0 && at <= LARGEST_DATE_MS ? at : null;
}

/** A recorded turn as the turn list reads it. */
export interface RecordedTurn {
  projectId: string;
  providerId: string;
  sessionId: string;
  key: string;
  modelId?: string | null;
  modelAttribution?: string;
  observedAtMs: number;
  environmentLabel?: string;
  environmentId?: string;
  serviceTier?: string;
  status?: string;
  usageStatus?: string;
  missingReason?: string | null;
  inputTokens?: number | null;
  outputTokens?: number | null;
  totalTokens?: number | null;
  costs?: readonly Cost[];
}

/** The turns of one provider (or all) in a window, newest first. */
export function filterTurnHistory<T extends { providerId: string; observedAtMs: number }>(
  rows: readonly T[],
  provider: string,
  startMs: number | null,
  endMs: number | null,
  startInside: boolean,
): T[] {
  return rows
    .filter(
      (row) =>
        (provider === "all" || row.providerId === provider) &&
        (startMs === null || (startInside ? row.observedAtMs >= startMs : row.observedAtMs > startMs)) &&
        (endMs === null || row.observedAtMs <= endMs),
    )
    .sort((a, b) => b.observedAtMs - a.observedAtMs);
}

/** What a turn's record lacks, in words, or null. */
export function missingUsageText(turn: RecordedTurn): string | null {
  if (turn.missingReason && Object.hasOwn(MISSING_USAGE_TEXTS, turn.missingReason))
    return MISSING_USAGE_TEXTS[turn.missingReason] as string;
  return turn.usageStatus === "unreported" ? (MISSING_USAGE_TEXTS.receipt_has_no_usage as string) : null;
}
