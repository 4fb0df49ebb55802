// What of the machine a bug report carries: the cleaned description and a projection built afresh
// from nine fields of each log record and seven facts of the inventory, every value mapped onto
// the intake's closed lists. Messages, stacks, paths, routes and ids stay behind. No I/O here.
import { sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";
import {
  ARCHITECTURES,
  type BugReportDiagnostics,
  type BugReportRecord,
  CODES,
  COMPONENTS,
  DESCRIPTION_CHARS,
  DESCRIPTION_CONTROL,
  DISCOVERY_STATES,
  GATEWAY_STATES,
  isIn,
  isVersion,
  LEVELS,
  MAX_RECORDS,
  MAX_TIME_MS,
  OPERATIONS,
  OUTCOMES,
  PHASES,
  PLATFORMS,
} from "./bug-report-schema";

/** The description as it will be sent, or null for a value that is not text or is too long. */
export function sanitizeBugDescription(value: unknown): string | null {
  // A long description is refused, never cut: the user should see what goes out.
  if (typeof value !== "string" || value.length > DESCRIPTION_CHARS) return null;
  const redacted = (sanitizeDiagnosticText(value, DESCRIPTION_CHARS) ?? "").slice(0, DESCRIPTION_CHARS);
  return redacted.replace(DESCRIPTION_CONTROL, "").trim();
}

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;

const listed = <const L extends readonly string[]>(list: L, value: unknown): L[number] =>
  isIn(list, value) ? value : "other";

function projectRecord(record: unknown): BugReportRecord {
  const atMs = field(record, "atMs");
  const durationMs = field(record, "durationMs");
  const httpStatus = field(record, "httpStatus");
  return {
    atMs: Number.isSafeInteger(atMs) && (atMs as number) >= 0 ? Math.min(atMs as number, MAX_TIME_MS) : 0,
    component: listed(COMPONENTS, field(record, "component")),
    level: listed(LEVELS, field(record, "level")),
    code: listed(CODES, field(record, "code")),
    operation: listed(OPERATIONS, field(record, "operation")),
    phase: listed(PHASES, field(record, "phase")),
    outcome: listed(OUTCOMES, field(record, "outcome")),
    durationMs:
      Number.isSafeInteger(durationMs) && (durationMs as number) >= 0 ? (durationMs as number) : null,
    httpStatus:
      Number.isInteger(httpStatus) && (httpStatus as number) >= 100 && (httpStatus as number) <= 599
        ? (httpStatus as number)
        : null,
  };
}

const versionOrNull = (value: unknown): string | null => (isVersion(value) ? value : null);
const known = <const L extends readonly string[]>(list: L, value: unknown): L[number] =>
  isIn(list, value) ? value : "unknown";

/** The `diagnostics` object of a report from the log's export and the inventory at `capturedAtMs`. */
export function projectBugDiagnostics(
  report: unknown,
  inventory: unknown,
  capturedAtMs: number,
): BugReportDiagnostics {
  const all = field(report, "records");
  const records = Array.isArray(all) ? all : [];
  // The export is ordered by time and sequence, so the tail is the newest.
  const kept = records.slice(-MAX_RECORDS);
  const capture = field(report, "capture");
  const processVersions = field(field(inventory, "process"), "versions");
  const system = field(inventory, "system");
  return {
    capturedAtMs,
    available: field(capture, "available") === true,
    truncated: field(capture, "truncated") === true || kept.length < records.length,
    system: {
      appVersion: versionOrNull(field(field(inventory, "app"), "version")),
      platform: known(PLATFORMS, field(system, "platform")),
      architecture: known(ARCHITECTURES, field(system, "architecture")),
      electronVersion: versionOrNull(field(processVersions, "shell")),
      nodeVersion: versionOrNull(field(processVersions, "node")),
      gatewayState: known(GATEWAY_STATES, field(field(inventory, "gateway"), "state")),
      discoveryStatus: known(DISCOVERY_STATES, field(field(inventory, "discovery"), "status")),
    },
    records: kept.map(projectRecord),
  };
}
