// Connecting, disconnecting and refreshing harness runtimes in the Core, restarting the Core under
// a new AI-account selection, and resolving a queued message's frozen model selection. Each
// operation captures its scope (Core epoch, project, chat, lease) and refuses its own result with
// a fencing code once that scope has moved on; concurrent equal connects and refreshes share one
// request.
import { SIGN_IN_METHOD_ID } from "../../../contract/agent-words";
import { HOST_ID_PATTERN } from "../../../contract/runtime-manifest";
import { codeError, errorCode } from "../../common/errors";
import { createOneFlight } from "../../common/one-flight";
import { obj, oneOf, readWith, refine, str } from "../../common/schema";
import type { ProjectRecord } from "../../store/projects-document";
import { publicModel } from "../../turns/public-model";
import type { AIAccountLaunch } from "../accounts/cursor-preflight";
import { selectsCursorProfile } from "../accounts/cursor-preflight";
import type { HostApi } from "../client/core-client";
import { createIdempotencyKey } from "../client/idempotency";
import { disconnectRefusal, disconnectRuntime } from "./runtime-disconnect";
import type { RuntimeHeartbeat } from "./runtime-heartbeat";
import { type RuntimeLease, sameRuntimeLease, type WireModel } from "./runtime-lease";
import type { HostRuntimeStatus, RuntimeLeaseStore } from "./runtime-leases";
import { failedHost } from "./runtime-status";

const CONNECT_TIMEOUT_MS = 120_000;
const REFRESH_TIMEOUT_MS = 100_000;
const MODEL_ID_MAX = 160;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A chat scope of the window: a main chat, or a side chat of one. */
export interface ChatScope {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  parentSessionId?: string;
}

/** The exact owner scope of a chat (built by the code review subsystem's `sessionEditScope`). */
export interface SessionOwnerScope {
  projectId: string;
  projectRoot: string;
  side: unknown;
  parentSessionId?: string | null;
  sessionId: string;
  epoch: number;
  sideRelationVersion?: number | null;
  workspaceId: string;
  agentId: string;
  origin: string;
  token: string;
}

/** The fields whose change makes a captured owner scope stale. */
export function sameOwnerScope(a: SessionOwnerScope, b: SessionOwnerScope): boolean {
  return (
    a.projectId === b.projectId &&
    a.projectRoot === b.projectRoot &&
    Boolean(a.side) === Boolean(b.side) &&
    (a.parentSessionId ?? null) === (b.parentSessionId ?? null) &&
    a.sessionId === b.sessionId &&
    a.epoch === b.epoch &&
    a.origin === b.origin &&
    a.token === b.token &&
    a.workspaceId === b.workspaceId &&
    a.agentId === b.agentId &&
    (a.sideRelationVersion ?? null) === (b.sideRelationVersion ?? null)
  );
}

/** A fresh capture of the very owner captured before: also over the same project and side chat records. */
export function sameOwnerRecords<T extends SessionOwnerScope & { project: unknown }>(a: T, b: T): boolean {
  return a.project === b.project && a.side === b.side && sameOwnerScope(a, b);
}

/** The context flags of the main process that these operations read and take. */
export interface ConnectionFlags {
  switching: boolean;
  contextMutation: boolean;
  preparingContext: boolean;
}

export interface CurrentProjectView {
  id: string;
  path: string;
  selectedSessionId: string | null;
}

/** A queued message's frozen selection and what resolving it answers (the turn pipeline's forms). */
export type RunSelection = Readonly<Record<string, unknown>>;
export type SelectionResult = { selection: unknown } | { error: string };

export interface QueuedSelectionResolver {
  /** Freezes the explicit Claude model intent of a selection; throws `claude_model_intent_unavailable`. */
  resolveIntent(scope: ChatScope & { hostId: string }, selection: RunSelection): unknown;
  assertIntentCurrent(intent: unknown): void;
  resolveExplicit(catalogue: readonly WireModel[], selection: RunSelection, intent: unknown): SelectionResult;
  resolveAfterRefresh(
    catalogue: () => readonly WireModel[],
    selection: RunSelection,
    refresh: (modelId: string) => Promise<unknown>,
    check: () => void,
  ): Promise<SelectionResult>;
}

