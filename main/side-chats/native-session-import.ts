// The bridge between the window's import dialog and the Core's catalogue of a harness's own past
// sessions. Every page and reply is checked against the exact owner that asked (workspace, agent,
// runtime lease, selected chat); selection tokens of a listing are kept for ten minutes; an
// import is posted at most once per call, after a read of its outcome, and always with the key
// the dialog keeps for that selection, so a lost reply is found again rather than posted twice.
// A session that ran in another folder moves the app to that folder first (`selectWorkspace`).
import path from "node:path";
import { codeError } from "../common/errors";
import {
  type ContinuationMode,
  hostOf,
  type ImportedSessionSnapshot,
  isMode,
  type NativeSessionCandidate,
  type NativeSessionCatalogPage,
  ownedImportResponse,
  publicCatalog,
  safeText,
} from "./native-import-records";

/**
 * Identifies one owner. `sameScope` compares all five fields, so a change of `epoch` alone makes
 * an owner stale even when the ids agree.
 */
export interface NativeImportScope {
  epoch: number;
  projectId: string;
  sessionId: string | null;
  workspaceId: string;
  agentId: string;
}

export interface ImportedChatResult {
  sessionId: string;
  hostId: string;
  resumeAvailable: boolean;
  continuationMode: ContinuationMode;
  contextAvailable?: boolean;
}

export type NativeImportRequest = (
  route: string,
  options: {
    /**
     * Left out for reads; only the import itself sets `POST`.
     */
    method?: "GET" | "POST";
    hostId: string;
    lease: unknown;
    assertCurrent: () => void;
    timeout?: number;
    body?: unknown;
  },
) => Promise<unknown>;

export interface NativeImportBridgeOptions<L> {
  context(): NativeImportScope | null;
  runtime(hostId: string): L | undefined;
  request: NativeImportRequest;
  /**
   * Takes `undefined` because the current lease may be gone by the time it is compared with the
   * captured one.
   */
  sameLease(a: L | undefined, b: L | undefined): boolean;
  updateLease(hostId: string, receipt: unknown, captured: L): void;
  adopt(sessionId: string, snapshot: ImportedSessionSnapshot, scope: NativeImportScope): void;
  /**
   * Resolves to true when the app has moved. The caller must then take a new context and lease,
   * since `check` is bound to the old ones.
   */
  selectWorkspace(
    workspace: string,
    hostId: string,
    check: () => void,
    assertSender: () => void,
  ): Promise<boolean>;
  currentWorkspace(): string | null;
  maxPendingTransfers?: number;
  now?: () => number;
  platform?: NodeJS.Platform;
}

interface RetainedCandidate {
  candidate: NativeSessionCandidate;
  scope: NativeImportScope;
  expiresAt: number;
}

/**
 * Links a selection made in one folder to its counterpart in the folder the app moved to. `origin`
 * is the context the dialog still sends, while `scope` and `lease` are those the app must still
 * hold for a retry to be accepted.
 */
interface NativeImportTransfer<L> {
  origin: NativeImportScope;
  scope: NativeImportScope;
  lease: L;
  harness: string;
  mode: ContinuationMode;
  /**
   * Absent when the transfer was begun by a `recoverOnly` call, which carries no key; the first
   * real import then fills it in.
   */
  idempotencyKey?: string;
  target: { projectId: string; sessionId: string | null; selectionToken: string };
}

const RETAIN_MS = 600_000;
const PRUNE_MS = 60_000;
/**
 * Counts rows, not pages: 2,621 full pages of 25 make 65,525 rows, and one more page of 25 new
 * rows would reach 65,550 and be refused.
 */
const MAX_RETAINED = 65_536;
const LIST_TIMEOUT_MS = 60_000;
const OUTCOME_TIMEOUT_MS = 15_000;
const IMPORT_TIMEOUT_MS = 65_000;
const KEY = /^[A-Za-z0-9_-]{16,128}$/;
const LIST_KEYS = new Set(["harness", "projectId", "sessionId", "cursor"]);
const IMPORT_KEYS = new Set([
  "harness",
  "projectId",
  "sessionId",
  "selectionToken",
  "idempotencyKey",
  "continuationMode",
  "recoverOnly",
]);

