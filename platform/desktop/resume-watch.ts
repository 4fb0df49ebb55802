// Resume from sleep, told without a desktop framework. On Linux (and macOS) the monotonic clock
// stops while the machine sleeps and the wall clock does not, so at the first tick after a wake
// the wall clock has run ahead of the monotonic one by about the time asleep. A busy event loop
// delays ticks but moves both clocks alike, so it is never taken for a sleep. A step of the wall
// clock (a manual change, a large time correction) reads as a resume too; its only effect is
// one early pass of whatever listens.

export interface ResumeClock {
  /** Wall-clock milliseconds. */
  wall(): number;
  /** Monotonic milliseconds; they do not advance while the machine sleeps. */
  monotonic(): number;
}

export interface ResumeWatchOptions {
  onResume: () => void;
  clock?: ResumeClock;
  intervalMs?: number;
  /** Wall-clock time unexplained by the monotonic clock that counts as a sleep. */
  thresholdMs?: number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export const RESUME_CHECK_MS = 5000;
export const RESUME_GAP_MS = 5000;

const systemClock: ResumeClock = { wall: () => Date.now(), monotonic: () => performance.now() };

/** Starts watching; answers the stop. The timer never keeps the process alive. */
export function watchResume(options: ResumeWatchOptions): () => void {
  const clock = options.clock ?? systemClock;
  const threshold = options.thresholdMs ?? RESUME_GAP_MS;
  const every = options.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const clear = options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  let lastWall = clock.wall();
  let lastMonotonic = clock.monotonic();
  const handle = every(() => {
    const wall = clock.wall();
    const monotonic = clock.monotonic();
    const unexplained = wall - lastWall - (monotonic - lastMonotonic);
    lastWall = wall;
    lastMonotonic = monotonic;
    if (unexplained > threshold) options.onResume();
  }, options.intervalMs ?? RESUME_CHECK_MS);
  (handle as { unref?: () => void } | null)?.unref?.();
  return () => clear(handle);
}
