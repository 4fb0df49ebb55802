// The relay against the Core stand-in's computer queue and a scripted agent mid-turn: the agent's
// computer tool call waits in the desktop-owner queue until the relay claims, runs and
// acknowledges it; a completed observation comes back with the token of the one action it admits,
// and that action runs once and no second one; a claim whose reply was lost is recovered, never
// run, and quiesced, and the agent hears the outcome is unknown; a request whose acknowledgment
// reply was lost never runs again.
import { createHmac } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CoreHeaders, OwnerProofLabels } from "../../../contract/core-shared";
import { createCoreAuth } from "../../../core/auth";
import {
  type Bundles,
  bundleCoreAndAgent,
  openLeasedSession,
  postToCore,
  type RunningCore,
  sessionHostHeaders,
  startCoreWithAgents,
} from "../../../core/runtime/runtime-fixture";
import type { ComputerBroker } from "../broker/broker";
import type { ComputerClaim, ComputerExecutionResult } from "../broker/broker-state";
import { createComputerBrokerRelay } from "./broker-relay";

const observe = {
  type: "mcp_call",
  server: "vantrell",
  tool: "vantrell_computer_observe",
  arguments: { route: "playwright" },
};
const act = {
  type: "mcp_call",
  server: "vantrell",
  tool: "vantrell_computer_action",
  arguments: {
    route: "playwright",
    tool: "browser_click",
    observation_request_id: "x",
    observation_token: "y",
  },
};

let bundles: Bundles;
let core: RunningCore;
let dir: string;
let sessionId: string;
let lease: { lease_id: string; generation: number };
let turns = 0;

const post = (route: string, headers: Record<string, string>, body: unknown) =>
  postToCore(core, route, headers, body);

