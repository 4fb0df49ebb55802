// The switch-target owner against the Core stand-in as a real child: each harness a scripted ACP
// agent, the session's runtime record seeded in the Core's state, and the Core's own log of the
// switch POSTs it received counted.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  startCoreWithAgents,
} from "../../../core/runtime/runtime-fixture";
import { withCoreState } from "../../../core/testing";
import { createDiagnosticTracer } from "../../diagnostics/diagnostic-trace";
import { createCoreClients } from "../client/core-client";
import { createIdempotencyKey } from "../client/idempotency";
import { createGatewayRecord } from "../gateway-record";
import { createRuntimeLeaseStore } from "../runtime/runtime-leases";
import { connectWithAttestation } from "../runtime/runtime-status";
import {
  createExplicitSwitchTarget,
  type SwitchHostApi,
  type SwitchOwnerScope,
  type SwitchTargetRequest,
} from "./switch-target";

/**
 * These three are assigned in beforeAll and shared by the whole suite, so a test may not stop the
 * Core or dispose of the bundles itself.
 */
let bundles: Bundles;
let core: RunningCore;
let clients: ReturnType<typeof createCoreClients>;
/**
 * The callbacks are inert stubs. What the tests use is the `runtimes` map, filled in beforeAll and
 * read through `owner()` whenever a run asks for a harness's lease.
 */
const leases = createRuntimeLeaseStore({
  updatePending: () => false,
  stopHostComputer: async () => undefined,
  registeredArtifact: () => undefined,
});

// One Core serves every test here, so the tests stay apart by session id and not by a fresh
// process. The order matters: the gateway record needs the started Core's origin and token, and
// connecting the harnesses needs the clients.
beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  core = await startCoreWithAgents(bundles, { codex: "reply.json", gemini: "reply.json" });
  const gateway = Object.assign(createGatewayRecord(), {
    state: "ready" as const,
    ready: Promise.resolve(true),
    origin: core.origin,
    token: core.token,
    configuredHosts: ["codex", "gemini"],
  });
  clients = createCoreClients({
    gateway: () => gateway,
    updatePending: () => false,
    switching: () => false,
    requireCurrentAIAccounts: () => undefined,
    tracer: createDiagnosticTracer(),
    recordFailure: () => undefined,
    record: () => undefined,
    turnNotifications: { admissionScope: () => null, isCurrent: () => false, settle: () => undefined },
    revalidateComputerSession: async () => undefined,
    claudeModelIntents: () => ({ isResolved: () => false, assertCurrent: () => undefined }),
  });
  // Both harnesses need a lease. A run looks up the picked harness's lease before its first
  // request and the active harness's lease before it reserves, and answers skipped when either is
  // missing.
  for (const hostId of ["codex", "gemini"]) {
    const runtime = await connectWithAttestation(clients.hostApi, {
      hostId,
      idempotencyKey: createIdempotencyKey(),
      assertCurrent: () => undefined,
      pollMs: 10,
    });
    leases.acceptRuntime(hostId, runtime, true);
  }
}, 60_000);
afterAll(async () => {
  // The optional calls let teardown run when beforeAll failed before assigning one of these, so
  // the first failure is not hidden behind a second one.
  await core?.stop();
  bundles?.dispose();
});

let sessionId: string;
let sessionCount = 0;
// The Core's state and its log of POSTs outlive each test. A new id per test, sess-switch-1, then
// sess-switch-2, gives each a session with no earlier transition and lets `posts()` filter out the
// others.
beforeEach(() => {
  sessionCount += 1;
  sessionId = `sess-switch-${sessionCount}`;
  // Generation 2 with codex active is the start the later assertions count from: a reservation
  // that is cancelled again shows up as generation 3.
  withCoreState(core.workspace, core.dataDir, (state) =>
    state.sessions.putRuntime({
      id: sessionId,
      generation: 2,
      active: { host_id: "codex", status: "active" },
      pending: null,
      transition: null,
    }),
  );
});

/** The switch POSTs the Core received for this test's session. */
const posts = () =>
  withCoreState(core.workspace, core.dataDir, (state) =>
    state.sessions.switchPosts().filter((post) => post.session_id === sessionId),
  ).map((post) => post.kind);
const runtimeOf = () =>
  withCoreState(core.workspace, core.dataDir, (state) => state.sessions.runtime(sessionId));

