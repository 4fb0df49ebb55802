// The window's actions, as the parts mounted into it call them: the settings dialog and
// overlays, the views of the center and right areas (each change a step Back and Forward return
// to), the chats and the draft, the slash commands and the rail's destinations.
import { repoHistoryOf } from "../../inspector/git-history/repo-history";
import { openWorkspaceTab } from "../../shell/layout";
import type { MainSendPath } from "../main-send";
import type { SlashCommands } from "../slash-commands";
import { spaceNoteSend } from "../space-window";
import type { WorkspaceRoot } from "../state";
import { destinationSteps } from "./destinations";
import { DOCK_VIEW_MOUNTS, type WindowActions } from "./mounts";
import type { DraftControls } from "./new-chat-draft";
import type { WindowChrome } from "./window-chrome";

export interface WindowActionsDeps {
  root: WorkspaceRoot;
  chrome: WindowChrome;
  path: MainSendPath;
  drafts: DraftControls;
  slash: SlashCommands;
  selectChat(sessionId: string): Promise<boolean>;
  toggleSidebar(): void;
}

export function windowActionsFor(deps: WindowActionsDeps): WindowActions {
  const { root, chrome, drafts, slash } = deps;
  const actions: WindowActions = {
    openSettings: (section) => chrome.openSettings(section),
    closeSettings: (after) => chrome.closeSettings(after),
    requestComputerService: (service) => chrome.requestComputerService(service),
    clearComputerServiceRequest: (key) => chrome.clearComputerServiceRequest(key),
    setSettingsCloseGuard: (guard) => chrome.setCloseGuard(guard),
    pastSettingsCloseGuard: (action) => chrome.pastCloseGuard(action),
    toggleOverlay: (id) => chrome.toggleOverlay(id),
    closeOverlay: () => chrome.closeOverlay(),
    closeContinuity: () => chrome.closeContinuity(),
    holdShortcuts: (id, open) => chrome.hold(id, open),
    reportWaiting: (id, count) => chrome.setWaiting(id, count),
    reportUnread: (id, count) => chrome.setUnread(id, count),
    // Every view change is a step Back and Forward can return to. Memory and the turn ledger open
    // the Continuity dashboard in place of the columns; any other view closes it.
    showCenterView: (shown) => {
      if (shown === "memory" || shown === "logs") {
        chrome.openContinuity(shown === "logs" ? "turns" : "active");
        return;
      }
      chrome.closeContinuity();
      let inRight = false;
      root.updateDock((current) => {
        const next = openWorkspaceTab(current, shown, "center");
        inRight = next.right.tabs.includes(shown);
        return next;
      });
      // An open draft keeps the chat's place: what it shows is no step of the chat's history.
      if (root.getState().draftOpen) return;
      root.setViews({ centerView: shown });
      if (inRight) root.setInspectorOpen(true);
      root.recordHistory(root.getState().workspace, root.getState().panelView, shown);
    },
    showInspectorView: (shown) => {
      chrome.closeContinuity();
      root.setViews({ panelView: shown });
      // The overview is the inspector's own page, no view of the dock.
      if (shown !== "overview") root.updateDock((current) => openWorkspaceTab(current, shown, "right"));
      root.setInspectorOpen(true);
      root.recordHistory(root.getState().workspace, shown, root.getState().centerView);
    },
    selectChat: (sessionId) => deps.selectChat(sessionId),
    openNewChatDraft: (folder) => drafts.open(folder),
    closeNewChatDraft: () => drafts.close(),
    toggleSidebar: deps.toggleSidebar,
    flash: (text) => root.flashComposer(text),
    runSlashCommand: (name, argument) => slash.runSlashCommand(name, argument),
    selectSkill: (skill) => slash.selectSkill(skill),
    refreshSkills: () => slash.refreshSkills(),
    spaceViewAvailable: () => DOCK_VIEW_MOUNTS.space !== undefined,
    queueSpaceNote: spaceNoteSend(deps.path),
    navigate: (destination) => {
      // A service page asked for by a send is left behind by any destination chosen after it.
      const request = chrome.getState().computerServiceRequest;
      if (request !== null) chrome.clearComputerServiceRequest(request.key);
      // The commit graph opens on the graph, not on the commit chosen before.
      if (destination === "commits") repoHistoryOf(root).clearCommit();
      for (const step of destinationSteps(destination)) {
        if (step.kind === "settings") chrome.openSettings(step.section);
        else if (step.side === "center") actions.showCenterView(step.view);
        else actions.showInspectorView(step.view);
      }
    },
  };
  return actions;
}
