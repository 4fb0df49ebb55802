/*
 * Pins the rules of idempotency keys: minted ones are random yet pass the safe check, derived ones
 * depend only on their inputs. The last test passes hand-built refusals through the marker and
 * reads the proof back from the same error object.
 */
import { describe, expect, it } from "vitest";
import {
  createIdempotencyKey,
  derivedIdempotencyKey,
  isSafeIdempotencyKey,
  markSideCreationNotAdmitted,
  nativeReturnKey,
  sideCreationProof,
} from "./idempotency";

/**
 * The marker reads the code from `message` and the HTTP status from `status`, so both are set
 * here.
 */
const refusal = (code: string, status: number) => Object.assign(new Error(code), { status });

describe("idempotency keys", () => {
  it("mints 30-character desktop keys that pass the safe check, even when the bytes encode to '-' first", () => {
    const key = createIdempotencyKey();
    expect(key).toMatch(/^desktop_[A-Za-z0-9_-]{22}$/);
    expect(isSafeIdempotencyKey(key)).toBe(true);
    // 0xfb is 11111011; its top six bits, 111110, are 62, which base64url writes as "-".
    const dashFirst = createIdempotencyKey(() => new Uint8Array(16).fill(0xfb));
    expect(dashFirst.slice(8, 9)).toBe("-");
    expect(isSafeIdempotencyKey(dashFirst)).toBe(true);
    expect(createIdempotencyKey()).not.toBe(createIdempotencyKey());
  });

  // One leading character plus up to 127 more puts the limit between 128 and 129.
  it.each([
    ["a", true],
    ["7", true],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
    ["", false],
    ["_abc", false],
    ["-abc", false],
    ["a.b", false],
    ["a b", false],
    [42, false],
    [null, false],
  ])("safe check of %j is %s", (value, safe) => {
    expect(isSafeIdempotencyKey(value)).toBe(safe);
  });

  it("derives the same key from the same identity and another from another", () => {
    const key = derivedIdempotencyKey("switch_", ["sess-1", "codex", 3]);
    expect(key).toMatch(/^switch_[0-9a-f]{40}$/);
    expect(derivedIdempotencyKey("switch_", ["sess-1", "codex", 3])).toBe(key);
    expect(derivedIdempotencyKey("switch_", ["sess-1", "codex", 4])).not.toBe(key);
    // Both prefixes have seven characters, and the family is not hashed, so the 40 digits match.
    expect(derivedIdempotencyKey("picker_", ["sess-1", "codex", 3]).slice(7)).toBe(key.slice(7));
    expect(nativeReturnKey("a".repeat(64))).toBe(`native_return_${"a".repeat(64)}`);
    expect(() => nativeReturnKey("A".repeat(64))).toThrow("native_return_key_invalid");
  });

  it("marks only an unsafe key's 400 invalid_request refusal as proof that nothing was created", () => {
    const scope = { projectId: "p", parentSessionId: "s" };
    // Each refused row breaks one condition: an unsafe key, status 400, or the code.
    const cases: [string, Error, boolean][] = [
      ["_unsafe", refusal("invalid_request", 400), true],
      ["desktop_AAAAAAAAAAAAAAAAAAAAAA", refusal("invalid_request", 400), false],
      ["_unsafe", refusal("invalid_request", 409), false],
      ["_unsafe", refusal("session_conflict", 400), false],
    ];
    for (const [key, error, marked] of cases) {
      markSideCreationNotAdmitted(error, { key, scope });
      expect(sideCreationProof(error)).toEqual(marked ? { key, scope: JSON.stringify(scope) } : undefined);
    }
  });
});
