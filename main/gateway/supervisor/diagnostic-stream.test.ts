/*
 * Drives observeGatewayDiagnostics through a PassThrough stream and compares the events it hands
 * to the recorder. Most tests write text and inspect the events at once, because the data handler
 * runs within the write. They cover structured frames first, then free text, and finally the
 * limits on length, rate and lifetime.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DIAGNOSTIC_FRAME_PREFIX } from "../../../contract/core-shared";
import { observeGatewayDiagnostics } from "./diagnostic-stream";
import type { GatewayDiagnosticEvent } from "./events";

const TRACE = "0b8f4c2e-1a3d-4e5f-9a7b-3c2d1e0f9a8b";

/**
 * Options are spread after onDiagnostic, so a test can replace the clock or the isCurrent check
 * while events still collect in the array.
 */
function reader(options: { now?: () => number; isCurrent?: () => boolean } = {}) {
  const stream = new PassThrough();
  const events: GatewayDiagnosticEvent[] = [];
  const dispose = observeGatewayDiagnostics(stream, {
    onDiagnostic: (event) => events.push(event),
    ...options,
  });
  return { stream, events, dispose, write: (chunk: string | Buffer) => stream.write(chunk) };
}

/**
 * Builds a valid frame line with its newline. The given fields override the defaults, so a test
 * can break one rule and leave the rest valid.
 */
const frame = (fields: Record<string, unknown>) =>
  `${DIAGNOSTIC_FRAME_PREFIX}${JSON.stringify({
    schema_version: 1,
    component: "gateway",
    level: "info",
    code: "core_listening",
    phase: "listen",
    outcome: "ok",
    duration_ms: 12,
    ...fields,
  })}\n`;

/**
 * The event has no error field, so a comparison with toEqual fails if any text of an unrecognised
 * line gets through.
 */
const bareCount = (count: number) => ({ level: "warn", component: "gateway", code: "gateway_stderr", count });

describe("Core diagnostic frames", () => {
  // The acp component becomes runtime, and a phase starting with host_ selects session_prepare.
  // Version goes into the message, while executable, path, pid and exit_code get fields of their
  // own.
  it("turns an ACP host stage into a runtime event with the frame's details", () => {
    const { write, events } = reader();
    write(
      frame({
        component: "acp",
        phase: "host_connect",
        code: "adapter_started",
        version: "1.2.3",
        pid: 42,
        exit_code: 0,
        executable: "/opt/codex",
        path: "/work/p",
        correlation: "a".repeat(24),
        trace_id: TRACE,
      }),
    );
    expect(events).toEqual([
      {
        level: "info",
        component: "runtime",
        code: "backend_runtime_stage",
        operation: "session_prepare",
        durationMs: 12,
        phase: "finish",
        outcome: "succeeded",
        error: { name: "Error", message: "backend_code=adapter_started; stage=host_connect; version=1.2.3" },
        executable: "/opt/codex",
        filePath: "/work/p",
        processId: 42,
        exitCode: 0,
        correlation: "a".repeat(24),
        traceId: TRACE,
        count: 1,
      },
    ]);
  });

  // The two frames differ in rpc_code alone, so the second shows that one mismatch is enough to
  // remove both the service and the error name.
  it("keeps the service and error name only on a provider's API failure", () => {
    const { write, events } = reader();
    const failure = {
      component: "acp",
      level: "error",
      outcome: "error",
      code: "prompt_failed",
      phase: "prompt_result",
      method: "session/prompt",
      rpc_service: "session",
      rpc_error_name: "APIError",
      error_message: "upstream said no",
    };
    write(frame({ ...failure, rpc_code: -32603 }));
    write(frame({ ...failure, rpc_code: -32000 }));
    const messages = events.map((event) => (event.error as { message: string }).message);
    expect(messages).toEqual([
      "backend_code=prompt_failed; stage=prompt_result; method=session/prompt; rpc_code=-32603; rpc_service=session; rpc_error_name=APIError; upstream said no",
      "backend_code=prompt_failed; stage=prompt_result; method=session/prompt; rpc_code=-32000; upstream said no",
    ]);
    expect(events[0]).toMatchObject({
      code: "backend_diagnostic",
      phase: "failure",
      outcome: "failed",
      operation: "process",
    });
  });

  // Each field breaks one rule, two of them by a single step: 97 characters against a limit of 96,
  // and 4294967296 against a highest pid of 4294967295.
  it.each<[string, Record<string, unknown>]>([
    ["an extra key", { extra: 1 }],
    ["schema version 2", { schema_version: 2 }],
    ["a trace id in capitals", { trace_id: TRACE.toUpperCase() }],
    ["a code of 97 characters", { code: "a".repeat(97) }],
    ["a pid out of range", { pid: 4_294_967_296 }],
  ])("counts a frame with %s as content-free text", (_name, fields) => {
    const { write, events } = reader();
    write(frame(fields));
    expect(events).toEqual([bareCount(1)]);
  });
});

