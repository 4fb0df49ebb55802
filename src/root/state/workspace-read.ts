// Reading the workspace with a bound on the Core: the live read gets 12 s, then the store's cached
// view is shown as unavailable; auxiliary reads follow without holding up the publish.

export interface RootClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const systemClock: RootClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  now: () => Date.now(),
};

export const READ_TIMEOUT_CODE = "workspace_read_timeout";
export const LIVE_READ_TIMEOUT_MS = 12_000;
export const CACHED_READ_TIMEOUT_MS = 3_000;
export const AUXILIARY_READ_TIMEOUT_MS = 15_000;

/** The read's result, or a rejection with `workspace_read_timeout`; a later settle is ignored. */
export function withReadTimeout<T>(read: () => Promise<T> | T, ms: number, clock: RootClock = systemClock) {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(READ_TIMEOUT_CODE));
    }, ms);
    // Started on a later step, so a read that throws at once still meets the timer.
    Promise.resolve()
      .then(read)
      .then(
        (value) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          reject(error);
        },
      );
  });
}

export interface FallbackRead<S> {
  read: () => Promise<S> | S;
  cached: () => Promise<S> | S;
  /** Whether the caller still wants this read's result. */
  current: () => boolean;
  auxiliary: readonly (() => Promise<unknown>)[];
  publish: (snapshot: S) => void;
  publishAuxiliary: (results: PromiseSettledResult<unknown>[]) => void;
  timeoutMs?: number;
  clock?: RootClock;
}

/** Reads, falls back to the cached view marked offline, publishes while current; throws when both fail. */
export async function readWorkspaceWithFallback<S extends object>(
  options: FallbackRead<S>,
): Promise<S | null> {
  const clock = options.clock ?? systemClock;
  let snapshot: S;
  try {
    snapshot = await withReadTimeout(options.read, options.timeoutMs ?? LIVE_READ_TIMEOUT_MS, clock);
  } catch {
    const cached = await withReadTimeout(options.cached, CACHED_READ_TIMEOUT_MS, clock);
    snapshot = { ...cached, backendState: "unavailable", warning: "gateway_offline" };
  }
  if (!options.current()) return null;
  options.publish(snapshot);
  const reads = options.auxiliary.map((read) => withReadTimeout(read, AUXILIARY_READ_TIMEOUT_MS, clock));
  void Promise.allSettled(reads).then((results) => {
    if (options.current()) options.publishAuxiliary(results);
  });
  return snapshot;
}
