/*
 * Checks that raw account replies come out either as a fully cleaned state or as the one shared
 * unavailable state. The first group feeds `normalizeAccountState` broken shapes, dirty texts and
 * overlong lists; the second feeds `validateAvatarDataUrl` photos that each break a rule. The last
 * case joins the two and shows that a bad photo costs only the photo, not the account.
 */
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_TEXTS,
  accountUnavailableState,
  normalizeAccountState,
  validateAvatarDataUrl,
} from "./account-state";

const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");
/**
 * The eight signature bytes plus four of filler make 12 bytes, which encode to 16 base64
 * characters without padding.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0];
/**
 * The four zeros in the middle are not checked; only the marks at offsets 0 and 8 are.
 */
const WEBP = [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50];
const signedIn = (summary: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  status: "signed_in",
  summary,
  ...extra,
});

describe("account state", () => {
  it.each([
    ["an unknown status", { status: "weird" }],
    ["not an object", "signed_in"],
    ["a signed-in id of only control characters", signedIn({ id: "\u0001\u0002\u007f" })],
    ["a signed-in state without a summary", { status: "signed_in" }],
  ])("makes %s the unavailable state", (_label, reply) => {
    // `toBe` compares identity: each rejected reply gives the same shared object, not a copy.
    expect(normalizeAccountState(reply)).toBe(accountUnavailableState);
    expect(accountUnavailableState.message).toBe(ACCOUNT_TEXTS.unavailable);
  });

  it("cleans and cuts texts, reads literal flags and keeps its own active id", () => {
    const state = normalizeAccountState(
      signedIn(
        { id: `a\u0000b${"x".repeat(200)}`, email: "me@example.test\n", displayName: 7 },
        {
          activeAccountId: "someone-else",
          nativeBrowser: "true",
          busy: true,
          providers: { google: true, apple: 1 },
          message: "\u0007",
        },
      ),
    );
    // Control characters go before the cut: "a", "b" and 200 x's are cut to 100, leaving 98 x's.
    // Cutting first would have left 97.
    expect(state.summary).toEqual({
      id: `ab${"x".repeat(98)}`,
      email: "me@example.test",
      displayName: "",
      avatarDataUrl: null,
    });
    // The reply's own `activeAccountId` is ignored in favour of the summary's id.
    expect(state.activeAccountId).toBe(state.summary?.id);
    expect(state).toMatchObject({
      nativeBrowser: false,
      busy: true,
      providers: { google: true, apple: false },
      message: null,
    });
    // A summary counts only with the signed-in status.
    expect(normalizeAccountState({ status: "signed_out", summary: { id: "x" } }).summary).toBeNull();
  });

  it("reads at most 100 saved accounts, skipping empty and repeated ids", () => {
    const saved = [
      { id: "dup", email: "first" },
      { id: "dup", email: "second" },
      { id: "\u0001" },
      "not an account",
      ...Array.from({ length: 150 }, (_, index) => ({
        id: `acct-${index}`,
        displayName: "A",
        avatarDataUrl: "x",
      })),
    ];
    const state = normalizeAccountState({ status: "signed_out", savedAccounts: saved });
    // The first 100 entries are the four special ones and acct-0 to acct-95. One "dup" and those
    // 96 remain, which makes 97; skipped entries are not made up for by later ones.
    expect(state.savedAccounts).toHaveLength(97);
    expect(state.savedAccounts[0]).toEqual({
      id: "dup",
      email: "first",
      displayName: "",
      avatarDataUrl: null,
    });
    expect(state.savedAccounts.at(-1)?.id).toBe("acct-95");
  });
});

describe("profile photos", () => {
  // Each rejected case is otherwise well formed where it can be. The mismatched JPEG is filled up
  // to 12 bytes so that only its signature is wrong, and the oversized body is still a multiple of
  // 4 long, so it is the size that rejects it.
  it.each([
    ["a PNG", `data:image/png;base64,${b64(PNG)}`, true],
    ["a JPEG", `data:image/jpeg;base64,${b64(JPEG)}`, true],
    ["a WebP", `data:image/webp;base64,${b64(WEBP)}`, true],
    ["a PNG whose bytes are a JPEG's", `data:image/png;base64,${b64([...JPEG, 0, 0, 0, 0, 0, 0])}`, false],
    ["a GIF", `data:image/gif;base64,${b64(PNG)}`, false],
    [
      "a body with a line break",
      `data:image/png;base64,${b64(PNG).slice(0, 8)}\n${b64(PNG).slice(8)}`,
      false,
    ],
    ["a body length not a multiple of 4", `data:image/png;base64,${b64(PNG)}A`, false],
    ["too large", `data:image/png;base64,${b64(PNG)}${"A".repeat(2_796_236)}`, false],
  ])("%s", (_label, url, kept) => {
    // A kept photo comes back as the same string, unchanged.
    expect(validateAvatarDataUrl(url)).toBe(kept ? url : null);
  });

  it("drops a mismatched photo and keeps the rest of the summary", () => {
    const state = normalizeAccountState(
      signedIn({
        id: "u1",
        displayName: "Ada",
        avatarDataUrl: `data:image/png;base64,${b64([...JPEG, 0, 0, 0, 0, 0, 0])}`,
      }),
    );
    expect(state.summary).toMatchObject({ id: "u1", displayName: "Ada", avatarDataUrl: null });
  });
});
