/*
 * Pins down how spans, the current trace context and the timing sink behave towards their callers.
 * A span writes a start record and one end record through the record callback, which the tests
 * collect in arrays and compare. Running an action inside a span makes its ids current for that
 * action, including later timers and awaits, and nested spans take them as parent. Several cases
 * make the clock, the id source or a callback fail, because diagnostics must not change what the
 * traced code returns or throws.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { createDiagnosticTimingSink, createDiagnosticTracer } from "./diagnostic-trace";
import { UUID_V4 } from "./event";

type Recorded = Record<string, unknown>;

/**
 * Options can replace the clock and the id source, while records still land in the returned array,
 * in the order written.
 */
function tracerWithLog(options: { now?: () => number; newId?: () => unknown } = {}) {
  const records: Recorded[] = [];
  const tracer = createDiagnosticTracer({ record: (event) => records.push(event as Recorded), ...options });
  return { tracer, records };
}

/**
 * Dropping the start records lets a test take the first or last end record by position.
 */
const ends = (records: Recorded[]) => records.filter((record) => record.phase !== "start");

describe("spans", () => {
  // The clock moves from 10 to 22.6, and the difference of 12.6 is recorded as 13.
  it("write a start record and one end record with the copied details and a v4 trace id", () => {
    let clock = 10;
    const { tracer, records } = tracerWithLog({ now: () => clock });
    const span = tracer.span("storage", {
      method: "GET",
      route: "/sessions",
      prompt: "never copied",
      // A detail whose getter throws must neither stop the span from opening nor show up in its
      // records; the prompt is left out as well.
      get harness(): string {
        throw new Error("hostile");
      },
    });
    clock = 22.6;
    // 42 is not a valid HTTP status; the end record has to carry 200.
    span.httpStatus(42);
    span.httpStatus(200);
    // The first finish settles the span. The later fail and finish add no record, yet finish still
    // hands back its argument.
    expect(span.finish("reply")).toBe("reply");
    span.fail(new Error("late"));
    expect(span.finish("again")).toBe("again");
    expect(span.traceId).toMatch(UUID_V4);
    expect(records).toEqual([
      {
        level: "info",
        component: "app",
        code: "operation_started",
        operation: "storage",
        phase: "start",
        method: "GET",
        route: "/sessions",
        traceId: span.traceId,
      },
      {
        level: "info",
        component: "app",
        code: "operation_completed",
        operation: "storage",
        phase: "finish",
        outcome: "succeeded",
        durationMs: 13,
        method: "GET",
        route: "/sessions",
        httpStatus: 200,
        traceId: span.traceId,
      },
    ]);
  });

  // Columns are the finished value, then level, code, outcome and error message. Order of
  // precedence matters: an error string together with status "cancelled" reads as cancelled, not
  // failed. A failed status takes its message from failureClassification, or "operation_failed"
  // without one, and a non-string error such as 3 does not count as a failure.
  it.each([
    [{ status: "ambiguous" }, "warn", "operation_completed", "unknown", undefined],
    [{ admissionUncertain: true }, "warn", "operation_completed", "unknown", undefined],
    [{ cancelled: true }, "info", "operation_completed", "cancelled", undefined],
    [{ error: "turn_active", status: "cancelled" }, "info", "operation_completed", "cancelled", undefined],
    [{ status: "interrupted" }, "info", "operation_completed", "cancelled", undefined],
    [{ error: "turn_active" }, "error", "operation_failed", "failed", "turn_active"],
    [
      { status: "failed", failureClassification: "acp_timeout" },
      "error",
      "operation_failed",
      "failed",
      "acp_timeout",
    ],
    [{ status: "failed" }, "error", "operation_failed", "failed", "operation_failed"],
    [{ error: 3 }, "info", "operation_completed", "succeeded", undefined],
    [{ status: "running" }, "info", "operation_completed", "pending", undefined],
    [undefined, "info", "operation_completed", "succeeded", undefined],
  ])("read the outcome of %j", (value, level, code, outcome, message) => {
    const { tracer, records } = tracerWithLog();
    tracer.span("ipc").finish(value);
    const [end] = ends(records);
    expect(end).toMatchObject({ level, code, outcome, phase: outcome === "failed" ? "failure" : "finish" });
    expect((end?.error as Error | undefined)?.message).toBe(message);
  });

  // An unreadable result says nothing about the operation, so it is recorded as unknown rather
  // than failed, and the caller gets the same object back.
  it("read a value whose reading throws as unknown", () => {
    const { tracer, records } = tracerWithLog();
    const hostile = {
      get status(): string {
        throw new Error("hostile");
      },
    };
    expect(tracer.span("ipc").finish(hostile)).toBe(hostile);
    expect(ends(records)[0]).toMatchObject({
      level: "warn",
      code: "operation_completed",
      outcome: "unknown",
    });
  });

  it("fail without an argument carries 'Thrown value: undefined'", () => {
    const { tracer, records } = tracerWithLog();
    tracer.span("ipc").fail();
    expect(ends(records)[0]).toMatchObject({ code: "operation_failed", outcome: "failed" });
    expect((ends(records)[0]?.error as Error | undefined)?.message).toBe("Thrown value: undefined");
  });

  // The record callback stores the event before throwing, so the end record can still be
  // inspected.
  it("survive a failing clock, a wrong id source and a throwing record callback", () => {
    const records: Recorded[] = [];
    const tracer = createDiagnosticTracer({
      now: () => {
        throw new Error("clock");
      },
      // Upper-case ids are refused: the span gets a fresh v4 id, not a lower-cased copy of this
      // one.
      newId: () => "A3BB189E-8BF9-4888-9912-ACE4E6543002",
      record: (event) => {
        records.push(event as Recorded);
        throw new Error("disk");
      },
    });
    const span = tracer.span("ipc");
    expect(span.traceId).toMatch(UUID_V4);
    expect(span.traceId).not.toBe("a3bb189e-8bf9-4888-9912-ace4e6543002");
    expect(span.run(() => 5)).toBe(5);
    // Without a usable clock the duration is 0, and the outcome still follows the action.
    expect(ends(records)[0]).toMatchObject({ durationMs: 0, outcome: "succeeded" });
    // The same id in lower case is taken unchanged, and a tracer works without a record callback.
    const fixed = createDiagnosticTracer({ newId: () => "a3bb189e-8bf9-4888-9912-ace4e6543002" });
    expect(fixed.span("ipc").traceId).toBe("a3bb189e-8bf9-4888-9912-ace4e6543002");
  });
});

