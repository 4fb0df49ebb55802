/*
 * Tests the heap settler in two ways: with a simulated heap whose looks are made by hand, and
 * against the real V8 heap of the test process. The simulated cases fix when a collection is due;
 * the real ones check that V8's collector is reachable without a start-up flag and does run.
 */
import { constants, PerformanceObserver } from "node:perf_hooks";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { createHeapSettler, startHeapSettler } from "./heap-settle";

const MiB = 1024 * 1024;

function setUp(start: number) {
  let heap = start;
  const collections: number[] = [];
  const settler = createHeapSettler({
    heapBytes: () => heap,
    collect: () => {
      collections.push(heap);
      heap = live;
    },
    // The timer does not fire, so the cases decide when each look happens.
    setInterval: () => ({}),
    clearInterval: () => {},
    marginBytes: 64 * MiB,
  });
  // Declared after the settler that closes over it, which works because creating the settler reads
  // the heap but does not collect.
  let live = start;
  return {
    settler,
    collections,
    set: (bytes: number, liveAfter = start) => {
      heap = bytes;
      live = liveAfter;
    },
  };
}

describe("the heap settler", () => {
  it("collects garbage that stays over the margin for two looks, once, and learns the new live size", () => {
    const { settler, collections, set } = setUp(40 * MiB);
    set(200 * MiB, 60 * MiB);
    settler.check();
    expect(collections).toEqual([]);
    settler.check();
    expect(collections).toEqual([200 * MiB]);
    // The floor is now the 60 MiB that survived: 110 MiB is within the margin of it.
    set(110 * MiB, 60 * MiB);
    settler.check();
    settler.check();
    expect(collections).toHaveLength(1);
  });

  it("leaves a heap alone that falls back under the margin by itself, never leaves it, or still grows", () => {
    const { settler, collections, set } = setUp(40 * MiB);
    // The floor is 40 MiB, so only sizes above 104 are over the margin. 200 follows a look within
    // it, 104 is exactly on it, and 170, 190 and 210 each grow by 20 MiB, more than the 16 that
    // counts as rest.
    for (const bytes of [100, 200, 90, 200, 100, 104, 150, 170, 190, 210]) {
      set(bytes * MiB);
      settler.check();
    }
    expect(collections).toEqual([]);
  });

  it("turns V8's collection flag off again once it holds the collection", () => {
    // Code cached under other flags is refused, Node's own for its built-in modules included.
    startHeapSettler().stop();
    expect(runInNewContext("typeof gc")).toBe("undefined");
  });

  it("measures the real heap and collects it without a start-up flag", async () => {
    expect(process.execArgv.join(" ")).not.toContain("expose-gc");
    const forced: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const { kind, flags } = (entry as PerformanceEntry & { detail: { kind: number; flags: number } })
          .detail;
        if (
          kind === constants.NODE_PERFORMANCE_GC_MAJOR &&
          flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED
        )
          forced.push(entry.startTime);
      }
    });
    observer.observe({ entryTypes: ["gc"] });
    // Started before the garbage is allocated, so that the floor does not include it.
    const settler = startHeapSettler();
    try {
      // Garbage well over the margin, held for the first look and dropped before the second.
      let garbage: Buffer[] | null = Array.from({ length: 12 }, () => Buffer.alloc(16 * MiB, 1));
      const dropped = new WeakRef(garbage);
      settler.check();
      garbage = null;
      // A weak reference's target is kept to the end of the task that made it.
      await new Promise((resolve) => setImmediate(resolve));
      settler.check();
      expect(dropped.deref()).toBeUndefined();
      // The observer gets its entries asynchronously, after the collection itself has finished.
      await vi.waitFor(() => expect(forced).toHaveLength(1), { timeout: 10_000 });
    } finally {
      settler.stop();
      observer.disconnect();
    }
  });
});
