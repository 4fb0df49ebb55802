// The Space pane and the Space history as the window hosts them: one pane per selected chat,
// visible while its tab is shown in an open area and nothing takes its place; the history only for a
// request of the selected chat made in the root's current context epoch.
import { useRef, useSyncExternalStore } from "react";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { SpaceHistory } from "../../space/space-history";
import { SpacePanel } from "../../space/space-panel";
import { SPACE_HISTORY_TEXTS } from "../../space/space-texts";
import { chatsWindowFor } from "../chats-window";
import {
  type DockArea,
  liveViewShown,
  type WindowMountContext,
} from "../workspace-page/mounts/window-context";
import { matchSpaceHistoryRequest } from "./space-history-match";

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function selectedKey({ state }: WindowMountContext) {
  const projectId = text(state.workspace?.selectedProjectId);
  const sessionId = text(state.workspace?.selectedSessionId);
  return { projectId, sessionId, contextKey: `${projectId ?? ""}:${sessionId ?? ""}` };
}

function useSideSpaceView(context: WindowMountContext) {
  const { sideSpace } = chatsWindowFor(context.root);
  return { sideSpace, view: useSyncExternalStore(sideSpace.subscribe, sideSpace.getView) };
}

export function SpaceMount({ context, area }: { context: WindowMountContext; area: DockArea }) {
  const { root, state, view, actions } = context;
  const { sideSpace, view: sideView } = useSideSpaceView(context);
  const { contextKey } = selectedKey(context);
  // A history request is taken only in the epoch the pane was last drawn in.
  const drawnAt = useRef(state.workspaceEpoch);
  drawnAt.current = state.workspaceEpoch;
  // An overlay (search, notifications) leaves the pane shown: the covering test turns the live
  // page into its still picture under the overlay, so the page stays in sight.
  const visible =
    view.currentDock[area].selected === "space" &&
    liveViewShown(area, view.currentPane.inspectorOpen, context.chrome);
  const connected = state.hosts.some(
    (host) => host.hostId === state.selectedHostId && host.connected === true,
  );
  return (
    <SpacePanel
      key={contextKey}
      contextKey={contextKey}
      visible={visible}
      createRequest={sideView.spaceCreateKey === contextKey ? sideView.spaceCreateRequest : 0}
      stateRevision={sideView.spaceStateRevision}
      hostId={state.selectedHostId ?? null}
      completionScope={String(state.workspaceEpoch)}
      completionRevision={`${state.liveTurn?.generation ?? ""}:${state.hostListRevision}`}
      onSend={view.queueAvailable && connected ? actions.queueSpaceNote : null}
      onChanged={() => void root.refreshProjects()}
      onOpenHistory={(request) => sideSpace.openSpaceHistory(request, drawnAt.current)}
    />
  );
}

export function SpaceHistoryMount({ context }: { context: WindowMountContext }) {
  const { root, state } = context;
  const { view: sideView } = useSideSpaceView(context);
  const { projectId, sessionId, contextKey } = selectedKey(context);
  const request = matchSpaceHistoryRequest(sideView.spaceHistoryRequest, {
    epoch: state.workspaceEpoch,
    projectId,
    parentSessionId: sessionId,
  });
  if (request === null) return <p className="space-history-empty">{SPACE_HISTORY_TEXTS.noRequest}</p>;
  return (
    <SpaceHistory
      key={`${contextKey}:${request.scope.spaceId}:${request.requestId}`}
      api={currentBridge()}
      scope={request.scope}
      initialCheckpointId={request.checkpointId ?? null}
      requestId={request.requestId}
      onRestore={() => void root.refreshProjects()}
    />
  );
}
