// What the main process gives the update stop: how the app's own work is stopped, retired and
// proved idle before an installer replaces the app, and the two owner callbacks that bracket the
// stop (`assertCanPrepare` before it, `commitQuit` after a hand-off). The teardown is one-way:
// once it began, this run never resumes work; saved turns keep their rows and show as needing
// review at the next launch. Owners that are not built yet (computer use, Spaces, goal pursuits,
// the Core's MCP children) join through the optional seams below.
import { codeError } from "../common/errors";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { MainState } from "../shell/main-state";
import {
  createAppUpdateRuntime,
  disarmSavedPursuit,
  RUNTIME_QUIESCENCE_MS,
  type StopClient,
} from "../updates/app-update-runtime";
import type { StopListener } from "../updates/app-updates";
import type { UpdateQuiescence, UpdateStopReceipt } from "../updates/update-quiescence";

export const LOCAL_QUIESCENCE_MS = 15_000;
/** What a budgeted stop leaves for the two quiescence checks that follow it. */
export const CHECK_RESERVE_MS = 10_000;
export const LOCAL_POLL_MS = 25;

/** The computer-use owner as far as the update stop reads it. */
export interface ComputerQuiescence {
  quiesceForUpdate(options: { signal?: AbortSignal }): Promise<void>;
  isQuiescentForUpdate(): boolean;
}

/** The Core MCP children the app owns, as far as the update stop reads them. */
export interface OwnedMcpChildren {
  stopMcpForUpdate(signal: AbortSignal): Promise<void>;
  ownedCount(): number;
}

export interface UpdateTeardownDeps {
  state: MainState;
  gateway(): GatewayRecord;
  currentProject(): { id: string; path: string } | null;
  /** Reads the Core identity when it is not known, creating no session. */
  ensureIdentity(): Promise<void>;
  /** The trusted confirmation modal's pending question, answered as declined. */
  cancelConfirmation(): void;
  /** Every project record and the store's whole-document save (transcripts kept). */
  projects(): readonly { frontGoals?: Record<string, unknown> | undefined }[];
  save(): void;
  /** Aborts every live turn-stream watcher and forgets the live main-lane turns. */
  abortTurnWatchers(): void;
  sideChat(): {
    retireForUpdate(receipt: unknown, options: { signal?: AbortSignal }): Promise<unknown>;
    isRetiredForUpdate(): boolean;
  } | null;
  clearUsageReaders(): void;
  /** Forgets every runtime lease and per-harness observation. */
  clearRuntimeObservations(): void;
  /** True while a harness connect or model refresh runs. */
  connectionsInFlight(): boolean;
  suspendSpaces?: () => void;
  hideBrowser?: () => void;
  computer?: () => ComputerQuiescence | null;
  mcpChildren?: () => OwnedMcpChildren | null;
  client?: StopClient;
  now?: () => number;
}

