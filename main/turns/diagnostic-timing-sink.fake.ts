// A stand-in for the diagnostic log's timing sink in tests: it maps timing events as the log
// does and hands them to the given `record`.
import type { CreateDiagnosticTimingSink, TimingDiagnosticEvent } from "./diagnostic-timing-sink";
import { safeTimingEvent } from "./turn-timing";

export const fakeDiagnosticTimingSink: CreateDiagnosticTimingSink =
  ({ record, legacySink }) =>
  (event) => {
    const safe = safeTimingEvent(event);
    if (safe) {
      const failed = safe.outcome === "error";
      const diagnostic: TimingDiagnosticEvent = {
        level: failed ? "error" : "info",
        component: "app",
        code: failed ? "operation_failed" : "operation_completed",
        operation: "message_submit",
        phase: "checkpoint",
        outcome: failed ? "failed" : "succeeded",
        stage: safe.stage,
      };
      if (safe.duration_ms !== undefined) diagnostic.durationMs = safe.duration_ms;
      if (safe.elapsed_ms !== undefined) diagnostic.elapsedMs = safe.elapsed_ms;
      if (safe.correlation !== "0") diagnostic.correlation = safe.correlation;
      record(diagnostic);
    }
    legacySink?.(event);
  };
