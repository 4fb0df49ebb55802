// The update diagnostic sink: turns the update events of every update module into diagnostic log
// records. Only the closed vocabulary passes; the error object itself reaches only the log's
// redacting writer, which keeps a bounded, redacted exception record of it.

import { codeError } from "../common/errors";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import {
  inList,
  UPDATE_ERRNOS,
  UPDATE_ERROR_CODES,
  UPDATE_OPERATIONS,
  UPDATE_OUTCOMES,
  UPDATE_SIGNALS,
  UPDATE_STAGES,
  type UpdateSink,
  validExitCode,
} from "./update-vocabulary";

const MEMBERS = new Set([
  "operation",
  "stage",
  "outcome",
  "errorCode",
  "errno",
  "exitCode",
  "signal",
  "error",
]);
const PHASE = { started: "start", completed: "finish", failed: "failure" } as const;
const OUTCOME = { started: "pending", completed: "succeeded", failed: "failed" } as const;

/** Own data members of a plain record, or null for anything else (a list, a getter, a proxy). */
function plainMembers(value: unknown): Map<string, unknown> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const members = new Map<string, unknown>();
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string" || !MEMBERS.has(key)) return null;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !("value" in descriptor)) return null;
    members.set(key, descriptor.value);
  }
  return members;
}

/** The sink over the diagnostic log's writer; answers true only when a record was written. */
export function createUpdateDiagnosticSink(write: (event: DiagnosticInput) => unknown): UpdateSink {
  if (typeof write !== "function") throw codeError("update_diagnostic_writer_required");
  return (event) => {
    try {
      const members = plainMembers(event);
      if (members === null) return false;
      const operation = members.get("operation");
      const stage = members.get("stage");
      const outcome = members.get("outcome");
      const exitCode = members.get("exitCode");
      const signal = members.get("signal");
      if (!inList(UPDATE_OPERATIONS, operation) || !inList(UPDATE_STAGES, stage)) return false;
      if (!inList(UPDATE_OUTCOMES, outcome)) return false;
      if (exitCode !== undefined && !validExitCode(exitCode)) return false;
      if (signal !== undefined && !inList(UPDATE_SIGNALS, signal)) return false;
      const failed = outcome === "failed";
      const given = members.get("errorCode");
      const errorCode = inList(UPDATE_ERROR_CODES, given) ? given : "update_unknown_error";
      const errno = members.get("errno");
      const record: Record<string, unknown> = {
        level: failed ? "error" : "info",
        component: "app",
        code: failed ? errorCode : outcome === "started" ? "operation_started" : "operation_completed",
        operation,
        stage,
        phase: PHASE[outcome],
        outcome: OUTCOME[outcome],
      };
      if (failed) record.error = members.get("error") ?? new Error(errorCode);
      if (inList(UPDATE_ERRNOS, errno)) record.errno = errno;
      if (exitCode !== undefined) record.exitCode = exitCode;
      if (signal !== undefined) record.signal = signal;
      return write(record) === true;
    } catch {
      return false;
    }
  };
}
