/*
 * Drives the coordinator from createUpdateQuiescence with stub callbacks and checks the order of
 * its steps, the way it joins and refuses calls, and the code and stage its failures carry. Each
 * case builds its own coordinator, so no held state passes between them. The default stubs push
 * their names to a list, which shows how far a stop came. The deadline cases run on fake timers
 * and restore the real ones in a finally block, so that a failed expectation can't leave them on
 * for later tests.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { createUpdateQuiescence, type UpdateQuiescenceOptions, validStopReceipt } from "./update-quiescence";

const RECEIPT = { schema_version: 1, sessions_stopped: true, harnesses_disconnected: true, quiescent: true };

/**
 * An override replaces the whole stub, its entry in `calls` included, so a test that passes its
 * own stopSessions sees no "sessions" there even though the callback ran. The snapshot stub never
 * records itself.
 */
function coordinator(overrides: Partial<UpdateQuiescenceOptions<{ id: string }>> = {}) {
  const calls: string[] = [];
  const options: UpdateQuiescenceOptions<{ id: string }> = {
    stopAdmission: () => calls.push("admission"),
    snapshot: () => ({ id: "scope" }),
    stopSessions: () => {
      calls.push("sessions");
      return { ...RECEIPT };
    },
    disconnectHarnesses: () => calls.push("harnesses"),
    assertQuiescent: () => calls.push("verify"),
    ...overrides,
  };
  return { calls, stop: createUpdateQuiescence(options) };
}

/**
 * A failure's code is its message, and `stamp` makes updateStage non-enumerable, so the tests read
 * it by name.
 */
const codeAndStage = (error: unknown) => ({
  code: (error as Error).message,
  stage: (error as { updateStage?: string }).updateStage,
});