describe("run and the current context", () => {
  it("keeps parents across awaits and timers, and nothing outside", async () => {
    const { tracer, records } = tracerWithLog();
    const seen: Record<string, unknown> = {};
    expect(tracer.current()).toBeNull();
    // Opened outside any run, so it has no parent; opening a span does not make it current, only
    // run does.
    const outer = tracer.span("ipc");
    await outer.run(async () => {
      await sleep(1);
      seen.afterAwait = tracer.current();
      // The timer callback must see the context in which it was scheduled, although it fires from
      // the event loop.
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          seen.inTimer = tracer.current();
          const inner = tracer.span("storage");
          seen.inner = inner;
          // While the inner action runs, the context holds both its own id and the outer one as
          // parent.
          inner.run(() => {
            seen.inInner = tracer.current();
          });
          resolve();
        }, 1),
      );
    });
    expect(tracer.current()).toBeNull();
    const inner = seen.inner as { traceId: string; parentTraceId?: string };
    expect(seen.afterAwait).toEqual({ traceId: outer.traceId });
    expect(seen.inTimer).toEqual({ traceId: outer.traceId });
    expect(inner.parentTraceId).toBe(outer.traceId);
    expect(seen.inInner).toEqual({ traceId: inner.traceId, parentTraceId: outer.traceId });
    expect(outer.parentTraceId).toBeUndefined();
    expect(records.filter((record) => record.traceId === inner.traceId)).toHaveLength(2);
    // Records of other traces pass through the first half of the test; the length check above
    // ensures that two inner records are really examined.
    expect(
      records.every((record) => record.traceId !== inner.traceId || record.parentTraceId === outer.traceId),
    ).toBe(true);
  });

  // The delays overlap, so each run resumes while the other is still in flight. A context held in
  // one plain shared variable would leak an id from one run into the other.
  it("gives two concurrent runs their own traces", async () => {
    const { tracer } = tracerWithLog();
    const request = (delays: number[]) =>
      tracer.run("ipc", { channel: "vantrell:turn" }, async () => {
        // Read before the first await, as the value that later readings must match.
        const mine = tracer.current()?.traceId;
        const observed: (string | undefined)[] = [];
        for (const delay of delays) {
          await sleep(delay);
          observed.push(tracer.current()?.traceId);
        }
        return { mine, observed };
      });
    const [first, second] = await Promise.all([request([3, 1, 4]), request([1, 5, 1])]);
    expect(first.mine).not.toBe(second.mine);
    expect(first.observed).toEqual([first.mine, first.mine, first.mine]);
    expect(second.observed).toEqual([second.mine, second.mine, second.mine]);
  });

  // Covers a synchronous throw, a rejection and a resolved reply, each of which must reach the
  // caller unchanged.
  it("returns, throws and rejects exactly what the action does, after the end record", async () => {
    const { tracer, records } = tracerWithLog();
    const thrown = new Error("sync");
    expect(() =>
      tracer.run("ipc", undefined, () => {
        throw thrown;
      }),
    ).toThrow(thrown);
    expect(ends(records).at(-1)).toMatchObject({ outcome: "failed", error: thrown });

    const reason = { not: "an error" };
    // Set inside the catch handler, so it becomes true only if the end record, holding the very
    // same reason, was written before the caller saw the rejection.
    let endedBeforeReject = false;
    await tracer
      .run("ipc", undefined, () => Promise.reject(reason))
      .catch((caught: unknown) => {
        expect(caught).toBe(reason);
        endedBeforeReject = ends(records).at(-1)?.error === reason;
      });
    expect(endedBeforeReject).toBe(true);

    // The caller still receives undefined; only the record gets an Error in its place, so that the
    // failure has a message.
    await expect(tracer.run("ipc", undefined, () => Promise.reject(undefined))).rejects.toBeUndefined();
    expect((ends(records).at(-1)?.error as Error | undefined)?.message).toBe("Thrown value: undefined");

    // A reply can report failure without rejecting: the promise resolves with the same object, but
    // the span ends as failed.
    const reply = { error: "turn_active" };
    expect(await tracer.run("ipc", undefined, async () => reply)).toBe(reply);
    expect(ends(records).at(-1)).toMatchObject({ outcome: "failed", code: "operation_failed" });
  });

  it("contextualize puts the current ids beneath the event's own", () => {
    const { tracer } = tracerWithLog();
    const event = { level: "info", code: "startup" };
    // With no current span the event comes back as the same object, not a copy.
    expect(tracer.contextualize(event)).toBe(event);
    const span = tracer.span("ipc");
    // A failed expectation in here still fails the test, because run rethrows what its action
    // throws.
    span.run(() => {
      expect(tracer.contextualize(event)).toEqual({ traceId: span.traceId, ...event });
      expect(tracer.contextualize({ traceId: "own" }).traceId).toBe("own");
    });
  });
});