export interface RuntimeConnectionDeps {
  gateway: {
    readonly epoch: number;
    readonly configuredHosts: readonly string[];
    readonly ready: Promise<boolean> | null;
  };
  flags: ConnectionFlags;
  updatePending(): boolean;
  /** The host ids of the harness discovery snapshot. */
  discoveredHosts(): readonly string[];
  currentProject(): CurrentProjectView | null;
  /** Every project record of the store, in store order, read afresh. */
  projects(): readonly ProjectRecord[];
  leases: RuntimeLeaseStore;
  request: HostApi;
  contextOperation<T>(action: () => Promise<T>): Promise<T>;
  heartbeat: Pick<RuntimeHeartbeat, "refresh">;
  guards: {
    prepareContextSwitch(operation: "navigate" | "restart", ownMutation: boolean): Promise<void>;
    assertMutationIdle(operation: "navigate" | "restart", ownMutation: boolean): void;
  };
  /** Stops the computer-use sessions of a harness and waits for that. */
  stopHostComputer(hostId: string): Promise<void>;
  sessionEditScope(input: ChatScope & { hostId: string }): SessionOwnerScope;
  queuedSelection: QueuedSelectionResolver;
  accounts: {
    /** `canMutate` of the global mutation scope; false without a live main window. */
    canMutate(): boolean;
    requireCursorProfileRuntime(launch: AIAccountLaunch): void;
    applied(): AIAccountLaunch | null;
    setApplied(launch: AIAccountLaunch): void;
    assertSelection(applied: AIAccountLaunch | null, desired: AIAccountLaunch): void;
  };
  supervisor: {
    stopGateway(): Promise<void>;
    startGateway(projectFolder: string, launch: AIAccountLaunch): void;
  };
  clearUsageCaches(): void;
  emitContextChanged(): void;
  newIdempotencyKey?: () => string;
}

function receiptOf(reply: unknown): unknown {
  return typeof reply === "object" && reply !== null ? (reply as { receipt?: unknown }).receipt : undefined;
}

function validModelId(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= MODEL_ID_MAX && !CONTROL.test(value);
}

