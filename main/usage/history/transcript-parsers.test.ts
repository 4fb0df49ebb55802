/*
 * Feeds made-up transcript lines to the Codex and Claude parsers and checks the usage rows that
 * come out. Small builders make the lines, with times given in seconds from a fixed start. `parse`
 * runs the lines through two parsers, once as objects and once as bytes through the parser's own
 * field reader, and both must agree. So a field that a parser looks at but its field plan lacks
 * shows up as a difference, if a test line carries it and it affects the rows.
 */
import { describe, expect, it } from "vitest";
import { NOT_READ } from "./transcript-fields";
import { createTranscriptParser } from "./transcript-parsers";

/**
 * Fractions count: 0.5 adds 500 milliseconds, which the fork and subagent tests rely on.
 */
const at = (seconds: number) => new Date(Date.UTC(2026, 5, 1, 12, 0, 0) + seconds * 1000).toISOString();
const tokens = (input: number, output: number, extra: Record<string, unknown> = {}) => ({
  input_tokens: input,
  output_tokens: output,
  ...extra,
});

/** The rows of the lines, checked to be the same when each line's bytes go through the parser's field reader. */
function parse(provider: string, lines: unknown[]) {
  const parser = createTranscriptParser(provider);
  for (const line of lines) parser.push(line);
  const rows = parser.finish();
  const read = createTranscriptParser(provider);
  for (const line of lines) {
    // JSON.stringify drops fields that are undefined, so the second parser sees them as absent
    // where the first saw undefined.
    const bytes = Buffer.from(JSON.stringify(line));
    // `fields` is optional on a parser; without it the line is parsed whole, as for any line the
    // reader declines.
    const fields = read.fields?.(bytes, 0, bytes.length) ?? NOT_READ;
    read.push(fields === NOT_READ ? JSON.parse(bytes.toString()) : fields);
  }
  expect(read.finish()).toEqual(rows);
  return rows;
}

const meta = (extra: Record<string, unknown> = {}, seconds = 0) => ({
  timestamp: at(seconds),
  type: "session_meta",
  payload: { id: "sess-1", ...extra },
});
/**
 * The tier is written as `priority` here, but the rows are expected to say `fast`.
 */
const turn = (turnId: string, model = "gpt-6.2-sol") => ({
  timestamp: at(0),
  type: "turn_context",
  payload: { model, turn_id: turnId, service_tier: "priority" },
});
/**
 * `last` is the usage of the latest request and `total` the running sum. The tests on snapshots
 * depend on how these two fit together from line to line.
 */
const snapshot = (seconds: number, last: unknown, total: unknown, extra: Record<string, unknown> = {}) => ({
  timestamp: at(seconds),
  type: "event_msg",
  payload: { type: "token_count", info: { last_token_usage: last, total_token_usage: total }, ...extra },
});
const record = (
  seconds: number,
  responseId: string,
  usage: unknown,
  extra: Record<string, unknown> = {},
) => ({
  timestamp: at(seconds),
  type: "token_usage_record",
  payload: { response_id: responseId, usage, ...extra },
});

