// The MCP-config tools of the Core's MCP server, called with the MCP SDK client: the app's
// answers as tool results (in memory), then against the Core as a real child: the tools listed
// by its `mcp` subcommand, the call-back route open only to the session's own key, and a
// scripted agent's calls mid-turn reaching the desktop-owner queue and coming back with the
// app's answers.
import { createHmac } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { OwnerProofLabels } from "../contract/core-shared";
import { createCoreAuth } from "./auth";
import { createMcpServer, createToolRegistry, type McpConfigAsk, mcpConfigTools } from "./mcp";
import {
  type Bundles,
  bundleCoreAndAgent,
  openLeasedSession,
  postToCore,
  type RunningCore,
  sessionHostHeaders,
  startCoreWithAgents,
} from "./runtime/runtime-fixture";

/**
 * Arguments of one valid-looking proposal, used both for the in-memory calls and in the scripted
 * turn, then compared with what arrives on the other side. A member lost or altered on the way
 * fails the comparison.
 */
const configure = {
  request_key: "proposal-key-1",
  revision: 1,
  operation: "remove",
  id: "notes",
};
/**
 * One step of a scripted turn, in which the agent calls a tool of the MCP server named `vantrell`.
 * Its result later shows up in the turn's text.
 */
const vantrellCore = (tool: string, args: Record<string, unknown>) => ({
  type: "mcp_call",
  server: "vantrell",
  tool,
  arguments: args,
});

/**
 * One Core and one leased session serve all the tests that need a real process. The order matters:
 * the tests expecting `context_changed` need a session with no turn running, so the test that
 * starts a turn comes last.
 */
let bundles: Bundles;
let core: RunningCore;
let dir: string;
let sessionId: string;
let lease: { lease_id: string; generation: number };

const post = (route: string, headers: Record<string, string>, body: unknown) =>
  postToCore(core, route, headers, body);
/**
 * The proof is an HMAC of a fixed label under the Core's token, so the owner shows that it knows
 * the token without sending it.
 */
const owner = () => ({
  "X-Vantrell-Desktop-Owner": createHmac("sha256", core.token)
    .update(OwnerProofLabels.mcpConfigRequests)
    .digest("hex"),
});
/**
 * The key is derived from the token and the session id alone, so the test can compute one for any
 * id, including `other_session_1`, which it never opens.
 */
const keyOf = (session: string) => createCoreAuth(core.token).sessionKey(session);
const callBack = (session: string, headers: Record<string, string>, body: unknown) =>
  post(
    `/core-mcp/v1/sessions/${session}/mcp-config`,
    { "Content-Type": "application/json", ...headers },
    body,
  );

