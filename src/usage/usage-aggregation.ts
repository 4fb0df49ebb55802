// The sums, counts, buckets and labels of the usage page's Cost and Tokens views, computed in the
// window from the recorded turns and the harness usage history. Pure; local dates follow the
// page's time zone.
import type { HistoryRange } from "../../contract/harness-usage";
import { modelDisplayLabel } from "../harnesses/catalog";
import { formatCompactNumber, formatWholeNumber } from "./usage-format";

export type UsagePeriod = HistoryRange;
export type Tone = "dark" | "medium" | "light" | "foreground";

export interface Cost {
  currency: string;
  amount: number;
}

export interface CostBreakdown {
  uncachedInput: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
}

/** A recorded turn or a grouped harness history row: the fields the page reads. */
export interface UsageRow {
  providerId: string;
  modelId?: string | null;
  modelAttribution?: string;
  observedAtMs: number;
  inputTokens?: number | null;
  outputTokens?: number | null;
  totalTokens?: number | null;
  uncachedInputTokens?: number | null;
  cacheReadTokens?: number | null;
  cacheWriteTokens?: number | null;
  costs?: readonly Cost[];
  serviceTier?: string;
  costProvenance?: string;
  costBreakdownUsd?: CostBreakdown;
  cacheSavingsUsd?: number;
  recordCount?: number;
  tokenRecordCount?: number;
  pricedRecordCount?: number;
}

/** The harness usage history as the page reads it. */
export interface HarnessHistory {
  status: "scanning" | "ready" | "unavailable";
  range: UsagePeriod;
  endMs: number;
  providerIds: readonly string[];
  rows: readonly UsageRow[];
  partial: boolean;
  since: number | null;
}

/**
 * These names drive both the TokenField type and the summing loop in sumUsageRecords, so a name
 * added here is summed and becomes a required key of UsageSums.
 */
const TOKEN_FIELDS = [
  "inputTokens",
  "outputTokens",
  "totalTokens",
  "uncachedInputTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
] as const;
type TokenField = (typeof TOKEN_FIELDS)[number];

/**
 * A null token sum means that no row carried a usable count, or that the sum left the safe integer
 * range. A reported zero stays 0, so readers must keep null and 0 apart.
 */
export type UsageSums = Record<TokenField, number | null> & {
  costs: Cost[];
  costBreakdownUsd?: CostBreakdown;
};

export interface UsageCounts {
  recordCount: number;
  tokenRecordCount: number;
  pricedRecordCount: number;
}

export interface DailyBucket extends UsageSums {
  date: string;
  recordCount: number;
  tokenRecordCount: number;
}

/**
 * Here the inherited `date` holds the same ISO timestamp as `hourStart`, not a local date key as
 * in the daily buckets.
 */
export interface HourlyBucket extends DailyBucket {
  hourStart: string;
  startMs: number;
  endMs: number;
}

export interface ModelAggregate extends UsageSums {
  providerId: string;
  modelId: string | null;
  modelAttribution: string;
  recordCount: number;
}

