// What both account pages read of the AI account channels: the snapshot as far as the pages use
// it (a reader that keeps only the members it checked), the sentences of the account and
// runtime-disconnect codes, and the label of a sign-in found on the machine. No DOM.

export type AccountScope = "account" | "machine";

/**
 * The reader's own copy of a provider row: readProvider builds it from the members it has checked,
 * so anything else the channel sent is gone by the time a page sees it.
 */
export interface AccountProvider {
  readonly id: string;
  readonly label: string;
  /**
   * Left out both when the channel sends none and when it sends an empty string, so a present
   * value is never empty.
   */
  readonly nativeLabel?: string;
  /**
   * A missing value and an explicit null both arrive here as null. The reader checks the id's form
   * only, not that `profiles` holds a profile with it.
   */
  readonly effectiveDefaultProfileId: string | null;
  readonly nativeSignInSupported: boolean;
  readonly directoryProfilesSupported: boolean;
}

export interface AccountProfile {
  readonly id: string;
  readonly providerId: string;
  readonly label: string;
  readonly scope: AccountScope;
  /**
   * False unless the channel sent true, so a reply that omits it offers no removal.
   */
  readonly canRemove: boolean;
}

/**
 * Read from rows that need only a provider id and a status; `status` stays an open string, and
 * detectedAccountLabel has a sentence for values it does not know.
 */
export interface DetectedAccount {
  readonly providerId: string;
  readonly status: string;
  readonly label?: string;
  readonly authKind?: string;
}

/** The chat whose unfinished response keeps the saved profiles from being applied. */
export interface GoalRecovery {
  readonly projectId: string;
  readonly sessionId: string;
  readonly title: string;
  readonly archived: boolean;
}

/** One AI account snapshot, as the pages read it. */
export interface AiAccountsSnapshot {
  readonly contextToken: string;
  readonly revision: number;
  /**
   * This flag and the four after it may be absent from a reply and then read as false: a
   * permission is never assumed, but neither is a required apply or review.
   */
  readonly canMutate: boolean;
  readonly canChooseDefault: boolean;
  readonly canApply: boolean;
  readonly requiresApply: boolean;
  readonly reviewRequired: boolean;
  /**
   * Unlike the flags above, a reply without this boolean is refused as a whole.
   */
  readonly accountScopeAvailable: boolean;
  /**
   * The key itself is left out when there is nothing to recover, as with `pendingSignIn`; neither
   * is ever null here.
   */
  readonly goalRecovery?: GoalRecovery;
  readonly pendingSignIn?: { readonly providerId: string; readonly scope: AccountScope };
  readonly providers: readonly AccountProvider[];
  readonly profiles: readonly AccountProfile[];
  readonly detectedAccounts: readonly DetectedAccount[];
}

/** What an account channel answered: a snapshot, a failure code, or a dismissed dialog. */
export type AccountReply =
  | { readonly kind: "snapshot"; readonly snapshot: AiAccountsSnapshot }
  | { readonly kind: "error"; readonly code: string }
  | { readonly kind: "cancelled" };

/**
 * The Record over AccountScope makes the compiler demand a label for every scope, so a new scope
 * cannot be added without one.
 */
export const SCOPE_LABELS: Readonly<Record<AccountScope, string>> = Object.freeze({
  account: "Current Solmera account",
  machine: "This machine",
});

/**
 * Looked up by code through providerErrorText. Codes come from the channel as free strings, so the
 * key type stays `string` and a code missing here still compiles and is shown raw.
 */