/**
 * Accepts plain objects only. Arrays, class instances and objects with a null prototype are
 * refused, for dialog input and Core replies alike.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;
const invalidRequest = () => codeError("native_import_invalid_request");
const invalidResponse = () => codeError("native_import_invalid_response");
const changed = () => codeError("native_import_context_changed");

/**
 * Two null scopes do not match: having no context never counts as still being in the same one.
 */
const sameScope = (a: NativeImportScope | null, b: NativeImportScope | null) =>
  a !== null &&
  b !== null &&
  a.epoch === b.epoch &&
  a.projectId === b.projectId &&
  a.sessionId === b.sessionId &&
  a.workspaceId === b.workspaceId &&
  a.agentId === b.agentId;

/**
 * Drops undefined fields, so a first page asks for `limit=25` alone, while a cursor of `a b` gives
 * `limit=25&cursor=a%20b`.
 */
const query = (fields: Record<string, string | undefined>) =>
  Object.entries(fields)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join("&");

export interface ImportInput {
  harness: string;
  projectId: unknown;
  sessionId: unknown;
  selectionToken: string;
  idempotencyKey?: string;
  continuationMode?: ContinuationMode;
  recoverOnly?: boolean;
}

/** A list or import input's own fields, checked for form; throws `native_import_invalid_request`. */
function importInput(input: unknown): ImportInput {
  // Unknown fields are refused rather than ignored. `harness`, `projectId` and `sessionId` pass
  // through here unchecked; `capture` or `transferMatches` later compares them with the live
  // state.
  if (!isRecord(input) || Object.keys(input).some((key) => !IMPORT_KEYS.has(key))) throw invalidRequest();
  const { selectionToken: token, idempotencyKey: key, continuationMode: mode, recoverOnly } = input;
  if (!safeText(token, 4096) || token === "") throw invalidRequest();
  if (recoverOnly !== undefined && typeof recoverOnly !== "boolean") throw invalidRequest();
  // The key and `recoverOnly` exclude each other: a recovery must not carry a key because it never
  // posts, and any other call, including one with `recoverOnly: false`, must carry one of 16 to
  // 128 allowed characters.
  if (recoverOnly === true ? key !== undefined : typeof key !== "string" || !KEY.test(key))
    throw invalidRequest();
  if (mode !== undefined && !isMode(mode)) throw invalidRequest();
  return {
    harness: input.harness as string,
    projectId: input.projectId,
    sessionId: input.sessionId,
    selectionToken: token,
    ...(typeof key === "string" ? { idempotencyKey: key } : {}),
    ...(mode !== undefined ? { continuationMode: mode } : {}),
    ...(recoverOnly === true ? { recoverOnly: true } : {}),
  };
}

