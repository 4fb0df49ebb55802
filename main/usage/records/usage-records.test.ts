/*
 * Pins how receipts and raw values become usage records and how repeated observations of one turn
 * fold together. The helpers at the top build a receipt and a finished record with a shared
 * identity, so a test changes just the fields it is about. Validation and merging are driven
 * through retain, with lists of one or two items, and the one-at-a-time fold of withObservation is
 * compared with retain as its reference. Field order matters there, because the lists are compared
 * as JSON text.
 */
import { describe, expect, it } from "vitest";
import { compactJson } from "../../common/json";
import type { UsageRecord } from "../../store/foreign-records";
import { LIMIT, metrics, recordedSelection, retain, terminalRecord, withObservation } from "./usage-records";

/**
 * Records that keep these four ids and the kind count as one turn; a test that wants separate
 * records must change one of them, such as key.
 */
const context = { projectId: "p1", providerId: "codex", sessionId: "s1", key: "k1", observedAtMs: 1000 };
const receipt = (status: string, execution?: object, turnUsage?: object) => ({
  turn: { status, ...(turnUsage ? { usage: turnUsage } : {}) },
  progress: execution ? { execution } : {},
});
/**
 * The receipt's status, model and main counts are written over the ones passed in fields, so tests
 * that need others spread the result and set them afterwards.
 */
const observation = (fields: Partial<UsageRecord> & Record<string, unknown>) =>
  terminalRecord(receipt("completed"), { ...context, ...fields }) as UsageRecord;

describe("terminalRecord", () => {
  it.each<[string, unknown, Record<string, unknown> | undefined]>([
    ["a running turn", receipt("running"), undefined],
    [
      "an ambiguous turn without usage, the requested model known",
      receipt("ambiguous"),
      {
        status: "ambiguous",
        modelId: "scripted-small",
        modelAttribution: "requested",
        totalTokens: null,
        costs: [],
      },
    ],
    [
      "a provider-reported model with execution usage over the turn's",
      receipt(
        "completed",
        {
          model_id: "gpt-x",
          model_provenance: "provider_reported",
          usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15, cache_read_tokens: -1 },
        },
        { total_tokens: 99 },
      ),
      {
        modelId: "gpt-x",
        modelAttribution: "provider_reported",
        inputTokens: 10,
        totalTokens: 15,
        cacheReadTokens: null,
      },
    ],
    [
      "a label model with an unknown provenance gives no model",
      receipt("failed", { model_id: "m", model_provenance: "guess" }),
      { status: "failed", modelId: null, modelAttribution: "unavailable" },
    ],
    [
      "no model reported falls back to the requested one",
      receipt("interrupted", {}, { cost_micro_usd: 1_500_000 }),
      { modelId: "scripted-small", modelAttribution: "requested", costs: [{ currency: "USD", amount: 1.5 }] },
    ],
  ])("%s", (_case, value, expected) => {
    // The requested model is on offer in each case, yet the guess row ends with null: its receipt
    // does carry a model label, and the fallback applies just when that label is missing or
    // invalid.
    const made = terminalRecord(value, { ...context, requestedModel: "scripted-small" });
    if (expected === undefined) expect(made).toBeUndefined();
    else {
      expect(made).toMatchObject({ kind: "turn", ...context, ...expected });
      expect(made).not.toHaveProperty("requestedModel");
      // A detail count that the receipt leaves out stays out of the record, whereas a reported but
      // invalid one, such as cache_read_tokens -1, is kept as null.
      expect(made).not.toHaveProperty("uncachedInputTokens");
    }
  });

  it("produces nothing without a valid identity", () => {
    expect(terminalRecord(receipt("completed"), { ...context, sessionId: "x".repeat(201) })).toBeUndefined();
  });
});

