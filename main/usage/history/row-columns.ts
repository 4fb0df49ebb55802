// Usage rows as columns, for the way from a read thread to the scanner. A structured clone of the
// rows themselves writes every field name of every row and reads each back as a text of its own,
// which cost more than parsing the transcript; as columns, each row's field names are one shape
// index, its numbers one typed array, and each distinct text is sent once. Decoding gives rows
// equal to the encoded ones, fields in the same order, absent and undefined fields kept apart. Pure.
import { type HarnessUsageRow, TOKEN_FIELDS } from "./history-rows";

export interface RowColumns {
  count: number;
  /** Each distinct list of field names, in the rows' own order. */
  shapes: string[][];
  /** Each row's shape. */
  shapeOf: Uint32Array;
  /** How each field's value is held, field after field of every row. */
  kinds: Uint8Array;
  /** Each field's number, or the index of its text or of its other value. */
  values: Float64Array;
  texts: string[];
  /** Values of any other kind (non-empty lists, objects), structured-cloned as they are. */
  others: unknown[];
}

const NUMBER = 0;
const TEXT = 1;
const NULL = 2;
const UNDEFINED = 3;
const TRUE = 4;
const FALSE = 5;
const EMPTY_LIST = 6;
const OTHER = 7;

// The fields every Codex and Claude Code row starts with, in the order the parsers build them: rows
// of this shape are decoded by one object literal, several times faster than adding fields one by
// one. Rows of any other shape decode field by field, to the same result.
const TURN_FIELDS = [
  "kind",
  "source",
  "providerId",
  "sessionId",
  "key",
  "observedAtMs",
  "modelId",
  "modelAttribution",
  "costs",
  ...TOKEN_FIELDS,
] as const;

/** Whether a shape starts with the turn row's fields, in their order. */
export const isTurnShape = (keys: readonly string[]) =>
  keys.length >= TURN_FIELDS.length && TURN_FIELDS.every((key, at) => keys[at] === key);

/** Whether `row`'s own fields are `keys`, in order, without listing them anew. */
function hasKeys(row: object, keys: readonly string[]): boolean {
  let at = 0;
  for (const key in row) {
    if (key !== keys[at]) return false;
    at += 1;
  }
  return at === keys.length;
}

export function encodeRows(rows: readonly HarnessUsageRow[]): RowColumns {
  const shapes: string[][] = [];
  const shapeIndex = new Map<string, number>();
  const shapeOf = new Uint32Array(rows.length);
  let keys: string[] = [];
  let shape = -1;
  let fields = 0;
  for (let at = 0; at < rows.length; at += 1) {
    const row = rows[at] as HarnessUsageRow;
    if (shape === -1 || !hasKeys(row, keys)) {
      keys = Object.keys(row);
      const name = keys.join("\0");
      const known = shapeIndex.get(name);
      if (known === undefined) {
        shape = shapes.length;
        shapes.push(keys);
        shapeIndex.set(name, shape);
      } else shape = known;
      keys = shapes[shape] as string[];
    }
    shapeOf[at] = shape;
    fields += keys.length;
  }
  const kinds = new Uint8Array(fields);
  const values = new Float64Array(fields);
  const texts: string[] = [];
  const others: unknown[] = [];
  // The last text of each field position: rows of one file repeat their session, model and kind.
  const lastText: unknown[] = [];
  const lastIndex: number[] = [];
  let field = 0;
  for (let at = 0; at < rows.length; at += 1) {
    const record = rows[at] as unknown as Record<string, unknown>;
    const keys = shapes[shapeOf[at] as number] as string[];
    for (let k = 0; k < keys.length; k += 1) {
      const value = record[keys[k] as string];
      if (typeof value === "number") {
        kinds[field] = NUMBER;
        values[field] = value;
      } else if (typeof value === "string") {
        if (lastText[k] !== value) {
          lastText[k] = value;
          lastIndex[k] = texts.length;
          texts.push(value);
        }
        kinds[field] = TEXT;
        values[field] = lastIndex[k] as number;
      } else if (value === null) kinds[field] = NULL;
      else if (value === undefined) kinds[field] = UNDEFINED;
      else if (value === true) kinds[field] = TRUE;
      else if (value === false) kinds[field] = FALSE;
      else if (Array.isArray(value) && value.length === 0) kinds[field] = EMPTY_LIST;
      else {
        kinds[field] = OTHER;
        values[field] = others.length;
        others.push(value);
      }
      field += 1;
    }
  }
  return { count: rows.length, shapes, shapeOf, kinds, values, texts, others };
}

function valueAt(columns: RowColumns, field: number): unknown {
  switch (columns.kinds[field]) {
    case NUMBER:
      return columns.values[field];
    case TEXT:
      // An index as an integer: a double key takes the keyed load's slow path.
      return columns.texts[(columns.values[field] as number) | 0];
    case NULL:
      return null;
    case TRUE:
      return true;
    case FALSE:
      return false;
    case EMPTY_LIST:
      return [];
    case OTHER:
      return columns.others[(columns.values[field] as number) | 0];
    default:
      return undefined;
  }
}

export function decodeRows(columns: RowColumns): HarnessUsageRow[] {
  const turn = columns.shapes.map(isTurnShape);
  const rows: HarnessUsageRow[] = new Array(columns.count);
  let field = 0;
  for (let at = 0; at < columns.count; at += 1) {
    const shape = columns.shapeOf[at] as number;
    const keys = columns.shapes[shape] as string[];
    let k = 0;
    let row: Record<string, unknown>;
    if (turn[shape]) {
      const f = field;
      row = {
        kind: valueAt(columns, f),
        source: valueAt(columns, f + 1),
        providerId: valueAt(columns, f + 2),
        sessionId: valueAt(columns, f + 3),
        key: valueAt(columns, f + 4),
        observedAtMs: valueAt(columns, f + 5),
        modelId: valueAt(columns, f + 6),
        modelAttribution: valueAt(columns, f + 7),
        costs: valueAt(columns, f + 8),
        inputTokens: valueAt(columns, f + 9),
        outputTokens: valueAt(columns, f + 10),
        totalTokens: valueAt(columns, f + 11),
        uncachedInputTokens: valueAt(columns, f + 12),
        cacheReadTokens: valueAt(columns, f + 13),
        cacheWriteTokens: valueAt(columns, f + 14),
      };
      k = TURN_FIELDS.length;
    } else row = {};
    for (; k < keys.length; k += 1) row[keys[k] as string] = valueAt(columns, field + k);
    field += keys.length;
    rows[at] = row as unknown as HarnessUsageRow;
  }
  return rows;
}

/** The buffers a message carrying `columns` may hand over rather than copy. */
export const transferOf = (columns: RowColumns): ArrayBuffer[] => [
  columns.shapeOf.buffer as ArrayBuffer,
  columns.kinds.buffer as ArrayBuffer,
  columns.values.buffer as ArrayBuffer,
];
