/*
 * Feeds whole update lines through the transcript parser and compares the resulting rows, then
 * hands such rows to the mirror index as if several history roots held the same session.
 * Completion lines come mostly from one builder whose defaults give the same session, prompt and
 * time, so two calls that differ only in usage describe two reports of one completion. Each parse
 * starts a new parser, while a mirror index keeps its state across adds, so the order of adds
 * matters in the conflict tests.
 */
import { describe, expect, it } from "vitest";
import { createGrokMirrorIndex, createGrokTranscriptParser } from "./grok-usage";
import type { HarnessUsageRow } from "./history-rows";

/**
 * Lies above 10^12, so as a line's own timestamp it is read as milliseconds, while T0 / 1000 is
 * read as seconds.
 */
const T0 = 1_780_000_000_000;

/**
 * The time goes into _meta, which wins over a line's timestamp; extra is spread beside params, at
 * the level where that timestamp would stand.
 */
const completed = (usage: unknown, ms = T0, prompt = "p1", extra: Record<string, unknown> = {}) => ({
  params: {
    sessionId: "g-1",
    update: { sessionUpdate: "turn_completed", prompt_id: prompt, usage },
    _meta: { agentTimestampMs: ms },
  },
  ...extra,
});

/**
 * A new parser for each call keeps one case's held prompt from replacing or blocking the next,
 * since the cases reuse prompt p1 at T0.
 */
function parse(lines: unknown[]) {
  const parser = createGrokTranscriptParser({ sessionId: "g-1" });
  for (const line of lines) parser.push(line);
  return parser.finish();
}

/**
 * Ticks in one dollar: a costUsdTicks of TICKS must come out as an amount of 1.
 */
const TICKS = 10_000_000_000;

describe("Grok usage parser", () => {
  it("measures usage objects", () => {
    // Each case is a label, a usage object and the fields expected of each row; an empty list
    // means the usage must give no row.
    const cases: [string, unknown, Partial<HarnessUsageRow>[]][] = [
      ["incomplete", { inputTokens: 5, outputTokens: 5, usageIsIncomplete: true }, []],
      ["bad total", { inputTokens: 5, outputTokens: 5, totalTokens: 11 }, []],
      [
        "cache inside input",
        {
          inputTokens: 10,
          outputTokens: 2,
          cachedReadTokens: 6,
          cacheCreationTokens: 1,
          costUsdTicks: TICKS,
        },
        [
          {
            uncachedInputTokens: 3,
            cacheReadTokens: 6,
            cacheWriteTokens: 1,
            costs: [{ currency: "USD", amount: 1 }],
          },
        ],
      ],
      [
        "cache beyond input",
        { inputTokens: 10, outputTokens: 2, cachedReadTokens: 9, cacheCreationTokens: 2 },
        [
          {
            inputTokens: 10,
            outputTokens: 2,
            uncachedInputTokens: null,
            cacheReadTokens: null,
            cacheWriteTokens: null,
          },
        ],
      ],
      [
        "partial cost",
        { inputTokens: 1, outputTokens: 1, costUsdTicks: 5, costIsPartial: true },
        [{ costs: [] }],
      ],
      [
        "models that add up",
        {
          inputTokens: 10,
          outputTokens: 4,
          costUsdTicks: 30,
          modelUsage: {
            "grok-5": { inputTokens: 6, outputTokens: 1, costUsdTicks: 10 },
            "grok-5-mini": { inputTokens: 4, outputTokens: 3, costUsdTicks: 20 },
          },
        },
        [{ modelId: "grok-5", costs: [{ currency: "USD", amount: 10 / TICKS }] }, { modelId: "grok-5-mini" }],
      ],
      [
        "model costs that do not add up",
        {
          inputTokens: 10,
          outputTokens: 4,
          costUsdTicks: 31,
          modelUsage: {
            "grok-5": { inputTokens: 6, outputTokens: 1, costUsdTicks: 10 },
            "grok-5-mini": { inputTokens: 4, outputTokens: 3, costUsdTicks: 20 },
          },
        },
        [{ modelId: null, inputTokens: 10, costs: [{ currency: "USD", amount: 31 / TICKS }] }],
      ],
      [
        "one model carrying the whole cost",
        {
          inputTokens: 3,
          outputTokens: 1,
          costUsdTicks: 7,
          modelUsage: { "grok-5": { inputTokens: 3, outputTokens: 1 } },
        },
        [{ modelId: "grok-5", costs: [{ currency: "USD", amount: 7 / TICKS }] }],
      ],
    ];
    for (const [what, usage, expected] of cases) {
      const rows = parse([completed(usage)]);
      // The length is checked first because the loop below walks the expected rows only and would
      // not notice a surplus one.
      expect(rows, what).toHaveLength(expected.length);
      for (const [index, fields] of expected.entries()) expect(rows[index], what).toMatchObject(fields);
    }
  });

  it("keeps a prompt's later completion with its first time, and reads times in seconds", () => {
    // The third line, at T0 + 1000, is older than the held T0 + 5000 and is dropped. The p2 line
    // has no _meta, so its 1,780,000,000 is taken as seconds and multiplied by 1000. The last line
    // belongs to another session than the parser's and gives nothing.
    const rows = parse([
      completed({ inputTokens: 1, outputTokens: 1 }, T0),
      completed({ inputTokens: 9, outputTokens: 9 }, T0 + 5_000),
      completed({ inputTokens: 2, outputTokens: 2 }, T0 + 1_000),
      {
        params: {
          sessionId: "g-1",
          update: {
            sessionUpdate: "turn_completed",
            prompt_id: "p2",
            usage: { inputTokens: 1, outputTokens: 0 },
          },
        },
        timestamp: T0 / 1000,
      },
      {
        params: {
          sessionId: "other",
          update: {
            sessionUpdate: "turn_completed",
            prompt_id: "p3",
            usage: { inputTokens: 1, outputTokens: 0 },
          },
        },
        timestamp: T0,
      },
    ]);
    // For p1 the counts and the revision time come from the latest completion, the observed time
    // from the first.
    expect(rows.map((row) => [row.inputTokens, row.observedAtMs, row.revisionAtMs])).toEqual([
      [9, T0, T0 + 5_000],
      [1, T0, T0],
    ]);
  });
});