export const AI_ACCOUNT_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ai_accounts_sign_in_failed: "Sign-in did not finish. Try again.",
  ai_accounts_sign_in_timeout: "Sign-in timed out. Try again.",
  ai_accounts_sign_in_unsupported: "Native sign-in is unavailable for this provider.",
  ai_accounts_sign_in_cancel_failed: "Sign-in could not be cancelled. Try again.",
  ai_accounts_cursor_runtime_required:
    "Install and register Cursor CLI 2026.10.22-27dcf5f before applying this profile.",
  ai_accounts_restart_failed: "Runtime restart failed. Retry applying the saved profiles.",
  ai_accounts_apply_required: "Apply the saved profiles before starting new work.",
  runtime_disconnect_unsettled: "Reconcile unfinished responses before switching accounts.",
  runtime_disconnect_children_pending: "Wait for subagents to finish before switching accounts.",
  runtime_disconnect_observer_unavailable:
    "Subagent status is unavailable. Refresh before switching accounts.",
  runtime_disconnect_observation_limit:
    "Too many subagent scopes need checking. Close unused runtimes first.",
  runtime_disconnect_uncertain: "Disconnect could not be confirmed. Refresh runtime status before retrying.",
  runtime_disconnect_invalid_receipt: "Disconnect could not be confirmed. Refresh runtime status.",
  runtime_busy: "The runtime is still working. Wait before switching accounts.",
  runtime_lease_mismatch: "The runtime connection changed. Refresh before retrying.",
  runtime_lease_expired: "The runtime connection needs refreshing.",
  unsupported: "A connected runtime cannot disconnect. Restart Vantrell to apply these profiles.",
  ai_accounts_busy: "Wait for current work to finish, then refresh and try again.",
  ai_accounts_conflict: "AI account profiles changed. Refresh before saving.",
  context_changed: "The account context changed. Refresh before saving.",
  ai_accounts_unavailable: "AI account profiles are unavailable. Refresh to try again.",
  ai_accounts_invalid: "Check the profile label and provider home, then try again.",
  ai_accounts_invalid_home: "Choose a local provider home directory.",
  ai_accounts_profile_empty:
    "No provider configuration was found in that folder. Choose a signed-in provider home.",
  ai_accounts_provider_unsupported: "Home directory profiles are not available for this provider.",
  ai_accounts_scope_unavailable: "Sign in to Solmera to save a profile for the current account.",
  ai_accounts_duplicate: "This provider home already has a profile in the selected scope.",
  ai_accounts_not_found: "This profile is no longer available. Refresh to see current profiles.",
  ai_accounts_capacity: "Profile storage is full. Remove unused profiles and try again.",
});

export const ACCOUNT_UPDATE_FALLBACK = "Could not update provider account.";

/** The sentence of a code; a code outside the table is shown as it is; no code gives the fallback. */
export function providerErrorText(
  code: string | null | undefined,
  fallback = ACCOUNT_UPDATE_FALLBACK,
): string {
  // Null, undefined and the empty string all count as no code.
  if (typeof code !== "string" || code === "") return fallback;
  // Object.hasOwn keeps inherited names out: a code such as "toString" would otherwise find a
  // function on the prototype instead of a sentence. So "runtime_busy" gives its sentence, while
  // "disk_full" comes back as "disk_full".
  return Object.hasOwn(AI_ACCOUNT_ERROR_TEXTS, code) ? (AI_ACCOUNT_ERROR_TEXTS[code] ?? code) : code;
}

/** The label of a sign-in found on the machine, null without one. */
export function detectedAccountLabel(detected: DetectedAccount | null | undefined): string | null {
  // Null means there is no row for the provider at all, which differs from a row saying that
  // nothing was found.
  if (!detected) return null;
  if (detected.status === "detected") {
    if (detected.label) return detected.label;
    // Reached only when the row has no label of its own; any kind other than "api_key", including
    // none, gets the general sentence.
    return detected.authKind === "api_key" ? "API key detected" : "Account detected";
  }
  // Every status besides "detected" and "not_found" ends as unavailable, so a new status needs no
  // change here to be shown.
  return detected.status === "not_found" ? "No account detected" : "Account unavailable";
}

// ---- the reader ------------------------------------------------------------------------------

type Plain = Record<string, unknown>;
/**
 * Applies to each list separately. A longer list is refused, not cut: 512 rows are read, 513 fail
 * the whole snapshot.
 */