export interface UpdateTeardown {
  runtime: UpdateQuiescence;
  assertCanPrepare(): Promise<void>;
  prepareQuit(listener: StopListener): Promise<void>;
  assertQuiescent(): Promise<void>;
  commitQuit(): void;
  recoverQuit(): void;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function createColdUpdateRuntime(deps: UpdateTeardownDeps): UpdateTeardown {
  const { state } = deps;
  const now = deps.now ?? Date.now;

  function stopAdmission(): void {
    state.updateWorkHeld = true;
    deps.cancelConfirmation();
    deps.suspendSpaces?.();
    deps.hideBrowser?.();
    for (const controller of state.frontGoalControllers.values()) {
      const stop = (controller as { stop?: unknown } | null)?.stop;
      if (typeof stop === "function") stop.call(controller, "stopped");
    }
    disarmSavedPursuit(deps.projects(), () => deps.save());
    if (state.frontGoalView !== null) {
      state.frontGoalView = null;
      state.frontGoalViewRevision += 1;
    }
  }

  async function stopComputer(signal: AbortSignal): Promise<void> {
    const computer = deps.computer?.() ?? null;
    if (computer !== null) await computer.quiesceForUpdate({ signal });
    const mcp = deps.mcpChildren?.() ?? null;
    if (mcp !== null) await mcp.stopMcpForUpdate(signal);
  }

  async function disconnectHarnesses(receipt: UpdateStopReceipt, signal: AbortSignal): Promise<void> {
    deps.abortTurnWatchers();
    state.activeTurns.clear();
    state.frontLiveCaptures.clear();
    const side = deps.sideChat();
    if (side !== null) await side.retireForUpdate(receipt, { signal });
    deps.clearUsageReaders();
    deps.clearRuntimeObservations();
  }

  function idle(): boolean {
    const side = deps.sideChat();
    return (
      state.activeOperations === 0 &&
      state.submittingTurns === 0 &&
      deps.gateway().sessionPromise === null &&
      state.frontGoalReservation === null &&
      !deps.connectionsInFlight() &&
      (deps.mcpChildren?.()?.ownedCount() ?? 0) === 0 &&
      state.updateBackgroundFlights.size === 0 &&
      (side === null || side.isRetiredForUpdate())
    );
  }

  async function assertLocalQuiescent(signal: AbortSignal): Promise<void> {
    const deadline = now() + LOCAL_QUIESCENCE_MS;
    for (;;) {
      if (signal.aborted) throw signal.reason ?? codeError("update_stop_timeout");
      if (!state.updateWorkHeld) throw codeError("update_shutdown_unverified");
      if (idle()) break;
      if (now() > deadline) throw codeError("update_shutdown_unverified");
      await sleep(LOCAL_POLL_MS);
    }
    const computer = deps.computer?.() ?? null;
    if (computer !== null && !computer.isQuiescentForUpdate()) throw codeError("computer_quiescence_unknown");
  }

  /** When the hand-off's budget runs out for the checks; null for a stop without one. */
  let checksEnd: number | null = null;
  const runtime = createAppUpdateRuntime({
    capture: () => {
      const gateway = deps.gateway();
      const project = deps.currentProject();
      return {
        child: gateway.child,
        pid: gateway.child?.pid,
        origin: gateway.origin,
        token: gateway.token,
        epoch: gateway.epoch,
        projectId: project?.id,
        projectPath: project?.path,
        workspaceId: gateway.workspaceId,
        agentId: gateway.agentId,
      };
    },
    stopAdmission,
    stopComputer,
    disconnectHarnesses,
    assertLocalQuiescent,
    ...(deps.client ? { client: deps.client } : {}),
  });

  return {
    runtime,
    async assertCanPrepare() {
      runtime.assertCanPrepare();
      if (state.switching || state.contextMutation || state.preparingContext) throw codeError("update_busy");
      const before = deps.gateway();
      const child = before.child;
      const epoch = before.epoch;
      await deps.ensureIdentity();
      const after = deps.gateway();
      if (after.child !== child || after.epoch !== epoch) throw codeError("update_context_changed");
    },
    // An installer's hand-off has one deadline for the stop and both checks after it, so a
    // budgeted stop takes only what is left once the checks have their reserve.
    async prepareQuit(listener) {
      if (state.computerQuitSettled) throw codeError("update_busy");
      const left = listener.timeLeftMs;
      checksEnd = null;
      if (left === undefined) return void (await runtime.prepare((phase) => listener.onPhase(phase)));
      const stopMs = Math.min(RUNTIME_QUIESCENCE_MS, Math.floor(left - 2 * CHECK_RESERVE_MS));
      if (!Number.isFinite(stopMs) || stopMs < 1) throw codeError("update_stop_timeout");
      checksEnd = now() + left;
      await runtime.prepare((phase) => listener.onPhase(phase), stopMs);
    },
    async assertQuiescent() {
      if (checksEnd === null) return void (await runtime.assertQuiescent());
      const left = Math.floor(checksEnd - now());
      if (left < 1) throw codeError("update_stop_timeout");
      await runtime.assertQuiescent(Math.min(RUNTIME_QUIESCENCE_MS, left));
    },
    commitQuit() {
      const child = deps.gateway().child;
      const input = child?.stdin;
      if (child === null || child.exitCode !== null || child.signalCode !== null || !input || input.destroyed)
        throw codeError("update_backend_identity_unknown");
      input.end();
      state.computerQuitSettled = true;
    },
    // A partly stopped app never resumes work by itself; the user restarts it.
    recoverQuit() {},
  };
}
