// The update state every read returns and every change publishes, and the closed lists it is
// made of. Pure: the controller owns the one live copy and hands out deep copies.
import { errorCode } from "../common/errors";
import type { UpdateCandidate } from "./update-feed";
import { UPDATE_ERROR_CODES, type UpdateErrorCode, updateError } from "./update-vocabulary";
import type { ReleaseListCandidate } from "./version-identity";

export type UpdateStatus =
  | "development"
  | "unsupported"
  | "idle"
  | "checking"
  | "available"
  | "current"
  | "downloading"
  | "ready"
  | "applying"
  | "error";

export type UpdateReason =
  | "development"
  | "unsupported"
  | "unqualified_installer"
  | "download_available"
  | "unsigned_release"
  | "restart_required"
  | "macos_manual_install"
  | "portable_manual_install"
  | "linux_manual_install"
  | "windows_managed"
  | "update_settings_unusable";

export type ApplyPhase = "verifying" | "stopping_sessions" | "disconnecting_harnesses" | "closing";

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  autoCheck: boolean;
  checkedAt: string | null;
  available: UpdateCandidate | ReleaseListCandidate | null;
  installMode: "manual" | "assisted";
  reason: UpdateReason;
  backgroundDownload: boolean;
  canApply: boolean;
  candidateToken: string | null;
  progress: { received: number; total: number } | null;
  applyPhase?: ApplyPhase | null;
  error?: string;
}

/** A change to the state; a member set to undefined is removed (`error: undefined` clears it). */
export type UpdatePatch = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

export function mergeState(state: UpdateState, patch: UpdatePatch): UpdateState {
  const next: Record<string, unknown> = { ...state, ...patch };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  return next as unknown as UpdateState;
}

/** Codes a failure keeps as they are; anything else becomes the operation's fallback. */
const KEPT_CODES = new Set([
  "update_rate_limited",
  "update_source_invalid",
  "update_response_invalid",
  "update_release_ambiguous",
  "update_signature_invalid",
  "update_manifest_invalid",
  "update_manifest_expired",
  "update_target_unavailable",
  "update_trust_unconfigured",
  "update_hash_invalid",
  "update_cache_invalid",
  "update_download_failed",
  "update_download_cancelled",
  "update_busy",
  "update_install_unavailable",
  "update_shutdown_unverified",
]);

/** The code a failure reaches the state and the replies with; no other text of it does. */
export function foldFailure(message: string, fallback: string): string {
  if (KEPT_CODES.has(message)) return message;
  return message === "update_stop_in_progress" ? "update_busy" : fallback;
}

const isUpdateCode = (code: string): code is UpdateErrorCode =>
  (UPDATE_ERROR_CODES as readonly string[]).includes(code);

/**
 * The failure as the log keeps it: its own code where it has one (a reply that is no JSON counts
 * as an invalid response), else the operation's fallback, the code the window gets; the system
 * error name goes with it (a reset, a refused connection), and `timedOut` (a deadline of the
 * controller's own ended the operation) is written as one.
 */
export function loggedFailure(error: unknown, fallback: UpdateErrorCode, timedOut: boolean): Error {
  const own = errorCode(error, "");
  const code = isUpdateCode(own) ? own : error instanceof SyntaxError ? "update_response_invalid" : fallback;
  const failure: Error & { code?: string } = updateError(code, error);
  if (timedOut) failure.code = "ETIMEDOUT";
  return failure;
}

/** The reason a staged candidate of `kind` gives when it cannot be installed in place. */
export function manualReason(kind: string): UpdateReason {
  if (kind === "dmg") return "macos_manual_install";
  if (kind === "portable") return "portable_manual_install";
  if (kind === "appimage") return "linux_manual_install";
  return "unqualified_installer";
}
