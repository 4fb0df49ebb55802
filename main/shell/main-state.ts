// The state many main-process subsystems share: the main window, the context flags and counters
// the guards read, the live main-lane turns, the goal-lane records, the update hold and the quit
// flags. Plain records on the one event loop: each has one writer (or a small named set), a flag
// or counter is taken together with the test that allowed it and released in a final step. The
// functions below read these records; none of them waits.
import type { AppWindow } from "../../platform/types";
import type { GatewayRecord } from "../gateway/gateway-record";

export interface LiveTurn {
  sessionId: string;
  hostId: string;
}

/** The renderer's composer view of the goal loop (its fields are the goal loop's to read). */
export type FrontGoalView = Readonly<Record<string, unknown>>;

export interface MainState {
  mainWin: AppWindow | null;
  /** The Core is being restarted under a context change. */
  switching: boolean;
  /** One context-changing mutation runs. */
  contextMutation: boolean;
  /** `prepareContextSwitch` is running its checks. */
  preparingContext: boolean;
  /** Main-lane sends between their start and their settled admission, plus a held goal lane. */
  submittingTurns: number;
  /** Context operations in flight, plus a held goal lane. */
  activeOperations: number;
  /** The single computer-settings mutation lane; while held, `contextMutation` is set too. */
  computerReservation: object | null;
  mcpGlobalActivityStamp: string | null;
  mcpGlobalActivityRevision: number;
  /** The owner key (JSON of project id and chat id) of the goal lane reservation in force. */
  frontGoalReservation: string | null;
  /** Live main-lane turns by turn key, not yet terminal. */
  readonly activeTurns: Map<string, LiveTurn>;
  /** Stop requests per stop key (JSON of project id, chat id, gateway epoch). */
  readonly preAdmissionStops: Map<string, number>;
  /** Goal controllers by owner key; at most 500. */
  readonly frontGoalControllers: Map<string, unknown>;
  /** Goal captures of live goal turns by turn key. */
  readonly frontLiveCaptures: Map<string, unknown>;
  frontGoalView: FrontGoalView | null;
  /** The gateway epoch the current view was reported under; never sent anywhere. */
  frontGoalViewEpoch: number | null;
  frontGoalViewRevision: number;
  /** Update quiescence has stopped admitting work; never cleared in the process's life. */
  updateWorkHeld: boolean;
  /** The update owner once built: an accepted apply holds new work from that moment. */
  updateOwner: { restartPending(): boolean } | null;
  readonly updateBackgroundFlights: Set<symbol>;
  aiAccountQuitSettled: boolean;
  computerQuitSettled: boolean;
}

export function createMainState(): MainState {
  return {
    mainWin: null,
    switching: false,
    contextMutation: false,
    preparingContext: false,
    submittingTurns: 0,
    activeOperations: 0,
    computerReservation: null,
    mcpGlobalActivityStamp: null,
    mcpGlobalActivityRevision: 0,
    frontGoalReservation: null,
    activeTurns: new Map(),
    preAdmissionStops: new Map(),
    frontGoalControllers: new Map(),
    frontLiveCaptures: new Map(),
    frontGoalView: null,
    frontGoalViewEpoch: null,
    frontGoalViewRevision: 0,
    updateWorkHeld: false,
    updateOwner: null,
    updateBackgroundFlights: new Set(),
    aiAccountQuitSettled: false,
    computerQuitSettled: false,
  };
}

/** What these functions read of the selected project (the project store's current record). */
export interface CurrentProject {
  id: string;
  sessionIds: readonly string[];
  selectedSessionId: string | null;
}

/** Pushes one event to the main window's page; dropped while no live window exists. Never throws. */
export function emit(state: Pick<MainState, "mainWin">, channel: string, payload?: unknown): void {
  const window = state.mainWin;
  if (window === null) return;
  try {
    if (!window.isDestroyed()) window.send(channel, payload);
  } catch {
    // A window closing under the push loses it, like a push made with no window.
  }
}

/** True while update quiescence holds work or an applied update waits for the restart. */
export function updatePending(
  state: Pick<MainState, "updateWorkHeld"> & Partial<Pick<MainState, "updateOwner">>,
  updateOwner: { restartPending(): boolean } | null = state.updateOwner ?? null,
): boolean {
  if (state.updateWorkHeld) return true;
  try {
    return updateOwner?.restartPending() === true;
  } catch {
    return false;
  }
}

/** Takes one update background flight; the returned function releases exactly that one. */
export function trackUpdateBackgroundFlight(state: Pick<MainState, "updateBackgroundFlights">): () => void {
  const token = Symbol("update-background-flight");
  state.updateBackgroundFlights.add(token);
  return () => {
    state.updateBackgroundFlights.delete(token);
  };
}

/** The current project's id, a colon and its selected chat id; empty text without a project. */
export function browserContextKey(project: CurrentProject | null): string {
  return project === null ? "" : `${project.id}:${project.selectedSessionId ?? ""}`;
}

/** True when a live main-lane turn belongs to another chat of the current project. */
export function browserHeldForMainTurn(
  state: Pick<MainState, "activeTurns">,
  project: CurrentProject | null,
): boolean {
  if (project === null) return false;
  for (const turn of state.activeTurns.values()) {
    if (turn.sessionId !== project.selectedSessionId && project.sessionIds.includes(turn.sessionId))
      return true;
  }
  return false;
}

/** True when any live main-lane turn belongs to a chat other than the selected one. */
export function hasBackgroundMainTurn(
  state: Pick<MainState, "activeTurns">,
  project: CurrentProject | null,
): boolean {
  const selected = project?.selectedSessionId ?? null;
  for (const turn of state.activeTurns.values()) if (turn.sessionId !== selected) return true;
  return false;
}

export interface GatewaySnapshot {
  ready: boolean;
  state: "ready" | "stopped" | "starting" | "failed" | "unknown";
  pid: number | null;
}

/** The Core's state as the diagnostic inventory reports it. */
export function diagnosticGatewaySnapshot(
  gateway: Pick<GatewayRecord, "state" | "diagnosticState" | "child"> | null,
): GatewaySnapshot {
  const ready = gateway?.state === "ready";
  return {
    ready,
    state: ready ? "ready" : (gateway?.diagnosticState ?? "unknown"),
    pid: gateway?.child?.pid ?? null,
  };
}

/** The owner scope of the provider quota readers: epoch, project and chat; null without a Core or project. */
export function quotaScope(
  gateway: Pick<GatewayRecord, "epoch" | "origin">,
  project: CurrentProject | null,
): string | null {
  if (!gateway.origin || project === null) return null;
  return `${gateway.epoch}:${project.id}:${project.selectedSessionId ?? ""}`;
}

const LEASE_UNAVAILABLE: ReadonlySet<string> = new Set([
  "runtime_not_connected",
  "runtime_lease_required",
  "runtime_lease_expired",
  "runtime_lease_mismatch",
]);

/** True when a failure means a missing or stale lease rather than any other fault. */
export function recoveryLeaseUnavailable(error: unknown): boolean {
  return error instanceof Error && LEASE_UNAVAILABLE.has(error.message);
}
