import { describe, expect, it } from "vitest";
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
    setInterval: () => ({}),
    clearInterval: () => {},
    marginBytes: 64 * MiB,
  });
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
    for (const bytes of [100, 200, 90, 200, 100, 104, 150, 170, 190, 210]) {
      set(bytes * MiB);
      settler.check();
    }
    expect(collections).toEqual([]);
  });

  it("measures the real heap and collects it without a start-up flag", () => {
    const settler = startHeapSettler();
    expect(() => settler.check()).not.toThrow();
    settler.stop();
  });
});
