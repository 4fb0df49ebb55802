/*
 * Tests the start gate with hand-driven timers, so that no case waits on a real clock.
 * `manualTimers` collects the callbacks the gate schedules and runs them when a case asks, which
 * lets a case look at the promise before and after each of the two ways it can resolve.
 */
import { describe, expect, it } from "vitest";
import { createStartGate } from "./start-gates";

/** Timers run by hand: the bound fires when told, and each task queued by `open` on `flush`. */
function manualTimers() {
  const bounds: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  return {
    timers: {
      setTimeout: (run: () => void) => bounds.push(run),
      setImmediate: (run: () => void) => tasks.push(run),
    },
    expireBound: () => {
      // `splice(0)` empties the list as it reads it, so a callback runs once however often the
      // bound is fired.
      for (const run of bounds.splice(0)) run();
    },
    flush: () => {
      for (const run of tasks.splice(0)) run();
    },
  };
}

describe("start gate", () => {
  it("lets what waits run only after the task that opened it, once", async () => {
    const clock = manualTimers();
    const gate = createStartGate(1_000, clock.timers);
    const ran: string[] = [];
    void gate.opened.then(() => ran.push("work"));
    gate.open();
    ran.push("answer sent");
    await Promise.resolve();
    expect(ran).toEqual(["answer sent"]);
    clock.flush();
    await gate.opened;
    // The gate is already opening, so this queues no task and the flush finds an empty list.
    gate.open();
    clock.flush();
    await Promise.resolve();
    expect(ran).toEqual(["answer sent", "work"]);
  });

  it("opens on its own at the bound when nothing opens it", async () => {
    const clock = manualTimers();
    const gate = createStartGate(1_000, clock.timers);
    let opened = false;
    void gate.opened.then(() => {
      opened = true;
    });
    await Promise.resolve();
    expect(opened).toBe(false);
    clock.expireBound();
    await gate.opened;
    expect(opened).toBe(true);
  });
});
