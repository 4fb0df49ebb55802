// Dates are read in Berlin, whose clocks went forward on 2026-03-29 and back on 2026-10-25.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import {
  aggregateUsage,
  costBySpeed,
  formatCostList,
  formatCountLabel,
  type HarnessHistory,
  mergeHarnessHistory,
  reportValues,
  rowModelLabel,
  sumUsageRecords,
  tokenComposition,
  type UsagePeriod,
  type UsageRow,
  usageModelLabel,
  usageWindowStart,
} from "./usage-aggregation";

/**
 * Date-times without an offset are parsed as local time, so these texts mean Berlin clock time.
 */
const local = (text: string) => new Date(text).getTime();
const HOUR = 3_600_000;
/**
 * A codex row without costs, to which a case adds the fields it needs; the observation time has no
 * default.
 */
const row = (fields: Partial<UsageRow> & { observedAtMs: number }): UsageRow => ({
  providerId: "codex",
  costs: [],
  ...fields,
});

describe("the period window", () => {
  const end = local("2026-03-10T15:00:00");
  // The rolling periods leave their start instant out, while ytd includes midnight of 1 January.
  it.each([
    ["7d", local("2026-03-03T15:00:00"), false],
    ["1d", local("2026-03-09T15:00:00"), false],
    ["ytd", local("2026-01-01T00:00:00"), true],
    ["1y", local("2025-03-10T15:00:00"), false],
  ] as const)("%s starts at its edge", (period, start, inclusive) => {
    expect(usageWindowStart(end, period)).toEqual({ startMs: start, inclusive });
  });

  it("keeps a 7-day window's start outside and the next millisecond inside; ytd keeps 1 January", () => {
    const start = local("2026-03-03T15:00:00");
    const rows = [row({ observedAtMs: start }), row({ observedAtMs: start + 1 }), row({ observedAtMs: end })];
    // Besides the excluded start, this fixes the order: the rows go in oldest first and come out
    // newest first.
    expect(aggregateUsage(rows, "all", "7d", end).rows.map((r) => r.observedAtMs)).toEqual([end, start + 1]);
    const newYear = local("2026-01-01T00:00:00");
    expect(aggregateUsage([row({ observedAtMs: newYear })], "all", "ytd", end).rows).toHaveLength(1);
  });

  it("lowers 29 February to 28 February a year before", () => {
    // 2027 has no 29 February, and the day must not roll over to 1 March.
    expect(usageWindowStart(local("2028-02-29T10:00:00"), "1y").startMs).toBe(local("2027-02-28T10:00:00"));
  });
});

describe("merging the harness history", () => {
  const end = local("2026-03-10T15:00:00");
  // A ready 7-day history whose single codex row stands for three records and 90 tokens; cases
  // override fields to make it unusable.
  const history = (fields: Partial<HarnessHistory> = {}): HarnessHistory => ({
    status: "ready",
    range: "7d",
    endMs: end,
    providerIds: ["codex"],
    rows: [row({ observedAtMs: end - HOUR, recordCount: 3, totalTokens: 90 })],
    partial: false,
    since: null,
    ...fields,
  });
  // Two codex turns, one of them 30 days old and so outside the 7-day period, and one turn of a
  // provider the history doesn't cover.
  const recorded = [
    row({ observedAtMs: end - 2 * HOUR, totalTokens: 10 }),
    row({ observedAtMs: end - 30 * 86_400_000, totalTokens: 5 }),
    row({ providerId: "claude_code", observedAtMs: end - 3 * HOUR, totalTokens: 7 }),
  ];

  it("counts a provider with harness rows from those rows alone, others from their recorded turns", () => {
    // Both codex turns, 10 and 5 tokens, give way to the harness row with 90. Adding them together
    // would count the same provider from two sources.
    const merged = mergeHarnessHistory(recorded, history(), "7d");
    expect(merged.map((r) => [r.providerId, r.totalTokens])).toEqual([
      ["codex", 90],
      ["claude_code", 7],
    ]);
  });

  it.each([
    ["another period", history({ range: "30d" })],
    ["an unavailable history", history({ status: "unavailable" })],
    ["no history", null],
  ])("leaves the recorded turns alone for %s", (_name, given) => {
    // An unusable history must change nothing, so even the turn from 30 days ago is still there:
    // the merge doesn't filter by period in this case.
    expect(mergeHarnessHistory(recorded, given, "7d")).toEqual(recorded);
  });
});

