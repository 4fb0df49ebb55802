/*
 * Checks the schema reader kit: builds readers from small combinators, feeds them good and bad
 * values, and compares the answer or the failure code and path. Most tables pass through readWith,
 * which turns a SchemaError into a plain result, so a row needs just a reader, a value and an
 * expected code. Where the path matters the whole result is compared. The JSON parser throws
 * instead of returning a result, so it has its own helper, and much of its table runs in both the
 * plain and the strict mode.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  arrayOf,
  base64url,
  bool,
  hex,
  type Infer,
  int,
  literal,
  nullable,
  num,
  obj,
  oneOf,
  parseJsonBounded,
  type Reader,
  readWith,
  recordOf,
  refine,
  SchemaError,
  str,
  textLength,
  union,
  withDefault,
} from "./schema";

/** The code a reader answers for `value`, or "ok". */
function codeOf(reader: Reader<unknown>, value: unknown): string {
  // The path is dropped here, so a test about where a failure happened has to call readWith
  // itself. An exception other than SchemaError passes through readWith and fails the test instead
  // of being reported as a code.
  const result = readWith(reader, value);
  return result.ok ? "ok" : result.code;
}

// "é" as e + combining acute (2 units, 3 bytes, 2 code points); "😀" (2 units, 4 bytes, 1 code point).
const COMBINING = "e\u0301";
const ASTRAL = "😀";

describe("textLength", () => {
  it.each([
    ["abc", 3, 3, 3],
    [COMBINING, 2, 3, 2],
    [ASTRAL, 2, 4, 1],
    [`a${ASTRAL}${COMBINING}`, 5, 8, 4],
    ["", 0, 0, 0],
  ])("%j: utf16 %i, utf8 %i, code points %i", (text, utf16, utf8, codepoints) => {
    // The mixed row adds up the parts: 1 + 2 + 2 = 5 units, 1 + 4 + 3 = 8 bytes and 1 + 1 + 2 = 4
    // code points.
    expect(textLength(text, "utf16")).toBe(utf16);
    expect(textLength(text, "utf8")).toBe(utf8);
    expect(textLength(text, "codepoints")).toBe(codepoints);
  });
});

describe("str", () => {
  it.each([
    ["a non-string", str(), 5, "wrong_type"],
    ["a plain text", str({ max: 3 }), "abc", "ok"],
    ["over max in UTF-16", str({ max: 1 }), ASTRAL, "too_long"],
    ["within max in code points", str({ max: 1, unit: "codepoints" }), ASTRAL, "ok"],
    ["over max in UTF-8 bytes", str({ max: 3, unit: "utf8" }), ASTRAL, "too_long"],
    ["combining mark counted apart", str({ max: 1, unit: "codepoints" }), COMBINING, "too_long"],
    ["under min", str({ min: 2 }), "a", "too_short"],
    ["a line feed", str(), "a\nb", "control_character"],
    ["NUL", str(), "a\u0000", "control_character"],
    ["DEL", str(), "\u007f", "control_character"],
    ["a C1 control", str(), "\u0085", "control_character"],
    ["U+00A0 is not a control", str(), "\u00a0", "ok"],
    ["control allowed", str({ allowControl: true }), "\u0000\u0085", "ok"],
    ["whitespace controls allowed", str({ allowControl: "whitespace" }), "a\tb\r\nc", "ok"],
    ["other controls still refused", str({ allowControl: "whitespace" }), "a\u000bb", "control_character"],
    ["a lone high surrogate", str({ allowControl: true }), "a\ud83d", "lone_surrogate"],
    ["a lone low surrogate", str(), "\ude00b", "lone_surrogate"],
    ["reversed surrogates", str(), "\ude00\ud83d", "lone_surrogate"],
    ["untrimmed refused", str({ trim: "reject" }), " a", "untrimmed"],
    ["trimmed accepted", str({ trim: "reject" }), "a b", "ok"],
    ["empty refused", str({ nonEmpty: true }), "", "empty"],
    ["blank refused after strip", str({ trim: "strip", nonEmpty: true }), "   ", "empty"],
    ["pattern is a whole match", str({ pattern: /[a-z]+/ }), "abc1", "pattern_mismatch"],
    ["pattern flags g/y are ignored", str({ pattern: /[a-z]+/gy }), "abc", "ok"],
  ])("%s", (_label, reader, value, expected) => {
    // Each row expects one code, so the order of checks in str matters: type, surrogates,
    // controls, trimming, emptiness, length, pattern. For "abc1" the pattern finds "abc" at index
    // 0, but its length 3 differs from the text's 4, hence pattern_mismatch.
    expect(codeOf(reader, value)).toBe(expected);
  });

  it("strips before counting and answers the stripped text", () => {
    // The input is 6 units long and would exceed the max of 2 if it were counted before trimming.
    expect(str({ trim: "strip", max: 2 })("  ab  ", "name")).toBe("ab");
  });

  it("runs a global pattern the same way every time", () => {
    // A regex with the g flag keeps lastIndex between calls, so reusing it directly would match
    // "x" once and then miss on the next call. The reader works on a copy built without g and y,
    // and three calls on one reader show that no state carries over.
    const reader = str({ pattern: /x/g });
    expect([reader("x", ""), reader("x", ""), reader("x", "")]).toEqual(["x", "x", "x"]);
  });
});