describe("the update stop coordinator", () => {
  it("runs the callbacks in order, stops admission before prepare returns, and joins a second prepare", async () => {
    const { calls, stop } = coordinator();
    const first: string[] = [];
    const second: string[] = [];
    const running = stop.prepare((phase) => first.push(phase));
    expect(calls).toEqual(["admission"]);
    expect(stop.state()).toMatchObject({ held: true, pending: true, phase: "stopping_sessions" });
    expect(() => stop.assertCanPrepare()).toThrow("update_stop_in_progress");
    const joined = stop.prepare((phase) => second.push(phase));
    expect(await running).toEqual(RECEIPT);
    expect(await joined).toEqual(RECEIPT);
    expect(first).toEqual(["stopping_sessions", "disconnecting_harnesses", "verifying_quiescence"]);
    // The second call got the running flight's promise, and its listener was never attached.
    expect(second).toEqual([]);
    expect(stop.state()).toEqual({ held: true, pending: false, phase: "quiescent", quiescent: true });
    // Once quiescent, a prepare verifies again instead of stopping the Core a second time.
    await stop.prepare();
    expect(calls).toEqual(["admission", "sessions", "harnesses", "verify", "verify"]);
  });

  it("fails at the deadline staged at the running phase, refuses preparing until the callback returns, and ignores its late receipt", async () => {
    vi.useFakeTimers();
    try {
      const gate = deferred<unknown>();
      let seen: AbortSignal | null = null;
      const { stop } = coordinator({
        timeoutMs: 1_000,
        stopSessions: (_scope, signal) => {
          seen = signal;
          return gate.promise;
        },
      });
      const running = stop.prepare();
      const failure = running.catch((error) => error);
      // The async form also lets promise callbacks run, so stopSessions has been entered and has
      // handed over its signal when the 1,000 ms deadline fires.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(codeAndStage(await failure)).toEqual({
        code: "update_stop_timeout",
        stage: "stopping_sessions",
      });
      // The cast is needed because the compiler does not see the assignment made inside the
      // callback and narrows `seen` to null.
      expect((seen as AbortSignal | null)?.aborted).toBe(true);
      expect(stop.state()).toMatchObject({ phase: "failed", quiescent: false, pending: true });
      expect(() => stop.assertCanPrepare()).toThrow("update_stop_in_progress");
      expect(stop.prepare()).toBe(running);
      // The receipt is valid but late: `check` throws after the await, so the run ends, the flight
      // is released, and the phase stays failed.
      gate.resolve({ ...RECEIPT });
      await vi.advanceTimersByTimeAsync(0);
      expect(stop.state()).toEqual({ held: true, pending: false, phase: "failed", quiescent: false });
      expect(() => stop.assertCanPrepare()).not.toThrow();
      await expect(stop.assertQuiescent()).rejects.toThrow("update_shutdown_unverified");
    } finally {
      vi.useRealTimers();
    }
  });

  // The class instance has the right four keys and values and fails on its prototype alone, which
  // is not Object.prototype itself.
  it.each([
    ["a fifth key", { ...RECEIPT, extra: true }],
    ["schema version 2", { ...RECEIPT, schema_version: 2 }],
    ["a flag false", { ...RECEIPT, quiescent: false }],
    ["a flag as text", { ...RECEIPT, sessions_stopped: "true" }],
    ["an array", [RECEIPT]],
    ["a class instance", Object.assign(Object.create({}), RECEIPT)],
    ["nothing", null],
  ])("refuses a receipt with %s", async (_name, receipt) => {
    expect(validStopReceipt(receipt)).toBe(false);
    const { calls, stop } = coordinator({ stopSessions: () => receipt });
    const error = await stop.prepare().catch((caught) => caught);
    expect(codeAndStage(error)).toEqual({ code: "update_shutdown_unverified", stage: "stopping_sessions" });
    expect(calls).toEqual(["admission"]);
  });

  it("stages failures, ignores throwing observers, and verifies only after a completed preparation", async () => {
    expect(validStopReceipt(RECEIPT)).toBe(true);
    const idle = coordinator().stop;
    const early = await idle.assertQuiescent().catch((error) => error);
    // Nothing was held yet, so assertQuiescent refuses before any phase and the error has no
    // stage.
    expect(codeAndStage(early)).toEqual({ code: "update_shutdown_unverified", stage: undefined });

    const lost = coordinator({ snapshot: () => null }).stop;
    expect(codeAndStage(await lost.prepare().catch((error) => error))).toEqual({
      code: "update_context_changed",
      stage: "stopping_sessions",
    });
    const harness = coordinator({
      disconnectHarnesses: () => {
        throw "not an error";
      },
      // `tell` swallows both observer errors. Without that, prepare would throw at its first phase
      // and never reach the harness failure expected here.
      onStage: () => {
        throw new Error("observer");
      },
    }).stop;
    const thrown = await harness
      .prepare(() => {
        throw new Error("listener");
      })
      .catch((error) => error);
    expect(codeAndStage(thrown)).toEqual({ code: "update_stop_failed", stage: "disconnecting_harnesses" });
    expect(() => createUpdateQuiescence({ ...({} as UpdateQuiescenceOptions<unknown>) })).toThrow(
      "update_quiescence_invalid",
    );
    expect(() => coordinator({ timeoutMs: 120_001 })).toThrow("update_quiescence_invalid");
  });

  it("wraps a frozen failure to stage it, and ends a verification past its deadline staged at the proof", async () => {
    // A frozen error can't take an updateStage property, so `staged` returns a new error with the
    // same message and this one as its cause.
    const frozen = Object.freeze(new Error("core_gone"));
    const wrapped = await coordinator({
      disconnectHarnesses: () => {
        throw frozen;
      },
    })
      .stop.prepare()
      .catch((error) => error);
    expect(codeAndStage(wrapped)).toEqual({ code: "core_gone", stage: "disconnecting_harnesses" });
    expect((wrapped as Error).cause).toBe(frozen);

    vi.useFakeTimers();
    try {
      let verifications = 0;
      const { stop } = coordinator({
        timeoutMs: 1_000,
        // The first call is prepare's own last step and passes; the second never settles, so only
        // the deadline can end it.
        assertQuiescent: () => {
          verifications += 1;
          return verifications === 1 ? undefined : new Promise(() => {});
        },
      });
      await stop.prepare();
      const late = stop.assertQuiescent().catch((error) => error);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(codeAndStage(await late)).toEqual({
        code: "update_stop_timeout",
        stage: "verifying_quiescence",
      });
      expect(stop.state()).toMatchObject({ phase: "failed", quiescent: false });
      expect(verifications).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
