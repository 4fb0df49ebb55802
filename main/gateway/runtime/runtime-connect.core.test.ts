// The app's Core clients, leases and runtime status against the Core stand-in as a real child,
// each harness runtime a real scripted ACP agent process.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  startCoreWithAgents,
} from "../../../core/runtime/runtime-fixture";
import { withCoreState } from "../../../core/testing";
import { createDiagnosticTracer } from "../../diagnostics/diagnostic-trace";
import { testLease } from "../../turns/turn.fixtures";
import { createCoreClients, type HostApi } from "../client/core-client";
import { createIdempotencyKey } from "../client/idempotency";
import { createGatewayRecord } from "../gateway-record";
import { readNativeCatalog } from "../native/native-catalog";
import { createHarnessList } from "./harness-list";
import { createRuntimeLeaseStore } from "./runtime-leases";
import { connectWithAttestation } from "./runtime-status";

/**
 * One Core process serves all cases here, and what a case connects stays connected in it. The
 * harness list and the catalogue case both read the Codex runtime that the first case connected,
 * so the order of the cases matters.
 */
let bundles: Bundles;
let core: RunningCore;

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  // The check count given here shows up in the first case's request list, where four attestation
  // reads stand between the two POSTs. A different count would need that list changed with it.
  core = await startCoreWithAgents(
    bundles,
    { codex: "reply.json", gemini: "reply.json" },
    { VANTRELL_CORE_ATTESTATION_CHECKS: "3" },
  );
}, 30_000);
afterAll(async () => {
  // If the setup throws before both values are assigned, a plain call would fail on undefined and
  // add a second error to the real one. The Core ends before the bundles it was started from are
  // disposed.
  await core?.stop();
  bundles?.dispose();
});

/**
 * Each case gets its own gateway record, clients and empty lease store around the shared Core, so
 * only the Core's own state carries over from one case to the next.
 */
function app() {
  const gateway = Object.assign(createGatewayRecord(), {
    state: "ready" as const,
    ready: Promise.resolve(true),
    origin: core.origin,
    token: core.token,
    configuredHosts: ["codex", "gemini"],
  });
  const recordFailure = vi.fn();
  const clients = createCoreClients({
    gateway: () => gateway,
    updatePending: () => false,
    switching: () => false,
    requireCurrentAIAccounts: () => undefined,
    tracer: createDiagnosticTracer(),
    recordFailure,
    record: () => undefined,
    turnNotifications: { admissionScope: () => null, isCurrent: () => false, settle: () => undefined },
    revalidateComputerSession: async () => undefined,
    claudeModelIntents: () => ({ isResolved: () => false, assertCurrent: () => undefined }),
  });
  const leases = createRuntimeLeaseStore({
    updatePending: () => false,
    stopHostComputer: async () => undefined,
    registeredArtifact: () => undefined,
  });
  const sent: { method: string; route: string; key?: unknown }[] = [];
  // The call is noted before it goes out, so a request that fails is listed too. Calls made on
  // clients.hostApi directly do not show up in sent.
  const hostApi: HostApi = (route, options) => {
    sent.push({
      method: options?.method ?? "GET",
      route,
      key: (options?.body as { idempotency_key?: unknown } | undefined)?.idempotency_key,
    });
    return clients.hostApi(route, options);
  };
  return { gateway, clients, hostApi, leases, sent, recordFailure };
}

