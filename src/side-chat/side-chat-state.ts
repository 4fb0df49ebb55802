// What the side chat pane may rely on of a main-process reply: the state re-validated against the
// side scope that was asked (`normalizeSideChatState`), the sentence for every side chat code
// (`sideChatErrorText`), and the tests on a side chat's saved turns. Pure: no bridge, no timers.
import { isRecord } from "../bridge/bridge-reply";
import type { DeliveryBinding } from "../bridge/turn-types";

/** The selected project and main chat a side chat belongs to. */
export interface SideScope {
  /**
   * `normalizeSideChatState` compares both ids with the reply by strict equality, so an answer for
   * a chat that was selected earlier is rejected instead of shown under the current one.
   */
  projectId: string;
  parentSessionId: string;
}

/** One saved turn of a side chat as the pane reads it; every other field passes through. */
export interface SideTranscriptRow {
  /**
   * The five strings from `key` to `status` are all that `isRow` checks. The optional fields below
   * them arrive unchecked, so code that reads one has to test its type first, as
   * `hasRecoveryFence` does.
   */
  key: string;
  hostId: string;
  input: string;
  text: string;
  status: string;
  generation?: number;
  outcomeVerified?: boolean;
  cancelRequested?: boolean;
  queueDelivery?: DeliveryBinding;
  queueReceipt?: unknown;
  recoveryFence?: { previousGeneration?: unknown; generation?: unknown };
  error?: string;
  [field: string]: unknown;
}

/**
 * `historyOf` copies exactly these four fields, and a row lacking one of them is left out of the
 * list.
 */
export interface SideHistoryRow {
  sessionId: string;
  title: string;
  archived: boolean;
  active: boolean;
}

/**
 * The `revision` here is copied from the enclosing context, not read from the snapshot of the
 * reply, so the two numbers always agree when `mainContextOf` builds them.
 */
export interface MainContextSnapshot {
  summary: string;
  revision: number;
  recentActivity?: string;
  commitments?: string[];
  openLoops?: string[];
}

/**
 * A missing `snapshot` does not make the context invalid: status, flag and revision stand on their
 * own.
 */
export interface SideMainContext {
  status: string;
  enabled: boolean;
  revision: number;
  snapshot?: MainContextSnapshot;
}

/**
 * `mainContext` and `observationError` are absent, not undefined, when the reply had no usable
 * value. The three save flags are true only for a literal `true` in the reply.
 */
export interface SideChatView {
  projectId: string;
  parentSessionId: string;
  sessionId: string | null;
  transcript: SideTranscriptRow[];
  busy: boolean;
  canDoNotSave: boolean;
  saveDisabled: boolean;
  saved: boolean;
  history: SideHistoryRow[];
  mainContext?: SideMainContext;
  observationError?: string;
}

