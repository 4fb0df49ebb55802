/*
 * Pins the closed lists of update operations, stages, codes, system error names and signals, and
 * the way errors are folded into them on the way to the diagnostic log. An error goes through
 * updateFailure to a failure made of listed values, failureError turns such a failure back into an
 * error, and recordUpdateDiagnostic hands a listed event to a sink. The second suite exercises the
 * sink from createUpdateDiagnosticSink and passes what it wrote through sanitizeEvent. The cases
 * share no state; they make their own errors and sinks.
 */
import { describe, expect, it, vi } from "vitest";
import { sanitizeEvent } from "../diagnostics/event";
import { CODES, ERRNOS, isMember, OPERATIONS, SIGNALS, STAGES } from "../diagnostics/vocabulary";
import { createUpdateDiagnosticSink } from "./update-diagnostic-log";
import {
  failureError,
  recordUpdateDiagnostic,
  UPDATE_ERRNOS,
  UPDATE_ERROR_CODES,
  UPDATE_OPERATIONS,
  UPDATE_SIGNALS,
  UPDATE_STAGES,
  updateError,
  updateFailure,
  updateStage,
  validUpdateFailure,
} from "./update-vocabulary";

const coded = (message: string, fields: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), fields);

describe("the update vocabulary", () => {
  it("has the closed lists' sizes, and every value is one the diagnostic log accepts", () => {
    // Exact sizes, so adding or removing a value fails here until the count is changed with it.
    expect([UPDATE_OPERATIONS.length, UPDATE_STAGES.length, UPDATE_ERROR_CODES.length]).toEqual([7, 22, 60]);
    expect([UPDATE_ERRNOS.length, UPDATE_SIGNALS.length]).toEqual([20, 9]);
    // Collects the values the log's lists lack, so a failure names them. A new update value has to
    // be in the diagnostics vocabulary as well.
    const outside = [
      ...UPDATE_OPERATIONS.filter((value) => !isMember(OPERATIONS, value)),
      ...UPDATE_STAGES.filter((value) => !isMember(STAGES, value)),
      ...UPDATE_ERROR_CODES.filter((value) => !isMember(CODES, value)),
      ...UPDATE_ERRNOS.filter((value) => !isMember(ERRNOS, value)),
      ...UPDATE_SIGNALS.filter((value) => !isMember(SIGNALS, value)),
    ];
    expect(outside).toEqual([]);
  });

  // An update code is taken from `code` or from the message, while a system name goes to `errno`
  // and leaves the code unknown. The exit code limit is 2^32 - 1: 4,294,967,295 is kept and
  // 4,294,967,296 is dropped without losing the rest. A thrown string is no error, so it stays
  // unknown even when it spells a listed code.
  it.each<[string, unknown, unknown]>([
    [
      "a free-text message with an update code",
      coded("disk /home/ann full", { code: "update_hash_invalid" }),
      { errorCode: "update_hash_invalid" },
    ],
    [
      "a system error name",
      coded("open failed", { code: "ENOENT" }),
      { errorCode: "update_unknown_error", errno: "ENOENT" },
    ],
    [
      "the largest exit code",
      coded("update_installer_failed", { exitCode: 4_294_967_295 }),
      { errorCode: "update_installer_failed", exitCode: 4_294_967_295 },
    ],
    [
      "an exit code past the range",
      coded("x", { exitCode: 4_294_967_296 }),
      { errorCode: "update_unknown_error" },
    ],
    ["a fractional exit code", coded("x", { exitCode: 1.5 }), { errorCode: "update_unknown_error" }],
    [
      "a listed signal",
      coded("x", { signal: "SIGKILL" }),
      { errorCode: "update_unknown_error", signal: "SIGKILL" },
    ],
    ["an unlisted signal", coded("x", { signal: "SIGHUP" }), { errorCode: "update_unknown_error" }],
    ["a thrown text", "update_hash_invalid", { errorCode: "update_unknown_error" }],
  ])("updateFailure of %s", (_, error, failure) => {
    expect(updateFailure(error)).toEqual(failure);
  });

  it("never runs a getter of the error", () => {
    const error = new Error("x");
    const getter = vi.fn(() => "update_hash_invalid");
    // The getter would return a listed code, so the fallback in the result shows that the property
    // was passed over, and the spy shows it was not even read.
    Object.defineProperty(error, "code", { get: getter });
    expect(updateFailure(error, "update_check_failed")).toEqual({ errorCode: "update_check_failed" });
    expect(getter).not.toHaveBeenCalled();
  });

  // Where updateFailure drops an unlisted value, this check refuses the whole object. Stage and
  // code are required, the other three members are optional, and a sixth name fails. Exit codes
  // may be negative, as -1 shows, but 2^32 is too large. An Error with the right members is
  // refused as well.
  it.each<[string, unknown, boolean]>([
    ["a bare failure", { stage: "update_check", errorCode: "update_check_failed" }, true],
    [
      "a full failure",
      {
        stage: "update_restart",
        errorCode: "update_restart_failed",
        errno: "EACCES",
        exitCode: -1,
        signal: "SIGTERM",
      },
      true,
    ],
    ["a sixth member", { stage: "update_check", errorCode: "update_check_failed", detail: "x" }, false],
    [
      "an unlisted system error name",
      { stage: "update_check", errorCode: "update_check_failed", errno: "ENOSYS" },
      false,
    ],
    ["an unknown stage", { stage: "checking", errorCode: "update_check_failed" }, false],
    ["an unknown code", { stage: "update_check", errorCode: "update_exploded" }, false],
    ["no code", { stage: "update_check" }, false],
    [
      "an exit code past the range",
      { stage: "update_check", errorCode: "update_check_failed", exitCode: 2 ** 32 },
      false,
    ],
    ["a list", [["stage", "update_check"]], false],
    [
      "an instance",
      Object.assign(new Error("x"), { stage: "update_check", errorCode: "update_check_failed" }),
      false,
    ],
    ["null", null, false],
  ])("validUpdateFailure of %s is %s", (_, value, valid) => {
    expect(validUpdateFailure(value)).toBe(valid);
  });

  it("reads stamped stages through the quiescence aliases and rebuilds errors from failures", () => {
    expect(updateStage(coded("x", { updateStage: "verifying_quiescence" }), "update_check")).toBe(
      "update_quiescence_verify",
    );
    expect(updateStage(coded("x", { updateStage: "update_helper_copy" }), "update_check")).toBe(
      "update_helper_copy",
    );
    // "closing" is an apply phase but neither a stage nor an alias, so the caller's fallback is
    // used.
    expect(updateStage(coded("x", { updateStage: "closing" }), "update_check")).toBe("update_check");
    // The way back: errorCode becomes the message, stage becomes updateStage and errno becomes
    // `code`, the places updateFailure and updateStage read them from.
    const rebuilt = failureError({
      stage: "update_restart",
      errorCode: "update_restart_failed",
      errno: "EACCES",
      signal: "SIGTERM",
    });
    expect(rebuilt).toMatchObject({
      message: "update_restart_failed",
      updateStage: "update_restart",
      code: "EACCES",
      signal: "SIGTERM",
    });
    const wrapped = updateError("update_download_failed", coded("read failed", { code: "ECONNRESET" }));
    expect([wrapped.message, (wrapped as Error & { code?: string }).code]).toEqual([
      "update_download_failed",
      "ECONNRESET",
    ]);
  });

  it("passes only listed events to the sink", () => {
    const sink = vi.fn(() => true);
    expect(
      recordUpdateDiagnostic(sink, { operation: "update_check", stage: "update_check", outcome: "started" }),
    ).toBe(true);
    expect(
      recordUpdateDiagnostic(sink, { operation: "update_check", stage: "checking", outcome: "started" }),
    ).toBe(false);
    expect(
      recordUpdateDiagnostic("not a sink", {
        operation: "update_check",
        stage: "update_check",
        outcome: "started",
      }),
    ).toBe(false);
    const error = coded("update_hash_invalid", { code: "EIO" });
    expect(
      recordUpdateDiagnostic(
        sink,
        { operation: "update_download", stage: "update_download", outcome: "failed" },
        error,
      ),
    ).toBe(true);
    // Two calls, for the two accepted events; the failed one carries the folded fields and the
    // error itself.
    expect(sink.mock.calls).toEqual([
      [{ operation: "update_check", stage: "update_check", outcome: "started" }],
      [
        {
          operation: "update_download",
          stage: "update_download",
          outcome: "failed",
          errorCode: "update_hash_invalid",
          errno: "EIO",
          error,
        },
      ],
    ]);
    // A sink that throws is answered with false, so its error does not reach the operation being
    // reported.
    expect(
      recordUpdateDiagnostic(
        () => {
          throw new Error("x");
        },
        { operation: "update_check", stage: "update_check", outcome: "started" },
      ),
    ).toBe(false);
  });
});

