// The usage snapshot as the usage page reads it: a closed reading of the reply (rows that do not
// fit are dropped, a reply without a providers list is no reply), and the page's provider list.
import { isHistoryRange } from "../../contract/harness-usage";
import type { Cost, CostBreakdown, HarnessHistory, UsagePeriod, UsageRow } from "./usage-aggregation";
import { NOT_REPORTED_LIMIT_REASONS, type QuotaWindowView, type RecordedTurn } from "./usage-limits";

/**
 * One entry of the reply's `live` list after `liveRow` has read it. `active` is not copied from
 * the reply but worked out there, and `usageProviderIds` uses it to decide which live providers
 * are offered.
 */
export interface LiveRow {
  providerId: string;
  windows: QuotaWindowView[];
  limitsSource: "account" | "session" | null;
  limitsFreshness: string;
  limitsError: string | null;
  limitsRefreshable: boolean;
  active: boolean;
}

/**
 * `null` in `nativeHistory` or `retentionLimit` means the reply held no usable value, while the
 * lists fall back to empty, so readers need no check for missing arrays.
 */
export interface UsageSnapshotView {
  providers: string[];
  history: (RecordedTurn & UsageRow)[];
  nativeHistory: HarnessHistory | null;
  rangeEnds: Partial<Record<UsagePeriod, number>>;
  live: LiveRow[];
  retentionLimit: number | null;
}

type Fields = Record<string, unknown>;
/**
 * Arrays are ruled out explicitly because `typeof []` is also "object".
 */
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Has three outcomes that `row` keeps apart: a whole number from zero up is returned as is, `null`
 * stays `null`, and the rest, such as -1, 1.5 or "7", becomes `undefined`.
 */
const count = (value: unknown): number | null | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0
    ? value
    : value === null
      ? null
      : undefined;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Drops a bad entry without losing its neighbours, and copies just the two known fields, so extra
 * properties in the reply go no further. A value that is not an array gives an empty list.
 */
function costs(value: unknown): Cost[] {
  return list(value).flatMap((cost) =>
    isObject(cost) && typeof cost.currency === "string" && finite(cost.amount)
      ? [{ currency: cost.currency, amount: cost.amount }]
      : [],
  );
}

/**
 * All four parts or nothing: a split with one part missing gives `undefined`, and `row` then
 * leaves the field off. The casts are needed because the `every` check does not narrow the four
 * variables.
 */
function breakdown(value: unknown): CostBreakdown | undefined {
  if (!isObject(value)) return undefined;
  const { uncachedInput, cacheRead, cacheWrite, output } = value;
  return [uncachedInput, cacheRead, cacheWrite, output].every((part) => typeof part === "number")
    ? {
        uncachedInput: uncachedInput as number,
        cacheRead: cacheRead as number,
        cacheWrite: cacheWrite as number,
        output: output as number,
      }
    : undefined;
}

const TOKENS = [
  "inputTokens",
  "outputTokens",
  "totalTokens",
  "uncachedInputTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
  "recordCount",
  "tokenRecordCount",
  "pricedRecordCount",
] as const;
const TEXTS = [
  "projectId",
  "sessionId",
  "key",
  "modelAttribution",
  "environmentLabel",
  "environmentId",
  "serviceTier",
  "status",
  "usageStatus",
  "costProvenance",
] as const;

/**
 * A row needs a string provider and a finite time; without either it becomes `null`, which the
 * callers' `flatMap` with `?? []` removes. Every other field is optional, and a bad one is left
 * out without costing the row.
 */
function row(value: unknown): (RecordedTurn & UsageRow) | null {
  if (!isObject(value) || typeof value.providerId !== "string" || !finite(value.observedAtMs)) return null;
  const out: Fields = {
    providerId: value.providerId,
    observedAtMs: value.observedAtMs,
    costs: costs(value.costs),
  };
  for (const field of TOKENS) {
    const read = count(value[field]);
    // An unreadable count leaves its key absent, whereas an explicit `null` is stored, so the two
    // stay distinguishable in the result.
    if (read !== undefined) out[field] = read;
  }
  for (const field of TEXTS) {
    const read = text(value[field]);
    if (read !== undefined) out[field] = read;
  }
  if (typeof value.modelId === "string" || value.modelId === null) out.modelId = value.modelId;
  if (typeof value.missingReason === "string" || value.missingReason === null)
    out.missingReason = value.missingReason;
  const parts = breakdown(value.costBreakdownUsd);
  if (parts) out.costBreakdownUsd = parts;
  if (finite(value.cacheSavingsUsd)) out.cacheSavingsUsd = value.cacheSavingsUsd;
  // These three end up as strings on every row: the loop above sets them only when the reply held
  // text, and `??=` fills in what is still missing.
  for (const field of ["projectId", "sessionId", "key"] as const) out[field] ??= "";
  return out as unknown as RecordedTurn & UsageRow;
}

