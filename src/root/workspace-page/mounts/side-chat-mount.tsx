// The side chat pane as the window hosts it: one pane per selected main chat, its composer drawn
// with the window's harness list and connection (a new side chat starting on the main chat's
// harness and selection), visible while its tab is the one shown in an
// open area and nothing covers it. The window's side chat operations (new, open from history,
// archive, delete) re-open it and mark a replacement under way.
import { useSyncExternalStore } from "react";
import { Composer } from "../../../composer";
import { openInChanges } from "../../../review/review-mounts";
import { reviewRequestsOf, sideTurnsSettledOf } from "../../../review/review-requests";
import { SideChatPanel } from "../../../side-chat";
import { chatsWindowFor } from "../../chats-window";
import { recoveryFor } from "../../recovery";
import {
  type DockArea,
  showsQuestionContext,
  WAITING_REPORTERS,
  type WindowMountContext,
} from "./window-context";

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function SideChatMount({ context, area }: { context: WindowMountContext; area: DockArea }) {
  const { root, state, view, chrome } = context;
  const { connection } = recoveryFor(root);
  const { sideSpace } = chatsWindowFor(root);
  const sideView = useSyncExternalStore(sideSpace.subscribe, sideSpace.getView);
  const projectId = text(state.workspace?.selectedProjectId);
  const parentSessionId = text(state.workspace?.selectedSessionId);
  const replacement =
    projectId !== null && parentSessionId !== null
      ? sideSpace.sidePanelInputs(projectId, parentSessionId)
      : { reopenRevision: sideView.sideChatReopenRevision };
  const contextKey = `${projectId ?? ""}:${parentSessionId ?? ""}`;
  const areaShown = area === "center" || view.currentPane.inspectorOpen;
  const visible =
    areaShown &&
    view.currentDock[area].selected === "sidechat" &&
    !chrome.settingsOpen &&
    chrome.openOverlay === null;
  return (
    <SideChatPanel
      key={contextKey}
      contextKey={contextKey}
      projectId={projectId}
      parentSessionId={parentSessionId}
      aiAccountSelectionKey={state.workspace?.aiAccountSelectionKey ?? null}
      hosts={state.hosts}
      mainChoice={
        state.selectedHostId !== null
          ? { hostId: state.selectedHostId, selection: root.selectionFor(state.selectedHostId) }
          : null
      }
      visible={visible}
      {...replacement}
      onHistoryChange={() => void root.refreshProjects()}
      onBranch={(scope) => void chatsWindowFor(root).operations.branchReply(scope)}
      onReviewTurn={(turnId, scope) => {
        reviewRequestsOf(root).request(view.selectionKey, turnId, scope);
        context.actions.showInspectorView("changes");
      }}
      onOpenInChanges={(path) => openInChanges(context, path)}
      branchBusy={state.branchBusy}
      // A settled side turn may retitle the side chat in the chat rail, and may have changed files.
      onTurnSettled={(identity) => {
        void root.refreshProjects();
        sideTurnsSettledOf(root).request(view.selectionKey, identity);
      }}
      // A question of the side chat waiting for the person draws the open chat's attention too.
      onQuestionWaitingChange={(count) =>
        context.actions.reportWaiting(WAITING_REPORTERS.sideQuestions, count)
      }
      showQuestionContext={showsQuestionContext(chrome.waiting)}
      onComputerMentionSetup={(service) =>
        context.actions.requestComputerService(service === "computer" ? "desktop" : "browser")
      }
      renderComposer={(inputs) => (
        <div className="session-dock" data-variant="side">
          <div className="session-dock__inner">
            <Composer
              key={contextKey}
              {...inputs}
              hosts={state.hosts}
              hostsLoading={state.hostsLoading}
              hostsError={state.hostsError ?? undefined}
              onRefreshHosts={() => void root.reloadHosts()}
              onConnectHost={(id, forSend) => connection.connectComposerHost(id, forSend)}
              onRefreshModels={(id, force, modelId) =>
                connection.refreshModels(
                  id,
                  force,
                  modelId,
                  inputs.contextScope
                    ? {
                        projectId: inputs.contextScope.projectId,
                        sessionId: inputs.contextScope.sessionId,
                        lane: "side",
                        parentSessionId: inputs.contextScope.parentSessionId,
                      }
                    : undefined,
                )
              }
              onSlash={async () => {
                throw new Error("command_unavailable");
              }}
            />
          </div>
        </div>
      )}
    />
  );
}
