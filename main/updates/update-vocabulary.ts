// The closed vocabulary every update step is recorded and reported in: operations, stages,
// outcomes, error codes, system error names, signals and exit codes. No free text of an error
// (paths, user names, environment values) ever leaves an update step; only these values do.
import { types } from "node:util";

export const UPDATE_OPERATIONS = [
  "update_check",
  "update_download",
  "update_apply",
  "update_preferences",
  "update_open_download",
  "update_open_release",
  "update_cleanup",
] as const;

export const UPDATE_OUTCOMES = ["started", "completed", "failed"] as const;

export const UPDATE_STAGES = [
  "update_check",
  "update_download",
  "update_preferences",
  "update_open_download",
  "update_open_release",
  "update_candidate_verify",
  "update_installation_verify",
  "update_backend_identity",
  "update_helper_copy",
  "update_helper_prepare",
  "update_stopping_sessions",
  "update_disconnecting_harnesses",
  "update_quiescence_verify",
  "update_helper_commit",
  "update_parent_exit",
  "update_backend_exit",
  "update_installer_launch",
  "update_installer_exit",
  "update_installation_after",
  "update_restart",
  "update_cleanup",
  "update_quit",
] as const;

/** The quiescence coordinator's phase names, read as stages wherever a stage comes from an error. */
const STAGE_ALIASES: Readonly<Record<string, UpdateStageName>> = {
  stopping_sessions: "update_stopping_sessions",
  disconnecting_harnesses: "update_disconnecting_harnesses",
  verifying_quiescence: "update_quiescence_verify",
};

export const UPDATE_ERROR_CODES = [
  // Installer, hand-off and helper
  "update_unknown_error",
  "update_apply_busy",
  "update_artifact_invalid",
  "update_backend_exit_timeout",
  "update_backend_identity_changed",
  "update_backend_identity_unknown",
  "update_confirmation_required",
  "update_handoff_failed",
  "update_handoff_invalid",
  "update_handoff_receipt_invalid",
  "update_handoff_still_running",
  "update_handoff_timeout",
  "update_installation_changed",
  "update_installation_invalid",
  "update_installer_failed",
  "update_installer_launch_failed",
  "update_manifest_expired",
  "update_manifest_untrusted",
  "update_parent_exit_timeout",
  "update_path_invalid",
  "update_restart_environment_invalid",
  "update_restart_failed",
  "update_version_not_newer",
  "update_diagnostic_unavailable",
  // Controller, feed and staging
  "update_busy",
  "update_cache_invalid",
  "update_check_failed",
  "update_download_cancelled",
  "update_download_failed",
  "update_download_unavailable",
  "update_hash_invalid",
  "update_install_unavailable",
  "update_manifest_invalid",
  "update_preferences_failed",
  "update_preferences_invalid",
  "update_rate_limited",
  "update_release_ambiguous",
  "update_release_unavailable",
  "update_response_invalid",
  "update_signature_invalid",
  "update_source_invalid",
  "update_target_unavailable",
  "update_trust_unconfigured",
  "update_version_unsupported",
  // Quiescence and quit
  "update_shutdown_unverified",
  "update_stop_failed",
  "update_stop_timeout",
  "update_stop_in_progress",
  "update_context_changed",
  "update_quiescence_invalid",
  "update_quit_failed",
  // The rest of the app holding an update back
  "turn_active",
  "turn_ambiguous",
  "side_chat_turn_active",
  "context_changed",
  "context_switch_pending",
  "computer_quiescence_unknown",
  "runtime_teardown_uncertain",
  "runtime_disconnect_uncertain",
  "gateway_offline",
] as const;

export const UPDATE_ERRNOS = [
  "EACCES",
  "EPERM",
  "ENOENT",
  "ENOTDIR",
  "EISDIR",
  "EEXIST",
  "ENOSPC",
  "EIO",
  "EBUSY",
  "EINVAL",
  "EPIPE",
  "ECONNRESET",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "ENOTFOUND",
  "ENOMEM",
  "EROFS",
  "ABORT_ERR",
  "ERR_ABORTED",
  "ERR_IPC_CHANNEL_CLOSED",
] as const;

export const UPDATE_SIGNALS = [
  "SIGABRT",
  "SIGSEGV",
  "SIGTERM",
  "SIGKILL",
  "SIGINT",
  "SIGILL",
  "SIGBUS",
  "SIGFPE",
  "SIGTRAP",
] as const;

export type UpdateOperation = (typeof UPDATE_OPERATIONS)[number];
export type UpdateOutcome = (typeof UPDATE_OUTCOMES)[number];
export type UpdateStageName = (typeof UPDATE_STAGES)[number];
export type UpdateErrorCode = (typeof UPDATE_ERROR_CODES)[number];
export type UpdateErrno = (typeof UPDATE_ERRNOS)[number];
export type UpdateSignal = (typeof UPDATE_SIGNALS)[number];

const sets = new Map<readonly string[], ReadonlySet<string>>();
/** Exact membership in one of the lists above. */
export function inList<T extends string>(list: readonly T[], value: unknown): value is T {
  let set = sets.get(list);
  if (set === undefined) {
    set = new Set(list);
    sets.set(list, set);
  }
  return typeof value === "string" && set.has(value);
}

