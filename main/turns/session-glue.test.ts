import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  startCoreWithAgents,
} from "../../core/runtime/runtime-fixture";
import type { AIAccountLaunch } from "../gateway/accounts/cursor-preflight";
import { idleCoreClients } from "../gateway/client/core-clients.fixtures";
import { createIdempotencyKey } from "../gateway/client/idempotency";
import { createGatewayRecord } from "../gateway/gateway-record";
import { createSessionOwner } from "./chat-session-owner";
import {
  attachmentContext,
  createSessionGlue,
  notificationScopeKey,
  reviewRepositoryUnavailable,
  type SessionGlueDeps,
  sessionPath,
} from "./session-glue";
import type { PublicTurn } from "./turn-stream";

/**
 * Only the selection key matters to these stubs, so the environment and overrides stay empty.
 */
const native = (selectionKey: string): AIAccountLaunch => ({ environment: {}, overrides: {}, selectionKey });

/**
 * Each call gives fresh state and a fresh gateway record. `overrides` are spread last and replace
 * whole deps, which is how a test swaps in its own session creation. A gateway passed this way is
 * not the one returned, so the caller keeps its own reference.
 */
function glue(overrides: Partial<SessionGlueDeps> = {}) {
  const state = {
    applied: null as AIAccountLaunch | null,
    wanted: native("sel-1"),
    project: { id: "p1", path: "/work/p1", selectedSessionId: "chat-0001" as string | null },
    errors: [] as string[],
    added: [] as [string, string | null][],
  };
  const gateway = createGatewayRecord();
  const deps: SessionGlueDeps = {
    gateway,
    // The closures read `state` when called, so replacing `state.project` after the glue is built
    // still takes effect.
    store: () => ({
      current: () => state.project,
      // Only p1 counts as a folder; another id, such as chats, gives null, and the new chat is
      // then filed under no folder.
      folderById: (id) => (id === "p1" ? { id } : null),
      addSession: (chatId, folder) => void state.added.push([chatId, folder]),
      // Throws on every save, so a test that records a turn goes through the glue's catch.
      recordTurn: () => {
        throw new Error("project_store_full");
      },
    }),
    createCoreSession: async () => "chat-new-0001",
    accounts: {
      captureLaunch: () => state.wanted,
      applied: () => state.applied,
      setApplied: (launch) => {
        state.applied = launch;
      },
      // Untouched native defaults take the wanted keys; anything else stays as applied.
      reconcile: (applied, wanted) =>
        applied.selectionKey?.startsWith("native")
          ? { ...applied, selectionKey: wanted.selectionKey }
          : applied,
      // A null launch has an undefined key, which differs from the wanted one, so it is refused as
      // well.
      assertSelection: (applied, wanted) => {
        if (applied?.selectionKey !== wanted.selectionKey) throw new Error("ai_accounts_apply_required");
      },
    },
    adoptReceipt: () => undefined,
    // Hands the merged scope back as the turn, which lets a test compare the scope itself.
    projectTurn: (_reply, scope) => scope as unknown as PublicTurn,
    senderAllowed: () => true,
    consoleError: (message) => void state.errors.push(message),
    ...overrides,
  };
  return { glue: createSessionGlue(deps), state, gateway };
}

