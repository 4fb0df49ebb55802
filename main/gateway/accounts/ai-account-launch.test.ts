/*
 * Checks the AI-account glue with every dependency replaced by an in-memory stub, so no sign-in,
 * dialog or Core is started. The `glue` helper builds the object under test and returns it with a
 * mutable `state` that the default stubs read at call time. A case therefore changes `state`
 * midway to play a sign-in, a Core start or a project switch, then asks the same object again.
 * Cases that need a failing or counting dependency pass their own through `overrides`.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  type AIAccountGlueDeps,
  aiAccountOwnerKey,
  type CapturedLaunch,
  createAIAccountGlue,
} from "./ai-account-launch";

/**
 * Computes the expected owner key separately from the code under test, so a change to the prefix,
 * the hash or the encoding there fails these cases.
 */
const keyOf = (id: string) => createHash("sha256").update(`vantrell-ai-accounts:${id}`).digest("hex");

/**
 * The overrides are spread last and only one level deep: a case that replaces `login` or `usage`
 * must supply the whole group, because the default members of that group are lost.
 */
function glue(overrides: Partial<AIAccountGlueDeps> = {}) {
  // The casts keep the fields wide enough for later assignments; `applied`, for instance, starts
  // as null and later holds a launch.
  const state = {
    account: { state: "signed_out" } as ReturnType<AIAccountGlueDeps["accountState"]>,
    applied: null as CapturedLaunch | null,
    project: "p1" as string | null,
    epoch: 1,
    runtimeArgs: [] as string[],
    announced: 0,
    dialogs: [] as string[],
  };
  const deps: AIAccountGlueDeps = {
    accountState: () => state.account,
    accessIdentity: () => ({ id: "saved-account" }),
    env: () => ({ PATH: "/bin" }),
    platform: "linux",
    registry: {
      // The selection key is derived from the owner, so a launch captured for nobody gets
      // `sel-null` and one for a signed-in account gets `sel-` followed by its digest.
      captureLaunch: ({ ownerKey }) => ({
        environment: {},
        overrides: {},
        ownerKey,
        selectionKey: `sel-${ownerKey}`,
      }),
      historyProfiles: () => [],
    },
    // Keeps the environment and overrides already applied and takes only the owner and the
    // selection key from the wanted launch.
    reconcile: (applied, wanted) => ({
      ...applied,
      ownerKey: wanted.ownerKey,
      selectionKey: wanted.selectionKey,
    }),
    applied: {
      get: () => state.applied,
      set: (launch) => {
        state.applied = launch;
      },
    },
    login: {
      create: () => ({
        signIn: async () => ({ home: "", label: "" }),
        cancel() {},
        dispose: async () => true,
        discard() {},
        retain() {},
      }),
      resolveCommand: () => ({ executable: "/bin/codex", args: ["login"] }),
      availableProviders: () => ["codex"],
      resolveAntigravity: () => null,
      toolSearchEnvironment: () => ({}),
    },
    homesRoot: "/profile/ai-account-homes",
    openExternal: () => undefined,
    gateway: {
      // Getters, so that arguments or an epoch assigned to `state` after the glue was built are
      // still seen; plain properties would keep the values from creation.
      get runtimeArgs() {
        return state.runtimeArgs;
      },
      get epoch() {
        return state.epoch;
      },
    },
    packagedPaths: () => ({ manifest: "/app/core/runtime-manifest.json", node: "/app/node" }),
    devRuntimeArgs: null,
    genericHarnesses: () => null,
    antigravityRuntimeArgs: () => [],
    usage: { historyRoots: () => ["/home/u/.codex"], report: async () => ({ rows: [] }) },
    homeDir: "/home/u",
    currentProjectId: () => state.project,
    projectOpen: () => state.project !== null,
    announceContextChange: () => {
      state.announced += 1;
    },
    mutationScope: () => null,
    mainFrame: () => ({ processId: 7, routingId: 3 }),
    storeView: () => ({ chats: [], archivedChats: [] }),
    boxes: {
      // Records the title and answers as if the user had cancelled, so choosing a folder ends
      // without a path.
      showOpenBox: async (_parent, options) => {
        state.dialogs.push(options.title ?? "");
        return { canceled: true, filePaths: [] };
      },
    },
    mainWindow: () => null,
    ...overrides,
  };
  return { glue: createAIAccountGlue(deps), state };
}

