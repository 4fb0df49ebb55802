// The five git channels (`vantrell:repo`, `-commit`, `-diff`, `-changes`, `-working-diff`): the git
// inspector's reads on the selected chat's review repository. A request naming another project or
// chat, one made while review is disposed, or one whose owner changed while git ran, answers null;
// so does every git failure.

import { createGitInspector, type GitInspector } from "./git-inspector";
import type { ReviewOwnerDeps } from "./review-owner";
import {
  matchesReviewOwner,
  reviewOwnerIsCurrent,
  reviewOwnerScope,
  reviewRepositoryTarget,
  validReviewContext,
} from "./review-owner";

export interface GitInspectorWiring extends ReviewOwnerDeps {
  inspector?: GitInspector;
  /** True while no main window serves review (closed, quitting). */
  disposed?: () => boolean;
  /** The review context epoch, raised by every disposal of review work. */
  contextEpoch?: () => number;
}

export function wireGitInspector(options: GitInspectorWiring) {
  const inspector = options.inspector ?? createGitInspector();

  /** Runs `read` on the owner's repository root and answers it only while the owner is unchanged. */
  async function onReviewRoot<T>(
    context: unknown,
    read: (root: string) => Promise<T | null>,
  ): Promise<T | null> {
    if (context !== undefined && context !== null && !validReviewContext(context)) return null;
    if (options.disposed?.() === true) return null;
    const contextEpoch = options.contextEpoch?.();
    const scope = reviewOwnerScope(options);
    if (scope === null) return null;
    if (validReviewContext(context) && !matchesReviewOwner(context, scope)) return null;
    const { root } = reviewRepositoryTarget(scope);
    if (root === null) return null;
    const answer = await read(root);
    return reviewOwnerIsCurrent(options, scope) &&
      options.disposed?.() !== true &&
      options.contextEpoch?.() === contextEpoch
      ? answer
      : null;
  }

  return {
    snapshot: (_event: unknown, context?: unknown) =>
      onReviewRoot(context, (root) => inspector.repoSnapshot(root)),
    commit: (_event: unknown, hash?: unknown, context?: unknown) =>
      onReviewRoot(context, (root) => inspector.repoCommit(root, hash)),
    diff: (_event: unknown, hash?: unknown, file?: unknown, context?: unknown) =>
      onReviewRoot(context, (root) => inspector.repoDiff(root, hash, file)),
    changes: (_event: unknown, context?: unknown) =>
      onReviewRoot(context, (root) => inspector.workingChanges(root)),
    workingDiff: (_event: unknown, file?: unknown, context?: unknown) =>
      onReviewRoot(context, (root) => inspector.workingDiff(root, file)),
  };
}
