// The harness's waits follow the machine while they run: a stretch on a busy machine counts for
// less than one on an idle machine, never for less than the suite's own factor allows.
import { describe, expect, it } from "vitest";
import { type CpuTimes, waitLimit } from "./machine";

/** A clock whose processors are `busy` (a share) in every stretch it is moved on by. */
function fakeClock() {
  let now = 0;
  let cpu: CpuTimes = { idle: 0, total: 0 };
  return {
    clock: { now: () => now, cpu: () => cpu },
    advance(ms: number, busy: number) {
      now += ms;
      cpu = { idle: cpu.idle + ms * (1 - busy), total: cpu.total + ms };
    },
  };
}

/** Moves the clock on in steps of `step` until the limit ends; answers the wall time it took. */
function wallTime(limitMs: number, floor: number, busyAt: (elapsed: number) => number, step = 250) {
  const { clock, advance } = fakeClock();
  const limit = waitLimit(limitMs, clock, floor);
  let elapsed = 0;
  while (!limit.expired()) {
    advance(step, busyAt(elapsed));
    elapsed += step;
    if (elapsed > limitMs * 100) throw new Error("the limit never ended");
  }
  return elapsed;
}

describe("a wait's limit", () => {
  it.each([
    { machine: "idle", floor: 1, busy: 0, wall: 10_000 },
    { machine: "half busy", floor: 1, busy: 0.5, wall: 20_000 },
    { machine: "busy", floor: 1, busy: 1, wall: 30_000 },
    { machine: "idle, after a busy start", floor: 2, busy: 0, wall: 20_000 },
    { machine: "busy, after a busy start", floor: 2, busy: 1, wall: 30_000 },
  ])("lasts as long as the $machine machine needs", ({ floor, busy, wall }) => {
    expect(wallTime(10_000, floor, () => busy)).toBe(wall);
  });

  it("stretches with a load that rises while it waits", () => {
    // Idle for the first 4 s (4 s of the limit spent), then half busy: the other 6 s take 12 s.
    expect(wallTime(10_000, 1, (elapsed) => (elapsed < 4_000 ? 0 : 0.5))).toBe(16_000);
  });

  it("ends only once a stretch long enough to judge the load has passed", () => {
    const { clock, advance } = fakeClock();
    const limit = waitLimit(100, clock, 1);
    advance(200, 0);
    expect(limit.expired()).toBe(false);
    advance(50, 0);
    expect(limit.expired()).toBe(true);
  });
});
