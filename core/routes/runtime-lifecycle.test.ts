// Disconnect, model refresh, native subagent tasks and continuity sessions against the Core as a
// real child, each runtime a real scripted ACP agent.
import { beforeAll, describe, expect, it } from "vitest";
import { leaseIdentityDigest } from "../../contract/runtime-diagnostics";
import {
  type CoreReply,
  callCore,
  continuityHeaders,
  coreTestbed,
  postToCore,
  type RunningCore,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";

/**
 * Starts one Core for the whole file and drives it with requests through four tests. The helpers
 * build the headers and hand back a lease or a session id, which the tests pass on to later calls.
 * Since the tests share that Core, lease generations, catalogue revisions and used keys carry over
 * between them. That is why the keys differ from test to test, and why generations and revisions
 * are compared with an earlier reading instead of a fixed number.
 */
const bed = coreTestbed();
let core: RunningCore;

beforeAll(async () => {
  core = await bed.start({ codex: "reply.json", gemini: "reply.json" });
});

type Lease = { lease_id: string; generation: number; issued_at_ms: number; expires_at_ms: number };

/**
 * Whether a body is sent decides the headers too, so `{}` counts as a body and only undefined
 * means none. The boolean must come after the spread, or the body itself would reach the header
 * helper.
 */
function hostCall(
  path: string,
  method: string,
  options: { hostId: string; lease?: Lease; body?: unknown },
): Promise<CoreReply> {
  const headers = sessionHostHeaders(core, method, { ...options, body: options.body !== undefined });
  return callCore(core, method, `/session-host-api${path}`, headers, options.body);
}

/**
 * The key travels in the headers here, unlike a runtime connect, which puts it in the body. The
 * default body names the identity this Core accepts.
 */
const createSession = (
  key: string,
  body: unknown = { expected_workspace_id: "local", expected_agent_id: "dashboard-browser" },
) => postToCore(core, "/continuity-api/v1/sessions", continuityHeaders(core, key), body);

/**
 * Returns the receipt without checking the status, so a refused connect shows up as an undefined
 * lease in the calling test.
 */
const connect = async (hostId: string, key: string) =>
  (await hostCall("/v1/runtime", "POST", { hostId, body: { idempotency_key: key } })).body.receipt as Lease;

const sessionIdOf = (body: Record<string, unknown>) =>
  (body.session as { session: { session_id: string } }).session.session_id;

describe("runtime lifecycle routes", () => {
  it("retires the lease with a receipt of the next generation and ends the agent process", async () => {
    const before = core.agentPids();
    const lease = await connect("codex", "desktop_lifecycle00000000000001");
    // Agents that were already running are left out, so what remains is the process this connect
    // started.
    const agent = core.agentPids().filter((pid) => !before.includes(pid));
    // Also guards the check after the disconnect: with an empty list, agent[0] would be undefined
    // and its absence would prove nothing.
    expect(agent).toHaveLength(1);

    const retired = await hostCall("/v1/runtime", "DELETE", { hostId: "codex", lease });
    expect(retired.status).toBe(200);
    const receipt = retired.body.receipt as Lease;
    expect(retired.body.state).toBe("disconnected");
    // The retirement takes a generation of its own. If the connect got 1, this receipt carries 2
    // and the next connect gets 3.
    expect(receipt.generation).toBe(lease.generation + 1);
    expect(receipt.lease_id).not.toBe(lease.lease_id);
    expect(receipt.expires_at_ms).toBeGreaterThan(receipt.issued_at_ms);
    expect(core.agentPids()).not.toContain(agent[0]);

    // The old lease is dead for reads as well as for a second disconnect, which is refused and
    // does not repeat the first receipt.
    expect((await hostCall("/v1/runtime", "GET", { hostId: "codex", lease })).body).toEqual({
      code: "runtime_not_connected",
    });
    expect((await hostCall("/v1/runtime", "DELETE", { hostId: "codex", lease })).body).toEqual({
      code: "runtime_not_connected",
    });
    // The next connect starts past the retirement receipt.
    expect((await connect("codex", "desktop_lifecycle00000000000002")).generation).toBe(lease.generation + 2);
  });

  it("refreshes the catalogue under the lease, for all models or one listed model", async () => {
    const lease = await connect("gemini", "desktop_lifecycle00000000000003");
    const all = await hostCall("/v1/runtime/models/refresh", "POST", { hostId: "gemini", lease, body: {} });
    // The receipt still carries the same lease id and generation, so a refresh does not replace
    // the lease. The models array must match in length and order, though its entries may have more
    // fields.
    expect(all.body).toMatchObject({
      state: "connected",
      receipt: { lease_id: lease.lease_id, generation: lease.generation },
      models: [{ id: "scripted-large" }, { id: "scripted-small" }],
      actions: ["runtime:disconnect", "runtime:models_refresh"],
    });
    const one = await hostCall("/v1/runtime/models/refresh", "POST", {
      hostId: "gemini",
      lease,
      body: { model_id: "scripted-small" },
    });
    expect(one.status).toBe(200);
    // The first body is well formed but names an unlisted model, hence 409 and not 400. The next
    // two fail the check of the body's shape. The last has a valid body and the right lease id,
    // but a generation one too high.
    const cases: [unknown, Lease, number, string][] = [
      [{ model_id: "nope" }, lease, 409, "model_capability_unavailable"],
      [{ model_id: "" }, lease, 400, "invalid_request"],
      [{ other: 1 }, lease, 400, "invalid_request"],
      [{}, { ...lease, generation: lease.generation + 1 }, 409, "runtime_lease_mismatch"],
    ];
    for (const [body, held, status, code] of cases) {
      const reply = await hostCall("/v1/runtime/models/refresh", "POST", {
        hostId: "gemini",
        lease: held,
        body,
      });
      // Status and body are compared together, so a failing case shows both at once.
      expect([reply.status, reply.body]).toEqual([status, { code }]);
    }
  });

  it("creates continuity sessions once per key, whose native subagent list is ready and empty", async () => {
    const first = await createSession("desktop_session0000000000000001");
    expect(first.status).toBe(201);
    const id = sessionIdOf(first.body);
    expect(id).toMatch(/^session_[0-9a-f]{24}$/);
    // A repeated key answers 200 with the first session's id, where the creation answered 201.
    const again = await createSession("desktop_session0000000000000001");
    expect([again.status, sessionIdOf(again.body)]).toEqual([200, id]);
    expect(sessionIdOf((await createSession("desktop_session0000000000000002")).body)).not.toBe(id);
    // The key is new, so the refusal can come only from the workspace id, not from an earlier use
    // of the key.
    expect(
      (
        await createSession("desktop_session0000000000000003", {
          expected_workspace_id: "x",
          expected_agent_id: "dashboard-browser",
        })
      ).body,
    ).toEqual({
      code: "runtime_identity_mismatch",
    });
    expect((await createSession("_bad")).status).toBe(400);

    const read = await callCore(core, "GET", `/continuity-api/v1/sessions/${id}`, {
      "X-Vantrell-Desktop-Token": core.token,
    });
    expect(sessionIdOf(read.body)).toBe(id);

    const lease = await connect("gemini", "desktop_lifecycle00000000000004");
    // No prompt has been sent in this session, so there are no subagents to observe, yet the list
    // is available and ready.
    const tasks = await hostCall(`/v2/sessions/${id}/native-subagent-tasks`, "GET", {
      hostId: "gemini",
      lease,
    });
    expect(tasks.body).toEqual({ schema_version: 1, available: true, read_state: "ready", tasks: [] });
    // The lease is checked before the session, so it takes a valid lease to see session_not_found.
    expect(
      (
        await hostCall("/v2/sessions/session_unknown/native-subagent-tasks", "GET", {
          hostId: "gemini",
          lease,
        })
      ).body,
    ).toEqual({
      code: "session_not_found",
    });
  });

  it("answers runtime diagnostics of the held lease, the catalogue revision rising with a refresh", async () => {
    const id = sessionIdOf((await createSession("desktop_session0000000000000009")).body);
    const lease = await connect("gemini", "desktop_lifecycle00000000000005");
    const read = () => hostCall(`/v2/sessions/${id}/runtime-diagnostics`, "GET", { hostId: "gemini", lease });
    const first = await read();
    expect(first.status).toBe(200);
    // An exact match: an added or missing field fails. The digest is recomputed from the five
    // identity fields, so it must belong to this very lease, while times and the revision are
    // checked by type alone.
    expect(first.body).toEqual({
      schema_version: 1,
      session_id: id,
      host_id: "gemini",
      observed_at_ms: expect.any(Number),
      lease_identity_sha256: leaseIdentityDigest({
        workspace_id: "local",
        agent_id: "dashboard-browser",
        host_id: "gemini",
        lease_id: lease.lease_id,
        generation: lease.generation,
      }),
      generation: lease.generation,
      issued_at_ms: expect.any(Number),
      expires_at_ms: expect.any(Number),
      catalog: {
        revision: expect.any(Number),
        observed_at_ms: expect.any(Number),
        source: expect.stringMatching(/^(connection_catalog|explicit_native_refresh)$/),
        models_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        model_count: 2,
      },
      catalog_matches_cache: true,
    });
    // Earlier tests may have raised the revision, so the refresh is measured from here: a reading
    // of 4 must become 5.
    const revision = (first.body.catalog as { revision: number }).revision;
    await hostCall("/v1/runtime/models/refresh", "POST", { hostId: "gemini", lease, body: {} });
    expect((await read()).body.catalog).toMatchObject({
      revision: revision + 1,
      source: "explicit_native_refresh",
    });

    // Each case spoils one thing: an unknown session under a good lease, then a known session
    // under another lease id.
    const refused: [string, Lease, number, string][] = [
      ["session_unknown", lease, 404, "session_not_found"],
      [id, { ...lease, lease_id: "other" }, 409, "runtime_lease_mismatch"],
    ];
    for (const [session, held, status, code] of refused) {
      const reply = await hostCall(`/v2/sessions/${session}/runtime-diagnostics`, "GET", {
        hostId: "gemini",
        lease: held,
      });
      expect([reply.status, reply.body]).toEqual([status, { code }]);
    }
  });
});
