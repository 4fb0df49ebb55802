// What went wrong in a verified failed turn, in the user's terms. Only verified failures get a
// sentence; an unknown classification gets none and the timeline says something generic.

type Sentence = (harness: string) => string;

/**
 * Takes no label because the wording is the same for every harness. A function with fewer
 * parameters still fits Sentence, so the lookup can call it like the others, and the extra
 * argument is ignored.
 */
const SESSION_TOOLS: Sentence = () =>
  "The session tools could not start. Check the runtime setup, then reconnect the harness.";
/**
 * Shared by the persistence and fence codes in the table. It names the app instead of the harness,
 * so the label passed in goes unused here too.
 */
const RETAINED: Sentence = () =>
  "Vantrell could not retain the turn state. Check the recorded response before sending again.";
const PROTOCOL_UNSUPPORTED: Sentence = (h) =>
  `${h} uses an unsupported connection protocol. Check its supported version.`;
const CONNECTION: Sentence = (h) =>
  `The connection to ${h} failed. Reconnect it in Harnesses, then check the recorded response.`;
const RESUME: Sentence = (h) =>
  `${h} could not resume this session. Check the recorded response before starting another chat.`;
const ATTACHMENTS: Sentence = (h) =>
  `${h} could not accept the attachments. Check them before sending again.`;

/**
 * Keys are the raw classification strings, compared exactly and case-sensitively. Several keys may
 * point at one shared sentence, so editing a shared constant changes the text for all its codes.
 * The key type is plain string, so the compiler reports neither a misspelled nor a forgotten code;
 * such a code just ends up without a sentence.
 */
export const TURN_FAILURE_SENTENCES: Readonly<Record<string, Sentence>> = {
  authentication_required: (h) =>
    `${h} needs provider sign-in. Sign in to ${h}, reconnect it in Harnesses, then send your message again.`,
  acp_process: (h) => `${h} could not start. Check its runtime files, then reconnect it in Harnesses.`,
  acp_timeout: (h) => `${h} did not respond in time. Check the recorded response before sending again.`,
  acp_permission_denied: (h) => `${h} denied permission. Check its permission settings before sending again.`,
  acp_capability_unavailable: (h) =>
    `${h} could not load its capabilities. Check provider sign-in, then reconnect it in Harnesses.`,
  acp_model_selection_unsupported: (h) => `${h} does not expose model selection to Vantrell.`,
  acp_protocol_unsupported: PROTOCOL_UNSUPPORTED,
  acp_framework_unsupported: PROTOCOL_UNSUPPORTED,
  acp_protocol: CONNECTION,
  acp_frame_bounds: CONNECTION,
  acp_rejected: CONNECTION,
  acp_route_mismatch: CONNECTION,
  acp_framework_mismatch: CONNECTION,
  acp_resume_unavailable: RESUME,
  provider_handle_unavailable: RESUME,
  native_session_return_unavailable: (h) =>
    `${h} could not resume its previous native session. Recover it or start a new native session in this chat.`,
  // The harness name is written into the text, so the label argument has no effect on this entry.
  claude_computer_background_unverified: () =>
    "Claude may still have background work. Finish it, then reconnect Claude Code in Harnesses and send again.",
  acp_image_unsupported: ATTACHMENTS,
  acp_attachments_invalid: ATTACHMENTS,
  grok_mode_unavailable: () =>
    "Grok could not use the selected mode. Refresh its models and check your selection.",
  mcp_descriptor_missing: SESSION_TOOLS,
  mcp_preflight_unavailable: SESSION_TOOLS,
  mcp_preflight_invalid: SESSION_TOOLS,
  mcp_start_failed: SESSION_TOOLS,
  mcp_start_cancelled: SESSION_TOOLS,
  mcp_start_deadline: SESSION_TOOLS,
  progress_persistence_failed: RETAINED,
  dispatch_fence_failed: RETAINED,
  selection_persistence_failed: RETAINED,
  acp_canceled: () => "This turn was cancelled before a response was returned.",
};

export interface FailedTurnFacts {
  status?: string;
  outcomeVerified?: boolean;
  failureClassification?: string;
}

export function turnFailureMessage(turn: FailedTurnFacts, harnessLabel: string): string | null {
  // Only a strict true counts as verified, so an undefined outcomeVerified yields null. An empty
  // classification is turned away here as well.
  if (turn.status !== "failed" || turn.outcomeVerified !== true || !turn.failureClassification) return null;
  // The own-property check matters because the classification is an arbitrary string:
  // "constructor" or "toString" would otherwise find a function inherited from Object.prototype,
  // which would then be called as a sentence.
  const sentence = Object.hasOwn(TURN_FAILURE_SENTENCES, turn.failureClassification)
    ? TURN_FAILURE_SENTENCES[turn.failureClassification]
    : undefined;
  // For "acp_timeout" and the label "Grok" this gives "Grok did not respond in time. Check the
  // recorded response before sending again."
  return sentence ? sentence(harnessLabel) : null;
}
