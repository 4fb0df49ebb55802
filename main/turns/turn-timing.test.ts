/*
 * Exercises turn timing from the opening of a trace to the events it publishes, and then the sink
 * that writes such events as text lines. A trace holds its events until it is bound to a session
 * and turn key or fails, and only then do they reach the sink. Time is driven by hand where
 * durations matter, and the line sink's scheduling and write completion are driven by hand too, so
 * ordering can be checked without real timers or output.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createDiagnosticTimingSink } from "../diagnostics/diagnostic-trace";
import type { TimingDiagnosticEvent } from "./diagnostic-timing-sink";
import {
  createTimingSink,
  createTurnTiming,
  PREFIX,
  type TurnTimingEvent,
  turnCorrelation,
} from "./turn-timing";

const SESSION = "session-1";
const KEY = "turn_00112233445566778899aabb";

/**
 * The clock starts at 1000 and moves only through advance, so elapsed times are exact. The
 * non-null assertion holds because timing is enabled; a disabled one is undefined.
 */
function harness() {
  let clock = 1000;
  const events: TurnTimingEvent[] = [];
  const timing = createTurnTiming({ enabled: true, now: () => clock, sink: (e) => events.push(e) })!;
  return { timing, events, advance: (ms: number) => (clock += ms) };
}

describe("turn correlation", () => {
  it("is the first 24 hex of the labelled digest of the canonical turn id", () => {
    const hex = (text: string) => createHash("sha256").update(text).digest("hex");
    // Two digests are chained: the session and key joined by a NUL give the canonical id, and that
    // id behind its label gives the digest that is cut to 24 digits.
    const canonical = `turn_${hex(`${SESSION}\u0000${KEY}`)}`;
    expect(turnCorrelation(SESSION, KEY)).toBe(hex(`vantrell.turn-timing.v1\u0000${canonical}`).slice(0, 24));
  });
});

describe("turn timing traces", () => {
  // begin itself records send_entry, which is why three events come out of one span and one mark.
  // The 12.5 ms step is published as 13 and the given duration 3.4 as 3.
  it("holds events until binding and then publishes them with the turn's correlation", () => {
    const { timing, events, advance } = harness();
    const trace = timing.begin();
    trace.start("ensure_session");
    advance(12.5);
    trace.end("ensure_session");
    expect(events).toEqual([]);
    trace.bind(SESSION, KEY);
    // Of the three counts only the first survives: the unknown name and the negative size are left
    // out, yet the event is still published.
    trace.mark("turn_post", { review_key_count: 2, bogus: 1, snapshot_bytes: -1 }, 3.4);
    const correlation = turnCorrelation(SESSION, KEY);
    expect(events).toEqual([
      {
        v: 1,
        component: "desktop",
        event: "stage",
        correlation,
        stage: "send_entry",
        outcome: "ok",
        elapsed_ms: 0,
      },
      {
        ...{
          v: 1,
          component: "desktop",
          event: "stage",
          correlation,
          stage: "ensure_session",
          outcome: "ok",
        },
        elapsed_ms: 13,
        duration_ms: 13,
      },
      {
        ...{ v: 1, component: "desktop", event: "stage", correlation, stage: "turn_post", outcome: "ok" },
        elapsed_ms: 13,
        duration_ms: 3,
        counts: { review_key_count: 2 },
      },
    ]);
    expect(timing.get(SESSION, KEY)).toBe(trace);
  });

  it("publishes a failed unbound send under its random correlation and never registers it", () => {
    const { timing, events } = harness();
    const trace = timing.begin();
    trace.start("owner_resolution");
    // Failing closes the span still open with an error before send_error is published. The trace
    // is finished from then on, so the later bind does not make it findable.
    trace.fail();
    expect(events.map((e) => [e.stage, e.outcome])).toEqual([
      ["send_entry", "ok"],
      ["owner_resolution", "error"],
      ["send_error", "error"],
    ]);
    const correlation = events[0]!.correlation;
    expect(correlation).toMatch(/^[0-9a-f]{24}$/);
    expect(events.every((e) => e.correlation === correlation)).toBe(true);
    trace.bind(SESSION, KEY);
    expect(timing.get(SESSION, KEY)).toBeUndefined();
  });

  // The unknown stage and the unknown outcome "maybe" publish nothing. Ending a span that was
  // never started still publishes stream_open, only without a duration.
  it("ignores unknown stages, repeats of once, and ends of spans never started", () => {
    const { timing, events } = harness();
    const trace = timing.begin();
    trace.bind(SESSION, KEY);
    trace.mark("made_up_stage");
    trace.mark("turn_post", undefined, undefined, "maybe");
    trace.once("first_assistant_text");
    trace.once("first_assistant_text");
    trace.end("stream_open");
    expect(events.map((e) => e.stage)).toEqual(["send_entry", "first_assistant_text", "stream_open"]);
    expect(events[2]).not.toHaveProperty("duration_ms");
  });

  // begin and the 100 marks make 101 counted events, of which 64 are held and published at
  // binding. Those that did not fit still use up the trace's allowance of 512, leaving 411. The
  // made-up stage is not counted, or one fewer would fit.
  it("bounds events per trace and events held before binding", () => {
    const { timing, events } = harness();
    const trace = timing.begin();
    for (let i = 0; i < 100; i++) trace.mark("public_persist_emit");
    trace.mark("made_up_stage");
    trace.bind(SESSION, KEY);
    expect(events).toHaveLength(64);
    for (let i = 0; i < 500; i++) trace.mark("public_persist_emit");
    // 101 marks counted before binding, so 411 more fit under the 512 limit.
    expect(events).toHaveLength(64 + 411);
  });

  // An unknown turn key finds no trace to stop. A post in another session leaves the pending stop
  // alone, the first post in the same session publishes the 40 ms, and the second finds nothing
  // left to time. The slice skips send_entry.
  it("times the stop to the next post of the same session", () => {
    const { timing, events, advance } = harness();
    const trace = timing.begin();
    trace.bind(SESSION, KEY);
    expect(timing.stop(SESSION, "turn_ffffffffffffffffffffffff")).toBeUndefined();
    expect(timing.stop(SESSION, KEY)).toBe(trace);
    advance(40);
    timing.posted("other-session");
    timing.posted(SESSION);
    timing.posted(SESSION);
    expect(events.slice(1).map((e) => [e.stage, e.duration_ms])).toEqual([
      ["stop_requested", undefined],
      ["next_turn_post", 40],
    ]);
  });

  it("publishes snapshot saves with correlation 0 and no elapsed time, logged without correlation", () => {
    // The clock goes from 0 to 7 between start and finish, giving the 7 ms duration. The exact
    // comparison also shows that neither the counts nor a correlation reach the diagnostic record.
    // push returns the new length, so record reports true here.
    const recorded: TimingDiagnosticEvent[] = [];
    let clock = 0;
    const timing = createTurnTiming({
      enabled: true,
      now: () => clock,
      sink: createDiagnosticTimingSink({ record: (e) => recorded.push(e) > 0 }),
    })!;
    const finish = timing.snapshotStart();
    clock = 7;
    finish({ snapshot_bytes: 2048, project_count: 3, dialogue_turn_count: 9 }, "error");
    expect(recorded).toEqual([
      {
        level: "error",
        component: "app",
        code: "operation_failed",
        operation: "message_submit",
        phase: "checkpoint",
        outcome: "failed",
        stage: "snapshot_save",
        durationMs: 7,
      },
    ]);
  });

  it("swallows a throwing sink and is absent when disabled", () => {
    const timing = createTurnTiming({
      enabled: true,
      sink: () => {
        throw new Error("sink_broken");
      },
    })!;
    // Binding is the step that hands the held send_entry to the sink, so this is where the throw
    // would escape into the sending code.
    expect(() => timing.begin().bind(SESSION, KEY)).not.toThrow();
    expect(createTurnTiming({ enabled: false })).toBeUndefined();
  });
});