export function createRuntimeConnection(deps: RuntimeConnectionDeps) {
  const { flags, leases } = deps;
  const newKey = deps.newIdempotencyKey ?? (() => createIdempotencyKey());
  const hostConnections = createOneFlight<string, HostRuntimeStatus>();
  const modelRefreshes = createOneFlight<string, HostRuntimeStatus>();

  const flagSet = () => flags.switching || flags.contextMutation || flags.preparingContext;
  const projectId = () => deps.currentProject()?.id ?? null;
  const chatKey = () => {
    const project = deps.currentProject();
    return project === null ? null : `${project.id}:${project.selectedSessionId ?? ""}`;
  };
  const storedLease = (hostId: string) => leases.runtimes.get(hostId);

  /** Connects a harness; `authMethodId` is the sign-in method the user chose among those its agent offered. */
  async function connectHost(
    hostId: string,
    assertCaller?: () => void,
    authMethodId?: string,
  ): Promise<HostRuntimeStatus> {
    if (deps.updatePending()) throw codeError("update_busy");
    if (flagSet()) throw codeError("context_switch_pending");
    if (!deps.gateway.configuredHosts.includes(hostId)) throw codeError("runtime_setup_required");
    if (!deps.discoveredHosts().includes(hostId)) throw codeError("runtime_unavailable");
    const epoch = deps.gateway.epoch;
    const project = projectId();
    const check = () => {
      assertCaller?.();
      if (deps.updatePending()) throw codeError("update_busy");
      if (deps.gateway.epoch !== epoch || projectId() !== project) throw codeError("context_changed");
      if (flagSet()) throw codeError("context_switch_pending");
    };
    return hostConnections.run(JSON.stringify([epoch, project, hostId, authMethodId ?? null]), () =>
      deps.contextOperation(async () => {
        check();
        // One POST under one fresh key; never retried.
        const reply = await deps.request("/v1/runtime", {
          method: "POST",
          hostId,
          body: {
            idempotency_key: newKey(),
            ...(authMethodId === undefined ? {} : { auth_method_id: authMethodId }),
          },
          timeout: CONNECT_TIMEOUT_MS,
          assertCurrent: check,
        });
        check();
        return leases.acceptRuntime(hostId, reply, true);
      }),
    );
  }

  async function disconnectHost(hostId: unknown, ownsMutation = false): Promise<HostRuntimeStatus> {
    if (
      typeof hostId !== "string" ||
      !deps.gateway.configuredHosts.includes(hostId) ||
      !storedLease(hostId)
    ) {
      throw codeError("runtime_not_connected");
    }
    if (!(leases.hostActions.get(hostId) ?? []).includes("runtime:disconnect"))
      throw codeError("unsupported");
    await deps.guards.prepareContextSwitch("navigate", ownsMutation);
    if (flags.switching || flags.preparingContext || (flags.contextMutation && !ownsMutation)) {
      throw codeError("context_switch_pending");
    }
    const lease = storedLease(hostId) as RuntimeLease;
    const epoch = deps.gateway.epoch;
    const project = projectId();
    const check = () => {
      if (
        deps.gateway.epoch !== epoch ||
        projectId() !== project ||
        !sameRuntimeLease(storedLease(hostId), lease)
      ) {
        throw codeError("context_changed");
      }
    };
    flags.contextMutation = true;
    try {
      check();
      await disconnectRuntime({
        hostId,
        lease,
        currentProjectId: project,
        projects: deps.projects,
        request: deps.request,
        check,
        assertIdle: () => deps.guards.assertMutationIdle("navigate", true),
        nativeParents: leases.nativeTaskParents.get(hostId) ?? [],
      });
      check();
      // The lease is remembered as retired first, so a status reply still in flight cannot revive it.
      leases.forgetDisconnected(hostId, lease);
      await deps.stopHostComputer(hostId).catch(() => undefined);
      return {
        hostId,
        connected: false,
        models: [],
        actions: [],
        status: "disconnected",
        statusLabel: "Connect",
      };
    } finally {
      if (!ownsMutation) flags.contextMutation = false;
    }
  }

  async function refreshHostModels(
    hostId: string,
    modelId?: unknown,
    scope?: ChatScope | null,
  ): Promise<HostRuntimeStatus> {
    if (deps.updatePending()) throw codeError("update_busy");
    const epoch = deps.gateway.epoch;
    const chat = chatKey();
    const lease = storedLease(hostId);
    if (lease === undefined) throw codeError("runtime_not_connected");
    const wantsModel = modelId !== undefined && modelId !== null;
    if (wantsModel) {
      const listed = (leases.hostModels.get(hostId) ?? []).some((model) => model.id === modelId);
      if (!validModelId(modelId) || !listed || !scope) throw codeError("model_capability_unavailable");
    }
    const owner = scope ? deps.sessionEditScope({ ...scope, hostId }) : null;
    const check = () => {
      if (deps.updatePending()) throw codeError("update_busy");
      if (
        deps.gateway.epoch !== epoch ||
        chatKey() !== chat ||
        !sameRuntimeLease(storedLease(hostId), lease)
      ) {
        throw codeError("context_changed");
      }
      if (scope && owner && !sameOwnerScope(deps.sessionEditScope({ ...scope, hostId }), owner)) {
        throw codeError("context_changed");
      }
    };
    check();
    const key = JSON.stringify([
      epoch,
      chat,
      hostId,
      lease.lease_id,
      lease.generation,
      // Named parts in a fixed order: the same chat shares a flight however its scope was spelt.
      scope ? [scope.projectId, scope.sessionId, scope.lane, scope.parentSessionId ?? null] : null,
      wantsModel ? modelId : null,
    ]);
    return modelRefreshes.run(key, () =>
      deps.contextOperation(async () => {
        await deps.heartbeat.refresh(hostId);
        check();
        const reply = await deps.request("/v1/runtime/models/refresh", {
          method: "POST",
          hostId,
          lease: storedLease(hostId) ?? lease,
          body: wantsModel ? { model_id: modelId } : {},
          timeout: REFRESH_TIMEOUT_MS,
          assertCurrent: check,
        });
        check();
        if (!sameRuntimeLease(receiptOf(reply) as RuntimeLease | undefined, lease)) {
          throw codeError("runtime_identity_mismatch");
        }
        return leases.acceptRuntime(hostId, reply);
      }),
    );
  }

  async function applyAIAccountProfiles(selected: AIAccountLaunch, assertCurrent: () => void): Promise<void> {
    assertCurrent();
    if (!deps.accounts.canMutate()) throw codeError("ai_accounts_busy");
    if (selectsCursorProfile(selected)) deps.accounts.requireCursorProfileRuntime(selected);
    assertCurrent();
    flags.contextMutation = true;
    try {
      for (const hostId of [...leases.runtimes.keys()]) {
        assertCurrent();
        await disconnectHost(hostId, true);
      }
      assertCurrent();
      deps.guards.assertMutationIdle("restart", true);
      flags.switching = true;
      await deps.supervisor.stopGateway();
      assertCurrent();
      const project = deps.currentProject();
      if (project === null) {
        deps.accounts.setApplied(selected);
      } else {
        deps.supervisor.startGateway(project.path, selected);
        if ((await deps.gateway.ready) !== true) throw codeError("ai_accounts_restart_failed");
        assertCurrent();
        deps.accounts.assertSelection(deps.accounts.applied(), selected);
      }
      deps.clearUsageCaches();
    } finally {
      flags.switching = false;
      flags.contextMutation = false;
      deps.emitContextChanged();
    }
  }

  async function resolveOwnedQueuedSelection(
    input: ChatScope & { hostId: string; selection?: RunSelection | null },
  ): Promise<unknown> {
    const { hostId } = input;
    const owner = deps.sessionEditScope({ ...input, hostId });
    const lease = storedLease(hostId);
    if (lease === undefined) throw codeError("runtime_not_connected");
    const side = Boolean(owner.side) && typeof owner.parentSessionId === "string";
    const chat: ChatScope = {
      projectId: owner.projectId,
      sessionId: owner.sessionId,
      lane: side ? "side" : "main",
      ...(side ? { parentSessionId: owner.parentSessionId as string } : {}),
    };
    const selection: RunSelection = structuredClone(input.selection ?? {});
    let intent: unknown;
    let intentResolved = false;
    const check = () => {
      if (!sameOwnerScope(deps.sessionEditScope({ ...chat, hostId }), owner))
        throw codeError("context_changed");
      if (!sameRuntimeLease(storedLease(hostId), lease)) throw codeError("runtime_identity_mismatch");
      if (intentResolved) deps.queuedSelection.assertIntentCurrent(intent);
    };
    check();
    const catalogue = () => leases.hostModels.get(hostId) ?? [];
    let result: SelectionResult;
    if (selection.explicitModel !== undefined) {
      intent = deps.queuedSelection.resolveIntent({ ...chat, hostId }, selection);
      intentResolved = true;
      result = deps.queuedSelection.resolveExplicit(catalogue(), selection, intent);
    } else {
      result = await deps.queuedSelection.resolveAfterRefresh(
        catalogue,
        selection,
        (modelId) => refreshHostModels(hostId, modelId, chat),
        check,
      );
    }
    check();
    if ("error" in result) throw codeError(result.error);
    return result.selection;
  }

  /** The refusal record of a disconnect request, from the stored state of a configured host. */
  function disconnectRefusalFor(hostId: unknown, error: unknown): HostRuntimeStatus {
    if (typeof hostId !== "string" || !deps.gateway.configuredHosts.includes(hostId)) {
      return disconnectRefusal("", false, [], [], error);
    }
    const connected = storedLease(hostId) !== undefined;
    const models = (leases.hostModels.get(hostId) ?? []).map(publicModel);
    return disconnectRefusal(hostId, connected, models, leases.hostActions.get(hostId) ?? [], error);
  }

  return {
    connectHost,
    disconnectHost,
    refreshHostModels,
    applyAIAccountProfiles,
    resolveOwnedQueuedSelection,
    disconnectRefusalFor,
    /** True while a harness connect or a model refresh runs (the update's idle proof reads it). */
    inFlight: () => hostConnections.size() > 0 || modelRefreshes.size() > 0,
  };
}

