// The body of a bug report, a contract shared with the service's bug-report intake, which
// validates every report against these same lists. They are the service's, not derived from the
// log's vocabulary: a value the log gains later maps to "other" until the service accepts it.
// No I/O here.

export const MAX_REPORT_BYTES = 524_288;
export const MAX_RECORDS = 1_000;
export const DESCRIPTION_CHARS = 4_000;
export const MAX_TIME_MS = 8_640_000_000_000_000;

export const COMPONENTS = [
  "app",
  "gateway",
  "renderer",
  "storage",
  "runtime",
  "recovery",
  "export",
  "other",
] as const;
export const LEVELS = ["info", "warning", "error", "crash", "other"] as const;
export const PHASES = ["other", "start", "finish", "failure", "pending"] as const;
export const OUTCOMES = ["other", "succeeded", "failed", "cancelled", "pending", "unknown", "ok"] as const;
export const OPERATIONS = [
  "other",
  "runtime_status",
  "runtime_connect",
  "runtime_disconnect",
  "runtime_models",
  "native_catalog",
  "session_runtime",
  "child_tasks",
  "turn_status",
  "turn_submit",
  "harness_discovery",
  "native_skills",
  "harness_connections",
  "ipc",
  "gateway_startup",
  "session_prepare",
  "message_submit",
  "stream_read",
  "runtime_inventory",
  "storage",
  "diagnostics_export",
  "diagnostics_clear",
  "process",
  "renderer",
  "account",
  "update_check",
  "update_download",
  "update_apply",
] as const;
export const CODES = [
  "other",
  "startup",
  "shutdown",
  "previous_unclean_exit",
  "uncaught_exception",
  "unhandled_rejection",
  "app_warning",
  "app_error",
  "gateway_start_failed",
  "gateway_exited",
  "gateway_ready_timeout",
  "gateway_protocol_invalid",
  "gateway_stderr",
  "stderr_warning",
  "stderr_error",
  "back_end_panic",
  "process_uncaught_exception",
  "process_warning",
  "renderer_process_gone",
  "preload_failed",
  "window_unresponsive",
  "window_responsive",
  "renderer_load_failed",
  "console_warning",
  "console_error",
  "ipc_failed",
  "gateway_request_failed",
  "renderer_error",
  "renderer_promise_rejection",
  "react_render_failed",
  "notice_warning",
  "notice_error",
  "app_start_failed",
  "profile_failed",
  "export_completed",
  "diagnostics_cleared",
  "renderer_gone",
  "renderer_unresponsive",
  "child_process_gone",
  "window_load_failed",
  "storage_failed",
  "export_failed",
  "runtime_connection_failed",
  "turn_failed",
  "recovery_failed",
  "recovery_completed",
  "authentication_required",
  "runtime_authentication_required",
  "runtime_unavailable",
  "runtime_setup_required",
  "runtime_not_connected",
  "gateway_offline",
  "acp_process",
  "acp_protocol",
  "acp_timeout",
  "acp_canceled",
  "acp_permission_denied",
  "acp_rejected",
  "ipc_started",
  "ipc_completed",
  "ipc_pending",
  "gateway_request_started",
  "gateway_request_completed",
  "gateway_ready",
  "backend_diagnostic",
  "backend_runtime_stage",
  "message_started",
  "message_completed",
  "message_waiting",
  "operation_started",
  "operation_completed",
  "operation_failed",
  "timing_stage",
  "session_prepared",
  "message_admitted",
  "stream_started",
  "stream_completed",
] as const;
export const GATEWAY_STATES = ["ready", "starting", "stopped", "failed", "unknown"] as const;
export const DISCOVERY_STATES = ["complete", "partial", "failed", "unknown"] as const;
export const PLATFORMS = ["win32", "darwin", "linux", "unknown"] as const;
export const ARCHITECTURES = ["x64", "arm64", "ia32", "arm", "unknown"] as const;

export interface BugReportRecord {
  atMs: number;
  component: (typeof COMPONENTS)[number];
  level: (typeof LEVELS)[number];
  code: (typeof CODES)[number];
  operation: (typeof OPERATIONS)[number];
  phase: (typeof PHASES)[number];
  outcome: (typeof OUTCOMES)[number];
  durationMs: number | null;
  httpStatus: number | null;
}

