// The sentences of the main send path: what each `sendTurn` failure code says, and whether the
// queue may count the refused message as not delivered.
import { queueHoldReason } from "../../conversation/send-queue";

/** `sendTurn` failure codes (and the main process's own sentences for bad text) and what they say. */
export const SEND_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  "Message must be text.": "Message must be text.",
  "Message contains a NUL character.": "Message contains a NUL character.",
  "Message exceeds 32,000 UTF-8 bytes.": "Message exceeds 32,000 UTF-8 bytes.",
  "Enter a message or attach a file.": "Enter a message or attach a file.",
  steer_target_changed: "The response changed before steering. Check this chat, then send again.",
  queued_selection_unavailable:
    "The queued model or settings are no longer available. Remove this message, choose supported settings, and queue it again.",
  claude_model_intent_unavailable:
    "Select this Claude model ID again before sending. Queued messages keep their original model ID.",
  claude_model_intent_full:
    "Too many model ID selections are saved. Restart Vantrell, then select the model ID again.",
  context_changed: "This chat changed before sending. Return to its queued messages to continue.",
  runtime_identity_mismatch:
    "The harness connection changed before sending. Check this chat before continuing.",
  computer_route_unenforceable:
    "This Codex connection cannot apply the selected Computer Use route. Reconnect Codex.",
  computer_route_changed: "Computer Use settings changed. Check this response before trying again.",
  computer_route_acceptance_uncertain:
    "Check this response, then reconnect Codex to recover the Computer Use route.",
  permission_mode_unavailable: "Choose an available permission mode before sending.",
  context_window_unavailable: "Choose an available context window before sending.",
  provider_handoff_pending:
    "The provider switch is still being prepared. Check the connection before trying again.",
  provider_handoff_uncertain: "The provider switch needs verification. Your draft has been kept.",
  provider_handoff_invalid_receipt:
    "The new provider connection could not be verified. Reconnect it before trying again.",
  provider_handoff_failed:
    "The provider switch could not finish. The previous chat and your draft are preserved.",
  preparation_rebind_ineligible: "This chat still has unresolved work. Check the chat, then try again.",
  runtime_not_connected: "Connect this runtime before sending.",
  native_return_recovery_pending:
    "Finish starting the native session before sending. This chat’s history is kept.",
  native_skill_unavailable:
    "This native skill is no longer available in this chat. Refresh skills and select it again.",
  native_command_unavailable:
    "This runtime no longer advertises this command in this chat. Refresh skills and select it again.",
  native_connections_unavailable: "This connection is no longer available in this chat. Select it again.",
  native_connection_unavailable: "This connection is no longer available in this chat. Select it again.",
  ai_accounts_apply_required:
    "Open AI Account Manager and apply the saved profiles before sending. Your draft is kept.",
  ai_accounts_queued_profile_changed:
    "AI account changed or cannot be verified. Remove this message and queue it again.",
  acp_framework_unsupported:
    "This harness supports fresh chats only. Start a new chat or choose Codex for this goal.",
  grok_mode_unavailable:
    "This Grok build cannot apply the selected workflow mode. Choose an available mode and retry.",
  grok_policy_change_cancelled:
    "Grok mode change cancelled. Your draft and previous provider context are preserved.",
  grok_policy_confirmation_required:
    "Changing Grok permission policy requires confirmation before starting a new context.",
  grok_policy_unavailable:
    "This Grok context has no verified retained permission policy. Reconnect this chat before changing modes.",
  acp_image_unsupported:
    "This harness cannot receive images. Choose a harness that supports images or remove the image.",
  imported_history_attachment_limit:
    "Remove an attachment or shorten your attached text so Vantrell can include the imported history.",
});

/**
 * `runtime_session_not_found` has no entry in `SEND_ERROR_TEXTS`, so `sendFailure` matches it by
 * name. Having its own sentence does not make it a known code: without a hold reason its outcome
 * is "uncertain". Moving it into the table would turn that outcome into "rejected".
 */
export const SESSION_NOT_FOUND_TEXT =
  "The runtime session is unavailable. Check this chat’s connection before sending again. Your draft is kept.";
/**
 * Used for a code that has no hold reason, no table entry and no special case. The outcome that
 * goes with it is "uncertain", so the wording alone does not tell the queue that the message was
 * refused.
 */
export const SEND_FALLBACK_TEXT = "The runtime did not accept this message. Your draft is kept below.";

/**
 * These sentences are chosen by the page's own checks, not looked up by a `sendTurn` failure code.
 * Some are both flashed and returned as the queue's refusal, such as `reconnectQueued`, so one
 * constant keeps the two in step. `notAccepted` is the fallback when a refusal has no sentence of
 * its own.
 */