describe("metrics", () => {
  it.each<[object, number | undefined]>([
    [{ cost_micro_usd: 1_500_000 }, 1.5],
    [{ cost_provenance: "provider_reported", cost_usd_ticks: 15_000_000_000, cost_micro_usd: 1 }, 1.5],
    [{ cost_provenance: "provider_reported", cost_usd_ticks: -1, cost_micro_usd: 2_000_000 }, 2],
    [{ cost_micro_usd: "3" }, undefined],
  ])("cost of %j", (usage, amount) => {
    // Micro amounts are divided by 1_000_000 and ticks by 10_000_000_000, so both 1_500_000 and
    // 15_000_000_000 give 1.5. Valid provider-reported ticks win over the micro amount 1; ticks of
    // -1 are no count, so 2_000_000 is used and gives 2.
    expect(metrics(usage).costs).toEqual(amount === undefined ? [] : [{ currency: "USD", amount }]);
  });

  it("keeps a service tier label and drops a long one", () => {
    expect(metrics({ service_tier: "flex" }).serviceTier).toBe("flex");
    expect(metrics({ service_tier: "x".repeat(201) })).not.toHaveProperty("serviceTier");
  });

  it("writes tokens, the reported detail fields, the tier and the cost in that order", () => {
    // The source lists its fields in the reverse order, so the order seen below is that of metrics
    // itself. The three main counts appear, as null, although the source has none of them.
    const all = { cost_micro_usd: 1, service_tier: "flex", cache_write_tokens: 2, uncached_input_tokens: 1 };
    expect(Object.keys(metrics(all))).toEqual([
      "inputTokens",
      "outputTokens",
      "totalTokens",
      "uncachedInputTokens",
      "cacheWriteTokens",
      "serviceTier",
      "costs",
    ]);
  });
});

describe("retain", () => {
  it("folds repeats into the first observation, keeping definite status, counts and the better model", () => {
    const first = observation({});
    // The held time stays 1000 after the merge, so the third observation, at 500, is older and is
    // skipped. The second has an unavailable attribution, which ranks below provider_reported, so
    // model a stays.
    const records = retain([
      { ...first, status: "completed", totalTokens: 7, modelId: "a", modelAttribution: "provider_reported" },
      { ...first, observedAtMs: 2000, status: "ambiguous", totalTokens: null, modelId: "b" },
      { ...first, observedAtMs: 500, status: "failed", totalTokens: 1 },
    ]);
    expect(records).toEqual([
      expect.objectContaining({
        observedAtMs: 1000,
        status: "completed",
        totalTokens: 7,
        modelId: "a",
        modelAttribution: "provider_reported",
      }),
    ]);
    // Both have time 1000; an equal time is not older, so the later entry in the list is folded
    // in.
    const later = retain([
      { ...first, status: "failed", modelId: "a", modelAttribution: "requested" },
      { ...first, status: "completed", modelId: "b", modelAttribution: "provider_reported", costs: [] },
    ]);
    expect(later).toMatchObject([
      { status: "completed", modelId: "b", modelAttribution: "provider_reported" },
    ]);
  });

  it("drops invalid rows, sorts oldest first and keeps the newest 2000", () => {
    // Times run from 5000 down to 3000, so the sort reverses the list and the cap drops k2000,
    // leaving 3001 as the oldest.
    const many = Array.from({ length: 2001 }, (_, index) => ({
      ...observation({}),
      key: `k${index}`,
      observedAtMs: 5000 - index,
    }));
    const kept = retain([{ kind: "other" }, "x", ...many]);
    expect(kept).toHaveLength(2000);
    expect(kept[0]?.observedAtMs).toBe(3001);
    expect(kept.some((entry) => entry.key === "k2000")).toBe(false);
    expect(retain("not a list")).toEqual([]);
  });

  it("keeps only the first USD cost, rebuilt", () => {
    const [kept] = retain([
      {
        ...observation({}),
        costs: [
          { currency: "EUR", amount: 1 },
          { currency: "USD", amount: 2, extra: true },
          { currency: "USD", amount: 3 },
        ],
      },
    ]);
    expect(kept?.costs).toEqual([{ currency: "USD", amount: 2 }]);
  });
});

