// The usage snapshot of the device's retained usage records: totals, per-provider and per-model
// sums, four rolling ranges with daily buckets, a twelve-month local calendar and the newest-first
// history. Only records (exact terminal receipts) are summed; live provider counters travel in
// `live` untouched, since they cannot prove whether they overlap the recorded turns. Pure.
import type { UsageRecord } from "../../store/foreign-records";
import { LIMIT, retain } from "./usage-records";

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/**
 * The bucket width of every range. Ranges are cut into blocks of 24 hours counted back from now,
 * whereas the calendar goes by local dates, so the two need not agree for a single day.
 */
const DAY_MS = 86_400_000;
const DETAIL_FIELDS = ["uncachedInputTokens", "cacheReadTokens", "cacheWriteTokens"] as const;
const MAIN_FIELDS = ["inputTokens", "outputTokens", "totalTokens"] as const;

/**
 * Keep lengthMs equal to buckets times DAY_MS, because ranged uses DAY_MS as the width throughout.
 * With too few buckets the surplus would pile up in the last one; with too many, the trailing ones
 * would stay empty.
 */
export const RANGES = Object.freeze([
  { id: "1d", lengthMs: DAY_MS, buckets: 1 },
  { id: "7d", lengthMs: 7 * DAY_MS, buckets: 7 },
  { id: "30d", lengthMs: 30 * DAY_MS, buckets: 30 },
  { id: "90d", lengthMs: 90 * DAY_MS, buckets: 90 },
] as const);

/**
 * Derived from the literal ids above, so a range added there also becomes a required key of the
 * snapshot's ranges.
 */
export type RangeId = (typeof RANGES)[number]["id"];

/**
 * A null token total means that no record gave a number or that the sum failed safeSum. The
 * optional fields are absent in the same two cases. Costs hold one entry per currency and are not
 * converted.
 */
export interface UsageTotals {
  inputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
  costs: { currency: string; amount: number }[];
  recordCount: number;
  uncachedInputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
}

/**
 * tokenRecordCount counts the records with a numeric totalTokens and so cannot exceed recordCount.
 * When it is above 0 and the total is null, the sum was out of range rather than unreported.
 */
export interface ActivityBucket {
  totalTokens: number | null;
  recordCount: number;
  tokenRecordCount: number;
}

export interface RangeSummary {
  startMs: number;
  endMs: number;
  bucketMs: number;
  totals: UsageTotals;
  activity: ActivityBucket[];
  /**
   * At the same index, series holds a plain sum, 0 when nothing was reported, where activity holds
   * null for an unreported or overflowing total.
   */
  providers: (UsageTotals & { providerId: string; series: number[]; activity: ActivityBucket[] })[];
}

export interface CalendarDay {
  date: string;
  totalTokens: number | null;
  recordCount: number;
  tokenRecordCount: number;
}

export interface UsageCalendar {
  startDate: string;
  endDate: string;
  days: CalendarDay[];
}

export type HistoryRow = UsageRecord & {
  status: string;
  usageStatus: "reported" | "unreported";
  usageProvenance: "provider_reported" | "unavailable";
  missingReason: "receipt_has_no_usage" | "legacy_record" | "partial_report" | null;
};

export interface UsageSnapshot {
  scope: "Recorded on this device";
  coverage: {
    recordCount: number;
    tokenRecordCount: number;
    unknownCostCount: number;
    unknownModelCount: number;
    retentionLimit: number;
    since: number | null;
    partial: true;
    newerTurnRecordCount: 0;
    latestObservationAtMs: number | null;
    sessionSnapshotCount: 0;
  };
  totals: UsageTotals;
  providers: (UsageTotals & { providerId: string })[];
  models: (UsageTotals & { providerId: string; modelId: string | null; modelAttribution: string })[];
  ranges: Record<RangeId, RangeSummary>;
  calendar: UsageCalendar;
  history: HistoryRow[];
  live: readonly unknown[];
}

/**
 * Null and undefined both count as not reported, whereas 0 is a report.
 */
const present = (value: unknown): value is number => typeof value === "number";
/**
 * Beyond MAX_SAFE neighbouring integers can no longer be told apart, so such a sum becomes null
 * instead of a number that only looks exact.
 */
const safeSum = (sum: number) => (Number.isInteger(sum) && sum >= 0 && sum <= MAX_SAFE ? sum : null);
const costsOf = (record: UsageRecord) => (record.costs as UsageTotals["costs"] | undefined) ?? [];