export interface UsageAggregate extends UsageCounts {
  startMs: number;
  endMs: number;
  resolution: "hour" | "day";
  rows: UsageRow[];
  totals: UsageSums;
  models: ModelAggregate[];
  daily: DailyBucket[];
  hourly: HourlyBucket[];
  cacheSavingsUsd: number | null;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/**
 * A period with no entry here falls through to the calendar arithmetic in usageWindowStart.
 */
const ROLLING_DAYS: Partial<Record<UsagePeriod, number>> = { "1d": 1, "7d": 7, "30d": 30, "90d": 90 };

/**
 * Rejects negatives, fractions, NaN and integers above 2^53 - 1, and accepts 0. Callers rely on
 * that last point to tell a reported zero from a missing value.
 */
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isPositiveCount = (value: unknown): value is number => isCount(value) && value > 0;
const finiteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Where the period's window starts before `endMs`, and whether a row at the start is inside. */
export function usageWindowStart(
  endMs: number,
  period: UsagePeriod,
): { startMs: number; inclusive: boolean } {
  const days = ROLLING_DAYS[period];
  // A rolling window spans exact multiples of 24 hours, whatever the clocks do. With the start
  // excluded, a row stamped exactly seven days before `endMs` is outside "7d", while one a
  // millisecond later is inside.
  if (days !== undefined) return { startMs: endMs - days * DAY_MS, inclusive: false };
  const end = new Date(endMs);
  // The year starts at local midnight on 1 January, and that instant belongs to the year, hence
  // the inclusive start.
  if (period === "ytd") return { startMs: new Date(end.getFullYear(), 0, 1).getTime(), inclusive: true };
  // The remaining periods must begin with a single digit, which is read as the number of years to
  // go back.
  const years = Number(period.slice(0, 1));
  const year = end.getFullYear() - years;
  // Day 0 of the following month is the last day of this one. For an end on 29 February 2024 and
  // one year back, `lastDay` is 28, so the window starts on 28 February 2023. Unclamped, Date
  // would roll over to 1 March.
  const lastDay = new Date(year, end.getMonth() + 1, 0).getDate();
  const start = new Date(
    year,
    end.getMonth(),
    Math.min(end.getDate(), lastDay),
    end.getHours(),
    end.getMinutes(),
    end.getSeconds(),
    end.getMilliseconds(),
  );
  return { startMs: start.getTime(), inclusive: false };
}

const inWindow = (at: number, start: { startMs: number; inclusive: boolean }, endMs: number) =>
  (start.inclusive ? at >= start.startMs : at > start.startMs) && at <= endMs;

/** The harness rows of the window, then the recorded turns of every provider those rows lack. */
export function mergeHarnessHistory(
  recorded: readonly UsageRow[],
  history: HarnessHistory | null | undefined,
  period: UsagePeriod,
): UsageRow[] {
  // History computed for another range is ignored, since its rows would not match the period being
  // shown. A "scanning" history is still used, with whatever rows it holds so far.
  if (!history || history.status === "unavailable" || history.range !== period) return [...recorded];
  // The harness window is measured back from the history's own end, not from the present time.
  const start = usageWindowStart(history.endMs, period);
  const harnessRows = history.rows.filter((row) => inWindow(row.observedAtMs, start, history.endMs));
  // Coverage is decided per provider from rows inside the window. One such row drops all of that
  // provider's recorded turns, so no usage is counted twice; a provider whose harness rows all lie
  // outside the window keeps its recorded turns.
  const covered = new Set(harnessRows.map((row) => row.providerId));
  // Recorded turns are not cut to the window here; aggregateUsage applies that filter later.
  return [...harnessRows, ...recorded.filter((row) => !covered.has(row.providerId))];
}

/** Token sums that turn null once they leave the safe range; costs per currency; the USD breakdown. */
export function sumUsageRecords(rows: readonly UsageRow[]): UsageSums {
  const sums = Object.fromEntries(TOKEN_FIELDS.map((field) => [field, null])) as Record<
    TokenField,
    number | null
  >;
  // Remembers the fields that overflowed. Their sum is null, just like a field not seen yet, so
  // without this set the next row would restart the sum from 0 and report a partial total.
  const overflowed = new Set<TokenField>();
  const costs: Cost[] = [];
  const deadCurrencies = new Set<string>();
  let breakdown: CostBreakdown | null = null;
  let breakdownInvalid = false;
  for (const row of rows) {
    for (const field of TOKEN_FIELDS) {
      const value = row[field];
      if (overflowed.has(field) || !isCount(value)) continue;
      const next = (sums[field] ?? 0) + value;
      if (Number.isSafeInteger(next)) sums[field] = next;
      else {
        sums[field] = null;
        overflowed.add(field);
      }
    }
    for (const cost of row.costs ?? []) {
      // Unusable amounts are skipped one by one, so a bad cost does not discard the row's other
      // costs.
      if (!finiteNumber(cost.amount) || cost.amount < 0 || deadCurrencies.has(cost.currency)) continue;
      const entry = costs.find((held) => held.currency === cost.currency);
      // The first cost of a currency is copied into a new object because later amounts are added
      // in place; pushing the row's own object would alter the input.
      if (entry === undefined) costs.push({ currency: cost.currency, amount: cost.amount });
      else {
        entry.amount += cost.amount;
        if (!Number.isFinite(entry.amount)) {
          // A currency whose sum reaches infinity is removed and barred, for the same reason as an
          // overflowed token field: a later row would otherwise reopen it with a partial amount.
          costs.splice(costs.indexOf(entry), 1);
          deadCurrencies.add(cost.currency);
        }
      }
    }
    const part = row.costBreakdownUsd;
    if (part !== undefined && !breakdownInvalid) {
      const values = [part.uncachedInput, part.cacheRead, part.cacheWrite, part.output];
      // One negative or non-finite part invalidates the breakdown for the whole set, and later
      // rows cannot revive it. Rows without a breakdown are passed over and do not invalidate it.
      if (!values.every((value) => finiteNumber(value) && value >= 0)) {
        breakdownInvalid = true;
        breakdown = null;
      } else {
        const held: CostBreakdown = breakdown ?? { uncachedInput: 0, cacheRead: 0, cacheWrite: 0, output: 0 };
        breakdown = {
          uncachedInput: held.uncachedInput + part.uncachedInput,
          cacheRead: held.cacheRead + part.cacheRead,
          cacheWrite: held.cacheWrite + part.cacheWrite,
          output: held.output + part.output,
        };
      }
    }
  }
  // Each part was finite when added, but the sums can still overflow, so they are checked again.
  // On failure the key is left out of the result altogether.
  const valid =
    breakdown !== null &&
    !breakdownInvalid &&
    Object.values(breakdown).every((value) => Number.isFinite(value));
  return { ...sums, costs, ...(valid && breakdown ? { costBreakdownUsd: breakdown } : {}) };
}

/**
 * A row with a missing, zero or malformed count still stands for one record.
 */
const rowCount = (row: UsageRow) => (isPositiveCount(row.recordCount) ? row.recordCount : 1);

export function countUsageRecords(rows: readonly UsageRow[]): UsageCounts {
  const counts = { recordCount: 0, tokenRecordCount: 0, pricedRecordCount: 0 };
  for (const row of rows) {
    const count = rowCount(row);
    counts.recordCount += count;
    // An explicit count wins, even when it is 0; otherwise the whole row counts if it has a token
    // total. A row with recordCount 5, tokenRecordCount 3 and no priced count or costs adds 5, 3
    // and 0 to the three counters.
    counts.tokenRecordCount += isCount(row.tokenRecordCount)
      ? row.tokenRecordCount
      : row.totalTokens !== null && row.totalTokens !== undefined
        ? count
        : 0;
    counts.pricedRecordCount += isCount(row.pricedRecordCount)
      ? row.pricedRecordCount
      : (row.costs?.length ?? 0) > 0
        ? count
        : 0;
  }
  return counts;
}

const pad = (value: number) => String(value).padStart(2, "0");
/** The local date key of a time: 2026-03-29. */
export function localDateKey(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The rows of one provider (or all) in the period's window, summed, grouped and bucketed. */
export function aggregateUsage(
  rows: readonly UsageRow[],
  provider: string,
  period: UsagePeriod,
  endMs: number,
): UsageAggregate {
  const start = usageWindowStart(endMs, period);
  // `filter` yields a new array, so the sort leaves the caller's rows untouched. Newest first also
  // fixes the order of the model groups below, which follow their latest row.
  const selected = rows
    .filter(
      (row) =>
        (provider === "all" || row.providerId === provider) && inWindow(row.observedAtMs, start, endMs),
    )
    .sort((a, b) => b.observedAtMs - a.observedAtMs);

  const groups = new Map<string, UsageRow[]>();
  for (const row of selected) {
    // Encoding the three parts as JSON keeps a null model apart from one literally named "null",
    // and no separator inside an id can make two keys collide. Missing and null model ids share a
    // group.
    const key = JSON.stringify([row.providerId, row.modelId ?? null, row.modelAttribution ?? "unavailable"]);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  const models: ModelAggregate[] = [...groups.values()].map((group) => {
    const first = group[0] as UsageRow;
    return {
      ...sumUsageRecords(group),
      providerId: first.providerId,
      modelId: first.modelId ?? null,
      modelAttribution: first.modelAttribution ?? "unavailable",
      recordCount: countUsageRecords(group).recordCount,
    };
  });

  // With no members this still gives a bucket: zero counts, null token sums and an empty cost
  // list. The chart series therefore keep their empty days and hours.
  const bucket = (date: string, members: UsageRow[]): DailyBucket => {
    const counts = countUsageRecords(members);
    return {
      ...sumUsageRecords(members),
      date,
      recordCount: counts.recordCount,
      tokenRecordCount: counts.tokenRecordCount,
    };
  };
  const byDate = new Map<string, UsageRow[]>();
  for (const row of selected) {
    const key = localDateKey(row.observedAtMs);
    byDate.set(key, [...(byDate.get(key) ?? []), row]);
  }
  const daily: DailyBucket[] = [];
  const first = new Date(start.startMs);
  // Stepping by calendar date rather than by 24 hours keeps the buckets on local dates when a
  // clock change makes a day 23 or 25 hours long. The first bucket is the day containing the
  // window's start, so a "7d" window from the 3rd at 15:00 to the 10th at 15:00 gives eight
  // buckets, the first and last partly covered.
  for (let day = 0; ; day += 1) {
    const midnight = new Date(first.getFullYear(), first.getMonth(), first.getDate() + day).getTime();
    if (midnight > endMs) break;
    const key = localDateKey(midnight);
    daily.push(bucket(key, byDate.get(key) ?? []));
  }

  const hourly: HourlyBucket[] = [];
  if (period === "1d") {
    const members: UsageRow[][] = Array.from({ length: 24 }, () => []);
    // A row 90 minutes after the start goes to index 1. A row exactly at the window's end computes
    // to 24, so the cap places it in the last bucket instead of losing it.
    for (const row of selected)
      members[Math.min(23, Math.floor((row.observedAtMs - start.startMs) / HOUR_MS))]?.push(row);
    for (let index = 0; index < 24; index += 1) {
      // Hours are counted from the window's start, not from the clock: a window starting at 15:20
      // has buckets starting at 15:20, 16:20 and so on.
      const startMs = start.startMs + index * HOUR_MS;
      const hourStart = new Date(startMs).toISOString();
      hourly.push({
        ...bucket(hourStart, members[index] ?? []),
        hourStart,
        startMs,
        endMs: startMs + HOUR_MS,
      });
    }
  }

  // Null means that no row reported a saving, which differs from savings that add up to 0.
  // Negative values are kept in the sum.
  const savings = selected.map((row) => row.cacheSavingsUsd).filter(finiteNumber);
  return {
    startMs: start.startMs,
    endMs,
    resolution: period === "1d" ? "hour" : "day",
    rows: selected,
    totals: sumUsageRecords(selected),
    models,
    daily,
    hourly,
    ...countUsageRecords(selected),
    cacheSavingsUsd: savings.length === 0 ? null : savings.reduce((sum, value) => sum + value, 0),
  };
}

// A date suffix follows a version only: claude-opus-20240229 keeps its shared display label.
const CLAUDE_ID = /^claude-(opus|sonnet|haiku)(?:-(\d{1,2})(?:[.-](\d{1,2}))?(?:-\d{8})?)?$/i;
const capital = (word: string) => `${word.charAt(0).toUpperCase()}${word.slice(1).toLowerCase()}`;

/** A model's name in the usage page. */
export function usageModelLabel(
  providerId: string,
  modelId: string | null | undefined,
  resolve?: (providerId: string, modelId: string) => string | null | undefined,
): string {
  if (!modelId) return "Model not reported";
  const resolved = resolve?.(providerId, modelId)?.trim() ?? "";
  // A resolved name that merely repeats the id, ignoring case, counts as no name, so the fallback
  // formatting below still applies.
  const label = resolved !== "" && resolved.toLowerCase() !== modelId.toLowerCase() ? resolved : "";
  const base = modelDisplayLabel(modelId, label || null);
  if (base === null) return "Model not reported";
  if (providerId !== "claude" && providerId !== "claude_code") return base;
  // A resolved name keeps its own wording and loses just a leading "Claude" before a family name:
  // "Claude Opus 4.1" becomes "Opus 4.1". The id is not parsed in that case.
  if (label) return base.replace(/^claude\s+(?=(opus|sonnet|haiku)\b)/i, "");
  const match = CLAUDE_ID.exec(modelId);
  if (!match) return base;
  const [, family, major, minor] = match;
  // Builds the name from the id alone: "claude-sonnet-4-5" reads "Sonnet 4.5", and an id without a
  // version reads as the bare family name.
  return `${capital(family as string)}${major ? ` ${major}` : ""}${major && minor ? `.${minor}` : ""}`;
}

/** The label of a row's model, marked when the model was the selection rather than the reply's. */
export function rowModelLabel(
  row: { providerId: string; modelId?: string | null; modelAttribution?: string },
  resolve?: (providerId: string, modelId: string) => string | null | undefined,
): string {
  const label = usageModelLabel(row.providerId, row.modelId, resolve);
  return row.modelId && row.modelAttribution !== "provider_reported"
    ? `${label} · recorded selection`
    : label;
}

export interface Segment {
  label: string;
  value: number;
  tone: Tone;
  text: string;
  tooltip: string;
}

/** The input, cache and output parts of the rows whose breakdown adds up. */
export function tokenComposition(rows: readonly UsageRow[]): { segments: Segment[]; recordCount: number } {
  // A row needs an input count and at least one input part, and the parts may not exceed the
  // input. With input 100, parts 60 and 30 pass but 60 and 50 do not. Parts below the input are
  // accepted, and a missing output counts as 0 against the total.
  const consistent = rows.filter((row) => {
    if (!isCount(row.inputTokens)) return false;
    const parts = [row.uncachedInputTokens, row.cacheReadTokens, row.cacheWriteTokens].filter(isCount);
    if (parts.length === 0) return false;
    const sum = parts.reduce((total, value) => total + value, 0);
    if (sum > row.inputTokens) return false;
    return (
      !isCount(row.totalTokens) || sum + (isCount(row.outputTokens) ? row.outputTokens : 0) <= row.totalTokens
    );
  });
  const sums = sumUsageRecords(consistent);
  const parts: [string, TokenField, Tone][] = [
    ["Input", "uncachedInputTokens", "medium"],
    ["Cache read", "cacheReadTokens", "dark"],
    ["Cache write", "cacheWriteTokens", "light"],
    ["Output", "outputTokens", "foreground"],
  ];
  const segments = parts.flatMap(([label, field, tone]) => {
    const value = sums[field];
    // A part that no consistent row reported, or whose sum overflowed, gets no segment; a reported
    // 0 keeps one.
    return isCount(value)
      ? [{ label, value, tone, text: formatCompactNumber(value), tooltip: formatWholeNumber(value) }]
      : [];
  });
  return { segments, recordCount: countUsageRecords(consistent).recordCount };
}

/**
 * The order here is the display order of the segments. The labels must equal the strings
 * normalizeServiceTier returns, because costBySpeed looks up its sums by them.
 */
const TIERS = [
  ["Standard", "dark"],
  ["Fast", "medium"],
  ["Ultrafast", "foreground"],
] as const;

/**
 * Case is ignored but surrounding spaces are not. Unknown tiers give null, so they are treated as
 * unreported rather than as Standard.
 */
export function normalizeServiceTier(tier: unknown): "Standard" | "Fast" | "Ultrafast" | null {
  const value = typeof tier === "string" ? tier.toLowerCase() : "";
  if (value === "normal" || value === "standard") return "Standard";
  if (value === "fast") return "Fast";
  if (value === "ultrafast") return "Ultrafast";
  return null;
}

function currencyDigits(currency: string): number {
  // Intl throws a RangeError on a malformed currency code; two digits are then assumed so that the
  // page still renders.
  try {
    return new Intl.NumberFormat("en-US", { style: "currency", currency }).resolvedOptions()
      .maximumFractionDigits as number;
  } catch {
    return 2;
  }
}

function currencyText(currency: string, amount: number, options: Intl.NumberFormatOptions = {}): string {
  try {
    return new Intl.NumberFormat("en-US", { style: "currency", currency, ...options }).format(amount);
  } catch {
    // The fallback for a malformed code ignores `options` and uses two decimals.
    return `${currency} ${amount.toFixed(2)}`;
  }
}

/** The cost of each currency split by speed tier, with how many priced rows named a tier. */
export function costBySpeed(rows: readonly UsageRow[]): {
  groups: { currency: string; segments: Segment[] }[];
  pricedCount: number;
  reportedCount: number;
} {
  let pricedCount = 0;
  let reportedCount = 0;
  const sums = new Map<string, Map<string, number>>();
  for (const row of rows) {
    const costs = (row.costs ?? []).filter(
      (cost) => /^[A-Z]{3}$/.test(cost.currency) && finiteNumber(cost.amount) && cost.amount >= 0,
    );
    // A row whose costs were all rejected adds to neither count, so both counts describe rows that
    // contribute usable costs.
    if (costs.length === 0) continue;
    const count = isCount(row.pricedRecordCount) ? row.pricedRecordCount : rowCount(row);
    pricedCount += count;
    // Currencies are registered before the tier check, so their order follows the first priced row
    // even if that row names no tier. Currencies left without a segment are dropped at the end.
    for (const cost of costs) if (!sums.has(cost.currency)) sums.set(cost.currency, new Map());
    const tier = normalizeServiceTier(row.serviceTier);
    if (tier === null) continue;
    // The count is added once per row, however many currencies the row has. Two single-record
    // priced rows, one of them "fast", give a pricedCount of 2 and a reportedCount of 1.
    reportedCount += count;
    for (const cost of costs) {
      const tiers = sums.get(cost.currency) as Map<string, number>;
      tiers.set(tier, (tiers.get(tier) ?? 0) + cost.amount);
    }
  }
  const groups = [...sums.entries()].map(([currency, tiers]) => {
    // The smallest displayable unit is 0.01 for USD and 1 for JPY. A positive sum of 0.004 dollars
    // then reads "<$0.01" instead of a misleading zero, and the tooltip keeps the finer amount.
    const smallest = 10 ** -currencyDigits(currency);
    const segments = TIERS.flatMap(([label, tone]) => {
      const value = tiers.get(label);
      if (value === undefined) return [];
      const text =
        value > 0 && value < smallest
          ? `<${currencyText(currency, smallest)}`
          : currencyText(currency, value);
      return [
        {
          label,
          value,
          tone,
          text,
          tooltip: `${currency} ${value.toLocaleString("en-US", { maximumFractionDigits: 10, useGrouping: false })}`,
        },
      ];
    });
    return { currency, segments };
  });
  return { groups: groups.filter((group) => group.segments.length > 0), pricedCount, reportedCount };
}

/** A cost list ("$1.20 + €0.50"), or a single dollar amount; none reads "–". */
export function formatCostList(value: readonly Cost[] | number | null | undefined): string {
  if (value === null || value === undefined) return "–";
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return "–";
    // Amounts below a cent get up to ten decimals, so 0.0012 reads "$0.0012" rather than "$0.00".
    return currencyText("USD", value, {
      minimumFractionDigits: 2,
      maximumFractionDigits: value > 0 && value < 0.01 ? 10 : 2,
    });
  }
  if (value.length === 0) return "–";
  return value
    .map((cost) =>
      currencyText(cost.currency, cost.amount, {
        maximumFractionDigits: cost.amount > 0 && cost.amount < 0.01 ? 10 : 2,
        minimumFractionDigits: cost.amount > 0 && cost.amount < 0.01 ? 0 : 2,
      }),
    )
    .join(" + ");
}

export function formatCountLabel(count: number, unit: "record" | "turn"): string {
  return `${formatWholeNumber(count)} ${unit}${count === 1 ? "" : "s"}`;
}

/** "records" when any row stands for grouped harness records, else "turns". */
export const countUnit = (rows: readonly UsageRow[]): "record" | "turn" =>
  rows.some((row) => row.recordCount !== undefined) ? "record" : "turn";

export interface ProviderReport extends UsageSums {
  providerId: string;
  comparableCost: number | null;
  recordCount: number;
  tokenShare: number | null;
  costShare: number | null;
}

export interface ModelReport extends ModelAggregate {
  label: string;
  comparableCost: number | null;
  tokenShare: number | null;
  costShare: number | null;
}

export interface ReportValues {
  currency: string | null;
  totalCost: number | null;
  providers: ProviderReport[];
  models: ModelReport[];
}

/**
 * The negated comparison also catches NaN, so a zero or unusable total gives null instead of a
 * division result.
 */
const share = (value: number | null, total: number | null) =>
  value === null || total === null || !(total > 0) ? null : value / total;

/** The comparable costs, shares and sort order of an aggregate's providers and models. */
export function reportValues(
  view: UsageAggregate,
  metric: "cost" | "tokens",
  resolve?: (providerId: string, modelId: string) => string | null | undefined,
): ReportValues {
  // Costs are comparable just when the rows use a single currency. One EUR cost among USD rows
  // makes `currency` null, and with it each comparable cost and cost share.
  const currencies = new Set(view.rows.flatMap((row) => (row.costs ?? []).map((cost) => cost.currency)));
  const currency = currencies.size === 1 ? ([...currencies][0] as string) : null;
  const comparable = (sums: UsageSums) =>
    currency === null ? null : (sums.costs.find((cost) => cost.currency === currency)?.amount ?? null);
  const totalCost = comparable(view.totals);
  const totalTokens = view.totals.totalTokens;
  const order = <T extends { comparableCost: number | null; totalTokens: number | null }>(items: T[]) =>
    items
      .map((item, index) => ({ item, index }))
      .sort((a, b) => {
        // Missing values rank as -1, below a real 0. Ties keep their incoming order through the
        // index.
        const value = (x: T) => (metric === "cost" ? x.comparableCost : x.totalTokens) ?? -1;
        return value(b.item) - value(a.item) || a.index - b.index;
      })
      .map(({ item }) => item);

  const providerIds = [...new Set(view.rows.map((row) => row.providerId))];
  const providers = providerIds.map((providerId) => {
    // The aggregate is grouped by model, not by provider, so provider sums are rebuilt from its
    // rows. Adding up model sums instead would need separate handling of nulls and overflow.
    const rows = view.rows.filter((row) => row.providerId === providerId);
    const sums = sumUsageRecords(rows);
    const cost = comparable(sums);
    return {
      ...sums,
      providerId,
      comparableCost: cost,
      recordCount: countUsageRecords(rows).recordCount,
      tokenShare: share(sums.totalTokens, totalTokens),
      costShare: share(cost, totalCost),
    };
  });
  const models = view.models.map((model) => {
    const cost = comparable(model);
    return {
      ...model,
      label: rowModelLabel(model, resolve),
      comparableCost: cost,
      tokenShare: share(model.totalTokens, totalTokens),
      costShare: share(cost, totalCost),
    };
  });
  return { currency, totalCost, providers: order(providers), models: order(models) };
}
