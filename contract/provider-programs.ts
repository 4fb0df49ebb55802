// What the provider program channels and the Qoder history channel answer, shared by the main
// process (which builds the replies) and the renderer (which reads them). The readers are closed:
// a reply with a member too many or of the wrong kind reads as none, so a page never draws from
// a shape it does not know. Isomorphic: no Node, no DOM, no imports.

/** The managed providers, in the order of every snapshot. */
export const MANAGED_PROVIDER_IDS = ["codex", "claude_code", "grok_build", "antigravity"] as const;
export type ManagedProviderId = (typeof MANAGED_PROVIDER_IDS)[number];

export const PROVIDER_LABELS: Readonly<Record<ManagedProviderId, string>> = Object.freeze({
  codex: "Codex",
  claude_code: "Claude Code",
  grok_build: "Grok Build",
  antigravity: "Antigravity",
});

export type ProviderCliRuntimeKind = "managed" | "external" | "none";
export type ProviderCliOperationStatus = "idle" | "installing" | "updating" | "uninstalling" | "error";

/** A running install's transfer: the bytes received and the size the source declared (null when undeclared). */
export interface ProviderCliDownload {
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
}

/** One provider's entry of a snapshot. */
export interface ProviderCliStatus {
  readonly hostId: ManagedProviderId;
  readonly label: string;
  readonly runtimeKind: ProviderCliRuntimeKind;
  readonly version: string | null;
  readonly latestVersion: string | null;
  readonly updateAvailable: boolean;
  readonly binaryPath: string | null;
  readonly desktopAppInstalled: boolean;
  readonly desktopAppName: string | null;
  readonly status: ProviderCliOperationStatus;
  readonly error: string | null;
  /** The size of the latest release's download, once a check or an install learned it. */
  readonly downloadBytes: number | null;
  /** The transfer of the running install or update, null when none runs. */
  readonly download: ProviderCliDownload | null;
}

/** `vantrell:provider-cli-read`, `-check-updates` and the push `vantrell:provider-cli-changed`. */
export interface ProviderCliSnapshot {
  readonly providers: readonly ProviderCliStatus[];
}

/**
 * `vantrell:provider-cli-install`, `-update`, `-uninstall`: the snapshot, with `error` when the
 * operation failed; a refused request is `{error: "unsupported_provider"}` alone.
 */
export interface ProviderCliReply {
  readonly providers?: readonly ProviderCliStatus[];
  readonly error?: string;
}

/**
 * `{hostId, silent}` for install (silent only when exactly true), `{hostId}` for update, removal
 * and cancelling a running install or update.
 */
export interface ProviderCliInstallInput {
  readonly hostId: ManagedProviderId;
  readonly silent?: boolean;
}

export type QoderHandoffStatus = "not_found" | "unavailable" | "skipped" | "shared" | "copied";
export type QoderHandoffReason = "read_failed" | "no_history" | "limit" | "write_failed";

/** What the Qoder Desktop history hand-off yields. */
export interface QoderHandoffResult {
  readonly status: QoderHandoffStatus;
  readonly desktop: boolean;
  readonly workspaces: number;
  readonly sessions: number;
  readonly copiedSessions: number;
  readonly skippedSessions: number;
  readonly reason?: QoderHandoffReason;
}

/**
 * `vantrell:qoder-mirror-history`: the hand-off's result, or, from the channel itself, "denied"
 * (another sender) or "unavailable" (the hand-off threw) with zero counts and no `desktop`.
 */
export type QoderMirrorReply =
  | QoderHandoffResult
  | {
      readonly status: "denied" | "unavailable";
      readonly workspaces: 0;
      readonly sessions: 0;
      readonly copiedSessions: 0;
      readonly skippedSessions: 0;
    };

// ---- closed readers -------------------------------------------------------------------------

const RUNTIME_KINDS: readonly string[] = ["managed", "external", "none"];
const OPERATION_STATUSES: readonly string[] = ["idle", "installing", "updating", "uninstalling", "error"];
const STATUS_MEMBERS = [
  "hostId",
  "label",
  "runtimeKind",
  "version",
  "latestVersion",
  "updateAvailable",
  "binaryPath",
  "desktopAppInstalled",
  "desktopAppName",
  "status",
  "error",
  "downloadBytes",
  "download",
] as const;

type Plain = Record<string, unknown>;

