// The diagnostic events the gateway produces, in the shape the main-process recorder takes: the
// recorder validates each one against the closed vocabularies and redacts its texts again, so
// these types only keep the producers honest about the field names.

export type GatewayDiagnosticEvent = {
  level: "info" | "warn" | "error" | "crash" | "recovery";
  component: "gateway" | "runtime" | "recovery";
  code: string;
  count?: number;
  operation?: string;
  phase?: string;
  outcome?: string;
  durationMs?: number;
  errno?: string;
  signal?: string;
  exitCode?: number;
  processId?: number;
  executable?: string;
  filePath?: string;
  correlation?: string;
  traceId?: string;
  parentTraceId?: string;
  /**
   * A failure: a plain {name, message, stack?} description, or the thrown value itself (the
   * recorder normalises it).
   */
  error?: unknown;
};

/** The recorder: takes one event and never throws (a throwing one is tolerated all the same). */
export type RecordDiagnostic = (event: GatewayDiagnosticEvent) => void;