const LIST_LIMIT = 512;
/**
 * Counted as string length, that is in UTF-16 units, and it also bounds ids, since isId builds on
 * isText.
 */
const TEXT_LIMIT = 4_096;

/**
 * Arrays and null are both of type "object" in JavaScript, so each has to be ruled out by hand.
 */
const isPlain = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string" && value.length <= TEXT_LIMIT;
/**
 * Ids must not be empty, while plain texts such as labels and titles may be.
 */
const isId = (value: unknown): value is string => isText(value) && value !== "";
const isScope = (value: unknown): value is AccountScope => value === "account" || value === "machine";
/**
 * Only undefined counts as absent; an explicit null fails, which refuses the row that carries it.
 */
const optionalText = (value: unknown) => value === undefined || isText(value);

/**
 * All or nothing: one bad row makes the whole list null, so a page never shows a list with entries
 * silently missing. A value that is not an array, undefined included, is null too, while an empty
 * array is a valid empty list.
 */
function readList<T>(value: unknown, read: (row: Plain) => T | null): T[] | null {
  if (!Array.isArray(value) || value.length > LIST_LIMIT) return null;
  const rows: T[] = [];
  for (const row of value) {
    // Null is the failure sign of every row reader, so a `read` passed in must not return null for
    // a row it accepts.
    const read_ = isPlain(row) ? read(row) : null;
    if (read_ === null) return null;
    rows.push(read_);
  }
  return rows;
}

function readProvider(row: Plain): AccountProvider | null {
  // Folds undefined into null before the check below, so that only a real value has to be a proper
  // id; an empty string is not folded and still refuses the row.
  const defaultId = row.effectiveDefaultProfileId ?? null;
  if (!isId(row.id) || !isText(row.label) || !optionalText(row.nativeLabel)) return null;
  if (defaultId !== null && !isId(defaultId)) return null;
  // May be absent and then becomes false in the result, but any other non-boolean, such as "true"
  // or 1, refuses the row. `directoryProfilesSupported` below has no such allowance.
  if (row.nativeSignInSupported !== undefined && typeof row.nativeSignInSupported !== "boolean") return null;
  if (typeof row.directoryProfilesSupported !== "boolean") return null;
  // Builds a new object member by member instead of passing the row on, which is what keeps
  // unchecked members out.
  return {
    id: row.id,
    label: row.label,
    ...(typeof row.nativeLabel === "string" && row.nativeLabel !== ""
      ? { nativeLabel: row.nativeLabel }
      : {}),
    effectiveDefaultProfileId: defaultId,
    nativeSignInSupported: row.nativeSignInSupported === true,
    directoryProfilesSupported: row.directoryProfilesSupported,
  };
}

function readProfile(row: Plain): AccountProfile | null {
  if (!isId(row.id) || !isId(row.providerId) || !isText(row.label) || !isScope(row.scope)) return null;
  // The same rule as for the optional provider flag: absent reads as false, a wrong type refuses
  // the row.
  if (row.canRemove !== undefined && typeof row.canRemove !== "boolean") return null;
  return {
    id: row.id,
    providerId: row.providerId,
    label: row.label,
    scope: row.scope,
    canRemove: row.canRemove === true,
  };
}

function readDetected(row: Plain): DetectedAccount | null {
  if (!isId(row.providerId) || !isId(row.status) || !optionalText(row.label) || !optionalText(row.authKind))
    return null;
  // An empty label is dropped, so detectedAccountLabel falls back to its own sentence; an
  // `authKind` is kept even when empty.
  return {
    providerId: row.providerId,
    status: row.status,
    ...(typeof row.label === "string" && row.label !== "" ? { label: row.label } : {}),
    ...(typeof row.authKind === "string" ? { authKind: row.authKind } : {}),
  };
}