describe("withObservation", () => {
  // Each observation folded in one at a time must give what retaining the whole list gives (read
  // again, so that every record has its fields in their written order), and null exactly when
  // that is the list held before.
  const foldBoth = (start: UsageRecord[], values: unknown[]) => {
    let held = start;
    for (const value of values) {
      // A merge can append a field at the end, such as a completed status carried over to an
      // observation without one; the second retain rebuilds the record, so that the JSON texts can
      // be compared.
      const whole = retain(retain([...held, value]));
      const folded = withObservation(held, value);
      if (compactJson(whole) === compactJson(held)) expect(folded).toBeNull();
      else expect(compactJson(folded)).toBe(compactJson(whole));
      held = whole;
    }
    return held;
  };
  // A small generator of its own, so that a failing sequence can be run again.
  const random = (seed: number) => () => {
    // The remainder stays below 2_147_483_648, which keeps the quotient under 1 and a picked index
    // in range. Seed 7 gives 1_282_168_116 first, about 0.597.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const pick = <T>(next: () => number, values: readonly T[]): T =>
    values[Math.floor(next() * values.length)] as T;

  it("folds 600 mixed observations as retaining the whole list does", () => {
    const next = random(7);
    // Two projects, three sessions and twelve keys allow 72 identities, so 600 values repeat turns
    // often, and with 40 possible times many are equal. The draws share one sequence: an added or
    // moved pick changes the values after it.
    const values = Array.from({ length: 600 }, (): unknown => {
      if (next() < 0.05) return pick(next, ["x", { kind: "other" }, null]);
      return {
        ...observation({}),
        projectId: pick(next, ["p1", "p2"]),
        sessionId: pick(next, ["s1", "s2", "s3"]),
        key: `k${Math.floor(next() * 12)}`,
        observedAtMs: 1000 + Math.floor(next() * 40) * 10,
        status: pick(next, ["completed", "failed", "ambiguous", undefined]),
        totalTokens: pick(next, [null, 5, 9]),
        modelId: pick(next, [null, "a", "b"]),
        modelAttribution: pick(next, ["requested", "provider_reported", "unavailable"]),
        costs: pick(next, [[], [{ currency: "USD", amount: 0.5 }]]),
      };
    });
    expect(foldBoth([], values).length).toBeGreaterThan(20);
  });

  it.each<[string, number]>([
    ["older than all of a full list", 1],
    ["as old as the oldest of a full list", 5000],
    ["newer than the oldest of a full list", 5001],
    ["newer than all of a full list", 99_999],
  ])("a new turn %s", (_case, observedAtMs) => {
    const full = retain(
      Array.from({ length: LIMIT }, (_, index) => ({
        ...observation({}),
        key: `k${index}`,
        observedAtMs: 5000 + index,
      })),
    );
    // The full list holds times 5000 to 6999. Time 1 would land in front and is dropped, so the
    // fold gives null. Time 5000 goes after k0, which has the same time, and k0 falls off; 5001
    // and 99_999 push out k0 too.
    foldBoth(full, [{ ...observation({}), key: "new", observedAtMs }]);
  });
});

describe("recordedSelection", () => {
  it("answers the first row of the key and harness", () => {
    const rows = [
      { key: "k1", hostId: "claude", model: "x" },
      { key: "k1", hostId: "codex", model: "gpt", effort: 3 },
    ];
    // The claude row has the same key but another harness, and effort 3 is no string, so it comes
    // back as null.
    expect(recordedSelection(rows, "k1", "codex")).toEqual({ model: "gpt", effort: null });
    expect(recordedSelection(undefined, "k1", "codex")).toEqual({ model: null, effort: null });
  });
});

describe("record", () => {
  const base = { ...context, kind: "turn" };
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ["a bare record", {}, { modelId: null, modelAttribution: "unavailable", totalTokens: null, costs: [] }],
    ["a 201-character service tier drops the field", { serviceTier: "x".repeat(201) }, {}],
    ["a 201-character session id drops the record", { sessionId: "x".repeat(201) }, undefined],
    [
      "an unknown attribution keeps the model",
      { modelId: "m", modelAttribution: "guess" },
      { modelId: "m", modelAttribution: "unavailable" },
    ],
    [
      "an attribution without a model",
      { modelAttribution: "provider_reported" },
      { modelAttribution: "unavailable" },
    ],
    ["a negative detail count is null", { cacheReadTokens: -1 }, { cacheReadTokens: null }],
    ["a count written as text is null", { totalTokens: "5" }, { totalTokens: null }],
    ["a fractional observation time drops it", { observedAtMs: 1.5 }, undefined],
    ["another kind drops it", { kind: "session" }, undefined],
  ])("%s", (_case, fields, expected) => {
    // A rejected record leaves an empty list, so the first element is undefined. A bad id, time or
    // kind rejects the whole record, while a bad count or attribution changes its own field alone.
    const made = retain([{ ...base, ...fields }])[0];
    if (expected === undefined) expect(made).toBeUndefined();
    else expect(made).toMatchObject(expected);
    // The empty expectation above matches any record, so the dropped tier needs this check.
    if (fields.serviceTier) expect(made).not.toHaveProperty("serviceTier");
  });
});

