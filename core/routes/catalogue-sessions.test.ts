// Reading an agent's model list leaves no session behind in it: against the Core as a real child
// and an ACP agent written here that keeps every session it made in a store of its own, as
// OpenCode does (closing one leaves it in the history). Connects and model-list refreshes are
// counted by the sessions the agent itself lists, never by the closes the Core sent.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  callCore,
  coreTestbed,
  openLeasedSession,
  postTurn,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";
import { bundleAgentSource, withCoreState } from "../testing";

const bed = coreTestbed();

/** An agent with a lasting session store; `PROBE_CAPS` says whether it loads and closes sessions. */
const AGENT = `
import fs from "node:fs";
import { randomBytes } from "node:crypto";
import { Readable, Writable } from "node:stream";
import { agent, ndJsonStream, PROTOCOL_VERSION, RequestError } from "@agentclientprotocol/sdk";

const store = process.env.PROBE_STORE;
const [loads, closes] = (process.env.PROBE_CAPS ?? "").split(",").map((word) => word === "yes");
const stored = () => (fs.existsSync(store) ? JSON.parse(fs.readFileSync(store, "utf8")) : []);
const models = {
  configOptions: [{
    id: "model", name: "Model", category: "model", type: "select", currentValue: "small",
    options: [{ value: "small", name: "Small" }, { value: "large", name: "Large" }],
  }],
};
agent({ name: "store-agent" })
  .onRequest("initialize", () => ({
    protocolVersion: PROTOCOL_VERSION,
    agentCapabilities: { loadSession: loads, sessionCapabilities: { list: {}, ...(closes ? { close: {} } : {}) } },
    agentInfo: { name: "store-agent", version: "1.0.0" },
    authMethods: [],
  }))
  .onRequest("session/new", async ({ params }) => {
    // A chat's session (it has the Core's MCP server) takes its time, when the test says so.
    if (params.mcpServers.length > 0) await new Promise((done) => setTimeout(done, Number(process.env.PROBE_CHAT_DELAY_MS ?? 0)));
    const sessionId = "store_" + randomBytes(8).toString("hex");
    fs.writeFileSync(store, JSON.stringify([...stored(), sessionId]));
    return { sessionId, ...models };
  })
  .onRequest("session/load", ({ params }) => {
    if (!loads) throw RequestError.methodNotFound("session/load");
    if (!stored().includes(params.sessionId)) throw RequestError.resourceNotFound(params.sessionId);
    return models;
  })
  // Closed, and kept in the history all the same.
  .onRequest("session/close", () => ({}))
  .onRequest("session/list", () => ({ sessions: stored().map((sessionId) => ({ sessionId, cwd: process.cwd() })) }))
  .onRequest("session/prompt", async ({ params, client }) => {
    await client.notify("session/update", {
      sessionId: params.sessionId,
      update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Done." } },
    });
    return { stopReason: "end_turn" };
  })
  .connect(ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin)));
`;

/** Refreshes the harness's model list, which answers the agent's two models. */
async function refreshModels(
  core: Parameters<typeof callCore>[0],
  headers: ReturnType<typeof sessionHostHeaders>,
): Promise<void> {
  const read = await callCore(core, "POST", "/session-host-api/v1/runtime/models/refresh", headers, {});
  expect(read.body).toMatchObject({ state: "connected", models: [{ id: "small" }, { id: "large" }] });
}

describe("the sessions an agent keeps of model-list reads", () => {
  it.each<[string, string, number, number]>([
    // One catalogue session, made once and loaded again by every start and refresh.
    ["an agent that loads and closes sessions", "yes,yes", 10, 1],
    ["an agent that loads sessions but cannot close them", "yes,no", 10, 1],
    // Nothing to load it again with: one empty session per start, none per refresh.
    ["an agent that can neither load nor close sessions", "no,no", 1, 1],
  ])(
    "%s: its connects and refreshes leave at most one session beyond the chat's",
    async (name, caps, connects, beyondChats) => {
      const slug = name.replace(/\W+/g, "-");
      const agentFile = await bundleAgentSource(AGENT, bed.dir, slug);
      const store = path.join(bed.dir, `${slug}.json`);
      const core = await bed.startAgent("opencode", agentFile, { PROBE_STORE: store, PROBE_CAPS: caps });
      const opened = await openLeasedSession(core, "opencode");
      let lease = opened.lease;
      const headers = (method: string, body = method !== "GET") =>
        sessionHostHeaders(core, method, { hostId: "opencode", lease, body });
      // A chat with its own session in the agent.
      const leased = { hostId: "opencode", lease, sessionId: opened.sessionId };
      const turn = await postTurn(core, leased, "turn_000000000000000000000001", "Go", "small");
      await vi.waitFor(
        async () => expect((await callCore(core, "GET", turn, headers("GET"))).body.status).toBe("completed"),
        { timeout: 15_000, interval: 50 },
      );
      for (let again = 1; again < connects; again += 1) {
        await callCore(core, "DELETE", "/session-host-api/v1/runtime", headers("DELETE", false));
        const connected = await callCore(
          core,
          "POST",
          "/session-host-api/v1/runtime",
          sessionHostHeaders(core, "POST", { hostId: "opencode", body: true }),
          { idempotency_key: `desktop_${String(again).padStart(22, "A")}` },
        );
        expect(connected.body).toMatchObject({ state: "connected" });
        lease = connected.body.receipt as typeof lease;
      }
      for (let refresh = 0; refresh < 10; refresh += 1) {
        await refreshModels(core, headers("POST"));
      }
      const listed: string[] = JSON.parse(fs.readFileSync(store, "utf8"));
      const chats = withCoreState(core.workspace, core.dataDir, (state) => [
        state.acpSessions.get("opencode", opened.sessionId),
      ]).filter((id): id is string => id !== undefined);
      expect(chats).toHaveLength(1);
      expect(listed).toEqual(expect.arrayContaining(chats));
      expect(listed.length - chats.length).toBeLessThanOrEqual(beyondChats);
    },
  );

  it("reads a refresh from the chat's first session while that session is being made", async () => {
    const agentFile = await bundleAgentSource(AGENT, bed.dir, "closing-agent");
    const store = path.join(bed.dir, "closing-agent.json");
    // It closes sessions but cannot load them, and keeps the closed ones.
    const core = await bed.startAgent("opencode", agentFile, {
      PROBE_STORE: store,
      PROBE_CAPS: "no,yes",
      PROBE_CHAT_DELAY_MS: "1500",
    });
    const { lease, sessionId } = await openLeasedSession(core, "opencode");
    const headers = (method: string) =>
      sessionHostHeaders(core, method, { hostId: "opencode", lease, body: method !== "GET" });
    const turn = await postTurn(
      core,
      { hostId: "opencode", lease, sessionId },
      "turn_000000000000000000000002",
      "Go",
      "small",
    );
    await refreshModels(core, headers("POST"));
    await vi.waitFor(
      async () => expect((await callCore(core, "GET", turn, headers("GET"))).body.status).toBe("completed"),
      { timeout: 15_000, interval: 50 },
    );
    // The connect's session and the chat's: the refresh opened none of its own.
    expect(JSON.parse(fs.readFileSync(store, "utf8"))).toHaveLength(2);
  });
});
