// The window's chats and tabs: the open chat's activity on its row and tab, the tab strip's facts,
// and what selecting, closing and starting a chat does (a switch loads the chat's snapshot and
// closes the draft; one selection runs at a time).
import { useRef } from "react";
import { callBridge } from "../../bridge/bridge-call";
import { chatTabKey, openWorkspaceTab, withoutChatTab } from "../../shell/layout";
import { callWorkspace, checkWorkspaceReply } from "../../shell/workspace-client";
import {
  chatNeedsAttention,
  deriveRootView,
  type RootView,
  type WorkspaceRoot,
  type WorkspaceRootState,
} from "../state";
import { NEW_CHAT_FAILED, NEW_CHAT_UNAVAILABLE, newChatFolder } from "./first-message";
import type { DraftControls } from "./new-chat-draft";
import { chatListRows } from "./page-rules";
import {
  canCloseTab,
  canSelectTab,
  chatTabMap,
  NEW_CHAT_TAB,
  neighbourTab,
  selectedTabKey,
  type TabFacts,
  tabStrip,
} from "./tab-rules";

export interface ChatTabsInput {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  view: RootView;
  drafts: DraftControls;
  /** Requests of the open chat wait for the person. */
  waiting: boolean;
  draftOpen: boolean;
  /** A chat chosen (or its tab chosen again) leaves the Continuity dashboard. */
  closeContinuity(): void;
}

export function useChatTabs(input: ChatTabsInput) {
  const { root, state, view, drafts, waiting, draftOpen, closeContinuity } = input;
  const workspace = state.workspace;
  const liveTurn = state.liveTurn;
  const needsAttention = chatNeedsAttention(state, waiting);
  const rows = chatListRows(workspace, {
    attention: needsAttention,
    running: view.turnRunning || state.sending,
    completed: liveTurn?.status === "completed",
  });
  const known = chatTabMap(workspace, {
    needsAttention,
    running: view.turnRunning || state.sending,
    completed: liveTurn?.status === "completed",
    draftOpen,
  });
  const tabList = tabStrip(state.sessionWorkspace.tabs, known, view.openChatKey, draftOpen);
  const tabFacts: TabFacts = {
    known,
    list: tabList,
    selectedKey: selectedTabKey(view.openChatKey, draftOpen),
    openChatKey: view.openChatKey,
    draftBusy: state.draftBusy,
    contextSwitching: state.contextSwitching,
    chatReconnecting: state.chatReconnecting,
    sending: state.sending,
    canSelectChat: (projectId) => view.canSelectChat(projectId),
    canStartChat: view.canStartChat(),
  };

  const switchTo = async (sessionId: string): Promise<boolean> => {
    root.setContextSwitching(true);
    try {
      const reply = await callWorkspace("selectSession", sessionId);
      const published = await root.loadWorkspace(reply);
      if (published === null) return false;
      drafts.close();
      closeContinuity();
      return true;
    } catch (thrown) {
      root.flashComposer(thrown instanceof Error ? thrown.message : "Could not open this chat. Try again.");
      return false;
    } finally {
      root.setContextSwitching(false);
    }
  };
  const selecting = useRef(false);
  const selectTab = async (key: string): Promise<boolean> => {
    if (!canSelectTab(tabFacts, key) || selecting.current) return false;
    if (key === NEW_CHAT_TAB) return true;
    const target = known.get(key);
    if (!target) return false;
    if (key === view.openChatKey) {
      drafts.close();
      closeContinuity();
      return true;
    }
    selecting.current = true;
    try {
      return await switchTo(target.sessionId);
    } finally {
      selecting.current = false;
    }
  };
  // A view chosen while the draft is open opens in a saved chat: that chat is selected, then
  // the view goes to its center area (or stays where that chat's layout already holds it).
  const openViewInChat = async (key: string, shown: string) => {
    const target = known.get(key);
    if (!draftOpen || selecting.current || !target || !view.canSelectChat(target.projectId)) return;
    selecting.current = true;
    try {
      if (!(await switchTo(target.sessionId))) return;
      const now = root.getState();
      if (chatTabKey(now.workspace?.selectedProjectId, now.workspace?.selectedSessionId) !== key) return;
      root.updateDock((current) => openWorkspaceTab(current, shown, "center"));
      if (deriveRootView(root.getState()).currentDock.right.selected === shown) root.setInspectorOpen(true);
    } finally {
      selecting.current = false;
    }
  };
  const closeTab = async (key: string) => {
    if (!canCloseTab(tabFacts, key) || selecting.current) return;
    if (key === NEW_CHAT_TAB) {
      drafts.close();
      return;
    }
    if (key === tabFacts.selectedKey) {
      const next = neighbourTab(tabFacts, key);
      const moved = next !== null ? await selectTab(next) : await drafts.open();
      if (!moved) return;
    }
    root.updateSessionWorkspace((current) => withoutChatTab(current, key));
  };

  const startChat = async () => {
    try {
      const reply = checkWorkspaceReply(
        await callBridge("newSession", NEW_CHAT_UNAVAILABLE, newChatFolder(workspace)),
        NEW_CHAT_FAILED,
      );
      await root.loadWorkspace(reply);
    } catch (thrown) {
      root.flashComposer(thrown instanceof Error ? thrown.message : NEW_CHAT_FAILED);
    }
  };

  return { rows, known, tabList, tabFacts, switchTo, selectTab, openViewInChat, closeTab, startChat };
}

export type ChatTabs = ReturnType<typeof useChatTabs>;