describe("mergeObservation", () => {
  const first = { ...context, kind: "turn" };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      "ambiguous after completed stays completed",
      { status: "completed" },
      { status: "ambiguous" },
      { status: "completed" },
    ],
    [
      "completed after failed becomes completed",
      { status: "failed" },
      { status: "completed" },
      { status: "completed" },
    ],
    ["no status keeps the earlier one", { status: "interrupted" }, {}, { status: "interrupted" }],
    ["null counts keep the earlier counts", { totalTokens: 7 }, { totalTokens: null }, { totalTokens: 7 }],
    ["later counts replace earlier ones", { totalTokens: 7 }, { totalTokens: 9 }, { totalTokens: 9 }],
    [
      "requested after provider-reported keeps the provider's model",
      { modelId: "a", modelAttribution: "provider_reported" },
      { modelId: "b", modelAttribution: "requested" },
      { modelId: "a", modelAttribution: "provider_reported" },
    ],
    [
      "provider-reported after requested replaces it",
      { modelId: "a", modelAttribution: "requested" },
      { modelId: "b", modelAttribution: "provider_reported" },
      { modelId: "b", modelAttribution: "provider_reported" },
    ],
    [
      "an empty cost list keeps the earlier cost",
      { costs: [{ currency: "USD", amount: 1 }] },
      { costs: [] },
      { costs: [{ currency: "USD", amount: 1 }] },
    ],
    ["the first observation's time stays", {}, { observedAtMs: 5000 }, { observedAtMs: 1000 }],
  ])("%s", (_case, before, after, expected) => {
    // The second observation defaults to 2000, later than the first one's 1000; an earlier one
    // would be skipped and never merged.
    const merged = retain([
      { ...first, ...before },
      { ...first, ...after, observedAtMs: after.observedAtMs ?? 2000 },
    ]);
    expect(merged).toEqual([expect.objectContaining(expected)]);
  });

  it("ignores an older observation whole", () => {
    // The time check comes before the merge, so even the count 5, which would fill a null, is not
    // taken from the older observation.
    const merged = retain([
      { ...first, observedAtMs: 2000, totalTokens: null },
      { ...first, observedAtMs: 1000, totalTokens: 5, status: "completed" },
    ]);
    expect(merged).toEqual([expect.objectContaining({ observedAtMs: 2000, totalTokens: null })]);
    expect(merged[0]).not.toHaveProperty("status");
  });
});
