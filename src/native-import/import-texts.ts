// The sentences of native session import: why a session list could not be read (with the
// harness's RPC code and the backend's HTTP status when they tell more), why an import could not
// finish, and the error that carries a failure's review target back to the dialog.
import { isRecord } from "../bridge/bridge-reply";

/**
 * Each value is a clause without a closing full stop, because discoveryErrorText puts it between
 * "Session discovery failed: " and ". Refresh to try again." A full sentence here would end in two
 * stops. A code may also stand in the import table with other wording: context_busy reads "Another
 * chat action is in progress" here, but there tells the user to wait and retry the import.
 */
const DISCOVERY_REASONS: Readonly<Record<string, string>> = {
  acp_timeout: "The harness request timed out",
  acp_canceled: "The harness request was cancelled",
  acp_process: "The harness could not start",
  acp_protocol: "The harness protocol failed",
  acp_frame_bounds: "The harness response exceeded its limit",
  acp_capability_unavailable: "The harness session catalogue is unavailable",
  acp_permission_denied: "The harness denied the request",
  acp_rejected: "The harness rejected the request",
  acp_protocol_unsupported: "The harness protocol is unsupported",
  acp_runtime_unsupported: "The harness version is unsupported",
  runtime_not_connected: "The harness is disconnected",
  runtime_lease_expired: "The harness connection expired",
  runtime_lease_mismatch: "The harness connection changed",
  runtime_identity_mismatch: "The harness connection could not be verified",
  runtime_setup_required: "The harness needs setup",
  runtime_unavailable: "The harness is unavailable",
  runtime_authentication_required: "The harness needs sign-in",
  runtime_activation_pending: "The harness is still connecting",
  provider_attestation_pending: "The harness is still being verified",
  provider_attestation_failed: "Harness verification failed",
  gateway_offline: "The local backend is unavailable",
  origin_forbidden: "The local backend rejected the connection",
  context_changed: "The chat changed",
  native_import_context_changed: "The chat changed",
  context_switch_pending: "The chat is still opening",
  context_busy: "Another chat action is in progress",
  chat_sender_denied: "The request is unavailable in this window",
  native_import_invalid_request: "The catalogue request was invalid",
  invalid_request: "The catalogue request was invalid",
  native_import_invalid_response: "The catalogue response could not be verified",
  native_import_catalog_full: "The session catalogue reached its limit",
  native_import_selection_expired: "The session list expired",
  native_import_session_busy: "The native session is working",
  native_catalog_bundle_verify: "The Codex reader bundle could not be verified",
  native_catalog_source_scope: "The Codex reader scope could not be verified",
  native_catalog_process_start: "The Codex reader could not start",
  native_catalog_initialize: "The Codex reader could not initialize",
  native_catalog_rpc: "The Codex session-list request failed",
  native_catalog_rpc_write_failure: "The Codex session-list request could not be sent",
  native_catalog_rpc_deadline: "The Codex session-list request reached its deadline",
  native_catalog_rpc_provider_rejected: "Codex rejected the session-list request",
  native_catalog_parse: "The Codex session-list response was invalid",
  native_catalog_workspace: "A Codex session workspace could not be verified",
  native_catalog_cursor: "The Codex session-list pagination was invalid",
  native_catalog_transport: "The Codex reader connection failed",
  native_catalog_frame_bounds: "The Codex reader response exceeded its limit",
  unsupported: "This harness does not support session discovery",
  conflict: "The catalogue request conflicted",
  not_found: "The session catalogue was not found",
  internal_error: "The local backend could not read the catalogue",
};

/**
 * Number.isInteger refuses strings, NaN, infinities and fractions but does not narrow the type,
 * hence the casts. Both bounds are inclusive: -32601 and 2147483647 pass, 2147483648 does not.
 */
const isInt32 = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= -2_147_483_648 && (value as number) <= 2_147_483_647;

