// The review views as the window mounts them: the inspector's "Review" (the review pane of the
// selected chat, or of the side chat a card asked about) and the working-tree view.
import { useSyncExternalStore } from "react";
import type { WindowMountContext } from "../root/workspace-page/mounts/window-context";
import { ReviewPane } from "./review-pane";
import { type ReviewScope, reviewRequestsOf } from "./review-requests";

/** The selected chat's main review scope, or null while no chat is open or a switch runs. */
export function mainReviewScopeOf(context: WindowMountContext): ReviewScope | null {
  const { state, view } = context;
  const chat = view.selectionScope;
  if (!chat?.sessionId || state.contextSwitching) return null;
  const hostId = state.liveTurn?.hostId ?? state.selectedHostId ?? "";
  return { projectId: chat.projectId, sessionId: chat.sessionId, lane: "main", hostId };
}

export function ReviewPaneMount({ context }: { context: WindowMountContext }) {
  const { root, state, view } = context;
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
    />
  );
}