/**
 * Range, end time and status must all be valid, or the whole history is `null`. Past that point
 * reading is lenient: bad ids and rows are dropped singly, `partial` holds only for a literal
 * `true`, and an unusable `since` becomes `null`.
 */
function nativeHistory(value: unknown): HarnessHistory | null {
  if (!isObject(value) || !isHistoryRange(value.range) || !finite(value.endMs)) return null;
  const status = value.status;
  if (status !== "scanning" && status !== "ready" && status !== "unavailable") return null;
  return {
    status,
    range: value.range,
    endMs: value.endMs,
    providerIds: list(value.providerIds).filter((id): id is string => typeof id === "string"),
    rows: list(value.rows).flatMap((entry) => row(entry) ?? []),
    partial: value.partial === true,
    since: finite(value.since) ? value.since : null,
  };
}

/**
 * A finite zero counts as a sign of use here, since the test is whether a figure was reported, not
 * its size. One entry in `costs` is enough too.
 */
const hasTokens = (usage: unknown) =>
  isObject(usage) &&
  (["inputTokens", "outputTokens", "totalTokens"].some((field) => finite(usage[field])) ||
    list(usage.costs).length > 0);

/**
 * Only a missing provider id rejects the row. `active` needs one of three signs: a quota window,
 * usage in the session or turn, or a limits error that is not among `NOT_REPORTED_LIMIT_REASONS`.
 */
function liveRow(value: unknown): LiveRow | null {
  if (!isObject(value) || typeof value.providerId !== "string") return null;
  const windows = list(value.windows).filter(isObject) as unknown as QuotaWindowView[];
  // A source other than the two known words is read as `null`, which keeps the union in `LiveRow`
  // true at run time.
  const source =
    value.limitsSource === "account" || value.limitsSource === "session" ? value.limitsSource : null;
  const error = text(value.limitsError) ?? null;
  return {
    providerId: value.providerId,
    windows,
    limitsSource: source,
    limitsFreshness: text(value.limitsFreshness) ?? "unavailable",
    limitsError: error,
    limitsRefreshable: value.limitsRefreshable === true,
    active:
      windows.length > 0 ||
      hasTokens(value.sessionUsage) ||
      hasTokens(value.turnUsage) ||
      (error !== null && !NOT_REPORTED_LIMIT_REASONS.has(error)),
  };
}

/** The reply as the page reads it, or null for a failed reply (missing, `error`, no providers list). */
export function readUsageSnapshot(value: unknown): UsageSnapshotView | null {
  // A string `error` fails the reply even when a providers list came with it; an `error` of `null`
  // does not.
  if (!isObject(value) || typeof value.error === "string" || !Array.isArray(value.providers)) return null;
  // Holds just the ranges whose id is known and whose end is finite, so a lookup can give
  // `undefined`.
  const rangeEnds: Partial<Record<UsagePeriod, number>> = {};
  if (isObject(value.ranges))
    for (const [id, range] of Object.entries(value.ranges))
      if (isHistoryRange(id) && isObject(range) && finite(range.endMs)) rangeEnds[id] = range.endMs;
  // The empty object lets `retentionLimit` be read without a further check; it then fails `finite`
  // and ends as `null`.
  const coverage = isObject(value.coverage) ? value.coverage : {};
  return {
    providers: value.providers.flatMap((entry) =>
      isObject(entry) && typeof entry.providerId === "string" ? [entry.providerId] : [],
    ),
    history: list(value.history).flatMap((entry) => row(entry) ?? []),
    nativeHistory: nativeHistory(value.nativeHistory),
    rangeEnds,
    live: list(value.live).flatMap((entry) => liveRow(entry) ?? []),
    retentionLimit: finite(coverage.retentionLimit) ? coverage.retentionLimit : null,
  };
}

/** The providers the page offers: live rows with a sign of use, then the recorded ones. */
export function usageProviderIds(snapshot: UsageSnapshotView): string[] {
  // A `Set` keeps first-insertion order, so a provider that is both live and recorded appears
  // once, at its live position. For live b and recorded a, b the result is b, a.
  return [
    ...new Set([
      ...snapshot.live.filter((live) => live.active).map((live) => live.providerId),
      ...snapshot.providers,
    ]),
  ];
}
