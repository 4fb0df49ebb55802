/*
 * Drives the notification observer with hand-run timers and a scripted queue of reads, so a poll
 * happens when a test calls `tick`. The `observer` helper joins the fake clock, the queue and a
 * list of offered events. A typical test starts a watch, ticks, then compares the pending delays,
 * the number of watches and the events. Each poll takes the next read, so the queue's order is the
 * order of polls across all watches.
 */
import { describe, expect, it } from "vitest";
import {
  createNotificationObserver,
  type NotificationScope,
  type ObserverRead,
  type ObserverTimers,
} from "./notification-observer";
import type { NotificationEvent } from "./notifications";

/** Timers run by hand: `tick` runs what is due, in order. */
function manualTimers() {
  const due: { run: () => void; ms: number; handle: number }[] = [];
  let next = 0;
  const timers: ObserverTimers = {
    set(run, ms) {
      next += 1;
      due.push({ run, ms, handle: next });
      return next;
    },
    clear(handle) {
      const at = due.findIndex((entry) => entry.handle === handle);
      if (at >= 0) due.splice(at, 1);
    },
  };
  return {
    timers,
    // Lists the delays as they were requested: 0 for a first poll, 2500 for a repeat.
    pending: () => due.map((entry) => entry.ms),
    async tick() {
      // Takes the entry that was set first, whatever its delay; on an empty list the tick runs
      // nothing.
      const entry = due.shift();
      entry?.run();
      // Lets the promise callbacks of the poll finish, including its `finally` block, which sets
      // the next timer. Without these turns the assertions would run before the read had been
      // handled.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

/**
 * Every call creates new `epoch` and `lease` objects, so two scopes with the same key still count
 * as different records. Tests that need the same records must reuse one scope.
 */
const scopeOf = (key = "turn_1"): NotificationScope => ({
  projectId: "p1",
  sessionId: "s1",
  lane: "main",
  hostId: "codex",
  key,
  epoch: {},
  lease: {},
});

function observer(reads: ObserverRead[], observe: (event: NotificationEvent) => unknown = () => true) {
  const clock = manualTimers();
  const offered: NotificationEvent[] = [];
  const made = createNotificationObserver({
    isCurrent: () => true,
    // Once the queue is empty, a poll sees a running turn without requests, which keeps the watch
    // alive and offers nothing.
    read: async () => reads.shift() ?? { turn: { status: "running" } },
    observe: (event) => {
      offered.push(event);
      return observe(event);
    },
    timers: clock.timers,
  });
  return { made, clock, offered };
}

const running = (ids: string[]): ObserverRead => ({
  turn: { status: "running" },
  requests: ids.map((id) => ({ id })),
});

describe("the notification observer", () => {
  it("offers a pending request once across polls, and once when it repeats in one read", async () => {
    const { made, clock, offered } = observer([running(["r1", "r1"]), running(["r1"])]);
    made.watch(scopeOf());
    expect(clock.pending()).toEqual([0]);
    await clock.tick();
    expect(clock.pending()).toEqual([2500]);
    await clock.tick();
    // The repeat within the first read and the repeat in the second poll are dropped by two
    // different sets, and this one expectation covers both.
    expect(offered.map((event) => [event.kind, event.requestId])).toEqual([["question", "r1"]]);
  });

  it("offers again a request the controller did not store", async () => {
    let stored = false;
    const { made, clock, offered } = observer([running(["r1"]), running(["r1"])], () => stored);
    made.watch(scopeOf());
    await clock.tick();
    // The first offer returned false, so r1 was not marked as seen and the second poll offers it
    // again.
    stored = true;
    await clock.tick();
    expect(offered.map((event) => event.requestId)).toEqual(["r1", "r1"]);
  });

  it("ends a watch on a verified completion, offered once; a failed write keeps it", async () => {
    let writable = false;
    const done = { turn: { status: "completed", outcomeVerified: true } };
    const { made, clock, offered } = observer(
      [done, done],
      (event) => event.kind !== "completed" || writable,
    );
    made.watch(scopeOf());
    await clock.tick();
    // The refused completion leaves the watch in place, and the next tick offers it a second time.
    expect(made.size()).toBe(1);
    writable = true;
    await clock.tick();
    expect(made.size()).toBe(0);
    expect(clock.pending()).toEqual([]);
    expect(offered.map((event) => event.kind)).toEqual(["completed", "completed"]);
  });

  it.each(["failed", "interrupted", "ambiguous"])("ends a watch on %s with no event", async (status) => {
    // The outcome is marked verified here to show that the status alone decides: these three end
    // the watch without an event.
    const { made, clock, offered } = observer([{ turn: { status, outcomeVerified: true } }]);
    made.watch(scopeOf());
    await clock.tick();
    expect([made.size(), offered.length]).toEqual([0, 0]);
  });

  it("keeps a watch made with the same records and replaces one made with others", async () => {
    const { made, clock } = observer([running(["r1"])]);
    const scope = scopeOf();
    made.watch(scope);
    // The spread makes a new scope object but keeps the same `epoch` and `lease` references, so
    // the existing watch and its single timer stay.
    made.watch({ ...scope });
    expect(clock.pending()).toEqual([0]);
    made.watch({ ...scope, lease: {} });
    // Still one timer: replacing the watch cleared the old one before the new one was set.
    expect(clock.pending()).toEqual([0]);
    // A settle of the replaced scope changes nothing.
    made.settle(scope, { status: "completed", outcomeVerified: true });
    expect(made.size()).toBe(1);
  });

  it("drops a watch that is no longer current, and swallows a failing read", async () => {
    const clock = manualTimers();
    let current = true;
    const made = createNotificationObserver({
      isCurrent: () => current,
      read: async () => {
        throw new Error("offline");
      },
      observe: () => true,
      timers: clock.timers,
    });
    made.watch(scopeOf());
    await clock.tick();
    // The read threw, yet the next poll is scheduled at the normal interval.
    expect(clock.pending()).toEqual([2500]);
    // The next poll notices this before it reads, removes the watch and sets no timer.
    current = false;
    await clock.tick();
    expect([made.size(), clock.pending()]).toEqual([0, []]);
  });

  it("stops every watch when disposed and takes no new one", async () => {
    const { made, clock, offered } = observer([running(["r1"]), running(["r2"])]);
    made.watch(scopeOf("turn_1"));
    made.watch(scopeOf("turn_2"));
    expect(clock.pending()).toEqual([0, 0]);
    made.dispose();
    made.watch(scopeOf("turn_3"));
    expect(clock.pending()).toEqual([]);
    await clock.tick();
    expect(offered).toEqual([]);
  });
});