describe("turn and session glue", () => {
  it("requires the running Core's AI-account selection", () => {
    const { glue: g, state } = glue();
    // Nothing has been applied yet, so reconciling is skipped and the assertion refuses the null
    // launch.
    expect(() => g.requireCurrentAIAccounts()).toThrow("ai_accounts_apply_required");
    // The key starts with native, so reconciling replaces it with sel-1, and the glue stores that
    // before it asserts.
    state.applied = native("native-defaults");
    g.requireCurrentAIAccounts();
    expect(state.applied.selectionKey).toBe("sel-1");
    // Reconciling leaves this key as it is, so saved-profiles is compared with sel-1 and the call
    // throws.
    state.applied = native("saved-profiles");
    expect(() => g.requireCurrentAIAccounts()).toThrow("ai_accounts_apply_required");
  });

  // The refused rows with a context each depart from the selected chat in one field, so each
  // comparison is tested by itself. With no context the lane check already fails.
  it.each<[string, unknown, boolean]>([
    ["the selected main chat", { lane: "main", projectId: "p1", sessionId: "chat-0001" }, true],
    ["a side chat", { lane: "side", projectId: "p1", sessionId: "chat-0001" }, false],
    ["another chat", { lane: "main", projectId: "p1", sessionId: "chat-0002" }, false],
    ["another project", { lane: "main", projectId: "p2", sessionId: "chat-0001" }, false],
    ["no context", undefined, false],
  ])("admits a turn context for %s only when it is current", (_name, context, ok) => {
    const { glue: g } = glue();
    const run = () => g.assertTurnContext(context as never);
    if (ok) run();
    else expect(run).toThrow("context_changed");
  });

  it("keeps a failed transcript save from failing the turn, writing the console error once", () => {
    const { glue: g, state } = glue();
    expect(g.recordPublicTurn("chat-0001", { key: "turn_1" })).toBeUndefined();
    expect(state.errors).toEqual(["Vantrell public turn history could not be saved."]);
  });

  it("fills the public turn's scope from the selection and the Core, the given scope first", () => {
    const { glue: g, gateway } = glue();
    gateway.workspaceId = "local";
    expect(g.publicTurn({}, { hostId: "codex" })).toEqual({
      sessionId: "chat-0001",
      workspaceId: "local",
      hostId: "codex",
    });
    // The given scope is spread last, so chat-9 wins over the selected chat-0001.
    expect(g.publicTurn({}, { sessionId: "chat-9" })).toMatchObject({ sessionId: "chat-9" });
  });

  it.each([
    ["a folder project", "p1", "p1"],
    ["the chat workspace", "chats", null],
  ])(
    "files a new chat of %s under that folder, selected and made the gateway's",
    async (_name, id, folder) => {
      const { glue: g, state, gateway } = glue();
      state.project = { ...state.project, id };
      expect(await g.createSession()).toBe("chat-new-0001");
      expect(state.added).toEqual([["chat-new-0001", folder]]);
      expect(gateway.sessionId).toBe("chat-new-0001");
    },
  );

  it("raises a failed Core session creation unchanged and files nothing", async () => {
    const {
      glue: g,
      state,
      gateway,
    } = glue({
      createCoreSession: async () => {
        throw new Error("gateway_offline");
      },
    });
    await expect(g.createSession()).rejects.toThrow("gateway_offline");
    // The Core call is awaited before the store or the gateway is touched, so a rejection leaves
    // both as they were.
    expect(state.added).toEqual([]);
    expect(gateway.sessionId).toBeNull();
  });

  it("forms paths, scope keys and refusals", () => {
    expect(sessionPath("a/b c")).toBe("/v2/sessions/a%2Fb%20c");
    // The absent parent session becomes an empty string, so the key keeps its six positions.
    expect(
      notificationScopeKey({ projectId: "p", sessionId: "s", lane: "main", hostId: "codex", key: "k" }),
    ).toBe('["p","s","main","","codex","k"]');
    expect(reviewRepositoryUnavailable("no_repository")).toEqual({
      status: "unavailable",
      error: "no_repository",
    });
    expect(reviewRepositoryUnavailable("no_repository", true)).toMatchObject({ associated: true });
  });

  it("gives a new attachment generation when the epoch moves or the main frame is replaced", () => {
    const base = {
      windowLive: true,
      switching: false,
      contextMutation: false,
      preparingContext: false,
      project: { id: "p1", path: "/work/p1", selectedSessionId: "chat-1" },
      epoch: 4,
      mainFrame: { processId: 10, routingId: 2 },
    };
    // The generation joins epoch 4, process 10 and routing 2 with colons; changing one of them
    // gives a different string.
    expect(attachmentContext(base)).toEqual({
      workspace: "/work/p1",
      projectId: "p1",
      sessionId: "chat-1",
      generation: "4:10:2",
    });
    expect(attachmentContext({ ...base, epoch: 5 })?.generation).toBe("5:10:2");
    expect(attachmentContext({ ...base, mainFrame: { processId: 11, routingId: 2 } })?.generation).toBe(
      "4:11:2",
    );
  });

  it.each<[string, Partial<Parameters<typeof attachmentContext>[0]>]>([
    ["a Core restart", { switching: true }],
    ["a context mutation", { contextMutation: true }],
    ["a context-switch preparation", { preparingContext: true }],
    ["a closed window", { windowLive: false }],
    ["no main frame", { mainFrame: null }],
    ["no project", { project: null }],
  ])("gives no attachment context during %s", (_name, change) => {
    const base = {
      windowLive: true,
      switching: false,
      contextMutation: false,
      preparingContext: false,
      project: { id: "p1", path: "/work/p1", selectedSessionId: "chat-1" },
      epoch: 4,
      mainFrame: { processId: 10, routingId: 2 },
    };
    // The unchanged base must give a context, or the null below could come from the base and not
    // from the row's change.
    expect(attachmentContext(base)).not.toBeNull();
    expect(attachmentContext({ ...base, ...change })).toBeNull();
  });
});

describe("Core session creation against the Core stand-in", () => {
  let bundles: Bundles;
  let core: RunningCore;
  // Bundling and starting are done once for the suite, and the hook gets 30 seconds for both.
  beforeAll(async () => {
    bundles = await bundleCoreAndAgent();
    core = await startCoreWithAgents(bundles, {});
  }, 30_000);
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before one of these was
    // assigned.
    await core?.stop();
    bundles?.dispose();
  });

  it("creates the session, files it under the folder project and makes it the gateway's session", async () => {
    // A fresh record is marked ready by hand with the started Core's origin and token, in place of
    // a connect.
    const gateway = Object.assign(createGatewayRecord(), {
      state: "ready" as const,
      ready: Promise.resolve(true),
      origin: core.origin,
      token: core.token,
    });
    const clients = idleCoreClients(gateway);
    const owner = createSessionOwner({
      gateway,
      selection: () => ({ selectedChatId: null, selectionCleared: false }),
      contextBusy: () => false,
      ensureIdentity: clients.ensureIdentity,
      identity: () => ({ workspaceId: gateway.workspaceId, agentId: gateway.agentId }),
      api: clients.api,
      // The owner and the glue need each other. `g` is declared further down, which works because
      // this closure reads it only when called; a call before that declaration would throw.
      createSession: (epoch) => g.createSession(epoch),
      createIdempotencyKey: () => createIdempotencyKey(),
    });
    const { glue: g, state } = glue({
      gateway,
      createCoreSession: (epoch) => owner.createCoreSession(epoch),
    });
    const id = await g.createSession();
    expect(id).toMatch(/^session_[0-9a-f]{24}$/);
    expect(state.added).toEqual([[id, "p1"]]);
    expect(gateway.sessionId).toBe(id);

    // An epoch that moved while the session was created refuses the result.
    const stale = g.createSession(gateway.epoch - 1);
    await expect(stale).rejects.toThrow("context_changed");
    expect(state.added).toHaveLength(1);
  });
});