/** The sums of a set of records. */
export function aggregate(records: readonly UsageRecord[]): UsageTotals {
  const totals: UsageTotals = {
    inputTokens: null,
    outputTokens: null,
    totalTokens: null,
    costs: [],
    recordCount: records.length,
  };
  // Records without a number are skipped, not counted as 0: 10 and null give 10, while null and
  // null leave the field as it was initialized, null for a main field and absent for a detail
  // field.
  for (const field of [...MAIN_FIELDS, ...DETAIL_FIELDS]) {
    const values = records.map((record) => record[field]).filter(present);
    if (values.length === 0) continue;
    const sum = safeSum(values.reduce((a, b) => a + b, 0));
    if (sum !== null) totals[field] = sum;
  }
  for (const record of records) {
    for (const cost of costsOf(record)) {
      // A new currency gets a fresh object, because amounts are added in place and reusing the
      // record's own cost object would change the record. Currencies keep the order in which they
      // first appear.
      const held = totals.costs.find((entry) => entry.currency === cost.currency);
      if (held) held.amount += cost.amount;
      else totals.costs.push({ currency: cost.currency, amount: cost.amount });
    }
  }
  return totals;
}

/** Groups records by a key, each group in the position of its first record. */
function groupBy(records: readonly UsageRecord[], key: (record: UsageRecord) => string) {
  // A Map iterates in insertion order even for keys that look like integers, which a plain object
  // would move to the front. A group is created with its first record, so callers may read
  // group[0].
  const groups = new Map<string, UsageRecord[]>();
  for (const record of records) {
    const id = key(record);
    const held = groups.get(id);
    if (held) held.push(record);
    else groups.set(id, [record]);
  }
  return [...groups.values()];
}

/**
 * A record observed at the very end of a range would land one past the last index: in 7d it
 * divides to 7 and is capped to 6. There is no lower cap, so records from before startMs must be
 * filtered out first.
 */
const bucketOf = (record: UsageRecord, startMs: number, bucketMs: number, count: number) =>
  Math.min(count - 1, Math.floor((record.observedAtMs - startMs) / bucketMs));

/** Activity buckets of records already inside a range. */
export function activity(
  records: readonly UsageRecord[],
  startMs: number,
  bucketMs: number,
  count: number,
): ActivityBucket[] {
  // The callback makes a separate object for each bucket; filling the array with one shared object
  // would add each record to all of them.
  const buckets = Array.from({ length: count }, () => ({
    totalTokens: 0,
    recordCount: 0,
    tokenRecordCount: 0,
  }));
  for (const record of records) {
    const bucket = buckets[bucketOf(record, startMs, bucketMs, count)];
    if (!bucket) continue;
    bucket.recordCount += 1;
    if (present(record.totalTokens)) {
      bucket.totalTokens += record.totalTokens;
      bucket.tokenRecordCount += 1;
    }
  }
  // Sums start at 0 to allow adding, and only here does a bucket without any token count become
  // null.
  return buckets.map((bucket) => ({
    ...bucket,
    totalTokens: bucket.tokenRecordCount === 0 ? null : safeSum(bucket.totalTokens),
  }));
}

/** The four rolling ranges at `now`, each counted back from that moment. */
export function ranged(records: readonly UsageRecord[], now: number): Record<RangeId, RangeSummary> {
  const out = {} as Record<RangeId, RangeSummary>;
  for (const range of RANGES) {
    const startMs = now - range.lengthMs;
    // Excluding the start and including the end gives a window of exactly lengthMs, and a record
    // dated after now enters no range.
    const inside = records.filter((record) => record.observedAtMs > startMs && record.observedAtMs <= now);
    out[range.id] = {
      startMs,
      endMs: now,
      bucketMs: DAY_MS,
      totals: aggregate(inside),
      activity: activity(inside, startMs, DAY_MS, range.buckets),
      providers: groupBy(inside, (record) => record.providerId).map((group) => {
        // Indexes stay within this array because the group holds only records from inside the
        // range and bucketOf caps the upper end.
        const series = new Array<number>(range.buckets).fill(0);
        for (const record of group) {
          if (present(record.totalTokens))
            series[bucketOf(record, startMs, DAY_MS, range.buckets)]! += record.totalTokens;
        }
        return {
          providerId: group[0]!.providerId,
          ...aggregate(group),
          series,
          activity: activity(group, startMs, DAY_MS, range.buckets),
        };
      }),
    };
  }
  return out;
}

const pad = (value: number) => String(value).padStart(2, "0");
/**
 * Uses the local zone of the process. getMonth counts from 0, so March gives 2 and is written as
 * 03.
 */
