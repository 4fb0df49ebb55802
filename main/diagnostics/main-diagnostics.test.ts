/*
 * Checks how a caught value becomes a failure record, when recording answers true, and what the
 * handler wrapper writes around a request. The wrapper cases run a wrapped handler over a real log
 * on disk, then read the records back from an exported report. The log's own startup record is
 * filtered out, so the expected lists hold what the wiring wrote. Span records carry a phase and
 * failure records do not, which is how many cases tell them apart. Replies and errors are compared
 * by identity where the wrapper must pass them through untouched.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDiagnosticLog } from "./diagnostic-log";
import { createDiagnosticWiring, failureDiagnostic } from "./main-diagnostics";

const made: string[] = [];
afterEach(() => {
  // Taking the entries out empties the list, so a later test does not go over the same folders
  // again; force keeps a folder that is already gone from failing the hook.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Wiring over a real log in a temporary folder. */
function wired() {
  // The temporary folder is resolved first so that the log gets a path without symbolic links; on
  // macOS the system one is reached through a link.
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), "vantrell-wiring-"));
  made.push(dir);
  const log = createDiagnosticLog({ directory: path.join(dir, "diagnostics") });
  const wiring = createDiagnosticWiring();
  wiring.setLog(log);
  // Exports the report anew on each call, so a test must call it after the writes it wants to see.
  const records = () => log.exportReport().records.filter((record) => record.code !== "startup");
  return { wiring, records };
}

describe("failureDiagnostic", () => {
  // The message is read from objects only. The bare string "turn_active" therefore ends as
  // ipc_failed although the text is a known code, while the same text inside an Error is used as
  // the code.
  it.each([
    [new Error("turn_active"), { level: "error", code: "turn_active" }],
    [new Error("context_changed"), { level: "warn", code: "context_changed" }],
    [new Error("bug_report_busy"), { level: "error", code: "ipc_failed" }],
    ["turn_active", { level: "error", code: "ipc_failed" }],
    [undefined, { level: "error", code: "ipc_failed" }],
  ])("chooses the code and level of %s", (error, expected) => {
    expect(failureDiagnostic(error)).toMatchObject({ component: "app", ...expected, error });
  });

  it("keeps a known stage and an HTTP status, lets extra fields win, and survives a hostile value", () => {
    const error = Object.assign(new Error("gateway_offline"), { failureStage: "turn_post", status: 503 });
    // A known message outranks the fallback: gateway_offline is recorded and
    // gateway_request_failed is not used.
    expect(
      failureDiagnostic(error, "gateway", "gateway_request_failed", { operation: "turn_submit" }),
    ).toEqual({
      level: "error",
      component: "gateway",
      code: "gateway_offline",
      stage: "turn_post",
      httpStatus: 503,
      error,
      operation: "turn_submit",
    });
    // 700 lies above the upper bound of 599 and "Nowhere" is no known stage, so both fields are
    // left out of the record altogether.
    const odd = Object.assign(new Error("x"), { failureStage: "Nowhere", status: 700 });
    expect(failureDiagnostic(odd)).not.toHaveProperty("stage");
    expect(failureDiagnostic(odd)).not.toHaveProperty("httpStatus");
    // The extra fields are spread last. The message "x" first gives the fallback turn_failed,
    // which the extra code then replaces.
    expect(failureDiagnostic(odd, "app", "turn_failed", { code: "storage_failed" }).code).toBe(
      "storage_failed",
    );
    // Reading its message throws inside the function's try block, so the minimal record comes
    // back, without the value itself. Nothing later in the path has to touch it.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("trap");
        },
      },
    );
    expect(failureDiagnostic(hostile, "runtime", "runtime_unavailable")).toEqual({
      level: "error",
      component: "runtime",
      code: "runtime_unavailable",
    });
  });
});

describe("recordDiagnostic", () => {
  it("answers false before the log exists and for an event outside the vocabularies, true when written", () => {
    const wiring = createDiagnosticWiring();
    // With no log set the answer is false before the event is looked at, so even a valid event is
    // not kept for later.
    expect(wiring.recordDiagnostic({ level: "info", component: "app", code: "startup" })).toBe(false);
    const { wiring: withLog, records } = wired();
    expect(withLog.recordDiagnostic({ level: "info", component: "app", code: "no_such_code" })).toBe(false);
    expect(withLog.recordDiagnostic({ level: "warn", component: "app", code: "app_warning" })).toBe(true);
    expect(records().map((record) => record.code)).toEqual(["app_warning"]);
  });
});