/**
 * The two models cover both mode rules: gemini-pro lists modes, so a pick must name one of them,
 * while gemini-flash lists none, so a pick must leave the mode out.
 */
const GEMINI_MODELS = [
  { id: "gemini-pro", efforts: ["low", "high"], modes: ["code", "ask"] },
  { id: "gemini-flash", efforts: ["low"] },
];

/** The owner over the real Core, with the chat always current and idle unless a test says otherwise. */
function owner(hostApi: SwitchHostApi = (route, options) => clients.hostApi(route, options)) {
  // The callbacks below read this object at call time, so a test can change an answer between two
  // picks on the same owner. `epoch` is part of the lane key, and stays 1 so that a test's picks
  // share one lane.
  const world = { current: true, idle: true, epoch: 1 };
  const scope = (): SwitchOwnerScope => ({ projectId: "p1", sessionId, epoch: world.epoch });
  const target = createExplicitSwitchTarget({
    enabled: true,
    capture: (input) => {
      // A throw from `capture` is how a request for another chat is refused; the owner turns it
      // into stale before any lane exists.
      if (input.sessionId !== sessionId) throw new Error("session_edits_unavailable");
      return scope();
    },
    current: () => world.current,
    idle: () => world.idle,
    schedule: () => true,
    runtime: (hostId) => leases.runtimes.get(hostId),
    // With no models for codex, a pick of codex already fails the catalogue check.
    models: (hostId) => (hostId === "gemini" ? GEMINI_MODELS : []),
    hostApi,
  });
  return { target, world, scope };
}

/**
 * The default is a complete, valid pick, so a test names just the field it is about. Passing
 * `mode: undefined` in `extra` overrides the default mode, as the spread copies the undefined
 * value.
 */
const pick = (selectionEpoch: number, extra: Partial<SwitchTargetRequest> = {}): SwitchTargetRequest => ({
  projectId: "p1",
  sessionId,
  lane: "main",
  hostId: "gemini",
  model: "gemini-pro",
  effort: "high",
  mode: "code",
  selectionEpoch,
  queued: false,
  ...extra,
});

