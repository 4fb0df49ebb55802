// The closed-schema reader kit. Every persisted file and every Core reply is read through a
// reader built from these combinators: unknown fields are refused, sizes and counts are bounded,
// control characters are refused, and a failure is a SchemaError carrying a stable snake_case
// code and the path of the offending value ("projects[2].chats[0].title").
//
// Readers never run code that the value carries: objects are read through their own enumerable
// data properties only (getters are refused, never called), proxies and non-plain objects are
// refused, and results are fresh objects holding only the known keys.
import { types } from "node:util";
import { isErrorCode } from "./errors";

export class SchemaError extends Error {
  readonly code: string;
  readonly path: string;
  constructor(code: string, path: string) {
    super(code);
    this.name = "SchemaError";
    this.code = code;
    this.path = path;
  }
}

/** Reads `value` found at `path`, answering the typed result or throwing a SchemaError. */
export type Reader<T> = (value: unknown, path: string) => T;
export type Infer<R> = R extends Reader<infer T> ? T : never;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

export function fail(code: string, path: string): never {
  throw new SchemaError(code, path);
}

// Keys that come from the input appear in paths only when they are short and plain, so a path
// never carries arbitrary text; others are named by their position among the object's keys.
const PLAIN_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** The path of field `key` (at position `index` among the object's keys) under `path`. */
export function fieldPath(path: string, key: string, index: number): string {
  const name = PLAIN_KEY.test(key) ? key : `#${index}`;
  return path === "" ? name : `${path}.${name}`;
}

/** The path of array item `index` under `path`. */
export function itemPath(path: string, index: number): string {
  return `${path}[${index}]`;
}

// ---------------------------------------------------------------- texts

/** C0 controls, DEL and C1 controls. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_EXCEPT_WHITESPACE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/** A surrogate that is not half of a pair (in a `u` pattern a pair matches as one code point). */
const LONE_SURROGATE = /\p{Cs}/u;

export type TextUnit = "utf16" | "utf8" | "codepoints";

export interface StrOptions {
  min?: number;
  max?: number;
  /** How `min` and `max` count (default UTF-16 code units). */
  unit?: TextUnit;
  /** The whole text must match (anchors are implied; `g` and `y` flags are ignored). */
  pattern?: RegExp;
  /**
   * Control characters (U+0000–U+001F, U+007F–U+009F) are refused unless true; "whitespace"
   * allows only tab, line feed and carriage return.
   */
  allowControl?: boolean | "whitespace";
  /** Leading or trailing white space: "allow" (default), "reject", or "strip" it before the checks. */
  trim?: "allow" | "reject" | "strip";
  /** Refuse the empty text (after stripping, when `trim` is "strip"). */
  nonEmpty?: boolean;
}

/** The length of `text` in the given unit. */
export function textLength(text: string, unit: TextUnit): number {
  if (unit === "utf16") return text.length;
  if (unit === "utf8") return Buffer.byteLength(text, "utf8");
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function wholeMatcher(pattern: RegExp): (text: string) => boolean {
  const re = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ""));
  return (text) => {
    const match = re.exec(text);
    return match !== null && match.index === 0 && match[0].length === text.length;
  };
}

/**
 * A text. Lone surrogates are always refused (`lone_surrogate`): they cannot be written as UTF-8
 * without loss. Codes: wrong_type, lone_surrogate, control_character, untrimmed, empty,
 * too_short, too_long, pattern_mismatch.
 */
export function str(options: StrOptions = {}): Reader<string> {
  const unit = options.unit ?? "utf16";
  const control =
    options.allowControl === true
      ? null
      : options.allowControl === "whitespace"
        ? CONTROL_EXCEPT_WHITESPACE
        : CONTROL;
  const matches = options.pattern ? wholeMatcher(options.pattern) : null;
  return (value, path) => {
    if (typeof value !== "string") fail("wrong_type", path);
    if (LONE_SURROGATE.test(value)) fail("lone_surrogate", path);
    if (control?.test(value)) fail("control_character", path);
    let text = value;
    if (options.trim === "strip") text = text.trim();
    else if (options.trim === "reject" && text.trim() !== text) fail("untrimmed", path);
    if (options.nonEmpty && text === "") fail("empty", path);
    if (options.min !== undefined || options.max !== undefined) {
      const length = textLength(text, unit);
      if (options.min !== undefined && length < options.min) fail("too_short", path);
      if (options.max !== undefined && length > options.max) fail("too_long", path);
    }
    if (matches && !matches(text)) fail("pattern_mismatch", path);
    return text;
  };
}

