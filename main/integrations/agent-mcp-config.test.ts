import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RuntimeLease } from "../../contract/runtime-wire";
import type { IpcEvent } from "../../platform/types";
import { type AgentMCPProposal, type AgentScope, createAgentMCPConfigController } from "./agent-mcp-config";
import { type AgentMCPOwner, MASK, maskArgs, processAgentMCPRequest } from "./agent-mcp-pump";
import { createMCPGlobalCatalog, type MCPGlobalCatalog } from "./mcp-global-catalog";
import type { ProtectedServerId } from "./mcp-settings-controller";

const event = { sender: "page" } as unknown as IpcEvent;
const scope: AgentScope = { contextKey: "ctx-1", sessionId: "chat-1", generation: 1, main: true };
const server = (id: string, enabled = false) => ({
  id,
  name: id,
  command: "/usr/bin/tools",
  args: ["--api-key=abc123def", "--root", "/w"],
  envRefs: {},
  enabled,
  harnesses: ["codex"],
});
const upsert = (key: string, revision: number, entry: unknown, extra: Record<string, unknown> = {}) => ({
  request_key: key,
  revision,
  operation: "upsert",
  server: entry,
  ...extra,
});

let dir: string;
let catalog: MCPGlobalCatalog;
let canMutate: boolean;
let current: AgentScope | null;

function setup(protectedServerId: ProtectedServerId = (id) => id.startsWith("computer-")) {
  return createAgentMCPConfigController({
    catalog,
    capture: (sessionId) =>
      current !== null && current.sessionId === sessionId ? { ...current, canMutate } : null,
    senderAllowed: (candidate) => candidate === event,
    protectedServerId,
  });
}
const proposal = (value: unknown) => value as AgentMCPProposal;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-agent-mcp-"));
  catalog = createMCPGlobalCatalog({ filePath: path.join(dir, "mcp-servers.json") });
  canMutate = true;
  current = { ...scope };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("agent MCP-config proposals", () => {
  it("applies a disabled server at once, an enabled one only after review, and replays by request_key", () => {
    const agent = setup();
    const quiet = proposal(agent.stage(scope, upsert("quiet-0001", 0, server("quiet"))));
    expect(quiet).toMatchObject({ status: "ready", requiresConsent: false, before: null });
    expect(quiet.requestId).toMatch(/^[0-9a-f]{48}$/);
    expect(proposal(agent.apply(quiet.requestId))).toMatchObject({ status: "applied", appliedRevision: 1 });
    expect(proposal(agent.stage(scope, upsert("quiet-0001", 0, server("quiet"))))).toMatchObject({
      requestId: quiet.requestId,
      status: "applied",
    });
    expect(agent.stage(scope, upsert("quiet-0001", 0, server("other")))).toEqual({
      error: "mcp_settings_conflict",
    });

    const loud = proposal(agent.stage(scope, upsert("loud-00001", 1, server("loud", true))));
    expect(loud).toMatchObject({ status: "review_required", requiresConsent: true });
    expect(agent.apply(loud.requestId)).toEqual({ error: "mcp_settings_consent_required" });
    canMutate = false;
    expect(agent.review(event, loud.requestId, "approve", 1)).toEqual({ error: "mcp_settings_busy" });
    expect(agent.pending(event)).toMatchObject({ canApply: false });
    canMutate = true;
    expect(agent.review(event, loud.requestId, "approve", 0)).toEqual({ error: "mcp_settings_conflict" });
    expect(proposal(agent.review(event, loud.requestId, "approve", 1)).status).toBe("ready");
    expect(proposal(agent.apply(loud.requestId))).toMatchObject({ status: "applied", appliedRevision: 2 });
    expect(catalog.read().servers.map((entry) => entry.id)).toEqual(["quiet", "loud"]);
  });

  it("expires the second proposal staged at one revision once the first is applied", () => {
    const agent = setup();
    const first = proposal(agent.stage(scope, upsert("first-0001", 0, server("a"))));
    const second = proposal(agent.stage(scope, upsert("second-001", 0, server("b", true))));
    agent.apply(first.requestId);
    const listed = agent.pending(event) as { requests: AgentMCPProposal[] };
    expect(listed.requests).toEqual([]);
    expect(agent.stage(scope, upsert("second-001", 0, server("b", true)))).toMatchObject({
      requestId: second.requestId,
      status: "expired",
    });
  });

  it("refuses a review once the catalog moved past the staged revision, before any list expired it", () => {
    const agent = setup();
    const loud = proposal(agent.stage(scope, upsert("loud-00001", 0, server("loud", true))));
    catalog.write(0, [server("edited")]);
    expect(agent.review(event, loud.requestId, "approve", 0)).toEqual({ error: "mcp_settings_conflict" });
    expect(agent.review(event, loud.requestId, "reject", 0)).toEqual({ error: "mcp_settings_conflict" });
    expect(catalog.read().servers.map((entry) => entry.id)).toEqual(["edited"]);
  });

  it("refuses a review from another sender as context_changed and keeps the proposal", () => {
    const agent = setup();
    const loud = proposal(agent.stage(scope, upsert("loud-00001", 0, server("loud", true))));
    const stranger = { sender: "frame" } as unknown as IpcEvent;
    expect(agent.review(stranger, loud.requestId, "reject", 0)).toEqual({ error: "context_changed" });
    expect(agent.pending(stranger)).toEqual({ error: "context_changed" });
    expect(agent.pending(event)).toMatchObject({
      requests: [{ requestId: loud.requestId, status: "review_required" }],
    });
  });

  it("expires an open proposal once its chat's runtime moves to a new lease generation", () => {
    const agent = setup();
    const loud = proposal(agent.stage(scope, upsert("loud-00001", 0, server("loud", true))));
    expect(loud.status).toBe("review_required");
    // A harness switch or reconnect gives the chat generation 2: what the agent of generation 1
    // proposed is no longer its to propose.
    current = { ...scope, generation: 2 };
    expect(agent.pending(event)).toMatchObject({ requests: [], canApply: false });
    expect(agent.review(event, loud.requestId, "approve", 0)).toEqual({ error: "context_changed" });
    expect(agent.apply(loud.requestId)).toEqual({ error: "context_changed" });
    expect(catalog.read().servers).toEqual([]);
    const next = { ...scope, generation: 2 };
    expect(proposal(agent.stage(next, upsert("loud-00001", 0, server("loud", true)))).status).toBe(
      "review_required",
    );
  });

  it("refuses a ninth open proposal, protected targets, secrets and a lost scope", () => {
    const agent = setup();
    for (let index = 0; index < 8; index += 1)
      expect(agent.stage(scope, upsert(`open-000${index}`, 0, server(`s${index}`, true)))).toMatchObject({
        status: "review_required",
      });
    expect(agent.stage(scope, upsert("open-0009", 0, server("s9", true)))).toEqual({
      error: "mcp_settings_busy",
    });
    const fresh = setup();
    const cases: [unknown, string][] = [
      [upsert("prot-0001", 0, server("computer-playwright")), "mcp_settings_invalid"],
      [{ request_key: "prot-0002", revision: 0, operation: "remove", id: "missing" }, "mcp_settings_invalid"],
      [upsert("secr-0001", 0, { ...server("x"), envRefs: { TOKEN: "secret:x" } }), "mcp_settings_invalid"],
      [upsert("exst-0001", 0, server("x"), { existing_id: "x" }), "mcp_settings_invalid"],
      [upsert("stale-001", 3, server("x")), "mcp_settings_conflict"],
      [upsert("short", 0, server("x")), "mcp_settings_invalid"],
    ];
    for (const [input, code] of cases) expect(fresh.stage(scope, input)).toEqual({ error: code });
    current = { ...scope, contextKey: "ctx-2" };
    expect(fresh.stage(scope, upsert("lost-0001", 0, server("x")))).toEqual({ error: "context_changed" });
    expect(fresh.pending({} as IpcEvent)).toEqual({ error: "context_changed" });
  });
});

