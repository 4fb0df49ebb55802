// The operation tracer and the turn-timing sink. Both only observe: a traced action returns,
// resolves or throws exactly what it would untraced, and nothing of its arguments or replies is
// copied into a record.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { CreateDiagnosticTimingSink, TimingDiagnosticEvent } from "../turns/diagnostic-timing-sink";
import type { TurnTimingSink } from "../turns/turn-timing";
import { UUID_V4 } from "./event";
import type { DiagnosticOperation } from "./vocabulary";

/** The context of one span, frozen once made. */
export interface TraceContext {
  readonly traceId: string;
  readonly parentTraceId?: string;
}

export type SpanOutcome = "succeeded" | "failed" | "cancelled" | "pending" | "unknown";

export interface DiagnosticSpan extends TraceContext {
  /** Ends the span with the outcome read from `value` and answers `value`. */
  finish<T>(value?: T): T | undefined;
  /** Ends the span as failed with `error`. */
  fail(error?: unknown): void;
  /** Remembers an HTTP status (100-599) for the end record. */
  httpStatus(status: unknown): void;
  /** Runs `action` with this span current and ends the span with its outcome. */
  run<T>(action: () => T): T;
}

/** What a record callback receives; the log validates it whole. */
export type DiagnosticInput = object;

export interface DiagnosticTracer {
  span(operation: DiagnosticOperation, details?: object): DiagnosticSpan;
  run<T>(operation: DiagnosticOperation, details: object | undefined, action: () => T): T;
  current(): TraceContext | null;
  /** The event with the current context's ids beneath its own fields; the event itself outside every span. */
  contextualize<E extends object>(event: E): E;
}

export interface DiagnosticTracerOptions {
  record?: (event: DiagnosticInput) => unknown;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  newId?: () => unknown;
}

const DETAIL_KEYS = [
  "channel",
  "method",
  "route",
  "harness",
  "filePath",
  "executable",
  "processId",
  "parentProcessId",
] as const;

const CANCELLED_STATUSES = new Set(["cancelled", "canceled", "interrupted"]);
const PENDING_STATUSES = new Set(["pending", "connecting", "in_progress", "running", "waiting"]);

