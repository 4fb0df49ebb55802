// A per-key throttle for refreshes (model lists): a key refreshed in the last minute is skipped
// unless forced, and a refresh already running for the key is joined, never started twice.

export const REFRESH_INTERVAL_MS = 60_000;

export interface RefreshThrottle {
  /** Counts the key as refreshed now, unless it already has a refresh time. */
  seed(key: string): void;
  /**
   * Runs `run` for the key unless skipped or joined; `apply` gets its result only while
   * `isCurrent` still holds, and only an applied result counts as a refresh.
   */
  refresh<T>(
    key: string,
    force: boolean,
    run: () => Promise<T>,
    isCurrent: () => boolean,
    apply: (result: T) => void,
  ): Promise<void>;
}

export function createRefreshThrottle(now: () => number = Date.now): RefreshThrottle {
  const refreshedAt = new Map<string, number>();
  const flights = new Map<string, Promise<void>>();
  return {
    seed(key) {
      if (!refreshedAt.has(key)) refreshedAt.set(key, now());
    },
    refresh(key, force, run, isCurrent, apply) {
      const running = flights.get(key);
      if (running !== undefined) return running;
      const last = refreshedAt.get(key);
      if (!force && last !== undefined && now() - last < REFRESH_INTERVAL_MS) return Promise.resolve();
      // The body starts after the flight is registered, so even a run that fails at once is
      // removed again.
      const flight = Promise.resolve().then(async () => {
        try {
          const result = await run();
          if (!isCurrent()) return;
          apply(result);
          refreshedAt.set(key, now());
        } finally {
          flights.delete(key);
        }
      });
      flights.set(key, flight);
      return flight;
    },
  };
}