describe("Grok mirror index", () => {
  // Same session and prompt in each call, so the rows share a promptKey and the index treats them
  // as copies.
  const copy = (usage: unknown, ms = T0) => parse([completed(usage, ms)]);
  // The models add up to the whole in input (6 + 4), output (1 + 3) and ticks (10 + 20), so the
  // parser gives two rows.
  const split = {
    inputTokens: 10,
    outputTokens: 4,
    costUsdTicks: 30,
    modelUsage: {
      "grok-5": { inputTokens: 6, outputTokens: 1, costUsdTicks: 10 },
      "grok-5-mini": { inputTokens: 4, outputTokens: 3, costUsdTicks: 20 },
    },
  };

  it("takes the model rows of two copies with equal counts", () => {
    const index = createGrokMirrorIndex();
    index.add(copy({ inputTokens: 10, outputTokens: 4, costUsdTicks: 30 }));
    // Both copies carry 30 ticks, so cost cannot decide between them and the one with model names
    // is chosen.
    index.add(copy(split));
    expect(index.records().map((row) => row.modelId)).toEqual(["grok-5", "grok-5-mini"]);
    expect(index.incomplete()).toBe(false);
  });

  it("counts nothing for copies of one completion with conflicting counts", () => {
    const index = createGrokMirrorIndex();
    index.add(copy({ inputTokens: 10, outputTokens: 4 }));
    // Input 11 against 10 at the same revision time: neither copy can be preferred, so the prompt
    // keeps no rows.
    index.add(copy({ inputTokens: 11, outputTokens: 4 }));
    expect(index.records()).toEqual([]);
    expect(index.incomplete()).toBe(true);
    // A later completion is a genuine revision and counts again.
    index.add(copy({ inputTokens: 12, outputTokens: 4 }, T0 + 1));
    expect(index.records().map((row) => row.inputTokens)).toEqual([12]);
  });

  it("drops the cost of copies of one completion whose costs conflict", () => {
    const index = createGrokMirrorIndex();
    index.add(copy({ inputTokens: 10, outputTokens: 4, costUsdTicks: 30 }));
    index.add(copy({ inputTokens: 10, outputTokens: 4, costUsdTicks: 31 }));
    // Only the ticks differ, 30 against 31, so the token counts survive and the cost alone is
    // emptied.
    expect(index.records()).toMatchObject([{ inputTokens: 10, costs: [] }]);
    expect(index.incomplete()).toBe(true);
  });
});
