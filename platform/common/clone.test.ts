/*
 * Pins down what survives a trip through the codec and what makes it throw. Most cases use
 * `clonePlain`, which encodes and decodes in one step; the refusals call `encodeClone` or
 * `decodeClone` alone, so the error is tied to one side. The last test rebuilds the codec from its
 * source text and exchanges messages with the imported one in both directions.
 */
import { describe, expect, it } from "vitest";
import { cloneCodecSource, clonePlain, decodeClone, encodeClone } from "./clone";

describe("clone semantics", () => {
  it.each([
    ["null", null],
    ["undefined", undefined],
    ["numbers", [0, -0, 1.5, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ["strings with JSON-looking text", ["a", '["u"]', ""]],
    ["a date", new Date(12345)],
    ["nested records with undefined values", { a: { b: [1, undefined, { c: null }] }, d: undefined }],
  ])("copies %s faithfully", (_name, value) => {
    const copy = clonePlain(value);
    expect(copy).toEqual(value);
    // `toEqual` would also pass if the very same object came back, so identity is checked
    // separately.
    if (typeof value === "object" && value !== null) expect(copy).not.toBe(value);
  });

  it("keeps -0, undefined members and own keys such as __proto__", () => {
    expect(Object.is(clonePlain(-0), -0)).toBe(true);
    // `toEqual` treats a missing member and an undefined one alike, hence the `in` check.
    expect("d" in (clonePlain({ d: undefined }) as object)).toBe(true);
    // A hole in an array arrives as an undefined member.
    expect(clonePlain(new Array(2))).toEqual([undefined, undefined]);
    // `JSON.parse` creates `__proto__` as an own key, whereas an object literal would set the
    // prototype. Plain assignment in the codec would lose the key in the same way.
    const copy = clonePlain(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("copies class instances as plain records of their own fields", () => {
    class Point {
      constructor(
        public x: number,
        public y: number,
      ) {}
      /**
       * Lives on the prototype, so `Object.keys` does not list it and the encoder never meets a
       * function.
       */
      norm() {
        return this.x + this.y;
      }
    }
    const copy = clonePlain(new Point(1, 2));
    expect(copy).toEqual({ x: 1, y: 2 });
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  it.each([
    ["a function", () => 1, "clone_unsupported"],
    ["a function inside a record", { f: () => 1 }, "clone_unsupported"],
    ["a symbol", Symbol("s"), "clone_unsupported"],
    ["a bigint", 1n, "clone_unsupported"],
  ])("refuses %s", (_name, value, code) => {
    expect(() => encodeClone(value)).toThrow(code);
  });

  it("refuses cycles but copies shared references", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeClone(cyclic)).toThrow("clone_cycle");
    // An object counts as seen only while its own members are being walked, so meeting it again as
    // a sibling is no cycle.
    const shared = { n: 1 };
    expect(clonePlain([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });

  // After the unparsable text come an unknown tag, a number tag whose text is not one of the
  // special values, and an undefined tag with an item too many.
  it.each(["not json", '["x"]', '["n", "1"]', '["u", 1]'])("refuses malformed text %s", (text) => {
    expect(() => decodeClone(text)).toThrow("clone_malformed");
  });

  // `new Function` sees only globals, so a codec that used an import or a module variable would
  // fail here.
  it("runs the same codec from its source, as pages do", () => {
    const make = new Function(`return (${cloneCodecSource})();`) as () => {
      encode(v: unknown): string;
      decode(t: string): unknown;
    };
    const pageCodec = make();
    const value = { a: [undefined, Number.NaN], d: new Date(5) };
    expect(decodeClone(pageCodec.encode(value))).toEqual(value);
    expect(pageCodec.decode(encodeClone(value))).toEqual(value);
  });
});