/** The sentence of a failed catalogue read: {error, errorName?, rpcErrorCode?, httpStatus?}. */
export function discoveryErrorText(failure: unknown): string {
  // Anything but a record counts as a failure without fields, so null still yields a whole
  // sentence with the general reason.
  const fields = isRecord(failure) ? failure : {};
  const code = typeof fields.error === "string" ? fields.error : "";
  // A timeout outranks the code: {error: "internal_error", errorName: "TimeoutError"} reads "The
  // harness request timed out". It also drops the RPC suffix, but not the HTTP one.
  const timeout = fields.errorName === "TimeoutError";
  // The own-key test keeps a code such as "constructor" from picking up an inherited member of the
  // object. Codes without an entry, such as the native_import_unavailable that listNativeSessions
  // passes when the bridge call throws, get the general reason below.
  const known = Object.hasOwn(DISCOVERY_REASONS, code) ? DISCOVERY_REASONS[code] : undefined;
  const reason = timeout ? DISCOVERY_REASONS.acp_timeout : (known ?? "The session catalogue is unavailable");
  // The RPC number is shown for this one code alone; under any other code an rpcErrorCode in the
  // reply is ignored. Zero and negative numbers are shown too.
  const rpc =
    !timeout && code === "native_catalog_rpc_provider_rejected" && isInt32(fields.rpcErrorCode)
      ? ` (RPC ${fields.rpcErrorCode})`
      : "";
  const status = fields.httpStatus;
  // Only whole numbers from 400 to 599 are shown, so 200, 600 or the string "503" add nothing.
  // This does not depend on the code or the timeout.
  const http =
    Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599
      ? ` (HTTP ${status})`
      : "";
  // Both suffixes bring their own leading space. A provider rejection with rpcErrorCode -32600 and
  // httpStatus 502 gives "Session discovery failed: Codex rejected the session-list request (RPC
  // -32600) (HTTP 502). Refresh to try again."
  return `Session discovery failed: ${reason}${rpc}${http}. Refresh to try again.`;
}

/**
 * These are whole sentences, shown alone or, when the workspace changed, followed by the advice
 * importFailure appends. Adding a code also makes hasImportErrorText true for it, which replaces
 * importFailure's general opening. A plain failed recovery uses only the entries for
 * turn_ambiguous, side_chat_turn_active and context_busy; its other codes read as recoveryFailed.
 */
const IMPORT_ERROR_TEXTS: Readonly<Record<string, string>> = {
  turn_ambiguous: "An unfinished response needs review before this import can continue.",
  context_busy: "Wait for the current chat action to finish, then retry the import.",
  native_import_pending_limit: "Recover a pending import before importing another session.",
  runtime_not_connected: "Connect this harness to list sessions.",
  provider_attestation_pending: "Harness verification is taking longer than expected.",
  provider_attestation_failed: "Harness verification failed. Check its installation.",
  project_path_invalid: "The source workspace is unavailable.",
  project_path_changed: "The source workspace changed. Check its folder and reopen Import.",
  native_import_context_changed: "The chat changed. Open the import command again.",
  context_changed: "The chat changed. Open the import command again.",
  native_session_import_unsupported: "Session import is unavailable for this harness.",
  unsupported: "Session import is unavailable for this harness.",
  native_session_import_token_expired: "The session list expired. Refresh to select it again.",
  native_import_selection_expired: "The session list expired. Refresh to select it again.",
  native_import_session_busy: "This native session is working. Import it after the response finishes.",
  native_import_existing_owner: "This native session already belongs to a Vantrell chat. Reopen that chat.",
  native_import_workspace_mismatch: "Open the source folder and select the session again.",
  native_catalog_transport:
    "The harness could not read this session’s history. Try the selected session again.",
  native_catalog_frame_bounds: "This session’s history exceeds the import read limit.",
  native_import_history_scope_unsupported: "Moved or forked OpenCode history cannot be imported.",
  native_import_invalid_response: "The session response could not be verified.",
  turn_active: "Wait for the current response to finish.",
  side_chat_turn_active: "Check the Side chat’s response before continuing this import.",
  project_store_full: "Local chat storage is full.",
  session_invalid: "This session cannot be opened in the current project.",
};

