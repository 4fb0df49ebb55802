// The runtime routes against the Core as a real child, each runtime a real scripted ACP agent.
import fs from "node:fs";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { callCore, coreTestbed, type RunningCore, sessionHostHeaders } from "../runtime/runtime-fixture";

/**
 * Runs one Core with three configured runtimes and checks its connect, status, attestation and
 * failure answers. The tests share that Core and depend on their order: the fixed generations 1
 * and 2 hold because the host in question had no earlier successful connect. Codex and gemini have
 * a working scenario, while opencode names one that cannot be read, so its agent fails at the
 * start. Leases last four seconds, so one that a test does not renew runs out while the file is
 * still running.
 */
const bed = coreTestbed();
let core: RunningCore;

beforeAll(async () => {
  core = await bed.start(
    { codex: "reply.json", gemini: "reply.json", opencode: "missing.json" },
    // Long enough for two requests on a loaded machine, short enough to see one expire.
    { VANTRELL_CORE_RUNTIME_LEASE_MS: "4000" },
  );
});

type Lease = { lease_id: string; generation: number; expires_at_ms: number; issued_at_ms: number };

const call = (path: string, method: string, headers: Record<string, string>, body?: unknown) =>
  callCore(core, method, `/session-host-api${path}`, headers, body);

/**
 * Returns the whole reply, not just the receipt, because some tests expect the connect to be
 * refused.
 */
const connect = (hostId: string, key: string) =>
  call("/v1/runtime", "POST", sessionHostHeaders(core, "POST", { hostId, body: true }), {
    idempotency_key: key,
  });