/** The Core's MCP server of the session, as the Core hands it to a harness. */
async function coreMcpClient(withCallBack: boolean): Promise<Client> {
  // The call-back needs two things, and the flag gives or withholds both together: the port as an
  // argument and the session's key in the environment.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [
      bundles.core,
      "mcp",
      ...["--runtime-workspace-root", core.workspace, "--workspace", "local"],
      ...["--agent", "dashboard-browser", "--session", sessionId],
      ...(withCallBack ? ["--core-port", new URL(core.origin).port] : []),
    ],
    env: {
      ...(process.env as Record<string, string>),
      VANTRELL_CORE_DATA_DIR: core.dataDir,
      ...(withCallBack ? { VANTRELL_CORE_MCP_KEY: keyOf(sessionId) } : {}),
    },
    stderr: "pipe",
  });
  const client = new Client({ name: "mcp-config-tools-test", version: "1.0.0" });
  await client.connect(transport);
  return client;
}

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-mcp-config-tools-"));
  // The stock reply scenario supplies the remaining fields; only its turns are replaced, by a
  // single one that lists, proposes a removal and then writes a closing text.
  const base = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, "agents", "scenarios", "reply.json"), "utf8"),
  ) as object;
  const scenario = path.join(dir, "proposals.json");
  const steps = [vantrellCore("mcp_list", {}), vantrellCore("mcp_configure", configure)];
  fs.writeFileSync(
    scenario,
    JSON.stringify({ ...base, turns: [{ steps: [...steps, { type: "text", text: "Done." }] }] }),
  );
  core = await startCoreWithAgents(bundles, { claude_code: scenario });
  ({ lease, sessionId } = await openLeasedSession(core, "claude_code"));
}, 30_000);
afterAll(async () => {
  // If the set-up failed halfway, some of these are still undefined. The guards keep the clean-up
  // from adding a second error and still release what was made.
  await core?.stop();
  bundles?.dispose();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const APP_TOOLS = ["vantrell_write_memory", "vantrell_get_timeline"] as const;
describe("the Core's MCP-config call-back", () => {
  // The table is evaluated while tests are collected, before `beforeAll` has run. Headers and
  // session ids are therefore functions, called once the Core exists.
  it.each<[string, () => Record<string, string>, () => string]>([
    ["no key", () => ({}), () => sessionId],
    ["the desktop token", () => ({ "X-Vantrell-Desktop-Token": core.token }), () => sessionId],
    [
      "another session's key",
      () => ({ "X-Vantrell-Core-Mcp-Session": keyOf("other_session_1") }),
      () => sessionId,
    ],
    ["the owner proof of the queue", owner, () => sessionId],
    [
      "a key of the named session on a path for another",
      () => ({ "X-Vantrell-Core-Mcp-Session": keyOf(sessionId) }),
      () => "other_session_1",
    ],
  ])("refuses %s", async (_name, headers, session) => {
    // The body is a valid one, accepted in the next test with the right key, so the 401 is due to
    // the credentials alone.
    const reply = await callBack(session(), headers(), { operation: "list", request: {} });
    expect(reply).toEqual({ status: 401, body: { code: "unauthorized" } });
  });

  it("answers context_changed with no turn running and refuses a call that is not an MCP operation", async () => {
    const key = { "X-Vantrell-Core-Mcp-Session": keyOf(sessionId) };
    // With no turn running, the refusal travels inside `answer` under status 200; error statuses
    // are kept for bad keys and malformed bodies.
    expect(await callBack(sessionId, key, { operation: "list", request: {} })).toEqual({
      status: 200,
      body: { answer: { error: "context_changed" } },
    });
    // Each body breaks one rule: an unknown operation, a missing `request`, and an extra member
    // beside the two allowed ones.
    for (const body of [
      { operation: "rename_session", request: {} },
      { operation: "list" },
      { operation: "list", request: {}, session_id: "x" },
    ])
      expect((await callBack(sessionId, key, body)).status).toBe(400);
  });
});

/** The tools served over an in-memory pair, asking through `ask`. */
async function inMemoryClient(ask: McpConfigAsk): Promise<Client> {
  const registry = createToolRegistry();
  for (const tool of mcpConfigTools(ask)) registry.add(tool);
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server side is connected first, because the client's `connect` waits for the answer to its
  // initialize request and would not return without a server.
  await (await createMcpServer(registry)).connect(serverSide);
  const client = new Client({ name: "mcp-config-tools-test", version: "1.0.0" });
  await client.connect(clientSide);
  return client;
}

describe("the MCP-config tools", () => {
  it.each<[string, string, McpConfigAsk, { isError?: true; text: string }]>([
    [
      "a catalog read",
      "mcp_list",
      async () => ({ revision: 3, servers: [] }),
      { text: '{"revision":3,"servers":[]}' },
    ],
    [
      "a proposal",
      "mcp_configure",
      async () => ({ requestId: "a".repeat(48), status: "ready" }),
      { text: `{"requestId":"${"a".repeat(48)}","status":"ready"}` },
    ],
    [
      "the app's refusal",
      "mcp_configure",
      async () => ({ error: "mcp_settings_invalid" }),
      { isError: true, text: '{"error":"mcp_settings_invalid"}' },
    ],
    [
      "a call-back that failed",
      "mcp_list",
      async () => {
        // The error's own message does not reach the agent; a failed call-back reads the same as a
        // changed context.
        throw new Error("core_mcp_500");
      },
      { isError: true, text: '{"error":"context_changed"}' },
    ],
  ])("answer %s as the tool's result", async (_name, tool, ask, expected) => {
    // Wraps the row's `ask` to record what the tool passed on, so one call checks both directions:
    // the request going out and the result coming back.
    const asked: unknown[] = [];
    const client = await inMemoryClient((operation, request) => {
      asked.push([operation, request]);
      return ask(operation, request);
    });
    try {
      const result = await client.callTool({ name: tool, arguments: tool === "mcp_list" ? {} : configure });
      expect(result).toEqual({
        content: [{ type: "text", text: expected.text }],
        ...(expected.isError ? { isError: true } : {}),
      });
      // The agent's arguments go on as written; the app checks them.
      expect(asked).toEqual([tool === "mcp_list" ? ["list", {}] : ["configure", configure]]);
    } finally {
      await client.close();
    }
  });

  it("are listed only when the Core gave its port and the session's key, with the page-open tool", async () => {
    // The names are compared as an ordered list, so a tool added, removed or registered in another
    // place changes the expectation here. The last five appear only with the call-back.
    for (const [withCallBack, names] of [
      [false, ["goal_read", "goal_record_progress", "goal_complete", "vantrell_create_goal", ...APP_TOOLS]],
      [
        true,
        [
          "goal_read",
          "goal_record_progress",
          "goal_complete",
          "vantrell_create_goal",
          ...APP_TOOLS,
          "mcp_list",
          "mcp_configure",
          "vantrell_computer_observe",
          "vantrell_computer_action",
          "vantrell_open_browser",
        ],
      ],
    ] as const) {
      const client = await coreMcpClient(withCallBack);
      try {
        expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(names);
        // The refusal comes back as a tool result marked `isError`, so `callTool` resolves instead
        // of throwing.
        if (withCallBack)
          expect(await client.callTool({ name: "mcp_list", arguments: {} })).toMatchObject({
            isError: true,
            content: [{ type: "text", text: '{"error":"context_changed"}' }],
          });
      } finally {
        await client.close();
      }
    }
  });

  it("queue a running turn's calls with its session, harness, key and generation, and return the app's answers", async () => {
    // This one key is the idempotency key of the start request, the `turn_key` of the queued items
    // and the turn's id in the URL polled below.
    const turnKey = "turn_000000000000000000000001";
    const headers = sessionHostHeaders(core, "POST", { hostId: "claude_code", lease, body: true });
    const started = await post(`/session-host-api/v2/sessions/${sessionId}/turns`, headers, {
      idempotency_key: turnKey,
      input: "Change the MCP servers",
      expected_generation: 0,
      model: "scripted-large",
    });
    // The turn is only accepted at this point and runs on after the reply, so everything that
    // follows is polled for.
    expect(started.status).toBe(202);
    const answers: Record<string, unknown> = {
      list: { revision: 1, servers: [] },
      configure: { error: "mcp_settings_conflict" },
    };
    // The order follows the scenario's steps. Each request is answered before the next is looked
    // for, which lets the loop take the first queued item as the current one.
    for (const operation of ["list", "configure"]) {
      const item = await vi.waitFor(
        async () => {
          const reply = await fetch(`${core.origin}/desktop-owner/mcp-config-requests`, { headers: owner() });
          const [first] = ((await reply.json()) as { requests: Record<string, unknown>[] }).requests;
          // Throwing makes `vi.waitFor` try again, every 50 ms for up to 20 seconds.
          if (first === undefined) throw new Error("no request yet");
          return first;
        },
        { timeout: 20_000, interval: 50 },
      );
      // The turn was started with an expected generation of 0, and its requests carry generation
      // 1.
      expect(item).toMatchObject({
        operation,
        workspace_id: core.workspaceId,
        session_id: sessionId,
        host_id: "claude_code",
        turn_key: turnKey,
        generation: 1,
        request: operation === "list" ? {} : configure,
      });
      // The request id from the queue picks the waiting call, and the body is the bare answer,
      // whether a catalog or an error.
      const answered = await post(
        `/desktop-owner/mcp-config-requests/${String(item.request_id)}/respond`,
        { ...owner(), "Content-Type": "application/json" },
        answers[operation],
      );
      expect(answered.status).toBe(200);
    }
    const text = await vi.waitFor(
      async () => {
        const reply = await fetch(
          `${core.origin}/session-host-api/v2/sessions/${sessionId}/turns/${turnKey}`,
          {
            headers: sessionHostHeaders(core, "GET", { hostId: "claude_code", lease }),
          },
        );
        const body = (await reply.json()) as { status: string; turn: { assistant_text?: string[] } };
        // Any status but `completed` is retried, so a turn that ends otherwise shows its status in
        // the error once the time is up.
        if (body.status !== "completed") throw new Error(`turn ${body.status}`);
        return (body.turn.assistant_text ?? []).join("");
      },
      { timeout: 20_000, interval: 100 },
    );
    // The scripted agent writes each tool result into its text, so these lines show that both
    // answers got back to the agent inside the same turn.
    expect(text).toContain('[mcp_call mcp_list: {"revision":1,"servers":[]}]');
    expect(text).toContain('[mcp_call mcp_configure: {"error":"mcp_settings_conflict"}]');
    expect(text).toContain("Done.");
  });
});
