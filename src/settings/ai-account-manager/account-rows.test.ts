/*
 * Calls the pure row functions on literal snapshots and compares what they return, with no page
 * involved. `snapshot()` supplies a base whose providers stand in the reverse of the display order
 * and where Claude Code has two profiles; each case overrides just the fields it is about.
 * `provider()` fills the same role for a single provider entry. Both build new objects on each
 * call, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { AccountProvider, AiAccountsSnapshot, DetectedAccount } from "../providers/ai-account-texts";
import { accountRows, addDefaults, listedProviders, offeredProviders, visibleRows } from "./account-rows";

/**
 * Both abilities are on unless a case takes one away, and the null default makes the native row
 * the active one.
 */
const provider = (id: string, label: string, over: Partial<AccountProvider> = {}): AccountProvider => ({
  id,
  label,
  effectiveDefaultProfileId: null,
  nativeSignInSupported: true,
  directoryProfilesSupported: true,
  ...over,
});

/**
 * `over` is spread last and replaces whole top-level fields: a case that passes `providers` or
 * `profiles` drops the base list instead of adding to it.
 */
function snapshot(over: Partial<AiAccountsSnapshot> = {}): AiAccountsSnapshot {
  return {
    contextToken: "t",
    revision: 1,
    canMutate: true,
    canChooseDefault: true,
    canApply: true,
    requiresApply: false,
    reviewRequired: false,
    accountScopeAvailable: true,
    providers: [
      provider("cursor", "Cursor", { nativeSignInSupported: false, directoryProfilesSupported: false }),
      provider("antigravity", "Antigravity"),
      provider("grok_build", "Grok Build", { nativeSignInSupported: false }),
      provider("claude_code", "Claude Code", { effectiveDefaultProfileId: "p2" }),
      provider("codex", "Codex", { nativeLabel: "My Codex" }),
    ],
    profiles: [
      { id: "p1", providerId: "claude_code", label: "Work", scope: "machine", canRemove: true },
      { id: "p2", providerId: "claude_code", label: "Home", scope: "account", canRemove: true },
    ],
    detectedAccounts: [],
    ...over,
  };
}