describe("sums and counts", () => {
  it("turns a sum that leaves the safe range into null and keeps one entry per currency", () => {
    // The first total is already the largest safe integer, so adding 1 leaves the safe range and
    // the sum becomes null. The other fields are unaffected: input is 1 + 2 = 3, though the third
    // row has none. USD adds up to 1 + 0.25 = 1.25 and stays ahead of EUR, which appeared second.
    const sums = sumUsageRecords([
      row({
        observedAtMs: 1,
        totalTokens: Number.MAX_SAFE_INTEGER,
        inputTokens: 1,
        costs: [{ currency: "USD", amount: 1 }],
      }),
      row({ observedAtMs: 2, totalTokens: 1, inputTokens: 2, costs: [{ currency: "EUR", amount: 0.5 }] }),
      row({ observedAtMs: 3, totalTokens: 1, costs: [{ currency: "USD", amount: 0.25 }] }),
    ]);
    expect(sums.totalTokens).toBeNull();
    expect(sums.inputTokens).toBe(3);
    expect(sums.costs).toEqual([
      { currency: "USD", amount: 1.25 },
      { currency: "EUR", amount: 0.5 },
    ]);
    expect(formatCostList(sums.costs)).toBe("$1.25 + €0.50");
  });

  it("drops the cost breakdown after an invalid part and keeps it over rows without one", () => {
    const part = { uncachedInput: 1, cacheRead: 2, cacheWrite: 0, output: 3 };
    // A row without a breakdown is passed over, so the sum equals the one part given.
    expect(
      sumUsageRecords([row({ observedAtMs: 1, costBreakdownUsd: part }), row({ observedAtMs: 2 })])
        .costBreakdownUsd,
    ).toEqual(part);
    const bad = { ...part, output: -1 };
    // A negative part makes the whole breakdown undefined; the valid first row isn't reported
    // alone, as that would look like a complete sum.
    expect(
      sumUsageRecords([
        row({ observedAtMs: 1, costBreakdownUsd: part }),
        row({ observedAtMs: 2, costBreakdownUsd: bad }),
      ]).costBreakdownUsd,
    ).toBeUndefined();
  });
});

describe("buckets", () => {
  it("keeps whole local days across the spring clock change (8 buckets for 7 days ending mid-afternoon)", () => {
    const end = local("2026-04-01T15:00:00");
    // 29 March has only 23 local hours. A turn at 23:30 that evening must still count under that
    // date.
    const rows = [row({ observedAtMs: local("2026-03-29T23:30:00"), totalTokens: 4 })];
    const view = aggregateUsage(rows, "all", "7d", end);
    // Seven days back from 15:00 on 1 April is 15:00 on 25 March, so the window touches eight
    // dates, the first and last in part. Days without turns are listed too.
    expect(view.daily.map((day) => day.date)).toEqual([
      "2026-03-25",
      "2026-03-26",
      "2026-03-27",
      "2026-03-28",
      "2026-03-29",
      "2026-03-30",
      "2026-03-31",
      "2026-04-01",
    ]);
    expect(view.daily.find((day) => day.date === "2026-03-29")).toMatchObject({
      totalTokens: 4,
      recordCount: 1,
    });
  });

  it("has 24 hourly buckets across the autumn clock change, the window's last instant in the last", () => {
    const end = local("2026-10-25T12:00:00");
    const start = usageWindowStart(end, "1d").startMs;
    // The 1d start is itself excluded, so start + 1 is the first instant inside and belongs to
    // bucket 0. The end instant belongs to bucket 23 and must not open a 25th.
    const view = aggregateUsage(
      [row({ observedAtMs: end, totalTokens: 1 }), row({ observedAtMs: start + 1, totalTokens: 2 })],
      "all",
      "1d",
      end,
    );
    expect(view.resolution).toBe("hour");
    expect(view.hourly).toHaveLength(24);
    // The day holds 25 clock hours: 24 hour-long buckets do not reach back to 12:00 the day before.
    expect(view.hourly[0]?.hourStart).toBe(new Date(start).toISOString());
    expect(view.hourly[23]?.totalTokens).toBe(1);
    expect(view.hourly[0]?.totalTokens).toBe(2);
  });
});

