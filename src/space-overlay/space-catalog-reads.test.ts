/*
 * Drives the catalogue reads with a fake clock and an array that collects the posted messages.
 * Answers are fed in by hand, which shows how they are matched to reads by request id and how
 * reads end without one.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { SpaceGuestMessage } from "../../contract/space-guest";
import { createCatalogReads, READ_WAIT_MS } from "./space-catalog-reads";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The global object is passed as the window so that its timers are the faked ones and the clock
 * can be advanced by hand.
 */
function reads() {
  const sent: SpaceGuestMessage[] = [];
  return {
    sent,
    reads: createCatalogReads((message) => sent.push(message), globalThis as unknown as Window),
  };
}

/**
 * Reports a promise's value without blocking on it: the two awaited microtasks let a resolved
 * promise deliver its result, and one still open gives "waiting".
 */
const settled = async <T>(promise: Promise<T>) => {
  let value: T | "waiting" = "waiting";
  void promise.then((result) => {
    value = result;
  });
  await Promise.resolve();
  await Promise.resolve();
  return value;
};

test("each read posts a counter request id and takes its own answer once", async () => {
  const { sent, reads: catalog } = reads();
  const first = catalog.read();
  const second = catalog.read();
  expect(sent).toEqual([
    { type: "completions", requestId: "1" },
    { type: "completions", requestId: "2" },
  ]);
  // The first answer settles read 2, with the non-array connections turned into an empty list. The
  // repeated answer and the unknown id 7 change nothing, and read 1 stays open.
  catalog.answer({ requestId: "2", commands: [{ native: {} }], connections: "none" });
  catalog.answer({ requestId: "2", commands: [], connections: [] });
  catalog.answer({ requestId: "7", commands: [1], connections: [] });
  expect(await second).toEqual({ commands: [{ native: {} }], connections: [] });
  expect(await settled(first)).toBe("waiting");
});

test("33 reads at once: the first ends empty at once, the others wait up to 5 s", async () => {
  const { reads: catalog } = reads();
  const all = Array.from({ length: 33 }, () => catalog.read());
  // The 33rd read pushes out the oldest, leaving 32 waiting.
  expect(await settled(all[0] as Promise<unknown>)).toEqual({ commands: [], connections: [] });
  expect(await settled(all[1] as Promise<unknown>)).toBe("waiting");
  expect(await settled(all[32] as Promise<unknown>)).toBe("waiting");
  vi.advanceTimersByTime(READ_WAIT_MS - 1);
  expect(await settled(all[32] as Promise<unknown>)).toBe("waiting");
  vi.advanceTimersByTime(1);
  expect(await settled(all[32] as Promise<unknown>)).toEqual({ commands: [], connections: [] });
  // An answer after the timeout is ignored; the read keeps its empty result.
  catalog.answer({ requestId: "33", commands: [1], connections: [] });
  expect(await all[32]).toEqual({ commands: [], connections: [] });
});
