/*
 * Checks how scanned records become the report of one range, with times built in the machine's own
 * time zone. A builder makes one plain record, cases vary its time, provider, cost or counts, and
 * projectHistory runs with its default pricing. The expectations cover range edges, hour buckets,
 * the split into rows and sums that overflow.
 */
import { describe, expect, it } from "vitest";
import { projectHistory, rangeStart } from "./harness-usage-projection";
import type { HarnessUsageRow } from "./history-rows";

/**
 * Takes the month from 1 and builds local time, so the expected values follow the same calendar as
 * the code in whatever zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const END = local(2026, 6, 15, 18, 30);
const DAY = 86_400_000;

/**
 * By default a record lies one second before END, inside the ranges tested, and carries no cost,
 * so its price has to be estimated.
 */
const row = (fields: Partial<HarnessUsageRow>): HarnessUsageRow => ({
  providerId: "claude",
  sessionId: "s",
  key: "k",
  observedAtMs: END - 1_000,
  modelId: "claude-sonnet-4-6",
  uncachedInputTokens: 100,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  inputTokens: 100,
  outputTokens: 10,
  totalTokens: 110,
  costs: [],
  ...fields,
});
const scan = (records: HarnessUsageRow[]) => ({ rejected: 2, partial: false, records });

describe("rangeStart", () => {
  it("computes each range's start", () => {
    expect(rangeStart("7d", END)).toEqual({ startMs: END - 7 * DAY, included: false });
    expect(rangeStart("ytd", END)).toEqual({ startMs: local(2026, 1, 1), included: true });
    expect(rangeStart("2y", END)).toEqual({ startMs: local(2024, 6, 15, 18, 30), included: false });
    // February 2027 has 28 days, so the day becomes min(29, 28) = 28 instead of rolling over into
    // March.
    const leap = local(2028, 2, 29, 9, 15);
    expect(rangeStart("1y", leap).startMs).toBe(local(2027, 2, 28, 9, 15));
  });
});

describe("projectHistory", () => {
  it("keeps the range's edges", () => {
    const report = projectHistory(
      scan([
        row({ observedAtMs: END - 7 * DAY, key: "edge" }),
        row({ observedAtMs: END - 7 * DAY + 1, key: "in" }),
        row({ observedAtMs: END + 1, key: "future" }),
      ]),
      "7d",
      END,
    );
    // "edge" lies exactly on the excluded start and "future" after END, which leaves "in" alone.
    expect(report.rows.map((r) => r.recordCount)).toEqual([1]);
    // The edge record still sets since, which is taken before the range's start is applied.
    expect(report.since).toBe(END - 7 * DAY);
    const ytd = projectHistory(scan([row({ observedAtMs: local(2026, 1, 1) })]), "ytd", END);
    expect(ytd.rows).toHaveLength(1);
  });

  it("buckets 1d by hours from the range start", () => {
    const report = projectHistory(
      scan([
        row({ observedAtMs: END }),
        row({ observedAtMs: END - DAY + 1 }),
        row({ observedAtMs: END - 1 }),
      ]),
      "1d",
      END,
    );
    // A record at END falls in hour 24, which is clamped to 23 and so joins the one at END - 1.
    // Each row keeps the time of its first record, and rows come in the order they were opened.
    expect(report.rows.map((r) => [r.recordCount, r.observedAtMs])).toEqual([
      [2, END],
      [1, END - DAY + 1],
    ]);
  });

  it("splits rows by cost provenance and sums estimated costs with their parts", () => {
    const report = projectHistory(
      scan([
        row({ key: "a", costs: [{ currency: "USD", amount: 0.5 }] }),
        row({ key: "b" }),
        row({ key: "c" }),
        row({
          key: "grok",
          providerId: "grok",
          modelId: "grok-5",
          costs: [{ currency: "USD", amount: 0.25 }],
        }),
      ]),
      "30d",
      END,
    );
    expect(report).toMatchObject({
      status: "ready",
      rejected: 2,
      partial: false,
      providerIds: ["claude_code", "grok_build"],
    });
    const [reported, estimated, grok] = report.rows;
    expect(reported).toMatchObject({
      costProvenance: "provider_reported",
      recordCount: 1,
      costs: [{ amount: 0.5 }],
    });
    expect(reported?.costBreakdownUsd).toBeUndefined();
    expect(estimated).toMatchObject({
      costProvenance: "estimated",
      recordCount: 2,
      pricedRecordCount: 2,
      inputTokens: 200,
      uncachedInputTokens: 200,
    });
    // Two records of 100 input tokens at 3 and 10 output tokens at 15 per million: 2 * 450 / 1e6 =
    // 0.0009.
    expect(estimated?.costs[0]?.amount).toBeCloseTo((2 * (100 * 3 + 10 * 15)) / 1e6, 12);
    expect(estimated?.costBreakdownUsd?.output).toBeCloseTo((2 * 150) / 1e6, 12);
    expect(estimated?.cacheSavingsUsd).toBe(0);
    expect(grok).toMatchObject({ providerId: "grok_build", costProvenance: "provider_reported" });
  });

  it("keeps an overflowed sum null while the other counts sum on", () => {
    // Adding 10 passes the safe limit by 5. The third record's 1 would fit again, but the sum
    // stays unknown once it has overflowed.
    const big = Number.MAX_SAFE_INTEGER - 5;
    const report = projectHistory(
      scan([
        row({ modelId: "m", inputTokens: big, uncachedInputTokens: 1 }),
        row({ modelId: "m", inputTokens: 10, uncachedInputTokens: 1 }),
        row({ modelId: "m", inputTokens: 1, uncachedInputTokens: 1 }),
      ]),
      "7d",
      END,
    );
    expect(report.rows[0]).toMatchObject({
      inputTokens: null,
      uncachedInputTokens: 3,
      outputTokens: 30,
      recordCount: 3,
    });
  });

  it("lists a provider seen only before the range, without rows", () => {
    const report = projectHistory(
      scan([row({ providerId: "codex", observedAtMs: END - 40 * DAY })]),
      "7d",
      END,
    );
    expect(report).toMatchObject({ providerIds: ["codex"], rows: [], since: END - 40 * DAY });
  });
});
