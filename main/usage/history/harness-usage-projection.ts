// A scan result projected into the report of one range: rows bucketed by hour ("1d") or by local
// day, per provider, model, speed tier and cost provenance, priced where the harness reported no
// cost. Pure, but for the local time zone it buckets in; runs in the usage-history process.
import type {
  HarnessUsageReport,
  HarnessUsageReportRow,
  HistoryHostId,
  HistoryRange,
} from "../../../contract/harness-usage";
import { estimateHarnessUsage, priceHarnessUsage } from "./history-pricing";
import { type CostBreakdownUsd, type HarnessUsageRow, isCount, TOKEN_FIELDS } from "./history-rows";
import type { ScanResult } from "./history-scanner";

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const ROLLING_DAYS: Partial<Record<HistoryRange, number>> = { "1d": 1, "7d": 7, "30d": 30, "90d": 90 };
/**
 * The report's host of a row's provider. A switch, not a keyed read: a provider id read from a
 * transcript is a fresh text, which a keyed read looks up among the engine's own texts first.
 */
function hostOf(providerId: string): HistoryHostId | undefined {
  switch (providerId) {
    case "codex":
      return "codex";
    case "claude":
    case "claude_code":
      return "claude_code";
    case "grok":
    case "grok_build":
      return "grok_build";
    case "antigravity":
      return "antigravity";
    default:
      return undefined;
  }
}

export type Pricing = (row: HarnessUsageRow, providerId: HistoryHostId) => HarnessUsageRow;
const defaultPricing: Pricing = (row, providerId) => priceHarnessUsage(row, providerId);

/** The start of a range ending at `endMs`, and whether the start itself belongs to it. */
export function rangeStart(range: HistoryRange, endMs: number): { startMs: number; included: boolean } {
  const days = ROLLING_DAYS[range];
  if (days !== undefined) return { startMs: endMs - days * DAY_MS, included: false };
  const end = new Date(endMs);
  if (range === "ytd") return { startMs: new Date(end.getFullYear(), 0, 1).getTime(), included: true };
  const year = end.getFullYear() - Number(range.slice(0, 1));
  const month = end.getMonth();
  const lastDay = new Date(year, month + 1, 0).getDate();
  const start = new Date(
    year,
    month,
    Math.min(end.getDate(), lastDay),
    end.getHours(),
    end.getMinutes(),
    end.getSeconds(),
    end.getMilliseconds(),
  );
  return { startMs: start.getTime(), included: false };
}

const finiteCost = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;
const firstUsd = (row: HarnessUsageRow): number | null => {
  for (const entry of row.costs)
    if (entry.currency === "USD" && finiteCost(entry.amount)) return entry.amount;
  return null;
};

/**
 * The record's token count at `index` of `TOKEN_FIELDS`. Each field is read by its own name: one
 * read site for all six names is several times slower, on every record of the history.
 */
function countAt(record: HarnessUsageRow, index: number): unknown {
  switch (index) {
    case 0:
      return record.inputTokens;
    case 1:
      return record.outputTokens;
    case 2:
      return record.totalTokens;
    case 3:
      return record.uncachedInputTokens;
    case 4:
      return record.cacheReadTokens;
    default:
      return record.cacheWriteTokens;
  }
}

/** Which of the six token counts a record carries, one bit each in `TOKEN_FIELDS` order. */
function availableCounts(record: HarnessUsageRow): number {
  let bits = 0;
  for (let index = 0; index < TOKEN_FIELDS.length; index += 1)
    if (isCount(countAt(record, index))) bits |= 1 << index;
  return bits;
}

/** A text field of a row key, its length first so that no two keys run into one another. */
const keyText = (text: string | null | undefined) =>
  typeof text === "string" ? `${text.length}:${text}` : "";

/**
 * The local midnight of a time's day. Records come mostly in time order, so the day last found is
 * kept with its end: a time inside it needs no local date arithmetic.
 */