describe("Codex rollouts", () => {
  // Five records should give only two rows. The ones without a row have a null cached count, a
  // total of 111 where 100 + 10 is 110, and a second use of the id `r1` with other counts.
  it("reads token objects as single requests and running totals", () => {
    const rows = parse("codex", [
      meta(),
      turn("t1"),
      record(1, "r1", tokens(100, 10)),
      record(2, "r2", tokens(100, 10, { cached_input_tokens: null })),
      record(3, "r3", tokens(100, 10, { total_tokens: 111 })),
      record(4, "r1", tokens(5, 5)),
      record(
        5,
        "r4",
        tokens(100, 10, {
          cached_input_tokens: 60,
          cache_write_input_tokens: 20,
          input_tokens_details: { cache_write_tokens_details: { ttl_30m_tokens: 15, ttl_12h_tokens: 5 } },
        }),
        { costUSD: 0.25 },
      ),
    ]);
    expect(rows).toHaveLength(2);
    // No total is sent for this record; 110 is the sum of input and output, and the absent cache
    // counts are expected as 0.
    expect(rows[0]).toMatchObject({
      providerId: "codex",
      sessionId: "sess-1",
      modelId: "gpt-6.2-sol",
      serviceTier: "fast",
      inputTokens: 100,
      cacheReadTokens: 0,
      uncachedInputTokens: 100,
      totalTokens: 110,
      costs: [],
    });
    // Cached and written tokens are part of the input: 100 - 60 - 20 leaves 20 uncached. The 20
    // written split into 15 short and 5 long.
    expect(rows[1]).toMatchObject({
      uncachedInputTokens: 20,
      cacheReadTokens: 60,
      cacheWriteTokens: 20,
      cacheWriteShortTokens: 15,
      cacheWriteLongTokens: 5,
      costs: [{ currency: "USD", amount: 0.25 }],
    });
  });

  // In `t1` the snapshot and the record tell of the same request, so one row is due. In `t2` the
  // second snapshot repeats the total of 150 and adds nothing, while the third moves it by 20 to
  // 170 and counts.
  it("prefers a turn's request records over its snapshots, and keeps snapshots of other turns", () => {
    const rows = parse("codex", [
      meta(),
      turn("t1"),
      snapshot(1, tokens(100, 10), tokens(100, 10)),
      record(1, "r1", tokens(100, 10)),
      turn("t2"),
      snapshot(3, tokens(50, 5), tokens(150, 15)),
      snapshot(4, tokens(50, 5), tokens(150, 15)),
      snapshot(5, tokens(20, 2), tokens(170, 17)),
    ]);
    // Only the length of a key is checked, and it is the same for rows from records and from
    // snapshots.
    expect(rows.map((row) => [row.inputTokens, row.key.length])).toEqual([
      [100, 64],
      [50, 64],
      [20, 64],
    ]);
  });

  // The totals go 100, then 100 + 300 = 400, then fall to 40, which still covers the last request
  // of 30. The final 500 is neither 40 + 1 nor a fall, so it gives no row.
  it("accepts a restart that rebased the running total only after the baseline", () => {
    const rows = parse("codex", [
      meta(),
      turn("t1"),
      snapshot(1, tokens(100, 10), tokens(100, 10)),
      snapshot(2, tokens(300, 30), tokens(400, 40)),
      // The Core restarted: the total fell, but still covers the last request.
      snapshot(3, tokens(30, 3), tokens(40, 4)),
      // A total that neither steps nor rebases.
      snapshot(4, tokens(1, 1), tokens(500, 50)),
    ]);
    expect(rows.map((row) => row.inputTokens)).toEqual([100, 300, 30]);
  });

  // The copied lines stand at 0, 0.5, 1.2 and 1.9 seconds. The limit is on the gap between
  // neighbours, not on the time since the first line: 1.9 is late, but only 0.7 after the line
  // before. The next gap, 3.1 seconds, ends the burst.
  it("drops the parent's lines a fork copies within one second of each other", () => {
    // The two copied requests add up to this total, 600 + 400, and the fork's own total of 1010
    // goes on from it by 10.
    const copiedTotal = tokens(1000, 100);
    const rows = parse("codex", [
      meta({ forked_from_id: "parent" }, 0),
      turn("t1"),
      snapshot(0.5, tokens(600, 60), tokens(600, 60)),
      record(1.2, "parent-r", tokens(400, 40)),
      snapshot(1.9, tokens(400, 40), copiedTotal),
      // The fork's own first request, after the burst.
      snapshot(5, tokens(10, 1), tokens(1010, 101)),
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ inputTokens: 10, outputTokens: 1 });
  });

  // All lines fall within 0.6 seconds, so time alone would not separate them. The record naming
  // the parent's thread is dropped; the one naming this session is kept, and so is the one after
  // it, which names no thread.
  it("tells a subagent's own lines from its parent's by thread id", () => {
    const rows = parse("codex", [
      meta({ source: { subagent: { thread_spawn: { parent_thread_id: "parent" } } } }, 0),
      record(0.2, "copied", tokens(5, 5), { thread_id: "parent" }),
      record(0.4, "own", tokens(7, 7), { thread_id: "sess-1" }),
      record(0.6, "own-2", tokens(9, 9)),
    ]);
    expect(rows.map((row) => row.inputTokens)).toEqual([7, 9]);
  });

  it("yields nothing without a session id", () => {
    // The record is well formed, so the missing id is the only reason for the empty answer.
    expect(parse("codex", [{ type: "session_meta", payload: {} }, record(1, "r", tokens(1, 1))])).toEqual([]);
  });
});