function fixedLength(alphabet: string, length: number): Reader<string> {
  if (!Number.isSafeInteger(length) || length < 1) throw new RangeError("length out of range");
  return str({ pattern: new RegExp(`[${alphabet}]{${length}}`) });
}

/** Exactly `length` lowercase hexadecimal characters. */
export function hex(length: number): Reader<string> {
  return fixedLength("0-9a-f", length);
}

/** Exactly `length` base64url characters, unpadded. */
export function base64url(length: number): Reader<string> {
  return fixedLength("A-Za-z0-9_-", length);
}

// ---------------------------------------------------------------- numbers and constants

export interface RangeOptions {
  min?: number;
  max?: number;
}

function inRange(n: number, options: RangeOptions, path: string): number {
  if ((options.min !== undefined && n < options.min) || (options.max !== undefined && n > options.max)) {
    fail("out_of_range", path);
  }
  return n === 0 ? 0 : n; // -0 reads as 0
}

/** A safe integer (magnitude at most 2^53 − 1). Codes: wrong_type, not_integer, out_of_range. */
export function int(options: RangeOptions = {}): Reader<number> {
  return (value, path) => {
    if (typeof value !== "number") fail("wrong_type", path);
    if (!Number.isSafeInteger(value)) fail("not_integer", path);
    return inRange(value, options, path);
  };
}

/** A finite number. Codes: wrong_type, not_finite, out_of_range. */
export function num(options: RangeOptions = {}): Reader<number> {
  return (value, path) => {
    if (typeof value !== "number") fail("wrong_type", path);
    if (!Number.isFinite(value)) fail("not_finite", path);
    return inRange(value, options, path);
  };
}

export function bool(): Reader<boolean> {
  return (value, path) => (typeof value === "boolean" ? value : fail("wrong_type", path));
}

type Primitive = string | number | boolean | null;

/** One of the given constants (compared with ===). Code: not_allowed_value. */
export function literal<const V extends readonly Primitive[]>(...values: V): Reader<V[number]> {
  return (value, path) =>
    values.includes(value as Primitive) ? (value as V[number]) : fail("not_allowed_value", path);
}

/** A string enum. Codes: wrong_type, not_allowed_value. */
export function oneOf<const V extends readonly string[]>(...values: V): Reader<V[number]> {
  const allowed = new Set<string>(values);
  return (value, path) => {
    if (typeof value !== "string") fail("wrong_type", path);
    return allowed.has(value) ? (value as V[number]) : fail("not_allowed_value", path);
  };
}

// ---------------------------------------------------------------- containers

export interface CountOptions {
  max: number;
  min?: number;
}

/** An array of at most `max` items. Codes: wrong_type, too_many_items, too_few_items, and the items'. */
export function arrayOf<T>(item: Reader<T>, options: CountOptions): Reader<T[]> {
  return (value, path) => {
    if (!Array.isArray(value) || types.isProxy(value)) fail("wrong_type", path);
    if (value.length > options.max) fail("too_many_items", path);
    if (options.min !== undefined && value.length < options.min) fail("too_few_items", path);
    const out: T[] = [];
    for (let i = 0; i < value.length; i++) {
      const at = itemPath(path, i);
      const descriptor = Object.getOwnPropertyDescriptor(value, i);
      if (!descriptor || !("value" in descriptor)) fail("wrong_type", at); // a hole or a getter
      out.push(item(descriptor.value, at));
    }
    return out;
  };
}

/**
 * The own enumerable data properties of a plain object, in order. Refuses arrays, proxies,
 * class instances, symbol keys and getters (which are never called).
 */
function plainEntries(value: unknown, path: string): [string, unknown][] {
  if (typeof value !== "object" || value === null || Array.isArray(value) || types.isProxy(value)) {
    fail("wrong_type", path);
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) fail("wrong_type", path);
  const entries: [string, unknown][] = [];
  const keys = Reflect.ownKeys(value);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    if (!descriptor.enumerable) continue;
    if (typeof key === "symbol") fail("unknown_field", path);
    if (!("value" in descriptor)) fail("wrong_type", fieldPath(path, key, i));
    entries.push([key, descriptor.value]);
  }
  return entries;
}

const DEFAULT = Symbol("default");
type WithDefault<T> = Reader<T> & { [DEFAULT]: () => T };

function hasDefault<T>(reader: Reader<T>): reader is WithDefault<T> {
  return DEFAULT in reader;
}

/**
 * The reader `r`, except that an absent value (undefined, or a missing field of `obj`) reads as
 * a fresh copy of `fallback`. Placed among `obj`'s required fields, the field is always present.
 */
