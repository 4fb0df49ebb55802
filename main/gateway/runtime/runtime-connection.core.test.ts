// Connect, model refresh and disconnect against the Core stand-in as a real child, each harness
// runtime a real scripted ACP agent process; the channels' refusal records.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  startCoreWithAgents,
} from "../../../core/runtime/runtime-fixture";
import type { HostApi } from "../client/core-client";
import { idleCoreClients } from "../client/core-clients.fixtures";
import { createGatewayRecord } from "../gateway-record";
import {
  createRuntimeChannels,
  createRuntimeConnection,
  type RuntimeConnectionDeps,
  type SessionOwnerScope,
} from "./runtime-connection";
import { createRuntimeHeartbeat } from "./runtime-heartbeat";
import { createRuntimeLeaseStore, type HostRuntimeStatus } from "./runtime-leases";
import { failedHost } from "./runtime-status";

/**
 * The Core and its agents live through all cases, so agents of earlier cases may still run. Cases
 * that look at processes therefore compare with a list of pids taken beforehand, not with a fixed
 * total.
 */
let bundles: Bundles;
let core: RunningCore;

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  // Only Codex and Gemini get a script. Cursor is configured in app() without one, and the case
  // about a kept failure uses it for a connect that fails.
  core = await startCoreWithAgents(bundles, { codex: "reply.json", gemini: "reply.json" });
}, 30_000);
afterAll(async () => {
  await core?.stop();
  bundles?.dispose();
});

/**
 * The owner scope that sessionEditScope answers unless a case replaces it. Its project, chat and
 * epoch agree with the project and gateway set up in app(), so by default nothing looks moved.
 */
const OWNER: SessionOwnerScope = {
  projectId: "p1",
  projectRoot: "/work/p1",
  side: null,
  sessionId: "chat-0001",
  epoch: 1,
  workspaceId: "local",
  agentId: "dashboard-browser",
  origin: "o",
  token: "t",
};