const localDate = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** One entry per local date of the twelve calendar months up to today. */
export function dailyCalendar(records: readonly UsageRecord[], now: number): UsageCalendar {
  // The first day is the 1st of the month eleven months back. A negative month rolls into the
  // previous year: for March 2027, 2 - 11 = -9 means April 2026. Today is included because its
  // midnight is not later than now.
  const today = new Date(now);
  const days: CalendarDay[] = [];
  // Holds the same objects as days, so counting through this map fills the list that is returned.
  const index = new Map<string, CalendarDay>();
  // Stepping the local date (not adding 24 h) keeps one entry per date across clock changes.
  for (
    let day = new Date(today.getFullYear(), today.getMonth() - 11, 1);
    day.getTime() <= now;
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
  ) {
    const entry = {
      date: localDate(day),
      totalTokens: 0 as number | null,
      recordCount: 0,
      tokenRecordCount: 0,
    };
    days.push(entry);
    index.set(entry.date, entry);
  }
  for (const record of records) {
    // Without this check a record dated later today would be counted, since today's entry covers
    // the whole date.
    if (record.observedAtMs > now) continue;
    const entry = index.get(localDate(new Date(record.observedAtMs)));
    // Records from before the first calendar day have no entry and are left out here, though they
    // still count in the snapshot's totals.
    if (!entry) continue;
    entry.recordCount += 1;
    if (present(record.totalTokens)) {
      entry.totalTokens = (entry.totalTokens as number) + record.totalTokens;
      entry.tokenRecordCount += 1;
    }
  }
  for (const entry of days)
    entry.totalTokens = entry.tokenRecordCount === 0 ? null : safeSum(entry.totalTokens as number);
  return { startDate: days[0]?.date ?? localDate(today), endDate: localDate(today), days };
}

const TOKEN_FIELDS = [...MAIN_FIELDS, ...DETAIL_FIELDS] as const;

/** History rows, newest first. */
export function history(records: readonly UsageRecord[]): HistoryRow[] {
  // Copied first because reverse works in place, and snapshot uses the same array for its other
  // parts. Nothing is sorted here, so newest first holds only if the list arrives oldest first.
  return [...records].reverse().map((record) => {
    // A cost alone is enough to count as reported. Such a row then gets partial_report, because
    // its main token fields are missing.
    const reported = TOKEN_FIELDS.some((field) => present(record[field])) || costsOf(record).length > 0;
    const hasStatus = typeof record.status === "string";
    return {
      ...record,
      status: hasStatus ? (record.status as string) : "unknown",
      usageStatus: reported ? "reported" : "unreported",
      usageProvenance: reported ? "provider_reported" : "unavailable",
      missingReason: !reported
        ? hasStatus
          ? "receipt_has_no_usage"
          : "legacy_record"
        : MAIN_FIELDS.some((field) => !present(record[field]))
          ? "partial_report"
          : null,
    };
  });
}

/** The snapshot of the candidate records (any list) with the caller's live rows. */
export function snapshot(
  candidates: unknown,
  live: readonly unknown[] = [],
  now = Date.now(),
): UsageSnapshot {
  // Every part of the snapshot except live is computed from this one list, so the parts describe
  // the same records. The coverage dates are simply its first and last entries and depend on its
  // order.
  const records = retain(candidates);
  // Encoding the parts as a JSON array keeps them apart, where plain joining could make two
  // different combinations look alike. Records with a null or missing modelId share one group per
  // provider, whatever attribution they carry.
  const models = groupBy(records, (record) =>
    JSON.stringify([
      record.providerId,
      record.modelId ?? null,
      record.modelId ? record.modelAttribution : "unavailable",
    ]),
  );
  return {
    scope: "Recorded on this device",
    coverage: {
      recordCount: records.length,
      tokenRecordCount: records.filter((record) => present(record.totalTokens)).length,
      unknownCostCount: records.filter((record) => costsOf(record).length === 0).length,
      unknownModelCount: records.filter((record) => typeof record.modelId !== "string").length,
      retentionLimit: LIMIT,
      since: records[0]?.observedAtMs ?? null,
      partial: true,
      newerTurnRecordCount: 0,
      latestObservationAtMs: records.at(-1)?.observedAtMs ?? null,
      sessionSnapshotCount: 0,
    },
    totals: aggregate(records),
    providers: groupBy(records, (record) => record.providerId).map((group) => ({
      providerId: group[0]!.providerId,
      ...aggregate(group),
    })),
    models: models.map((group) => {
      // The members of a group share provider, model and attribution through the key, so the first
      // record can speak for all of them.
      const first = group[0]!;
      const modelId = typeof first.modelId === "string" ? first.modelId : null;
      return {
        providerId: first.providerId,
        modelId,
        modelAttribution: modelId === null ? "unavailable" : String(first.modelAttribution),
        ...aggregate(group),
      };
    }),
    ranges: ranged(records, now),
    calendar: dailyCalendar(records, now),
    history: history(records),
    live,
  };
}