/**
 * The members that may be absent. `as const` keeps the literal names; a flag added here also needs
 * its line in the object readSnapshot returns, because this list only drives the type check.
 */
const FLAGS = ["canMutate", "canChooseDefault", "canApply", "requiresApply", "reviewRequired"] as const;

/**
 * Checks first and builds last: each failed check returns null for the whole snapshot, which
 * readAccountReply turns into the unavailable code.
 */
function readSnapshot(reply: Plain): AiAccountsSnapshot | null {
  if (!isId(reply.contextToken)) return null;
  // The safe-integer test refuses NaN, 1.5 and numbers from 2**53 on, where neighbouring revisions
  // could no longer be told apart. The typeof test stays because Number.isSafeInteger does not
  // narrow the type.
  if (typeof reply.revision !== "number" || !Number.isSafeInteger(reply.revision) || reply.revision < 0)
    return null;
  if (!FLAGS.every((name) => reply[name] === undefined || typeof reply[name] === "boolean")) return null;
  if (typeof reply.accountScopeAvailable !== "boolean") return null;
  const providers = readList(reply.providers, readProvider);
  const profiles = readList(reply.profiles, readProfile);
  // Only this list may be absent, and then counts as empty; a missing `providers` or `profiles`
  // makes readList return null.
  const detected = reply.detectedAccounts === undefined ? [] : readList(reply.detectedAccounts, readDetected);
  if (providers === null || profiles === null || detected === null) return null;
  let goalRecovery: GoalRecovery | undefined;
  // An explicit null enters this branch and fails isPlain, so it refuses the snapshot; only
  // undefined means there is no such chat.
  if (reply.goalRecovery !== undefined) {
    const goal = reply.goalRecovery;
    if (!isPlain(goal) || !isId(goal.projectId) || !isId(goal.sessionId)) return null;
    if (!isText(goal.title) || typeof goal.archived !== "boolean") return null;
    goalRecovery = {
      projectId: goal.projectId,
      sessionId: goal.sessionId,
      title: goal.title,
      archived: goal.archived,
    };
  }
  let pendingSignIn: AiAccountsSnapshot["pendingSignIn"];
  // Follows the rule of `goalRecovery`: absent is fine, present but malformed refuses everything.
  if (reply.pendingSignIn !== undefined) {
    const pending = reply.pendingSignIn;
    if (!isPlain(pending) || !isId(pending.providerId) || !isScope(pending.scope)) return null;
    pendingSignIn = { providerId: pending.providerId, scope: pending.scope };
  }
  return {
    contextToken: reply.contextToken,
    revision: reply.revision,
    canMutate: reply.canMutate === true,
    canChooseDefault: reply.canChooseDefault === true,
    canApply: reply.canApply === true,
    requiresApply: reply.requiresApply === true,
    reviewRequired: reply.reviewRequired === true,
    accountScopeAvailable: reply.accountScopeAvailable,
    ...(goalRecovery ? { goalRecovery } : {}),
    ...(pendingSignIn ? { pendingSignIn } : {}),
    providers,
    profiles,
    detectedAccounts: detected,
  };
}

/** Reads an account channel's reply; a shape it does not know reads as `ai_accounts_unavailable`. */
export function readAccountReply(reply: unknown): AccountReply {
  if (!isPlain(reply)) return { kind: "error", code: "ai_accounts_unavailable" };
  // The order of these tests decides mixed replies: a cancelled reply wins over an error, and an
  // error wins over any snapshot members beside it.
  if (reply.cancelled === true) return { kind: "cancelled" };
  // An empty error string is no error, so such a reply is still read as a snapshot. The code
  // passes unchecked against the table, since providerErrorText copes with unknown ones.
  if (typeof reply.error === "string" && reply.error !== "") return { kind: "error", code: reply.error };
  const snapshot = readSnapshot(reply);
  return snapshot === null
    ? { kind: "error", code: "ai_accounts_unavailable" }
    : { kind: "snapshot", snapshot };
}
