// Keeps one watch per live turn and polls it every 2.5 s: each pending question or interaction
// request of the turn is offered once as a `question` event, a verified completion as a
// `completed` event; any terminal status ends the watch. Watches are told apart by identity of
// the scope's backend and lease records, so a late poll of a replaced watch changes nothing.
import type { NotificationEvent, NotificationTarget } from "./notifications";

/** One watched live turn: its target, the backend and lease it was made under. */
export interface NotificationScope extends NotificationTarget {
  /**
   * `epoch` and `lease` are compared by reference. A copy with equal contents counts as another
   * record and replaces the watch.
   */
  epoch: object;
  lease: object;
  title?: string;
}

export interface ObservedTurn {
  status?: unknown;
  outcomeVerified?: unknown;
}

export interface ObserverRead {
  turn?: ObservedTurn;
  requests?: readonly { id?: unknown }[];
}

export interface ObserverTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface NotificationObserverOptions {
  isCurrent(scope: NotificationScope): boolean;
  read(scope: NotificationScope): Promise<ObserverRead>;
  /**
   * Returning false or throwing means the event was not taken and will be offered again while the
   * watch lives. Any other result, undefined included, counts as taken.
   */
  observe(event: NotificationEvent): unknown;
  interval?: number;
  timers?: ObserverTimers;
}

export const POLL_INTERVAL_MS = 2500;
const TERMINAL = new Set(["completed", "failed", "interrupted", "ambiguous"]);
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The identity of a watched turn: the compact JSON of its target's values. */
export function notificationScopeKey(target: NotificationTarget): string {
  // JSON quoting keeps neighbouring values apart: "a","bc" and "ab","c" give different keys, which
  // plain joining would not. The parent session counts in the side lane alone.
  return JSON.stringify([
    target.projectId,
    target.sessionId,
    target.lane,
    target.lane === "side" ? (target.parentSessionId ?? "") : "",
    target.hostId,
    target.key,
  ]);
}

/**
 * `public` is what events carry, without the backend and lease records. `seen` holds the request
 * ids already taken, `timer` is null when no poll is pending, and `running` stops two polls of one
 * watch from overlapping.
 */
type Watch = {
  id: string;
  public: Readonly<NotificationTarget & { title?: string }>;
  scope: NotificationScope;
  seen: Set<string>;
  timer: unknown;
  running: boolean;
};

