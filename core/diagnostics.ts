// Framed diagnostic lines on standard error. Every frame is shaped so that the app's reader accepts
// it: snake_case codes, bounded single-line texts, whole numbers in range. A frame that cannot be
// made valid is not written at all, since the reader would only count it as noise.

import { DIAGNOSTIC_FRAME_PREFIX, type GatewayDiagnosticFrame } from "../contract/core-shared";

export type DiagnosticInput = Omit<GatewayDiagnosticFrame, "schema_version" | "duration_ms"> & {
  duration_ms?: number;
};

const CODE_PATTERN = /^[a-z0-9_]{1,96}$/;
const TEXT_KEYS = ["executable", "path", "version", "method", "error_message", "error_type"] as const;
const TEXT_LIMIT = 4096;

function cleanText(value: string): string {
  return value.replace(/[\r\n\0]+/g, " ").slice(0, TEXT_LIMIT);
}

function wholeIn(value: number | undefined, min: number, max: number): boolean {
  return value === undefined || (Number.isSafeInteger(value) && value >= min && value <= max);
}

/** The frame line (without a newline), or null when the input cannot form a valid frame. */
export function formatDiagnosticFrame(input: DiagnosticInput): string | null {
  const duration = Math.max(0, Math.round(input.duration_ms ?? 0));
  if (!CODE_PATTERN.test(input.code) || !CODE_PATTERN.test(input.phase)) return null;
  if (!wholeIn(input.pid, 0, 4294967295) || !wholeIn(input.errno, 0, 4294967295)) return null;
  if (
    !wholeIn(input.exit_code, -2147483648, 4294967295) ||
    !wholeIn(input.rpc_code, -2147483648, 4294967295)
  ) {
    return null;
  }
  if (input.correlation !== undefined && !/^[0-9a-f]{24}$/.test(input.correlation)) return null;
  if (
    input.trace_id !== undefined &&
    !/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(input.trace_id)
  ) {
    return null;
  }
  const frame: GatewayDiagnosticFrame = { ...input, schema_version: 1, duration_ms: duration };
  for (const key of TEXT_KEYS) {
    const value = frame[key];
    if (value !== undefined) frame[key] = cleanText(value);
  }
  return `${DIAGNOSTIC_FRAME_PREFIX}${JSON.stringify(frame)}`;
}

export type CoreDiagnostics = { emit(input: DiagnosticInput): void };

export function createDiagnostics(write: (line: string) => void): CoreDiagnostics {
  return {
    emit(input) {
      const line = formatDiagnosticFrame(input);
      if (line !== null) write(`${line}\n`);
    },
  };
}