describe("runtime routes", () => {
  it("connects by starting the manifest's ACP agent, whose models and modes become the catalogue", async () => {
    // Counts are compared with this reading, so the test does not assume that no agent was
    // running.
    const before = core.agentPids().length;
    const first = await connect("codex", "desktop_AAAAAAAAAAAAAAAAAAAAAA");
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      state: "connected",
      receipt: { workspace_id: "local", agent_id: "dashboard-browser", host_id: "codex", generation: 1 },
      models: [
        { id: "scripted-large", label: "Scripted Large", modes: ["code", "ask"], default_mode: "code" },
        { id: "scripted-small", label: "Scripted Small" },
      ],
    });
    expect(core.agentPids().length).toBe(before + 1);
    // An agent is a child process and could inherit the Core's environment; this proves the token
    // is not in it. The check reads `/proc`, so it needs Linux.
    for (const pid of core.agentPids()) {
      expect(fs.readFileSync(`/proc/${pid}/environ`, "utf8")).not.toContain(core.token);
    }
    // The same key again is the same connect: the same lease, no second agent.
    const again = await connect("codex", "desktop_AAAAAAAAAAAAAAAAAAAAAA");
    expect((again.body.receipt as Lease).lease_id).toBe((first.body.receipt as Lease).lease_id);
    expect(core.agentPids().length).toBe(before + 1);
    // A key belongs to the harness it was first used for: sent again for codex it repeats the
    // connect, for gemini it is a conflict.
    expect((await connect("gemini", "desktop_AAAAAAAAAAAAAAAAAAAAAA")).body).toEqual({
      code: "idempotency_key_conflict",
    });
  });

  it("checks the exact header set per method, harness and lease", async () => {
    const lease = (await connect("codex", "desktop_BBBBBBBBBBBBBBBBBBBBBB")).body.receipt as Lease;
    const good = sessionHostHeaders(core, "GET", { hostId: "codex" });
    const leased = sessionHostHeaders(core, "GET", { hostId: "codex", lease });
    const post = sessionHostHeaders(core, "POST", { hostId: "codex", body: true });
    // Compares names with their exact case, so a name spelled differently would remove nothing and
    // the case would send valid headers.
    const without = (headers: Record<string, string>, name: string) =>
      Object.fromEntries(Object.entries(headers).filter(([key]) => key !== name));
    // Starts from header sets that are accepted and changes one thing per case, except the connect
    // with a lease, which adds both lease headers. A refused case thus points to the header it
    // names.
    const cases: [string, string, Record<string, string>, number][] = [
      ["status read", "GET", good, 200],
      ["status read with its lease", "GET", leased, 200],
      ["without Accept", "GET", without(good, "Accept"), 400],
      ["without the client header", "GET", without(good, "X-Vantrell-Session-Host-Client"), 400],
      ["without the harness", "GET", without(good, "X-Vantrell-Host-Id"), 400],
      ["without Referer", "GET", without(good, "Referer"), 400],
      ["a GET with Origin", "GET", { ...good, Origin: core.origin }, 400],
      ["half a lease", "GET", without(leased, "X-Vantrell-Runtime-Lease-Generation"), 400],
      ["an extra Claude proof", "GET", { ...good, "X-Vantrell-Claude-Model-Owner": "0".repeat(64) }, 400],
      ["an extra Prefer", "GET", { ...good, Prefer: "respond-async" }, 400],
      [
        "a connect with a lease",
        "POST",
        {
          ...post,
          "X-Vantrell-Runtime-Lease-Id": lease.lease_id,
          "X-Vantrell-Runtime-Lease-Generation": "1",
        },
        400,
      ],
      ["a connect without Content-Type", "POST", without(post, "Content-Type"), 415],
      ["a connect with Referer", "POST", { ...post, Referer: `${core.origin}/` }, 400],
    ];
    for (const [name, method, headers, status] of cases) {
      // The valid body keeps the body from being the cause of a refused POST.
      const body = method === "POST" ? { idempotency_key: "desktop_BBBBBBBBBBBBBBBBBBBBBB" } : undefined;
      const reply = await call("/v1/runtime", method, headers, body);
      // The case name is part of the comparison so that a failure says which row broke.
      expect([name, reply.status]).toEqual([name, status]);
      if (status === 400) expect(reply.body).toEqual({ code: "request_headers_invalid" });
    }
    const attestation = await call("/v1/runtime/attestation", "GET", good);
    expect(attestation.body).toEqual({ status: "ready" });
    // The attestation refuses the lease headers that the status read above accepts.
    expect((await call("/v1/runtime/attestation", "GET", leased)).status).toBe(400);
  });

  it("renews a lease read with it, refuses another generation, and ends the runtime when it expires", async () => {
    // Codex agents from earlier tests may still be running or end meanwhile, so the wait below
    // looks only at processes missing from this list.
    const before = core.agentPids();
    const first = (await connect("gemini", "desktop_CCCCCCCCCCCCCCCCCCCCCC")).body.receipt as Lease;
    const renewed = await call(
      "/v1/runtime",
      "GET",
      sessionHostHeaders(core, "GET", { hostId: "gemini", lease: first }),
    );
    expect((renewed.body.receipt as Lease).lease_id).toBe(first.lease_id);
    // Equal is allowed because the connect and the read may fall in the same millisecond.
    expect((renewed.body.receipt as Lease).expires_at_ms).toBeGreaterThanOrEqual(first.expires_at_ms);
    const wrong = { ...first, generation: first.generation + 1 };
    expect(
      (await call("/v1/runtime", "GET", sessionHostHeaders(core, "GET", { hostId: "gemini", lease: wrong })))
        .body,
    ).toEqual({
      code: "runtime_lease_mismatch",
    });
    // Not renewed, the lease expires and takes its agent with it.
    await vi.waitFor(() => expect(core.agentPids().filter((pid) => !before.includes(pid))).toEqual([]), {
      timeout: 20_000,
      interval: 100,
    });
    // With the expired lease the read is an error, but without a lease the same read is a plain
    // disconnected status.
    const expired = await call(
      "/v1/runtime",
      "GET",
      sessionHostHeaders(core, "GET", { hostId: "gemini", lease: first }),
    );
    expect(expired.body).toEqual({ code: "runtime_not_connected" });
    expect(
      (await call("/v1/runtime", "GET", sessionHostHeaders(core, "GET", { hostId: "gemini" }))).body,
    ).toEqual({
      state: "disconnected",
    });
    const next = (await connect("gemini", "desktop_DDDDDDDDDDDDDDDDDDDDDD")).body.receipt as Lease;
    // Expiry uses up no generation, so the count goes from 1 straight to 2. The lease id is new
    // all the same.
    expect(next.generation).toBe(2);
    expect(next.lease_id).not.toBe(first.lease_id);
  });

  it("answers failures with their code and stage", async () => {
    // An agent that ended at once: its last words on standard error come with the failure.
    expect((await connect("opencode", "desktop_EEEEEEEEEEEEEEEEEEEEEE")).body).toEqual({
      code: "acp_process",
      failure_stage: "initialize_rpc",
      message: expect.stringMatching(/^ERROR: Scenario .*missing\.json could not be read \(ENOENT\)\.$/),
    });
    // Cursor is not among the runtimes this Core was started with. The key was just used for
    // opencode, yet the answer is the missing setup and not a key conflict.
    expect((await connect("cursor", "desktop_EEEEEEEEEEEEEEEEEEEEEE")).body).toEqual({
      code: "runtime_setup_required",
    });
    // Codex is configured, so the malformed key is what gets refused here.
    expect(
      (
        await call("/v1/runtime", "POST", sessionHostHeaders(core, "POST", { hostId: "codex", body: true }), {
          idempotency_key: "_bad",
        })
      ).body,
    ).toEqual({ code: "invalid_request" });
  });
});
