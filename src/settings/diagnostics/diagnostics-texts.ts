// The Diagnostics page's texts and the reading of the main process's summary. Pure.
import { isRecord } from "../../bridge/bridge-reply";

export interface DiagnosticSummary {
  recordCount: number;
  bytes: number;
}

export type DiagnosticsAction = "read" | "export" | "clear";

/**
 * Keyed by the full action type, so adding an action without its text fails to compile.
 */
export const ACTION_FAILED: Readonly<Record<DiagnosticsAction, string>> = {
  read: "Could not read local diagnostics. Try again.",
  export: "Could not export diagnostics. Try again.",
  clear: "Could not clear diagnostics. Try again.",
};

/**
 * Turns away -1, 1.5, NaN, numeric strings and integers too large to be exact.
 */
const count = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The summary when the log is available and both numbers are safe non-negative integers. */
export function diagnosticSummaryOf(reply: unknown): DiagnosticSummary | null {
  if (!isRecord(reply) || reply.available !== true || !count(reply.recordCount) || !count(reply.bytes))
    return null;
  return { recordCount: reply.recordCount, bytes: reply.bytes };
}

/**
 * Units step by 1,024: 1536 / 1024 gives "1.5 KB". MB is the largest unit, so 1,073,741,824 bytes
 * read "1,024 MB". The unit is chosen before rounding, so 1,048,575 bytes read "1,024 KB" and not
 * "1 MB".
 */
export function formatByteSize(bytes: number, locale?: string): string {
  const format = (value: number) => new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(value);
  if (bytes < 1024) return `${new Intl.NumberFormat(locale).format(bytes)} B`;
  if (bytes < 1_048_576) return `${format(bytes / 1024)} KB`;
  return `${format(bytes / 1_048_576)} MB`;
}

/**
 * Reading takes precedence, so older numbers are hidden during a refresh; a null summary counts as
 * unavailable only once reading has ended.
 */
export function summaryLine(summary: DiagnosticSummary | null, reading: boolean, locale?: string): string {
  if (reading) return "Checking local records…";
  if (summary === null) return "Unavailable";
  const records = new Intl.NumberFormat(locale).format(summary.recordCount);
  return `${records} ${summary.recordCount === 1 ? "record" : "records"} · ${formatByteSize(summary.bytes, locale)}`;
}
