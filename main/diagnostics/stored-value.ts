import { types } from "node:util";

// Reading a value that a caller handed to the diagnostic log must never run code the value brings with
// it: no getters, no Proxy traps, no toString or toJSON, no iteration. Everything here reads stored
// (data) properties only. A Proxy is recognised before anything else touches it, because even
// Object.getOwnPropertyDescriptor runs a Proxy's trap.

export type StoredRecord = object;

/** True for a plain record the reader may look into: an object, not a list, not a function, no Proxy. */
export function isStoredRecord(value: unknown): value is StoredRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !types.isProxy(value);
}

/** The value stored under an own data property, or undefined when absent or computed by an accessor. */
export function ownStored(value: StoredRecord, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
}

/** Every own key (names and symbols), without running code. */
export function ownKeys(value: StoredRecord): (string | symbol)[] {
  return Reflect.ownKeys(value);
}

/**
 * The first entries of a genuine list, read by index from its stored elements. Returns undefined for
 * anything that is not an ordinary array; holes and accessor elements read as undefined.
 */
export function storedListHead(
  value: unknown,
  count: number,
): { entries: unknown[]; length: number } | undefined {
  if (!Array.isArray(value) || types.isProxy(value)) return undefined;
  const length = ownStored(value, "length");
  if (typeof length !== "number") return undefined;
  const entries: unknown[] = [];
  for (let index = 0; index < Math.min(length, count); index += 1) {
    entries.push(ownStored(value, String(index)));
  }
  return { entries, length };
}
