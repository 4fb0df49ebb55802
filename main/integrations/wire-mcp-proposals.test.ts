/*
 * Takes an agent's MCP server proposal from the agent-request poll to the decision in the main
 * window, with wireMCP running over a temporary profile and hand-made Core answers. A case calls
 * wire, then stage, then review; the order matters because staging retains the chat's scope, and
 * the review checks that scope again. The fixtures below are shared by reference or read through
 * closures, so a case can change the gateway, leases, runtime answer or deletion after staging and
 * the wired code sees it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppWindow, IpcEvent } from "../../platform/types";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { createMainState } from "../shell/main-state";
import { type MCPWiringDeps, wireMCP } from "./wire-mcp";

const page = { isDestroyed: () => false, send: () => {} };
const frame = {};
/**
 * The page is a new object, so an event must carry window.page as its sender: senderAllowed
 * compares by identity and would refuse the bare page constant. The same frame object serves as
 * mainFrame and as the event's senderFrame.
 */
const window = { isDestroyed: () => false, on: () => () => {}, page: { ...page, mainFrame: frame } };
const lease: RuntimeLease = {
  workspace_id: "ws-1",
  agent_id: "agent-1",
  host_id: "codex",
  lease_id: "lease-1",
  generation: 1,
  issued_at_ms: 1,
  expires_at_ms: Number.MAX_SAFE_INTEGER,
};
/**
 * Epoch and origin equal those of the gateway set in beforeEach; the poll treats a pass as current
 * only while both still match.
 */
const pass = { epoch: 1, origin: "http://core", token: "pass-1" };
const server = {
  id: "tools",
  name: "Tools",
  command: "/usr/bin/tools",
  args: ["--root", "/w"],
  envRefs: {},
  enabled: true,
  harnesses: ["codex"],
};

let dir: string;
let gateway: { epoch: number; state: string; sessionPromise: unknown; origin: string; workspaceId: string };
let runtimes: Map<string, RuntimeLease>;
/**
 * Replaced by cases after wiring, which works because hostApi calls it through a closure instead
 * of holding the function itself.
 */
let runtimeAnswer: () => Promise<unknown>;
let deleted: boolean;

function wire() {
  const state = createMainState();
  const deps: MCPWiringDeps = {
    profileDirectory: dir,
    state,
    gateway,
    runtimes,
    // Names the owning project even for a deleted chat, so the deletion case is decided by
    // isDeleted alone.
    ownerOfSession: () => ({ id: "project-1", sessionIds: ["chat-1"] }),
    hostApi: () => runtimeAnswer(),
    confirm: async () => true,
    contextBusy: () => false,
    projects: () => [{ id: "project-1", sessionIds: ["chat-1"], admissionIntents: {}, transcripts: {} }],
    isDeleted: () => deleted,
    sideChatsIdle: () => {},
    mainWindow: () => window as unknown as AppWindow,
    senderAllowed: (event) => event.sender === (window.page as unknown),
    isPackaged: false,
    resourcesPath: dir,
    sourceRoot: () => dir,
    home: path.join(dir, "home"),
    connections: {
      context: () => ({
        projectId: null,
        projectPath: null,
        selectedChatId: null,
        epoch: 1,
        ownerKey: null,
        applied: null,
      }),
      discovered: () => [],
      leased: () => new Map(),
      listNative: async () => ({ status: "ready", items: [] }),
      readPluginDeclarations: () => [],
    },
  };
  const mcp = wireMCP(deps);
  const appWindow = window as unknown as AppWindow;
  const owner = mcp.windowOwner(appWindow);
  const event = { sender: window.page, senderFrame: frame } as unknown as IpcEvent;
  return {
    mcp,
    event,
    review: (input: unknown) => owner.agentReview(event, input),
    pending: () => owner.agentRequests(event) as { requests: { requestId: string; status: string }[] },
    // Polls one configure request without running afterItems, so nothing is applied on its own.
    // Generation 3 matches the default runtime answer, and revision 0 is that of the still empty
    // catalog.
    async stage(entry: typeof server) {
      const reply = (await mcp.agentMCPPoll(appWindow).process(
        {
          request_id: "a".repeat(64),
          workspace_id: "ws-1",
          session_id: "chat-1",
          host_id: "codex",
          operation: "configure",
          generation: 3,
          request: { request_key: "proposal-1", revision: 0, operation: "upsert", server: entry },
        },
        pass,
      )) as { requestId: string; status: string };
      // An enabled entry waits for the user's review, while a disabled one is ready at once.
      expect(reply).toMatchObject({ status: entry.enabled ? "review_required" : "ready" });
      return reply.requestId;
    },
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wire-mcp-proposals-"));
  gateway = { epoch: 1, state: "ready", sessionPromise: null, origin: "http://core", workspaceId: "ws-1" };
  runtimes = new Map([["codex", lease]]);
  runtimeAnswer = async () => ({ generation: 3 });
  deleted = false;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("an agent's MCP proposal reviewed in the main window", () => {
  it("is applied at once on approval, by compare-and-swap on the staged revision", async () => {
    const wired = wire();
    const requestId = await wired.stage(server);
    // The catalog goes from revision 0 to 1: approval refreshes the scope, records the decision
    // and applies it in the same call.
    const reply = await wired.review({ requestId, revision: 0, decision: "approve", consent: true });
    expect(reply).toMatchObject({ requestId, status: "applied", appliedRevision: 1 });
    expect(wired.mcp.computerCatalog.read()).toMatchObject({ revision: 1, servers: [{ id: "tools" }] });
    expect(wired.pending().requests).toEqual([]);
  });

  it("is marked rejected on rejection and the catalog is left alone", async () => {
    const wired = wire();
    const requestId = await wired.stage(server);
    expect(await wired.review({ requestId, revision: 0, decision: "reject" })).toMatchObject({
      requestId,
      status: "rejected",
    });
    expect(wired.mcp.computerCatalog.read()).toEqual({ revision: 0, servers: [] });
  });

  // Each change breaks one part of the retained scope: generation 4 against the staged 3, a failed
  // runtime read, another lease_id, epoch 2 against 1, or a deleted chat.
  it.each<[string, () => void]>([
    [
      "the chat's runtime moved to another generation",
      () => (runtimeAnswer = async () => ({ generation: 4 })),
    ],
    ["the runtime cannot be read", () => (runtimeAnswer = async () => Promise.reject(new Error("offline")))],
    ["the harness holds another lease", () => runtimes.set("codex", { ...lease, lease_id: "lease-2" })],
    ["the Core restarted", () => (gateway.epoch = 2)],
    ["the chat was deleted", () => (deleted = true)],
  ])("answers context_changed when %s, for an approval or a rejection", async (_name, move) => {
    const wired = wire();
    const requestId = await wired.stage(server);
    // Must follow staging, so that the scope is retained under the old values and only the review
    // meets the new ones.
    move();
    // Both decisions run on the same proposal. A failed refresh drops the chat's retained scope,
    // so a later decision is refused without another runtime read.
    for (const decision of ["approve", "reject"])
      expect(await wired.review({ requestId, revision: 0, decision, consent: true })).toEqual({
        error: "context_changed",
      });
    expect(wired.mcp.computerCatalog.read()).toEqual({ revision: 0, servers: [] });
  });
});