/** Both the signed and the unsigned reading of a 32-bit process status. */
export function validExitCode(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= -2_147_483_648 && (value as number) <= 4_294_967_295;
}

/** The failure record that may cross a process boundary; nothing else of an error does. */
export interface UpdateFailure {
  stage: UpdateStageName;
  errorCode: UpdateErrorCode;
  errno?: UpdateErrno;
  exitCode?: number;
  signal?: UpdateSignal;
}

export interface UpdateEvent {
  operation: string;
  stage: string;
  outcome: string;
}

/** What an update step records: the event and, for a failure, the error's closed fields and the error. */
export interface UpdateRecord {
  operation: UpdateOperation;
  stage: UpdateStageName;
  outcome: UpdateOutcome;
  errorCode?: UpdateErrorCode;
  errno?: UpdateErrno;
  exitCode?: number;
  signal?: UpdateSignal;
  error?: unknown;
}

export type UpdateSink = (record: UpdateRecord) => boolean;

/** An own data field of a value, read without running any getter or proxy trap; never throws. */
function ownPlain(value: unknown, key: string): unknown {
  try {
    if (typeof value !== "object" || value === null || types.isProxy(value)) return undefined;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
  } catch {
    return undefined;
  }
}

/** The closed fields of any thrown value; `fallback` when its message and code name no update code. */
export function updateFailure(
  error: unknown,
  fallback: UpdateErrorCode = "update_unknown_error",
): Omit<UpdateFailure, "stage"> {
  const message = ownPlain(error, "message");
  const code = ownPlain(error, "code");
  const exitCode = ownPlain(error, "exitCode");
  const signal = ownPlain(error, "signal");
  const errorCode = inList(UPDATE_ERROR_CODES, message)
    ? message
    : inList(UPDATE_ERROR_CODES, code)
      ? code
      : fallback;
  return {
    errorCode,
    ...(inList(UPDATE_ERRNOS, code) ? { errno: code } : {}),
    ...(validExitCode(exitCode) ? { exitCode } : {}),
    ...(inList(UPDATE_SIGNALS, signal) ? { signal } : {}),
  };
}

const FAILURE_MEMBERS = new Set(["stage", "errorCode", "errno", "exitCode", "signal"]);

/** Whether a value is exactly an UpdateFailure: a plain record of the five members, each valid. */
export function validUpdateFailure(value: unknown): value is UpdateFailure {
  try {
    if (typeof value !== "object" || value === null || types.isProxy(value)) return false;
    if (Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
    const keys = Reflect.ownKeys(value);
    if (!keys.every((key) => typeof key === "string" && FAILURE_MEMBERS.has(key))) return false;
    const has = (key: string) => Object.hasOwn(value, key);
    return (
      inList(UPDATE_STAGES, ownPlain(value, "stage")) &&
      inList(UPDATE_ERROR_CODES, ownPlain(value, "errorCode")) &&
      (!has("errno") || inList(UPDATE_ERRNOS, ownPlain(value, "errno"))) &&
      (!has("exitCode") || validExitCode(ownPlain(value, "exitCode"))) &&
      (!has("signal") || inList(UPDATE_SIGNALS, ownPlain(value, "signal")))
    );
  } catch {
    return false;
  }
}

/** Records one event through the sink when every value of it is in its list; true when accepted. */
export function recordUpdateDiagnostic(sink: unknown, event: UpdateEvent, error?: unknown): boolean {
  if (typeof sink !== "function") return false;
  const { operation, stage, outcome } = event;
  if (
    !inList(UPDATE_OPERATIONS, operation) ||
    !inList(UPDATE_STAGES, stage) ||
    !inList(UPDATE_OUTCOMES, outcome)
  ) {
    return false;
  }
  try {
    const record: UpdateRecord =
      error === undefined
        ? { operation, stage, outcome }
        : { operation, stage, outcome, ...updateFailure(error), error };
    return sink(record) !== false;
  } catch {
    return false;
  }
}

/** The stage an error was stamped with (quiescence phase names read as their stages), else `fallback`. */
export function updateStage<T extends string>(error: unknown, fallback: T): UpdateStageName | T {
  const stamped = ownPlain(error, "updateStage");
  if (typeof stamped !== "string") return fallback;
  const stage = STAGE_ALIASES[stamped] ?? stamped;
  return inList(UPDATE_STAGES, stage) ? stage : fallback;
}

type UpdateErrorFields = Error & { code?: string; exitCode?: number; signal?: string; updateStage?: string };

/** The error a failure record stands for, as the other side of a process boundary rebuilds it. */
export function failureError(failure: UpdateFailure): Error {
  const error: UpdateErrorFields = new Error(failure.errorCode);
  error.updateStage = failure.stage;
  if (failure.errno !== undefined) error.code = failure.errno;
  if (failure.exitCode !== undefined) error.exitCode = failure.exitCode;
  if (failure.signal !== undefined) error.signal = failure.signal;
  return error;
}

/** An error of `code` wrapping `cause`; the cause's system error name survives the wrapping. */
export function updateError(code: UpdateErrorCode, cause?: unknown): Error {
  const error: UpdateErrorFields = cause === undefined ? new Error(code) : new Error(code, { cause });
  const errno = updateFailure(cause).errno;
  if (errno !== undefined) error.code = errno;
  return error;
}
