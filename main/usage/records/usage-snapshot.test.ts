// Local dates follow the zone; pinned so the calendar's clock-change days are the same everywhere.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import { retain } from "./usage-records";
import { aggregate, dailyCalendar, history, ranged, snapshot } from "./usage-snapshot";

const DAY = 86_400_000;
// 15 March 2027, 12:00 in Berlin (UTC+1, before the clock change of 28 March).
const NOW = Date.UTC(2027, 2, 15, 11, 0, 0);
/**
 * A random key gives each record its own identity unless a test sets one. Since fields is spread
 * last, passing undefined can also unset a default, as the legacy case below does with status.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  kind: "turn",
  projectId: "p1",
  providerId: "codex",
  sessionId: "s1",
  key: `k${Math.random()}`,
  observedAtMs: NOW,
  status: "completed",
  totalTokens: 10,
  ...fields,
});
const retained = (fields: Record<string, unknown>[]) => snapshot(fields.map(record), [], NOW);

describe("ranges", () => {
  it("keeps the exactly-24 h record out of 1d and in 7d, the snapshot-time record in every last bucket", () => {
    // The start of a range is exclusive: for 1d it equals NOW - DAY, so the first record fails the
    // strict comparison. For 7d the start lies six days earlier and both records are inside.
    const ranges = ranged(retain([record({ observedAtMs: NOW - DAY }), record({ key: "now" })]), NOW);
    expect(ranges["1d"].totals.recordCount).toBe(1);
    expect(ranges["1d"].activity).toEqual([{ totalTokens: 10, recordCount: 1, tokenRecordCount: 1 }]);
    expect(ranges["7d"].totals.recordCount).toBe(2);
    // Buckets count from the range's start: 24 h back lies exactly on the last bucket's edge.
    expect(ranges["7d"].activity[6]).toEqual({ totalTokens: 20, recordCount: 2, tokenRecordCount: 2 });
    // A bucket without token counts has a null total, which keeps it apart from a reported total
    // of 0.
    expect(ranges["7d"].activity[5]).toEqual({ totalTokens: null, recordCount: 0, tokenRecordCount: 0 });
    for (const id of ["30d", "90d"] as const) expect(ranges[id].activity.at(-1)?.recordCount).toBe(2);
    expect(ranges["90d"]).toMatchObject({ startMs: NOW - 90 * DAY, endMs: NOW, bucketMs: DAY });
  });

  it("counts a future record in the totals and history but in no range and no calendar day", () => {
    // One second past the snapshot time. The ranges and the calendar compare with now, while
    // totals, groups and history take the whole retained list.
    const made = retained([{ observedAtMs: NOW + 1000 }]);
    expect(made.totals.recordCount).toBe(1);
    expect(made.providers).toHaveLength(1);
    expect(made.models).toHaveLength(1);
    expect(made.history).toHaveLength(1);
    expect(made.coverage.latestObservationAtMs).toBe(NOW + 1000);
    for (const range of Object.values(made.ranges)) expect(range.totals.recordCount).toBe(0);
    expect(made.calendar.days.every((day) => day.recordCount === 0)).toBe(true);
  });

  it("keeps per-provider series as plain sums and nulls an overflowing total", () => {
    const big = Number.MAX_SAFE_INTEGER;
    const ranges = ranged(retain([record({ totalTokens: big }), record({ key: "b", totalTokens: 2 })]), NOW);
    expect(ranges["1d"].totals.totalTokens).toBeNull();
    expect(ranges["1d"].activity[0]?.totalTokens).toBeNull();
    // The exact sum would be 2^53 + 1, which a double cannot hold, so both sides round to 2^53 and
    // match. The totals above are null because they pass a safe-integer check that the series
    // skips.
    expect(ranges["1d"].providers[0]?.series).toEqual([big + 2]);
  });
});

describe("calendar", () => {
  it("runs twelve local months to today with one entry per date across both clock changes", () => {
    const calendar = dailyCalendar([], NOW);
    expect(calendar.startDate).toBe("2026-04-01");
    expect(calendar.endDate).toBe("2027-03-15");
    const dates = calendar.days.map((day) => day.date);
    expect(new Set(dates).size).toBe(dates.length);
    // April 2026 through February 2027 has 334 days, and 15 days of March make 349.
    expect(dates).toHaveLength(349);
    // 25 October 2026 lasts 25 hours in Berlin, 29 March 2026 is before the start.
    expect(dates.filter((date) => date === "2026-10-25")).toHaveLength(1);
    // Adding 24 hours to midnight of the 25-hour day would give 23:00 on the same date, and so a
    // second entry for it.
    expect(dates.indexOf("2026-10-26") - dates.indexOf("2026-10-25")).toBe(1);
  });

  it("files a record by its local date, not its UTC date", () => {
    // 23:30 UTC on 24 October is already 25 October in Berlin.
    const late = Date.UTC(2026, 9, 24, 23, 30);
    const calendar = dailyCalendar(retain([record({ observedAtMs: late })]), NOW);
    expect(calendar.days.find((day) => day.date === "2026-10-25")?.recordCount).toBe(1);
    expect(calendar.days.find((day) => day.date === "2026-10-24")?.recordCount).toBe(0);
  });

  it("has 23- and 25-hour days in spring too", () => {
    // Seen from June 2027 the calendar starts in July 2026, so the 23-hour day of 28 March 2027
    // falls inside it.
    const spring = Date.UTC(2027, 5, 1, 10);
    const dates = dailyCalendar([], spring).days.map((day) => day.date);
    expect(dates.filter((date) => date === "2027-03-28")).toHaveLength(1);
    expect(dates[0]).toBe("2026-07-01");
  });
});

describe("sums and history", () => {
  // Each row gives a title, the records and the part of the totals to check. The cost is written
  // as 0.1 + 0.2 because the doubles add up to 0.30000000000000004 and nothing rounds them.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>]>([
    [
      "a null count beside a count",
      [{ totalTokens: 10 }, { totalTokens: null }],
      { totalTokens: 10, recordCount: 2, inputTokens: null },
    ],
    [
      "costs as plain doubles",
      [{ costs: [{ currency: "USD", amount: 0.1 }] }, { costs: [{ currency: "USD", amount: 0.2 }] }],
      { costs: [{ currency: "USD", amount: 0.1 + 0.2 }] },
    ],
    [
      "detail fields only when counted",
      [{ cacheReadTokens: 3 }, { cacheReadTokens: null }],
      { cacheReadTokens: 3 },
    ],
  ])("%s", (_case, rows, expected) => {
    const totals = aggregate(retain(rows.map(record)));
    expect(totals).toMatchObject(expected);
    // No row reports this field, so its key must be absent, unlike inputTokens, which stays
    // present as null.
    expect(totals).not.toHaveProperty("cacheWriteTokens");
  });

  it("tells reported, partial, unreported and legacy rows apart, newest first", () => {
    // The records go in oldest first and come back reversed; history does not compare times
    // itself, so it relies on the order of the list that retain returns.
    const rows = history(
      retain([
        record({ key: "a", observedAtMs: 1, totalTokens: null, status: undefined }),
        record({ key: "b", observedAtMs: 2, totalTokens: null }),
        record({ key: "c", observedAtMs: 3 }),
        record({ key: "d", observedAtMs: 4, inputTokens: 1, outputTokens: 2, totalTokens: 3 }),
      ]),
    );
    // Only d has input, output and total counts. c has a total alone and is therefore partial,
    // while a and b have no usage at all and differ in whether a status was stored.
    expect(rows.map((row) => [row.key, row.status, row.usageStatus, row.missingReason])).toEqual([
      ["d", "completed", "reported", null],
      ["c", "completed", "reported", "partial_report"],
      ["b", "completed", "unreported", "receipt_has_no_usage"],
      ["a", "unknown", "unreported", "legacy_record"],
    ]);
  });

  it("groups models by attribution and gives an empty list every range and month", () => {
    // Provider and model are the same in both records, so the attribution alone splits them, and
    // the groups keep the order of first appearance.
    const made = retained([
      { modelId: "m", modelAttribution: "requested" },
      { modelId: "m", modelAttribution: "provider_reported" },
    ]);
    expect(made.models.map((model) => model.modelAttribution)).toEqual(["requested", "provider_reported"]);
    const empty = snapshot([], [], NOW);
    expect(Object.keys(empty.ranges)).toEqual(["1d", "7d", "30d", "90d"]);
    // With nothing to add up, the token totals are null rather than 0, and the detail fields are
    // left out.
    expect(empty.totals).toEqual({
      inputTokens: null,
      outputTokens: null,
      totalTokens: null,
      costs: [],
      recordCount: 0,
    });
    expect(empty.calendar.days[0]?.date).toBe("2026-04-01");
    expect(empty.coverage).toMatchObject({ since: null, retentionLimit: 2000, partial: true });
  });
});