export function withDefault<T>(r: Reader<T>, fallback: T): Reader<T> {
  const make = () => structuredClone(fallback);
  const reader = ((value: unknown, path: string) =>
    value === undefined ? make() : r(value, path)) as WithDefault<T>;
  reader[DEFAULT] = make;
  return reader;
}

type Shape = Record<string, Reader<unknown>>;
type ObjOf<R extends Shape, O extends Shape> = Simplify<
  { [K in keyof R]: Infer<R[K]> } & { [K in keyof O]?: Infer<O[K]> }
>;

/**
 * A closed record: every `required` field must be present (`missing_field`) unless its reader has
 * a default, `optional` fields may be absent, and any other field is refused (`unknown_field`).
 * A field holding undefined counts as absent. Answers a new object with only the known fields.
 */
export function obj<R extends Shape, O extends Shape = Record<never, never>>(
  required: R,
  optional?: O,
): Reader<ObjOf<R, O>> {
  const readers = new Map<string, { read: Reader<unknown>; required: boolean }>();
  for (const [key, read] of Object.entries(required)) readers.set(key, { read, required: true });
  for (const [key, read] of Object.entries(optional ?? {})) {
    if (readers.has(key)) throw new TypeError(`field ${key} is both required and optional`);
    readers.set(key, { read, required: false });
  }
  // Fields are assigned by name on a plain object; this name would set its prototype instead.
  if (readers.has("__proto__")) throw new TypeError("__proto__ cannot be a field");
  return (value, path) => {
    const present = new Map<string, unknown>();
    const entries = plainEntries(value, path);
    for (let i = 0; i < entries.length; i++) {
      const [key, field] = entries[i]!;
      if (!readers.has(key)) fail("unknown_field", fieldPath(path, key, i));
      if (field !== undefined) present.set(key, field);
    }
    const out: Record<string, unknown> = {};
    let index = 0;
    for (const [key, spec] of readers) {
      const at = fieldPath(path, key, index++);
      if (present.has(key)) out[key] = spec.read(present.get(key), at);
      else if (hasDefault(spec.read)) out[key] = spec.read[DEFAULT]();
      else if (spec.required) fail("missing_field", at);
    }
    return out as ObjOf<R, O>;
  };
}

/**
 * A map of at most `max` entries whose keys pass `key` and values pass `value`, kept in input
 * order. The key "__proto__" is refused (`forbidden_key`) so no result can alter a prototype.
 */
export function recordOf<K extends string, V>(
  key: Reader<K>,
  value: Reader<V>,
  options: { max: number },
): Reader<Record<K, V>> {
  return (input, path) => {
    const entries = plainEntries(input, path);
    if (entries.length > options.max) fail("too_many_items", path);
    const out = {} as Record<K, V>;
    for (let i = 0; i < entries.length; i++) {
      const [rawKey, field] = entries[i]!;
      const at = fieldPath(path, rawKey, i);
      if (rawKey === "__proto__") fail("forbidden_key", at);
      const k = key(rawKey, at);
      if ((k as string) === "__proto__") fail("forbidden_key", at);
      out[k] = value(field, at);
    }
    return out;
  };
}

// ---------------------------------------------------------------- modifiers

export function nullable<T>(r: Reader<T>): Reader<T | null> {
  return (value, path) => (value === null ? null : r(value, path));
}

/** `r`, then `predicate` must hold, else `code`. */
export function refine<T>(r: Reader<T>, predicate: (value: T) => boolean, code: string): Reader<T> {
  if (!isErrorCode(code)) throw new TypeError("refine code must be snake_case");
  return (value, path) => {
    const read = r(value, path);
    return predicate(read) ? read : fail(code, path);
  };
}

/**
 * The first reader that accepts the value. When none does, the failure that got deepest into the
 * value is raised (the earliest reader among equals), as it best tells what was wrong.
 */
export function union<const Rs extends readonly Reader<unknown>[]>(
  ...readers: Rs
): Reader<Infer<Rs[number]>> {
  return (value, path) => {
    let best: SchemaError | undefined;
    for (const read of readers) {
      try {
        return read(value, path) as Infer<Rs[number]>;
      } catch (error) {
        if (!(error instanceof SchemaError)) throw error;
        if (!best || error.path.length > best.path.length) best = error;
      }
    }
    throw best ?? new SchemaError("not_allowed_value", path);
  };
}

// ---------------------------------------------------------------- entry points

export type ReadResult<T> = { ok: true; value: T } | { ok: false; code: string; path: string };

/**
 * Runs `reader` on a whole value. A SchemaError becomes `{ ok: false }` (path "" is the root);
 * any other exception is a fault of the caller's own code and propagates.
 */