export type RuntimeConnection = ReturnType<typeof createRuntimeConnection>;

export interface RuntimeChannelDeps {
  connection: Pick<
    RuntimeConnection,
    "connectHost" | "disconnectHost" | "refreshHostModels" | "disconnectRefusalFor"
  >;
  /** The harness list with live statuses (`probeHosts` of the harness list). */
  probeHosts(): Promise<HostRuntimeStatus[]>;
  /** True while a main-lane turn of a chat other than the selected one runs. */
  hasBackgroundMainTurn(): boolean;
  /** True for a harness registered into the running Core in this epoch. */
  liveHarnessRegistration(hostId: string): boolean;
  hasLease(hostId: string): boolean;
  /** The Core's epoch: a failure kept from a connect belongs to the Core it was met under. */
  epoch(): number;
}

/** Refusals of a connect that never reached the harness: the list keeps none of them. */
const GUARD_REFUSALS = new Set([
  "update_busy",
  "context_switch_pending",
  "context_changed",
  "context_busy",
  "turn_active",
]);

/**
 * The host id a page sent, when it is one: anything else (over 64 characters, say) names no
 * configured harness, so it is refused before any work and never echoed back.
 */
const asHostId = (value: unknown) => (typeof value === "string" && HOST_ID_PATTERN.test(value) ? value : "");

