/*
 * Runs the AI-account services against an in-memory account, a fixed environment and a recording
 * usage reporter, so no account sign-in or Core is needed. The setup function keeps the account
 * record, saved identity and applied launch in local variables that the services read through
 * callbacks. A test therefore builds the services first, then changes those variables, and the
 * next call sees the new values. Results are read from the returned launches, the applied launch,
 * the announced changes and the recorded usage requests.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../platform/fake";
import type { CapturedLaunch } from "../gateway/accounts/ai-account-launch";
import { aiAccountOwnerKey } from "../gateway/accounts/ai-account-launch";
import { CURSOR_PROFILE_VARIABLE } from "../gateway/accounts/cursor-preflight";
import { type AIAccountServiceOptions, createAIAccountServices } from "./ai-account-services";

/**
 * CODEX_HOME lies outside HOME, so the usage-history test can tell roots taken from the
 * environment from those under the home directory.
 */
const ENV = { PATH: "/usr/bin", HOME: "/home/me", CODEX_HOME: "/work/codex" };

/**
 * Passing undefined as the first argument still selects the unpackaged default, which lets a test
 * override the workspace callbacks alone. Each call makes fresh variables, so no account or launch
 * carries over between tests.
 */
function setup(
  installation: { packagedResources: string | null; env?: NodeJS.ProcessEnv } = {
    packagedResources: null,
  },
  workspace: Pick<AIAccountServiceOptions, "mutationScope" | "storeView"> = {},
) {
  // The Solmera account owner's state record, as `getState` gives it.
  let state: Record<string, unknown> = { status: "signed_out", summary: null };
  // Kept apart from the account record because a saved identity can exist while the account is
  // still loading or already signed out.
  let identity: unknown = null;
  let applied: CapturedLaunch | null = null;
  const changes: string[] = [];
  const reports: unknown[] = [];
  const shell = createFakeShell();
  const services = createAIAccountServices({
    profileDirectory: "/profile",
    accountState: () => state,
    accessIdentity: () => identity,
    gateway: { runtimeArgs: [], epoch: 1 },
    // The two installation shapes exclude each other: a packaged one has no source root, an
    // unpackaged one has no resources folder.
    sourceRoot: () => (installation.packagedResources === null ? null : "/checkout"),
    packagedResources: installation.packagedResources,
    applied: {
      get: () => applied,
      // Shares its variable with the apply helper below, so a test can plant a launch and then see
      // what the services replaced it with.
      set: (launch) => {
        applied = launch;
      },
    },
    currentProjectId: () => "p1",
    announceContextChange: () => changes.push("context"),
    boxes: shell.boxes,
    mainWindow: () => null,
    openExternal: () => {},
    env: () => installation.env ?? ENV,
    homeDir: "/home/me",
    harnessUsage: {
      // Stores the request before answering, and echoes its range so the caller's result shows
      // which range was asked for.
      report: async (request) => {
        reports.push(request);
        return {
          status: "scanning",
          range: request.range,
          endMs: 1,
          providerIds: [],
          rows: [],
          rejected: 0,
          partial: true,
          since: null,
        };
      },
    },
    // Replaces the desktop's real search path, so a tool installed on the machine running the
    // tests cannot change which sign-ins are offered.
    toolEnvironment: () => ({ PATH: "/nowhere" }),
    ...workspace,
  });
  return {
    services,
    changes,
    reports,
    // Leaves the saved identity null, so the owner key can come from the summary's id alone.
    signIn: (id: string) => {
      state = { status: "signed_in", summary: { id, displayName: "Ada" } };
    },
    setAccount: (next: Record<string, unknown>, selected: unknown) => {
      state = next;
      identity = selected;
    },
    apply: (launch: CapturedLaunch) => {
      applied = launch;
    },
    // A function rather than a value, since the variable is reassigned after setup returns.
    applied: () => applied,
  };
}

/** A launch of no profile over `env`, as a caller could hand it to the Cursor check. */
const plainLaunch = (environment: NodeJS.ProcessEnv): CapturedLaunch => ({ environment, overrides: {} });