export function createNativeSessionImportBridge<L>(options: NativeImportBridgeOptions<L>) {
  // The limit can be lowered but not raised: 0, 257 and fractions are all refused when the bridge
  // is created.
  const max = options.maxPendingTransfers ?? 256;
  if (!Number.isSafeInteger(max) || max < 1 || max > 256) throw invalidRequest();
  const now = options.now ?? Date.now;
  // Keyed by selection token and shared by `list`, which fills it, and `importSession`, which
  // reads it. It holds rows of one host and scope at a time, the pair named in `retention`.
  const retained = new Map<string, RetainedCandidate>();
  let retention: { hostId: string; scope: NativeImportScope } | null = null;
  let nextPrune = 0;
  // Keyed by the token the dialog first sent, not the one found after the move. A new listing does
  // not clear it, so a retry outlives the change of context that empties `retained`.
  const transfers = new Map<string, NativeImportTransfer<L>>();

  /** The owner of one call, and the check run after every wait of it. */
  function capture(
    input: { harness: unknown; projectId: unknown; sessionId: unknown },
    assertSender: () => void,
  ) {
    assertSender();
    const hostId = hostOf(input.harness);
    const scope = options.context();
    if (
      hostId === undefined ||
      scope === null ||
      scope.projectId !== input.projectId ||
      scope.sessionId !== input.sessionId
    ) {
      throw changed();
    }
    const lease = options.runtime(hostId);
    if (lease === undefined) throw codeError("runtime_not_connected");
    // A copy, so that a context object changed in place by its owner cannot drag the captured
    // scope along and make `check` pass.
    const captured = { ...scope };
    // Reads the context and the lease anew each time it is called. It is also given to `request`
    // as `assertCurrent`, so the same test is available while a call is under way.
    const check = () => {
      assertSender();
      if (!sameScope(options.context(), captured) || !options.sameLease(options.runtime(hostId), lease)) {
        throw changed();
      }
    };
    return { hostId, harness: input.harness as string, scope: captured, lease, check };
  }
  type Captured = ReturnType<typeof capture>;

  const get = (owner: Captured, route: string, timeout: number) =>
    options.request(route, { hostId: owner.hostId, lease: owner.lease, assertCurrent: owner.check, timeout });

  async function page(owner: Captured, limit: number, cursor: string | undefined) {
    const reply = await get(
      owner,
      `/v2/native-sessions?${query({ limit: String(limit), cursor })}`,
      LIST_TIMEOUT_MS,
    );
    // Must come before the lease update below, or a reply that arrived after a switch would alter
    // the state of a runtime this call no longer owns.
    owner.check();
    let valid: NativeSessionCatalogPage;
    try {
      valid = publicCatalog(reply, owner.hostId);
    } catch {
      throw invalidResponse();
    }
    // The receipt is taken from the raw reply, and only once the catalogue in it has passed
    // validation.
    options.updateLease(owner.hostId, isRecord(reply) ? reply.receipt : undefined, owner.lease);
    return valid;
  }

  async function list(input: unknown, assertSender: () => void): Promise<NativeSessionCatalogPage> {
    if (!isRecord(input) || Object.keys(input).some((key) => !LIST_KEYS.has(key))) throw invalidRequest();
    if (input.cursor !== undefined && !safeText(input.cursor, 4096)) throw invalidRequest();
    const owner = capture(
      input as { harness: unknown; projectId: unknown; sessionId: unknown },
      assertSender,
    );
    const result = await page(owner, 25, input.cursor as string | undefined);
    const at = now();
    // Tokens belong to the context they were listed in, so a change of host or scope empties the
    // map before the new rows go in. Further pages for the same owner add to it.
    if (retention === null || retention.hostId !== owner.hostId || !sameScope(retention.scope, owner.scope)) {
      retained.clear();
      retention = { hostId: owner.hostId, scope: owner.scope };
    }
    // Pruning runs at most once a minute, so expired rows can linger in the map; that is why
    // `importSession` tests `expiresAt` itself.
    if (at >= nextPrune) {
      for (const [token, entry] of retained) if (entry.expiresAt <= at) retained.delete(token);
      nextPrune = at + PRUNE_MS;
    }
    // Rows already held take no new room. The limit is tested before anything is stored, so a page
    // is kept whole or not at all.
    const fresh = result.sessions.filter((row) => !retained.has(row.selection_token)).length;
    if (retained.size + fresh > MAX_RETAINED) throw codeError("native_import_catalog_full");
    for (const row of result.sessions) {
      // Listing a token again replaces its row and restarts its ten minutes.
      retained.set(row.selection_token, { candidate: row, scope: owner.scope, expiresAt: at + RETAIN_MS });
    }
    return result;
  }

  // Gives the mode used for comparing and for reading the outcome. The posted body instead leaves
  // the mode out when the dialog gave none.
  const modeOf = (input: { continuationMode?: ContinuationMode }) =>
    input.continuationMode ?? "native_resume";

  // The input is compared with `origin`, because the dialog repeats its first request, but the
  // live context with `scope`, because the app has moved since. A key must equal the one held,
  // unless none is held yet or the call only recovers.
  function transferMatches(transfer: NativeImportTransfer<L>, input: ImportInput): boolean {
    const hostId = hostOf(input.harness);
    return (
      input.projectId === transfer.origin.projectId &&
      input.sessionId === transfer.origin.sessionId &&
      input.harness === transfer.harness &&
      modeOf(input) === transfer.mode &&
      (input.recoverOnly === true ||
        transfer.idempotencyKey === undefined ||
        transfer.idempotencyKey === input.idempotencyKey) &&
      sameScope(options.context(), transfer.scope) &&
      hostId !== undefined &&
      options.sameLease(options.runtime(hostId), transfer.lease)
    );
  }

  function sameWorkspace(candidate: string): boolean {
    const current = options.currentWorkspace();
    // With no current folder, any named folder counts as elsewhere.
    if (current === null) return false;
    const fold = (options.platform ?? process.platform) === "win32";
    // Resolving drops trailing separators and `..` parts, so `/work/a/../b/` equals `/work/b`. The
    // comparison is textual and does not follow symbolic links; case is ignored for `win32` only.
    const a = path.resolve(current);
    const b = path.resolve(candidate);
    return fold ? a.toLowerCase() === b.toLowerCase() : a === b;
  }

  /** Reads the whole catalogue of the new Core for the session the user picked in the old one. */
  async function findAgain(owner: Captured, picked: NativeSessionCandidate): Promise<string> {
    // Cursors already followed. A repeated one means the catalogue loops, and without this test
    // the walk would never end.
    const seen = new Set<string>();
    let cursor: string | undefined;
    let match: NativeSessionCandidate | undefined;
    for (;;) {
      const result = await page(owner, 50, cursor);
      for (const row of result.sessions) {
        if (row.source_locator !== picked.source_locator) continue;
        // The search goes on after a match so that a second row with the same locator is noticed.
        // Two matches, or a match in another folder, fail instead of importing a session the user
        // may not have picked.
        if (match !== undefined || row.workspace !== picked.workspace) throw invalidResponse();
        match = row;
      }
      const next = result.next_cursor;
      if (next === null || next === "") break;
      if (seen.has(next)) throw invalidResponse();
      seen.add(next);
      cursor = next;
    }
    if (match === undefined) throw codeError("native_import_selection_expired");
    return match.selection_token;
  }

  async function importSession(
    raw: unknown,
    assertSender: () => void,
  ): Promise<ImportedChatResult | { recovery: "not_found" }> {
    let input = importInput(raw);
    // Stays the dialog's own token for the whole call, while `input.selectionToken` may be
    // replaced. Both maps must be addressed by this one.
    const sourceToken = input.selectionToken;
    let createdTransfer = false;
    const held = transfers.get(sourceToken);
    if (held !== undefined) {
      if (!transferMatches(held, input)) throw changed();
      // Binds the first key offered to a transfer that had none; from then on an import with a
      // different key fails `transferMatches`.
      if (input.recoverOnly !== true && held.idempotencyKey === undefined)
        held.idempotencyKey = input.idempotencyKey;
      // Points a retry at the new folder. If token A was found again there as B, a retry still
      // sending A and the old project continues with B and the new project, which is what
      // `capture` below expects.
      input = { ...input, ...held.target };
    }
    let owner = capture(input, assertSender);
    // A token without an entry is not an error: the call goes on in the current context and the
    // Core decides. For a held transfer the entry is not consulted, so its expiry does not block a
    // retry.
    const entry = retained.get(sourceToken);
    if (held === undefined && entry !== undefined) {
      if (entry.expiresAt <= now()) throw codeError("native_import_selection_expired");
      if (!sameScope(entry.scope, owner.scope)) throw changed();
      const { source_locator: locator } = entry.candidate;
      // An empty folder text names no folder.
      const workspace = entry.candidate.workspace === "" ? undefined : entry.candidate.workspace;
      const elsewhere = workspace !== undefined && locator !== undefined && !sameWorkspace(workspace);
      // Tested before the move, so a refusal leaves the app in its present folder.
      if (elsewhere && transfers.size >= max) throw codeError("native_import_pending_limit");
      if (workspace !== undefined && locator !== undefined) {
        // `owner.check` fails once the context has changed, so `assertSender` is passed beside it
        // as a test that does not depend on the context.
        const moved = await options.selectWorkspace(workspace, owner.hostId, owner.check, assertSender);
        if (moved) {
          const scope = options.context();
          if (scope === null) throw changed();
          input = { ...input, projectId: scope.projectId, sessionId: scope.sessionId };
          // The old owner would now fail every check. The new one is captured from the context
          // just read, with the new runtime's lease.
          owner = capture(input, assertSender);
          const token = await findAgain(owner, entry.candidate);
          input = { ...input, selectionToken: token };
          // Recorded before the outcome read and the import, so if either fails or its reply is
          // lost, the next call with the same token takes the held path instead of moving again.
          transfers.set(sourceToken, {
            origin: entry.scope,
            scope: owner.scope,
            lease: owner.lease,
            harness: input.harness,
            mode: modeOf(input),
            ...(input.idempotencyKey !== undefined ? { idempotencyKey: input.idempotencyKey } : {}),
            target: {
              projectId: owner.scope.projectId,
              sessionId: owner.scope.sessionId,
              selectionToken: token,
            },
          });
          createdTransfer = true;
        }
      }
    }

    const mode = modeOf(input);
    const outcome = await get(
      owner,
      `/v2/native-session-import/outcome?${query({ selection_token: input.selectionToken, continuation_mode: mode })}`,
      OUTCOME_TIMEOUT_MS,
    );
    owner.check();
    // The outcome must name the same harness and carry a receipt matching the captured lease. A
    // `not_found` that also brings a result contradicts itself and is refused.
    if (
      !isRecord(outcome) ||
      outcome.schema_version !== 1 ||
      outcome.harness !== input.harness ||
      (outcome.state !== "ready" && outcome.state !== "not_found") ||
      !options.sameLease(outcome.receipt as L, owner.lease) ||
      (outcome.state === "not_found" && outcome.result !== undefined)
    ) {
      throw invalidResponse();
    }
    if (outcome.state === "not_found" && input.recoverOnly === true) {
      // Drops only a transfer made by this very call; one held from an earlier call stays
      // available for a later import.
      if (createdTransfer) transfers.delete(sourceToken);
      return { recovery: "not_found" };
    }
    // A ready outcome already holds the result of an earlier import, so nothing is posted. Both
    // paths then go through the same validation.
    const reply =
      outcome.state === "ready"
        ? outcome.result
        : await options.request("/v2/native-session-import", {
            method: "POST",
            hostId: owner.hostId,
            lease: owner.lease,
            assertCurrent: owner.check,
            timeout: IMPORT_TIMEOUT_MS,
            body: {
              selection_token: input.selectionToken,
              idempotency_key: input.idempotencyKey,
              ...(input.continuationMode !== undefined ? { continuation_mode: input.continuationMode } : {}),
            },
          });
    owner.check();
    const owned = ownedImportResponse(
      reply,
      { harness: input.harness, continuationMode: input.continuationMode },
      owner.scope,
      owner.hostId,
    );
    options.updateLease(owner.hostId, owned.receipt, owner.lease);
    // Checked again because `updateLease` is the caller's code and may have changed the lease;
    // `adopt` must not run for a stale owner.
    owner.check();
    options.adopt(owned.sessionId, owned.snapshot, owner.scope);
    // Removed only after `adopt` has returned, so an error in any step before this keeps the
    // transfer for a retry.
    transfers.delete(sourceToken);
    return {
      sessionId: owned.sessionId,
      hostId: owner.hostId,
      resumeAvailable: owned.resumeAvailable,
      continuationMode: owned.mode,
      ...(owned.contextAvailable !== undefined ? { contextAvailable: owned.contextAvailable } : {}),
    };
  }

  return {
    list,
    import: importSession,
    // Applies the same test that `importSession` puts to a held transfer, without starting
    // anything. Malformed input gives false instead of an error.
    canRetryTransfer(input: unknown): boolean {
      let read: ImportInput;
      try {
        read = importInput(input);
      } catch {
        return false;
      }
      const transfer = transfers.get(read.selectionToken);
      return transfer !== undefined && transferMatches(transfer, read);
    },
  };
}

