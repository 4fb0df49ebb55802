// What the turn timing owner needs of the diagnostic log: a sink that records each timing
// event as a diagnostic event. The diagnostic log provides `createDiagnosticTimingSink`; the
// timing owner only depends on this shape.
import type { TurnTimingSink } from "./turn-timing";

/** The diagnostic event a timing event becomes in the log. */
export interface TimingDiagnosticEvent {
  level: "info" | "error";
  component: "app";
  code: "operation_completed" | "operation_failed";
  operation: "message_submit";
  phase: "checkpoint";
  outcome: "succeeded" | "failed";
  stage: string;
  durationMs?: number;
  elapsedMs?: number;
  correlation?: string;
}

export interface DiagnosticTimingSinkOptions {
  /** Writes one diagnostic event; answers whether it was recorded and never throws. */
  record: (event: TimingDiagnosticEvent) => boolean;
  /** Also receives every event, such as the standard-error line sink. */
  legacySink?: TurnTimingSink;
}

export type CreateDiagnosticTimingSink = (options: DiagnosticTimingSinkOptions) => TurnTimingSink;
