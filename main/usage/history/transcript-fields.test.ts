/*
 * Holds the field reader to JSON.parse: a line must give the parsed value cut down to the plan, or
 * `NOT_READ` where JSON.parse refuses it or it is no object. `cut` builds the expected value,
 * `readAt` runs the reader inside a larger buffer, and `expectSameAsJson` compares the two. Fixed
 * lines cover each form of the grammar, and a run of one-byte changes covers what the list does
 * not name. Deep nesting and several lines in one buffer have tests of their own, because the
 * comparison with JSON.parse on a single line does not fit them.
 */
import { describe, expect, it } from "vitest";
import { createFieldReader, type FieldPlan, NOT_READ } from "./transcript-fields";

/**
 * `content` and `text` are left out on purpose of the cases below, which use them as fields to
 * step over; `details` is kept whole, whatever it holds.
 */
const PLAN: FieldPlan = {
  type: true,
  sessionId: true,
  costUSD: true,
  message: { id: true, model: true, usage: { input_tokens: true, output_tokens: true, details: true } },
};
/**
 * One reader serves all the tests, so the last text it keeps for each field carries over from case
 * to case.
 */
const read = createFieldReader(PLAN);

/** What the reader must give for a line JSON.parse takes: the parsed value cut down to the plan. */
function cut(value: unknown, plan: FieldPlan | true): unknown {
  // A planned object that turns out to be a text, a list or null is kept whole, as the reader does
  // when the value does not open with a brace.
  if (plan === true || typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  // Goes by the plan, so the fields come out in the plan's order rather than the line's; `toEqual`
  // does not mind.
  for (const [key, sub] of Object.entries(plan))
    if (Object.hasOwn(value, key)) out[key] = cut((value as Record<string, unknown>)[key], sub);
  return out;
}

/** The line read at an odd offset of a larger buffer, as the scanner hands over a chunk's lines. */
function readAt(text: string | Buffer, offset = 3): unknown {
  const line = typeof text === "string" ? Buffer.from(text) : text;
  // The filling is opening braces, so a reader that ran past `end` would meet a byte that cannot
  // follow a finished line. Offset 3 also starts the line off a four-byte boundary, which makes
  // the word-wise check step single bytes first.
  const bytes = Buffer.alloc(line.length + offset + 5, 0x7b);
  line.copy(bytes, offset);
  return read(bytes, offset, offset + line.length);
}

function expectSameAsJson(text: string | Buffer) {
  const bytes = typeof text === "string" ? Buffer.from(text) : text;
  // Stays `NOT_READ` when JSON.parse throws. A symbol is not an object, so a refused line takes
  // the same branch below as a top-level list or text.
  let parsed: unknown = NOT_READ;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    // Refused: the reader must refuse it too.
  }
  const got = readAt(bytes);
  // Only an object is read; any other line is left to JSON.parse whole.
  const object = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed);
  // The second argument of `expect` is the message shown on failure; without it a failing changed
  // line could not be told from the others.
  if (!object) expect(got, bytes.toString()).toBe(NOT_READ);
  else expect(got, bytes.toString()).toEqual(cut(parsed, PLAN));
}

/**
 * 27 characters taken 12 times, 324 in all: well past the 64 bytes after which the reader searches
 * for the closing quote natively.
 */
const LONG = "lorem ipsum dolor sit amet ".repeat(12);