describe("identifiers, numbers and constants", () => {
  it.each([
    ["hex", hex(4), "00af", "ok"],
    ["hex uppercase", hex(4), "00AF", "pattern_mismatch"],
    ["hex too short", hex(4), "0af", "pattern_mismatch"],
    ["hex too long", hex(4), "00af0", "pattern_mismatch"],
    ["base64url", base64url(3), "a-_", "ok"],
    ["base64url with padding", base64url(4), "ab==", "pattern_mismatch"],
    ["base64url standard alphabet", base64url(3), "a+/", "pattern_mismatch"],
    ["int", int(), 9_007_199_254_740_991, "ok"],
    ["int beyond 2^53 - 1", int(), 9_007_199_254_740_992, "not_integer"],
    ["int fraction", int(), 1.5, "not_integer"],
    ["int as text", int(), "1", "wrong_type"],
    ["int below min", int({ min: 1 }), 0, "out_of_range"],
    ["int above max", int({ max: 10 }), 11, "out_of_range"],
    ["num", num({ min: 0, max: 1 }), 0.5, "ok"],
    ["num NaN", num(), Number.NaN, "not_finite"],
    ["num Infinity", num(), Number.POSITIVE_INFINITY, "not_finite"],
    ["bool", bool(), false, "ok"],
    ["bool from text", bool(), "true", "wrong_type"],
    ["literal", literal(1, "one", null), null, "ok"],
    ["literal other", literal(1, "one"), "1", "not_allowed_value"],
    ["oneOf", oneOf("main", "side"), "side", "ok"],
    ["oneOf other", oneOf("main", "side"), "toString", "not_allowed_value"],
    ["oneOf non-string", oneOf("main"), 1, "wrong_type"],
  ])("%s", (_label, reader, value, expected) => {
    // "toString" is refused because oneOf looks in a Set; a lookup on a plain object would find
    // the inherited method. The value 2^53 is a whole number but not a safe integer, so it gives
    // not_integer rather than out_of_range.
    expect(codeOf(reader, value)).toBe(expected);
  });

  it("reads -0 as 0", () => {
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(int()(-0, ""), 0)).toBe(true);
  });
});

/**
 * These three readers nest, project holding chat and doc holding project, so the tests below can
 * check paths across levels. The limits are small on purpose: titles of 8 units, 2 chats per
 * project, 3 projects.
 */
const chat = obj({ id: hex(4), title: str({ max: 8 }) }, { pinned: bool() });
const project = obj({ chats: arrayOf(chat, { max: 2 }) });
const doc = obj({ projects: arrayOf(project, { max: 3 }) });

