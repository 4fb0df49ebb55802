// The repository history the window read for the selected chat, kept beside the root: the last
// snapshot tagged with its context key, whether a read runs, and the chosen commit. A read is made
// when a view that shows the history asks for a context key not read yet, or asks again
// (Refresh); only the latest read of the current key is applied, and a new key clears the
// chosen commit.
import { useEffect, useSyncExternalStore } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import type { WorkspaceRoot } from "../../root/state";
import { type RepoSnapshot, readRepoSnapshot } from "./repo-snapshot";

export interface RepoScope {
  projectId: string;
  sessionId: string | null;
}

export interface RepoHistoryState {
  contextKey: string | null;
  snapshot: RepoSnapshot | null;
  loading: boolean;
  selectedCommit: string | null;
}

export interface RepoHistory {
  getState(): RepoHistoryState;
  subscribe(listener: () => void): () => void;
  /** Reads the history of `scope` unless it was read (or is being read) for this key. */
  ensure(scope: RepoScope | null, root?: string | null): void;
  refresh(scope: RepoScope | null, root?: string | null): Promise<void>;
  selectCommit(hash: string | null, scope: RepoScope | null, root?: string | null): void;
  /** Forgets the chosen commit of the held history, whatever its key. */
  clearCommit(): void;
}

/** The key of a history: the scope and the review repository root it is bound to (null when none). */
export const repoContextKey = (scope: RepoScope | null, root: string | null = null): string | null =>
  scope === null ? null : JSON.stringify([scope, root]);

/** The repository root the held history of `scope` is bound to, or null when it holds another scope. */
export function heldRoot(state: RepoHistoryState, scope: RepoScope | null): string | null {
  if (scope === null || state.contextKey === null) return null;
  const parsed: unknown = JSON.parse(state.contextKey);
  const root = Array.isArray(parsed) ? parsed[1] : null;
  return typeof root === "string" && repoContextKey(scope, root) === state.contextKey ? root : null;
}

export function createRepoHistory(isCurrent: (epoch: number) => boolean, epoch: () => number): RepoHistory {
  let state: RepoHistoryState = { contextKey: null, snapshot: null, loading: false, selectedCommit: null };
  let sequence = 0;
  const listeners = new Set<() => void>();
  const set = (patch: Partial<RepoHistoryState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  const moveTo = (key: string | null) => {
    if (key !== state.contextKey)
      set({ contextKey: key, snapshot: null, loading: false, selectedCommit: null });
  };

  async function read(scope: RepoScope | null, root: string | null = null): Promise<void> {
    const key = repoContextKey(scope, root);
    moveTo(key);
    const repo = bridgeMethod("repo");
    if (scope === null || repo === undefined) return;
    sequence += 1;
    const mine = sequence;
    const started = epoch();
    set({ loading: true });
    let snapshot: RepoSnapshot | null = null;
    try {
      snapshot = readRepoSnapshot(await repo({ projectId: scope.projectId, sessionId: scope.sessionId }));
    } catch {
      snapshot = null;
    }
    // A reply of another repository than the one bound when asked (the binding moved meanwhile) is no history of it.
    if (snapshot !== null && root !== null && snapshot.root !== root) snapshot = null;
    if (mine !== sequence || !isCurrent(started) || state.contextKey !== key) return;
    set({ snapshot, loading: false });
  }

  let readKey: string | null = null;
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ensure(scope, root = null) {
      const key = repoContextKey(scope, root);
      if (key === readKey && key === state.contextKey) return;
      readKey = key;
      void read(scope, root);
    },
    refresh: (scope, root = null) => read(scope, root),
    selectCommit(hash, scope, root = null) {
      moveTo(repoContextKey(scope, root));
      set({ selectedCommit: hash });
    },
    clearCommit() {
      if (state.selectedCommit !== null) set({ selectedCommit: null });
    },
  };
}

const histories = new WeakMap<WorkspaceRoot, RepoHistory>();

/** The one history of this root. */
export function repoHistoryOf(root: WorkspaceRoot): RepoHistory {
  let history = histories.get(root);
  if (history === undefined) {
    history = createRepoHistory(
      (epoch) => root.isCurrent(epoch),
      () => root.epoch(),
    );
    histories.set(root, history);
  }
  return history;
}

/** The history state for `scope`, read once for each new context key while mounted. */
export function useRepoHistory(
  root: WorkspaceRoot,
  scope: RepoScope | null,
  boundRoot: string | null = null,
): RepoHistoryState & { history: RepoHistory } {
  const history = repoHistoryOf(root);
  const key = repoContextKey(scope, boundRoot);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the scope's identity
  useEffect(() => history.ensure(scope, boundRoot), [history, key]);
  const state = useSyncExternalStore(history.subscribe, history.getState, history.getState);
  const current =
    state.contextKey === key
      ? state
      : { contextKey: key, snapshot: null, loading: false, selectedCommit: null };
  return { ...current, history };
}