/** Every side chat code with its sentence, in the order the lookup tries them. */
export const SIDE_CHAT_ERROR_TEXTS: readonly (readonly [string, string])[] = [
  ["steer_target_changed", "The response changed before steering. Check this chat, then send again."],
  ["side_chat_parent_required", "Open a project session to use side chat."],
  ["side_chat_context_changed", "The selected project or session changed. Reopen this side chat."],
  ["side_chat_turn_active", "A side chat turn is still running. Check or stop it before sending again."],
  ["side_chat_input_invalid", "Enter a message of 4,000 characters or fewer."],
  ["side_chat_no_active_turn", "There is no running side chat turn to stop or answer."],
  ["side_chat_session_invalid", "The side chat session could not be restored. Reopen this project session."],
  ["side_chat_scope_required", "The side chat lost its session context. Reopen this project session."],
  [
    "side_chat_context_unavailable",
    "Saved main context could not be checked. Reopen Side chat to try again.",
  ],
  ["side_chat_context_unsupported", "This connection does not support saved main context."],
  [
    "side_chat_context_invalid",
    "Saved main context returned an invalid receipt. Reopen Side chat to try again.",
  ],
  [
    "side_context_unsupported",
    "This runtime does not support saved main context. Choose a runtime with Vantrell context support.",
  ],
  [
    "acp_framework_unsupported",
    "This runtime does not support saved main context. Choose a runtime with Vantrell context support.",
  ],
  ["side_chat_sender_denied", "Side chat is unavailable in this window."],
  [
    "grok_policy_change_cancelled",
    "Grok mode change cancelled. Your draft and previous context are preserved.",
  ],
  [
    "grok_policy_confirmation_required",
    "Changing Grok permission policy requires confirmation before starting a new context.",
  ],
  [
    "grok_policy_unavailable",
    "The retained Grok permission policy could not be verified. Reconnect this context before changing modes.",
  ],
  ["runtime_not_connected", "The selected harness disconnected. Reconnect it and check this response."],
  [
    "computer_route_unenforceable",
    "This Codex connection cannot apply the selected Computer Use route. Reconnect Codex.",
  ],
  ["computer_route_changed", "Computer Use settings changed. Check this response before trying again."],
  [
    "computer_route_acceptance_uncertain",
    "Check this response, then reconnect Codex to recover the Computer Use route.",
  ],
  [
    "runtime_generation_unavailable",
    "The harness state could not be verified. Check the response before trying again.",
  ],
  ["runtime_lease_expired", "The harness connection expired. Reconnect it, then check this response."],
  ["runtime_lease_mismatch", "The harness connection changed. Check this response after reconnecting."],
  [
    "runtime_receipt_invalid",
    "The harness returned an invalid connection receipt. Reconnect it, then check this response.",
  ],
  [
    "runtime_identity_mismatch",
    "The harness connection changed while checking this turn. Reconnect it, then check this response.",
  ],
  [
    "side_chat_admission_unknown",
    "The send receipt could not be confirmed. Check response before sending again. Your draft was kept.",
  ],
  ["side_chat_status_unavailable", "The response could not be checked. Use Check response to try again."],
  ["invalid_interactions", "Pending requests could not be verified. Check the response before answering."],
  ["interaction_stale", "This request has changed. Check the response to load the current request."],
  [
    "provider_handoff_pending",
    "The harness is still preparing this conversation. Check the response before sending again.",
  ],
  [
    "provider_handoff_uncertain",
    "The harness change could not be confirmed. Reconnect it, then check this response.",
  ],
  [
    "provider_handoff_invalid_receipt",
    "The harness conversation could not be verified. Reconnect it, then check this response.",
  ],
  ["preparation_rebind_ineligible", "This conversation still has unresolved work. Check it, then try again."],
  [
    "no_verified_model",
    "The harness has no verified models. Refresh its models, then send this queued message.",
  ],
  [
    "queued_selection_unavailable",
    "The queued runtime settings are no longer available. Remove this message, choose supported settings, and queue it again.",
  ],
  [
    "ai_accounts_queued_profile_changed",
    "AI account changed or cannot be verified. Remove this message and queue it again.",
  ],
  [
    "ai_accounts_apply_required",
    "Open AI Account Manager and apply saved profiles before sending. Your draft is kept.",
  ],
  [
    "claude_model_intent_unavailable",
    "Select this Claude model ID again before sending. Queued messages keep their original model ID.",
  ],
  [
    "claude_model_intent_full",
    "Too many model ID selections are saved. Restart Vantrell, then select the model ID again.",
  ],
  [
    "permission_mode_unavailable",
    "This permission mode is no longer available. Remove the queued message, choose a supported mode, and queue it again.",
  ],
  ["context_window_unavailable", "Choose an available context window before sending."],
  ["invalid_interaction_reply", "The answer was not accepted. Review the request and try again."],
  [
    "native_connections_unavailable",
    "This connection is no longer available. Select it again from this Side chat.",
  ],
  [
    "native_connection_unavailable",
    "This connection is no longer available. Select it again from this Side chat.",
  ],
  ["native_skill_unavailable", "This command is no longer available. Select it again from this Side chat."],
  ["side_chat_failed", "Side chat could not complete this action. Try again."],
];

/** Codes that prove a side send was refused before anything was admitted. */
export const SIDE_SEND_REFUSAL_CODES: readonly string[] = [
  "steer_target_changed",
  "no_verified_model",
  "queued_selection_unavailable",
  "ai_accounts_queued_profile_changed",
  "ai_accounts_apply_required",
  "claude_model_intent_unavailable",
  "claude_model_intent_full",
  "permission_mode_unavailable",
  "context_window_unavailable",
  "side_chat_input_invalid",
  "grok_policy_change_cancelled",
  "side_context_unsupported",
  "native_skill_unavailable",
  "native_connection_unavailable",
  "native_connections_unavailable",
];

/**
 * `unavailable` answers a reply that is no object, `failed` is the fallback for an error code
 * without a sentence, and `invalidConversation` covers a wrong scope or a malformed state.
 */
export const SIDE_STATE_TEXTS = {
  unavailable: "Side chat is unavailable. Try again after reconnecting.",
  failed: "Side chat could not complete this action. Try again.",
  invalidConversation: "Side chat returned an invalid conversation.",
} as const;

/**
 * Recognises a text that is a code and not a sentence: at least two characters, lower case first,
 * no blanks or punctuation. `some_new_code` matches, and so does a single word such as `timeout`;
 * "Try again." does not.
 */
