// The fixed sentences of pull-request review: the pane's error lines and the view's action
// outcomes, by error code.
export const PR_REVIEW_ERROR_TEXTS: Readonly<Record<string, string>> = {
  cli_unavailable: "Install the provider CLI, then reopen Review.",
  auth_required: "Connect the provider account, then refresh.",
  repository_required: "Choose a Git repository to review its pull requests.",
  no_remote: "Add a Git remote to view pull requests.",
  repository_ownership_mismatch: "Repository ownership differs. Select a project owned by your account.",
  unsupported_remote: "This repository has no supported review remote.",
  revision_changed: "This pull request changed. Select it again to load the new revision.",
  stale_context: "The project changed. Refresh Review.",
  rate_limited: "The provider rate limit was reached. Try again later.",
  forbidden_or_not_found: "This pull request is unavailable to the signed-in account.",
  timeout: "The review provider took too long to respond.",
  transport_error: "Could not reach the review provider.",
};

export const prReviewErrorText = (code: string | undefined): string =>
  (code !== undefined ? PR_REVIEW_ERROR_TEXTS[code] : undefined) ??
  "Could not load pull requests. Refresh to try again.";

/** Errors that keep what is shown: the next poll may well succeed. */
export const isTransientReviewError = (code: string | undefined): boolean =>
  code === "timeout" || code === "transport_error";

/** Errors shown as a plain status line rather than an error notice. */
export const PLAIN_REVIEW_ERRORS = new Set(["no_remote", "unsupported_remote", "repository_required"]);

export const PR_ACTION_TEXTS: Readonly<Record<string, string>> = {
  auth_required: "Connect GitHub to continue.",
  revision_changed: "This pull request changed. Refresh it before submitting.",
  description_changed:
    "The description changed on the provider. Refresh the pull request before editing again.",
  stale_context: "The project changed. Open the pull request again.",
  forbidden_or_not_found: "This action is unavailable to your GitHub account.",
  merge_blocked: "GitHub refused the merge. Check the pull request’s requirements.",
  write_outcome_unknown: "GitHub did not confirm the outcome. Refresh the pull request before trying again.",
  cli_unavailable: "Install GitHub CLI, then reopen Review.",
};

export const prActionText = (code: string): string =>
  PR_ACTION_TEXTS[code] ?? "The provider could not complete this action.";

/** Outcomes after which no write is offered until the pull request is read again. */
export const REFRESH_REQUIRED = new Set([
  "write_outcome_unknown",
  "revision_changed",
  "description_changed",
  "stale_context",
]);