describe("agent MCP-config proposals and the computer-use entries", () => {
  it("asks protection with the whole catalog entry: the proposed one for an upsert, the stored one for a removal", () => {
    const relay = { ...server("relay"), command: "/opt/computer/relay", args: ["--stdio"] };
    const asked: [string, unknown, string][] = [];
    const agent = setup((id, entry, operation) => {
      asked.push([id, entry, operation]);
      return (entry as { command?: unknown } | undefined)?.command === relay.command;
    });
    expect(agent.stage(scope, upsert("relay-0001", 0, relay))).toEqual({ error: "mcp_settings_invalid" });
    expect(asked.at(-1)).toEqual(["relay", expect.objectContaining({ command: relay.command }), "upsert"]);
    expect(proposal(agent.stage(scope, upsert("plain-0001", 0, server("relay")))).status).toBe("ready");

    catalog.write(0, [relay]);
    const removal = { request_key: "remove-001", revision: 1, operation: "remove", id: "relay" };
    expect(agent.stage(scope, removal)).toEqual({ error: "mcp_settings_invalid" });
    expect(asked.at(-1)).toEqual(["relay", expect.objectContaining({ command: relay.command }), "remove"]);
    expect(catalog.read().servers.map((entry) => entry.command)).toEqual([relay.command]);
  });
});