const BARE_CODE = /^[a-z][a-z0-9_]+$/;

/**
 * Gives an empty string for anything that is neither a string nor an Error. Callers read that as
 * "no message", so an empty error text takes the same path.
 */
function messageOf(value: unknown): string {
  if (typeof value === "string") return value;
  // The `instanceof` test stands inside the try as well, because a proxy can throw there just as a
  // getter can on `message`.
  try {
    if (value instanceof Error && typeof value.message === "string") return value.message;
  } catch {
    // A hostile getter gives no message.
  }
  return "";
}

/** The sentence for an error or a text: a known code's sentence, a sentence as it is, else the fallback. */
export function sideChatErrorText(value: unknown, fallback: string): string {
  // With no message the table is skipped and the fallback is returned.
  const message = messageOf(value);
  if (message !== "") {
    // The first match wins. A code may also follow a prefix, as in "Error: side_chat_failed", but
    // the colon and blank are required, so a longer code that merely ends in a known one is not
    // mistaken for it.
    for (const [code, sentence] of SIDE_CHAT_ERROR_TEXTS) {
      if (message === code || message.endsWith(`: ${code}`)) return sentence;
    }
    // An unknown code would mean nothing to the user, so it falls through to the fallback; other
    // text is taken to be a sentence already and is returned unchanged.
    if (!BARE_CODE.test(message)) return message;
  }
  return fallback;
}

/** Whether a failed send is proved not admitted: its code, or the sentence of one, is a refusal. */
export function isSideSendRefusal(value: unknown): boolean {
  const message = messageOf(value);
  // Only the whole message counts in this quick test. A code behind a prefix is found by way of
  // its sentence below.
  if (SIDE_SEND_REFUSAL_CODES.includes(message)) return true;
  // The empty fallback turns an unknown code into "", which the comparison below rules out.
  const sentence = sideChatErrorText(message, "");
  // Matching by sentence also recognises an error that was already put into words: "Choose an
  // available context window before sending." leads back to `context_window_unavailable`. Codes
  // that share a sentence count alike, so `acp_framework_unsupported` is treated as a refusal
  // through `side_context_unsupported`.
  return SIDE_CHAT_ERROR_TEXTS.some(
    ([code, text]) => text === sentence && sentence !== "" && SIDE_SEND_REFUSAL_CODES.includes(code),
  );
}

/**
 * Drops members that are not strings and keeps the rest: `["a", 1]` becomes `["a"]`. A value that
 * is no list gives an empty one.
 */
function textMembers(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * A malformed context gives undefined, which leaves it off the view; it does not fail the whole
 * reply, since the conversation can be shown without it.
 */
function mainContextOf(value: unknown): SideMainContext | undefined {
  if (!isRecord(value)) return undefined;
  const { status, enabled, revision, snapshot } = value;
  if (typeof status !== "string" || typeof enabled !== "boolean") return undefined;
  // Zero is a valid revision. `isSafeInteger` refuses fractions, NaN and numeric strings, and the
  // casts to number rely on it.
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) return undefined;
  const context: SideMainContext = { status, enabled, revision: revision as number };
  // A snapshot without a text summary is dropped while the context itself is kept.
  if (isRecord(snapshot) && typeof snapshot.summary === "string") {
    // Optional fields are spread in only when they have the right type, so a reader can tell an
    // absent list from an empty one.
    context.snapshot = {
      summary: snapshot.summary,
      revision: revision as number,
      ...(typeof snapshot.recentActivity === "string" ? { recentActivity: snapshot.recentActivity } : {}),
      ...(Array.isArray(snapshot.commitments) ? { commitments: textMembers(snapshot.commitments) } : {}),
      ...(Array.isArray(snapshot.openLoops) ? { openLoops: textMembers(snapshot.openLoops) } : {}),
    };
  }
  return context;
}

/**
 * Bad rows are skipped one by one here, whereas a single bad transcript row fails the reply.
 */
function historyOf(value: unknown): SideHistoryRow[] {
  if (!Array.isArray(value)) return [];
  const rows: SideHistoryRow[] = [];
  for (const row of value) {
    if (
      isRecord(row) &&
      typeof row.sessionId === "string" &&
      typeof row.title === "string" &&
      typeof row.archived === "boolean" &&
      typeof row.active === "boolean"
    )
      rows.push({ sessionId: row.sessionId, title: row.title, archived: row.archived, active: row.active });
  }
  return rows;
}

/**
 * The guard claims the full row type but proves only these strings; a new required field has to be
 * tested here too.
 */
