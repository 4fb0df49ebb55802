// Values cross between a page and the main process as copies of plain data, with the semantics of
// the structured clone algorithm for the kinds of values the app sends: null, undefined, booleans,
// numbers (NaN, infinities and -0 included), strings, dates, arrays and plain records. Functions,
// symbols and cycles cannot be cloned and fail the send, as structured cloning does.
//
// `cloneCodecSource` is evaluated inside pages too, so the codec is one self-contained function
// without imports or outside references.

export interface CloneCodec {
  /** Encodes a value as JSON text; throws `clone_unsupported` or `clone_cycle`. */
  encode(value: unknown): string;
  /** Decodes text made by `encode`; throws `clone_malformed` on anything else. */
  decode(text: string): unknown;
}

export function createCloneCodec(): CloneCodec {
  // Tagged arrays mark what JSON cannot hold; every plain array is written as ["a", ...items].
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const isArray = Array.isArray;
  const keys = Object.keys;
  // Defined as data so that a "__proto__" key stays an ordinary own key.
  const put = (record: Record<string, unknown>, key: string, value: unknown) =>
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  const fail = (code: string): never => {
    throw new Error(code);
  };
  const toTree = (value: unknown, seen: Set<object>): unknown => {
    if (value === null) return null;
    switch (typeof value) {
      case "undefined":
        return ["u"];
      case "boolean":
      case "string":
        return value;
      case "number":
        if (Number.isNaN(value)) return ["n", "NaN"];
        if (value === Number.POSITIVE_INFINITY) return ["n", "Infinity"];
        if (value === Number.NEGATIVE_INFINITY) return ["n", "-Infinity"];
        if (Object.is(value, -0)) return ["n", "-0"];
        return value;
      case "object": {
        const object = value as object;
        if (seen.has(object)) return fail("clone_cycle");
        if (object instanceof Date) return ["d", object.getTime()];
        seen.add(object);
        let tree: unknown;
        if (isArray(object)) {
          const items: unknown[] = ["a"];
          for (let index = 0; index < object.length; index += 1) items.push(toTree(object[index], seen));
          tree = items;
        } else {
          const record: Record<string, unknown> = {};
          for (const key of keys(object))
            put(record, key, toTree((object as Record<string, unknown>)[key], seen));
          tree = record;
        }
        seen.delete(object);
        return tree;
      }
      default:
        return fail("clone_unsupported");
    }
  };
  const fromTree = (tree: unknown): unknown => {
    if (tree === null || typeof tree === "boolean" || typeof tree === "string") return tree;
    if (typeof tree === "number") return tree;
    if (isArray(tree)) {
      const tag = tree[0];
      if (tag === "u" && tree.length === 1) return undefined;
      if (tag === "n" && tree.length === 2) {
        if (tree[1] === "NaN") return Number.NaN;
        if (tree[1] === "Infinity") return Number.POSITIVE_INFINITY;
        if (tree[1] === "-Infinity") return Number.NEGATIVE_INFINITY;
        if (tree[1] === "-0") return -0;
      }
      if (tag === "d" && tree.length === 2 && typeof tree[1] === "number") return new Date(tree[1]);
      if (tag === "a") return tree.slice(1).map(fromTree);
      return fail("clone_malformed");
    }
    if (typeof tree === "object") {
      const record: Record<string, unknown> = {};
      for (const key of keys(tree)) put(record, key, fromTree((tree as Record<string, unknown>)[key]));
      return record;
    }
    return fail("clone_malformed");
  };
  return {
    encode: (value) => stringify(toTree(value, new Set())),
    decode: (text) => {
      let tree: unknown;
      try {
        tree = parse(text);
      } catch {
        return fail("clone_malformed");
      }
      return fromTree(tree);
    },
  };
}

/** The codec's source, for scripts that run inside pages. */
export const cloneCodecSource = createCloneCodec.toString();

const codec = createCloneCodec();

/** A fresh copy of `value` as it would arrive on the other side. */
export function clonePlain<T>(value: T): T {
  return codec.decode(codec.encode(value)) as T;
}

export const encodeClone = codec.encode;
export const decodeClone = codec.decode;