describe("diagnosticHandler", () => {
  it("returns an error reply unchanged and leaves start, failure and end records with one trace id", async () => {
    const { wiring, records } = wired();
    const reply = { error: "turn_active", state: { kept: true } };
    const handler = wiring.diagnosticHandler(async (_event: unknown, text: string) => {
      // No trace id is given here. The wiring adds the one of the request in progress, which the
      // last checks of this test rely on.
      wiring.recordDiagnostic({ level: "warn", component: "app", code: "app_warning" });
      return text === "go" ? reply : { ok: true };
    }, "vantrell:turn");
    expect(await handler({}, "go")).toBe(reply);
    const written = records();
    // The order follows the wrapper: the span starts before the handler runs, and the failure is
    // recorded before the promise resolves, so it comes ahead of the span's end. The warning
    // shares the trace but not the operation.
    expect(written.map((record) => [record.code, record.level, record.phase, record.operation])).toEqual([
      ["operation_started", "info", "start", "turn_submit"],
      ["app_warning", "warn", undefined, undefined],
      ["turn_active", "error", undefined, "turn_submit"],
      ["operation_failed", "error", "failure", "turn_submit"],
    ]);
    const traceId = written[0]?.traceId;
    expect(traceId).toBeDefined();
    expect(written.every((record) => record.traceId === traceId)).toBe(true);
    expect(written[0]?.channel).toBe("vantrell:turn");
  });

  it.each([
    ["vantrell:mcp-settings-mutate", "mcp_settings_conflict", "mcp_settings_configure"],
    ["vantrell:mcp-settings-mutate", "mcp_settings_probe_failed", "mcp_settings_configure"],
    ["vantrell:mcp-settings-read", "mcp_settings_unavailable", "mcp_settings_read"],
    ["vantrell:mcp-discovery-read", "mcp_discovery_unavailable", "mcp_settings_read"],
    ["vantrell:connections-mutate", "connections_probe_failed", "connections_configure"],
  ])("records a %s reply of %s under its own code", async (channel, code, operation) => {
    const { wiring, records } = wired();
    // The reply's text is wrapped in a new Error before it is classified, so an error reply and a
    // thrown error choose their code by the same rule.
    await wiring.diagnosticHandler(async () => ({ error: code }), channel)();
    const failures = records().filter((record) => record.phase === undefined);
    expect(failures.map((record) => [record.code, record.level, record.operation])).toEqual([
      [code, "error", operation],
    ]);
  });

  it.each([
    ["vantrell:ai-accounts-read", "ai_account_read"],
    ["vantrell:ai-accounts-add", "ai_account_configure"],
    ["vantrell:ai-accounts-sign-in", "ai_account_configure"],
    ["vantrell:ai-accounts-cancel-sign-in", "ai_account_configure"],
    ["vantrell:ai-accounts-mutate", "ai_account_configure"],
  ])(
    "records a failed %s reply as ipc_failed under %s and passes the reply through",
    async (channel, operation) => {
      const { wiring, records } = wired();
      const reply = { error: "ai_accounts_busy" };
      // ai_accounts_busy is not a diagnostic code, so the record falls back to ipc_failed and the
      // operation is what still tells which kind of account request failed.
      expect(await wiring.diagnosticHandler(async () => reply, channel)()).toBe(reply);
      const failures = records().filter((record) => record.phase === undefined);
      expect(failures.map((record) => [record.code, record.component, record.operation])).toEqual([
        ["ipc_failed", "app", operation],
      ]);
    },
  );

  it("rethrows a rejection as it was, warn for context_changed, and records a thrown sentence redacted", async () => {
    const { wiring, records } = wired();
    const changed = new Error("context_changed");
    await expect(
      wiring.diagnosticHandler(() => Promise.reject(changed), "vantrell:session-state")(),
    ).rejects.toBe(changed);
    const sentence = new Error("Could not reach the service with token=abc123secret");
    // A handler that throws synchronously must still do so once wrapped, hence a plain function
    // here and no awaited promise.
    expect(() =>
      wiring.diagnosticHandler(() => {
        throw sentence;
      }, "vantrell:session-state")(),
    ).toThrow(sentence);
    const failures = records().filter((record) => record.phase === undefined);
    // This channel has no entry in the operation table, so the failure records carry no operation.
    expect(failures.map((record) => [record.code, record.level, record.operation])).toEqual([
      ["context_changed", "warn", undefined],
      ["ipc_failed", "error", undefined],
    ]);
    // Only the logged copy is redacted; the caller above still received the full sentence.
    expect(failures[1]?.exception?.message).toBe("Could not reach the service with token=[REDACTED]");
  });

  it("records thrown non-errors under the fallback and ignores a non-string error field", async () => {
    const { wiring, records } = wired();
    for (const thrown of ["plain text", undefined]) {
      // Starts as a value that neither case throws. Were it undefined, a wrapper that swallowed
      // the thrown undefined would pass unnoticed.
      let caught: unknown = "nothing";
      try {
        wiring.diagnosticHandler(() => {
          throw thrown;
        }, "vantrell:session-state")();
      } catch (error) {
        caught = error;
      }
      expect(caught).toBe(thrown);
    }
    const reply = { error: { code: 5 } };
    expect(await wiring.diagnosticHandler(async () => reply, "vantrell:session-state")()).toBe(reply);
    const written = records();
    // Both failures come from the loop. The reply's error is an object, not a string, so it adds
    // none and its span ends as succeeded.
    expect(written.filter((record) => record.code === "ipc_failed")).toHaveLength(2);
    expect(written.at(-1)).toMatchObject({ code: "operation_completed", outcome: "succeeded" });
  });

  it("records every string error reply, an unavailable state included, and ends its span failed", async () => {
    const { wiring, records } = wired();
    const errors = ["repository_required", "not_git_repository", "stale_context", "transport_error"];
    for (const error of errors) {
      const reply = { status: "unavailable", error };
      expect(await wiring.diagnosticHandler(async () => reply, "vantrell:review-repository")()).toBe(reply);
    }
    const written = records();
    expect(written.filter((record) => record.phase === undefined).map((record) => record.level)).toEqual(
      errors.map(() => "error"),
    );
    // The promises were fulfilled, yet each span counts as failed because the reply held a string
    // error: four replies, four failed spans, no completed one.
    expect(written.filter((record) => record.code === "operation_failed")).toHaveLength(errors.length);
    expect(written.filter((record) => record.code === "operation_completed")).toHaveLength(0);
  });

  it("keeps two concurrent requests in separate traces", async () => {
    const { wiring, records } = wired();
    const handler = wiring.diagnosticHandler(async (delay: number) => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      // The delay doubles as a label, so that each warning can be matched to its request through
      // count.
      wiring.recordDiagnostic({ level: "warn", component: "app", code: "app_warning", count: delay });
      return null;
    }, "vantrell:session-state");
    // The request with delay 5 starts first but waits longer, so the two overlap. One trace id
    // shared between them would give both warnings the same trace; instead the first start belongs
    // to 5 and the second to 1.
    await Promise.all([handler(5), handler(1)]);
    const traceOf = (count: number) => records().find((record) => record.count === count)?.traceId;
    const starts = records().filter((record) => record.phase === "start");
    expect(new Set(starts.map((record) => record.traceId)).size).toBe(2);
    expect(traceOf(5)).toBe(starts[0]?.traceId);
    expect(traceOf(1)).toBe(starts[1]?.traceId);
  });

  it("lets the log refuse the span records of a channel outside its form while failures are still written", () => {
    const { wiring, records } = wired();
    // The second colon puts the channel outside the form the log accepts, so the start and end
    // records that carry it are refused. The failure record holds no channel and is written.
    expect(wiring.diagnosticHandler(() => ({ error: "turn_active" }), "vantrell:first-run:read")()).toEqual({
      error: "turn_active",
    });
    expect(records().map((record) => record.code)).toEqual(["turn_active"]);
  });
});
