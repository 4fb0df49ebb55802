// The review views as the window mounts them: the inspector's "Review" (the review pane of the
// selected chat, or of the side chat a card asked about), the chat's pull request opened from
// Review's list as a tab of its own, the working-tree view, and the chat's change summary.
import { useRef, useState, useSyncExternalStore } from "react";
import type { ChangeSummary } from "../conversation/replies/jump-controls";
import type { TurnRecord } from "../conversation/turn-record";
import type { DockArea, WindowMountContext } from "../root/workspace-page/mounts/window-context";
import { moveWorkspaceTab } from "../shell/layout/workspace-layout";
import { pullRequestTabsOf, usePullRequestTab } from "./pull-request-tabs";
import { ReviewPane } from "./review-pane";
import { useReviewRepository } from "./review-repository";
import {
  changesFocusOf,
  type ReviewScope,
  reviewRequestsOf,
  type SideTurnSettled,
  sideTurnsSettledOf,
} from "./review-requests";
import { useWorkingChanges, WorkingChanges, workingChangeSummary } from "./working-changes";

/** The selected chat's main review scope, or null while no chat is open or a switch runs. */
export function mainReviewScopeOf(context: WindowMountContext): ReviewScope | null {
  const { state, view } = context;
  const chat = view.selectionScope;
  if (!chat?.sessionId || state.contextSwitching) return null;
  const hostId = state.liveTurn?.hostId ?? state.selectedHostId ?? "";
  return { projectId: chat.projectId, sessionId: chat.sessionId, lane: "main", hostId };
}

/** Opens a file's own diff in the working-tree view of the selected chat. */
export function openInChanges(
  { root, view, actions }: Pick<WindowMountContext, "root" | "view" | "actions">,
  path: string,
) {
  changesFocusOf(root).request(view.selectionKey, path);
  actions.showInspectorView("working-tree");
}

/** Shows the "pull-request" view in `area`, moving it there when it stands in the other column. */
function showPullRequestView({ root, actions }: WindowMountContext, area: DockArea) {
  root.updateDock((layout) => moveWorkspaceTab(layout, "pull-request", area));
  if (area === "center") actions.showCenterView("pull-request");
  else actions.showInspectorView("pull-request");
}

/**
 * The review reads' refresh key: the main chat's live turn (key, generation, status) and the
 * side chat's last settled turn of the same chat, as either may have changed the files.
 */
export function reviewRefreshKey(
  turn: Pick<TurnRecord, "idempotencyKey" | "generation" | "status"> | null,
  side: SideTurnSettled | null,
  contextKey: string,
): string {
  const main = turn === null ? "" : JSON.stringify([turn.idempotencyKey, turn.generation, turn.status]);
  return side === null || side.contextKey !== contextKey ? main : `${main}|${side.identity}`;
}

/** The refresh key of the review reads of the window's selected chat. */
export function useRefreshKey({
  root,
  state,
  view,
}: Pick<WindowMountContext, "root" | "state" | "view">): string {
  const settled = sideTurnsSettledOf(root);
  const side = useSyncExternalStore(settled.subscribe, settled.current, settled.current);
  return reviewRefreshKey(state.liveTurn, side, view.selectionKey);
}

/** Changes when the live turn ends or one more of its tool calls finishes: an edit may have landed. */
function useLandedKey(context: WindowMountContext): string {
  const turn = context.state.liveTurn;
  const finished = turn?.activities.filter((activity) => activity.status === "completed").length ?? 0;
  return `${useRefreshKey(context)}:${finished}`;
}

/**
 * The selected chat's review repository, read while `active`: its controls, the ready repository,
 * and whether the review controls are ready (a chat open, and no controls offered or the
 * repository ready).
 */
function useReviewControls(context: WindowMountContext, active: boolean) {
  const { root, state, view } = context;
  const gitScope = state.contextSwitching ? null : view.selectionScope;
  const refreshKey = useRefreshKey(context);
  const review = useReviewRepository(gitScope, active, refreshKey, () => root.epoch());
  const ready = review.repository?.status === "ready" ? review.repository : null;
  const usable = gitScope !== null && (review.controls === undefined || ready !== null);
  return { gitScope, refreshKey, review, ready, usable };
}

/** Review repository errors that mean the chat has none, as opposed to a read that failed. */
const NO_REPOSITORY = new Set(["repository_required", "not_git_repository"]);

/**
 * Whether the selected chat has no Git repository to review, read while `wanted` (once per chat
 * and per turn, no polling): the window's narrow layout asks it of a right area that holds only
 * the Changes view. Until a read answers, the last answer holds, so a chat switch does not flash.
 */
export function useNoReviewRepository(
  context: Pick<WindowMountContext, "root" | "state" | "view">,
  wanted: boolean,
): boolean {
  const { root, state, view } = context;
  const scope = wanted && !state.contextSwitching ? view.selectionScope : null;
  const { repository } = useReviewRepository(scope, false, useRefreshKey(context), () => root.epoch());
  const last = useRef(false);
  if (repository?.status === "ready") last.current = false;
  else if (repository?.status === "unavailable" && NO_REPOSITORY.has(repository.error ?? ""))
    last.current = true;
  return wanted && last.current;
}