/** The app's desktop-owner computer call, as the owner makes it. */
async function request(
  _session: string | null,
  method: "GET" | "POST",
  suffix: string,
  body?: Record<string, unknown>,
) {
  const response = await fetch(`${core.origin}${suffix}`, {
    method,
    headers: {
      "X-Vantrell-Desktop-Owner": createHmac("sha256", core.token)
        .update(OwnerProofLabels.computerRequests)
        .digest("hex"),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`computer_delivery_unavailable ${response.status}`);
  return (await response.json()) as unknown;
}

function fakeBroker(result: (claim: ComputerClaim) => ComputerExecutionResult) {
  const executed: ComputerClaim[] = [];
  const bound: unknown[] = [];
  const broker: ComputerBroker = {
    executeClaim: async (claim) => {
      executed.push(claim);
      return result(claim);
    },
    bindObservation: (_claim, receipt) => bound.push(receipt),
    stopSession: async () => ({ quiescent: true }),
    resumeSession: () => undefined,
    shutdown: async () => ({ quiescent: true }),
    status: () => ({
      active: false,
      cleanupUnknown: false,
      stopped: false,
      desktopOwner: null,
      session_id: null,
      scopeToken: null,
    }),
    validateAcknowledgment: () => undefined,
  };
  return { broker, executed, bound };
}

/** A page snapshot with the catalog the Core accepts for an observation; "clicked" for an action. */
const observedThenClicked = (claim: ComputerClaim): ComputerExecutionResult =>
  claim.kind === "observe"
    ? {
        status: "completed",
        content: [{ type: "text", text: "page snapshot" }],
        operation_catalog: {
          schema_version: 1,
          digest: "d",
          installation_digest: "i",
          scope_token: claim.scope_token,
        },
      }
    : { status: "completed", content: [{ type: "text", text: "clicked" }] };

/** Starts a turn whose steps are `steps`, and answers a reader of its final text. */
async function startTurn(): Promise<() => Promise<string>> {
  turns += 1;
  const key = `turn_${String(turns).padStart(24, "0")}`;
  const started = await post(
    `/session-host-api/v2/sessions/${sessionId}/turns`,
    sessionHostHeaders(core, "POST", { hostId: "claude_code", lease, body: true }),
    {
      idempotency_key: key,
      input: "Use the browser",
      expected_generation: turns === 1 ? 0 : 1,
      model: "scripted-large",
    },
  );
  expect(started.status).toBe(202);
  return () =>
    vi.waitFor(
      async () => {
        const reply = await fetch(`${core.origin}/session-host-api/v2/sessions/${sessionId}/turns/${key}`, {
          headers: sessionHostHeaders(core, "GET", { hostId: "claude_code", lease }),
        });
        const body = (await reply.json()) as { status: string; turn: { assistant_text?: string[] } };
        if (body.status !== "completed") throw new Error(`turn ${body.status}`);
        return (body.turn.assistant_text ?? []).join("");
      },
      { timeout: 20_000, interval: 100 },
    );
}

const queued = () =>
  vi.waitFor(
    async () => {
      const { requests } = (await request(null, "GET", "/desktop-owner/computer-requests")) as {
        requests: unknown[];
      };
      if (requests.length === 0) throw new Error("nothing queued yet");
      return requests as Record<string, unknown>[];
    },
    { timeout: 20_000, interval: 50 },
  );

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-computer-requests-"));
  const base = JSON.parse(
    fs.readFileSync(
      path.join(import.meta.dirname, "..", "..", "..", "core", "agents", "scenarios", "reply.json"),
      "utf8",
    ),
  ) as object;
  const scenario = path.join(dir, "computer.json");
  fs.writeFileSync(
    scenario,
    JSON.stringify({
      ...base,
      turns: [
        { steps: [observe, act, { type: "text", text: "Observed." }] },
        { steps: [observe, { type: "text", text: "Lost." }] },
        { steps: [observe, { type: "text", text: "Acknowledged." }] },
        // The turn stays open while the test, as the session's MCP server, asks for the action.
        { steps: [observe, { type: "delay", ms: 60_000 }, { type: "text", text: "Acted." }] },
      ],
    }),
  );
  core = await startCoreWithAgents(bundles, { claude_code: scenario });
  ({ lease, sessionId } = await openLeasedSession(core, "claude_code"));
}, 30_000);
afterAll(async () => {
  await core?.stop();
  bundles?.dispose();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the Core's computer queue", () => {
  it("offers a running turn's observation, binds the acknowledged catalog, and refuses an action without its token", async () => {
    const text = await startTurn();
    const [offer] = await queued();
    expect(offer).toMatchObject({
      session_id: sessionId,
      status: "queued",
      workspace_id: core.workspaceId,
      host_id: "claude_code",
      generation: 1,
      route: "playwright",
      kind: "observe",
    });
    const b = fakeBroker(observedThenClicked);
    const relay = createComputerBrokerRelay({ request, broker: b.broker });
    await relay.drain(sessionId);
    expect(b.executed).toHaveLength(1);
    expect(b.bound).toEqual([
      {
        status: "completed",
        request_id: offer!.request_id,
        observation_token: expect.any(String),
        operation_catalog: {
          schema_version: 1,
          digest: "d",
          installation_digest: "i",
          scope_token: offer!.scope_token,
        },
      },
    ]);
    const said = await text();
    expect(said).toContain("page snapshot");
    expect(said).toContain('[mcp_call vantrell_computer_action: {"error":"computer_observation_required"}]');
  });

  it("recovers a claim whose reply was lost, never runs it, and quiesces it", async () => {
    const text = await startTurn();
    await queued();
    const b = fakeBroker(() => ({ status: "completed", content: [] }));
    // The Core issues the claim; its reply never reaches the app.
    const lossy = async (...args: Parameters<typeof request>) => {
      const reply = await request(...args);
      if (args[2].endsWith("/claim")) throw new Error("socket hang up");
      return reply;
    };
    const relay = createComputerBrokerRelay({ request: lossy, broker: b.broker });
    await relay.drain(sessionId);
    expect(b.executed).toEqual([]);
    expect(relay.status(sessionId).cleanupUnknown).toBe(false);
    expect(await text()).toContain("outcome is unknown");
    expect((await request(null, "GET", "/desktop-owner/computer-requests")) as object).toEqual({
      requests: [],
    });
  });

  it("never runs a claim again after its acknowledgment reply was lost", async () => {
    const text = await startTurn();
    await queued();
    const b = fakeBroker(observedThenClicked);
    // The Core takes the acknowledgment; its reply never reaches the app.
    const lossy = async (...args: Parameters<typeof request>) => {
      const reply = await request(...args);
      if (args[2].endsWith("/ack")) throw new Error("socket hang up");
      return reply;
    };
    const relay = createComputerBrokerRelay({ request: lossy, broker: b.broker });
    await expect(relay.drain(sessionId)).rejects.toThrow("socket hang up");
    await relay.drain(sessionId);
    expect(b.executed).toHaveLength(1);
    expect(relay.status(sessionId).cleanupUnknown).toBe(false);
    expect(relay.canAdvance(sessionId)).toBe(false);
    expect(await text()).toContain("page snapshot");
  });
  it("admits one action by the observation the Core acknowledged, and only one", async () => {
    await startTurn();
    await queued();
    const b = fakeBroker(observedThenClicked);
    const relay = createComputerBrokerRelay({ request, broker: b.broker });
    await relay.drain(sessionId);
    const receipt = b.bound[0] as { request_id: string; observation_token: string };
    const act = (token: string) =>
      post(
        `/core-mcp/v1/sessions/${sessionId}/computer`,
        {
          "Content-Type": "application/json",
          [CoreHeaders.coreMcpSession]: createCoreAuth(core.token).sessionKey(sessionId),
        },
        {
          route: "playwright",
          kind: "action",
          tool: "browser_click",
          arguments: { ref: "e1" },
          observation_request_id: receipt.request_id,
          observation_token: token,
        },
      );
    const acted = act(receipt.observation_token);
    await queued();
    await relay.drain(sessionId);
    expect(b.executed.map((claim) => [claim.kind, claim.tool, claim.observation_token])).toEqual([
      ["observe", undefined, undefined],
      ["action", "browser_click", receipt.observation_token],
    ]);
    expect((await acted).body).toEqual({ status: "completed", content: [{ type: "text", text: "clicked" }] });
    expect((await act(receipt.observation_token)).body).toEqual({ error: "computer_observation_required" });
  });
});