export const MAIN_SEND_TEXTS = {
  accountUnavailable: "AI account profile is unavailable. Refresh this chat before queueing a message.",
  reselectModelId: "Select this model ID again before sending.",
  chooseSettings: "Choose available model settings before sending.",
  computerNotSaved: "Computer selections could not be saved. Your draft is kept.",
  referencesNotSaved: "Chat references could not be saved. Your draft is kept.",
  notQueued: "The message could not be queued. Your draft is kept.",
  otherChat: "This message belongs to another chat. Remove it from this chat.",
  reconnectQueued: "Reconnect the queued message’s runtime before sending.",
  notAccepted: "Message was not accepted. Remove it and queue it again with current settings.",
  settingsUnverified: "Queued settings could not be verified. The running response was kept.",
  checkSettings: "Check the queued model settings before sending. The running response was kept.",
  computerNotReleased: "The saved computer selections could not be released.",
  referencesNotReleased: "The queued message was removed. Its saved chat references could not be released.",
  attachmentsNotReleased:
    "The queued message was removed. Its attachments could not be released; reopen the chat before attaching them again.",
  deliveryNotChecked:
    "Delivery could not be checked. Reconnect the runtime and try again, or discard this message.",
  deliveryNotTerminal: "Delivery is not terminal yet. Check again after the response finishes.",
  stopFailed: "Could not stop this response. Check the response before trying again.",
  stopEnded: "This response has already ended. Its last state is shown in the chat.",
  grokModeUpdated: "Grok permission mode updated.",
} as const;

/**
 * The prompt ends with "User text: " and a trailing space, so the user's words can be appended
 * directly. Keep that ending if the instructions change, or the words will run into them.
 */
export const GOAL_FORMALIZE_PROMPT =
  "The user described a goal in natural language. Formalize it into a durable vantrell goal using your vantrell tools: pick a short title, decompose it into observable completion criteria (and soft constraints or tags when useful), then confirm what you recorded. If it is already well-formed, accept it as-is. User text: ";

/** The harnesses that formalize a `/goal` text themselves. */
export const GOAL_FORMALIZING_HOSTS: ReadonlySet<string> = new Set(["codex", "claude_code", "grok_build"]);

/** The sentence a skill without a body is refused with. */
export function missingSkillText(name: string): string {
  // The name goes into the sentence unchanged. The queued send calls this once per refusal and
  // uses the result for both the flash and the returned reason, so the two match.
  return `Skill ${name} is no longer available for this harness. Refresh skills before sending.`;
}

/**
 * The object form of `outcome` appears only for a hold reason and already contains its sentence. A
 * plain "rejected" does not, so the caller must keep `sentence` beside it, as `createTurnSend`
 * does for `lastOutcome`. `sentence` is filled in for each kind of outcome, including "uncertain",
 * because it is also what the user is shown.
 */
export type SendFailure = { outcome: "rejected" | "uncertain" | { rejected: string }; sentence: string };

/**
 * What an error reply of `sendTurn` means: the sentence to flash, and whether the queue may
 * count the message as refused. A code that names doubt, or that this page does not know, may
 * have reached the harness, so it is reported uncertain and never sent again.
 */
export function sendFailure(code: string): SendFailure {
  // The hold reason is asked for first and outranks the table, both for the sentence and for the
  // outcome.
  const hold = queueHoldReason(code);
  // An own-property test keeps inherited names out: a code such as "toString" would be found by a
  // plain lookup or by `in`, and would then be treated as a known refusal with a function for its
  // sentence.
  const known = Object.hasOwn(SEND_ERROR_TEXTS, code);
  // The order is hold reason, table entry, missing session, fallback. A code that is in the table
  // but also has a hold reason therefore shows the hold sentence, not the table's.
  const sentence =
    hold ??
    (known
      ? (SEND_ERROR_TEXTS[code] as string)
      : code === "runtime_session_not_found"
        ? SESSION_NOT_FOUND_TEXT
        : SEND_FALLBACK_TEXT);
  // A hold is a definite refusal, so it returns before the "uncertain" test below; even a code
  // with that word in its name would be reported as rejected here.
  if (hold !== undefined) return { outcome: { rejected: hold }, sentence };
  // Assuming no hold reason, `context_changed` is in the table and gives "rejected",
  // `provider_handoff_uncertain` is in the table but its name gives "uncertain", and a code absent
  // from the table gives "uncertain" too. The name is part of the logic, so adding or renaming a
  // table key can change whether the queue treats a message as refused.
  return { outcome: known && !code.includes("uncertain") ? "rejected" : "uncertain", sentence };
}