describe("Core free text", () => {
  it.each<[string, Partial<GatewayDiagnosticEvent>]>([
    ["ENOENT: no such file /x", { level: "error", code: "gateway_file_unavailable", errno: "ENOENT" }],
    ["packaged_runtime_invalid: digest", { level: "error", code: "gateway_install_invalid" }],
    ["divodozer: startup failed", { level: "error", code: "stderr_error" }],
    ["[ERROR] boom", { level: "error", code: "stderr_error" }],
    ["WARNING: low disk", { level: "warn", code: "stderr_warning" }],
  ])("keeps the redacted text of %j", (line, expected) => {
    const { write, events } = reader();
    write(`${line}\n`);
    expect(events).toEqual([
      { component: "gateway", ...expected, error: { name: "Error", message: line }, count: 1 },
    ]);
  });

  // The first line is a recognised kind, so its text is kept with the key redacted. The second is
  // not, so nothing but its count remains.
  it("redacts credentials in kept lines and keeps nothing of unrecognised ones", () => {
    const { write, events } = reader();
    write("ERROR: key sk-proj-abcdefghijklmnop rejected\nsomething private sk-proj-abcdefghijklmnop\n");
    expect(JSON.stringify(events)).not.toContain("abcdefghijklmnop");
    expect(events[1]).toEqual(bareCount(1));
  });

  // The ten noise lines differ in text yet share one group, since unclassified lines are keyed by
  // code alone. The blank lines at the end add nothing to either count.
  it("groups identical kept lines and all unclassified lines within a chunk", () => {
    const { write, events } = reader();
    write(
      `${"WARN: slow\n".repeat(10)}${Array.from({ length: 10 }, (_, i) => `noise ${i}\n`).join("")}\n  \n`,
    );
    expect(events).toEqual([
      {
        level: "warn",
        component: "gateway",
        code: "stderr_warning",
        error: { name: "Error", message: "WARN: slow" },
        count: 10,
      },
      bareCount(10),
    ]);
  });

  // The blank line after the panic does not end the capture. The three stack lines differ in text,
  // so each forms its own event, and the last line matches no stack pattern and is merely counted.
  it("captures a Go panic and its stack lines", () => {
    const { write, events } = reader();
    write(
      "panic: runtime error: index out of range\n\ngoroutine 1 [running]:\nmain.(*Server).run(0xc000010000, {0x1, 0x2})\n\t/src/server.go:42 +0x1d\nplain noise\n",
    );
    expect(events).toEqual([
      {
        level: "crash",
        component: "gateway",
        code: "back_end_panic",
        error: { name: "Error", message: "panic: runtime error: index out of range" },
        count: 1,
      },
      ...[
        "goroutine 1 [running]:",
        "main.(*Server).run(0xc000010000, {0x1, 0x2})",
        "\t/src/server.go:42 +0x1d",
      ].map((stack) => ({
        level: "crash",
        component: "gateway",
        code: "back_end_panic",
        error: { name: "Error", message: "Go panic stack", stack },
        count: 1,
      })),
      bareCount(1),
    ]);
  });

  // The text line has 5007 characters, above the 4096 limit for text. The frame is also longer
  // than 4096 but stays below the 16384 allowed for frames, and each of its fields is within its
  // own limit.
  it("drops an over-long text line but parses a frame of the same length", () => {
    const { write, events } = reader();
    write(`ERROR: ${"x".repeat(5000)}\n`);
    write(frame({ error_message: "y".repeat(4000), version: "v".repeat(900) }));
    expect(events[0]).toEqual(bareCount(1));
    expect(events[1]).toMatchObject({ code: "backend_runtime_stage" });
  });

  // The end event arrives after the current code has finished, so the test waits one turn of the
  // event loop before it looks for the unterminated last line.
  it("joins a line split across chunks, strips CR, and delivers the last line at the end", async () => {
    const { stream, write, events } = reader();
    write("WARN: sp");
    write(Buffer.from("lit\r\nERROR: tail"));
    stream.end();
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.map((event) => (event.error as { message: string }).message)).toEqual([
      "WARN: split",
      "ERROR: tail",
    ]);
  });

  // The first gateway_stderr is the excess of the 70008-byte chunk. The second is the remainder of
  // that cut line, which is discarded up to its newline, after which WARN: b is read normally.
  it("counts an over-long chunk's excess as one line and drops the cut line", () => {
    const { write, events } = reader();
    write(`WARN: a\n${"z".repeat(70_000)}`);
    write("rest of the cut line\nWARN: b\n");
    expect(events.map((event) => [event.code, event.count])).toEqual([
      ["stderr_warning", 1],
      ["gateway_stderr", 1],
      ["gateway_stderr", 1],
      ["stderr_warning", 1],
    ]);
  });

  // The window opens at 1000. At 1999 only 999 ms have passed, so the line is ignored; at 2000 the
  // full 1000 ms are reached and counting restarts from zero.
  it("counts at most 2048 lines a second and starts again in the next window", () => {
    let clock = 1000;
    const { write, events } = reader({ now: () => clock });
    write("noise\n".repeat(3000));
    write("noise\n");
    expect(events).toEqual([bareCount(2048)]);
    clock += 999;
    write("noise\n");
    expect(events).toHaveLength(1);
    clock += 1;
    write("noise\n");
    expect(events).toEqual([bareCount(2048), bareCount(1)]);
  });

  // Lines written while the reader is not current are lost, not queued for later. In the second
  // half two different lines make two groups, so a second call proves that the first exception was
  // contained.
  it("delivers nothing while not current or after dispose, and survives a throwing recorder", () => {
    let current = false;
    const { write, events, dispose } = reader({ isCurrent: () => current });
    write("WARN: a\n");
    current = true;
    write("WARN: b\n");
    dispose();
    write("WARN: c\n");
    expect(events.map((event) => (event.error as { message: string }).message)).toEqual(["WARN: b"]);

    const stream = new PassThrough();
    let calls = 0;
    observeGatewayDiagnostics(stream, {
      onDiagnostic: () => {
        calls += 1;
        throw new Error("recorder down");
      },
    });
    stream.write("WARN: a\nERROR: b\n");
    expect(calls).toBe(2);
  });
});