describe("the AI Account Manager's rows", () => {
  // Four listed providers and two profiles give six rows. Cursor is left out because the base has
  // neither a profile nor a detection for it, and `p2` being the default turns Claude Code's
  // native row inactive.
  it("lists providers in their fixed order, a native row then the profiles, with titles, subtitles and the active row", () => {
    const rows = accountRows(snapshot());
    expect(rows.map((row) => [row.key, row.title, row.subtitle, row.active])).toEqual([
      ["native:codex", "My Codex", "Machine default", true],
      ["native:claude_code", "Claude Code", "Machine default", false],
      ["p1", "Work", "Claude Code \u00b7 This machine", false],
      ["p2", "Home", "Claude Code \u00b7 Current Solmera account", true],
      ["native:grok_build", "Grok Build", "Machine default", true],
      ["native:antigravity", "Antigravity", "Machine default", true],
    ]);
  });

  it.each<[string, DetectedAccount, string]>([
    ["a detected sign-in with a label", { providerId: "codex", status: "detected", label: "ada@x" }, "ada@x"],
    [
      "a detected API key",
      { providerId: "codex", status: "detected", authKind: "api_key" },
      "API key detected",
    ],
    ["a detected account", { providerId: "codex", status: "detected" }, "Account detected"],
    ["no account found", { providerId: "codex", status: "not_found" }, "No account detected"],
    ["any other status", { providerId: "codex", status: "error" }, "Account unavailable"],
  ])("subtitles the native row for %s", (_name, detected, subtitle) => {
    // Codex comes first in the fixed order, so index 0 is its native row.
    expect(accountRows(snapshot({ detectedAccounts: [detected] }))[0]?.subtitle).toBe(subtitle);
  });

  it.each<[string, Partial<AiAccountsSnapshot>, boolean]>([
    ["neither a profile nor a detected sign-in", {}, false],
    [
      "a sign-in found but not detected",
      { detectedAccounts: [{ providerId: "cursor", status: "not_found" }] },
      false,
    ],
    ["a detected sign-in", { detectedAccounts: [{ providerId: "cursor", status: "detected" }] }, true],
    [
      "a profile",
      { profiles: [{ id: "c1", providerId: "cursor", label: "C", scope: "machine", canRemove: true }] },
      true,
    ],
  ])("lists Cursor with %s: %s", (_name, over, listed) => {
    expect(listedProviders(snapshot(over)).some((row) => row.id === "cursor")).toBe(listed);
  });

  it("filters by tab and searches title, subtitle and provider label trimmed and in any case", () => {
    const rows = accountRows(snapshot());
    const keys = (filter: string, search: string) => visibleRows(rows, filter, search).map((row) => row.key);
    // An empty search is contained in any text, so the tab alone decides here.
    expect(keys("claude_code", "")).toEqual(["native:claude_code", "p1", "p2"]);
    // Only the subtitle of `p2` holds the scope name, which shows that subtitles are searched.
    expect(keys("all", "  SOLMERA ")).toEqual(["p2"]);
    expect(keys("all", "my codex")).toEqual(["native:codex"]);
    expect(keys("all", "   ")).toHaveLength(rows.length);
    expect(keys("all", "nothing like it")).toEqual([]);
  });

  it("offers providers that sign in here or take a folder, and starts the add dialog by the filter, else on a sign-in provider", () => {
    // Detection puts Cursor among the listed providers, but with both abilities off it is still
    // not offered.
    const detectedCursor = snapshot({ detectedAccounts: [{ providerId: "cursor", status: "detected" }] });
    expect(offeredProviders(detectedCursor, true).map((row) => row.id)).toEqual([
      "codex",
      "claude_code",
      "grok_build",
      "antigravity",
    ]);
    // The `cursor` filter matches nothing offered, so the choice falls to Codex, the first that
    // signs in.
    expect(addDefaults(detectedCursor, "cursor", true)).toEqual({
      providerId: "codex",
      label: "",
      scope: "account",
      method: "oauth",
    });
    // An offered filter wins over the preference for sign-in, even though it leads to a folder.
    expect(addDefaults(snapshot(), "grok_build", true)).toMatchObject({
      providerId: "grok_build",
      method: "folder",
    });
    // Without the sign-in calls no provider signs in here: the first offered one takes a folder.
    const signedOut = snapshot({ accountScopeAvailable: false });
    // The missing account scope turns the default scope to `machine`, independently of the method.
    expect(addDefaults(signedOut, "all", false)).toEqual({
      providerId: "codex",
      label: "",
      scope: "machine",
      method: "folder",
    });
    const grokOnly = snapshot({
      providers: [provider("grok_build", "Grok Build", { nativeSignInSupported: false })],
      profiles: [],
    });
    expect(addDefaults(grokOnly, "all", true)).toMatchObject({ providerId: "grok_build", method: "folder" });
    // Codex takes only a folder here: the dialog starts on the first provider that signs in.
    const codexFolder = snapshot({
      providers: [
        provider("codex", "Codex", { nativeSignInSupported: false }),
        provider("claude_code", "Claude Code"),
      ],
    });
    expect(addDefaults(codexFolder, "all", true)).toMatchObject({
      providerId: "claude_code",
      method: "oauth",
    });
    // Grok Build's own sign-in is not one the app runs, whatever the snapshot says.
    const grokSignIn = snapshot({ providers: [provider("grok_build", "Grok Build")], profiles: [] });
    // The snapshot claims support, yet Grok Build is not in the set of native sign-in providers,
    // so the method stays `folder`.
    expect(addDefaults(grokSignIn, "all", true)).toMatchObject({
      providerId: "grok_build",
      method: "folder",
    });
    const nothing = snapshot({
      providers: [
        provider("codex", "Codex", { nativeSignInSupported: false, directoryProfilesSupported: false }),
      ],
      profiles: [],
    });
    // Codex is listed but can be added in neither way, so nothing is offered and there are no
    // first entries.
    expect(addDefaults(nothing, "all", true)).toBeNull();
  });
});