describe("standard-error line sink", () => {
  const event: TurnTimingEvent = {
    v: 1,
    component: "desktop",
    event: "stage",
    correlation: "0",
    stage: "snapshot_save",
    outcome: "ok",
    duration_ms: 4,
  };

  it("writes one line at a time in order and falls silent for good after a failed write", () => {
    // Queued tasks run only when the test drains them, and each write keeps its done callback, so
    // the test decides when a write completes and whether it failed.
    const tasks: Array<() => void> = [];
    const writes: Array<{ line: string; done: (error?: unknown) => void }> = [];
    const sink = createTimingSink({
      write: (line, done) => writes.push({ line, done }),
      schedule: (t) => tasks.push(t),
    });
    // Also runs tasks that are scheduled while draining.
    const run = () => {
      while (tasks.length) tasks.shift()!();
    };
    sink(event);
    sink({ ...event, stage: "send_entry", correlation: "a".repeat(24), elapsed_ms: 1 });
    sink({ ...event, correlation: "not-hex" });
    run();
    // Only the first line is out although more events were given, because its done has not been
    // called yet.
    expect(writes.map((w) => w.line)).toEqual([
      `${PREFIX}{"v":1,"component":"desktop","event":"stage","correlation":"0","stage":"snapshot_save","outcome":"ok","duration_ms":4}\n`,
    ]);
    writes[0]!.done();
    run();
    expect(writes).toHaveLength(2);
    // The event object has duration_ms before elapsed_ms, but the line shows them the other way
    // round, so the sink sets its own key order.
    expect(writes[1]!.line).toContain(
      '"stage":"send_entry","outcome":"ok","elapsed_ms":1,"duration_ms":4}\n',
    );
    // A failed write ends output for this sink: the next event is accepted without an error but
    // never reaches write, even after the queue is drained.
    writes[1]!.done(new Error("EPIPE"));
    sink(event);
    run();
    expect(writes).toHaveLength(2);
  });
});
