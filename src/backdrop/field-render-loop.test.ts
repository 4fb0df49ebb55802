// The render loop's governor and the worker protocol on a fake clock, with a renderer stand-in
// whose draws cost what the test says.
import { describe, expect, it, vi } from "vitest";
import { FieldRenderLoop, type LoopScheduler } from "./field-render-loop";
import type { FieldRenderer } from "./field-renderers";
import type { FieldSimulation } from "./field-simulation";
import type { FieldFrameReport, FieldLook, FieldWorkerMessage } from "./field-types";
import { createFieldWorkerHost } from "./field-worker-host";

/**
 * The common starting look; tests spread it and override single fields, so a change here moves the
 * timings they expect.
 */
const LOOK: FieldLook = {
  variant: "aurora",
  palette: "ember",
  focus: [0.5, 0.5],
  gain: 1,
  speed: 1,
  seed: 3.7,
  full: true,
};

interface FakeClock extends LoopScheduler {
  /**
   * Moves the time without running any timers, which is how a draw consumes milliseconds in the
   * middle of a callback.
   */
  advance(ms: number): void;
  /** Runs timers until `until`, each tick's draw costing `cost()` ms. */
  runUntil(until: number): void;
}

function fakeClock(): FakeClock {
  let now = 0;
  let seq = 0;
  // Iterated in insertion order, and the search below replaces its pick only for a strictly
  // earlier time, so timers due together run in the order they were set.
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: FakeClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = ++seq;
      timers.set(id, { at: now + ms, run });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (timer) => {
      timers.delete(timer as unknown as number);
    },
    advance: (ms) => {
      now += ms;
    },
    // Searches the timers anew on each pass, so one set by a callback still runs in this call if
    // it falls due by the limit. A timer that keeps renewing itself without the clock moving would
    // never let the loop end.
    runUntil: (until) => {
      for (;;) {
        let next: [number, { at: number; run: () => void }] | undefined;
        for (const entry of timers) if (!next || entry[1].at < next[1].at) next = entry;
        if (!next || next[1].at > until) break;
        // Removed before it runs, as a real one-shot timer would be, so a callback that sets a new
        // timer does not meet its old one.
        timers.delete(next[0]);
        // An expensive draw can carry the clock past the next due time. The timer then runs late
        // at the current time, and the clock never goes back.
        now = Math.max(now, next[1].at);
        next[1].run();
      }
      now = Math.max(now, until);
    },
  };
  return clock;
}

interface Rig {
  loop: FieldRenderLoop;
  clock: FakeClock;
  /**
   * The clock time at which each draw began, before its cost was added.
   */
  draws: number[];
  /**
   * Only the reported changes of level, in order; an empty list means that the governor never
   * moved.
   */
  qualities: number[];
  frames: Array<[boolean, number | null]>;
  setCost(cost: number | (() => number)): void;
}

function rig(options: { still?: boolean; look?: Partial<FieldLook> } = {}): Rig {
  const clock = fakeClock();
  const draws: number[] = [];
  let cost: () => number = () => 1;
  const renderer: FieldRenderer = {
    resize: () => {},
    draw: (field: FieldSimulation, look, time) => {
      field.step(look, time, 1.6);
      // Set after the step so that it has the last word: the loop then sees a moving field and
      // keeps going. With the still option the step's own result stands.
      if (!options.still) field.still = false;
      // Recorded before the cost is added, so differences between entries are gaps from start to
      // start.
      draws.push(clock.now());
      clock.advance(cost());
      return true;
    },
  };
  const qualities: number[] = [];
  const frames: Array<[boolean, number | null]> = [];
  // The canvas may return no context, because the renderer comes from makeRenderer.
  const loop = FieldRenderLoop.create(
    { width: 0, height: 0, getContext: () => null },
    "dither",
    { ...LOOK, ...options.look },
    { frame: (first, ms) => frames.push([first, ms]), quality: (level) => qualities.push(level) },
    { scheduler: clock, makeRenderer: () => renderer },
  )!;
  return {
    loop,
    clock,
    draws,
    qualities,
    frames,
    // The draw reads the cost at call time, so a change applies from the next draw on, and a
    // function can give every draw its own cost.
    setCost: (next) => {
      cost = typeof next === "number" ? () => next : next;
    },
  };
}

