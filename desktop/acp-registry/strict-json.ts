// A JSON reader for registry data that refuses what an ordinary parser lets through: a repeated
// member name (an ordinary parser silently keeps the last one), prototype-shaped names, and input
// past fixed bounds of size, depth, string length and collection size. One pass over the text.

/** Every failure of the registry readers is this error; its message is `acp_registry_<code>`. */
export class RegistryError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(`acp_registry_${code}`);
    this.name = "RegistryError";
    this.code = code;
  }
}

export const fail = (code: string): never => {
  throw new RegistryError(code);
};

export const DEFAULT_BYTE_LIMIT = 262_144;
export const DEFAULT_STRING_LIMIT = 4_096;
const MAX_DEPTH = 16;
const MAX_MEMBERS = 256;
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [name: string]: JsonValue };

export interface StrictJSONOptions {
  byteLimit?: number;
  stringLimit?: number;
}

/** The bytes of text or a byte array; anything else is `input`. */
export function inputBytes(input: unknown): Uint8Array {
  if (typeof input === "string") return new TextEncoder().encode(input);
  if (input instanceof Uint8Array) return input;
  return fail("input");
}

export function strictJSON(input: unknown, options: StrictJSONOptions = {}): JsonValue {
  const byteLimit = options.byteLimit ?? DEFAULT_BYTE_LIMIT;
  const stringLimit = options.stringLimit ?? DEFAULT_STRING_LIMIT;
  const bytes = inputBytes(input);
  if (bytes.byteLength > byteLimit) fail("oversize");
  let text: string;
  try {
    // Fatal: a malformed sequence is refused, never replaced. The decoder drops a leading BOM.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return fail("json");
  }
  let at = 0;

  const space = () => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a) at += 1;
      else return;
    }
  };

  const string = (): string => {
    const start = at;
    at += 1;
    for (;;) {
      if (at >= text.length) fail("json");
      const c = text.charCodeAt(at);
      if (c === 0x22) break;
      at += c === 0x5c ? 2 : 1;
    }
    at += 1;
    let decoded: unknown;
    try {
      // The literal is exactly one JSON string, so the standard rules decode it (and refuse raw
      // control characters and malformed escapes).
      decoded = JSON.parse(text.slice(start, at));
    } catch {
      return fail("json");
    }
    if (typeof decoded !== "string") return fail("json");
    if (decoded.length > stringLimit) fail("string_bound");
    return decoded;
  };

  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail("depth");
    space();
    const c = text[at];
    if (c === "{") return object(depth);
    if (c === "[") return array(depth);
    if (c === '"') return string();
    for (const [word, result] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (match === null || match[0] === "") return fail("json");
    at += match[0].length;
    return Number(match[0]);
  };

  const object = (depth: number): JsonValue => {
    at += 1;
    const result: { [name: string]: JsonValue } = {};
    const names = new Set<string>();
    space();
    if (text[at] === "}") {
      at += 1;
      return result;
    }
    for (;;) {
      space();
      if (text[at] !== '"') fail("json");
      if (names.size === MAX_MEMBERS) fail("collection_bound");
      const name = string();
      if (names.has(name)) fail("duplicate_key");
      if (UNSAFE_KEYS.has(name)) fail("unsafe_key");
      names.add(name);
      space();
      if (text[at] !== ":") fail("json");
      at += 1;
      result[name] = value(depth + 1);
      space();
      if (text[at] === ",") {
        at += 1;
        continue;
      }
      if (text[at] === "}") {
        at += 1;
        return result;
      }
      return fail("json");
    }
  };

  const array = (depth: number): JsonValue => {
    at += 1;
    const result: JsonValue[] = [];
    space();
    if (text[at] === "]") {
      at += 1;
      return result;
    }
    for (;;) {
      if (result.length === MAX_MEMBERS) fail("collection_bound");
      result.push(value(depth + 1));
      space();
      if (text[at] === ",") {
        at += 1;
        continue;
      }
      if (text[at] === "]") {
        at += 1;
        return result;
      }
      return fail("json");
    }
  };

  const root = value(0);
  space();
  if (at < text.length) fail("trailing_json");
  return root;
}
