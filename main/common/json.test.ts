import { describe, expect, it } from "vitest";
import {
  compactJson,
  hmacSha256Hex,
  randomBase64Url,
  randomHex,
  sha256Hex,
  timingSafeEqualText,
} from "./json";

describe("compactJson", () => {
  it.each([
    [{ a: 1, b: [true, null, "x"] }, '{"a":1,"b":[true,null,"x"]}'],
    [["switch", "chat_1", 2], '["switch","chat_1",2]'],
    [{ kept: 1, absent: undefined }, '{"kept":1}'],
    [Object.assign(Object.create(null), { a: "é" }), '{"a":"é"}'],
    [{ at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
    ["line\nfeed", '"line\\nfeed"'],
    [0, "0"],
  ])("%j", (value, expected) => {
    expect(compactJson(value)).toBe(expected);
  });

  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  it.each([
    ["undefined at the top", undefined],
    ["a function", () => 1],
    ["a function field", { f: () => 1 }],
    ["a symbol", Symbol("s")],
    ["a bigint", { n: 1n }],
    ["NaN", [Number.NaN]],
    ["Infinity", { n: Number.POSITIVE_INFINITY }],
    ["undefined in an array", [1, undefined]],
    ["a Map", { m: new Map([["a", 1]]) }],
    ["a class instance", new (class Point {})()],
    ["a cycle", cycle],
  ])("refuses %s", (_label, value) => {
    expect(() => compactJson(value)).toThrow("json_not_serializable");
  });
});

describe("digests", () => {
  it("matches known SHA-256 and HMAC-SHA-256 vectors", () => {
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(sha256Hex(new TextEncoder().encode("abc"))).toBe(sha256Hex("abc"));
    // RFC 4231 test case 2.
    expect(hmacSha256Hex("Jefe", "what do ya want for nothing?")).toBe(
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
  });

  it.each([
    ["same", "same", true],
    ["same", "Same", false],
    ["short", "much longer text", false],
    ["", "", true],
    ["é", "e\u0301", false],
  ])("timingSafeEqualText(%j, %j) → %s", (a, b, expected) => {
    expect(timingSafeEqualText(a, b)).toBe(expected);
  });
});

describe("random identifiers", () => {
  it("has the fixed lengths and alphabets", () => {
    expect(randomBase64Url(32)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomBase64Url(16)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(randomHex(12)).toMatch(/^[0-9a-f]{24}$/);
    expect(randomHex(12)).not.toBe(randomHex(12));
  });

  it.each([0, -1, 1.5, Number.NaN, 1_000_000])("refuses a byte count of %s", (bytes) => {
    expect(() => randomHex(bytes)).toThrow(RangeError);
    expect(() => randomBase64Url(bytes)).toThrow(RangeError);
  });
});