function createDayBuckets() {
  let from = 0;
  let to = 0;
  return (at: number): number => {
    if (at >= from && at < to) return from;
    const day = new Date(at);
    from = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
    to = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    // A day the arithmetic cannot bound (out of Date's range) is not kept.
    if (!(at >= from && at < to)) {
      const bucket = from;
      from = 0;
      to = 0;
      return bucket;
    }
    return from;
  };
}

/** A report row being summed: its sums are held apart and written into the row once, at the end. */
interface OpenRow {
  row: HarnessUsageReportRow;
  /** Which of the six counts the row's records carry, one bit each (part of the row's key). */
  available: number;
  /**
   * The six token sums, in `TOKEN_FIELDS` order, as doubles: a sum kept in a list of mixed values
   * would be boxed anew on every record.
   */
  sums: Float64Array;
  /** The sums that passed 2^53 − 1, one bit each: unknown for the rest of the row. */
  unsafe: number;
  /** The cost's sum, once a record carried a cost (`costed`). */
  cost: number;
  costed: boolean;
  /** The cost parts' sums, while every priced record carried all four. */
  parts: CostBreakdownUsd | null;
  savings: number;
  saved: boolean;
}

/** What one record adds to its row, as its pricing gave it. */
interface Priced {
  record: HarnessUsageRow;
  cost: number | null;
  estimated: boolean;
  parts: CostBreakdownUsd | undefined;
  savings: number | undefined;
}

const finiteParts = (parts: CostBreakdownUsd | undefined): parts is CostBreakdownUsd =>
  parts !== undefined &&
  finiteCost(parts.uncachedInput) &&
  finiteCost(parts.cacheRead) &&
  finiteCost(parts.cacheWrite) &&
  finiteCost(parts.output);

function closeRow(open: OpenRow): HarnessUsageReportRow {
  const { row, sums } = open;
  if (open.costed) row.costs = [{ currency: "USD", amount: open.cost }];
  if (open.parts !== null && open.costed) row.costBreakdownUsd = open.parts;
  const counts = row as unknown as Record<string, number | null>;
  for (let index = 0; index < TOKEN_FIELDS.length; index += 1) {
    const bit = 1 << index;
    if ((open.available & bit) !== 0)
      counts[TOKEN_FIELDS[index] as string] = (open.unsafe & bit) === 0 ? (sums[index] as number) : null;
  }
  if (open.saved) row.cacheSavingsUsd = open.savings;
  return row;
}