describe("the timing sink", () => {
  // The given fields are spread last, so a row can override any part of an otherwise valid event.
  const stage = (fields: Record<string, unknown>) => ({
    v: 1,
    component: "desktop",
    event: "stage",
    stage: "turn_post",
    correlation: "0123456789abcdef01234567",
    outcome: "ok",
    ...fields,
  });

  // Some faults cost only a field, others the whole event. Correlation "0", a duration of 12.5 and
  // an elapsed time of -1 are left out while the event is still recorded. A capital in the stage,
  // correlation "0123", version 2 or an unknown outcome records nothing. The counts are not
  // carried over.
  it.each([
    [
      stage({ duration_ms: 12, elapsed_ms: 40, counts: { prompt_bytes: 9 } }),
      {
        level: "info",
        component: "app",
        code: "operation_completed",
        operation: "message_submit",
        phase: "checkpoint",
        outcome: "succeeded",
        stage: "turn_post",
        durationMs: 12,
        elapsedMs: 40,
        correlation: "0123456789abcdef01234567",
      },
    ],
    [
      stage({ outcome: "error", correlation: "0", duration_ms: 12.5, elapsed_ms: -1 }),
      {
        level: "error",
        component: "app",
        code: "operation_failed",
        operation: "message_submit",
        phase: "checkpoint",
        outcome: "failed",
        stage: "turn_post",
      },
    ],
    [stage({ stage: "Turn_post" }), undefined],
    [stage({ correlation: "0123" }), undefined],
    [stage({ v: 2 }), undefined],
    [stage({ outcome: "maybe" }), undefined],
  ])("maps %j", (event, expected) => {
    // Both callbacks store what they get and then throw, so each row also shows that neither
    // failure escapes the sink or keeps the other callback from being called.
    const recorded: unknown[] = [];
    const legacy: unknown[] = [];
    const sink = createDiagnosticTimingSink({
      record: (diagnostic) => {
        recorded.push(diagnostic);
        throw new Error("ignored");
      },
      legacySink: (received) => {
        legacy.push(received);
        throw new Error("ignored too");
      },
    });
    expect(() => sink(event as never)).not.toThrow();
    expect(recorded).toEqual(expected ? [expected] : []);
    // The legacy sink gets the original object once in each row, including those that yield no
    // diagnostic record.
    expect(legacy).toEqual([event]);
    expect(legacy[0]).toBe(event);
  });
});
