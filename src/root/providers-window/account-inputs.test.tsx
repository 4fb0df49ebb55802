// @vitest-environment happy-dom
// The account context key of the Providers and AI Account Manager pages: it follows the Solmera
// account the bridge pushes, so switching account rebuilds the page.
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WindowMountContext } from "../workspace-page/mounts/window-context";
import { accountPageScopeKey, useAccountPageInputs } from "./account-inputs";

/**
 * The same id goes into the summary and the active account, so a key built from this state names
 * `id` whichever of the two supplies it.
 */
const signedIn = (id: string) => ({
  status: "signed_in",
  summary: { id, email: `${id}@example.test`, displayName: id, avatarDataUrl: null },
  activeAccountId: id,
  savedAccounts: [],
});

describe("the account pages' scope key", () => {
  // The reference side of each comparison: this account with p1, s1 and epoch 0. A row changes one
  // input of the key, except the sign-out, which changes the status and the active id together.
  const base = { status: "signed_in" as const, activeAccountId: "u1", summary: null };
  it.each([
    ["another active account", { ...base, activeAccountId: "u2" }, "p1", "s1", 0],
    ["a sign-out", { status: "signed_out" as const, activeAccountId: null, summary: null }, "p1", "s1", 0],
    ["another project", base, "p2", "s1", 0],
    ["another chat", base, "p1", "s2", 0],
    ["a new context epoch", base, "p1", "s1", 1],
  ])("changes with %s", (_name, account, projectId, sessionId, epoch) => {
    expect(accountPageScopeKey(account, projectId, sessionId, epoch)).not.toBe(
      accountPageScopeKey(base, "p1", "s1", 0),
    );
  });

  it("names the summary's account when no active id is given, and none without either", () => {
    const summary = { id: "u3", email: "", displayName: "", avatarDataUrl: null };
    // The active id is null, so the summary's u3 fills the account slot. A missing account becomes
    // the text "none", while a missing project or chat stays null.
    expect(accountPageScopeKey({ status: "signed_in", activeAccountId: null, summary }, null, null, 0)).toBe(
      JSON.stringify(["signed_in", "u3", null, null, 0]),
    );
    expect(
      accountPageScopeKey({ status: "loading", activeAccountId: null, summary: null }, null, null, 0),
    ).toBe(JSON.stringify(["loading", "none", null, null, 0]));
  });
});

describe("useAccountPageInputs", () => {
  // The stubbed bridge is a global and would otherwise still be there for later tests.
  afterEach(() => vi.unstubAllGlobals());

  it("gives a new scope key when the pushed Solmera account switches", async () => {
    // Does nothing until the hook subscribes and hands over its listener, so the push further down
    // must come after the first key has settled.
    let push: (state: unknown) => void = () => {};
    vi.stubGlobal("vantrell", {
      accountState: async () => signedIn("u1"),
      onAccountState: (listener: (state: unknown) => void) => {
        push = listener;
        return () => {};
      },
    });
    // Holds only the fields the hook reads while rendering. There is no root: `openBlockingChat`
    // merely captures it, and the returned callback is not called here.
    const context = {
      state: { workspace: { selectedProjectId: "p1", selectedSessionId: "s1" }, workspaceEpoch: 4 },
      view: { queueContextKey: "account-inputs-test", chatActionBusy: false },
      actions: {},
    } as unknown as WindowMountContext;
    const { result } = renderHook(() => useAccountPageInputs(context));
    await waitFor(() =>
      expect(result.current.scopeKey).toBe(JSON.stringify(["signed_in", "u1", "p1", "s1", 4])),
    );
    // Project, chat and epoch stay as they were, so the move from u1 to u2 alone accounts for the
    // new key.
    act(() => push(signedIn("u2")));
    await waitFor(() =>
      expect(result.current.scopeKey).toBe(JSON.stringify(["signed_in", "u2", "p1", "s1", 4])),
    );
  });
});