export type NativeSessionImportBridge = ReturnType<typeof createNativeSessionImportBridge>;

/**
 * An allow-list: `publicNativeDiscoveryError` passes a message on only if it equals one of these
 * codes, so a new code stays hidden behind `native_import_unavailable` until it is added here.
 */
export const PUBLIC_DISCOVERY_ERRORS: ReadonlySet<string> = new Set([
  "runtime_not_connected",
  "runtime_lease_expired",
  "runtime_lease_mismatch",
  "runtime_identity_mismatch",
  "runtime_setup_required",
  "runtime_unavailable",
  "runtime_authentication_required",
  "runtime_activation_pending",
  "provider_attestation_pending",
  "provider_attestation_failed",
  "gateway_offline",
  "origin_forbidden",
  "context_changed",
  "context_switch_pending",
  "context_busy",
  "chat_sender_denied",
  "native_import_context_changed",
  "native_import_invalid_request",
  "native_import_invalid_response",
  "native_import_unavailable",
  "native_import_catalog_full",
  "native_import_selection_expired",
  "native_import_session_busy",
  "native_catalog_bundle_verify",
  "native_catalog_source_scope",
  "native_catalog_process_start",
  "native_catalog_initialize",
  "native_catalog_rpc",
  "native_catalog_parse",
  "native_catalog_rpc_write_failure",
  "native_catalog_rpc_deadline",
  "native_catalog_rpc_provider_rejected",
  "native_catalog_workspace",
  "native_catalog_cursor",
  "native_catalog_transport",
  "native_catalog_frame_bounds",
  "unsupported",
  "invalid_request",
  "conflict",
  "not_found",
  "internal_error",
  "acp_timeout",
  "acp_canceled",
  "acp_process",
  "acp_protocol",
  "acp_frame_bounds",
  "acp_capability_unavailable",
  "acp_permission_denied",
  "acp_rejected",
  "acp_protocol_unsupported",
  "acp_runtime_unsupported",
]);