/**
 * The chat's working-tree change summary for the conversation's "Review changes" shortcut, from
 * the working changes polled while the review controls are ready; null without changed files.
 */
export function useWorkingChangeSummary(context: WindowMountContext): ChangeSummary | null {
  const { gitScope, ready, usable } = useReviewControls(context, true);
  const working = useWorkingChanges(gitScope, ready?.root ?? null, usable, useLandedKey(context));
  return workingChangeSummary(working.changes);
}

export function ReviewPaneMount({ context, area }: { context: WindowMountContext; area: DockArea }) {
  const { root, state, view, actions } = context;
  const { gitScope, refreshKey, review, ready, usable } = useReviewControls(context, true);
  // The working changes are read only while "Browse working tree" shows them.
  const [treeOpen, setTreeOpen] = useState(false);
  const working = useWorkingChanges(gitScope, ready?.root ?? null, usable && treeOpen, useLandedKey(context));
  const requests = reviewRequestsOf(root);
  const request = useSyncExternalStore(requests.subscribe, requests.current, requests.current);
  const ours = request !== null && request.contextKey === view.selectionKey ? request : null;
  const scope = ours?.scope ?? mainReviewScopeOf(context);
  const turn = state.liveTurn;
  const workspaceId = state.goalSnapshot?.workspaceId;
  return (
    <ReviewPane
      key={view.selectionKey}
      contextKey={view.selectionKey}
      scope={scope}
      workspaceId={typeof workspaceId === "string" && scope?.lane !== "side" ? workspaceId : null}
      goals={(state.goalSnapshot?.goals ?? []).map((goal) => ({ goalId: goal.goalId, title: goal.title }))}
      request={ours}
      refreshRevision={turn === null ? "" : `${turn.publicTurnId ?? ""}:${turn.status ?? ""}`}
      prContext={gitScope}
      prRefreshRevision={`${ready?.revision ?? ""}:${refreshKey}`}
      {...(review.controls ? { gitReview: review.controls } : {})}
      onRefreshRepository={() => review.refresh()}
      changes={working.changes}
      onRefreshChanges={() => {
        review.refresh();
        return working.refresh();
      }}
      changesRefreshing={working.refreshing}
      onOpenCommitGraph={() => actions.navigate("commits")}
      onBrowseTreeChange={setTreeOpen}
      onOpenInChanges={(path) => openInChanges(context, path)}
      onOpenPullRequest={(tab) => {
        pullRequestTabsOf(root).open(view.selectionKey, tab);
        showPullRequestView(context, area);
      }}
    />
  );
}

/** The "pull-request" view: the chat's pull request opened from Review, as a pane of its own. */
export function PullRequestTabMount({ context, area }: { context: WindowMountContext; area: DockArea }) {
  const { root, view } = context;
  const tab = usePullRequestTab(root, view.selectionKey);
  // The tab follows the review repository too, so a new commit or a finished turn re-reads it.
  const { gitScope, refreshKey, review, ready } = useReviewControls(context, tab !== null);
  if (tab === null) return <p className="review-pane__status">Open a pull request from Review.</p>;
  return (
    <ReviewPane
      key={JSON.stringify([view.selectionKey, tab.remote.remoteName, tab.item.number])}
      contextKey={view.selectionKey}
      scope={mainReviewScopeOf(context)}
      prContext={gitScope}
      prRefreshRevision={`${ready?.revision ?? ""}:${refreshKey}`}
      {...(review.controls ? { gitReview: review.controls } : {})}
      onRefreshRepository={() => review.refresh()}
      pullRequest={tab}
      {...(area === "right" ? { onOpenFull: () => showPullRequestView(context, "center") } : {})}
    />
  );
}

/** The working-tree view: the review repository's uncommitted changes in the compact rows. */
export function WorkingTreeMount({ context }: { context: WindowMountContext }) {
  const { root, view, actions } = context;
  const focusRequests = changesFocusOf(root);
  const focus = useSyncExternalStore(focusRequests.subscribe, focusRequests.current, focusRequests.current);
  const { gitScope, review, ready, usable } = useReviewControls(context, true);
  const working = useWorkingChanges(gitScope, ready?.root ?? null, usable, useLandedKey(context));
  return (
    <WorkingChanges
      contextKey={view.selectionKey}
      changes={working.changes}
      refreshing={working.refreshing}
      onRefresh={() => {
        review.refresh();
        return working.refresh();
      }}
      presentation="zuduz"
      gitContext={gitScope}
      focus={focus !== null && focus.contextKey === view.selectionKey ? focus : null}
      {...(review.controls ? { gitReview: review.controls } : {})}
      onOpenCommitGraph={() => actions.navigate("commits")}
    />
  );
}