const chatScopeReader = obj(
  { projectId: str({ min: 1, max: 256 }), sessionId: str({ min: 1, max: 256 }), lane: oneOf("main", "side") },
  { parentSessionId: str({ min: 1, max: 256 }) },
);

/** A sign-in the page asks for: the harness and one method id as agents name them. */
const signInReader = obj({
  hostId: str({ min: 1, max: 64 }),
  methodId: refine(str({ min: 1, max: 128 }), (id) => SIGN_IN_METHOD_ID.test(id), "invalid_request"),
});

/** A chat scope the page sent; a malformed one names no chat of this window. */
function readChatScope(value: unknown): ChatScope {
  const read = readWith(chatScopeReader, value);
  if (!read.ok) throw codeError("session_edits_unavailable");
  return read.value;
}

/**
 * The operations behind the runtime channels, as the window's registrar calls them (request
 * event first). The registrar applies the sender rule and the diagnostic wrapper before them.
 */
export function createRuntimeChannels(deps: RuntimeChannelDeps) {
  // The last failed connect of each harness, shown in the list (its status and sentence) until
  // the next attempt, a lease, or another Core: the Core itself reports only "not connected".
  const failures = new Map<string, { epoch: number; record: HostRuntimeStatus }>();
  const keptFailure = (row: HostRuntimeStatus): HostRuntimeStatus => {
    const kept = failures.get(row.hostId);
    if (kept === undefined) return row;
    if (kept.epoch !== deps.epoch() || deps.hasLease(row.hostId) || row.connected) {
      failures.delete(row.hostId);
      return row;
    }
    return row.error === "runtime_not_connected" ? { ...row, ...kept.record } : row;
  };
  async function connect(host: string, authMethodId?: string): Promise<HostRuntimeStatus> {
    if (host === "") return failedHost(host, codeError("runtime_setup_required"));
    try {
      const registeredNow = deps.liveHarnessRegistration(host) && !deps.hasLease(host);
      if (deps.hasBackgroundMainTurn() && !registeredNow) throw codeError("turn_active");
      failures.delete(host);
      return await deps.connection.connectHost(host, undefined, authMethodId);
    } catch (error) {
      const record = failedHost(host, error);
      if (!GUARD_REFUSALS.has(errorCode(error, ""))) failures.set(host, { epoch: deps.epoch(), record });
      return record;
    }
  }
  return {
    async hosts(_event: unknown): Promise<HostRuntimeStatus[]> {
      let rows: HostRuntimeStatus[];
      try {
        rows = await deps.probeHosts();
      } catch {
        throw codeError("runtime_discovery_failed");
      }
      return rows.map(keptFailure);
    },
    connectHost(_event: unknown, hostId: unknown): Promise<HostRuntimeStatus> {
      return connect(asHostId(hostId));
    },
    /** A connect that signs in with the method the user chose among those the agent offered. */
    signInHost(_event: unknown, input: unknown): Promise<HostRuntimeStatus> {
      const read = readWith(signInReader, input);
      if (!read.ok) return Promise.resolve(failedHost("", codeError("invalid_request")));
      return connect(asHostId(read.value.hostId), read.value.methodId);
    },
    async disconnectHost(_event: unknown, hostId: unknown): Promise<HostRuntimeStatus> {
      try {
        return await deps.connection.disconnectHost(hostId);
      } catch (error) {
        return deps.connection.disconnectRefusalFor(hostId, error);
      }
    },
    async refreshHostModels(
      _event: unknown,
      hostId: unknown,
      modelId?: unknown,
      scope?: unknown,
    ): Promise<HostRuntimeStatus | { hostId: unknown; error: string }> {
      const host = asHostId(hostId);
      // An absent id is echoed as it came; no other value that is not a host id is sent back.
      if (host === "")
        return {
          hostId: hostId === undefined || hostId === null ? hostId : "",
          error: "runtime_not_connected",
        };
      try {
        return await deps.connection.refreshHostModels(
          host,
          modelId,
          scope === undefined || scope === null ? undefined : readChatScope(scope),
        );
      } catch (error) {
        return { hostId, error: errorCode(error, "model_catalog_refresh_failed") };
      }
    },
  };
}