/** The main process around the connection: real clients and lease store, the rest as plain state. */
function app(
  overrides: Partial<RuntimeConnectionDeps> = {},
  channelOverrides: Partial<Parameters<typeof createRuntimeChannels>[0]> = {},
) {
  // The clients, connection, heartbeat and channels all work from this one object. A case that
  // raises a.gateway.epoch therefore moves the epoch for all of them at once.
  const gateway = Object.assign(createGatewayRecord(), {
    state: "ready" as const,
    ready: Promise.resolve(true),
    origin: core.origin,
    token: core.token,
    epoch: 1,
    configuredHosts: ["codex", "gemini", "cursor"],
  });
  const flags = { switching: false, contextMutation: false, preparingContext: false, activeOperations: 0 };
  const clients = idleCoreClients(gateway, () => flags.switching);
  const leases = createRuntimeLeaseStore({
    updatePending: () => false,
    stopHostComputer: async () => undefined,
    registeredArtifact: () => undefined,
  });
  const sent: {
    method: string;
    route: string;
    key?: unknown;
    authMethod?: unknown;
    timeout?: number;
  }[] = [];
  // A case may look at each request's options and change what the Core answered.
  const tap: {
    /**
     * Both hooks do nothing by default. The request looks them up at every call, so a case can set
     * them after app() has returned, even between two requests.
     */
    options(route: string, options: Parameters<HostApi>[1]): void;
    reply(route: string, reply: unknown): unknown;
  } = { options: () => {}, reply: (_route, reply) => reply };
  // The order is fixed: note the call, show its options, ask the Core, then let the case change
  // the reply. A request that fails is still in sent, and by the time the reply hook runs the Core
  // has already acted.
  const request: HostApi = async (route, options) => {
    const body = options?.body as { idempotency_key?: unknown; auth_method_id?: unknown } | undefined;
    sent.push({
      method: options?.method ?? "GET",
      route,
      key: body?.idempotency_key,
      ...(options?.timeout === undefined ? {} : { timeout: options.timeout }),
      ...(body?.auth_method_id === undefined ? {} : { authMethod: body.auth_method_id }),
    });
    tap.options(route, options);
    return tap.reply(route, await clients.hostApi(route, options));
  };
  // The connection is handed this same object each time it asks for the current project, so
  // changing its id in a case counts as a project switch.
  const project = { id: "p1", path: "/work/p1", selectedSessionId: "chat-0001" };
  const heartbeat = createRuntimeHeartbeat({
    // The scope text changes when either the epoch or the project id does, for example from
    // [1,"p1"] to [2,"p1"].
    scope: () => JSON.stringify([gateway.epoch, project.id]),
    leases: () => leases.runtimes,
    request,
    accept: (hostId, runtime) => leases.acceptRuntime(hostId, runtime),
  });
  const guardCalls: string[] = [];
  const connection = createRuntimeConnection({
    gateway,
    flags,
    updatePending: () => false,
    discoveredHosts: () => ["codex", "gemini", "cursor"],
    currentProject: () => project,
    projects: () => [],
    leases,
    request,
    // Refuses while a switch or a context mutation runs and otherwise counts the action as active.
    // It does not look at preparingContext, so a refusal for that flag comes from the code under
    // test.
    async contextOperation(action) {
      if (flags.switching || flags.contextMutation) throw new Error("context_switch_pending");
      flags.activeOperations += 1;
      try {
        return await action();
      } finally {
        // Given back in finally, so a rejected action does not leave the count raised for the rest
        // of the case.
        flags.activeOperations -= 1;
      }
    },
    heartbeat,
    guards: {
      // The guards only write down their calls and never refuse. The disconnect case reads the
      // exact order from guardCalls.
      async prepareContextSwitch(operation, own) {
        guardCalls.push(`prepare:${operation}:${own}`);
      },
      assertMutationIdle(operation, own) {
        guardCalls.push(`idle:${operation}:${own}`);
      },
    },
    stopHostComputer: async () => undefined,
    sessionEditScope: () => OWNER,
    queuedSelection: {
      resolveIntent: () => ({}),
      assertIntentCurrent: () => undefined,
      // Without an override both ways of resolving a queued selection answer with an error, so a
      // case that expects a selection has to bring its own resolver.
      resolveExplicit: () => ({ error: "no_verified_model" }),
      resolveAfterRefresh: async () => ({ error: "queued_selection_unavailable" }),
    },
    accounts: {
      canMutate: () => true,
      requireCursorProfileRuntime: () => undefined,
      applied: () => null,
      setApplied: () => undefined,
      assertSelection: () => undefined,
    },
    supervisor: { stopGateway: async () => undefined, startGateway: () => undefined },
    clearUsageCaches: () => undefined,
    emitContextChanged: () => undefined,
    ...overrides,
  });
  const channels = createRuntimeChannels({
    connection,
    // Rows come from this app's lease store without any request, so reading the list adds nothing
    // to sent. A leased row holds only the lease's fields and the host id, hence the cast.
    probeHosts: async () =>
      gateway.configuredHosts.map((hostId) =>
        leases.runtimes.has(hostId) ? { ...leases.runtimes.get(hostId), hostId } : notConnected(hostId),
      ) as HostRuntimeStatus[],
    hasBackgroundMainTurn: () => false,
    liveHarnessRegistration: () => false,
    hasLease: (hostId) => leases.runtimes.has(hostId),
    epoch: () => gateway.epoch,
    ...channelOverrides,
  });
  return { gateway, project, flags, leases, sent, tap, connection, channels, guardCalls };
}

const notConnected = (hostId: string) => failedHost(hostId, new Error("runtime_not_connected"));

/**
 * Linux only: a process has a directory under /proc for as long as the kernel keeps it.
 */
const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