describe("AI-account services", () => {
  // Being signed out still yields a selection key, just with a null owner, so the two keys can be
  // compared.
  it("captures the committed choice of the signed-in owner, one selection key per owner", () => {
    const { services, signIn } = setup();
    const signedOut = services.captureLaunch();
    expect(signedOut).toMatchObject({ environment: ENV, overrides: {}, ownerKey: null });
    signIn("acct-1");
    const signedIn = services.captureLaunch();
    expect(signedIn.ownerKey).toBe(aiAccountOwnerKey("acct-1"));
    expect(signedIn.selectionKey).toMatch(/^[0-9a-f]{64}$/);
    expect(signedIn.selectionKey).not.toBe(signedOut.selectionKey);
    expect(services.glue.currentAIAccountOwner()).toEqual({
      ownerKey: aiAccountOwnerKey("acct-1"),
      currentAccountLabel: "Ada",
    });
  });

  // While loading or unavailable, the saved identity supplies the owner: acct-9 gives the key of
  // acct-9. Signed out gives null even with acct-9 saved, and a signed-in summary of acct-3 wins
  // over acct-9.
  it.each([
    ["loading", { status: "loading", summary: null }, { accountId: "acct-9" }, aiAccountOwnerKey("acct-9")],
    [
      "unavailable",
      { status: "unavailable", summary: null },
      { accountId: "acct-9" },
      aiAccountOwnerKey("acct-9"),
    ],
    ["loading without a saved account", { status: "loading", summary: null }, null, null],
    [
      "signed out with a saved account",
      { status: "signed_out", summary: null },
      { accountId: "acct-9" },
      null,
    ],
    [
      "signed in without a display name",
      { status: "signed_in", summary: { id: "acct-3" } },
      { accountId: "acct-9" },
      aiAccountOwnerKey("acct-3"),
    ],
  ])("scopes the owner key while the account is %s", (_shape, account, selected, ownerKey) => {
    const { services, setAccount } = setup();
    setAccount(account, selected);
    expect(services.glue.currentAIAccountOwner().ownerKey).toBe(ownerKey);
    expect(services.captureLaunch().ownerKey).toBe(ownerKey);
  });

  // The scope names just the project and session ids. The title, and whether the chat is archived,
  // come from whichever list of the store's view holds chat-7.
  it.each([
    ["open", { chats: [{ id: "chat-7", ownerProjectId: "p1", title: "Release" }], archivedChats: [] }, false],
    [
      "archived",
      { chats: [], archivedChats: [{ id: "chat-7", ownerProjectId: "p1", title: "Release" }] },
      true,
    ],
  ])("names the %s chat of an uncertain goal control from the store's view", (_shape, view, archived) => {
    const scope = {
      canMutate: false,
      canOrganize: false,
      canChooseAccountDefault: true,
      reviewRequired: false,
      goalRecovery: { projectId: "p1", sessionId: "chat-7" },
    };
    const { services } = setup(undefined, { mutationScope: () => scope, storeView: () => view });
    expect(services.glue.capture()).toMatchObject({
      canMutate: false,
      canChooseDefault: true,
      goalRecovery: { projectId: "p1", sessionId: "chat-7", title: "Release", archived },
    });
  });

  // The launch must be applied before signing in: it then carries the null owner, and the state
  // change has something to rebind. Applied afterwards, it would already belong to acct-2.
  it("rebinds applied native defaults to a new owner and announces the changed selection", () => {
    const { services, signIn, apply, applied, changes } = setup();
    apply(services.captureLaunch());
    signIn("acct-2");
    services.glue.accountStateChanged();
    expect(applied()).toMatchObject({ ownerKey: aiAccountOwnerKey("acct-2") });
    expect(applied()?.selectionKey).toBe(services.captureLaunch().selectionKey);
    expect(changes).toEqual(["context"]);
  });

  // The setup passes no generic harness check, so the services hand over null. A launch without
  // the profile variable still passes, because it selects no Cursor profile.
  it("refuses a Cursor profile selection while no Cursor registration exists", () => {
    const { services } = setup();
    const cursor = { ...plainLaunch(ENV), overrides: { [CURSOR_PROFILE_VARIABLE]: "/homes/cursor" } };
    expect(() => services.glue.requireCursorProfileRuntime(cursor)).toThrow(
      "ai_accounts_cursor_runtime_required",
    );
    expect(() => services.glue.requireCursorProfileRuntime(plainLaunch(ENV))).not.toThrow();
  });

  // Both development variables are set on purpose: the expected arguments show that a resources
  // folder outweighs them.
  it("reads an installed build's runtime from its package, never the development manifest", () => {
    const resources = "/opt/Vantrell/resources";
    const { services } = setup({
      packagedResources: resources,
      env: {
        ...ENV,
        VANTRELL_DEV_RUNTIME_MANIFEST: "/dev/manifest.json",
        VANTRELL_NODE_EXECUTABLE: "/dev/node",
      },
    });
    expect(services.glue.aiAccountRuntimeArgs()).toEqual([
      "--runtime-manifest",
      `${resources}/runtime-manifest.json`,
      "--node-executable",
      `${resources}/node`,
    ]);
  });

  // The existing login is read before one is requested, because requesting it creates the runner
  // and the null result would no longer hold.
  it("offers no sign-in without a runtime tree or agy", async () => {
    const { services } = setup();
    expect(services.glue.nativeAISignInProviders()).toEqual([]);
    expect(services.glue.existingLogin()).toBeNull();
    await expect(services.glue.nativeAIAccountLogin().signIn("codex", () => {})).rejects.toThrow(
      "ai_accounts_login_unavailable",
    );
  });

  it("asks the usage history of the owner's roots: home, environment and profiles", async () => {
    const { services, reports, signIn } = setup();
    signIn("acct-1");
    expect(
      await services.glue.harnessHistorySnapshot({ historyRange: "30d", refreshHistory: true }),
    ).toMatchObject({
      status: "scanning",
      range: "30d",
    });
    // With no historyRange the request goes out for 7d, and scanHistory by itself also turns
    // refresh on.
    await services.glue.harnessHistorySnapshot({ scanHistory: true });
    const [first, second] = reports as {
      ownerKey: string;
      roots: { directory: string }[];
      range: string;
      refresh: boolean;
    }[];
    expect(first).toMatchObject({ ownerKey: aiAccountOwnerKey("acct-1"), range: "30d", refresh: true });
    // Matches a subset in any order, so further roots do not fail the test. The /work/codex entry
    // comes from CODEX_HOME, and the home's own .codex folder is kept beside it.
    expect(first?.roots.map((root) => root.directory)).toEqual(
      expect.arrayContaining([
        "/home/me/.codex/sessions",
        "/work/codex/archived_sessions",
        "/home/me/.claude/projects",
      ]),
    );
    expect(second).toMatchObject({ range: "7d", refresh: true });
  });
});
