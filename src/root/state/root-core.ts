// The heart every part of the workspace root shares: its collaborators, the one state object
// (replaced on every change, with what follows a change applied before anyone hears of it), its
// listeners, the epoch fence and whether the owner has started or been disposed.
import type { HostId, HostRuntimeStatus } from "../../bridge/host-types";
import type { PageStorage } from "../../common/page-storage";
import type { TurnRecord } from "../../conversation/turn-record";
import type { GoalSnapshot } from "../../goals/goal-types";
import { initialRootState, type WorkspaceRootState } from "./root-state";
import type { WorkspaceSnapshot } from "./snapshot";
import type { RootClock } from "./workspace-read";

export interface WorkspaceRootDeps {
  clock: RootClock;
  storage: PageStorage | undefined;
  readSessionState: () => Promise<WorkspaceSnapshot>;
  readProjects: () => Promise<WorkspaceSnapshot>;
  readGoalSnapshot: () => Promise<GoalSnapshot | null>;
  discoverHosts: () => Promise<HostRuntimeStatus[]>;
  loadSkills: (hostId: HostId | null) => Promise<unknown[]>;
  refreshTurnStatus: (turn: TurnRecord) => Promise<TurnRecord>;
  /** The main process's push after a context change, and after the Core went away on its own. */
  onContextChanged: (listener: () => void) => (() => void) | undefined;
}

export type Listener = () => void;
export type StatePatch = { -readonly [K in keyof WorkspaceRootState]?: WorkspaceRootState[K] };
export type Update<T> = T | ((current: T) => T);

export function resolve<T>(update: Update<T>, current: T): T {
  return typeof update === "function" ? (update as (value: T) => T)(current) : update;
}

export interface RootCore {
  deps: WorkspaceRootDeps;
  readonly state: WorkspaceRootState;
  set(
    patch: Partial<WorkspaceRootState> | ((current: WorkspaceRootState) => Partial<WorkspaceRootState>),
  ): void;
  subscribe(listener: Listener): () => void;
  /** Everyone who subscribed leaves (the owner is disposed). */
  clearListeners(): void;
  raiseEpoch(): number;
  /** The owner is alive and no new workspace was loaded since the epoch was taken. */
  isCurrent(epoch: number): boolean;
  isStarted(): boolean;
  markStarted(): void;
  isDisposed(): boolean;
  markDisposed(): void;
}

export function createRootCore(
  deps: WorkspaceRootDeps,
  /** What follows a change (derived fields, saved settings) before anyone hears of it. */
  afterChange: (previous: WorkspaceRootState, next: WorkspaceRootState) => WorkspaceRootState,
  /** Runs after every change has been heard (the re-read loop follows the new state). */
  afterSet: () => void,
): RootCore {
  let state = initialRootState(deps.storage);
  const listeners = new Set<Listener>();
  let disposed = false;
  let started = false;

  const core: RootCore = {
    deps,
    get state() {
      return state;
    },
    set(patch) {
      const previous = state;
      const changes = typeof patch === "function" ? patch(previous) : patch;
      if (
        Object.keys(changes).every((key) =>
          Object.is(changes[key as keyof WorkspaceRootState], previous[key as keyof WorkspaceRootState]),
        )
      )
        return;
      state = afterChange(previous, { ...previous, ...changes });
      for (const listener of [...listeners]) listener();
      afterSet();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    clearListeners: () => listeners.clear(),
    raiseEpoch() {
      const epoch = state.workspaceEpoch + 1;
      core.set({ workspaceEpoch: epoch });
      return epoch;
    },
    isCurrent: (epoch) => !disposed && state.workspaceEpoch === epoch,
    isStarted: () => started,
    markStarted: () => {
      started = true;
    },
    isDisposed: () => disposed,
    markDisposed: () => {
      disposed = true;
    },
  };
  return core;
}
