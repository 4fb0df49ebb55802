// The main process's link to the Core: the supervisor of the Core child, its two HTTP clients,
// the lease store, the runtime heartbeat and the harness list. Collaborators left out answer as
// "nothing there" (no computer use, no discovered harness).
import { startupTiming } from "../../platform/startup-timing";
import type { AppWindow } from "../../platform/types";
import { applyAIAccountEnvironment } from "../accounts/ai-account-runtime";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import { diagnosticTracer, failureDiagnostic } from "../diagnostics/main-diagnostics";
import type { CapturedLaunch } from "../gateway/accounts/ai-account-launch";
import type { AIAccountLaunch } from "../gateway/accounts/cursor-preflight";
import {
  type ClaudeModelIntentChecks,
  createCoreClients,
  type TurnNotifications,
} from "../gateway/client/core-client";
import { createHarnessList, type DiscoveredHarness } from "../gateway/runtime/harness-list";
import {
  createRuntimeHeartbeat,
  heartbeatObserver,
  heartbeatScopeKey,
} from "../gateway/runtime/runtime-heartbeat";
import { createRuntimeLeaseStore } from "../gateway/runtime/runtime-leases";
import { createPackagedLaunch } from "../gateway/supervisor/launch-spec";
import { packagedRuntimeLocator } from "../gateway/supervisor/packaged-runtime";
import {
  createGatewaySupervisor,
  type GenericRuntime,
  type StartupSpan,
} from "../gateway/supervisor/supervisor";
import type { ContextGuards } from "../shell/context-guards";
import { type MainState, updatePending } from "../shell/main-state";
import { localDirectoryFromEnvironment } from "../shell/profile-directory";
import { mcpGlobalCatalogPath } from "../shell/source-paths";
import type { ProjectStore } from "../store/project-store";
import type { WorkspaceSnapshot } from "../store/workspace-snapshot";
import type { StartGates } from "./start-gates";

export interface CoreServiceOptions {
  readonly state: MainState;
  /** An installed package starts the Core it ships, found by the packaged runtime locator. */
  readonly installation: { readonly packaged: boolean; readonly resourcesPath: string };
  readonly record: (event: DiagnosticInput) => boolean;
  readonly profileDirectory: string;
  readonly store: () => ProjectStore | null;
  readonly sourceRoot: () => string | null;
  readonly mainWindow: () => AppWindow | null;
  readonly guards: () => ContextGuards;
  readonly contextView: () => WorkspaceSnapshot;
  readonly emitContextChanged: () => void;
  readonly discovery?: () => readonly DiscoveredHarness[];
  /** The launch the current AI-account owner wants, captured at each Core start. */
  readonly captureLaunch: () => CapturedLaunch;
  /** The digest of a harness registered into the running Core in this epoch, if any. */
  readonly registeredArtifact: (hostId: string) => string | undefined;
  /** The turn notifications the session-host client tells of every request; bound once built. */
  readonly turnNotifications: () => TurnNotifications<unknown> | null;
  /** The runtime proof of the reviewed generic ACP registrations, built at each Core start. */
  readonly genericRuntime: () => GenericRuntime;
  /** The AI-account Cursor check that a Core start runs before it spawns. */
  readonly requireCursorProfileRuntime: (launch: AIAccountLaunch) => void;
  /**
   * The usage owners: provider usage primed when the Core becomes ready (at start-up once the
   * window's first read is answered), all cleared when it stops.
   */
  readonly usageReaders?: () => { prime(): void; clear(): void } | null;
  /** Start-up's gates; the usage readers wait for the window's first read. */
  readonly gates: StartGates;
  /** The embedded browser: hidden while the Core restarts, rebound to the context after. */
  readonly browser?: { hide(): void; rebind(): void };
  /** The Spaces: hidden before the Core stops, following the selected chat once it is back. */
  readonly spaces?: { suspend(): void; sync(): void };
  /** The computer-use owner of the live window, which a Core stop retires. */
  readonly computerOwner?: () => {
    retire(): Promise<unknown>;
    stopHost(hostId: string): Promise<void>;
    revalidateSession(sessionId: string): Promise<void>;
  } | null;
  /** The turn pipeline's parts the Core clients and a Core stop call; bound once it is built. */
  readonly turns: () => {
    requireCurrentAIAccounts(): void;
    readonly claudeModelIntents: ClaudeModelIntentChecks;
    abortLiveWork(): void;
  } | null;
}

/** The tracer's `gateway_startup` span, in the shape the supervisor ends it. */
function startupSpan(): StartupSpan {
  const span = diagnosticTracer.span("gateway_startup");
  return {
    traceId: span.traceId,
    ...(span.parentTraceId === undefined ? {} : { parentTraceId: span.parentTraceId }),
    finish: (status) => {
      span.finish({ status });
    },
    fail: (error) => span.fail(error),
  };
}

