/*
 * Checks that usage rows come back unchanged after being encoded to columns, structured-cloned and
 * decoded. Hand-made rows cover the turn shape, other shapes and unusual values. One more row
 * comes from the Claude parser itself, to tie the field order it builds to the order the decoder's
 * literal expects.
 */
import { describe, expect, it } from "vitest";
import type { HarnessUsageRow } from "./history-rows";
import { decodeRows, encodeRows, isTurnShape } from "./row-columns";
import { createTranscriptParser } from "./transcript-parsers";

/** Rows through columns and a structured clone, as a read thread's answer travels. */
const travelled = (rows: HarnessUsageRow[]) => decodeRows(structuredClone(encodeRows(rows)));

/**
 * Overriding a field through the spread keeps its place, and a field not listed here goes to the
 * end, so the leading field order holds whatever a case passes in.
 */
const turn = (fields: Partial<HarnessUsageRow> = {}): HarnessUsageRow => ({
  kind: "turn",
  source: "native_history",
  providerId: "claude",
  sessionId: "s-1",
  key: "k",
  observedAtMs: 1_780_000_000_000,
  modelId: "claude-sonnet-4-6",
  modelAttribution: "provider_reported",
  costs: [],
  inputTokens: 10,
  outputTokens: 2,
  totalTokens: 12,
  uncachedInputTokens: 10,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  ...fields,
});

describe("rows as columns", () => {
  // The mixed case would expose a wrong step between rows: its rows have 15, 9, 16 and 15 fields,
  // so they start at fields 0, 15, 24 and 40.
  it.each<[string, HarnessUsageRow[]]>([
    ["no rows", []],
    [
      "turn rows, with the optional fields after",
      [turn(), turn({ serviceTier: "fast" }), turn({ cacheWriteShortTokens: 1, cacheWriteLongTokens: 2 })],
    ],
    [
      "nulls, an undefined field kept apart from an absent one, -0, costs",
      [
        turn({ modelId: null, modelAttribution: "unavailable", inputTokens: null, totalTokens: undefined }),
        turn({ outputTokens: -0, costs: [{ currency: "USD", amount: 0.25 }] }),
      ],
    ],
    [
      "rows of other shapes (Grok's, Antigravity's aliases) between turn rows",
      [
        turn(),
        {
          providerId: "grok",
          sessionId: "g",
          key: "p",
          promptKey: "q",
          revisionAtMs: 5,
          observedAtMs: 4,
          modelId: "grok-5",
          inputTokens: 3,
          costs: [{ currency: "USD", amount: 1.5 }],
        },
        { ...turn({ providerId: "antigravity" }), aliases: ["a", "b"] },
        turn({ sessionId: "s-2", key: "k2" }),
      ],
    ],
  ])("gives back equal rows, fields in the same order: %s", (_, rows) => {
    const back = travelled(rows);
    expect(back).toEqual(rows);
    // `toEqual` ignores the order of fields; the JSON text does not.
    expect(JSON.stringify(back)).toBe(JSON.stringify(rows));
    back.forEach((row, at) => {
      // Both checks above pass over a field that holds undefined, so only the key list tells it
      // from an absent one.
      expect(Object.keys(row)).toEqual(Object.keys(rows[at] as HarnessUsageRow));
      // JSON writes -0 as 0, hence `Object.is`.
      expect(Object.is(row.outputTokens, rows[at]?.outputTokens)).toBe(true);
    });
  });

  it("decodes the parsers' rows by the turn row's literal", () => {
    const parser = createTranscriptParser("claude");
    parser.push({
      type: "assistant",
      sessionId: "s",
      timestamp: "2026-06-01T00:00:00.000Z",
      requestId: "r",
      message: { id: "m", model: "claude-sonnet-4-6", usage: { input_tokens: 1, output_tokens: 1 } },
    });
    const [row] = parser.finish();
    // Rows in another field order would still decode correctly, only field by field, so the
    // equality below could not show that the fast path was lost.
    expect(isTurnShape(Object.keys(row as HarnessUsageRow))).toBe(true);
    expect(travelled([row as HarnessUsageRow])).toEqual([row]);
  });
});
