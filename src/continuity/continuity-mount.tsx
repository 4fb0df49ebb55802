// The Continuity dashboard as the window draws it: the pane `memory` opens it on Active memory,
// `logs` on the Turn ledger. A memory picked in the search palette opens it on that record, and
// that record stays the dashboard's until the selected project or chat changes.
import { useSyncExternalStore } from "react";
import type { ChatOperations } from "../root/chat-operations";
import { chatsWindowFor } from "../root/chats-window";
import { openBlockingChat } from "../root/providers-window/account-inputs";
import { deriveRootView, snapshotSelection, type WorkspaceRoot } from "../root/state";
import type { WindowActions, WindowMountContext } from "../root/workspace-page/mounts/window-context";
import { ContinuityDashboard } from "./continuity-dashboard";

interface Target {
  recordId: string;
  selectionKey: string;
}

interface TargetStore {
  get(): Target | null;
  set(target: Target | null): void;
  subscribe(listener: () => void): () => void;
}

const targets = new WeakMap<WorkspaceRoot, TargetStore>();

function targetOf(root: WorkspaceRoot): TargetStore {
  let store = targets.get(root);
  if (store === undefined) {
    let target: Target | null = null;
    const listeners = new Set<() => void>();
    store = {
      get: () => target,
      set(next) {
        target = next;
        for (const listener of listeners) listener();
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    targets.set(root, store);
  }
  return store;
}

/** Opens the dashboard on one memory of the search palette. */
export function openContinuityRecord(
  root: WorkspaceRoot,
  actions: Pick<WindowActions, "showCenterView">,
  selectionKey: string,
  recordId: string,
): void {
  targetOf(root).set({ recordId, selectionKey });
  actions.showCenterView("memory");
}

/**
 * The dashboard's "open chat": within the open project as a goal recovery opens its chat; in
 * another project, that project is selected first (no step of the history of its own) and then
 * the chat. False when either does not land; the settings and the dashboard close on success.
 */
export function continuityChatOpener(
  root: WorkspaceRoot,
  actions: WindowActions,
  operations: Pick<ChatOperations, "switchContext">,
) {
  return async (projectId: string, sessionId: string): Promise<boolean> => {
    if (projectId === "" || sessionId === "") return false;
    if (snapshotSelection(root.getState().workspace).projectId === projectId)
      return openBlockingChat(root, actions)({ projectId, sessionId });
    if (!deriveRootView(root.getState()).canSelectChat(projectId)) return false;
    const switched = await operations.switchContext("selectProject", projectId, false);
    if (snapshotSelection(switched).projectId !== projectId) return false;
    if (!(await actions.selectChat(sessionId))) return false;
    const here = snapshotSelection(root.getState().workspace);
    if (here.projectId !== projectId || here.sessionId !== sessionId) return false;
    actions.closeSettings();
    actions.showCenterView("chat");
    return true;
  };
}

export function ContinuityMount({ context, pane }: { context: WindowMountContext; pane: "memory" | "logs" }) {
  const { root, actions } = context;
  const store = targetOf(root);
  const target = useSyncExternalStore(store.subscribe, store.get, store.get);
  const recordId =
    pane === "memory" && target !== null && target.selectionKey === context.view.selectionKey
      ? target.recordId
      : undefined;
  const initialView = pane === "memory" ? "active" : "turns";
  const openChat = continuityChatOpener(root, actions, chatsWindowFor(root).operations);
  return (
    <ContinuityDashboard
      key={initialView}
      initialView={initialView}
      {...(recordId === undefined ? {} : { selectedRecordId: recordId })}
      onOpenChat={openChat}
    />
  );
}