export interface BugReportSystem {
  appVersion: string | null;
  platform: (typeof PLATFORMS)[number];
  architecture: (typeof ARCHITECTURES)[number];
  electronVersion: string | null;
  nodeVersion: string | null;
  gatewayState: (typeof GATEWAY_STATES)[number];
  discoveryStatus: (typeof DISCOVERY_STATES)[number];
}

export interface BugReportDiagnostics {
  capturedAtMs: number;
  available: boolean;
  truncated: boolean;
  system: BugReportSystem;
  records: BugReportRecord[];
}

export interface BugReport {
  schemaVersion: 1;
  description: string;
  diagnostics: BugReportDiagnostics;
}

const VERSION = /^[0-9]{1,8}(?:\.[0-9]{1,8}){1,3}(?:[-+][A-Za-z0-9.-]{1,32})?$/;
// Tab, line feed and carriage return are the only control characters a description keeps.
export const DESCRIPTION_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A version as the intake accepts it: 1.4, 1.4.2, 1.4.2-revision.3. */
export const isVersion = (value: unknown): value is string =>
  typeof value === "string" && VERSION.test(value);

export const isIn = <const L extends readonly string[]>(list: L, value: unknown): value is L[number] =>
  typeof value === "string" && (list as readonly string[]).includes(value);

export const isTime = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_TIME_MS;

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/** A plain object with exactly these own keys. */
function exactly(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlain(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

const RECORD_KEYS = [
  "atMs",
  "component",
  "level",
  "code",
  "operation",
  "phase",
  "outcome",
  "durationMs",
  "httpStatus",
] as const;
const SYSTEM_KEYS = [
  "appVersion",
  "platform",
  "architecture",
  "electronVersion",
  "nodeVersion",
  "gatewayState",
  "discoveryStatus",
] as const;

const versionOrNull = (value: unknown) => value === null || isVersion(value);

function validRecord(value: unknown): boolean {
  if (!exactly(value, RECORD_KEYS)) return false;
  const { durationMs, httpStatus } = value;
  return (
    isTime(value.atMs) &&
    isIn(COMPONENTS, value.component) &&
    isIn(LEVELS, value.level) &&
    isIn(CODES, value.code) &&
    isIn(OPERATIONS, value.operation) &&
    isIn(PHASES, value.phase) &&
    isIn(OUTCOMES, value.outcome) &&
    (durationMs === null || (Number.isSafeInteger(durationMs) && (durationMs as number) >= 0)) &&
    (httpStatus === null ||
      (Number.isInteger(httpStatus) && (httpStatus as number) >= 100 && (httpStatus as number) <= 599))
  );
}

function validSystem(value: unknown): boolean {
  return (
    exactly(value, SYSTEM_KEYS) &&
    versionOrNull(value.appVersion) &&
    isIn(PLATFORMS, value.platform) &&
    isIn(ARCHITECTURES, value.architecture) &&
    versionOrNull(value.electronVersion) &&
    versionOrNull(value.nodeVersion) &&
    isIn(GATEWAY_STATES, value.gatewayState) &&
    isIn(DISCOVERY_STATES, value.discoveryStatus)
  );
}

/** A valid description: text of at most 4,000 code units without other control characters. */
export function validDescription(value: unknown): value is string {
  if (typeof value !== "string" || value.length > DESCRIPTION_CHARS) return false;
  DESCRIPTION_CONTROL.lastIndex = 0;
  return !DESCRIPTION_CONTROL.test(value);
}

/** True when `value` is a BugReport by every rule but the byte limit; never throws. */
export function validateBugReport(value: unknown): value is BugReport {
  try {
    if (!exactly(value, ["schemaVersion", "description", "diagnostics"])) return false;
    if (value.schemaVersion !== 1 || !validDescription(value.description)) return false;
    const diagnostics = value.diagnostics;
    if (!exactly(diagnostics, ["capturedAtMs", "available", "truncated", "system", "records"])) return false;
    if (!isTime(diagnostics.capturedAtMs)) return false;
    if (typeof diagnostics.available !== "boolean" || typeof diagnostics.truncated !== "boolean")
      return false;
    if (!validSystem(diagnostics.system)) return false;
    const records = diagnostics.records;
    return Array.isArray(records) && records.length <= MAX_RECORDS && records.every(validRecord);
  } catch {
    return false;
  }
}
