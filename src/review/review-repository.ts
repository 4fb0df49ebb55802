// The window's live view of which Git repository a chat reviews: it reads `reviewRepository` at
// once and, while a view shows the repository, again 4 s after each read; it runs "choose" and
// "clear". Every stored value carries its scope; a passing failure never replaces a ready state;
// an action always wins over reads started before it, and nothing of an earlier scope or epoch
// is stored.
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { bridgeMethod } from "../bridge/bridge-call";

export const REVIEW_REPOSITORY_POLL_MS = 4_000;

export interface ReviewRepositoryScope {
  projectId: string;
  /**
   * Null is a valid value for a project without a chat; it makes a scope of its own.
   */
  sessionId: string | null;
}

export type ReviewRepositoryState =
  | { status: "ready"; root: string; name: string; associated: boolean; revision: string }
  | { status: "unavailable"; error?: string; associated?: boolean }
  | { status: "cancelled" };

export interface ReviewRepositoryControls {
  controls?: {
    repository: ReviewRepositoryState | null;
    busy: boolean;
    error: string | null;
    choose: () => void;
    clear: () => void;
  };
  repository: ReviewRepositoryState | null;
  refresh: () => void;
}

type Method = (...args: unknown[]) => Promise<unknown>;

export interface ReviewRepositoryBridge {
  reviewRepository?: Method;
  chooseReviewRepository?: Method;
  clearReviewRepository?: Method;
}

/** The reply as a state, or the transport failure when it is not one. */
export function readRepositoryState(value: unknown): ReviewRepositoryState {
  const failed: ReviewRepositoryState = { status: "unavailable", error: "transport_error" };
  if (typeof value !== "object" || value === null) return failed;
  const reply = value as Record<string, unknown>;
  if (reply.status === "cancelled") return { status: "cancelled" };
  if (reply.status === "ready") {
    const { root, name, associated, revision } = reply;
    // A "ready" reply lacking one of these strings becomes a failure as a whole, so a ready state
    // is known to have its root, name and revision.
    if (typeof root !== "string" || typeof name !== "string" || typeof revision !== "string") return failed;
    // The state is built anew with a fixed order of fields and no extra ones, which lets store
    // compare two states by their JSON text.
    return { status: "ready", root, name, associated: associated === true, revision };
  }
  if (reply.status === "unavailable")
    return {
      status: "unavailable",
      ...(typeof reply.error === "string" ? { error: reply.error } : {}),
      ...(reply.associated === true ? { associated: true } : {}),
    };
  return failed;
}

interface Stored<T> {
  key: string;
  value: T;
}

interface BindingState {
  repository: Stored<ReviewRepositoryState> | null;
  error: Stored<string> | null;
  /**
   * The mark tells one run of an action from another, even with the same scope and epoch.
   */
  action: { key: string; epoch: number; mark: number } | null;
}

export interface ReviewRepositoryBinding {
  getState(): BindingState;
  subscribe(listener: () => void): () => void;
  /** The inputs changed (or the view mounted): read at once and poll while active. */
  configure(scope: ReviewRepositoryScope | null, active: boolean): void;
  read(): Promise<void>;
  act(action: "choose" | "clear"): Promise<void>;
  stop(): void;
}

export interface BindingDeps {
  bridge: () => ReviewRepositoryBridge;
  epoch: () => number;
  timers?: Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
}

/**
 * JSON keeps a null session apart from one whose id is the text "null", and quoting keeps the two
 * ids from running together.
 */
const keyOf = (scope: ReviewRepositoryScope | null) =>
  scope === null ? null : JSON.stringify([scope.projectId, scope.sessionId]);

