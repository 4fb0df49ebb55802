// The one way renderer code reports a failure, and the page-wide capture of uncaught errors
// and unhandled rejections. Reporting never throws and never shows anything.
import { currentBridge, type DiagnosticsReportCode } from "../bridge/vantrell-bridge";
import { serializeException } from "./exception-record";

export type RendererDiagnosticCode = DiagnosticsReportCode;

/** Sends one report of `value` under `code` and returns at once; every failure is swallowed. */
export function reportRendererDiagnostic(code: RendererDiagnosticCode, value: unknown): void {
  try {
    const bridge = currentBridge();
    const report = bridge?.diagnosticsReport;
    if (typeof report !== "function") return;
    const exception = serializeException(value);
    const reply: unknown = report.call(bridge, exception ? { code, exception } : { code });
    Promise.resolve(reply).catch(() => undefined);
  } catch {
    // A failing report must never raise a second one.
  }
}

interface ErrorEventFields {
  error?: unknown;
  message?: unknown;
  filename?: unknown;
  lineno?: unknown;
  colno?: unknown;
}

function position(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

// An error event without its error value (a cross-origin script, an engine-made event) still
// names a message and often a place; that becomes an error-shaped value with a one-frame stack.
function errorEventValue(event: Event): unknown {
  const fields = event as Event & ErrorEventFields;
  if (fields.error !== undefined && fields.error !== null) return fields.error;
  const message = typeof fields.message === "string" ? fields.message : "";
  const substitute: { name: string; message: string; stack?: string } = { name: "Error", message };
  if (typeof fields.filename === "string" && fields.filename) {
    substitute.stack = `Error\n at ${fields.filename}:${position(fields.lineno)}:${position(fields.colno)}`;
  }
  return substitute;
}

/** Reports uncaught errors and unhandled rejections of `target`; returns the remover. */
export function installRendererErrorCapture(target: EventTarget = window): () => void {
  const onError = (event: Event) => reportRendererDiagnostic("renderer_error", errorEventValue(event));
  const onRejection = (event: Event) =>
    reportRendererDiagnostic("renderer_promise_rejection", (event as Event & { reason?: unknown }).reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