describe("runtime connection against the Core stand-in", () => {
  it("connects through the attestation: three checks, then the same key again, ending on a live agent", async () => {
    const a = app();
    // The caller makes the key, which lets the POST after the attestation repeat the first one
    // instead of asking for a second connection.
    const key = createIdempotencyKey();
    const before = core.agentPids().length;
    const runtime = await connectWithAttestation(a.hostApi, {
      hostId: "codex",
      idempotencyKey: key,
      assertCurrent: () => undefined,
      pollMs: 10,
    });
    expect(a.sent.map((s) => `${s.method} ${s.route}`)).toEqual([
      "POST /v1/runtime",
      "GET /v1/runtime/attestation",
      "GET /v1/runtime/attestation",
      "GET /v1/runtime/attestation",
      "GET /v1/runtime/attestation",
      "POST /v1/runtime",
    ]);
    expect(a.sent.filter((s) => s.method === "POST").map((s) => s.key)).toEqual([key, key]);
    const status = a.leases.acceptRuntime("codex", runtime, true);
    expect(status).toMatchObject({
      hostId: "codex",
      connected: true,
      status: "connected",
      statusLabel: "Runtime connected",
      models: [
        { id: "scripted-large", label: "Scripted Large", modes: ["code", "ask"], defaultMode: "code" },
        { id: "scripted-small", label: "Scripted Small" },
      ],
    });
    // Two POSTs under one key started a single agent process.
    expect(core.agentPids().length).toBe(before + 1);
    // The stand-in accepts the client's exact headers for a leased read, and renews the lease.
    const lease = a.leases.runtimes.get("codex");
    const renewed = await a.clients.hostApi("/v1/runtime", { hostId: "codex", lease });
    expect(a.leases.acceptRuntime("codex", renewed).connected).toBe(true);
    // An unchanged lease id tells a renewal from a replacement, which would bring a new one.
    expect(a.leases.runtimes.get("codex")?.lease_id).toBe(lease?.lease_id);
  });

  // This app starts with no leases, so for Codex the probe finds none before and none after. The
  // lease comparison is then skipped and the connected runtime is accepted.
  it("lists the harnesses: connected, not connected and not configured", async () => {
    const a = app();
    const list = createHarnessList({
      updatePending: () => false,
      epoch: () => a.gateway.epoch,
      // Cursor is discovered but not configured, so it is never probed. Its row comes from
      // failedHost with runtime_setup_required and still keeps its place in discovery order.
      discovery: () => [
        { hostId: "codex", installed: true, availabilityOrigin: "path" },
        { hostId: "gemini", installed: true },
        { hostId: "cursor", installed: false },
      ],
      configuredHosts: () => a.gateway.configuredHosts,
      leases: a.leases,
      request: a.hostApi,
    });
    const rows = await list.probeHosts();
    expect(
      rows.map((row) => [row.hostId, row.status, row.statusLabel, row.installed, row.unavailable]),
    ).toEqual([
      ["codex", "connected", "Runtime connected", true, undefined],
      ["gemini", "disconnected", "Connect", true, false],
      ["cursor", "unavailable", "Setup needed", false, true],
    ]);
    expect(rows[0]?.availabilityOrigin).toBe("path");
    // A harness that is merely not connected is an ordinary row, not a recorded failure.
    expect(a.recordFailure).not.toHaveBeenCalled();
  });

  it("fails the whole list when a harness's lease changes while the probe is out", async () => {
    const a = app();
    const list = createHarnessList({
      updatePending: () => false,
      epoch: () => a.gateway.epoch,
      discovery: () => [{ hostId: "codex" }, { hostId: "gemini" }],
      configuredHosts: () => a.gateway.configuredHosts,
      leases: a.leases,
      // These replies never reach the Core, which lets the lease change at an exact moment: after
      // the list took its snapshot of the leases and before Gemini's reply is checked.
      request: async (_route, options) => {
        // A connect of Gemini ends while its probe is out.
        if (options?.hostId === "gemini") {
          const receipt = { ...testLease(1, "lease-new"), host_id: "gemini" };
          // The snapshot has no Gemini lease and the store now has one, so the check sets its
          // changed flag. The error thrown there would only become Gemini's row; the flag is what
          // makes the whole list reject.
          a.leases.acceptRuntime("gemini", { state: "connected", receipt, models: [], actions: [] }, true);
        }
        return { state: "connected" };
      },
    });
    await expect(list.probeHosts()).rejects.toThrow("context_changed");
  });

  it("reads a session's native catalogue between two runtime reads of one generation", async () => {
    const a = app();
    const runtime = await a.hostApi("/v1/runtime", { hostId: "codex" });
    a.leases.acceptRuntime("codex", runtime);
    // The session is written straight into the Core's state with generation 4, the number the
    // catalogue must bring back below.
    withCoreState(core.workspace, core.dataDir, (state) =>
      state.sessions.putRuntime({ id: "sess-1", generation: 4 }),
    );
    const catalog = await readNativeCatalog(a.hostApi, {
      sessionId: "sess-1",
      hostId: "codex",
      lease: a.leases.runtimes.get("codex"),
    });
    expect(catalog).toEqual({ commands: [], connections: [], generation: 4 });
    // A copy of the current lease with another generation; the one in the store stays as it was.
    // The Core must answer it with a 409 conflict instead of the catalogue.
    const stale = {
      ...(a.leases.runtimes.get("codex") as NonNullable<ReturnType<typeof a.leases.runtimes.get>>),
      generation: 9,
    };
    await expect(
      a.clients.hostApi("/v2/sessions/sess-1/catalog", { hostId: "codex", lease: stale }),
    ).rejects.toMatchObject({
      message: "runtime_lease_mismatch",
      status: 409,
    });
  });
});
