// The side chat pane as the window hosts it: one pane per selected main chat, its composer drawn
// with the window's harness list and connection, visible while its tab is the one shown in an
// open area and nothing covers it.
import { Composer } from "../../../composer";
import { SideChatPanel, sideChatRevision, useSideChatRevision } from "../../../side-chat";
import { recoveryFor } from "../../recovery";
import type { DockArea, WindowMountContext } from "./window-context";

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function SideChatMount({ context, area }: { context: WindowMountContext; area: DockArea }) {
  const { root, state, view, chrome } = context;
  const revision = useSideChatRevision();
  const { connection } = recoveryFor(root);
  const projectId = text(state.workspace?.selectedProjectId);
  const parentSessionId = text(state.workspace?.selectedSessionId);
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
      visible={visible}
      reopenRevision={revision.revision}
      replacementPending={revision.replacing > 0}
      isReplacementPending={() => sideChatRevision.isReplacementPending()}
      onHistoryChange={() => void root.refreshProjects()}
      // A settled side turn may retitle the side chat in the chat rail.
      onTurnSettled={() => void root.refreshProjects()}
      // A question of the side chat waiting for the person draws the open chat's attention too.
      onQuestionWaitingChange={(count) => context.actions.reportWaiting("side-chat-questions", count)}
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