describe("the quality governor", () => {
  it("raises the level after three stressed windows, not after two and a calm one", () => {
    const { loop, clock, qualities, setCost } = rig();
    loop.setState(true, true);
    setCost(30); // 30 ms of a 60 ms budget is above 0.4 × budget
    // The times fit windows of about a second: two stressed ones here, then a calm one up to 3200
    // that has to restart the count.
    clock.runUntil(2100);
    setCost(1);
    clock.runUntil(3200);
    expect(qualities).toEqual([]);
    setCost(30);
    clock.runUntil(6300);
    // The exact list also rules out a second raise within the same stretch.
    expect(qualities).toEqual([1]);
  });

  it("counts a loaded page as stress even when frames are cheap", () => {
    const { loop, clock, qualities } = rig();
    loop.setState(true, true);
    // Draws still cost 1 ms, so only the reported pressure can explain the raise.
    loop.setPressure(250);
    clock.runUntil(3100);
    expect(qualities).toEqual([1]);
  });

  it("improves after the calm time, doubling it when it worsens soon after, back to 8 s after a minute", () => {
    const { loop, clock, qualities, setCost } = rig();
    loop.setState(true, true);
    loop.setPressure(250);
    clock.runUntil(3100);
    loop.setPressure(0);
    const needs: number[] = [];
    for (let round = 0; round < 4; round++) {
      const before = qualities.length;
      // Advances in half seconds until the level changes, because the calm time needed differs
      // from round to round. It would not end if the level never improved.
      for (let t = clock.now(); qualities.length === before; t += 500) clock.runUntil(t);
      expect(qualities.at(-1)).toBe(0);
      loop.setPressure(250);
      // Long enough for three stressed windows, so the level worsens again right after it
      // improved.
      clock.runUntil(clock.now() + 3100);
      expect(qualities.at(-1)).toBe(1);
      needs.push(loop.quietNeed);
      loop.setPressure(0);
    }
    setCost(1);
    // Read after each worsening. The need doubles from 8 s to 16, 32 and 64 s; the last round's
    // calm outlasts a minute, so the need falls back to 8 s and the next worsening doubles it to
    // 16 s.
    expect(needs).toEqual([16000, 32000, 64000, 16000]);
  });

  it("at level 4 draws no frame, drops beats, probes every second and settles a look in 15 redraws", () => {
    const { loop, clock, qualities, draws, setCost } = rig();
    loop.setState(true, true);
    setCost(100);
    // A draw of 100 ms exceeds the whole 60 ms budget, so the level climbs until 4 is reported.
    for (let t = 500; qualities.at(-1) !== 4; t += 500) clock.runUntil(t);
    const at = draws.length;
    clock.runUntil(clock.now() + 5000);
    expect(draws.length).toBe(at);
    loop.beat("send", 0.5, 0.5, 1);
    // The beat must leave nothing queued, or it would play late once drawing resumes.
    expect(loop.field.beats).toEqual([]);
    setCost(1);
    loop.setLook({ ...LOOK, palette: "iris" });
    clock.runUntil(clock.now() + 1200);
    // Counted from the moment level 4 was reached, so the idle five seconds and the dropped beat
    // have to contribute no draws.
    expect(draws.length - at).toBe(15);
    loop.setPressure(250);
    clock.runUntil(clock.now() + 60_000);
    expect(qualities.at(-1)).toBe(4);
  });

  it("reports the first draw at once and the first timing after the 21st", () => {
    const { loop, clock, frames, setCost } = rig();
    // Serves as draw counter and cost at once: draw number k takes k ms, so the reported timing
    // reveals which draws were measured.
    let n = 0;
    setCost(() => ++n);
    loop.setState(true, true);
    // Steps of 10 ms are shorter than the pause between frames, so the run stops before a 22nd
    // draw can start.
    for (let t = 0; frames.length < 2; t += 10) clock.runUntil(t);
    expect(frames[0]).toEqual([true, null]);
    expect(n).toBe(21);
    // The 11th smallest of draws 2..21 (costs 2..21).
    expect(frames[1]).toEqual([false, 12]);
  });

  it.each([
    [{}, 60],
    [{ speed: 0.5 }, 81],
  ])("paces frames by the texture and the look (%j: %s ms)", (look, gap) => {
    const { loop, clock, draws, setCost } = rig({ look });
    // With free draws the gap between starts is the pacing alone.
    setCost(0);
    loop.setState(true, true);
    clock.runUntil(1000);
    // Compares two draws well after the start and rounds to hundredths, so floating-point residue
    // cannot fail the comparison.
    expect(Math.round((draws[5]! - draws[4]!) * 100) / 100).toBe(gap);
  });

  it("shortens frames to 28 ms while a beat is held, and returns after it", () => {
    const { loop, clock, draws, setCost } = rig();
    setCost(0);
    loop.setState(true, true);
    clock.runUntil(200);
    loop.beat("send", 0.5, 0.5, 1);
    clock.runUntil(400);
    const during = draws.filter((t) => t > 200 && t < 400);
    // Skips the first gap after the beat, which may still contain part of a wait begun at the old
    // pace.
    expect(during[2]! - during[1]!).toBe(28);
    clock.runUntil(3000);
    expect(draws.at(-1)! - draws.at(-2)!).toBe(60);
  });

  it("halts when still and resumes on a look change, which adds no frame while running", () => {
    const { loop, clock, draws, setCost } = rig({ still: true, look: { speed: 0 } });
    setCost(0);
    loop.setState(true, true);
    clock.runUntil(1000);
    // One draw in a whole second shows that the loop stopped after the first frame instead of
    // redrawing an unchanged picture.
    expect(draws.length).toBe(1);
    loop.setLook({ ...LOOK, speed: 0, gain: 0.5 });
    // A single millisecond is enough, so the redraw must be due at once rather than after a
    // frame's pause.
    clock.runUntil(1001);
    expect(draws.length).toBe(2);
  });
});