describe("the transcript field reader", () => {
  // In these template literals a doubled backslash puts one backslash into the line, while a
  // single `\t` puts a real tab byte there, which JSON refuses inside a text.
  it.each([
    [
      "the plain shape",
      `{"type":"assistant","sessionId":"s-1","message":{"id":"m","model":"x","usage":{"input_tokens":3,"output_tokens":4}}}`,
    ],
    [
      "a long text stepped over",
      `{"type":"assistant","message":{"content":[{"type":"text","text":"${LONG}"}],"id":"m"}}`,
    ],
    ["an escaped key", `{"typ\\u0065":"assistant","sessionId":"s"}`],
    ["an escaped value", `{"type":"assist\\u0061nt"}`],
    [
      "a later copy of a key wins",
      `{"type":"user","message":{"id":"a"},"type":"assistant","message":{"model":"b"}}`,
    ],
    [
      "a field's name inside a text",
      `{"type":"user","text":"\\"usage\\":{\\"input_tokens\\":9} ${LONG} \\"type\\":\\"assistant\\""}`,
    ],
    ["prototype names", `{"__proto__":{"type":"assistant"},"constructor":1,"toString":2,"type":"t"}`],
    ["a planned object that is no object", `{"message":"text","sessionId":["a"]}`],
    ["a planned object that is an array", `{"message":[{"id":"m"}]}`],
    [
      "numbers of every form",
      `{"costUSD":-0,"message":{"usage":{"input_tokens":12345678901234567,"output_tokens":1.5e3,"details":[0,-1.25,2E-2]}}}`,
    ],
    ["white space around", ` \t{ "type" : "a" , "sessionId":"s" }\r `],
    ["texts past ASCII", `{"type":"réponse ✓","sessionId":"会话-${LONG}","message":{"model":"😀"}}`],
    ["escapes in a long text", `{"text":"${LONG}\\\\\\"${LONG}\\n\\t\\u00e9\\/","type":"after"}`],
    ["an empty object", `{}`],
    ["literals", `{"type":null,"sessionId":true,"costUSD":false,"x":[true,false,null]}`],
    ["a raw tab in a short text", `{"type":"a\tb"}`],
    ["a raw tab in a long text", `{"text":"${LONG}\t${LONG}","type":"a"}`],
    ["a raw tab in a skipped key", `{"te\txt":1}`],
    ["an unterminated text", `{"type":"assistant`],
    ["an unterminated long text", `{"type":"${LONG}`],
    ["a trailing comma", `{"type":"a",}`],
    ["bytes after the value", `{"type":"a"}x`],
    ["a bad escape", `{"text":"${LONG}\\x"}`],
    ["a bad unicode escape", `{"type":"\\u12G4"}`],
    ["a lone minus", `{"costUSD":-}`],
    ["a leading zero", `{"costUSD":01}`],
    ["a missing colon", `{"type" "a"}`],
    ["a missing value", `{"type":}`],
    ["a top-level array", `[{"type":"assistant"}]`],
    ["a top-level text", `"assistant"`],
  ])("answers for %s what JSON.parse answers", (_what, line) => {
    expectSameAsJson(line);
  });

  it("reads texts with invalid UTF-8 as Buffer's own decoding does", () => {
    const line = Buffer.concat([
      Buffer.from(`{"type":"a`),
      Buffer.from([0xe2, 0x82]),
      Buffer.from(`b","x":1}`),
    ]);
    expectSameAsJson(line);
  });

  it("leaves deep nesting to JSON.parse", () => {
    // 200 lists pass the reader's limit of 64 levels. The field is not in the plan, yet stepping
    // over it recurses too. JSON.parse accepts this line, so `expectSameAsJson` would not fit.
    const deep = `{"x":${"[".repeat(200)}${"]".repeat(200)},"type":"a"}`;
    expect(readAt(deep)).toBe(NOT_READ);
    expect(JSON.parse(deep).type).toBe("a");
  });

  it("keeps its searches right from line to line of one buffer", () => {
    // The first line's long text has no closing quote of its own: the next line's must not close it.
    const lines = [
      `{"type":"${LONG}`,
      `{"type":"a","text":"${LONG}"}`,
      `{"text":"${LONG}","type":"b\\n"}`,
      `{"text":"${LONG}\\"${LONG}","type":"c"}`,
    ];
    // All lines must share one Buffer object: the reader drops its kept quote and backslash
    // positions when it is given another.
    const bytes = Buffer.from(lines.join("\n"));
    const answers: unknown[] = [];
    let start = 0;
    for (const line of lines) {
      const end = start + Buffer.byteLength(line);
      answers.push(read(bytes, start, end));
      // One more than `end`, to step over the newline.
      start = end + 1;
    }
    expect(answers).toEqual([NOT_READ, { type: "a" }, { type: "b\n" }, { type: "c" }]);
  });

  it("agrees with JSON.parse on lines with one byte changed", () => {
    const base = `{"type":"assistant","sessionId":"s-1","costUSD":0.5,"message":{"id":"m-1","model":"claude","content":[{"type":"text","text":"${LONG}"}],"usage":{"input_tokens":12,"output_tokens":7,"details":{"a":[1,2]}}}}`;
    const bytes = Buffer.from(base);
    const replacements = [
      0x00, 0x09, 0x0a, 0x22, 0x5c, 0x2c, 0x3a, 0x7d, 0x5d, 0x30, 0x2d, 0x65, 0x20, 0xc3, 0x75,
    ];
    // A fixed seed gives the same 1500 changes on each run, so a failure can be repeated.
    let seed = 7;
    for (let round = 0; round < 1500; round += 1) {
      // The product can pass 2^53 and be rounded, but in the same way each time; the remainder is
      // still a whole number below 2^31, fit for both indexes.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      // Copied afresh each round, so changes do not pile up and a line differs from the base in
      // one byte at most.
      const changed = Buffer.from(bytes);
      changed[seed % changed.length] = replacements[seed % replacements.length] as number;
      expectSameAsJson(changed);
    }
  });
});
