/*
 * Checks the diagnostic frame formatter from both sides: one test parses a written frame back and
 * inspects its normalised values, while a table changes one field of a shared valid input at a
 * time and expects null. The first test shows that the base passes, so each null comes from the
 * changed field.
 */
import { describe, expect, it } from "vitest";
import { DIAGNOSTIC_FRAME_PREFIX } from "../contract/core-shared";
import { type DiagnosticInput, formatDiagnosticFrame } from "./diagnostics";

const base: DiagnosticInput = {
  component: "gateway",
  level: "info",
  code: "core_listening",
  phase: "listen",
  outcome: "ok",
};

describe("diagnostic frames", () => {
  it("writes one single-line frame with whole durations and bounded texts", () => {
    const line = formatDiagnosticFrame({
      ...base,
      duration_ms: 12.6,
      error_message: `a\r\nb\0${"x".repeat(5000)}`,
    });
    expect(line?.startsWith(DIAGNOSTIC_FRAME_PREFIX)).toBe(true);
    expect(line).not.toMatch(/[\r\n]/);
    const frame = JSON.parse(line!.slice(DIAGNOSTIC_FRAME_PREFIX.length));
    expect(frame).toMatchObject({ schema_version: 1, duration_ms: 13 });
    // After cleaning, the text has 5,004 characters ("a b " plus 5,000), so the cut applies.
    expect(frame.error_message).toHaveLength(4096);
    expect(frame.error_message.startsWith("a b ")).toBe(true);
  });

  it.each<[string, Partial<DiagnosticInput>]>([
    ["a code with capitals", { code: "Core" }],
    ["a code of 97 characters", { code: "a".repeat(97) }],
    ["a negative pid", { pid: -1 }],
    ["a capitalised trace id", { trace_id: "8F14E45F-CEEA-4E7A-8B6C-2D1B3C4D5E6F" }],
    ["a short correlation", { correlation: "abc" }],
  ])("writes nothing for %s", (_name, change) => {
    expect(formatDiagnosticFrame({ ...base, ...change })).toBeNull();
  });
});
