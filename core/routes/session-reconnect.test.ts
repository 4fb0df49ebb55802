// A Grok context through the Core as a real child with a scripted agent: the turn that opens it
// records its permission group, and a native-session reconnect leaves nothing active and the
// harness pending at the next generation, the same record for a repeated key.
import { beforeAll, describe, expect, it } from "vitest";
import {
  callCore,
  coreTestbed,
  openLeasedSession,
  type RunningCore,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";

const bed = coreTestbed();
let core: RunningCore;
let lease: { lease_id: string; generation: number };
let sessionId: string;

const call = (method: "GET" | "POST", path: string, body?: unknown) =>
  callCore(
    core,
    method,
    `/session-host-api${path}`,
    sessionHostHeaders(core, method, { hostId: "grok_build", lease, body: body !== undefined }),
    body,
  );

beforeAll(async () => {
  core = await bed.start({ grok_build: "reply.json" });
  ({ lease, sessionId } = await openLeasedSession(core, "grok_build"));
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