describe("AI-account owner", () => {
  // Each row gives the account state, the saved identity and the expected owner. A saved identity
  // counts only while the account is loading: signed out, it is ignored and the key is null. A
  // loading owner has a key but no label yet.
  it.each<[string, ReturnType<AIAccountGlueDeps["accountState"]>, { id: string } | null, object]>([
    ["signed out", { state: "signed_out" }, { id: "saved" }, { ownerKey: null }],
    [
      "signed in with an empty display name",
      { state: "signed_in", summary: { id: "acct-1", displayName: "" } },
      null,
      { ownerKey: keyOf("acct-1"), currentAccountLabel: "Current Solmera account" },
    ],
    [
      "signed in",
      { state: "signed_in", summary: { id: "acct-1", displayName: "Ada" } },
      null,
      { ownerKey: keyOf("acct-1"), currentAccountLabel: "Ada" },
    ],
    ["loading with a saved account", { state: "loading" }, { id: "saved" }, { ownerKey: keyOf("saved") }],
    ["loading without a saved account", { state: "loading" }, null, { ownerKey: null }],
  ])("%s", (_name, account, saved, expected) => {
    const { glue: g } = glue({ accountState: () => account, accessIdentity: () => saved });
    expect(g.currentAIAccountOwner()).toEqual(expected);
  });

  it("derives the same owner key from the same id", () => {
    expect(aiAccountOwnerKey("acct-1")).toBe(aiAccountOwnerKey("acct-1"));
    expect(aiAccountOwnerKey("acct-1")).toMatch(/^[0-9a-f]{64}$/);
    expect(aiAccountOwnerKey("")).toBeNull();
  });

  // Traces one change of owner. The applied launch belongs to nobody, then `acct-2` signs in; the
  // notification captures a launch for the new owner, reconciles and stores it, and announces
  // once. The second notification finds the owner already matching, so the count stays at 1.
  it("reconciles the applied selection for a new owner and announces the change once", () => {
    const { glue: g, state } = glue();
    state.applied = { environment: {}, overrides: {}, ownerKey: null, selectionKey: "sel-null" };
    // Read while still signed out: the applied owner and the current one are both null, so the
    // selection comes back unchanged.
    expect(g.currentAIAccountSelection()?.selectionKey).toBe("sel-null");
    state.account = { state: "signed_in", summary: { id: "acct-2", displayName: "Bo" } };
    g.accountStateChanged();
    expect(state.applied).toMatchObject({
      ownerKey: keyOf("acct-2"),
      selectionKey: `sel-${keyOf("acct-2")}`,
    });
    expect(state.announced).toBe(1);
    g.accountStateChanged();
    expect(state.announced).toBe(1);
  });

  it("reconciles nothing while no selection is applied or the applied one is the owner's", () => {
    let reconciled = 0;
    const { glue: g, state } = glue({
      reconcile: (applied) => {
        reconciled += 1;
        return applied;
      },
    });
    state.account = { state: "signed_in", summary: { id: "acct-4" } };
    expect(g.currentAIAccountSelection()).toBeNull();
    const own = {
      environment: { A: "1" },
      overrides: {},
      ownerKey: keyOf("acct-4"),
      selectionKey: "sel-own",
    };
    state.applied = own;
    // `toBe` demands the very same object, so a rebuilt copy with equal fields would fail.
    expect(g.currentAIAccountSelection()).toBe(own);
    expect(reconciled).toBe(0);
  });

  // The error from the reconciliation does not reach the caller; the selection applied before
  // stays in force, although its owner no longer matches the account.
  it("keeps the old selection when the reconciliation fails", () => {
    const { glue: g, state } = glue({
      reconcile: () => {
        throw new Error("ai_accounts_invalid_home");
      },
    });
    state.applied = { environment: {}, overrides: {}, ownerKey: null, selectionKey: "sel-null" };
    state.account = { state: "signed_in", summary: { id: "acct-3" } };
    expect(g.currentAIAccountSelection()?.selectionKey).toBe("sel-null");
  });
});

