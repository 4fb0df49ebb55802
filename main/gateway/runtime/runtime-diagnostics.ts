// What the Core observes of a connected harness's runtime for the selected chat, read through
// `vantrell:runtime-diagnostics`: the record must describe exactly the lease the desktop holds,
// and the window gets a closed copy of its ten fields (the lease id itself never crosses).

import { leaseIdentityDigest } from "../../../contract/runtime-diagnostics";
import type { IpcEvent } from "../../../platform/types";
import { codeError, errorCode } from "../../common/errors";
import { type RuntimeLease, sameRuntimeLease } from "./runtime-lease";

export interface RuntimeCatalogSummary {
  revision: number;
  observed_at_ms: number;
  source: "connection_catalog" | "explicit_native_refresh";
  models_sha256: string;
  model_count: number;
}

export interface RuntimeDiagnosticsRecord {
  schema_version: 1;
  session_id: string;
  host_id: string;
  observed_at_ms: number;
  lease_identity_sha256: string;
  generation: number;
  issued_at_ms: number;
  expires_at_ms: number;
  catalog: RuntimeCatalogSummary | null;
  catalog_matches_cache: boolean;
}

/** What a read is fenced by: the context key (Core epoch, project, chat), the session and the lease. */
export interface RuntimeDiagnosticsCapture {
  contextKey: string;
  sessionId: string | null;
  lease: RuntimeLease | null;
}

export interface RuntimeDiagnosticsScope {
  hostId: string;
  contextKey: string;
  sessionId: string;
  lease: RuntimeLease;
}

const RECORD_FIELDS = [
  "schema_version",
  "session_id",
  "host_id",
  "observed_at_ms",
  "lease_identity_sha256",
  "generation",
  "issued_at_ms",
  "expires_at_ms",
  "catalog",
  "catalog_matches_cache",
] as const;
const CATALOG_FIELDS = ["revision", "observed_at_ms", "source", "models_sha256", "model_count"] as const;
const SOURCES: ReadonlySet<unknown> = new Set(["connection_catalog", "explicit_native_refresh"]);
const DIGEST = /^[0-9a-f]{64}$/;
const MAX_TIME = 8_640_000_000_000_000;
const MAX_MODELS = 4096;
/** The codes a failed read answers as they are; any other failure is "unavailable". */
const OWN_CODES: ReadonlySet<string> = new Set([
  "context_changed",
  "runtime_lease_expired",
  "runtime_lease_mismatch",
  "runtime_not_connected",
  "runtime_diagnostics_invalid",
]);

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/** Exactly these own keys, no more and no fewer. */
const hasExactly = (value: Record<string, unknown>, keys: readonly string[]): boolean => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};

const isTimestamp = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_TIME;
const isDigest = (value: unknown): value is string => typeof value === "string" && DIGEST.test(value);

/** True for the main window's main frame (the caller's rule) asking about a configured host. */
export function runtimeDiagnosticsSenderAllowed(
  event: IpcEvent,
  senderAllowed: (event: IpcEvent) => boolean,
  hostId: unknown,
  configuredHosts: readonly string[],
): boolean {
  try {
    return typeof hostId === "string" && configuredHosts.includes(hostId) && senderAllowed(event);
  } catch {
    return false;
  }
}

function invalid(): never {
  throw codeError("runtime_diagnostics_invalid");
}

function publicCatalog(value: unknown): RuntimeCatalogSummary | null {
  if (value === null) return null;
  if (!isPlain(value) || !hasExactly(value, CATALOG_FIELDS)) invalid();
  const { revision, observed_at_ms, source, models_sha256, model_count } = value;
  if (!Number.isSafeInteger(revision) || (revision as number) < 1) invalid();
  if (!isTimestamp(observed_at_ms) || !SOURCES.has(source) || !isDigest(models_sha256)) invalid();
  if (
    !Number.isSafeInteger(model_count) ||
    (model_count as number) < 0 ||
    (model_count as number) > MAX_MODELS
  )
    invalid();
  return {
    revision: revision as number,
    observed_at_ms,
    source: source as RuntimeCatalogSummary["source"],
    models_sha256,
    model_count: model_count as number,
  };
}

/** The closed copy of the Core's reply for `scope`, or throws the code of what is wrong with it. */
export function publicRuntimeDiagnostics(
  reply: unknown,
  scope: RuntimeDiagnosticsScope,
): RuntimeDiagnosticsRecord {
  if (!isPlain(reply) || !hasExactly(reply, RECORD_FIELDS)) invalid();
  const record = reply;
  if (record.schema_version !== 1 || record.session_id !== scope.sessionId || record.host_id !== scope.hostId)
    invalid();
  if (!isDigest(record.lease_identity_sha256)) invalid();
  const generation = record.generation;
  if (
    !Number.isSafeInteger(generation) ||
    (generation as number) < 1 ||
    generation !== scope.lease.generation
  )
    invalid();
  const { observed_at_ms, issued_at_ms, expires_at_ms } = record;
  if (!isTimestamp(observed_at_ms) || !isTimestamp(issued_at_ms) || !isTimestamp(expires_at_ms)) invalid();
  if (expires_at_ms <= issued_at_ms || typeof record.catalog_matches_cache !== "boolean") invalid();
  // A record of the same generation made from another lease belongs to another connection.
  if (record.lease_identity_sha256 !== leaseIdentityDigest(scope.lease)) throw codeError("context_changed");
  const catalog = publicCatalog(record.catalog);
  if (catalog === null && record.catalog_matches_cache) invalid();
  return {
    schema_version: 1,
    session_id: scope.sessionId,
    host_id: scope.hostId,
    observed_at_ms,
    lease_identity_sha256: record.lease_identity_sha256,
    generation: generation as number,
    issued_at_ms,
    expires_at_ms,
    catalog,
    catalog_matches_cache: record.catalog_matches_cache,
  };
}

/** Reads the record of `hostId` for the captured scope; a change of scope during the read refuses it. */
export async function readRuntimeDiagnostics(
  hostId: string,
  capture: (hostId: string) => RuntimeDiagnosticsCapture | null,
  request: (scope: RuntimeDiagnosticsScope) => Promise<unknown>,
): Promise<RuntimeDiagnosticsRecord | { error: string }> {
  try {
    const before = capture(hostId);
    if (before === null || !before.sessionId || before.lease === null)
      return { error: "runtime_diagnostics_unavailable" };
    const scope: RuntimeDiagnosticsScope = {
      hostId,
      contextKey: before.contextKey,
      sessionId: before.sessionId,
      lease: { ...before.lease },
    };
    const reply = await request(scope);
    const after = capture(hostId);
    if (
      after === null ||
      after.contextKey !== scope.contextKey ||
      after.sessionId !== scope.sessionId ||
      !sameRuntimeLease(after.lease, scope.lease)
    ) {
      return { error: "context_changed" };
    }
    return publicRuntimeDiagnostics(reply, scope);
  } catch (error) {
    const code = errorCode(error, "runtime_diagnostics_unavailable");
    return { error: OWN_CODES.has(code) ? code : "runtime_diagnostics_unavailable" };
  }
}

/** The Core route of a session's runtime diagnostics (session id encoded). */
export const runtimeDiagnosticsRoute = (sessionId: string): string =>
  `/v2/sessions/${encodeURIComponent(sessionId)}/runtime-diagnostics`;
