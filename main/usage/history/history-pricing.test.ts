/*
 * Checks `priceHarnessUsage` by the dollar amounts it puts on rows and by the rows it declines to
 * price. `row` builds a consistent row from a few fields, deriving the totals unless a case
 * overrides them. A priced row carries one cost marked "estimated", with a breakdown and cache
 * savings for the Claude example. A row that cannot be priced, or that already has a recorded
 * cost, comes back as the very same object, so those cases compare with `toBe`.
 */
import { describe, expect, it } from "vitest";
import { priceHarnessUsage } from "./history-pricing";
import type { HarnessUsageRow } from "./history-rows";

/**
 * The first millisecond at which the `gpt-5.6-sol` rate no longer applies: a row at this time is
 * refused, and one a millisecond earlier is priced.
 */
const DEC_2026 = 1_796_083_200_000;

/**
 * `fields` is spread last, so a case can contradict the derived totals: `inputTokens: 11` stands
 * against an uncached count of 10. A null count is summed as 0, but the row itself keeps the null.
 */
function row(fields: Partial<HarnessUsageRow>): HarnessUsageRow {
  const u = fields.uncachedInputTokens ?? 0;
  const r = fields.cacheReadTokens ?? 0;
  const w = fields.cacheWriteTokens ?? 0;
  const o = fields.outputTokens ?? 0;
  return {
    providerId: "claude",
    sessionId: "s",
    key: "k",
    observedAtMs: 1_780_000_000_000,
    modelId: "claude-sonnet-4-6",
    uncachedInputTokens: u,
    cacheReadTokens: r,
    cacheWriteTokens: w,
    outputTokens: o,
    inputTokens: u + r + w,
    totalTokens: u + r + w + o,
    costs: [],
    ...fields,
  };
}

/**
 * Undefined when the row has no cost, which makes an unpriced row fail a numeric comparison.
 */
const amount = (priced: HarnessUsageRow) => priced.costs[0]?.amount;