export function readWith<T>(reader: Reader<T>, value: unknown): ReadResult<T> {
  try {
    return { ok: true, value: reader(value, "") };
  } catch (error) {
    if (error instanceof SchemaError) return { ok: false, code: error.code, path: error.path };
    throw error;
  }
}

export interface JsonBoundOptions {
  /** The most UTF-8 bytes the text may take. */
  maxBytes: number;
  /** Parse with a strict parser that refuses a repeated key in any object (`json_duplicate_key`). */
  rejectDuplicateKeys?: boolean;
}

/** Nesting beyond this is refused by the strict parser (`json_too_deep`), before the stack is at risk. */
const MAX_DEPTH = 512;

/**
 * Parses JSON text of at most `maxBytes` UTF-8 bytes. Bytes must be well-formed UTF-8 without a
 * byte-order mark. Throws SchemaError `json_too_large`, `json_invalid` or (in the strict mode)
 * `json_duplicate_key` and `json_too_deep`, with the path of the duplicate key.
 */
export function parseJsonBounded(text: string | Uint8Array, options: JsonBoundOptions): unknown {
  let source: string;
  if (typeof text === "string") {
    // Each UTF-16 unit takes 1 to 3 UTF-8 bytes, so the exact count is needed only in between.
    if (text.length > options.maxBytes) fail("json_too_large", "");
    if (text.length * 3 > options.maxBytes && Buffer.byteLength(text, "utf8") > options.maxBytes) {
      fail("json_too_large", "");
    }
    source = text;
  } else {
    if (text.byteLength > options.maxBytes) fail("json_too_large", "");
    try {
      source = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(text);
    } catch {
      fail("json_invalid", "");
    }
  }
  if (options.rejectDuplicateKeys) return parseStrict(source);
  try {
    return JSON.parse(source);
  } catch {
    fail("json_invalid", "");
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

// A small recursive-descent JSON parser (RFC 8259) that refuses repeated keys, which JSON.parse
// silently resolves to the last one. Objects get own properties only, "__proto__" included, as
// JSON.parse does, so a key can never reach a prototype.
function parseStrict(source: string): unknown {
  let pos = 0;
  const invalid = (): never => fail("json_invalid", "");

  const skipSpace = () => {
    for (;;) {
      const c = source.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };

  const readString = (): string => {
    const start = pos++; // opening quote
    let escaped = false;
    for (;;) {
      if (pos >= source.length) invalid();
      const c = source.charCodeAt(pos);
      if (c === 0x22) break;
      if (c < 0x20) invalid();
      if (c === 0x5c) {
        escaped = true;
        pos++;
      }
      pos++;
    }
    pos++; // closing quote
    if (!escaped) return source.slice(start + 1, pos - 1);
    try {
      return JSON.parse(source.slice(start, pos)) as string; // checks and decodes the escapes
    } catch {
      return invalid();
    }
  };

  const readValue = (path: string, depth: number): unknown => {
    if (depth > MAX_DEPTH) fail("json_too_deep", path);
    skipSpace();
    const c = source[pos];
    if (c === "{") {
      pos++;
      const out: Record<string, unknown> = {};
      skipSpace();
      if (source[pos] === "}") {
        pos++;
        return out;
      }
      for (let index = 0; ; index++) {
        skipSpace();
        if (source[pos] !== '"') invalid();
        const key = readString();
        const at = fieldPath(path, key, index);
        if (Object.hasOwn(out, key)) fail("json_duplicate_key", at);
        skipSpace();
        if (source[pos++] !== ":") invalid();
        const item = readValue(at, depth + 1);
        Object.defineProperty(out, key, {
          value: item,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skipSpace();
        const next = source[pos++];
        if (next === "}") return out;
        if (next !== ",") invalid();
      }
    }
    if (c === "[") {
      pos++;
      const out: unknown[] = [];
      skipSpace();
      if (source[pos] === "]") {
        pos++;
        return out;
      }
      for (let index = 0; ; index++) {
        out.push(readValue(itemPath(path, index), depth + 1));
        skipSpace();
        const next = source[pos++];
        if (next === "]") return out;
        if (next !== ",") invalid();
      }
    }
    if (c === '"') return readString();
    for (const [word, value] of WORDS) {
      if (source.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = pos;
    const match = NUMBER.exec(source);
    if (!match) return invalid();
    pos += match[0].length;
    return Number(match[0]);
  };

  const value = readValue("", 0);
  skipSpace();
  if (pos !== source.length) invalid();
  return value;
}

const WORDS: readonly [string, unknown][] = [
  ["true", true],
  ["false", false],
  ["null", null],
];