describe("processAgentMCPRequest", () => {
  const lease = {
    workspace_id: "ws",
    agent_id: "a",
    host_id: "codex",
    lease_id: "l1",
    generation: 1,
  } as RuntimeLease;
  const item = (fields: Record<string, unknown> = {}) => ({
    request_id: "f".repeat(64),
    workspace_id: "ws",
    session_id: "chat-1",
    host_id: "codex",
    turn_key: "turn-1",
    operation: "list",
    generation: 1,
    ...fields,
  });

  function owner(fields: Partial<AgentMCPOwner> = {}): AgentMCPOwner {
    const retained = new Map<string, AgentScope>();
    const controller = createAgentMCPConfigController({
      catalog,
      capture: (sessionId) => {
        const held = retained.get(sessionId);
        return held === undefined ? null : { ...held, canMutate: true };
      },
    });
    return {
      workspaceId: "ws",
      epoch: 3,
      origin: "http://127.0.0.1:1",
      controller,
      ownerOfSession: (sessionId) => {
        if (sessionId !== "chat-1") throw new Error("session_not_found");
        return { id: "p1", sessionIds: ["chat-1"] };
      },
      isDeleted: () => false,
      runtime: () => lease,
      readRuntime: async () => ({ generation: 1 }),
      current: () => true,
      sameLease: (a, b) => a === b,
      fingerprint: () => "fp",
      retain: (sessionId, scoped) => retained.set(sessionId, scoped.scope),
      ...fields,
    };
  }

  it("answers a list with credential-looking arguments masked", async () => {
    catalog.write(0, [server("tools")]);
    const answer = (await processAgentMCPRequest(item(), owner())) as { servers: { args: string[] }[] };
    expect(answer.servers[0]?.args).toEqual([`--api-key=${MASK}`, "--root", "/w"]);
  });

  it.each([[`--api-key=${MASK}`], [`Authorization: ${MASK}`], [`API_TOKEN=${MASK}`]])(
    "refuses a proposal that carries a mask back: %s",
    async (argument) => {
      const request = upsert("mask-0001", 0, { ...server("tools"), args: [argument] });
      expect(await processAgentMCPRequest(item({ operation: "configure", request }), owner())).toEqual({
        error: "mcp_settings_invalid",
      });
    },
  );

  it.each([
    ["a side or foreign chat", item({ session_id: "side-1" }), {}],
    ["a deleted chat", item(), { isDeleted: () => true }],
    ["another workspace", item({ workspace_id: "other" }), {}],
    ["a moved generation", item(), { readRuntime: async () => ({ generation: 2 }) }],
    ["a replaced lease", item(), { sameLease: () => false }],
    ["an unknown operation", item({ operation: "delete" }), {}],
  ])("answers %s context_changed", async (_name, queued, fields) => {
    expect(await processAgentMCPRequest(queued, owner(fields as Partial<AgentMCPOwner>))).toEqual({
      error: "context_changed",
    });
  });

  it.each([
    [
      ["--token", "abc"],
      ["--token", MASK],
    ],
    [["ghp_abcdefghijkl"], [MASK]],
    // a flag whose last word is a credential word masks the value after it; one where the word
    // only begins a longer word does not
    [
      ["--bearer", "abc", "--x-auth", "def"],
      ["--bearer", MASK, "--x-auth", MASK],
    ],
    [
      ["--keyboard", "us", "--author", "me"],
      ["--keyboard", "us", "--author", "me"],
    ],
    [["//registry.npmjs.org/:_authToken=0f8fad5b-d9cb"], [`//registry.npmjs.org/:_authToken=${MASK}`]],
    [["https://user:pw@host/x"], [`https://user:${MASK}@host/x`]],
    [
      ["--root", "/w", "--verbose"],
      ["--root", "/w", "--verbose"],
    ],
    // credential headers, alone or as a flag's value, whatever the letter case
    [
      ["--header", "Authorization: Bearer abc.def-123"],
      ["--header", `Authorization: ${MASK}`],
    ],
    [["--header=proxy-authorization:Basic dXNlcjpwdw=="], [`--header=proxy-authorization:${MASK}`]],
    [["X-Api-Key: k-123456"], [`X-Api-Key: ${MASK}`]],
    [["X-Goog-Api-Key:abc"], [`X-Goog-Api-Key:${MASK}`]],
    [["X-Auth-Token: t0k3n"], [`X-Auth-Token: ${MASK}`]],
    [["Cookie: session=abc; theme=dark"], [`Cookie: ${MASK}`]],
    [["Accept: application/json"], ["Accept: application/json"]],
    // NAME=value where the name looks like a credential
    [["API_TOKEN=tok-123456"], [`API_TOKEN=${MASK}`]],
    [
      ["env", "GITHUB_PERSONAL_ACCESS_TOKEN=abc", "DEBUG=1"],
      ["env", `GITHUB_PERSONAL_ACCESS_TOKEN=${MASK}`, "DEBUG=1"],
    ],
    [["db.password=hunter2"], [`db.password=${MASK}`]],
    // the token shapes of the diagnostic log, inside a longer argument
    [['--config={"url":"x","k":"xoxb-1234567890-abcdef"}'], [`--config={"url":"x","k":"${MASK}"}`]],
    [["sent sk-ant-api03-abcdefghijk here"], [`sent ${MASK} here`]],
    [["https://h/x?sig=abc&a=1"], [`https://h/x?sig=${MASK}&a=1`]],
  ])("masks %j as %j", (args, masked) => {
    expect(maskArgs(args)).toEqual(masked);
  });
});