function readClock(now: () => number): number {
  try {
    const value = now();
    return typeof value === "number" && Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

function makeTraceId(newId: () => unknown): string {
  try {
    const id = newId();
    if (typeof id === "string" && UUID_V4.test(id)) return id;
  } catch {}
  return randomUUID();
}

function copyDetails(details: unknown): Record<string, unknown> {
  const copied: Record<string, unknown> = {};
  if (typeof details !== "object" || details === null) return copied;
  for (const key of DETAIL_KEYS) {
    try {
      const value = (details as Record<string, unknown>)[key];
      if (value !== undefined) copied[key] = value;
    } catch {
      // A detail whose reading throws is skipped.
    }
  }
  return copied;
}

/** The outcome a finished value stands for, with the failure it carries when it reads as failed. */
function readOutcome(value: unknown): { outcome: SpanOutcome; failure?: Error } {
  if (typeof value !== "object" || value === null) return { outcome: "succeeded" };
  try {
    const fields = value as Record<string, unknown>;
    const status = fields.status;
    if (fields.cancelled === true || (typeof status === "string" && CANCELLED_STATUSES.has(status)))
      return { outcome: "cancelled" };
    const error = fields.error;
    if (typeof error === "string" || status === "failed") {
      const classification = typeof error === "string" ? undefined : fields.failureClassification;
      const message =
        typeof error === "string"
          ? error
          : typeof classification === "string"
            ? classification
            : "operation_failed";
      return { outcome: "failed", failure: new Error(message) };
    }
    if (status === "ambiguous" || fields.admissionUncertain === true) return { outcome: "unknown" };
    if (typeof status === "string" && PENDING_STATUSES.has(status)) return { outcome: "pending" };
    return { outcome: "succeeded" };
  } catch {
    return { outcome: "unknown" };
  }
}

/** The `then` method of a thenable, or undefined (also when reading it throws). */
export function thenOf(value: unknown): ((...args: unknown[]) => unknown) | undefined {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    const then = (value as { then?: unknown }).then;
    return typeof then === "function" ? (then as (...args: unknown[]) => unknown) : undefined;
  } catch {
    return undefined;
  }
}

export function createDiagnosticTracer(options: DiagnosticTracerOptions = {}): DiagnosticTracer {
  const record = options.record ?? (() => undefined);
  const now = options.now ?? (() => performance.now());
  const newId = options.newId ?? randomUUID;
  const storage = new AsyncLocalStorage<TraceContext>();

  const write = (event: DiagnosticInput) => {
    try {
      record(event);
    } catch {
      // A record callback that throws loses the record, never the operation.
    }
  };

  const span = (operation: DiagnosticOperation, details?: object): DiagnosticSpan => {
    const parent = storage.getStore();
    const traceId = makeTraceId(newId);
    const startedAt = readClock(now);
    const context: TraceContext = Object.freeze(
      parent ? { traceId, parentTraceId: parent.traceId } : { traceId },
    );
    const copied = copyDetails(details);
    const ids = parent ? { traceId, parentTraceId: parent.traceId } : { traceId };
    let ended = false;
    let status: number | undefined;

    const end = (outcome: SpanOutcome, failure: unknown, hasFailure: boolean) => {
      if (ended) return;
      ended = true;
      const elapsed = Math.round(readClock(now) - startedAt);
      const durationMs = Number.isFinite(elapsed)
        ? Math.min(Math.max(elapsed, 0), Number.MAX_SAFE_INTEGER)
        : 0;
      const failed = outcome === "failed";
      write({
        level: failed ? "error" : outcome === "unknown" ? "warn" : "info",
        component: "app",
        code: failed ? "operation_failed" : "operation_completed",
        operation,
        phase: failed ? "failure" : "finish",
        outcome,
        durationMs,
        ...copied,
        ...(status !== undefined ? { httpStatus: status } : {}),
        ...ids,
        ...(hasFailure ? { error: failure } : {}),
      });
    };
    const endFailed = (error: unknown) =>
      end("failed", error === undefined ? new Error("Thrown value: undefined") : error, true);
    const endWith = (value: unknown) => {
      const { outcome, failure } = readOutcome(value);
      end(outcome, failure, failure !== undefined);
    };

    const opened: DiagnosticSpan = {
      ...context,
      finish<T>(value?: T) {
        endWith(value);
        return value;
      },
      fail: endFailed,
      httpStatus(value) {
        if (Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599)
          status = value as number;
      },
      run<T>(action: () => T): T {
        let result: T;
        try {
          result = storage.run(context, action);
        } catch (error) {
          endFailed(error);
          throw error;
        }
        const then = thenOf(result);
        if (then === undefined) {
          endWith(result);
          return result;
        }
        return new Promise((resolve, reject) => {
          then.call(
            result,
            (value: unknown) => {
              endWith(value);
              resolve(value);
            },
            (reason: unknown) => {
              endFailed(reason);
              reject(reason);
            },
          );
        }) as T;
      },
    };
    write({
      level: "info",
      component: "app",
      code: "operation_started",
      operation,
      phase: "start",
      ...copied,
      ...ids,
    });
    return Object.freeze(opened);
  };

  return Object.freeze({
    span,
    run: <T>(operation: DiagnosticOperation, details: object | undefined, action: () => T): T =>
      span(operation, details).run(action),
    current: () => storage.getStore() ?? null,
    contextualize<E extends object>(event: E): E {
      const context = storage.getStore();
      return context ? { ...context, ...event } : event;
    },
  });
}

const STAGE = /^[a-z][a-z0-9_]{0,63}$/;
const CORRELATION = /^(?:[0-9a-f]{24}|0)$/;
const wholeMs = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The diagnostic record of one turn-timing event, or undefined when the event is out of form. */
function timingRecord(event: unknown): TimingDiagnosticEvent | undefined {
  if (typeof event !== "object" || event === null) return undefined;
  const fields = event as Record<string, unknown>;
  const { stage, correlation, outcome } = fields;
  if (fields.v !== 1 || fields.component !== "desktop" || fields.event !== "stage") return undefined;
  if (typeof stage !== "string" || !STAGE.test(stage)) return undefined;
  if (typeof correlation !== "string" || !CORRELATION.test(correlation)) return undefined;
  if (outcome !== "ok" && outcome !== "error") return undefined;
  const failed = outcome === "error";
  const durationMs = fields.duration_ms;
  const elapsedMs = fields.elapsed_ms;
  return {
    level: failed ? "error" : "info",
    component: "app",
    code: failed ? "operation_failed" : "operation_completed",
    operation: "message_submit",
    phase: "checkpoint",
    outcome: failed ? "failed" : "succeeded",
    stage,
    ...(wholeMs(durationMs) ? { durationMs } : {}),
    ...(wholeMs(elapsedMs) ? { elapsedMs } : {}),
    ...(correlation !== "0" ? { correlation } : {}),
  };
}

/** Turns the turn pipeline's stage timings into diagnostic records; counts are never carried over. */
export const createDiagnosticTimingSink: CreateDiagnosticTimingSink = ({ record, legacySink }) => {
  const sink: TurnTimingSink = (event) => {
    try {
      const diagnostic = timingRecord(event);
      if (diagnostic) record(diagnostic);
    } catch {}
    if (legacySink) {
      try {
        legacySink(event);
      } catch {}
    }
  };
  return sink;
};