describe("the worker protocol", () => {
  const canvas = { width: 0, height: 0, getContext: () => null };
  function host() {
    const replies: FieldFrameReport[] = [];
    const renderer: FieldRenderer = {
      resize: () => {},
      draw: (f, l, t) => {
        f.step(l, t, 1);
        return true;
      },
    };
    // No test here advances this clock, so timers never fire and every reply must come from within
    // a handle call.
    const worker = createFieldWorkerHost((report) => replies.push(report), {
      scheduler: fakeClock(),
      makeRenderer: () => renderer,
    });
    return { worker, replies };
  }

  it("ignores unknown ids, other types and everything after dispose", () => {
    const { worker, replies } = host();
    worker.handle({ type: "resize", id: 9, metrics: { width: 10, height: 10, dpr: 1, cell: 2 } });
    worker.handle({ type: "init", id: 1, canvas, texture: "dither", look: LOOK });
    worker.handle({ type: "dispose", id: 1 });
    worker.handle({ type: "resize", id: 1, metrics: { width: 10, height: 10, dpr: 1, cell: 2 } });
    // The cast is needed because the message union has no such type; the host must drop it without
    // throwing.
    worker.handle({ type: "warp", id: 1 } as unknown as FieldWorkerMessage);
    expect([worker.size, replies]).toEqual([0, []]);
  });

  it("delivers every message kind, cloned as it crosses, to the field's loop", () => {
    const { worker, replies } = host();
    const calls: string[] = [];
    const methods = [
      "resize",
      "setLook",
      "setPointer",
      "beat",
      "setRest",
      "clock",
      "setState",
      "setPressure",
      "setTexture",
      "setImage",
      "dispose",
    ] as const;
    for (const name of methods) {
      // Taken before the spy replaces it, since calling the prototype's method from inside the
      // mock would recurse without end.
      const original = FieldRenderLoop.prototype[name] as (...args: unknown[]) => unknown;
      // A plain function rather than an arrow, because the original has to run on the loop
      // instance the host called. The spies only watch; the loop still does its work.
      vi.spyOn(FieldRenderLoop.prototype, name).mockImplementation(function (
        this: FieldRenderLoop,
        ...args: unknown[]
      ) {
        calls.push(`${name}:${JSON.stringify(args)}`);
        return original.apply(this, args);
      });
    }
    const id = 3;
    const messages: FieldWorkerMessage[] = [
      { type: "init", id, canvas, texture: "dither", look: LOOK },
      { type: "resize", id, metrics: { width: 10, height: 10, dpr: 1, cell: 2 } },
      { type: "look", id, look: { ...LOOK, gain: 0.5 } },
      { type: "pointer", id, pointer: [0.1, -0.2] },
      { type: "state", id, animate: true, running: true },
      { type: "beat", id, kind: "done", x: 0.5, y: 0.4, strength: 1 },
      { type: "rest", id, rest: true },
      { type: "clock", id, advance: 16 },
      { type: "pressure", id, ms: 120 },
      { type: "texture", id, texture: "halftone" },
      { type: "image", id, image: null },
      { type: "dispose", id },
    ];
    // Everything but the canvas (transferred; here a stand-in) crosses as a structured clone.
    for (const message of messages)
      worker.handle(message.type === "init" ? message : structuredClone(message));
    // Restored before the assertions, so that a failing one does not leave the prototype patched
    // for later tests.
    vi.restoreAllMocks();
    // Only the text before the first colon, the method name, is compared. The exact list demands
    // one call per message in sending order; init is absent because it is not among the spied
    // methods.
    expect(calls.map((call) => call.split(":")[0])).toEqual([
      "resize",
      "setLook",
      "setPointer",
      "setState",
      "beat",
      "setRest",
      "clock",
      "setPressure",
      "setTexture",
      "setImage",
      "dispose",
    ]);
    // The first frame was reported although no timer ran, so it was drawn while a message was
    // being handled.
    expect(replies[0]).toEqual({ id, first: true, ms: null });
  });
});
