// Reads one transcript line's bytes into only the fields a parser looks at. A line is still checked
// whole against JSON's grammar, so a line that JSON.parse refuses is never taken, but the long texts
// a transcript carries (messages, tool output) are stepped over without being decoded or copied.
// Anything out of the ordinary (a line that is not an object, a text the grammar refuses, deep
// nesting) answers `NOT_READ`, and the caller parses that line whole. Pure.
//
// The stepping runs on positions passed in and out of plain functions, with no state written inside
// the byte loops: that keeps the loops in registers, several times faster than closure state.

/** The fields to keep: `true` keeps the whole value, a nested plan keeps some fields of an object. */
export type FieldPlan = { readonly [key: string]: FieldPlan | true };

/**
 * The line's value reduced to the plan's fields, or `NOT_READ`. Lines of one buffer are read in
 * order and its bytes never change meanwhile (searches are kept from one line to the next).
 */
export type FieldReader = (bytes: Buffer, start: number, end: number) => unknown;

export const NOT_READ: unique symbol = Symbol("not_read");

interface Compiled {
  names: Uint8Array[];
  /** The field of each (length, first byte, last byte) of a name; names that share one are compared in turn. */
  byShape: Map<number, number[]>;
  keys: string[];
  subs: (Compiled | true)[];
  /** Each field's last plain text: lines of one file repeat many (types, sessions, models). */
  texts: string[];
}

const shapeOf = (b: Uint8Array, from: number, to: number) =>
  to === from ? 0 : (to - from) * 65536 + (b[from] as number) * 256 + (b[to - 1] as number);

