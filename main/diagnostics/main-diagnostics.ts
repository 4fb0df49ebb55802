// The main process's one entry for diagnostic events, the failure record of a caught error, and the
// wrapper every request channel is registered through. None of them ever throws or changes what a
// request answers.
import type { DiagnosticLog } from "./diagnostic-log";
import {
  createDiagnosticTracer,
  type DiagnosticInput,
  type DiagnosticTracer,
  thenOf,
} from "./diagnostic-trace";
import { diagnosticOperationForIpc } from "./operations";
import { DIAGNOSTIC_CODES, DIAGNOSTIC_STAGES, type DiagnosticComponent, isMember } from "./vocabulary";

// Codes that describe a transient refusal rather than a fault.
const WARN_CODES: ReadonlySet<string> = new Set([
  "provider_attestation_pending",
  "context_switch_pending",
  "context_changed",
  "native_skill_unavailable",
]);

/**
 * The failure record of a caught value: its message as the code when that is a diagnostic code,
 * else `fallback`. A value whose reading throws gives the minimal record.
 */
export function failureDiagnostic(
  error: unknown,
  component: DiagnosticComponent = "app",
  fallback = "ipc_failed",
  extra: object = {},
): Readonly<Record<string, unknown>> {
  try {
    const fields = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
    const message = fields.message;
    const code = isMember(DIAGNOSTIC_CODES, message) ? message : fallback;
    const stage = fields.failureStage;
    const status = fields.status;
    return {
      level: WARN_CODES.has(code) ? "warn" : "error",
      component,
      code,
      ...(isMember(DIAGNOSTIC_STAGES, stage) ? { stage } : {}),
      ...(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599
        ? { httpStatus: status }
        : {}),
      error,
      ...extra,
    };
  } catch {
    return { level: "error", component, code: fallback };
  }
}

export interface DiagnosticWiring {
  readonly tracer: DiagnosticTracer;
  /** Hands records to `log` from now on (null: records are answered false again). */
  setLog(log: Pick<DiagnosticLog, "record"> | null): void;
  /** True only when the log wrote a line for the event; never throws. */
  recordDiagnostic(event: DiagnosticInput): boolean;
  /** A handler with the same arguments and results that traces each request and records its failures. */
  diagnosticHandler<A extends unknown[], R>(handler: (...args: A) => R, channel: string): (...args: A) => R;
}

function errorReply(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    const error = (value as { error?: unknown }).error;
    return typeof error === "string" ? error : undefined;
  } catch {
    return undefined;
  }
}

export function createDiagnosticWiring(options: { now?: () => number; newId?: () => unknown } = {}) {
  let log: Pick<DiagnosticLog, "record"> | null = null;

  const recordDiagnostic = (event: DiagnosticInput): boolean => {
    try {
      if (log === null) return false;
      return log.record(tracer.contextualize(event)) === true;
    } catch {
      return false;
    }
  };
  const tracer = createDiagnosticTracer({ ...options, record: recordDiagnostic });

  function diagnosticHandler<A extends unknown[], R>(
    handler: (...args: A) => R,
    channel: string,
  ): (...args: A) => R {
    const operation = diagnosticOperationForIpc(channel);
    const extra = operation ? { operation } : {};
    const recordFailure = (error: unknown) => {
      recordDiagnostic(failureDiagnostic(error, "app", "ipc_failed", extra));
    };
    const inspect = (result: unknown) => {
      const error = errorReply(result);
      if (error !== undefined) recordFailure(new Error(error));
    };
    return (...args: A): R =>
      tracer.run(operation ?? "ipc", { channel }, () => {
        let result: R;
        try {
          result = handler(...args);
        } catch (error) {
          recordFailure(error);
          throw error;
        }
        const then = thenOf(result);
        if (then === undefined) {
          inspect(result);
          return result;
        }
        return new Promise((resolve, reject) => {
          then.call(
            result,
            (value: unknown) => {
              inspect(value);
              resolve(value);
            },
            (reason: unknown) => {
              recordFailure(reason);
              reject(reason);
            },
          );
        }) as R;
      });
  }

  const wiring: DiagnosticWiring = {
    tracer,
    setLog(next) {
      log = next;
    },
    recordDiagnostic,
    diagnosticHandler,
  };
  return Object.freeze(wiring);
}

// The process-wide instance every main-process subsystem records through.
const mainDiagnostics = createDiagnosticWiring();
export const diagnosticTracer = mainDiagnostics.tracer;
export const setDiagnosticLog = mainDiagnostics.setLog;
export const recordDiagnostic = mainDiagnostics.recordDiagnostic;
export const diagnosticHandler = mainDiagnostics.diagnosticHandler;