export interface NativeDiscoveryError {
  error: string;
  httpStatus?: number;
  errorName?: "TimeoutError";
  rpcErrorCode?: number;
}

/** A listing's failure in the public form the window reads. */
export function publicNativeDiscoveryError(error: unknown): NativeDiscoveryError {
  // Null and undefined become an empty object, so the field reads below cannot throw on them.
  const fields = (error ?? {}) as {
    name?: unknown;
    message?: unknown;
    status?: unknown;
    rpcErrorCode?: unknown;
  };
  const status = fields.status;
  // Only whole numbers from 400 to 599 are kept: 404 passes, while 200 and the string `"404"` are
  // dropped.
  const httpStatus =
    Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599
      ? { httpStatus: status as number }
      : {};
  // Decided by name before the message is looked at, since a timeout's message need not be one of
  // the public codes.
  if (error instanceof Error && fields.name === "TimeoutError") {
    return { error: "acp_timeout", errorName: "TimeoutError", ...httpStatus };
  }
  const message = error instanceof Error ? error.message : "";
  const code = PUBLIC_DISCOVERY_ERRORS.has(message) ? message : "native_import_unavailable";
  const rpc = fields.rpcErrorCode;
  // The RPC code is added only for a provider's rejection and only as a signed 32-bit integer;
  // otherwise it is left out and the error is still reported.
  return {
    error: code,
    ...httpStatus,
    ...(code === "native_catalog_rpc_provider_rejected" &&
    Number.isInteger(rpc) &&
    (rpc as number) >= -2_147_483_648 &&
    (rpc as number) <= 2_147_483_647
      ? { rpcErrorCode: rpc as number }
      : {}),
  };
}