const systemTimers: ObserverTimers = {
  set(run, ms) {
    const handle = setTimeout(run, ms);
    // In Node an unreferenced timer doesn't keep the process alive just for the next poll.
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const usableId = (id: unknown): id is string =>
  typeof id === "string" && id.trim() !== "" && id.length <= 512 && !CONTROL.test(id);

export function createNotificationObserver(options: NotificationObserverOptions) {
  const interval = options.interval ?? POLL_INTERVAL_MS;
  const timers = options.timers ?? systemTimers;
  const watches = new Map<string, Watch>();
  let disposed = false;

  const sameRecords = (watch: Watch | undefined, scope: NotificationScope) =>
    watch !== undefined && watch.scope.epoch === scope.epoch && watch.scope.lease === scope.lease;

  function remove(watch: Watch): void {
    if (watch.timer !== null) timers.clear(watch.timer);
    watch.timer = null;
    // The identity test keeps a late removal of a replaced watch from deleting its successor under
    // the same key.
    if (watches.get(watch.id) === watch) watches.delete(watch.id);
  }

  // Has a side effect: a watch found not current is removed, its timer included. An `isCurrent`
  // that throws counts as not current.
  function current(watch: Watch): boolean {
    let live = false;
    if (!disposed && watches.get(watch.id) === watch) {
      try {
        live = options.isCurrent(watch.scope) === true;
      } catch {
        live = false;
      }
    }
    if (!live) remove(watch);
    return live;
  }

  // Keeps at most one timer per watch. During a poll it does nothing, because the poll schedules
  // the next one itself when it ends.
  function schedule(watch: Watch, delay = interval): void {
    if (!current(watch) || watch.timer !== null || watch.running) return;
    watch.timer = timers.set(() => {
      // Must be cleared first; otherwise `schedule` would take the fired timer for a pending one
      // and polling would stop.
      watch.timer = null;
      void poll(watch);
    }, delay);
  }

  const offer = (event: NotificationEvent): boolean => {
    try {
      return options.observe(event) !== false;
    } catch {
      return false;
    }
  };

  function deliver(watch: Watch, turn: ObservedTurn | undefined): void {
    if (turn === undefined || !current(watch)) return;
    if (turn.status === "completed" && turn.outcomeVerified === true) {
      const delivered = offer({
        ...watch.public,
        kind: "completed",
        status: "completed",
        outcomeVerified: true,
      });
      // Leaving before the removal keeps the watch, so a completion that was not taken is offered
      // again at the next poll.
      if (!delivered) return;
    }
    // A completion without a verified outcome also ends here: the watch is removed and no event is
    // offered.
    if (typeof turn.status === "string" && TERMINAL.has(turn.status)) remove(watch);
  }

  async function poll(watch: Watch): Promise<void> {
    if (!current(watch) || watch.running) return;
    watch.running = true;
    try {
      const result = await options.read(watch.scope);
      // The watch may have been replaced, removed or disposed during the read, in which case the
      // result is dropped.
      if (!current(watch)) return;
      const once = new Set<string>();
      for (const request of result.requests ?? []) {
        // Checked for each request because the `observe` callback can itself end or replace the
        // watch.
        if (!current(watch)) break;
        const id = request?.id;
        // `once` stops a repeat within this read even if its first offer was refused; `seen` stops
        // ids taken in earlier polls.
        if (!usableId(id) || watch.seen.has(id) || once.has(id)) continue;
        once.add(id);
        if (offer({ ...watch.public, kind: "question", requestId: id })) watch.seen.add(id);
      }
      deliver(watch, result.turn);
    } catch {
      // A failed read is tried again at the next poll.
    } finally {
      // Cleared before scheduling, since `schedule` returns early while a poll runs. For a watch
      // that has been removed, `schedule` sets no timer.
      watch.running = false;
      schedule(watch);
    }
  }

  return {
    watch(scope: NotificationScope): void {
      if (disposed) return;
      const id = notificationScopeKey(scope);
      const existing = watches.get(id);
      // Watching again with the same records keeps the `seen` ids, so questions already taken
      // aren't offered twice.
      if (sameRecords(existing, scope)) return;
      if (existing !== undefined) remove(existing);
      // Copies the fields, so later changes to the caller's scope object don't reach the watch or
      // its key.
      const target: NotificationTarget & { title?: string } = {
        projectId: scope.projectId,
        sessionId: scope.sessionId,
        lane: scope.lane,
        ...(scope.lane === "side" ? { parentSessionId: scope.parentSessionId as string } : {}),
        hostId: scope.hostId,
        key: scope.key,
        ...(scope.title === undefined ? {} : { title: scope.title }),
      };
      const frozen = Object.freeze(target);
      const watch: Watch = {
        id,
        public: frozen,
        scope: Object.freeze({ ...frozen, epoch: scope.epoch, lease: scope.lease }),
        seen: new Set(),
        timer: null,
        running: false,
      };
      // The watch must be in the map before it is scheduled, because `current` treats one that
      // isn't there as dead.
      watches.set(id, watch);
      schedule(watch, 0);
    },

    // Applies a turn state learned outside polling. If the watch survives, for instance because a
    // completion was not taken, `schedule` makes sure another poll follows; a pending timer is
    // kept as it is.
    settle(scope: NotificationScope, turn: ObservedTurn): void {
      const watch = watches.get(notificationScopeKey(scope));
      if (watch === undefined || !sameRecords(watch, scope)) return;
      deliver(watch, turn);
      schedule(watch);
    },

    unwatch(scope: NotificationScope): void {
      const watch = watches.get(notificationScopeKey(scope));
      if (watch !== undefined && sameRecords(watch, scope)) remove(watch);
    },

    dispose(): void {
      // Set before the removals, so a poll still waiting on its read finds the watch dead and
      // offers nothing.
      disposed = true;
      for (const watch of [...watches.values()]) remove(watch);
    },

    /** How many turns are watched (diagnostics and tests). */
    size: () => watches.size,
  };
}

export type NotificationObserver = ReturnType<typeof createNotificationObserver>;