/**
 * Stands in for codes the table lacks. After a workspace change importFailure tests
 * hasImportErrorText first, so this retry advice never precedes a tail that sends the user to the
 * source workspace.
 */
export const IMPORT_FALLBACK_TEXT =
  "Import could not finish. Retry the selected session to check the same import.";

/** The import table's sentence of a code (an error's message is taken as the code). */
export function importErrorText(codeOrError: unknown): string {
  // An error's message must still be the bare code. An ImportError already carries its finished
  // sentence, which is no key of the table, so passing one here gives the fallback.
  const code = codeOrError instanceof Error ? codeOrError.message : codeOrError;
  return typeof code === "string" && Object.hasOwn(IMPORT_ERROR_TEXTS, code)
    ? (IMPORT_ERROR_TEXTS[code] ?? IMPORT_FALLBACK_TEXT)
    : IMPORT_FALLBACK_TEXT;
}

/** Whether the code has a sentence of its own in the import table. */
export const hasImportErrorText = (code: string) => Object.hasOwn(IMPORT_ERROR_TEXTS, code);

/** A chat that holds a response needing review before an import may continue. */
export interface ImportBlockerTarget {
  /**
   * isBlockerTarget accepts only the project the request was made for.
   */
  projectId: string;
  sessionId: string;
  /**
   * With "main" the target may hold no key beyond the first three; the side fields belong to
   * "side" alone.
   */
  lane: "main" | "side";
  /**
   * May be absent only while sideActive is true; otherwise isBlockerTarget rejects the target.
   */
  sideSessionId?: string;
  sideActive?: boolean;
}

/** An import failure the dialog shows as its message, with what it may offer next. */
export class ImportError extends Error {
  /**
   * Filled by importFailure for turn_ambiguous and side_chat_turn_active, and only when the
   * reply's target passes isBlockerTarget; otherwise null.
   */
  readonly blocker: ImportBlockerTarget | null;
  /**
   * Also true when a recovery finds no import but the reply reports a changed workspace.
   */
  readonly workspaceChanged: boolean;
  /**
   * importFailure sets this only together with workspaceChanged; when false, the message sends the
   * user to Import in the source workspace instead.
   */
  readonly retryInCurrentPicker: boolean;

  constructor(
    message: string,
    fields: {
      blocker?: ImportBlockerTarget | null;
      workspaceChanged?: boolean;
      retryInCurrentPicker?: boolean;
    } = {},
  ) {
    // The message is the sentence to show, not the failure code; the code itself is not kept.
    super(message);
    this.name = "ImportError";
    // An omitted blocker becomes null, so readers have one empty value to test.
    this.blocker = fields.blocker ?? null;
    this.workspaceChanged = fields.workspaceChanged ?? false;
    this.retryInCurrentPicker = fields.retryInCurrentPicker ?? false;
  }
}

/**
 * The client throws the first four as plain errors, before any call, when the bridge lacks the
 * method. After a call, unverified and branchFailed ask for a look at the chats first, since the
 * work may have been done although no matching reply came back.
 */
export const IMPORT_TEXTS = {
  listUnavailable: "Session discovery is unavailable. Restart Vantrell to load the updated app.",
  importUnavailable: "Session import is unavailable. Restart Vantrell to load the updated app.",
  recoverUnavailable: "Session recovery is unavailable. Restart Vantrell to load the updated app.",
  branchUnavailable: "Import branching is unavailable. Restart Vantrell and try again.",
  unverified: "The imported chat could not be verified. Check chats before retrying the import.",
  recoveryFailed: "Recovery could not finish. Check the connection and try again.",
  branchFailed: "Could not create the Vantrell chat. Check Chats before trying again.",
  noExistingElsewhere: "No existing import. Open Import in the source workspace to import the session.",
  repeatedPage: "Session scan stopped: the harness repeated a page. Refresh to try again.",
  loadFailed: "Sessions could not be loaded.",
  importFailed: "Import could not finish. Retry to check the same import.",
  noExisting: "No existing import.",
  reviewFailed: "The chat could not be opened. Close import and review the unfinished response in Chats.",
  unsupported: "Session import is unavailable for this harness.",
} as const;
