// A page for the Chromium tests of the workspace frame: the root state's owner (over a scripted
// workspace), the resizable frame, the chat tab strip and both dock panels, wired the way the
// workspace root wires them. The right panel's close hook refuses to close the Goal view.
import "../../appearance/theme.css";
import { createRoot } from "react-dom/client";
import { deriveRootView, useWorkspaceRootOwner, useWorkspaceRootState } from "../../root/state";
import type { WorkspaceSnapshot } from "../../root/state/snapshot";
import {
  chatTabKey,
  isChatTabKey,
  ResizableWorkspace,
  SessionTabs,
  swapWorkspaceAreas,
  withoutChatTab,
} from "../layout";
import { DockPanel, dockViewLabel } from ".";

/**
 * The saved chats by session id. Their keys also fill the project's session list, and a tab whose
 * session is not in here is not drawn.
 */
const CHATS: Record<string, string> = { s1: "Release notes", s2: "Bug hunt" };

/**
 * A ready, idle workspace with one project; only the selected session differs between calls.
 */
function workspace(sessionId: string): WorkspaceSnapshot {
  return {
    projects: [{ id: "p1", sessions: [], sessionIds: Object.keys(CHATS) }],
    selectedProjectId: "p1",
    selectedSessionId: sessionId,
    backendState: "ready",
    lifecycle: { state: "idle", canNavigate: true, canSelectChat: true, recoveryRequired: false },
    transcript: [],
  };
}

/**
 * Filled in place and never replaced, so the reference put on `window` below keeps showing new
 * entries.
 */
const closeRequests: string[] = [];

function Frame() {
  const root = useWorkspaceRootOwner({
    readSessionState: async () => workspace("s1"),
    // `root` is used here inside its own initializer. That works only because the callback runs
    // after the assignment; it reads the session selected by then, or "s1" when no workspace is
    // loaded.
    readProjects: async () => workspace(String(root.getState().workspace?.selectedSessionId ?? "s1")),
    readGoalSnapshot: async () => null,
    discoverHosts: async () => [],
    loadSkills: async () => [],
  });
  const state = useWorkspaceRootState(root);
  // Lets a test open or close the side panels from outside React. It is set again on each render.
  Object.assign(window, {
    showSides: (left: boolean, right: boolean) => {
      root.setSidebarOpen(left);
      root.setInspectorOpen(right);
    },
  });
  const view = deriveRootView(state);
  const tabs = state.sessionWorkspace.tabs.flatMap((key) => {
    if (!isChatTabKey(key)) return [];
    // A chat tab key is a JSON array with the session id second: '["p1","s2"]' gives "s2", titled
    // "Bug hunt". Keys of other kinds were dropped before parsing.
    const [, sessionId] = JSON.parse(key) as [string, string];
    return Object.hasOwn(CHATS, sessionId) ? [{ key, title: CHATS[sessionId] as string }] : [];
  });
  // Both docks get the same layout and the same `updateDock`, so a tab dragged from one to the
  // other is a single change to shared state.
  const panel = (side: "center" | "right") => (
    <DockPanel
      side={side}
      layout={view.currentDock}
      update={root.updateDock}
      onDragging={root.setDockDragging}
      render={(shown) => <div data-testid={`view-${shown}`}>{dockViewLabel(shown)} view</div>}
      onCloseView={
        side === "right"
          ? async (closed) => {
              // Recorded before the answer, so refused closes are listed too. The center dock has
              // no hook, so the Goal view closes there without being asked about.
              closeRequests.push(closed);
              return closed !== "goals";
            }
          : undefined
      }
    />
  );
  return (
    <div style={{ height: "100vh" }}>
      <ResizableWorkspace
        leftOpen={state.sidebarOpen}
        rightOpen={view.inspectorOpen}
        onSwap={() => root.updateDock(swapWorkspaceAreas)}
        sessionBar={
          <SessionTabs
            tabs={tabs}
            selectedKey={view.openChatKey}
            onSelect={(key) => {
              const [, sessionId] = JSON.parse(key) as [string, string];
              // Choosing a tab loads a whole new snapshot with that session selected, and the
              // selected key is then derived from the state.
              void root.loadWorkspace(workspace(sessionId));
            }}
            onClose={(key) => root.updateSessionWorkspace((current) => withoutChatTab(current, key))}
            onNew={() => undefined}
          />
        }
        left={<nav aria-label="Chats">Chats</nav>}
        center={panel("center")}
        right={panel("right")}
      />
    </div>
  );
}

// Set before the first render, so both names exist as soon as the page shows anything.
Object.assign(window, { closeRequests, chatKey: chatTabKey });
const container = document.createElement("div");
document.body.style.margin = "0";
document.body.append(container);
createRoot(container).render(<Frame />);
