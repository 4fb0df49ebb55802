import { afterEach, describe, expect, it, vi } from "vitest";
import { RESUME_CHECK_MS, watchResume } from "./resume-watch";

afterEach(() => {
  vi.useRealTimers();
});

/** A clock the test moves: each tick advances the wall and the monotonic clock by the given steps. */
function steppedClock() {
  let wall = 1_700_000_000_000;
  let monotonic = 1000;
  return {
    clock: { wall: () => wall, monotonic: () => monotonic },
    advance(wallMs: number, monotonicMs: number) {
      wall += wallMs;
      monotonic += monotonicMs;
    },
  };
}

describe("resume from sleep", () => {
  it.each([
    ["a regular tick", RESUME_CHECK_MS, RESUME_CHECK_MS, 0],
    ["a tick late by a busy event loop", 60_000, 60_000, 0],
    ["a wake after an hour asleep", RESUME_CHECK_MS + 3_600_000, RESUME_CHECK_MS, 1],
    ["a wall clock set back", RESUME_CHECK_MS - 3_600_000, RESUME_CHECK_MS, 0],
    ["a small wall-clock correction", RESUME_CHECK_MS + 2000, RESUME_CHECK_MS, 0],
  ])("%s reports %#", (_name, wallMs, monotonicMs, resumes) => {
    vi.useFakeTimers();
    const { clock, advance } = steppedClock();
    const onResume = vi.fn();
    watchResume({ onResume, clock });
    advance(wallMs, monotonicMs);
    vi.advanceTimersByTime(RESUME_CHECK_MS);
    expect(onResume).toHaveBeenCalledTimes(resumes);
    // The next regular tick measures from the last one, so a sleep is reported once.
    advance(RESUME_CHECK_MS, RESUME_CHECK_MS);
    vi.advanceTimersByTime(RESUME_CHECK_MS);
    expect(onResume).toHaveBeenCalledTimes(resumes);
  });

  it("stops its timer when stopped", () => {
    vi.useFakeTimers();
    const stop = watchResume({ onResume: () => {}, clock: steppedClock().clock });
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
