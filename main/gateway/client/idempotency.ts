// Idempotency keys: every Core mutation names itself, so that a retry after a lost reply or a
// restart is recognised by the Core as the same operation and never performed twice.
import { randomBytes } from "node:crypto";
import { compactJson, sha256Hex } from "../../common/json";

/** Draws `count` random bytes. */
export type RandomSource = (count: number) => Uint8Array;

const MINTED_PREFIX = "desktop_";
const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/**
 * A new key: "desktop_" and 16 random bytes in unpadded base64url (30 characters). The prefix
 * makes the first character a letter, as base64url text may begin with "-" or "_".
 */
export function createIdempotencyKey(random: RandomSource = randomBytes): string {
  const bytes = random(16);
  if (bytes.length !== 16) throw new Error("idempotency_random_invalid");
  return `${MINTED_PREFIX}${Buffer.from(bytes).toString("base64url")}`;
}

/** True only for text of 1 to 128 letters, digits, "_" and "-" beginning with a letter or digit. */
export function isSafeIdempotencyKey(value: unknown): value is string {
  return typeof value === "string" && SAFE_KEY.test(value);
}

/** Families whose key is rebuilt from the operation's identity, so a restart finds the same key. */
export type DerivedKeyFamily = "switch_" | "grok_policy_" | "picker_";

/**
 * The key of an operation identified by `identity`: the family and the first 40 lowercase hex
 * digits of the SHA-256 of the identity's compact JSON array. The same identity always gives the
 * same key.
 */
export function derivedIdempotencyKey(family: DerivedKeyFamily, identity: readonly unknown[]): string {
  return `${family}${sha256Hex(compactJson(identity)).slice(0, 40)}`;
}

/** A native return operation's key: "native_return_" and 64 lowercase hex digits. */
export function nativeReturnKey(digestHex: string): string {
  if (!/^[0-9a-f]{64}$/.test(digestHex)) throw new Error("native_return_key_invalid");
  return `native_return_${digestHex}`;
}

/**
 * The property under which the error of a refused side-chat creation carries its proof that the
 * Core admitted nothing: a symbol, so no text key can forge or collide with it.
 */
export const SIDE_CREATION_NOT_ADMITTED: unique symbol = Symbol("side_creation_not_admitted");

export type SideCreationProof = Readonly<{ key: string; scope: string }>;

/**
 * Marks the error of a side-session creation as proven not admitted. Only an unsafe key refused
 * with HTTP 400 `invalid_request` proves it: the Core rejects such a key before admission. Any
 * other refusal, and every refusal of a safe key, leaves the error unmarked.
 */
export function markSideCreationNotAdmitted(error: unknown, sent: { key: unknown; scope: unknown }): void {
  if (!(error instanceof Error) || isSafeIdempotencyKey(sent.key)) return;
  const status = (error as { status?: unknown }).status;
  if (status !== 400 || error.message !== "invalid_request") return;
  if (typeof sent.key !== "string") return;
  const proof: SideCreationProof = Object.freeze({ key: sent.key, scope: compactJson(sent.scope) });
  Object.defineProperty(error, SIDE_CREATION_NOT_ADMITTED, { value: proof, enumerable: false });
}

/** The proof carried by a refused side creation's error, or undefined. */
export function sideCreationProof(error: unknown): SideCreationProof | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(error, SIDE_CREATION_NOT_ADMITTED);
  return descriptor && "value" in descriptor ? (descriptor.value as SideCreationProof) : undefined;
}