describe("obj and arrayOf", () => {
  it("answers a fresh object with only the known fields", () => {
    const input = { id: "00ff", title: "hi", pinned: undefined };
    const read = chat(input, "");
    expect(read).toEqual({ id: "00ff", title: "hi" });
    expect(read).not.toBe(input);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });

  it.each([
    ["an unknown field", { id: "00ff", title: "a", extra: 1 }, "unknown_field", "extra"],
    ["a missing field", { id: "00ff" }, "missing_field", "title"],
    ["undefined counts as missing", { id: "00ff", title: undefined }, "missing_field", "title"],
    ["a wrong optional", { id: "00ff", title: "a", pinned: "yes" }, "wrong_type", "pinned"],
    ["an array", [], "wrong_type", ""],
    ["null", null, "wrong_type", ""],
    ["a class instance", new (class Chat {})(), "wrong_type", ""],
    ["a Date", new Date(), "wrong_type", ""],
    ["a symbol key", { id: "00ff", title: "a", [Symbol("s")]: 1 }, "unknown_field", ""],
    [
      "a __proto__ key",
      JSON.parse('{"id":"00ff","title":"a","__proto__":{"polluted":true}}'),
      "unknown_field",
      "__proto__",
    ],
    ["an odd key is named by position", { id: "00ff", title: "a", "a b\n": 1 }, "unknown_field", "#2"],
  ])("refuses %s", (_label, value, code, path) => {
    // JSON.parse makes "__proto__" an own property, while writing it in an object literal would
    // set the prototype and leave no key to refuse. A symbol has no text for a path, so the
    // object's own path is reported. The key with a space and a line feed is third, index 2, and
    // so appears as "#2".
    expect(readWith(chat, value)).toEqual({ ok: false, code, path });
  });

  it("reports the path of a nested failure", () => {
    const value = {
      projects: [
        { chats: [] },
        { chats: [] },
        {
          chats: [
            { id: "00ff", title: "ok" },
            { id: "00ff", title: "too long!" },
          ],
        },
      ],
    };
    // "too long!" has 9 units against a max of 8. Each container appends its own step to the path
    // before calling the inner reader, which gives projects[2], then .chats[1], then .title.
    expect(readWith(doc, value)).toEqual({ ok: false, code: "too_long", path: "projects[2].chats[1].title" });
  });

  it.each([
    [
      "too many items",
      { projects: [{ chats: [] }, { chats: [] }, { chats: [] }, { chats: [] }] },
      "too_many_items",
    ],
    ["a sparse array", { projects: new Array(1) }, "wrong_type"],
  ])("refuses %s", (_label, value, code) => {
    // new Array(1) has length 1 but no property at index 0. The count check passes and the missing
    // descriptor is what gets refused.
    expect(codeOf(doc, value)).toBe(code);
  });

  it("refuses too few items", () => {
    expect(codeOf(arrayOf(int(), { max: 3, min: 1 }), [])).toBe("too_few_items");
  });

  it("never runs getters or proxy traps", () => {
    // One counter is shared by the getters and the traps below, so a single call to any of them
    // makes the final check fail.
    let ran = 0;
    const withGetter = {
      id: "00ff",
      get title() {
        ran++;
        return "a";
      },
    };
    const arrayWithGetter = [1];
    // Replaces the stored 1 with an accessor. Reading the item as value[0] would run it, whereas
    // arrayOf looks at the property descriptor and refuses one without a value.
    Object.defineProperty(arrayWithGetter, 0, {
      get() {
        ran++;
        return 1;
      },
    });
    // Every trap counts; the proxy is refused before any of them could run.
    const counting =
      <T>(result: T) =>
      () => {
        ran++;
        return result;
      };
    const proxy = new Proxy(
      { id: "00ff", title: "a" },
      { get: counting(undefined), ownKeys: counting([]), getPrototypeOf: counting(Object.prototype) },
    );
    expect(readWith(chat, withGetter)).toEqual({ ok: false, code: "wrong_type", path: "title" });
    expect(readWith(arrayOf(int(), { max: 1 }), arrayWithGetter)).toEqual({
      ok: false,
      code: "wrong_type",
      path: "[0]",
    });
    expect(codeOf(chat, proxy)).toBe("wrong_type");
    expect(codeOf(arrayOf(int(), { max: 1 }), new Proxy([1], { get: counting(undefined) }))).toBe(
      "wrong_type",
    );
    expect(ran).toBe(0);
  });

  it("ignores non-enumerable properties and accepts null-prototype objects", () => {
    const value = Object.create(null, {
      id: { value: "00ff", enumerable: true },
      title: { value: "a", enumerable: true },
      hidden: { value: 1, enumerable: false },
    });
    expect(chat(value, "")).toEqual({ id: "00ff", title: "a" });
  });

  it("refuses __proto__ as a declared field and a field declared twice", () => {
    // The computed key creates an own property named "__proto__". Without the brackets the literal
    // would set the prototype of the shape, and obj would see no such field. Both errors are
    // raised when the reader is built, before any value is read.
    expect(() => obj({ ["__proto__"]: int() })).toThrow(TypeError);
    expect(() => obj({ a: int() }, { a: int() })).toThrow(TypeError);
  });

  it("fills absent fields from withDefault with fresh copies", () => {
    const reader = obj({ tags: withDefault(arrayOf(str(), { max: 4 }), []), n: withDefault(int(), 0) });
    const first = reader({}, "");
    const second = reader({ n: 3 }, "");
    expect(first).toEqual({ tags: [], n: 0 });
    expect(second).toEqual({ tags: [], n: 3 });
    // The fallback is cloned for each absent field. If both results held the same array, changing
    // one would change the other and later defaults too.
    expect(first.tags).not.toBe(second.tags);
    // A default stands in for an absent field only; a present value of the wrong type is still
    // refused.
    expect(codeOf(reader, { n: "3" })).toBe("wrong_type");
  });

  it("infers the result type", () => {
    type Chat = Infer<typeof chat>;
    // These are compile-time checks: required fields stay required, and pinned becomes optional
    // because it is in the second argument of obj.
    expectTypeOf<Chat>().toEqualTypeOf<{ id: string; title: string; pinned?: boolean }>();
    expectTypeOf<Infer<ReturnType<typeof oneOf<["a", "b"]>>>>().toEqualTypeOf<"a" | "b">();
  });
});