function plainObject(value: unknown): value is Plain {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Exactly the required members, plus only the optional ones named. */
function closedMembers(value: Plain, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  if (!required.every((name) => Object.hasOwn(value, name))) return false;
  return keys.every((key) => required.includes(key) || optional.includes(key));
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";
const count = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function readDownload(value: unknown): ProviderCliDownload | null | undefined {
  if (value === null) return null;
  if (!plainObject(value) || !closedMembers(value, ["receivedBytes", "totalBytes"])) return undefined;
  if (!count(value.receivedBytes) || !(value.totalBytes === null || count(value.totalBytes)))
    return undefined;
  return Object.freeze({ receivedBytes: value.receivedBytes, totalBytes: value.totalBytes });
}

export function isManagedProviderId(value: unknown): value is ManagedProviderId {
  return typeof value === "string" && (MANAGED_PROVIDER_IDS as readonly string[]).includes(value);
}

/** One entry, or null when it is not exactly a ProviderCliStatus. */
export function readProviderCliStatus(value: unknown): ProviderCliStatus | null {
  if (!plainObject(value) || !closedMembers(value, STATUS_MEMBERS)) return null;
  const entry = value;
  if (!isManagedProviderId(entry.hostId) || typeof entry.label !== "string") return null;
  if (typeof entry.runtimeKind !== "string" || !RUNTIME_KINDS.includes(entry.runtimeKind)) return null;
  if (typeof entry.status !== "string" || !OPERATION_STATUSES.includes(entry.status)) return null;
  if (!textOrNull(entry.version) || !textOrNull(entry.latestVersion) || !textOrNull(entry.binaryPath))
    return null;
  if (!textOrNull(entry.desktopAppName) || !textOrNull(entry.error)) return null;
  if (typeof entry.updateAvailable !== "boolean" || typeof entry.desktopAppInstalled !== "boolean")
    return null;
  if (!(entry.downloadBytes === null || count(entry.downloadBytes))) return null;
  const download = readDownload(entry.download);
  if (download === undefined) return null;
  return Object.freeze({
    hostId: entry.hostId,
    label: entry.label,
    runtimeKind: entry.runtimeKind as ProviderCliRuntimeKind,
    version: entry.version,
    latestVersion: entry.latestVersion,
    updateAvailable: entry.updateAvailable,
    binaryPath: entry.binaryPath,
    desktopAppInstalled: entry.desktopAppInstalled,
    desktopAppName: entry.desktopAppName,
    status: entry.status as ProviderCliOperationStatus,
    error: entry.error,
    downloadBytes: entry.downloadBytes,
    download,
  });
}

function readProviders(value: unknown): ProviderCliStatus[] | null {
  if (!Array.isArray(value) || value.length !== MANAGED_PROVIDER_IDS.length) return null;
  const entries = value.map(readProviderCliStatus);
  if (entries.some((entry, index) => entry === null || entry.hostId !== MANAGED_PROVIDER_IDS[index]))
    return null;
  return entries as ProviderCliStatus[];
}

/** A snapshot (the four entries in order), or null. */
export function readProviderCliSnapshot(value: unknown): ProviderCliSnapshot | null {
  if (!plainObject(value) || !closedMembers(value, ["providers"])) return null;
  const providers = readProviders(value.providers);
  return providers === null ? null : Object.freeze({ providers: Object.freeze(providers) });
}

/** An install, update or removal reply: a snapshot, a snapshot with `error`, or `error` alone. */
export function readProviderCliReply(value: unknown): ProviderCliReply | null {
  if (!plainObject(value) || !closedMembers(value, [], ["providers", "error"])) return null;
  const hasProviders = Object.hasOwn(value, "providers");
  const hasError = Object.hasOwn(value, "error");
  if (!hasProviders && !hasError) return null;
  if (hasError && (typeof value.error !== "string" || value.error === "")) return null;
  const reply: { providers?: readonly ProviderCliStatus[]; error?: string } = {};
  if (hasProviders) {
    const providers = readProviders(value.providers);
    if (providers === null) return null;
    reply.providers = Object.freeze(providers);
  }
  if (hasError) reply.error = value.error as string;
  return Object.freeze(reply);
}

const HANDOFF_STATUSES: readonly string[] = ["not_found", "unavailable", "skipped", "shared", "copied"];
const HANDOFF_REASONS: readonly string[] = ["read_failed", "no_history", "limit", "write_failed"];
const COUNT_MEMBERS = ["workspaces", "sessions", "copiedSessions", "skippedSessions"] as const;

/** The Qoder channel's reply, or null when it is none of its shapes. */
export function readQoderMirrorReply(value: unknown): QoderMirrorReply | null {
  if (!plainObject(value) || typeof value.status !== "string") return null;
  if (!COUNT_MEMBERS.every((name) => count(value[name]))) return null;
  const counts = {
    workspaces: value.workspaces as number,
    sessions: value.sessions as number,
    copiedSessions: value.copiedSessions as number,
    skippedSessions: value.skippedSessions as number,
  };
  if (value.status === "denied" || (value.status === "unavailable" && !Object.hasOwn(value, "desktop"))) {
    if (!closedMembers(value, ["status", ...COUNT_MEMBERS])) return null;
    if (Object.values(counts).some((n) => n !== 0)) return null;
    return Object.freeze({
      status: value.status,
      workspaces: 0,
      sessions: 0,
      copiedSessions: 0,
      skippedSessions: 0,
    });
  }
  if (!HANDOFF_STATUSES.includes(value.status)) return null;
  if (!closedMembers(value, ["status", "desktop", ...COUNT_MEMBERS], ["reason"])) return null;
  if (typeof value.desktop !== "boolean") return null;
  if (
    Object.hasOwn(value, "reason") &&
    !(typeof value.reason === "string" && HANDOFF_REASONS.includes(value.reason))
  )
    return null;
  return Object.freeze({
    status: value.status as QoderHandoffStatus,
    desktop: value.desktop,
    ...counts,
    ...(Object.hasOwn(value, "reason") ? { reason: value.reason as QoderHandoffReason } : {}),
  });
}