export function createCoreServices(options: CoreServiceOptions) {
  const { state, profileDirectory } = options;
  const pending = () => updatePending(state);
  const projectRef = (project: { id: string; path: string } | null) =>
    project === null ? null : { id: project.id, path: project.path };
  // The launch the running Core became ready with; forgotten when it stops.
  let applied: CapturedLaunch | null = null;
  const appliedLaunch = {
    get: () => applied,
    set(launch: CapturedLaunch) {
      applied = launch;
    },
  };

  const packagedLaunch = createPackagedLaunch({
    locator: packagedRuntimeLocator,
    localDirectory: localDirectoryFromEnvironment,
  });
  const supervisor = createGatewaySupervisor({
    record: options.record,
    startSpan: startupSpan,
    run: options.installation.packaged
      ? {
          packaged: true,
          resourcesPath: options.installation.resourcesPath,
          locator: packagedRuntimeLocator,
          launch: packagedLaunch,
        }
      : { packaged: false },
    // Read at each start: it is fixed by the ready sequence after the supervisor exists.
    get sourceRoot() {
      return options.sourceRoot();
    },
    userDataPath: () => profileDirectory,
    mcpGlobalCatalogPath: () => mcpGlobalCatalogPath(profileDirectory),
    genericRuntime: () => options.genericRuntime(),
    accounts: {
      captureLaunch: () => options.captureLaunch(),
      applyEnvironment: (base, launch) => applyAIAccountEnvironment(base, launch),
      requireCursorProfileRuntime: (launch) => options.requireCursorProfileRuntime(launch),
      launchReady(launch) {
        appliedLaunch.set(launch);
        // Only while the Core it was ready with still runs.
        void options.gates.firstReads.opened.then(() => {
          if (applied !== launch) return;
          options.usageReaders?.()?.prime();
          startupTiming.mark("provider usage primed");
        });
      },
      forgetApplied() {
        applied = null;
      },
    },
    flags: state,
    updatePending: pending,
    teardown: {
      retireComputerUse: async () => {
        await options.computerOwner?.()?.retire();
      },
      clearUsageReaders: () => options.usageReaders?.()?.clear(),
      abortLiveWork: () => options.turns()?.abortLiveWork(),
      forgetRuntimes: () => leases.clear(),
    },
    projects: {
      byId: (id) => projectRef(options.store()?.byId(id) ?? null),
      current: () => projectRef(options.store()?.current() ?? null),
      select: (id) => options.store()?.select(id),
      contextView: options.contextView,
      emitContextChanged: options.emitContextChanged,
    },
    context: {
      prepareRestart: (own) => options.guards().prepareContextSwitch("restart", own),
      assertSwitchSafe: (own) => options.guards().assertSwitchSafe("restart", own),
    },
    browser: {
      hide: () => options.browser?.hide(),
      suspendSpaces: () => options.spaces?.suspend(),
      rebind: () => {
        options.browser?.rebind();
        options.spaces?.sync();
      },
    },
    // The page re-reads the workspace on this push and shows the Core offline at once.
    onCoreLost: options.emitContextChanged,
  });

  /** Revokes and stops the computer-use sessions of a harness through the live window's owner. */
  const stopHostComputer = async (hostId: string) => {
    await options.computerOwner?.()?.stopHost(hostId);
  };
  const leases = createRuntimeLeaseStore({
    updatePending: pending,
    stopHostComputer,
    registeredArtifact: (hostId) => options.registeredArtifact(hostId),
  });
  const clients = createCoreClients({
    gateway: () => supervisor.gateway,
    updatePending: pending,
    switching: () => state.switching,
    requireCurrentAIAccounts: () => options.turns()?.requireCurrentAIAccounts(),
    tracer: diagnosticTracer,
    recordFailure: (error, component, fallback, extra) =>
      options.record(failureDiagnostic(error, component, fallback, extra)),
    record: (event) => options.record(event),
    turnNotifications: {
      admissionScope: (route, request) => options.turnNotifications()?.admissionScope(route, request) ?? null,
      isCurrent: (scope) => options.turnNotifications()?.isCurrent(scope) === true,
      settle: (scope, reply) => options.turnNotifications()?.settle(scope, reply),
    },
    revalidateComputerSession: async (sessionId) => {
      await options.computerOwner?.()?.revalidateSession(sessionId);
    },
    claudeModelIntents: () =>
      options.turns()?.claudeModelIntents ?? { isResolved: () => false, assertCurrent() {} },
  });
  const heartbeat = createRuntimeHeartbeat({
    scope: () => {
      const window = options.mainWindow();
      const project = options.store()?.current() ?? null;
      return heartbeatScopeKey({
        updatePending: pending(),
        windowLive: window !== null && !window.isDestroyed(),
        coreReachable: supervisor.gateway.origin !== null && supervisor.gateway.token !== null,
        switching: state.switching,
        contextMutation: state.contextMutation,
        preparingContext: state.preparingContext,
        epoch: supervisor.gateway.epoch,
        project:
          project === null
            ? null
            : { id: project.id, path: project.path, selectedSessionId: project.selectedSessionId },
      });
    },
    leases: () => leases.runtimes,
    request: clients.hostApi,
    accept: (hostId, runtime) => leases.acceptRuntime(hostId, runtime),
    observe: heartbeatObserver(options.record, failureDiagnostic),
  });
  const harnessList = createHarnessList({
    updatePending: pending,
    epoch: () => supervisor.gateway.epoch,
    discovery: options.discovery ?? (() => []),
    configuredHosts: () => supervisor.gateway.configuredHosts,
    leases,
    request: clients.hostApi,
  });
  return {
    supervisor,
    leases,
    clients,
    heartbeat,
    harnessList,
    appliedLaunch,
    stopHostComputer,
    packagedLaunch,
    sourceRoot: options.sourceRoot,
    registeredArtifact: options.registeredArtifact,
    usageReaders: options.usageReaders,
  };
}

export type CoreServices = ReturnType<typeof createCoreServices>;
