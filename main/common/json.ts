// Compact JSON and the small crypto helpers built on it: digests, HMAC owner proofs, constant-time
// comparison and random identifiers.
import { createHash, createHmac, hash, randomBytes, timingSafeEqual } from "node:crypto";
import { codeError } from "./errors";

function refuseNonJson(this: unknown, _key: string, value: unknown): unknown {
  switch (typeof value) {
    case "function":
    case "symbol":
    case "bigint":
      throw codeError("json_not_serializable");
    case "number":
      if (!Number.isFinite(value)) throw codeError("json_not_serializable");
      return value;
    case "undefined":
      // An absent optional field is dropped, as JSON does; in an array it would silently become
      // null, which changes the meaning. At the top, stringify answers undefined (checked below).
      if (Array.isArray(this)) throw codeError("json_not_serializable");
      return value;
    case "object": {
      if (value === null || Array.isArray(value)) return value;
      const proto = Object.getPrototypeOf(value);
      // Maps, Sets and class instances would serialise as "{}" or a partial view.
      if (proto !== Object.prototype && proto !== null) throw codeError("json_not_serializable");
      return value;
    }
    default:
      return value;
  }
}

/**
 * JSON text without spaces. Throws `json_not_serializable` for anything JSON cannot carry
 * faithfully: functions, symbols, bigints, non-finite numbers, cycles, undefined at the top or in
 * an array, and objects that are not plain (values with `toJSON`, such as dates, are converted first).
 * Object fields holding undefined are left out, as JSON does.
 */
export function compactJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, refuseNonJson);
  } catch (error) {
    if (error instanceof Error && error.message === "json_not_serializable") throw error;
    throw codeError("json_not_serializable", { cause: error }); // a cycle
  }
  if (text === undefined) throw codeError("json_not_serializable");
  return text;
}

/** Lowercase hex SHA-256 of UTF-8 text or bytes. */
export function sha256Hex(data: string | Uint8Array): string {
  // The one-shot form: the usage history keys every row with a digest, and a hash object per
  // call costs half again as much.
  return hash("sha256", data, "hex");
}

/** Lowercase hex HMAC-SHA-256 of `data` keyed by `key` (text keys are taken as UTF-8). */
export function hmacSha256Hex(key: string | Uint8Array, data: string | Uint8Array): string {
  return createHmac("sha256", key).update(data).digest("hex");
}

/** Constant-time equality of two texts; comparing digests hides the lengths as well. */
export function timingSafeEqualText(a: string, b: string): boolean {
  const left = createHash("sha256").update(a, "utf8").digest();
  const right = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(left, right);
}

function randomCount(bytes: number): number {
  if (!Number.isSafeInteger(bytes) || bytes < 1 || bytes > 65_536) throw new RangeError("bytes out of range");
  return bytes;
}

/** `bytes` random bytes as unpadded base64url (32 bytes give 43 characters). */
export function randomBase64Url(bytes: number): string {
  return randomBytes(randomCount(bytes)).toString("base64url");
}

/** `bytes` random bytes as lowercase hex (12 bytes give 24 characters). */
export function randomHex(bytes: number): string {
  return randomBytes(randomCount(bytes)).toString("hex");
}