/**
 * Request and message ids are fixed, so lines built without overrides count as repeats of one
 * message. `extra` comes last and can replace any field, even `message`.
 */
const assistant = (
  seconds: number,
  usage: Record<string, unknown>,
  extra: Record<string, unknown> = {},
  model = "claude-sonnet-4-6",
) => ({
  type: "assistant",
  sessionId: "claude-s",
  timestamp: at(seconds),
  requestId: "req-1",
  message: { id: "msg-1", model, usage },
  ...extra,
});

describe("Claude Code transcripts", () => {
  // The lines are out of time order, at 3, 1 and 2 seconds. Output counts of 5, 9 and 7 give 9,
  // and the time is that of second 1. The tier and the cost come from the last line alone, so
  // fields are gathered across the copies rather than taken from one.
  it("keeps the largest counters of a message seen three times, with its earliest time", () => {
    const rows = parse("claude", [
      assistant(3, { input_tokens: 10, output_tokens: 5 }),
      assistant(1, {
        input_tokens: 10,
        output_tokens: 9,
        cache_creation_input_tokens: 4,
        cache_creation: { ephemeral_5m_input_tokens: 4, ephemeral_1h_input_tokens: 0 },
      }),
      assistant(2, { output_tokens: 7, speed: "fast" }, { costUSD: 0.01 }),
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      providerId: "claude",
      source: "native_history",
      outputTokens: 9,
      uncachedInputTokens: 10,
      cacheWriteTokens: 4,
      cacheWriteShortTokens: 4,
      inputTokens: null,
      serviceTier: "fast",
      observedAtMs: Date.parse(at(1)),
      costs: [{ currency: "USD", amount: 0.01 }],
    });
  });

  // Of the two iterations only the advisor's becomes a row, under its own model. The later lines
  // have request ids of their own, so they are not left out as repeats: one has no message, the
  // other a synthetic model.
  it("gives an advisor iteration its own row and skips synthetic messages", () => {
    const rows = parse("claude", [
      assistant(1, {
        input_tokens: 1,
        output_tokens: 2,
        cache_read_input_tokens: 0,
        cache_creation_input_tokens: 0,
        iterations: [
          { type: "message", model: "x", input_tokens: 3 },
          { type: "advisor_message", model: "claude-opus-5", input_tokens: 4, output_tokens: 6 },
        ],
      }),
      assistant(2, { input_tokens: 1, output_tokens: 1 }, { requestId: "req-2", message: undefined }),
      assistant(3, { input_tokens: 1, output_tokens: 1 }, { requestId: "req-3" }, "<synthetic>"),
    ]);
    expect(rows.map((row) => [row.modelId, row.inputTokens, row.outputTokens])).toEqual([
      ["claude-sonnet-4-6", 1, 2],
      ["claude-opus-5", null, 6],
    ]);
  });

  it("refuses other providers", () => {
    // The refusal comes on creation, before a line is pushed; the arrow function lets `expect`
    // make the call and catch the error.
    expect(() => createTranscriptParser("grok")).toThrow("Unsupported transcript usage provider");
  });
});
