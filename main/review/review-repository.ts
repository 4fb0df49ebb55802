// Which repository a chat reviews, as the window asks for it: the state with its change digest,
// and choosing (a folder dialog) or clearing the owner's own choice. Every answer is checked
// after each wait against the owner, the gateway epoch, the review context epoch and the target,
// and is `stale_context` when any moved.
import path from "node:path";
import type { IpcEvent } from "../../platform/types";
import type { GitInspector } from "./git-inspector";
import {
  matchesReviewOwner,
  type ReviewOwnerDeps,
  type ReviewOwnerScope,
  reviewOwnerIsCurrent,
  reviewOwnerScope,
  reviewRepositoryTarget,
  validReviewContext,
} from "./review-owner";
import type { ReviewWiring } from "./review-wiring";

export type ReviewRepositoryState =
  | { status: "ready"; root: string; name: string; associated: boolean; revision: string }
  | { status: "unavailable"; error: string; associated?: true }
  | { status: "cancelled" };

export const reviewRepositoryUnavailable = (error: string, associated = false): ReviewRepositoryState =>
  associated ? { status: "unavailable", error, associated: true } : { status: "unavailable", error };

export interface ReviewRepositoryDeps extends ReviewOwnerDeps {
  wiring: ReviewWiring;
  inspector: Pick<GitInspector, "reviewRepoRevision" | "verifiedReviewRoot">;
  senderAllowed(event: IpcEvent): boolean;
  updatePending(): boolean;
  /** The folder dialog, modal to the main window. */
  pickFolder(options: {
    title: string;
    defaultPath: string;
  }): Promise<{ canceled: boolean; filePaths: readonly string[] }>;
  /** The literal absolute folder's canonical path; throws `project_path_invalid`. */
  projectDirectory(value: unknown): string;
  setReviewRepository(projectId: string, chatId: string | null, root: string | null): void;
  /** Ends pull-request work of the old repository and raises the review context epoch. */
  disposePrReview(): void;
}

const blocked = Symbol("blocked");

export function createReviewRepository(deps: ReviewRepositoryDeps) {
  /** True while the captured owner still answers: sender, not disposed, same owner and epochs. */
  const ownerCurrent = (event: IpcEvent, scope: ReviewOwnerScope, contextEpoch: number) =>
    deps.senderAllowed(event) &&
    !deps.wiring.disposed() &&
    reviewOwnerIsCurrent(deps, scope) &&
    deps.wiring.contextEpoch() === contextEpoch;

  async function state(event: IpcEvent, scope: ReviewOwnerScope): Promise<ReviewRepositoryState> {
    const contextEpoch = deps.wiring.contextEpoch();
    const target = reviewRepositoryTarget(scope);
    const revision = target.root === null ? null : await deps.inspector.reviewRepoRevision(target.root);
    const fresh = reviewRepositoryTarget(scope);
    if (
      !ownerCurrent(event, scope, contextEpoch) ||
      fresh.root !== target.root ||
      fresh.associated !== target.associated
    )
      return reviewRepositoryUnavailable("stale_context");
    if (target.root !== null && revision !== null)
      return {
        status: "ready",
        root: target.root,
        name: path.basename(target.root) || target.root,
        associated: target.associated,
        revision,
      };
    const explicit = target.root !== null || target.associated;
    return reviewRepositoryUnavailable(
      explicit ? "not_git_repository" : "repository_required",
      target.associated,
    );
  }

  async function choose(
    event: IpcEvent,
    scope: ReviewOwnerScope,
  ): Promise<ReviewRepositoryState | typeof blocked> {
    const contextEpoch = deps.wiring.contextEpoch();
    const target = reviewRepositoryTarget(scope);
    deps.wiring.setPicker(true);
    let picked: { canceled: boolean; filePaths: readonly string[] };
    try {
      picked = await deps.pickFolder({
        title: "Choose the Git repository to review",
        defaultPath: target.root ?? scope.project.path,
      });
    } finally {
      deps.wiring.setPicker(false);
    }
    if (!ownerCurrent(event, scope, contextEpoch)) return reviewRepositoryUnavailable("stale_context");
    if (deps.updatePending()) return blocked;
    const folder = picked.filePaths[0];
    if (picked.canceled || folder === undefined) return { status: "cancelled" };
    let root: string | null = null;
    try {
      root = await deps.inspector.verifiedReviewRoot(deps.projectDirectory(folder));
    } catch {}
    if (!ownerCurrent(event, scope, contextEpoch)) return reviewRepositoryUnavailable("stale_context");
    if (root === null) return reviewRepositoryUnavailable("not_git_repository", ownAssociation(scope));
    deps.setReviewRepository(scope.projectId, scope.sessionId, root);
    return state(event, afterChange(scope));
  }

  /** The owner after its own change: the change raised the context epoch, so the scope is taken again. */
  function afterChange(scope: ReviewOwnerScope): ReviewOwnerScope {
    deps.disposePrReview();
    return reviewOwnerScope(deps) ?? scope;
  }

  const ownAssociation = ({ project, sessionId }: ReviewOwnerScope) =>
    (sessionId === null ? project.reviewRepository : project.reviewRepositories?.[sessionId]) !== undefined;

  async function manage(event: IpcEvent, context: unknown, action: "read" | "choose" | "clear") {
    if (!deps.senderAllowed(event) || !validReviewContext(context))
      return reviewRepositoryUnavailable("invalid_request");
    // A chat listed by two projects rejects the request with `session_not_found`.
    const scope = reviewOwnerScope(deps);
    if (deps.wiring.disposed() || scope === null || !matchesReviewOwner(context, scope))
      return reviewRepositoryUnavailable("stale_context");
    try {
      if (action === "read") return await state(event, scope);
      if (deps.updatePending() || deps.wiring.pickerOpen())
        return reviewRepositoryUnavailable("action_blocked");
      if (action === "choose") {
        const chosen = await choose(event, scope);
        return chosen === blocked ? reviewRepositoryUnavailable("action_blocked") : chosen;
      }
      deps.setReviewRepository(scope.projectId, scope.sessionId, null);
      return await state(event, afterChange(scope));
    } catch {
      return reviewRepositoryUnavailable("transport_error");
    }
  }

  return {
    read: (event: IpcEvent, context: unknown) => manage(event, context, "read"),
    choose: (event: IpcEvent, context: unknown) => manage(event, context, "choose"),
    clear: (event: IpcEvent, context: unknown) => manage(event, context, "clear"),
  };
}