describe("model labels and compositions", () => {
  // A trailing eight-digit date is dropped when a version stands before it. Without a version, as
  // in "claude-opus-20240229", the id is shown unchanged. A null model and "default" both read as
  // not reported, and a supplied label loses its leading "Claude".
  it.each([
    ["claude_code", "claude-opus-4-1-20250805", undefined, "Opus 4.1"],
    ["claude_code", "claude-opus-4-1-20250805", "Claude Opus 4.1", "Opus 4.1"],
    ["claude", "claude-sonnet-4", undefined, "Sonnet 4"],
    ["claude_code", "claude-haiku", undefined, "Haiku"],
    ["claude_code", "claude-sonnet-4-20250514", undefined, "Sonnet 4"],
    ["claude_code", "claude-opus-20240229", undefined, "claude-opus-20240229"],
    ["codex", "gpt-5.4-codex", undefined, "GPT-5.4 Codex"],
    ["codex", "default", undefined, "Model not reported"],
    ["codex", null, undefined, "Model not reported"],
    ["codex", "gpt-5", "GPT-5", "GPT-5"],
  ] as const)("%s %s (%s) reads %s", (provider, model, label, expected) => {
    // The third argument is a lookup function rather than a text, and is left undefined where the
    // case has no label.
    expect(usageModelLabel(provider, model, label ? () => label : undefined)).toBe(expected);
  });

  it("marks a model that was only the selection", () => {
    // With the attribution "requested" the model name gets a suffix, so a selection isn't mistaken
    // for a model that was reported.
    expect(rowModelLabel({ providerId: "codex", modelId: "gpt-5", modelAttribution: "requested" })).toBe(
      "GPT-5 · recorded selection",
    );
  });

  it("composes the tokens of consistent rows, 0 cache write listed", () => {
    // The first row adds up: 60 + 40 + 0 = 100 input, and 100 + 10 = 110 in total. Only rows that
    // add up are counted, hence a recordCount of 1.
    const { segments, recordCount } = tokenComposition([
      row({
        observedAtMs: 1,
        inputTokens: 100,
        uncachedInputTokens: 60,
        cacheReadTokens: 40,
        cacheWriteTokens: 0,
        outputTokens: 10,
        totalTokens: 110,
      }),
      // Parts that add past the input: not consistent.
      row({ observedAtMs: 2, inputTokens: 10, uncachedInputTokens: 20, outputTokens: 5 }),
    ]);
    expect(recordCount).toBe(1);
    // Cache write is a reported zero, so its segment stays in the list instead of being dropped as
    // empty.
    expect(segments.map((segment) => [segment.label, segment.value, segment.tone])).toEqual([
      ["Input", 60, "medium"],
      ["Cache read", 40, "dark"],
      ["Cache write", 0, "light"],
      ["Output", 10, "foreground"],
    ]);
  });

  it("splits cost by speed, a sliver reading under a cent", () => {
    // Tiers are matched without regard to case, and "normal" is shown as Standard. An amount of
    // 0.004 would round to $0.00, so it reads "<$0.01".
    const result = costBySpeed([
      row({ observedAtMs: 1, serviceTier: "normal", costs: [{ currency: "USD", amount: 0.004 }] }),
      row({ observedAtMs: 2, serviceTier: "FAST", costs: [{ currency: "USD", amount: 1 }] }),
      row({ observedAtMs: 3, costs: [{ currency: "USD", amount: 2 }], recordCount: 4 }),
    ]);
    // The third row stands for four records, which gives 1 + 1 + 4 = 6 priced. It has no tier, so
    // only the first two count as reported.
    expect(result.pricedCount).toBe(6);
    expect(result.reportedCount).toBe(2);
    expect(result.groups[0]?.segments.map((segment) => [segment.label, segment.text])).toEqual([
      ["Standard", "<$0.01"],
      ["Fast", "$1.00"],
    ]);
  });

  it("leaves shares empty over two currencies and keeps first-appearance order", () => {
    const end = local("2026-03-10T15:00:00");
    const view = aggregateUsage(
      [
        row({ observedAtMs: end - 1, providerId: "claude_code", costs: [{ currency: "EUR", amount: 9 }] }),
        row({ observedAtMs: end - 2, costs: [{ currency: "USD", amount: 1 }] }),
      ],
      "all",
      "7d" as UsagePeriod,
      end,
    );
    // Amounts in EUR and USD can't be added, so there is no total to take a share of and both
    // shares are null. Without shares to rank by, the providers stay in the order in which they
    // appeared.
    const values = reportValues(view, "cost");
    expect(values.providers.map((provider) => [provider.providerId, provider.costShare])).toEqual([
      ["claude_code", null],
      ["codex", null],
    ]);
    expect(formatCountLabel(1, "turn")).toBe("1 turn");
    expect(formatCountLabel(2, "record")).toBe("2 records");
    // No costs at all reads as a dash, not as a zero amount.
    expect(formatCostList([])).toBe("–");
  });
});
