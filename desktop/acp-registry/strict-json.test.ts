/*
 * Exercises the strict reader through its two visible results: the value it returns and the
 * `acp_registry_<code>` message it throws. Small builders make inputs of a chosen depth or size,
 * so the tables can sit on both sides of a bound, such as 256 and 257 elements or 16 and 17
 * arrays. The last test covers what happens before parsing: the type of the input, its size in
 * bytes and its decoding.
 */
import { describe, expect, it } from "vitest";
import { strictJSON } from "./strict-json";

/**
 * `nest(2)` is `[[1]]`. The outermost value has depth 0, so the scalar's depth equals the number
 * of arrays: 16 passes and 17 is refused.
 */
const nest = (depth: number) => `${"[".repeat(depth)}1${"]".repeat(depth)}`;
const list = (count: number) => `[${Array.from({ length: count }, () => "0").join(",")}]`;
/**
 * The names differ (`k0`, `k1`, ...), so the duplicate check cannot fire before the member bound
 * does.
 */
const members = (count: number) => `{${Array.from({ length: count }, (_, i) => `"k${i}":0`).join(",")}}`;

describe("strictJSON", () => {
  it.each([
    ["a member given twice", '{"a":1,"a":2}', "duplicate_key"],
    ["one name written plainly and as an escape", '{"a":1,"\\u0061":2}', "duplicate_key"],
    ["__proto__", '{"__proto__":{}}', "unsafe_key"],
    ["constructor", '{"x":{"constructor":1}}', "unsafe_key"],
    ["prototype", '{"prototype":1}', "unsafe_key"],
    ["257 elements", list(257), "collection_bound"],
    ["257 members", members(257), "collection_bound"],
    ["a scalar in 17 arrays", nest(17), "depth"],
    ["a second value", '{"a":1} {}', "trailing_json"],
    ["a word that is not a literal", "nul", "json"],
    ["a number with a leading plus", "+1", "json"],
    ["a bare fraction", ".5", "json"],
    ["a missing colon", '{"a" 1}', "json"],
    ["a missing comma", "[1 2]", "json"],
    ["a trailing comma", "[1,]", "json"],
    ["a name that is not a string", "{a:1}", "json"],
    ["an unterminated string", '"abc', "json"],
    ["a raw control character", '"a\u0001b"', "json"],
    ["a malformed escape", '"\\x41"', "json"],
    ["input that ends inside a value", '{"a":[1,', "json"],
    ["a vertical tab as white space", "\u000b1", "json"],
    ["a string past 4096 units", JSON.stringify("x".repeat(4097)), "string_bound"],
    ["a member name past 4096 units", `{${JSON.stringify("k".repeat(4097))}:1}`, "string_bound"],
  ])("refuses %s", (_, text, code) => {
    expect(() => strictJSON(text)).toThrow(`acp_registry_${code}`);
  });

  it.each([
    ["256 elements", list(256), 256],
    ["256 members", members(256), 256],
  ])("reads %s", (_, text, size) => {
    const value = strictJSON(text) as object;
    // `Object.keys` counts array indexes as well as member names, so one check serves both rows.
    expect(Object.keys(value)).toHaveLength(size);
  });

  it("reads a scalar in 16 arrays, a 4096-unit string, numbers and a byte-order mark", () => {
    expect(JSON.stringify(strictJSON(nest(16)))).toBe(nest(16));
    expect(strictJSON(JSON.stringify("y".repeat(4096)))).toHaveLength(4096);
    expect(strictJSON(" \t\r\n[-0.5e+3,0,12,true,false,null] ")).toEqual([-500, 0, 12, true, false, null]);
    expect(strictJSON(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toEqual({});
    expect(strictJSON('{"\\u00e9":"\\n"}')).toEqual({ é: "\n" });
  });

  it("bounds the input in bytes before decoding it, and refuses malformed UTF-8", () => {
    const limit = 262_144;
    // The two quotes count as bytes too, hence `bytes - 2` letters.
    const padded = (bytes: number) => `"${"a".repeat(bytes - 2)}"`;
    expect(() => strictJSON(padded(limit + 1), { stringLimit: limit })).toThrow("acp_registry_oversize");
    // Without the raised `stringLimit`, this text would fail the default bound of 4096 units.
    expect(strictJSON(padded(limit), { stringLimit: limit })).toHaveLength(limit - 2);
    // Two-byte characters count twice against the byte limit.
    expect(() => strictJSON(`"${"é".repeat(limit / 2)}"`, { stringLimit: limit })).toThrow(
      "acp_registry_oversize",
    );
    // 0xc3 opens a two-byte sequence, and 0x28 cannot continue it.
    expect(() => strictJSON(new Uint8Array([0x22, 0xc3, 0x28, 0x22]))).toThrow("acp_registry_json");
    expect(() => strictJSON(42)).toThrow("acp_registry_input");
    expect(() => strictJSON(null)).toThrow("acp_registry_input");
  });
});