describe("the harness-switch target against the Core stand-in", () => {
  it("reserves the picked harness once, keeps the reservation for the same pick, and answers older epochs stale", async () => {
    const { target } = owner();
    expect(await target.select(pick(5))).toEqual({ status: "prepared" });
    expect(posts()).toEqual(["reserve"]);
    // While the reservation stands the Core reports no active harness, so a later run has to
    // settle the pending transition before it can find a source to switch from.
    expect(runtimeOf()).toMatchObject({ active: null, pending: { host_id: "gemini", status: "preparing" } });

    // Epoch 4 is not above the accepted 5, so it is refused without a request. Epoch 6 is
    // accepted, finds the Core's operation under its own key with the same model, effort and mode,
    // and reuses it, which is why the log still holds one reserve.
    expect(await target.select(pick(4))).toEqual({ status: "stale" });
    expect(await target.select(pick(6))).toEqual({ status: "prepared" });
    expect(posts()).toEqual(["reserve"]);
  });

  it("answers unknown when the POST's reply is lost and the read fails, and keeps the reservation", async () => {
    let lose = true;
    const { target } = owner(async (route, options) => {
      // The POST is forwarded before the throw, so the Core does hold the reservation, and the
      // follow-up read on the same route fails too. The runtime read uses another route and still
      // works.
      if (lose && route.endsWith("/harness-switches")) {
        if (options.method === "POST") await clients.hostApi(route, options);
        throw new Error("socket hang up");
      }
      return clients.hostApi(route, options);
    });
    expect(await target.select(pick(1))).toEqual({ status: "unknown" });
    expect(posts()).toEqual(["reserve"]);
    // The next pick of the same selection recognises the Core's transition as its own.
    lose = false;
    // This works because the lane recorded its reservation before the POST was sent, so the key
    // the Core reports can be matched even though no reply ever arrived.
    expect(await target.select(pick(2))).toEqual({ status: "prepared" });
    expect(posts()).toEqual(["reserve"]);
  });

  it("answers from the read when only the POST's reply was lost", async () => {
    const { target } = owner(async (route, options) => {
      // The Core handles the request first and only then is the reply dropped, so the single read
      // that follows finds the finished operation.
      const reply = await clients.hostApi(route, options);
      if (options.method === "POST" && route.endsWith("/harness-switches")) throw new Error("timeout");
      return reply;
    });
    expect(await target.select(pick(1))).toEqual({ status: "prepared" });
    expect(posts()).toEqual(["reserve"]);
  });

  it("retires the reservation for a message queued for the old harness, which then runs there", async () => {
    const { target, scope } = owner();
    expect(await target.select(pick(1))).toEqual({ status: "prepared" });
    // The chat's pick is gemini, so a queued send to codex is a return to the old harness, and
    // joining it has to cancel the reservation.
    const captured = target.captureSelection(scope(), "codex", true);
    expect(captured).not.toBeNull();
    await target.joinSelection(captured, () => undefined);
    expect(posts()).toEqual(["reserve", "cancel"]);
    expect(runtimeOf()).toMatchObject({
      generation: 3,
      active: { host_id: "codex", status: "active" },
      pending: null,
    });
    // Nothing is left to wait for.
    expect(target.captureSelection(scope(), "codex", true)).toBeNull();
  });

  it("fails a queued send whose cancel is lost with provider_handoff_uncertain, counting one cancel", async () => {
    let lose = false;
    const { target, scope } = owner(async (route, options) => {
      // The cancel reaches the Core and just its reply is lost. The log therefore shows one cancel
      // although the join fails, and proves that it was not tried again.
      const reply = await clients.hostApi(route, options);
      if (lose && route.endsWith("/cancel")) throw new Error("timeout");
      return reply;
    });
    expect(await target.select(pick(1))).toEqual({ status: "prepared" });
    lose = true;
    await expect(
      target.joinSelection(target.captureSelection(scope(), "codex", true), () => undefined),
    ).rejects.toThrow("provider_handoff_uncertain");
    expect(posts()).toEqual(["reserve", "cancel"]);
  });

  it("retires on an invalidation, and a new pick replaces the old reservation", async () => {
    const { target } = owner();
    expect(await target.select(pick(1))).toEqual({ status: "prepared" });
    // An invalidation names the withdrawn harness in `hostId` and the epoch of its pick in
    // `previousSelectionEpoch`; both must match the reservation. `selectedHostId` is what the
    // composer shows afterwards.
    expect(
      await target.select({
        projectId: "p1",
        sessionId,
        lane: "main",
        hostId: "gemini",
        selectionEpoch: 2,
        queued: false,
        invalidateOnly: true,
        previousSelectionEpoch: 1,
        selectedHostId: "codex",
      }),
    ).toEqual({ status: "retired" });
    expect(posts()).toEqual(["reserve", "cancel"]);
    expect(runtimeOf()).toMatchObject({ generation: 3, active: { host_id: "codex" }, pending: null });

    expect(await target.select(pick(3, { model: "gemini-flash", effort: "low", mode: undefined }))).toEqual({
      status: "prepared",
    });
    // Epoch 4 asks for gemini-pro while gemini-flash is reserved, so one run cancels the old
    // reservation and makes the new one, adding the last cancel and reserve to the log.
    expect(await target.select(pick(4))).toEqual({ status: "prepared" });
    expect(posts()).toEqual(["reserve", "cancel", "reserve", "cancel", "reserve"]);
  });

  // The first three rows read the runtime and then stop at the catalogue check. The context window
  // row ends sooner, because such a pick can do no more than retire a reservation and this lane
  // has none.
  it.each([
    ["an effort the catalogue lacks", { effort: "max" }],
    ["a model with modes and no mode", { mode: undefined }],
    ["the harness that owns the session", { hostId: "codex" }],
    ["a context window choice", { contextWindowTokens: 200_000 }],
  ])("skips %s after its runtime read and posts nothing", async (_name, extra) => {
    const { target } = owner();
    expect(await target.select(pick(1, extra))).toEqual({ status: "skipped" });
    expect(posts()).toEqual([]);
  });

  it("answers busy for a chat that is not idle and stale for a chat that moved, posting nothing", async () => {
    const { target, world } = owner();
    // The busy answer still uses up epoch 1, so the following picks count on from 2. The last one
    // names another session and is refused by `capture`.
    world.idle = false;
    expect(await target.select(pick(1))).toEqual({ status: "busy" });
    world.idle = true;
    world.current = false;
    expect(await target.select(pick(2))).toEqual({ status: "stale" });
    expect(await target.select(pick(3, { sessionId: "another" }))).toEqual({ status: "stale" });
    expect(posts()).toEqual([]);
    vi.restoreAllMocks();
  });
});