export function createReviewRepositoryBinding(deps: BindingDeps): ReviewRepositoryBinding {
  const timers = deps.timers ?? globalThis;
  let state: BindingState = { repository: null, error: null, action: null };
  let scope: ReviewRepositoryScope | null = null;
  let active = false;
  // Number of the latest read, action or reconfiguration. A read stores its reply only while its
  // own number is still the latest.
  let sequence = 0;
  let marks = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<() => void>();
  // Each change makes a new state object. useSyncExternalStore compares snapshots by identity, so
  // changing the old object in place would not redraw the view.
  const set = (patch: Partial<BindingState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  const cancelTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  // An action begun in an earlier epoch no longer counts as running, so a dialog left open from
  // then does not block new reads.
  const actionRunning = (key: string) =>
    state.action !== null && state.action.key === key && state.action.epoch === deps.epoch();

  function store(key: string, reply: ReviewRepositoryState, fromRead: boolean) {
    const held = state.repository?.key === key ? state.repository.value : null;
    // An unchanged reply is not stored, so polling does not redraw the view every 4 s.
    if (held !== null && JSON.stringify(held) === JSON.stringify(reply)) return;
    // Only a read is held back here, and only against a ready state of the same scope. With
    // nothing stored yet, the same failure is kept and shown.
    if (
      fromRead &&
      held?.status === "ready" &&
      reply.status === "unavailable" &&
      (reply.error === "stale_context" || reply.error === "transport_error")
    )
      return;
    set({ repository: { key, value: reply } });
  }

  async function read(): Promise<void> {
    const started = scope;
    const key = keyOf(started);
    const method = deps.bridge().reviewRepository;
    // During an action the read ends at once without a call. Its promise still resolves, so the
    // polling chain goes on.
    if (started === null || key === null || method === undefined || actionRunning(key)) return;
    sequence += 1;
    const mine = sequence;
    const epoch = deps.epoch();
    let reply: ReviewRepositoryState;
    try {
      reply = readRepositoryState(
        await method({ projectId: started.projectId, sessionId: started.sessionId }),
      );
    } catch {
      reply = { status: "unavailable", error: "transport_error" };
    }
    // All three can change during the await: a newer read or action, another scope, or another
    // epoch. Any one of them makes the reply outdated.
    if (mine !== sequence || keyOf(scope) !== key || deps.epoch() !== epoch) return;
    store(key, reply, true);
  }

  /** Reads now and, while active, again 4 s after each read, until the inputs change. */
  let run = 0;
  // The next timer starts only after the read has ended, so a slow bridge stretches the interval
  // instead of piling up reads. A chain ends when its number is no longer the current run.
  function schedule(mine: number) {
    void read().finally(() => {
      if (mine !== run || !active || scope === null) return;
      timer = timers.setTimeout(() => {
        timer = null;
        schedule(mine);
      }, REVIEW_REPOSITORY_POLL_MS);
    });
  }

  async function act(action: "choose" | "clear"): Promise<void> {
    const started = scope;
    const key = keyOf(started);
    const name = action === "choose" ? "chooseReviewRepository" : "clearReviewRepository";
    const method = deps.bridge()[name];
    if (started === null || key === null || method === undefined || actionRunning(key)) return;
    // Raising the sequence makes reads already under way drop their replies, which could otherwise
    // restore the repository from before the action.
    sequence += 1;
    marks += 1;
    const mark = { key, epoch: deps.epoch(), mark: marks };
    set({ action: mark, error: null });
    // Tested after the await, since the scope, the epoch or the running action may have changed
    // while the dialog was open.
    const owned = () =>
      state.action?.mark === mark.mark && keyOf(scope) === key && deps.epoch() === mark.epoch;
    try {
      const reply = readRepositoryState(
        await method({ projectId: started.projectId, sessionId: started.sessionId }),
      );
      if (!owned()) return;
      // A dismissed dialog changes neither repository nor error; the finally block still clears
      // the action.
      if (reply.status === "cancelled") return;
      // A refused choice leaves the present repository in place and becomes an error. For "clear",
      // the replies repository_required and not_git_repository describe the new situation and are
      // stored as the state, while other failures become errors.
      const keepsState =
        reply.status === "unavailable" &&
        (action === "choose" ||
          (reply.error !== "repository_required" && reply.error !== "not_git_repository"));
      if (keepsState) set({ error: { key, value: reply.error ?? "transport_error" } });
      else store(key, reply, false);
    } catch {
      if (owned()) set({ error: { key, value: "transport_error" } });
    } finally {
      // Clears its own mark only. If action 1 ends after action 2 has begun in another scope, the
      // mark held is 2 and stays.
      if (state.action?.mark === mark.mark) set({ action: null });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Raising both counters cuts off the earlier read and the earlier polling chain. The stored
    // state is kept, because each value carries its key and the hook ignores those of another
    // scope.
    configure(next, nextActive) {
      cancelTimer();
      sequence += 1;
      run += 1;
      scope = next;
      active = nextActive;
      schedule(run);
    },
    read,
    act,
    // Ends polling and drops a read under way, but keeps state and listeners, so a later configure
    // can start the same binding again.
    stop() {
      cancelTimer();
      sequence += 1;
      run += 1;
      active = false;
    },
  };
}

const liveBridge = (): ReviewRepositoryBridge => ({
  reviewRepository: bridgeMethod("reviewRepository"),
  chooseReviewRepository: bridgeMethod("chooseReviewRepository"),
  clearReviewRepository: bridgeMethod("clearReviewRepository"),
});

/** The binding of the selected chat's review repository. */
export function useReviewRepository(
  scope: ReviewRepositoryScope | null,
  active: boolean,
  refreshKey: string,
  epoch: () => number,
): ReviewRepositoryControls {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the epoch is read afresh at each step
  const binding = useMemo(() => createReviewRepositoryBinding({ bridge: liveBridge, epoch }), []);
  const key = keyOf(scope);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the scope's identity
  useEffect(() => {
    // Also runs when refreshKey changes, which gives an immediate read and a fresh polling chain
    // for the same scope.
    binding.configure(scope, active);
    return () => binding.stop();
  }, [binding, key, active, refreshKey]);
  const state = useSyncExternalStore(binding.subscribe, binding.getState, binding.getState);
  // After a change of chat the old chat's repository may still be stored; comparing keys shows
  // null until the new one is read.
  const repository = key !== null && state.repository?.key === key ? state.repository.value : null;
  const bridge = liveBridge();
  // The controls are offered only when all three methods exist, so the view has no button that
  // could do nothing for lack of one.
  const offered =
    bridge.reviewRepository !== undefined &&
    bridge.chooseReviewRepository !== undefined &&
    bridge.clearReviewRepository !== undefined;
  return {
    ...(scope !== null && offered
      ? {
          controls: {
            repository,
            busy: key !== null && state.action?.key === key && state.action.epoch === epoch(),
            error: key !== null && state.error?.key === key ? state.error.value : null,
            choose: () => void binding.act("choose"),
            clear: () => void binding.act("clear"),
          },
        }
      : {}),
    repository,
    refresh: () => void binding.read(),
  };
}