describe("recordOf", () => {
  const chatId = str({ pattern: /[A-Za-z0-9_-]{8,160}/ });
  const titles = recordOf(chatId, str({ max: 4 }), { max: 2 });

  it("keeps entries in input order", () => {
    const read = titles({ bbbbbbbb: "b", aaaaaaaa: "a" }, "titles");
    expect(Object.keys(read)).toEqual(["bbbbbbbb", "aaaaaaaa"]);
  });

  it.each([
    ["a bad key", { short: "a" }, "pattern_mismatch", "titles.short"],
    ["a bad value", { aaaaaaaa: "toolong" }, "too_long", "titles.aaaaaaaa"],
    ["too many entries", { aaaaaaaa: "a", bbbbbbbb: "b", cccccccc: "c" }, "too_many_items", "titles"],
    ["an array", ["a"], "wrong_type", "titles"],
  ])("refuses %s", (_label, value, code, path) => {
    // The record is wrapped in an obj so that paths start with "titles". A bad key and a bad value
    // are both reported at the path of their entry.
    const result = readWith(obj({ titles }), { titles: value });
    expect(result).toEqual({ ok: false, code, path });
  });

  it("refuses a __proto__ key even when the key reader would accept it", () => {
    // str() accepts the text "__proto__", so the refusal must come from recordOf itself, which
    // checks the raw key before calling the key reader.
    const open = recordOf(str(), int(), { max: 4 });
    const value = JSON.parse('{"__proto__":{"polluted":1}}');
    expect(readWith(open, value)).toEqual({ ok: false, code: "forbidden_key", path: "__proto__" });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("modifiers", () => {
  it.each([
    ["nullable null", nullable(int()), null, "ok"],
    ["nullable value", nullable(int()), "x", "wrong_type"],
    ["refine holds", refine(int(), (n) => n % 2 === 0, "not_even"), 4, "ok"],
    ["refine fails", refine(int(), (n) => n % 2 === 0, "not_even"), 3, "not_even"],
    ["refine after the reader", refine(int(), () => true, "never"), "x", "wrong_type"],
    ["union first", union(int(), str()), 1, "ok"],
    ["union second", union(int(), str()), "a", "ok"],
  ])("%s", (_label, reader, value, expected) => {
    expect(codeOf(reader, value)).toBe(expected);
  });

  it("raises the deepest failure of a union", () => {
    const a = obj({ kind: literal("a"), n: int() });
    const b = obj({ kind: literal("b"), inner: obj({ n: int() }) });
    // Reader a fails on the unknown field at "inner" and reader b at "inner.n". Union compares
    // path lengths, 5 against 7, so the failure of b is raised although a was tried first.
    expect(readWith(union(a, b), { kind: "b", inner: { n: "x" } })).toEqual({
      ok: false,
      code: "wrong_type",
      path: "inner.n",
    });
  });

  it("refuses a non-code for refine and lets foreign exceptions through readWith", () => {
    expect(() => refine(int(), () => true, "Not a code")).toThrow(TypeError);
    const boom: Reader<never> = () => {
      throw new Error("validator_fault");
    };
    // readWith converts SchemaError alone, so a fault in a reader's own code is not mistaken for
    // bad input.
    expect(() => readWith(boom, 1)).toThrow("validator_fault");
  });
});

describe("parseJsonBounded", () => {
  const failure = (text: string | Uint8Array, maxBytes: number, strict: boolean) => {
    try {
      parseJsonBounded(text, { maxBytes, rejectDuplicateKeys: strict });
      return "ok";
    } catch (error) {
      // Runs inside the catch block, so any other kind of exception fails the test instead of
      // being turned into a code.
      expect(error).toBeInstanceOf(SchemaError);
      return `${(error as SchemaError).code}@${(error as SchemaError).path}`;
    }
  };

  // The same table runs against JSON.parse and the hand-written strict parser, which must accept
  // and refuse the same texts here. A change to the strict parser that departs from JSON.parse on
  // these rows shows up as a failure in one mode.
  describe.each([false, true])("strict %s", (strict) => {
    it.each([
      ['{"a":[1,-2.5e3,true,null,"x\\u00e9\\n"]}', 100, "ok"],
      [' \t\r\n"x" ', 10, "ok"],
      ["", 10, "json_invalid@"],
      ["{", 10, "json_invalid@"],
      ["[1,]", 10, "json_invalid@"],
      ["{'a':1}", 10, "json_invalid@"],
      ["01", 10, "json_invalid@"],
      ["1.", 10, "json_invalid@"],
      ["NaN", 10, "json_invalid@"],
      ['"a\nb"', 10, "json_invalid@"],
      ['"\\x"', 10, "json_invalid@"],
      ['"\\u12"', 10, "json_invalid@"],
      ["\ufeff{}", 10, "json_invalid@"],
      ["{} {}", 10, "json_invalid@"],
      ['"abcd"', 5, "json_too_large@"],
      // Five UTF-16 units but eight UTF-8 bytes.
      ['"ééé"', 8, "ok"],
      ['"ééé"', 7, "json_too_large@"],
    ])("%j within %i bytes → %s", (text, maxBytes, expected) => {
      // "abcd" with its quotes is 6 units, over 5 without counting bytes. The text with three é is
      // 5 units, and 5 * 3 = 15 exceeds the limit, so the exact count of 8 bytes decides.
      expect(failure(text, maxBytes, strict)).toBe(expected);
    });

    it("agrees with JSON.parse on what it accepts", () => {
      const text = '{"k":{"__proto__":{"x":1},"e":"","n":[[],{}],"s":"\\ud83d\\ude00\\"\\\\\\/"}}';
      const parsed = parseJsonBounded(text, { maxBytes: 1000, rejectDuplicateKeys: strict });
      expect(parsed).toStrictEqual(JSON.parse(text));
      const inner = (parsed as { k: Record<string, unknown> }).k;
      // The key has to be stored as an own property. Plain assignment in the strict parser would
      // change the object's prototype and lose the key.
      expect(Object.hasOwn(inner, "__proto__")).toBe(true);
      expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    });

    it("checks bytes: size, UTF-8 well-formedness and no byte-order mark", () => {
      const bytes = new TextEncoder().encode('{"a":"é"}');
      expect(parseJsonBounded(bytes, { maxBytes: bytes.length, rejectDuplicateKeys: strict })).toEqual({
        a: "é",
      });
      expect(failure(bytes, bytes.length - 1, strict)).toBe("json_too_large@");
      // 0xc3 opens a two-byte sequence, but 0x22 cannot continue it, so the fatal decoder throws
      // and the error becomes json_invalid.
      expect(failure(new Uint8Array([0x22, 0xc3, 0x22]), 10, strict)).toBe("json_invalid@");
      // The decoder's ignoreBOM option keeps the mark in the text, where parsing refuses it.
      // Otherwise the mark would be dropped and the remaining "1" accepted.
      expect(failure(new Uint8Array([0xef, 0xbb, 0xbf, 0x31]), 10, strict)).toBe("json_invalid@");
    });
  });

  it.each([
    ['{"a":1,"a":2}', "json_duplicate_key@a"],
    ['{"x":[{"b":1},{"b":1,"b":1}]}', "json_duplicate_key@x[1].b"],
    ['{"__proto__":1,"__proto__":2}', "json_duplicate_key@__proto__"],
    // Keys are compared after their escapes are decoded.
    ['{"a":1,"\\u0061":2}', "json_duplicate_key@a"],
    ['{"a":{"a":1}}', "ok"],
  ])("the strict mode finds duplicates in %s", (text, expected) => {
    expect(failure(text, 100, true)).toBe(expected);
    // The same text must pass in the plain mode, which shows that the duplicate key is the sole
    // reason for the refusal above.
    expect(failure(text, 100, false)).toBe("ok");
  });

  it("bounds nesting in the strict mode instead of overflowing the stack", () => {
    const deep = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;
    // The text is 20,000 bytes, well under the limit, so depth is what stops it. Just the code is
    // matched because the path repeats "[0]" for every level entered.
    expect(failure(deep, 100_000, true)).toMatch(/^json_too_deep@/);
    // The outermost array is read at depth 0, so 500 levels reach depth 499, within the limit of
    // 512.
    const fine = `${"[".repeat(500)}${"]".repeat(500)}`;
    expect(failure(fine, 100_000, true)).toBe("ok");
  });
});
