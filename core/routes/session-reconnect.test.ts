// A Grok context through the Core as a real child with a scripted agent: the turn that opens it
// records its permission group, and a native-session reconnect leaves nothing active and the
// harness pending at the next generation, the same record for a repeated key.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  sessionHostHeaders,
  startCoreWithAgents,
} from "../runtime/runtime-fixture";

let bundles: Bundles;
let core: RunningCore;
let lease: { lease_id: string; generation: number };
let sessionId: string;

async function call(method: "GET" | "POST", path: string, body?: unknown) {
  const response = await fetch(`${core.origin}/session-host-api${path}`, {
    method,
    headers: sessionHostHeaders(core, method, { hostId: "grok_build", lease, body: body !== undefined }),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  core = await startCoreWithAgents(bundles, { grok_build: "reply.json" });
  const runtime = await fetch(`${core.origin}/session-host-api/v1/runtime`, {
    method: "POST",
    headers: sessionHostHeaders(core, "POST", { hostId: "grok_build", body: true }),
    body: JSON.stringify({ idempotency_key: "desktop_AAAAAAAAAAAAAAAAAAAAAA" }),
  });
  lease = ((await runtime.json()) as { receipt: typeof lease }).receipt;
  const session = await fetch(`${core.origin}/continuity-api/v1/sessions`, {
    method: "POST",
    headers: {
      "X-Vantrell-Desktop-Token": core.token,
      "Content-Type": "application/json",
      "Idempotency-Key": "desktop_BBBBBBBBBBBBBBBBBBBBBB",
    },
    body: JSON.stringify({ expected_workspace_id: core.workspaceId, expected_agent_id: core.agentId }),
  });
  sessionId = ((await session.json()) as { session: { session: { session_id: string } } }).session.session
    .session_id;
}, 30_000);
afterAll(async () => {
  await core?.stop();
  bundles?.dispose();
});

describe("a Grok context in the Core", () => {
  it("records the opening turn's group and reconnects to a pending reconfiguration", async () => {
    const turn = await call("POST", `/v2/sessions/${sessionId}/turns`, {
      idempotency_key: `turn_${"1".padStart(24, "0")}`,
      input: "Hello",
      expected_generation: 0,
      model: "scripted-large",
      mode: "auto",
    });
    expect(turn.status).toBe(202);
    // The session's first turn bound its first runtime, generation 1.
    expect((await call("GET", `/v2/sessions/${sessionId}/runtime`)).body).toMatchObject({
      generation: 1,
      active: { host_id: "grok_build", status: "active" },
      grok_requested_mode: "auto",
    });

    const request = {
      expected_generation: 1,
      idempotency_key: "grok_policy_one",
      replace_native_session: true,
    };
    const reconnected = await call("POST", `/v2/sessions/${sessionId}/reconnect`, request);
    expect(reconnected).toMatchObject({
      status: 200,
      body: {
        generation: 2,
        active: null,
        pending: {
          host_id: "grok_build",
          status: "preparing",
          reason_code: "mcp_reconfiguration",
          generation: 2,
        },
      },
    });
    expect((await call("POST", `/v2/sessions/${sessionId}/reconnect`, request)).body).toEqual(
      reconnected.body,
    );
  });
});