export function projectHistory(
  result: ScanResult,
  range: HistoryRange,
  endMs: number,
  price: Pricing = defaultPricing,
): HarnessUsageReport {
  const { startMs, included } = rangeStart(range, endMs);
  const providers: HistoryHostId[] = [];
  let since: number | null = null;
  const rows = new Map<string, OpenRow>();
  const dayOf = createDayBuckets();
  // Records of one row mostly follow one another: the last key's parts find its row again without
  // building the key.
  let last: OpenRow | null = null;
  let lastBucket = 0;
  let lastProvider = "";
  let lastAvailable = 0;
  let lastProvenance: string | undefined;
  let lastTier: string | undefined;
  let lastModel: string | null = null;
  let lastHost: HistoryHostId | undefined;
  for (const record of result.records) {
    const providerId = hostOf(record.providerId);
    const at = record.observedAtMs;
    if (providerId === undefined || !Number.isSafeInteger(at) || at <= 0 || at > endMs) continue;
    const own = availableCounts(record);
    const counted = own !== 0 || firstUsd(record) !== null;
    if (!counted) continue;
    if (providerId !== lastHost && !providers.includes(providerId)) providers.push(providerId);
    lastHost = providerId;
    since = since === null ? at : Math.min(since, at);
    if (at < startMs || (at === startMs && !included)) continue;

    const priced = priceRecord(record, providerId, price);
    const source = priced.record;
    const cost = priced.cost;
    const modelId =
      typeof source.modelId === "string" && source.modelId.length <= 200 ? source.modelId : null;
    const tier =
      typeof source.serviceTier === "string" && source.serviceTier.length <= 32
        ? source.serviceTier
        : undefined;
    const provenance = cost === null ? undefined : priced.estimated ? "estimated" : "provider_reported";
    const bucket = range === "1d" ? Math.min(23, Math.floor((at - startMs) / HOUR_MS)) : dayOf(at);
    const available = source === record ? own : availableCounts(source);
    let open: OpenRow | undefined =
      last !== null &&
      bucket === lastBucket &&
      providerId === lastProvider &&
      available === lastAvailable &&
      provenance === lastProvenance &&
      tier === lastTier &&
      modelId === lastModel
        ? last
        : undefined;
    if (open === undefined) {
      const key = `${bucket}\0${providerId}\0${available}\0${provenance ?? ""}\0${keyText(tier)}\0${keyText(modelId)}`;
      open = rows.get(key);
      if (open === undefined) {
        const row: HarnessUsageReportRow = {
          providerId,
          modelId,
          modelAttribution: modelId === null ? "unavailable" : "provider_reported",
          observedAtMs: at,
          ...(tier === undefined ? {} : { serviceTier: tier }),
          ...(provenance === undefined ? {} : { costProvenance: provenance }),
          recordCount: 0,
          tokenRecordCount: 0,
          pricedRecordCount: 0,
          inputTokens: null,
          outputTokens: null,
          totalTokens: null,
          costs: [],
        };
        open = {
          row,
          available,
          sums: new Float64Array(TOKEN_FIELDS.length),
          unsafe: 0,
          cost: 0,
          costed: false,
          parts: null,
          savings: 0,
          saved: false,
        };
        if (cost !== null && finiteParts(priced.parts))
          open.parts = { uncachedInput: 0, cacheRead: 0, cacheWrite: 0, output: 0 };
        rows.set(key, open);
      }
      last = open;
      lastBucket = bucket;
      lastProvider = providerId;
      lastAvailable = available;
      lastProvenance = provenance;
      lastTier = tier;
      lastModel = modelId;
    }
    const { row, sums } = open;
    row.recordCount += 1;
    if (isCount(source.totalTokens)) row.tokenRecordCount += 1;
    if (cost !== null) {
      row.pricedRecordCount += 1;
      open.cost += cost;
      open.costed = true;
      const parts = priced.parts;
      if (open.parts !== null && finiteParts(parts)) {
        open.parts.uncachedInput += parts.uncachedInput;
        open.parts.cacheRead += parts.cacheRead;
        open.parts.cacheWrite += parts.cacheWrite;
        open.parts.output += parts.output;
      } else open.parts = null;
    }
    for (let index = 0; index < TOKEN_FIELDS.length; index += 1) {
      const bit = 1 << index;
      if ((available & bit) === 0 || (open.unsafe & bit) !== 0) continue;
      const next = (sums[index] as number) + (countAt(source, index) as number);
      // Past 2^53 − 1 the sum is unknown, for the rest of the row.
      if (Number.isSafeInteger(next)) sums[index] = next;
      else open.unsafe |= bit;
    }
    const savings = priced.savings;
    if (typeof savings === "number" && Number.isFinite(savings)) {
      open.savings += savings;
      open.saved = true;
    }
  }
  return {
    status: "ready",
    range,
    endMs,
    providerIds: providers,
    rows: [...rows.values()].map(closeRow),
    rejected: result.rejected,
    partial: result.partial,
    since,
  };
}

/**
 * What one record adds to its row. The default pricing is asked for its estimate alone: the priced
 * copy of the row it would make holds nothing else the report reads.
 */
function priceRecord(record: HarnessUsageRow, providerId: HistoryHostId, price: Pricing): Priced {
  const estimate = price === defaultPricing ? estimateHarnessUsage(record, providerId) : null;
  if (estimate !== null)
    return {
      record,
      cost: finiteCost(estimate.amount) ? estimate.amount : null,
      estimated: true,
      parts: estimate.breakdown,
      savings: estimate.savings,
    };
  const priced = price === defaultPricing ? record : price(record, providerId);
  return {
    record: priced,
    cost: firstUsd(priced),
    estimated: priced.costProvenance === "estimated",
    parts: priced.costBreakdownUsd,
    savings: priced.cacheSavingsUsd,
  };
}
