// How loaded the page's own thread is, in milliseconds of long frames per second, so the field's
// governor lowers quality when the page struggles even though the worker keeps up. It sleeps
// while the thread is quiet.
const TICK = 1000;
const RECENT_INPUT = 1500;
const SLOW_EVENT = 104;
const PROBE_FRAMES = 8;
const GAP = 50;
const FRAME = 16.7;
const INPUTS = ["pointermove", "pointerdown", "keydown", "wheel"] as const;

const listeners = new Set<(ms: number) => void>();
/**
 * Milliseconds gathered since the last tick; `runTick` takes them and starts again from 0.
 */
let accumulated = 0;
let lastReported = 0;
let lastInput = Number.NEGATIVE_INFINITY;
let tick: ReturnType<typeof setTimeout> | null = null;
let probing = false;
let observers: PerformanceObserver[] = [];

/**
 * At most one timer is pending at a time, and none without listeners, so callers may arm as often
 * as they like.
 */
function arm(): void {
  if (tick !== null || listeners.size === 0) return;
  tick = setTimeout(runTick, TICK);
}

function add(ms: number): void {
  accumulated += ms;
  arm();
}

function onInput(): void {
  lastInput = performance.now();
  arm();
}

/**
 * Input at 0 ms arms a tick at about 1000 ms, which is inside the 1500 ms window, so it probes
 * frames and arms again. The tick at about 2000 ms is outside it, and without pressure the timer
 * stops.
 */
function runTick(): void {
  tick = null;
  const value = Math.round(accumulated);
  accumulated = 0;
  const recent = performance.now() - lastInput < RECENT_INPUT;
  if (recent) probeFrames();
  // A zero is sent once after a non-zero value, so listeners learn that the load ended: 120, then
  // 0, then silence.
  if (value !== 0 || lastReported !== 0) {
    lastReported = value;
    for (const listener of [...listeners]) listener(value);
  }
  if (value !== 0 || recent) arm();
}

/**
 * Samples up to 8 animation frames, one run at a time. The first frame only sets the starting
 * time, so a run measures at most 7 gaps.
 */
function probeFrames(): void {
  if (probing || document.visibilityState === "hidden" || typeof requestAnimationFrame !== "function") return;
  probing = true;
  let previous = -1;
  let seen = 0;
  const frame = (time: number) => {
    if (listeners.size === 0) {
      probing = false;
      return;
    }
    // Only the part of a gap beyond one normal frame counts: 80 ms between frames adds 63.3 ms,
    // while 50 ms adds nothing.
    if (previous >= 0 && time - previous > GAP) add(time - previous - FRAME);
    previous = time;
    seen++;
    if (seen < PROBE_FRAMES) requestAnimationFrame(frame);
    else probing = false;
  };
  requestAnimationFrame(frame);
}

/**
 * Answers whether the observer is really running, which lets `start` pick a fallback when the
 * entry type is unsupported or `observe` throws.
 */
function observe(type: string, take: (entry: PerformanceEntry) => number, extra: object = {}): boolean {
  if (typeof PerformanceObserver === "undefined") return false;
  const supported = PerformanceObserver.supportedEntryTypes ?? [];
  if (!supported.includes(type)) return false;
  try {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const ms = take(entry);
        if (ms > 0) add(ms);
      }
    });
    observer.observe({ type, buffered: false, ...extra });
    observers.push(observer);
    return true;
  } catch {
    return false;
  }
}

function start(): void {
  // Long tasks are watched only when long animation frames cannot be, otherwise both observers
  // would add the same blocked stretch.
  if (!observe("long-animation-frame", (entry) => entry.duration))
    observe("longtask", (entry) => entry.duration);
  observe("event", (entry) => (entry.duration >= SLOW_EVENT ? entry.duration : 0), {
    durationThreshold: SLOW_EVENT,
  });
  for (const type of INPUTS) window.addEventListener(type, onInput, { capture: true, passive: true });
}

function stop(): void {
  for (const observer of observers) observer.disconnect();
  observers = [];
  // Removal matches on the capture flag, so it must equal the one used in `start`.
  for (const type of INPUTS) window.removeEventListener(type, onInput, { capture: true });
  if (tick !== null) clearTimeout(tick);
  tick = null;
  accumulated = 0;
  lastReported = 0;
}

/** The listener receives whole milliseconds of main-thread pressure about once a second. */
export function observeMainThreadPressure(listener: (ms: number) => void): () => void {
  // Read before the listener is added, because only the change from none to one may start the
  // observers.
  const first = listeners.size === 0;
  listeners.add(listener);
  if (first) start();
  return () => {
    if (!listeners.delete(listener)) return;
    if (listeners.size === 0) stop();
  };
}
