// Start-up work the first window does not need waits for it: until its first read is answered, the
// main thread's time is the window's. The gate also opens on its own after a bound, so a start
// whose window never gets that far still does the work.

export interface StartGate {
  /** Opens the gate; what waits on it runs after the task that opened it. */
  open(): void;
  /** Resolves once the gate is open, or once its bound has passed. */
  readonly opened: Promise<void>;
}

export interface StartGates {
  /** The first main window's first read of the workspace has been answered. */
  readonly firstReads: StartGate;
}

/** How long work waits for the window at most: a start that got no window by then gets none soon. */
export const FIRST_READS_BOUND_MS = 10_000;

interface GateTimers {
  setTimeout(run: () => void, ms: number): unknown;
  setImmediate(run: () => void): unknown;
}

const systemTimers: GateTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  setImmediate: (run) => setImmediate(run),
};

export function createStartGate(boundMs: number, timers: GateTimers = systemTimers): StartGate {
  let release!: () => void;
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  timers.setTimeout(release, boundMs);
  // Each workspace read opens it again: only the first is let through.
  let opening = false;
  return {
    open() {
      if (opening) return;
      opening = true;
      // The answer or event that opens it goes out first.
      timers.setImmediate(release);
    },
    opened,
  };
}

export function createStartGates(timers?: GateTimers): StartGates {
  return {
    firstReads: createStartGate(FIRST_READS_BOUND_MS, timers),
  };
}