describe("priceHarnessUsage", () => {
  it("prices a Claude row with short-lived writes and its cache savings", () => {
    const priced = priceHarnessUsage(
      row({
        uncachedInputTokens: 1_000,
        cacheReadTokens: 10_000,
        cacheWriteTokens: 2_000,
        cacheWriteShortTokens: 2_000,
        cacheWriteLongTokens: 0,
        outputTokens: 500,
        serviceTier: "standard",
      }),
    );
    // The sum of the four parts checked below: 0.003 + 0.003 + 0.0075 + 0.0075 = 0.021.
    expect(amount(priced)).toBeCloseTo(0.021, 12);
    expect(priced.costProvenance).toBe("estimated");
    // Savings are net of the dearer writes. The parts give 3 USD per million uncached tokens, 0.30
    // for reads and 3.75 for writes: 10,000 reads save 0.027, 2,000 writes cost 0.0015 more, and
    // 0.0255 is left.
    expect(priced.cacheSavingsUsd).toBeCloseTo(0.0255, 12);
    const parts = priced.costBreakdownUsd;
    expect(parts?.uncachedInput).toBeCloseTo(0.003, 12);
    expect(parts?.cacheRead).toBeCloseTo(0.003, 12);
    expect(parts?.cacheWrite).toBeCloseTo(0.0075, 12);
    expect(parts?.output).toBeCloseTo(0.0075, 12);
  });

  it("applies long context and the fast tier to a Codex row", () => {
    const priced = priceHarnessUsage(
      row({
        providerId: "codex",
        modelId: "gpt-6.2-sol",
        serviceTier: "fast",
        uncachedInputTokens: 300_000,
        outputTokens: 1_000,
      }),
    );
    expect(amount(priced)).toBeCloseTo(2.43, 12);
  });

  it("applies the tier multipliers", () => {
    // With no output tokens the amount comes from input alone: 100,000 tokens, so an expected 1.6
    // means 16 USD per million.
    const base = { providerId: "codex", uncachedInputTokens: 100_000, outputTokens: 0 } as const;
    // Undefined marks a tier the model has no price for. Such a row is refused rather than priced
    // at the standard rate. The two `gpt-6.2-sol` ultrafast cases are one millisecond apart and
    // pin the moment its price doubles from 0.6 to 1.2.
    const cases: [Partial<HarnessUsageRow>, number | undefined][] = [
      [{ modelId: "gpt-6.2-astra", serviceTier: "priority" }, 1.6],
      [{ modelId: "gpt-6.1-sol", serviceTier: "ultrafast" }, 1.2],
      [{ modelId: "gpt-6.2-sol", serviceTier: "ultrafast", observedAtMs: 1_803_887_999_999 }, 0.6],
      [{ modelId: "gpt-6.2-sol", serviceTier: "ultrafast", observedAtMs: 1_803_888_000_000 }, 1.2],
      [{ modelId: "gpt-6.1-terra", serviceTier: "ultrafast" }, undefined],
      [{ modelId: "gpt-5.4-mini", serviceTier: "fast" }, undefined],
      [{ modelId: "gpt-5.4-mini", serviceTier: "auto" }, 0.075],
      [{ modelId: "gpt-5.4-mini", serviceTier: "flex" }, undefined],
      [{ providerId: "claude", modelId: "claude-sonnet-4-6", serviceTier: "fast" }, undefined],
      [{ providerId: "claude", modelId: "claude-opus-5", serviceTier: "fast" }, 1],
      [{ providerId: "claude", modelId: "claude-opus-5" }, 0.5],
    ];
    for (const [fields, expected] of cases) {
      // The case's fields come after `base`, so the Claude cases replace its Codex provider id.
      const priced = priceHarnessUsage(row({ ...base, ...fields }));
      if (expected === undefined) expect(priced.costs, JSON.stringify(fields)).toEqual([]);
      else expect(amount(priced), JSON.stringify(fields)).toBeCloseTo(expected, 9);
    }
  });

  it("refuses what it cannot price exactly", () => {
    const cases: [string, Partial<HarnessUsageRow>][] = [
      ["expired rate", { providerId: "codex", modelId: "gpt-5.6-sol", observedAtMs: DEC_2026 }],
      [
        "input above maxPricedInput",
        { modelId: "claude-sonnet-4-5-20250929", uncachedInputTokens: 200_001, outputTokens: 1 },
      ],
      ["inputTokens disagreeing", { uncachedInputTokens: 10, outputTokens: 1, inputTokens: 11 }],
      [
        "writes without their split",
        { providerId: "codex", modelId: "gpt-6.2-sol", uncachedInputTokens: 10, cacheWriteTokens: 5 },
      ],
      ["a grok row", { providerId: "grok_build", modelId: "grok-5" }],
      ["an unknown model", { modelId: "claude-unknown-1" }],
      ["a missing count", { outputTokens: null }],
    ];
    for (const [what, fields] of cases) {
      // The defaults make a row that could be priced, so the refusal comes from the case's own
      // fields.
      const input = row({ uncachedInputTokens: 100, outputTokens: 10, ...fields });
      expect(priceHarnessUsage(input), what).toBe(input);
    }
    // The other side of both limits: one millisecond before the rate expires, and exactly 200,000
    // input tokens where 200,001 was refused.
    const before = row({
      providerId: "codex",
      modelId: "gpt-5.6-sol",
      observedAtMs: DEC_2026 - 1,
      outputTokens: 1,
    });
    expect(priceHarnessUsage(before).costs).toHaveLength(1);
    const max = row({ modelId: "claude-sonnet-4-5-20250929", uncachedInputTokens: 200_000 });
    expect(priceHarnessUsage(max).costs).toHaveLength(1);
  });

  it("returns a row with a harness-recorded cost unchanged", () => {
    const input = row({ outputTokens: 10, costs: [{ currency: "USD", amount: 0.5 }] });
    const out = priceHarnessUsage(input);
    expect(out).toBe(input);
    // No provenance is added, which keeps a cost the harness recorded apart from an estimated one.
    expect(out.costProvenance).toBeUndefined();
  });
});
