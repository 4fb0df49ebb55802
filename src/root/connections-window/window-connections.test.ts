// The Connections page's scope key: the page starts afresh for another Solmera account, another
// applied AI-account selection, or another project or chat.
import { describe, expect, it } from "vitest";
import { connectionsScopeKey } from "./window-connections";

describe("the Connections page's scope key", () => {
  // With a null summary, the account part of the key has to come from activeAccountId; the last
  // test covers the opposite case.
  const account = { status: "signed_in" as const, activeAccountId: "u1", summary: null };
  const base = connectionsScopeKey(account, "a".repeat(64), "p1", "s1");
  it.each([
    [
      "another active account",
      connectionsScopeKey({ ...account, activeAccountId: "u2" }, "a".repeat(64), "p1", "s1"),
    ],
    [
      "a sign-out",
      connectionsScopeKey(
        { ...account, status: "signed_out", activeAccountId: null },
        "a".repeat(64),
        "p1",
        "s1",
      ),
    ],
    ["another applied selection", connectionsScopeKey(account, "b".repeat(64), "p1", "s1")],
    ["no applied selection", connectionsScopeKey(account, null, "p1", "s1")],
    ["another project", connectionsScopeKey(account, "a".repeat(64), "p2", "s1")],
    ["another chat", connectionsScopeKey(account, "a".repeat(64), "p1", "s2")],
  ])("changes with %s", (_name, key) => {
    // The page uses this string as its React key, so any difference is enough to make React
    // discard the old page and mount a new one.
    expect(key).not.toBe(base);
  });

  // An undefined selection becomes the word "unapplied", while a null project or chat stays null
  // in the JSON. With no active id, the account part falls back to the summary's "u3".
  it("names an unapplied selection and the summary's account when no active id is given", () => {
    const summary = { id: "u3", email: "", displayName: "", avatarDataUrl: null };
    expect(
      connectionsScopeKey({ status: "signed_in", activeAccountId: null, summary }, undefined, null, null),
    ).toBe(JSON.stringify(["signed_in", "u3", "unapplied", null, null]));
  });
});
