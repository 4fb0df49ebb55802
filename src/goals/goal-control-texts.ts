// The sentences of the goal controls: Core continuity codes, pursuit reasons and the proof
// diagnostics the main process reports when a goal turn could not be proven safe to post.
import { isRecord } from "../bridge/bridge-reply";

/**
 * Tries its own three sentences first, then the scope reasons, and last spells out the code
 * itself: "goal_sender_denied" becomes "goal sender denied". The tables and the lookup helper are
 * constants declared further down, so this may be called only once the module has finished
 * loading.
 */
export function goalControlErrorText(code: unknown): string | undefined {
  // Control results carry an error of unknown type, so anything but non-empty text gives no
  // sentence.
  if (typeof code !== "string" || code === "") return undefined;
  if (code === "pause_pending") return "Pausing goal…";
  if (code === "no_verified_checkpoint") return "A verified checkpoint is required to continue this goal.";
  if (code === "no_bound_goal") return "No goal is bound to this chat.";
  // The goal loop's own reasons ("continuity_paused", "goal_not_active") read as sentences too.
  return listed(SCOPE_REASONS, code) ?? code.replaceAll("_", " ");
}

/**
 * The "uncertain" entry is also what the unavailable pursuit state shows, since that state carries
 * this reason.
 */
const PURSUIT_REASONS: Readonly<Record<string, string>> = {
  no_progress: "Goal pursuit is waiting for more guidance.",
  user_priority: "Goal pursuit is waiting for your draft, queue, or attachments.",
  needs_input: "Goal pursuit needs your input.",
  scope_changed: "Goal pursuit is waiting for this chat’s runtime.",
  stopped: "Goal pursuit is stopped.",
  turn_failed: "Goal pursuit stopped after a failed response.",
  turn_interrupted: "Goal pursuit stopped after an interrupted response.",
  uncertain: "Pursuit outcome is unverified. Check this chat before continuing.",
};

/**
 * Unlike the control errors, an unlisted reason gives undefined and never its raw code: "pursuing"
 * has no entry, so it yields no sentence. The own-property test keeps names such as "toString"
 * from finding an inherited member.
 */
export function pursuitReasonText(reason: unknown): string | undefined {
  return typeof reason === "string" && Object.hasOwn(PURSUIT_REASONS, reason)
    ? PURSUIT_REASONS[reason]
    : undefined;
}

/**
 * Read by both the control errors and the proof diagnostics, so rewording an entry changes both.
 */
const SCOPE_REASONS: Readonly<Record<string, string>> = {
  scope_unavailable: "Runtime scope is unavailable.",
  framework_mismatch: "Framework proof does not match.",
  route_unavailable: "Route proof is unavailable.",
  route_mismatch: "Route proof does not match.",
  provider_scope_unknown: "Provider scope is unverified.",
  subject_scope_unknown: "Chat ownership is unverified.",
  boundary_unknown: "Turn boundary is unverified.",
  unresolved_turn: "A turn is still unresolved.",
  continuity_paused: "Goal work is paused.",
  terminal_receipt_unknown: "Terminal receipt is unverified.",
  no_terminal_receipt: "No terminal receipt is available.",
  session_not_open: "This chat is not open.",
  goal_not_active: "This goal is not active.",
  rsi_auto_owns_continuation: "This retired agent mode is unavailable.",
  budget_unknown: "Budget constraints are unverified.",
  goal_constraints_unknown: "Goal constraints are unverified.",
  framework_unavailable: "Framework proof is unavailable.",
};

/**
 * Serves as the list of accepted codes as well as their sentences: a code added here makes its
 * diagnostics readable, and one removed turns them into null.
 */
const PROOF_CODES: Readonly<Record<string, string>> = {
  context_changed: "Chat context changed.",
  view_changed: "Chat input or settings changed.",
  lease_changed: "Runtime identity changed.",
  runtime_shape: "Runtime state is unverified.",
  authority_shape: "Scope proof is incomplete.",
  goal_changed: "Goal state changed.",
  generation_changed: "Runtime generation changed.",
  scope_not_ready: "Scope is not ready.",
  selection_unavailable: "Model selection is unavailable.",
  terminal_unverified: "Terminal proof is incomplete.",
  pending_scope_changed: "Pending scope changed.",
};

/**
 * The stage is required, and its sentence is used only when neither the scope reason nor the code
 * has one.
 */
const PROOF_STAGES: Readonly<Record<string, string>> = {
  owner: "Chat ownership could not be checked.",
  core_binding: "Goal binding could not be read.",
  runtime_read: "Runtime state could not be read.",
  scope_read: "Goal scope could not be read.",
  resume_read: "Resume state could not be read.",
  scope_fence: "Scope could not be verified.",
  selection: "Model selection could not be checked.",
  terminal_read: "Exact turn receipt could not be read.",
  terminal_fence: "Turn scope could not be verified.",
  terminal_identity: "Terminal proof could not be verified.",
  read_current: "Current state could not be read.",
  scope_compatibility: "Pending scope could not be verified.",
  post: "Turn admission could not be verified.",
};

/**
 * Takes a key of unknown type because diagnostic members arrive unchecked; only a table's own
 * entries count, so "constructor" gives undefined.
 */
const listed = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;

/** The sentence of a goal diagnostic, or null for one outside the listed stages and codes. */
export function goalProofReason(diagnostic: unknown): string | null {
  if (!isRecord(diagnostic)) return null;
  const stage = listed(PROOF_STAGES, diagnostic.stage);
  if (stage === undefined) return null;
  const code = diagnostic.code;
  // "unavailable" and "read_failed" are accepted without a sentence of their own, which leaves the
  // stage to speak for them.
  const knownCode =
    code === "unavailable" || code === "read_failed" || listed(PROOF_CODES, code) !== undefined;
  // An unknown code voids the diagnostic even when its stage and scope reason are both listed.
  if (!knownCode) return null;
  // The most specific sentence wins. Stage "scope_read" with code "read_failed" gives "Goal scope
  // could not be read."; adding the scope reason "budget_unknown" gives "Budget constraints are
  // unverified." instead. An unlisted scope reason is simply passed over.
  return listed(SCOPE_REASONS, diagnostic.scopeReason) ?? listed(PROOF_CODES, code) ?? stage;
}