describe("the update diagnostic sink", () => {
  function sink() {
    const written: unknown[] = [];
    // push returns the new length, which is at least 1, so this writer reports success each time.
    return { written, record: createUpdateDiagnosticSink((event) => written.push(event) > 0) };
  }

  it("writes records the diagnostic log accepts whole, with the failure's code and redacted error", () => {
    const { written, record } = sink();
    expect(record({ operation: "update_check", stage: "update_check", outcome: "started" })).toBe(true);
    const error = new Error("fetch https://example.test/?token=abcdefghijklmnop failed");
    // The unlisted code and system name do not cost the record: the code falls back to
    // update_unknown_error and errno is left out, while the valid exit code and signal stay. The
    // cast gets these values past the types.
    expect(
      record({
        operation: "update_download",
        stage: "update_download",
        outcome: "failed",
        errorCode: "update_exploded",
        errno: "ENOSYS",
        exitCode: 3,
        signal: "SIGTERM",
        error,
      } as never),
    ).toBe(true);
    expect(record({ operation: "update_check", stage: "update_check", outcome: "completed" })).toBe(true);
    // Outcomes map to log phases: started to start and pending, failed to failure and failed,
    // completed to finish and succeeded.
    expect(written.map((event) => sanitizeEvent(event))).toEqual([
      {
        level: "info",
        component: "app",
        code: "operation_started",
        operation: "update_check",
        stage: "update_check",
        phase: "start",
        outcome: "pending",
      },
      expect.objectContaining({
        level: "error",
        code: "update_unknown_error",
        stage: "update_download",
        phase: "failure",
        outcome: "failed",
        exitCode: 3,
        signal: "SIGTERM",
        exception: expect.any(Object),
      }),
      expect.objectContaining({ code: "operation_completed", phase: "finish", outcome: "succeeded" }),
    ]);
    // Looks at the event before sanitizeEvent, so it is the sink itself that left the name out.
    expect(written[1]).not.toHaveProperty("errno");
  });

  // Unlike an unlisted error code, these faults refuse the whole record: a bad operation, stage or
  // outcome, an extra member, an exit code of 2^32 or an unlisted signal.
  it.each<[string, unknown]>([
    [
      "an unknown member",
      { operation: "update_check", stage: "update_check", outcome: "started", detail: "x" },
    ],
    ["an unknown stage", { operation: "update_check", stage: "checking", outcome: "started" }],
    ["an unknown operation", { operation: "update_everything", stage: "update_check", outcome: "started" }],
    ["an unknown outcome", { operation: "update_check", stage: "update_check", outcome: "done" }],
    [
      "an exit code of 2^32",
      { operation: "update_check", stage: "update_check", outcome: "failed", exitCode: 4_294_967_296 },
    ],
    ["SIGHUP", { operation: "update_check", stage: "update_check", outcome: "failed", signal: "SIGHUP" }],
    ["a list", ["update_check"]],
    [
      "a getter",
      Object.defineProperty({ stage: "update_check", outcome: "started" }, "operation", {
        // Returns a listed operation and is enumerable, so only its being a getter can cause the
        // refusal.
        get: () => "update_check",
        enumerable: true,
      }),
    ],
  ])("refuses %s without writing", (_, event) => {
    const { written, record } = sink();
    expect(record(event as never)).toBe(false);
    expect(written).toEqual([]);
  });

  it("answers false when the writer does not write, and needs a writer", () => {
    expect(
      createUpdateDiagnosticSink(() => false)({
        operation: "update_check",
        stage: "update_check",
        outcome: "started",
      }),
    ).toBe(false);
    // A throwing writer counts as one that did not write; a writer that is no function is refused
    // at creation, below.
    expect(
      createUpdateDiagnosticSink(() => {
        throw new Error("x");
      })({ operation: "update_check", stage: "update_check", outcome: "started" }),
    ).toBe(false);
    expect(() => createUpdateDiagnosticSink("nope" as never)).toThrow("update_diagnostic_writer_required");
  });
});
