// A scan result projected into the report of one range: rows bucketed by hour ("1d") or by local
// day, per provider, model, speed tier and cost provenance, priced where the harness reported no
// cost. Pure, but for the local time zone it buckets in; runs in the usage-history process.
import type {
  HarnessUsageReport,
  HarnessUsageReportRow,
  HistoryHostId,
  HistoryRange,
} from "../../../contract/harness-usage";
import { priceHarnessUsage } from "./history-pricing";
import { type HarnessUsageRow, isCount, TOKEN_FIELDS } from "./history-rows";
import type { ScanResult } from "./history-scanner";

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const ROLLING_DAYS: Partial<Record<HistoryRange, number>> = { "1d": 1, "7d": 7, "30d": 30, "90d": 90 };
const HOSTS: Readonly<Record<string, HistoryHostId>> = {
  codex: "codex",
  claude: "claude_code",
  claude_code: "claude_code",
  grok: "grok_build",
  grok_build: "grok_build",
  antigravity: "antigravity",
};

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

/** Which of the six token counts a record carries, one bit each in `TOKEN_FIELDS` order. */
function availableCounts(record: HarnessUsageRow): number {
  let bits = 0;
  for (let index = 0; index < TOKEN_FIELDS.length; index += 1)
    if (isCount(record[TOKEN_FIELDS[index] as (typeof TOKEN_FIELDS)[number]])) bits |= 1 << index;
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

interface OpenRow {
  row: HarnessUsageReportRow;
  breakdown: boolean;
  overflowed: Set<string>;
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
  for (const record of result.records) {
    const providerId = HOSTS[record.providerId];
    const at = record.observedAtMs;
    if (providerId === undefined || !Number.isSafeInteger(at) || at <= 0 || at > endMs) continue;
    const counted = availableCounts(record) !== 0 || firstUsd(record) !== null;
    if (!counted) continue;
    if (!providers.includes(providerId)) providers.push(providerId);
    since = since === null ? at : Math.min(since, at);
    if (at < startMs || (at === startMs && !included)) continue;

    const priced = price(record, providerId);
    const cost = firstUsd(priced);
    const modelId =
      typeof priced.modelId === "string" && priced.modelId.length <= 200 ? priced.modelId : null;
    const tier =
      typeof priced.serviceTier === "string" && priced.serviceTier.length <= 32
        ? priced.serviceTier
        : undefined;
    const provenance =
      cost === null ? undefined : priced.costProvenance === "estimated" ? "estimated" : "provider_reported";
    const bucket = range === "1d" ? Math.min(23, Math.floor((at - startMs) / HOUR_MS)) : dayOf(at);
    const available = availableCounts(priced);
    const key = `${bucket}\0${providerId}\0${available}\0${provenance ?? ""}\0${keyText(tier)}\0${keyText(modelId)}`;
    let open = rows.get(key);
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
      open = { row, breakdown: true, overflowed: new Set() };
      rows.set(key, open);
    }
    const { row } = open;
    row.recordCount += 1;
    if (isCount(priced.totalTokens)) row.tokenRecordCount += 1;
    if (cost !== null) {
      row.pricedRecordCount += 1;
      const held = row.costs[0];
      row.costs = [{ currency: "USD", amount: (held?.amount ?? 0) + cost }];
      const parts = priced.costBreakdownUsd;
      if (
        open.breakdown &&
        parts !== undefined &&
        [parts.uncachedInput, parts.cacheRead, parts.cacheWrite, parts.output].every(finiteCost)
      ) {
        const sum = row.costBreakdownUsd ?? { uncachedInput: 0, cacheRead: 0, cacheWrite: 0, output: 0 };
        row.costBreakdownUsd = {
          uncachedInput: sum.uncachedInput + parts.uncachedInput,
          cacheRead: sum.cacheRead + parts.cacheRead,
          cacheWrite: sum.cacheWrite + parts.cacheWrite,
          output: sum.output + parts.output,
        };
      } else {
        open.breakdown = false;
        delete row.costBreakdownUsd;
      }
    }
    const counts = row as unknown as Record<string, number | null>;
    for (let index = 0; index < TOKEN_FIELDS.length; index += 1) {
      const field = TOKEN_FIELDS[index] as (typeof TOKEN_FIELDS)[number];
      if ((available & (1 << index)) === 0 || open.overflowed.has(field)) continue;
      const sum = (counts[field] ?? 0) + (priced[field] as number);
      if (Number.isSafeInteger(sum)) counts[field] = sum;
      else {
        // Past 2^53 − 1 the sum is unknown, for the rest of the row.
        open.overflowed.add(field);
        counts[field] = null;
      }
    }
    if (typeof priced.cacheSavingsUsd === "number" && Number.isFinite(priced.cacheSavingsUsd)) {
      row.cacheSavingsUsd = (row.cacheSavingsUsd ?? 0) + priced.cacheSavingsUsd;
    }
  }
  return {
    status: "ready",
    range,
    endMs,
    providerIds: providers,
    rows: [...rows.values()].map((open) => open.row),
    rejected: result.rejected,
    partial: result.partial,
    since,
  };
}