function compile(plan: FieldPlan): Compiled {
  const keys = Object.keys(plan);
  const names = keys.map((key) => Buffer.from(key, "latin1"));
  const byShape = new Map<number, number[]>();
  names.forEach((name, field) => {
    const shape = shapeOf(name, 0, name.length);
    byShape.set(shape, [...(byShape.get(shape) ?? []), field]);
  });
  return {
    keys,
    names,
    byShape,
    subs: keys.map((key) => {
      const sub = plan[key] as FieldPlan | true;
      return sub === true ? true : compile(sub);
    }),
    texts: keys.map(() => ""),
  };
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// Past this depth the line is parsed whole: the stepping recurses.
const MAX_DEPTH = 64;
// Texts longer than this are searched natively rather than byte by byte.
const LONG_TEXT = 64;
// 0x80808080 as a 32-bit integer.
const HIGH_BITS = -0x7f7f7f80;
const FAILED = -1;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

// The bytes being read, their 32-bit view, and the next quote and backslash found past a long text:
// kept from line to line of the same bytes, so a chunk without a backslash is searched once.
let words: Int32Array<ArrayBufferLike> = new Int32Array(0);
let wordsOf: ArrayBufferLike | null = null;
let searched: Buffer | null = null;
let searchedTo = 0;
let quoteAt = -1;
let slashAt = -1;
// Whether the last string stepped over was plain ASCII without escapes.
let plain = true;
// The value the last `readValue` or `readObject` took.
let taken: unknown;

/** The next `byte` at or after `from`, searched past the line's end too (the answer is kept for the lines after it). */
function found(b: Buffer, byte: number, from: number): number {
  const at = b.indexOf(byte, from);
  return at === -1 ? b.length : at;
}

/** Whether bytes `from` to `to` hold no control byte: two aligned words at a time. */
function clean(b: Buffer, from: number, to: number): boolean {
  const base = b.byteOffset;
  let i = from;
  for (; i < to && ((base + i) & 3) !== 0; i += 1) if ((b[i] as number) < 0x20) return false;
  if (i >= to) return true;
  const view = words;
  let w = (base + i) >> 2;
  const last = (base + to) >> 2;
  // A byte below 0x20 sets its high bit here (exact: the borrow only starts at such a byte).
  for (; w + 2 <= last; w += 2) {
    const x = view[w] as number;
    const y = view[w + 1] as number;
    if (((((x - 0x20202020) | 0) & ~x) | (((y - 0x20202020) | 0) & ~y)) & HIGH_BITS) return false;
  }
  for (i = (w << 2) - base; i < to; i += 1) if ((b[i] as number) < 0x20) return false;
  return true;
}

/** The position after the string whose quote is at `at`, or FAILED; sets `plain`. */
function skipString(b: Buffer, at: number, end: number): number {
  let i = at + 1;
  let longFrom = i + LONG_TEXT;
  let high = 0;
  for (;;) {
    // Plain bytes are stepped over in a loop of their own. Lower-case letters and the bytes above
    // them are never special, so most bytes take one comparison here.
    const stop = Math.min(longFrom, end);
    let c = 0;
    while (i < stop) {
      c = b[i] as number;
      if (c <= BACKSLASH && (c === QUOTE || c === BACKSLASH || c < 0x20)) break;
      high |= c;
      i += 1;
    }
    if (i >= end) return FAILED;
    if (i === longFrom) {
      // A long text: the next quote and backslash are found natively, the bytes before them
      // checked a word at a time, and the loop takes over again at either.
      if (quoteAt < i) quoteAt = found(b, QUOTE, i);
      if (slashAt < i) slashAt = found(b, BACKSLASH, i);
      const next = Math.min(quoteAt, slashAt);
      if (next >= end || !clean(b, i, next)) return FAILED;
      // A long text is never taken as plain: its high bytes were not looked at.
      high = 0x80;
      i = next;
      longFrom = end;
      c = b[i] as number;
    }
    if (c === QUOTE) break;
    if (c !== BACKSLASH) return FAILED;
    high = 0x80;
    if (i + 1 >= end) return FAILED;
    const e = b[i + 1] as number;
    if (e === 0x75) {
      if (
        i + 5 >= end ||
        !isHex(b[i + 2] as number) ||
        !isHex(b[i + 3] as number) ||
        !isHex(b[i + 4] as number) ||
        !isHex(b[i + 5] as number)
      )
        return FAILED;
      i += 6;
    } else if (
      e === QUOTE ||
      e === BACKSLASH ||
      e === 0x2f ||
      e === 0x62 ||
      e === 0x66 ||
      e === 0x6e ||
      e === 0x72 ||
      e === 0x74
    )
      i += 2;
    else return FAILED;
    longFrom = i + LONG_TEXT;
  }
  plain = high < 0x80;
  return i + 1;
}

function skipSpace(b: Buffer, at: number, end: number): number {
  let i = at;
  while (i < end) {
    const c = b[i];
    if (c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a) i += 1;
    else break;
  }
  return i;
}

function skipNumber(b: Buffer, at: number, end: number): number {
  let i = at;
  if (b[i] === 0x2d) i += 1;
  if (i >= end) return FAILED;
  if (b[i] === 0x30) i += 1;
  else if (isDigit(b[i] as number)) while (i < end && isDigit(b[i] as number)) i += 1;
  else return FAILED;
  if (i < end && b[i] === 0x2e) {
    i += 1;
    const digits = i;
    while (i < end && isDigit(b[i] as number)) i += 1;
    if (i === digits) return FAILED;
  }
  if (i < end && (b[i] === 0x65 || b[i] === 0x45)) {
    i += 1;
    if (i < end && (b[i] === 0x2b || b[i] === 0x2d)) i += 1;
    const digits = i;
    while (i < end && isDigit(b[i] as number)) i += 1;
    if (i === digits) return FAILED;
  }
  return i;
}

function skipWord(b: Buffer, at: number, end: number, text: string): number {
  if (at + text.length > end) return FAILED;
  for (let k = 0; k < text.length; k += 1) if (b[at + k] !== text.charCodeAt(k)) return FAILED;
  return at + text.length;
}

/** Steps over the members of an object or the items of an array whose opening byte is at `at`. */
function skipContainer(b: Buffer, at: number, end: number, close: number, depth: number): number {
  if (depth >= MAX_DEPTH) return FAILED;
  let i = skipSpace(b, at + 1, end);
  if (i < end && b[i] === close) return i + 1;
  for (;;) {
    if (close === 0x7d) {
      if (i >= end || b[i] !== QUOTE) return FAILED;
      i = skipString(b, i, end);
      if (i === FAILED) return FAILED;
      i = skipSpace(b, i, end);
      if (i >= end || b[i] !== 0x3a) return FAILED;
      i = skipSpace(b, i + 1, end);
    }
    i = skipValue(b, i, end, depth + 1);
    if (i === FAILED) return FAILED;
    i = skipSpace(b, i, end);
    if (i >= end) return FAILED;
    const c = b[i];
    if (c === close) return i + 1;
    if (c !== 0x2c) return FAILED;
    i = skipSpace(b, i + 1, end);
  }
}

function skipValue(b: Buffer, at: number, end: number, depth: number): number {
  if (at >= end) return FAILED;
  const c = b[at] as number;
  if (c === QUOTE) return skipString(b, at, end);
  if (c === 0x7b) return skipContainer(b, at, end, 0x7d, depth);
  if (c === 0x5b) return skipContainer(b, at, end, 0x5d, depth);
  if (c === 0x74) return skipWord(b, at, end, "true");
  if (c === 0x66) return skipWord(b, at, end, "false");
  if (c === 0x6e) return skipWord(b, at, end, "null");
  if (c === 0x2d || isDigit(c)) return skipNumber(b, at, end);
  return FAILED;
}

/** Takes the value of field `field` at `at` whole into `taken`; answers the position after it. */
function readValue(
  b: Buffer,
  at: number,
  end: number,
  depth: number,
  fields: Compiled,
  field: number,
): number {
  const next = skipValue(b, at, end, depth);
  if (next === FAILED) return FAILED;
  const first = b[at] as number;
  if (first === QUOTE && plain) {
    const last = fields.texts[field] as string;
    taken = sameText(b, at + 1, next - 1, last) ? last : b.toString("latin1", at + 1, next - 1);
    fields.texts[field] = taken as string;
  } else if (isDigit(first) && next - at <= 15) taken = wholeNumber(b, at, next);
  else taken = JSON.parse(b.toString("utf8", at, next));
  return next;
}

function sameText(b: Buffer, from: number, to: number, text: string): boolean {
  if (text.length !== to - from) return false;
  for (let k = 0; k < text.length; k += 1) if (text.charCodeAt(k) !== b[from + k]) return false;
  return true;
}

/** A number's value: digits alone are summed here (exact below 2^53), any other form read as JSON. */
function wholeNumber(b: Buffer, at: number, next: number): number {
  let value = 0;
  for (let i = at; i < next; i += 1) {
    const c = b[i] as number;
    if (!isDigit(c)) return Number(b.toString("latin1", at, next));
    value = value * 10 + (c - 0x30);
  }
  return value;
}

/** The index of the plan's field named by the key between `from` and `to` (its quotes), or -1. */
function fieldOf(b: Buffer, from: number, to: number, fields: Compiled): number {
  if (!plain) return fields.keys.indexOf(JSON.parse(b.toString("utf8", from, to)) as string);
  const candidates = fields.byShape.get(shapeOf(b, from + 1, to - 1));
  if (candidates === undefined) return -1;
  const length = to - from - 2;
  for (const field of candidates) {
    const name = fields.names[field] as Uint8Array;
    let same = true;
    for (let j = 1; j < length - 1 && same; j += 1) same = name[j] === b[from + 1 + j];
    if (same) return field;
  }
  return -1;
}

/** Takes the object at `at` with the plan's fields only into `taken`; a later copy of a key wins, as in JSON.parse. */
function readObject(b: Buffer, at: number, end: number, fields: Compiled, depth: number): number {
  if (depth >= MAX_DEPTH) return FAILED;
  const out: Record<string, unknown> = {};
  let i = skipSpace(b, at + 1, end);
  if (i < end && b[i] === 0x7d) {
    taken = out;
    return i + 1;
  }
  for (;;) {
    if (i >= end || b[i] !== QUOTE) return FAILED;
    const keyFrom = i;
    i = skipString(b, i, end);
    if (i === FAILED) return FAILED;
    const field = fieldOf(b, keyFrom, i, fields);
    i = skipSpace(b, i, end);
    if (i >= end || b[i] !== 0x3a) return FAILED;
    i = skipSpace(b, i + 1, end);
    if (field === -1) i = skipValue(b, i, end, depth + 1);
    else {
      const sub = fields.subs[field] as Compiled | true;
      i =
        sub !== true && i < end && b[i] === 0x7b
          ? readObject(b, i, end, sub, depth + 1)
          : readValue(b, i, end, depth + 1, fields, field);
      if (i === FAILED) return FAILED;
      out[fields.keys[field] as string] = taken;
    }
    if (i === FAILED) return FAILED;
    i = skipSpace(b, i, end);
    if (i >= end) return FAILED;
    const c = b[i];
    if (c === 0x7d) {
      taken = out;
      return i + 1;
    }
    if (c !== 0x2c) return FAILED;
    i = skipSpace(b, i + 1, end);
  }
}

export function createFieldReader(plan: FieldPlan): FieldReader {
  const root = compile(plan);
  return (bytes, start, end) => {
    if (bytes.buffer !== wordsOf) {
      wordsOf = bytes.buffer;
      words = new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >> 2);
    }
    if (bytes !== searched || start < searchedTo) {
      searched = bytes;
      quoteAt = -1;
      slashAt = -1;
    }
    searchedTo = end;
    let i = skipSpace(bytes, start, end);
    if (i >= end || bytes[i] !== 0x7b) return NOT_READ;
    i = readObject(bytes, i, end, root, 0);
    if (i === FAILED || skipSpace(bytes, i, end) !== end) return NOT_READ;
    const read = taken;
    taken = undefined;
    return read;
  };
}