describe("AI-account launch glue", () => {
  // An empty argument list means no Core has started, and the packaged manifest and Node paths
  // answer instead. Once the Core has arguments of its own, those are returned as they are.
  it("answers the packaged runtime before a start and the Core's own arguments after it", () => {
    const { glue: g, state } = glue();
    expect(g.aiAccountRuntimeArgs()).toEqual([
      "--runtime-manifest",
      "/app/core/runtime-manifest.json",
      "--node-executable",
      "/app/node",
    ]);
    state.runtimeArgs = ["--runtime-manifest", "/dev/m.json", "--node-executable", "/usr/bin/node"];
    expect(g.aiAccountRuntimeArgs()).toEqual(state.runtimeArgs);
  });

  it("creates the sign-in runner once and lists the providers it can sign in", () => {
    let created = 0;
    const { glue: g } = glue({
      login: {
        create: () => {
          created += 1;
          return {
            signIn: async () => ({ home: "", label: "" }),
            cancel() {},
            dispose: async () => true,
            discard() {},
            retain() {},
          };
        },
        resolveCommand: () => ({ executable: "/bin/codex", args: [] }),
        availableProviders: () => ["codex", "claude_code"],
        resolveAntigravity: () => ({ executable: "/bin/agy", args: [] }),
        toolSearchEnvironment: () => ({}),
      },
    });
    // Must come before the first `nativeAIAccountLogin`: it shows that asking for an existing
    // runner does not create one.
    expect(g.existingLogin()).toBeNull();
    expect(g.nativeAIAccountLogin()).toBe(g.nativeAIAccountLogin());
    expect(created).toBe(1);
    // `antigravity` is not among the stub's available providers; it joins the list because
    // `resolveAntigravity` finds a command, where the default stub answers null.
    expect(g.nativeAISignInProviders()).toEqual(["codex", "claude_code", "antigravity"]);
  });

  it("offers no sign-in when a lookup fails", () => {
    const { glue: g } = glue({
      login: {
        create: () => {
          throw new Error("unused");
        },
        resolveCommand: () => ({ executable: "/bin/codex", args: [] }),
        availableProviders: () => ["codex"],
        resolveAntigravity: () => null,
        // One throwing lookup empties the whole list, even though `availableProviders` still names
        // `codex`; the caller gets an empty list, not the error.
        toolSearchEnvironment: () => {
          throw new Error("tool_search_failed");
        },
      },
    });
    expect(g.nativeAISignInProviders()).toEqual([]);
  });

  it("fails a history snapshot with context_changed when the project switches meanwhile", async () => {
    const { glue: g, state } = glue({
      usage: {
        historyRoots: () => [],
        // The project changes from `p1` to `p2` while the report is being awaited, so the switch
        // is noticed only if the project is compared again after the report returns.
        report: async () => {
          state.project = "p2";
          return {};
        },
      },
    });
    await expect(g.harnessHistorySnapshot()).rejects.toThrow("context_changed");
  });

  it("asks for a profile folder by the provider's label and answers null when cancelled", async () => {
    const { glue: g, state } = glue();
    expect(await g.chooseHome("claude_code")).toBeNull();
    // The title carries the provider's readable label, not its `claude_code` key, and shows that
    // the dialog was opened exactly once.
    expect(state.dialogs).toEqual(["Choose Claude Code profile directory"]);
  });

  // The record does not copy the scope's flags by name: here the scope has `canMutate` true and
  // `canOrganize` false, and the record comes out with `canMutate` false and `canApply` true. The
  // key begins with the frame's process and routing ids, 7 and 3.
  it("builds the capture record from the mutation scope, the frame and the goal's chat", () => {
    const { glue: g, state } = glue({
      mutationScope: () => ({
        canMutate: true,
        canOrganize: false,
        canChooseAccountDefault: true,
        reviewRequired: false,
        goalRecovery: { projectId: "p1", sessionId: "chat-9" },
      }),
      // The goal's chat is listed only among the archived ones, so its title and `archived: true`
      // in the result prove that this list is searched too.
      storeView: () => ({ chats: [], archivedChats: [{ id: "chat-9", ownerProjectId: "p1", title: "Old" }] }),
    });
    state.applied = { environment: {}, overrides: {}, ownerKey: null, selectionKey: "sel-null" };
    expect(g.capture()).toEqual({
      ownerKey: null,
      key: "[7,3,null]",
      canMutate: false,
      canChooseDefault: true,
      canApply: true,
      reviewRequired: false,
      appliedSelectionKey: "sel-null",
      goalRecovery: { projectId: "p1", sessionId: "chat-9", title: "Old", archived: true },
    });
  });
});