describe("harness runtime connection against the Core stand-in", () => {
  it("shares one POST and one key between two concurrent connects; a later connect uses a new key", async () => {
    const a = app();
    const before = core.agentPids();
    // Both connects start before either has finished, which is the only time they can share a
    // request.
    const [first, second] = await Promise.all([
      a.connection.connectHost("codex"),
      a.connection.connectHost("codex"),
    ]);
    // toBe compares identity: both callers got the very same result object, not two equal ones
    // from two requests.
    expect(first).toBe(second);
    expect(first).toMatchObject({ hostId: "codex", connected: true, status: "connected" });
    expect(first.models.map((model) => model.id)).toEqual(["scripted-large", "scripted-small"]);
    const posts = a.sent.filter((call) => call.method === "POST");
    expect(posts).toHaveLength(1);
    // 22 characters is the length of 16 bytes in base64url without padding: 128 bits at 6 bits per
    // character, rounded up.
    expect(posts[0]?.key).toMatch(/^desktop_[A-Za-z0-9_-]{22}$/);
    const agents = core.agentPids().filter((pid) => !before.includes(pid));
    expect(agents).toHaveLength(1);
    expect(alive(agents[0] as number)).toBe(true);

    // The shared request has settled by now, so this connect sends its own POST although the
    // harness is already connected.
    await a.connection.connectHost("codex");
    const later = a.sent.filter((call) => call.method === "POST");
    expect(later).toHaveLength(2);
    expect(later[1]?.key).not.toBe(posts[0]?.key);
  });

  it("signs in with the method chosen in the window; a malformed choice is refused before any request", async () => {
    const a = app();
    // No choice at all, a choice without a method, and a method id with a space in it. Each is
    // answered with an error record instead of a rejection.
    for (const input of [null, { hostId: "gemini" }, { hostId: "gemini", methodId: "bad id" }]) {
      expect(await a.channels.signInHost(null, input)).toMatchObject({
        connected: false,
        error: "runtime_error",
      });
    }
    expect(a.sent.filter((call) => call.method === "POST")).toEqual([]);
    // An agent that asks for no sign-in connects and the choice is simply not needed.
    const signedIn = await a.channels.signInHost(null, { hostId: "gemini", methodId: "oauth-personal" });
    expect(signedIn).toMatchObject({ hostId: "gemini", connected: true });
    // The array must match in length too, so this also proves that the three malformed choices and
    // the good one led to just one POST.
    expect(a.sent.filter((call) => call.method === "POST")).toMatchObject([{ authMethod: "oauth-personal" }]);
  });

  it("refreshes the catalogue under the lease, one flight for equal refreshes", async () => {
    const a = app();
    await a.connection.connectHost("gemini");
    const lease = a.leases.runtimes.get("gemini");
    const scope = { projectId: "p1", sessionId: "chat-0001", lane: "main" as const };
    // The same scope with its fields in another order. JSON.stringify would give two different
    // texts for the two, so equal refreshes cannot be recognised by serialising the object as it
    // comes.
    const reordered = { lane: "main" as const, sessionId: "chat-0001", projectId: "p1" };
    const [one, two] = await Promise.all([
      a.connection.refreshHostModels("gemini", "scripted-small", scope),
      a.connection.refreshHostModels("gemini", "scripted-small", reordered),
    ]);
    expect(one).toBe(two);
    expect(one.models.map((model) => model.id)).toEqual(["scripted-large", "scripted-small"]);
    expect(a.sent.filter((call) => call.route === "/v1/runtime/models/refresh")).toHaveLength(1);
    expect(a.leases.runtimes.get("gemini")?.lease_id).toBe(lease?.lease_id);
  });

  // The last column says whether a chat scope is passed along. The third row names a model that is
  // in the catalogue, so the missing scope is the only thing left to refuse it for.
  it.each<[string, unknown, boolean]>([
    ["a model id of 161 characters", "m".repeat(161), true],
    ["a model outside the catalogue", "nope", true],
    ["a model id without a scope", "scripted-small", false],
    ["a model id with a control character", "scripted\u0007", true],
  ])("refuses %s before any request", async (_name, modelId, withScope) => {
    const a = app();
    await a.connection.connectHost("gemini");
    // Counted after the connect, so only requests made by the refresh itself would raise the
    // number.
    const count = a.sent.length;
    const scope = withScope ? { projectId: "p1", sessionId: "chat-0001", lane: "main" as const } : undefined;
    expect(await a.channels.refreshHostModels({}, "gemini", modelId, scope)).toEqual({
      hostId: "gemini",
      error: "model_capability_unavailable",
    });
    expect(a.sent).toHaveLength(count);
  });

  // The overrides are spread last into the connection's dependencies and win over the defaults. In
  // the last row aider is discovered but absent from the gateway's configured hosts.
  it.each<[string, Partial<RuntimeConnectionDeps>, string]>([
    ["an update pending", { updatePending: () => true }, "update_busy"],
    ["a harness not discovered", { discoveredHosts: () => ["codex"] }, "runtime_unavailable"],
    [
      "a harness not configured in the Core",
      { discoveredHosts: () => ["codex", "gemini", "aider"] },
      "runtime_setup_required",
    ],
  ])("refuses a connect during %s before any request", async (_name, overrides, code) => {
    const a = app(overrides);
    // Only the setup row connects aider. The other rows use Gemini, which is configured, so the
    // refusal there comes from the override.
    await expect(
      a.connection.connectHost(code === "runtime_setup_required" ? "aider" : "gemini"),
    ).rejects.toThrow(code);
    expect(a.sent).toEqual([]);
  });

  it.each<[string, (a: ReturnType<typeof app>) => void]>([
    ["the epoch moved", (a) => (a.gateway.epoch += 1)],
    ["the project changed", (a) => (a.project.id = "p2")],
  ])("refuses a connect whose reply comes after %s, keeping no lease", async (_name, move) => {
    const a = app();
    a.tap.reply = (route, reply) => {
      // The move happens after the Core has answered the connect but before the app sees the
      // reply. The Core has connected the harness by then, yet the app must not store a lease for
      // a context it has left.
      if (route === "/v1/runtime") move(a);
      return reply;
    };
    await expect(a.connection.connectHost("gemini")).rejects.toThrow("context_changed");
    expect(a.leases.runtimes.has("gemini")).toBe(false);
  });

  it("gives the connect 120 s and the model refresh 100 s, the refresh after a renewal of the lease", async () => {
    const renewed: string[] = [];
    const a = app({ heartbeat: { refresh: async (hostId) => void renewed.push(hostId) } });
    const timeouts: [string, number | undefined][] = [];
    a.tap.options = (route, options) => {
      if (options?.method === "POST") timeouts.push([route, options.timeout]);
      // Checked at the moment the refresh goes out, so it proves the order: the lease was renewed
      // first, and the connect before it had caused no renewal of its own.
      if (route === "/v1/runtime/models/refresh") expect(renewed).toEqual(["gemini"]);
    };
    await a.connection.connectHost("gemini");
    await a.connection.refreshHostModels("gemini");
    expect(timeouts).toEqual([
      ["/v1/runtime", 120_000],
      ["/v1/runtime/models/refresh", 100_000],
    ]);
  });

  it("refuses a model refresh while an update is pending, and a refresh reply for another lease", async () => {
    // Read through the closure at each check, so the update can begin after the connect has
    // succeeded and end again before the second refresh.
    let update = false;
    const a = app({ updatePending: () => update });
    await a.connection.connectHost("gemini");
    const lease = a.leases.runtimes.get("gemini");
    update = true;
    await expect(a.connection.refreshHostModels("gemini")).rejects.toThrow("update_busy");
    update = false;
    // The reply stays a valid refresh apart from its receipt, which names another lease. The
    // mismatch must be refused, and the stored lease must stay as it was.
    a.tap.reply = (route, reply) =>
      route === "/v1/runtime/models/refresh"
        ? { ...(reply as object), receipt: { ...lease, lease_id: "lease-other", generation: 1 } }
        : reply;
    await expect(a.connection.refreshHostModels("gemini")).rejects.toThrow("runtime_identity_mismatch");
    expect(a.leases.runtimes.get("gemini")).toEqual(lease);
  });

  describe("a queued send's selection", () => {
    const chat = { projectId: "p1", sessionId: "chat-0001", lane: "main" as const };
    /** An app whose owner scope and resolver a case changes while the resolver runs. */
    function resolving(during: (a: ReturnType<typeof app>, owner: { scope: SessionOwnerScope }) => void) {
      // Held in an object so that a case can put a new scope in place while the connection keeps
      // calling the same function.
      const owner = { scope: OWNER };
      const refreshed: unknown[] = [];
      const a: ReturnType<typeof app> = app({
        sessionEditScope: () => owner.scope,
        queuedSelection: {
          resolveIntent: () => ({ intent: 1 }),
          assertIntentCurrent: () => undefined,
          resolveExplicit: () => ({ selection: { model: "explicit" } }),
          // Plays the resolver's part in order: refresh, let the case interfere, check, answer.
          // When something moved, check throws and the selection below it is never returned.
          resolveAfterRefresh: async (_catalogue, selection, refresh, check) => {
            refreshed.push(await refresh("scripted-small"));
            during(a, owner);
            check();
            return { selection: { ...selection, resolved: true } };
          },
        },
      });
      return { a, refreshed };
    }

    it("refreshes the chat's catalogue and answers the resolver's selection", async () => {
      const { a, refreshed } = resolving(() => undefined);
      await a.connection.connectHost("gemini");
      // The model m comes from the caller's selection. The answer of resolveExplicit is not used,
      // because the selection holds no explicitModel.
      await expect(
        a.connection.resolveOwnedQueuedSelection({ ...chat, hostId: "gemini", selection: { model: "m" } }),
      ).resolves.toEqual({ model: "m", resolved: true });
      expect(refreshed).toMatchObject([{ hostId: "gemini", connected: true }]);
      expect(a.sent.filter((call) => call.route === "/v1/runtime/models/refresh")).toHaveLength(1);
    });

    it.each<[string, (a: ReturnType<typeof app>, owner: { scope: SessionOwnerScope }) => void, string]>([
      ["the chat's owner changed", (_a, owner) => (owner.scope = { ...OWNER, epoch: 2 }), "context_changed"],
      [
        "the lease was replaced",
        (a) => {
          const lease = a.leases.runtimes.get("gemini");
          // The old lease is forgotten before a receipt with a new id is accepted, so the harness
          // still has a lease at the check, only not the one the resolve began with.
          a.leases.forgetDisconnected("gemini", lease as never);
          a.leases.acceptRuntime("gemini", {
            state: "connected",
            receipt: { ...lease, lease_id: "lease-new" },
            models: [],
          });
        },
        "runtime_identity_mismatch",
      ],
    ])("refuses when %s while it resolved", async (_name, during, code) => {
      const { a } = resolving(during);
      await a.connection.connectHost("gemini");
      await expect(
        a.connection.resolveOwnedQueuedSelection({ ...chat, hostId: "gemini", selection: {} }),
      ).rejects.toThrow(code);
    });

    it("refuses without a lease, fails with the resolver's code, and checks an explicit intent afterwards", async () => {
      let intentCurrent = true;
      const a = app({
        queuedSelection: {
          resolveIntent: () => ({ intent: 1 }),
          assertIntentCurrent: () => {
            if (!intentCurrent) throw new Error("claude_model_intent_unavailable");
          },
          resolveExplicit: () => ({ selection: { explicit: true } }),
          resolveAfterRefresh: async () => ({ error: "model_capability_unavailable" }),
        },
      });
      const input = { ...chat, hostId: "gemini", selection: {} };
      // Gemini may still be connected in the shared Core from an earlier case. What counts is this
      // app's own lease store, which is empty until the connect below.
      await expect(a.connection.resolveOwnedQueuedSelection(input)).rejects.toThrow("runtime_not_connected");
      await a.connection.connectHost("gemini");
      await expect(a.connection.resolveOwnedQueuedSelection(input)).rejects.toThrow(
        "model_capability_unavailable",
      );
      // An explicitModel sends the selection to resolveExplicit. The failing resolveAfterRefresh
      // is then not what answers, which is why the same app can succeed here.
      const explicit = { ...input, selection: { explicitModel: { modelId: "claude-x" } } };
      await expect(a.connection.resolveOwnedQueuedSelection(explicit)).resolves.toEqual({ explicit: true });
      intentCurrent = false;
      // resolveExplicit still answers as before, so this refusal comes from assertIntentCurrent: a
      // resolved explicit model is not returned once its intent has lapsed.
      await expect(a.connection.resolveOwnedQueuedSelection(explicit)).rejects.toThrow(
        "claude_model_intent_unavailable",
      );
    });
  });

  it("renews the lease, then posts the refresh with a 100 s limit", async () => {
    // No request count can be -1, so a refresh that skips the renewal fails the comparison below.
    let sentAtRenewal = -1;
    const a = app({
      heartbeat: {
        refresh: async () => {
          sentAtRenewal = a.sent.length;
          return undefined;
        },
      },
    });
    await a.connection.connectHost("gemini");
    const count = a.sent.length;
    await a.connection.refreshHostModels("gemini");
    // Nothing had been sent since the connect when the renewal ran, so the refresh POST came after
    // it.
    expect(sentAtRenewal).toBe(count);
    expect(a.sent.slice(count).map(({ method, route, timeout }) => [method, route, timeout])).toEqual([
      ["POST", "/v1/runtime/models/refresh", 100_000],
    ]);
  });

  // A listed id is still checked: the catalogue is the runtime's word, not a proof of the id's form.
  it.each<[string, string, boolean]>([
    ["160 characters", "m".repeat(160), false],
    ["161 characters", "m".repeat(161), true],
    ["a bell character", "scripted\u0007", true],
    ["a delete character", "scripted\u007f", true],
  ])("checks a listed model id of %s itself", async (_name, modelId, refused) => {
    const a = app();
    await a.connection.connectHost("gemini");
    // The map is cast to a writable one so that the id can be added to the catalogue. Being
    // listed, it can then be refused only for its form: 160 characters pass, 161 do not.
    const models = a.leases.hostModels as Map<string, readonly { id: string }[]>;
    models.set("gemini", [...(models.get("gemini") ?? []), { ...models.get("gemini")?.[0], id: modelId }]);
    const count = a.sent.length;
    const scope = { projectId: "p1", sessionId: "chat-0001", lane: "main" as const };
    const reply = await a.channels.refreshHostModels({}, "gemini", modelId, scope);
    // An id that passes goes to the Core, which knows no such model here.
    expect(reply.error).toBe("model_capability_unavailable");
    // The error is the same whether the app or the Core refuses the id, so only the request log
    // tells the two apart.
    expect(a.sent.slice(count).some((call) => call.route === "/v1/runtime/models/refresh")).toBe(!refused);
  });

  it.each(["update_busy", "context_changed", "boom"])(
    "rejects the harness list with runtime_discovery_failed when the probe fails with %s",
    async (code) => {
      const a = app({}, { probeHosts: () => Promise.reject(new Error(code)) });
      // The pattern is anchored at both ends because toThrow with a string accepts any message
      // containing it. The cause's own code must not appear in the message.
      await expect(a.channels.hosts({})).rejects.toThrow(/^runtime_discovery_failed$/);
    },
  );

  it("disconnects with one DELETE, forgets the lease and ends the agent process", async () => {
    const a = app();
    await a.connection.connectHost("gemini");
    const lease = a.leases.runtimes.get("gemini");
    // Taken after the connect, so Gemini's agent is in the list and its end can be seen as a pid
    // that has gone.
    const before = core.agentPids();
    const status = await a.channels.disconnectHost({}, "gemini");
    expect(status).toEqual({
      hostId: "gemini",
      connected: false,
      models: [],
      actions: [],
      status: "disconnected",
      statusLabel: "Connect",
    });
    expect(a.sent.filter((call) => call.method === "DELETE")).toHaveLength(1);
    expect(a.leases.runtimes.has("gemini")).toBe(false);
    // The lease is moved, not just dropped: the store keeps it among the disconnected ones.
    expect(a.leases.disconnectedRuntimeLeases.get("gemini")).toEqual(lease);
    // One prepare call comes first, with false for own. Two idle checks follow with true, made by
    // the disconnect as the holder of the mutation.
    expect(a.guardCalls).toEqual(["prepare:navigate:false", "idle:navigate:true", "idle:navigate:true"]);
    expect(a.flags.contextMutation).toBe(false);
    const ended = before.filter((pid) => !core.agentPids().includes(pid));
    // Exactly one process ended, so the disconnect left the agents of other harnesses running.
    expect(ended).toHaveLength(1);
    expect(alive(ended[0] as number)).toBe(false);
  });

  it.each([
    ["ends", null],
    ["fails", new Error("computer_quiescence_unknown")],
  ])("waits after the Core's disconnect until the harness's computer use stop %s", async (_name, failure) => {
    // Replaced as soon as the stop is asked for, since a Promise runs its executor at once. The
    // poll below waits for that call, so finish is the real one when the case uses it.
    let finish: () => void = () => undefined;
    const stops: { hostId: string; deletes: number; lease: boolean }[] = [];
    const a = app({
      stopHostComputer: (hostId) => {
        // Each stop notes how things stood when it was called: the DELETE had been sent and the
        // lease was already forgotten.
        stops.push({
          hostId,
          deletes: a.sent.filter((call) => call.method === "DELETE").length,
          lease: a.leases.runtimes.has(hostId),
        });
        return new Promise<void>((resolve, reject) => {
          finish = () => (failure === null ? resolve() : reject(failure));
        });
      },
    });
    await a.connection.connectHost("gemini");
    let settled = false;
    const status = a.channels.disconnectHost({}, "gemini").finally(() => {
      settled = true;
    });
    await expect.poll(() => stops).toEqual([{ hostId: "gemini", deletes: 1, lease: false }]);
    // setImmediate fires after the pending promise callbacks have run, so a disconnect that did
    // not wait for the stop would have had its chance to settle.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    finish();
    // Holds in both rows: a failing stop delays the answer but does not turn a finished disconnect
    // into an error.
    expect(await status).toMatchObject({ hostId: "gemini", connected: false, status: "disconnected" });
  });

  it("answers every failure of the channels with a record", async () => {
    const a = app();
    a.flags.preparingContext = true;
    expect(await a.channels.connectHost({}, "codex")).toMatchObject({
      hostId: "codex",
      status: "error",
      statusLabel: "Connection failed",
      error: "runtime_error",
    });
    a.flags.preparingContext = false;
    expect(await a.channels.connectHost({}, "opencode")).toMatchObject({
      statusLabel: "Setup needed",
      unavailable: true,
      error: "runtime_setup_required",
    });
    // OpenCode is not one of this app's harnesses, so the record carries an empty host id. Codex
    // below is known but holds no lease here, and keeps its id with the same error.
    expect(await a.channels.disconnectHost({}, "opencode")).toMatchObject({
      hostId: "",
      connected: false,
      error: "runtime_disconnect_unavailable",
      statusMessage: "Disconnect is unavailable. Refresh its status.",
    });
    expect(await a.channels.disconnectHost({}, "codex")).toMatchObject({
      hostId: "codex",
      connected: false,
      error: "runtime_disconnect_unavailable",
    });
    expect(await a.channels.refreshHostModels({}, undefined)).toEqual({
      hostId: undefined,
      error: "runtime_not_connected",
    });
  });

  // The columns are a running background main turn, a harness registered in this Core run, and the
  // outcome. Only a turn without such a registration blocks the connect.
  it.each<[string, boolean, boolean, string]>([
    ["with no background main turn", false, false, "connected"],
    ["during a background main turn", true, false, "turn_active"],
    ["during a background main turn, registered in this Core run", true, true, "connected"],
  ])("connects %s", async (_name, background, registeredNow, outcome) => {
    const a = app(
      {},
      { hasBackgroundMainTurn: () => background, liveHarnessRegistration: () => registeredNow },
    );
    const status = await a.channels.connectHost({}, "gemini");
    expect(status.connected ? "connected" : status.error).toBe(outcome);
    expect(status.hostId).toBe("gemini");
    // The refusal must come before any request, so that the running turn is not disturbed.
    if (outcome === "turn_active") expect(a.sent).toEqual([]);
  });

  it("refuses a background-turn connect to a harness registered now once it holds a lease", async () => {
    const a = app({}, { hasBackgroundMainTurn: () => false, liveHarnessRegistration: () => true });
    await a.channels.connectHost({}, "gemini");
    // A second app with the same live registration that let a connect through above. The only
    // difference is hasLease answering true, so the lease is what brings turn_active back.
    const again = app(
      {},
      { hasBackgroundMainTurn: () => true, liveHarnessRegistration: () => true, hasLease: () => true },
    );
    expect(await again.channels.connectHost({}, "gemini")).toMatchObject({
      hostId: "gemini",
      error: "turn_active",
    });
  });

  it("keeps a failed connect in the harness list until the next attempt or another Core", async () => {
    const a = app();
    const failed = await a.channels.connectHost({}, "cursor");
    expect(failed).toMatchObject({ hostId: "cursor", connected: false });
    // The rows of probeHosts say runtime_not_connected for a harness without a lease. A different
    // error here makes it clear that the rows below come from the kept failure.
    expect(failed.error).not.toBe("runtime_not_connected");
    const row = async () => (await a.channels.hosts({})).find((entry) => entry.hostId === "cursor");
    expect(await row()).toEqual(failed);
    // Read twice, because listing the harnesses must not use up the kept failure.
    expect(await row()).toEqual(failed);
    // A new epoch stands for another Core. The failure belonged to the old one, so the row falls
    // back to what the probe answers.
    a.gateway.epoch += 1;
    expect(await row()).toEqual(notConnected("cursor"));
  });

  it("refuses a host id over the bound before any work and never echoes it", async () => {
    const a = app();
    // 1,048,576 characters that begin with a known id, so a check of the beginning alone would let
    // it through.
    const huge = "codex".padEnd(1 << 20, "x");
    // The others are near misses: a capital letter, a trailing space and a number. All get an
    // empty host id back, so the input never returns to the window.
    for (const hostId of [huge, "Codex", "codex ", 7]) {
      const connected = await a.channels.connectHost({}, hostId);
      expect(connected).toMatchObject({ hostId: "", error: "runtime_setup_required" });
      expect(await a.channels.refreshHostModels({}, hostId)).toEqual({
        hostId: "",
        error: "runtime_not_connected",
      });
    }
    expect(a.sent).toEqual([]);
  });

  it("ends an AI-account apply at a harness that cannot disconnect, without a restart, and still tells the window", async () => {
    const calls: string[] = [];
    const a = app({
      supervisor: {
        stopGateway: async () => void calls.push("stop"),
        startGateway: () => void calls.push("start"),
      },
      emitContextChanged: () => void calls.push("contextChanged"),
    });
    // The lease is put straight into the store without a connect. Its actions list is empty, so
    // the runtime offers no disconnect and the apply has to stop at it.
    a.leases.acceptRuntime(
      "codex",
      {
        state: "connected",
        receipt: {
          workspace_id: "local",
          agent_id: "dashboard-browser",
          host_id: "codex",
          lease_id: "lease-x",
          generation: 1,
          issued_at_ms: 1,
          expires_at_ms: 2,
        },
        models: [],
        actions: [],
      },
      true,
    );
    await expect(
      a.connection.applyAIAccountProfiles({ environment: {}, overrides: {} }, () => undefined),
    ).rejects.toThrow("unsupported");
    // The Core was neither stopped nor started, but the window is still told, since the apply had
    // begun before it failed.
    expect(calls).toEqual(["contextChanged"]);
    // A failed apply must clear both flags, or later context operations would be refused as
    // pending.
    expect(a.flags).toMatchObject({ switching: false, contextMutation: false });
    expect(a.leases.runtimes.has("codex")).toBe(true);
  });

  it("applies without a current project by recording the selection, starting no Core", async () => {
    const calls: string[] = [];
    const a = app({
      currentProject: () => null,
      supervisor: {
        stopGateway: async () => void calls.push("stop"),
        startGateway: () => void calls.push("start"),
      },
      accounts: {
        canMutate: () => true,
        requireCursorProfileRuntime: () => undefined,
        applied: () => null,
        setApplied: (launch) => void calls.push(`applied:${launch.selectionKey}`),
        assertSelection: () => undefined,
      },
      clearUsageCaches: () => void calls.push("clearUsage"),
      emitContextChanged: () => void calls.push("contextChanged"),
    });
    await a.connection.applyAIAccountProfiles(
      { environment: {}, overrides: {}, selectionKey: "s2" },
      () => undefined,
    );
    // The order matters: the selection is recorded only after the old Core has stopped, and the
    // window hears of it last, once the usage caches are cleared. No start appears, as there is no
    // project to start a Core for.
    expect(calls).toEqual(["stop", "applied:s2", "clearUsage", "contextChanged"]);
  });

  it("refuses an AI-account apply while the global scope cannot mutate", async () => {
    const a = app({
      accounts: {
        canMutate: () => false,
        requireCursorProfileRuntime: () => undefined,
        applied: () => null,
        setApplied: () => undefined,
        assertSelection: () => undefined,
      },
    });
    await expect(
      a.connection.applyAIAccountProfiles({ environment: {}, overrides: {} }, () => undefined),
    ).rejects.toThrow("ai_accounts_busy");
  });
});
