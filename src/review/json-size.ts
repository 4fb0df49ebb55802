// The UTF-8 size of a value's JSON text, worked out without writing the text. A history is checked
// against its size bound, then each of its sets against theirs, so the same receipts were
// stringified several times over; here each plain object keeps its size with the keys and values
// it was measured with, and while they are all still the same only its children are measured again
// (texts by identity, nothing rescanned). Anything JSON.stringify treats specially (toJSON, class
// instances, boxed values) is measured by stringify itself. Pure.

interface Measured {
  keys: string[];
  values: unknown[];
  sizes: (number | undefined)[];
}

const measured = new WeakMap<object, Measured>();
const encoder = new TextEncoder();
const PLAIN_TEXT = /^[^\u0000-\u001f"\\\u0080-\uffff]*$/;
// ASCII whose only escapes are one extra character each: counted by native searches.
const SHORT_ESCAPES_ONLY = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u0080-\uffff]*$/;
const SHORT_ESCAPES = ["\n", '"', "\\", "\t", "\r"];

function occurrences(text: string, unit: string): number {
  let count = 0;
  for (let index = text.indexOf(unit); index >= 0; index = text.indexOf(unit, index + 1)) count += 1;
  return count;
}

/** The UTF-8 size of a text's JSON form: quotes, escapes and multi-byte characters included. */
export function jsonTextBytes(text: string): number {
  if (PLAIN_TEXT.test(text)) return text.length + 2;
  let bytes = text.length + 2;
  if (SHORT_ESCAPES_ONLY.test(text)) {
    for (const unit of SHORT_ESCAPES) bytes += occurrences(text, unit);
    return bytes;
  }
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x20) bytes += unit === 8 || unit === 9 || unit === 10 || unit === 12 || unit === 13 ? 1 : 5;
    else if (unit === 0x22 || unit === 0x5c) bytes += 1;
    else if (unit < 0x80) continue;
    else if (unit < 0x800) bytes += 1;
    else if (unit < 0xd800 || unit > 0xdfff) bytes += 2;
    else {
      const next = text.charCodeAt(index + 1);
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        // A pair: two units, four bytes.
        bytes += 2;
        index += 1;
      } else bytes += 5; // A lone surrogate is written as \uXXXX.
    }
  }
  return bytes;
}

const NOT_PLAIN = -1;

/** A member's size in its parent, or undefined when JSON leaves it out of an object. */
function memberBytes(value: unknown): number | undefined {
  switch (typeof value) {
    case "string":
      return jsonTextBytes(value);
    case "number":
      return Number.isFinite(value) ? String(value).length : 4;
    case "boolean":
      return value ? 4 : 5;
    case "object":
      return value === null ? 4 : objectBytes(value);
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
    default:
      return NOT_PLAIN;
  }
}

function objectBytes(value: object): number {
  const prototype = Object.getPrototypeOf(value);
  const array = Array.isArray(value);
  if (array ? prototype !== Array.prototype : prototype !== Object.prototype && prototype !== null)
    return NOT_PLAIN;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return NOT_PLAIN;
  const keys = array ? null : Object.keys(value);
  const count = keys === null ? (value as unknown[]).length : keys.length;
  const kept = measured.get(value);
  let same = kept !== undefined && kept.values.length === count;
  const values = new Array<unknown>(count);
  for (let index = 0; index < count; index += 1) {
    const key = keys === null ? index : (keys[index] as string);
    if (same && keys !== null && kept?.keys[index] !== key) same = false;
    const member = (value as Record<string | number, unknown>)[key];
    values[index] = member;
    if (same && kept?.values[index] !== member) same = false;
  }
  const sizes = same && kept !== undefined ? kept.sizes : new Array<number | undefined>(count);
  let bytes = 2;
  let members = 0;
  for (let index = 0; index < count; index += 1) {
    const member = values[index];
    // A kept text, number or boolean has the size it had; objects are measured again, from their
    // own kept sizes, as they may have changed inside.
    const size = same && (typeof member !== "object" || member === null) ? sizes[index] : memberBytes(member);
    if (size === NOT_PLAIN) return NOT_PLAIN;
    sizes[index] = size;
    if (size === undefined && keys !== null) continue;
    bytes += size ?? 4;
    if (keys !== null) bytes += jsonTextBytes(keys[index] as string) + 1;
    members += 1;
  }
  if (members > 1) bytes += members - 1;
  if (!same || kept === undefined) measured.set(value, { keys: keys ?? [], values, sizes });
  return bytes;
}

/** Whether the value's JSON text fits in `limit` bytes of UTF-8; false when it has none or cannot be written. */
export function jsonWithin(value: unknown, limit: number): boolean {
  try {
    const size = memberBytes(value);
    if (size !== NOT_PLAIN) return (size ?? 0) <= limit;
  } catch {
    // Too deep or circular for the walk: stringify decides.
  }
  try {
    return encoder.encode(JSON.stringify(value) ?? "").length <= limit;
  } catch {
    return false;
  }
}