function isRow(value: unknown): value is SideTranscriptRow {
  return (
    isRecord(value) &&
    typeof value.key === "string" &&
    typeof value.hostId === "string" &&
    typeof value.input === "string" &&
    typeof value.text === "string" &&
    typeof value.status === "string"
  );
}

/** The state of a reply for the asked side scope; throws the sentence to show when it is not one. */
export function normalizeSideChatState(reply: unknown, scope: SideScope): SideChatView {
  // The error is looked at before the scope, so a reply that holds nothing but an error still
  // yields its own sentence. An empty error string counts as no error.
  if (!isRecord(reply)) throw new Error(SIDE_STATE_TEXTS.unavailable);
  if (typeof reply.error === "string" && reply.error !== "")
    throw new Error(sideChatErrorText(reply.error, SIDE_STATE_TEXTS.failed));
  const { sessionId, transcript, busy } = reply;
  // `sessionId` may be null, for a chat without a side session yet, but a missing one is undefined
  // and fails.
  if (
    reply.projectId !== scope.projectId ||
    reply.parentSessionId !== scope.parentSessionId ||
    (sessionId !== null && typeof sessionId !== "string") ||
    !Array.isArray(transcript) ||
    typeof busy !== "boolean"
  )
    throw new Error(SIDE_STATE_TEXTS.invalidConversation);
  // An empty transcript passes, as it must for a new side chat.
  if (!transcript.every(isRow)) throw new Error(SIDE_STATE_TEXTS.invalidConversation);
  // The view is built field by field, so unknown top-level fields of the reply do not get through.
  // The transcript array is copied, but its row objects are still those of the reply.
  const view: SideChatView = {
    projectId: scope.projectId,
    parentSessionId: scope.parentSessionId,
    sessionId: sessionId as string | null,
    transcript: [...transcript],
    busy,
    canDoNotSave: reply.canDoNotSave === true,
    saveDisabled: reply.saveDisabled === true,
    saved: reply.saved === true,
    history: historyOf(reply.history),
  };
  const context = mainContextOf(reply.mainContext);
  if (context) view.mainContext = context;
  if (typeof reply.observationError === "string") view.observationError = reply.observationError;
  return view;
}

// ---- saved turns ------------------------------------------------------------------------------

const TERMINAL = new Set(["completed", "failed", "interrupted"]);

/**
 * A status that is unknown or not a string counts as not ended, which makes `isSideTurnActive` err
 * towards a running turn.
 */
export function isTerminalTurnStatus(status: unknown): boolean {
  return typeof status === "string" && TERMINAL.has(status);
}

/** A reconnect retired this turn: its runtime generation moved on by one. */
export function hasRecoveryFence(row: Pick<SideTranscriptRow, "recoveryFence"> | null | undefined): boolean {
  const fence = row?.recoveryFence;
  if (!isRecord(fence)) return false;
  const { previousGeneration, generation } = fence;
  // Generations 3 and 4 make a fence; 3 and 5, 0 and 1, or "3" and 4 do not. The integer test has
  // to come first because the sum relies on a real number.
  return (
    Number.isSafeInteger(previousGeneration) &&
    (previousGeneration as number) > 0 &&
    generation === (previousGeneration as number) + 1
  );
}

/**
 * A fence takes precedence: once a reconnect retired the turn, an `ambiguous` or `unknown` status
 * no longer asks for a check.
 */
export function isUnverifiedRow(row: SideTranscriptRow | null | undefined): boolean {
  return (
    row !== null &&
    row !== undefined &&
    !hasRecoveryFence(row) &&
    (row.status === "ambiguous" || row.status === "unknown")
  );
}

/**
 * Null stands both for no state and for an empty transcript.
 */
export function lastTurnOf(state: SideChatView | null): SideTranscriptRow | null {
  return state?.transcript.at(-1) ?? null;
}

/** A side turn runs: the chat is busy, or its last turn is neither retired nor ended. */
export function isSideTurnActive(state: SideChatView | null): boolean {
  if (state === null) return false;
  // `busy` decides alone, even when the transcript is still empty.
  if (state.busy) return true;
  const last = lastTurnOf(state);
  // An `ambiguous` last turn without a fence is therefore still active.
  return last !== null && !hasRecoveryFence(last) && !isTerminalTurnStatus(last.status);
}

/** Whether the state still needs the automatic setup: no side session, or one not yet related to the main chat. */
export function needsSetup(state: SideChatView): boolean {
  // A view without `mainContext` does not ask for setup by that test; only the explicit status
  // does.
  return state.sessionId === null || state.mainContext?.status === "independent";
}
