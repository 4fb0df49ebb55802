// Gives back the memory that a burst of large requests left behind. A page that sends megabytes of
// arguments (hundreds of calls at once, each answered with a refusal) leaves their copies as garbage
// in the old and large-object spaces. V8 collects them only when allocation reaches its next limit,
// which an app at rest may not do for hours, so the process keeps hundreds of MiB it does not use
// (nothing is retained: one full collection brings the heap back to its size before the burst).
// While the heap stays well above what the last collection left, one full collection is run.
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Garbage this far above the last collection's heap is given back; less is left to V8. */
export const HEAP_SETTLE_MARGIN_BYTES = 64 * 1024 * 1024;
/** Growth between two looks below this counts as a heap at rest (a window polling its state
 * allocates a few MiB a second; a reply streaming in, far more). */
export const HEAP_QUIET_GROWTH_BYTES = 16 * 1024 * 1024;
/** How often the heap is looked at. */
export const HEAP_SETTLE_PERIOD_MS = 1_000;

export interface HeapSettlerDeps {
  /** Bytes of the JavaScript heap in use plus the memory its objects hold outside it. */
  heapBytes(): number;
  /** One full, synchronous collection. */
  collect(): void;
  setInterval(run: () => void, ms: number): { unref?(): unknown };
  clearInterval(timer: unknown): void;
  marginBytes?: number;
  periodMs?: number;
}

export interface HeapSettler {
  /** One look at the heap; the timer calls it. */
  check(): void;
  stop(): void;
}

export function createHeapSettler(deps: HeapSettlerDeps): HeapSettler {
  const margin = deps.marginBytes ?? HEAP_SETTLE_MARGIN_BYTES;
  // What the heap held after the last collection (or the least seen since): the live size.
  let floor = deps.heapBytes();
  let previous: number | null = null;

  function check(): void {
    const bytes = deps.heapBytes();
    if (bytes < floor) floor = bytes;
    const last = previous;
    previous = bytes;
    if (bytes - floor <= margin) return;
    // Collected only once the heap has stopped growing: while work allocates (a reply streaming
    // in), V8's own schedule stands; over the margin at two looks and at rest, it is garbage.
    if (last === null || last - floor <= margin || bytes - last >= HEAP_QUIET_GROWTH_BYTES) return;
    deps.collect();
    floor = deps.heapBytes();
    previous = null;
  }

  const timer = deps.setInterval(check, deps.periodMs ?? HEAP_SETTLE_PERIOD_MS);
  // The look never keeps the process alive.
  timer.unref?.();
  return { check, stop: () => deps.clearInterval(timer) };
}

/** V8's full collection, reached without a start-up flag. */
function fullCollection(): () => void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as unknown;
  // The function stays; the flag goes at once. V8 refuses code cached under other flags, Node's
  // own for its built-in modules included: while it is on, each module loaded compiles from source.
  setFlagsFromString("--no-expose-gc");
  if (typeof gc !== "function") throw new Error("heap_collection_unavailable");
  return () => (gc as () => void)();
}

/** The settler of this process. */
export function startHeapSettler(): HeapSettler {
  const collect = fullCollection();
  return createHeapSettler({
    heapBytes: () => {
      const stats = getHeapStatistics();
      return stats.used_heap_size + stats.external_memory;
    },
    collect,
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
  });
}
