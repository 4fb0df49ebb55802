/*
 * Checks the JSON size functions against JSON.stringify itself: the expected number is the UTF-8
 * length of the text it really writes. Fixed and generated strings exercise the text measure, and
 * mixed values exercise the limit check just below, at and above their exact size. The last test
 * measures one object repeatedly while changing it, so sizes kept from an earlier call must not go
 * stale.
 */
import { describe, expect, it } from "vitest";
import { jsonTextBytes, jsonWithin } from "./json-size";

/**
 * A value without JSON text, such as undefined, counts as 0 bytes.
 */
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value) ?? "").length;

describe("JSON sizes", () => {
  it.each([
    ["plain ASCII", "hello world"],
    ["line feeds, tabs, returns, quotes and backslashes", 'a\n\tb\r"c\\d\n'],
    ["other controls", "\u0000\u0001\u0008\u000c\u001f\u007f"],
    ["two- and three-byte characters", "é€ · ü"],
    ["a surrogate pair", "a😀b"],
    ["lone surrogates", "\ud800x\udc00\ud83d"],
    ["an empty text", ""],
  ])("measures a text with %s as its JSON's UTF-8", (_, text) => {
    expect(jsonTextBytes(text)).toBe(bytes(text));
  });

  it("measures random texts of escapes, ASCII and surrogates as JSON.stringify writes them", () => {
    // Code units on both sides of each size change: 127 and 128, 0x7ff and 0x800, and the ends of
    // both surrogate ranges.
    const units = [
      0, 8, 9, 10, 13, 31, 34, 65, 92, 127, 128, 0x7ff, 0x800, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xffff,
    ];
    // A fixed seed gives the same texts on each run; the first step yields 1282168116, so the
    // first text has 4 characters.
    let seed = 7;
    const next = (limit: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % limit;
    };
    for (let round = 0; round < 5_000; round += 1) {
      const ascii = round % 2 === 0;
      const text = Array.from({ length: next(16) }, () =>
        String.fromCharCode(ascii ? next(128) : (units[next(units.length)] as number)),
      ).join("");
      expect(jsonTextBytes(text), JSON.stringify(text)).toBe(bytes(text));
    }
  });

  it.each([
    ["nothing", undefined],
    ["numbers of every kind", [0, -0, 1.5, -3, 1e21, 5e-324, Number.NaN, Number.POSITIVE_INFINITY]],
    [
      "members JSON leaves out or writes as null",
      { a: undefined, b: () => 1, c: [undefined, () => 1, null], d: 1 },
    ],
    ["escaped keys and nesting", { 'é"\n': [1, [2, {}], { x: true, y: false }] }],
    ["a hole in an array", Object.assign(new Array(3), { 0: 1, 2: 3 })],
    ["an object without a prototype", Object.assign(Object.create(null), { a: "b" })],
    ["a date", { when: new Date(0) }],
    ["a value with its own JSON form", { toJSON: () => "abc" }],
    ["a boxed text", [new String("abc")]],
  ])("decides the bound for %s as its JSON text does", (_, value) => {
    const size = bytes(value);
    for (const limit of [size - 1, size, size + 1]) expect(jsonWithin(value, limit)).toBe(size <= limit);
  });

  it("refuses what has no JSON text", () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // The limit is far above any size here, so false can only mean that stringify threw.
    expect(jsonWithin(circular, 1e9)).toBe(false);
    expect(jsonWithin({ big: 1n }, 1e9)).toBe(false);
  });

  it("measures an object again after a member changed, was added or removed, or changed inside", () => {
    const inner = { text: "abc" };
    const value: Record<string, unknown> = { inner, list: [inner, "x"], n: 1 };
    const agrees = () => {
      const size = bytes(value);
      // False one byte below and true at the size pins the exact number.
      expect([jsonWithin(value, size - 1), jsonWithin(value, size)]).toEqual([false, true]);
    };
    // This first call stores the sizes that the later calls could wrongly reuse.
    agrees();
    // The outer object still holds the same references, so only measuring its children again can
    // notice this.
    inner.text = "a much longer text than before";
    agrees();
    value.n = 123_456;
    agrees();
    value.extra = "é";
    agrees();
    delete value.n;
    agrees();
    (value.list as unknown[]).push({ deep: ["x\n"] });
    agrees();
  });
});
