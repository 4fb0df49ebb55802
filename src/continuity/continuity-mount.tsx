// The Continuity dashboard as the window draws it: the pane `memory` opens it on Active memory,
// `logs` on the Turn ledger. A memory picked in the search palette opens it on that record, and
// that record stays the dashboard's until the selected project or chat changes.
import { useSyncExternalStore } from "react";
import { chatsWindowFor } from "../root/chats-window";
import { snapshotSelection, type WorkspaceRoot } from "../root/state";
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

export function ContinuityMount({ context, pane }: { context: WindowMountContext; pane: "memory" | "logs" }) {
  const { root, actions } = context;
  const store = targetOf(root);
  const target = useSyncExternalStore(store.subscribe, store.get, store.get);
  const recordId =
    pane === "memory" && target !== null && target.selectionKey === context.view.selectionKey
      ? target.recordId
      : undefined;
  const initialView = pane === "memory" ? "active" : "turns";
  const openChat = async (projectId: string, sessionId: string): Promise<boolean> => {
    if (projectId === "" || sessionId === "") return false;
    const operations = chatsWindowFor(root).operations;
    if (snapshotSelection(root.getState().workspace).projectId !== projectId) {
      const switched = await operations.switchContext("selectProject", projectId);
      if (switched === null) return false;
    }
    if (!(await actions.selectChat(sessionId))) return false;
    if (snapshotSelection(root.getState().workspace).sessionId !== sessionId) return false;
    actions.showCenterView("chat");
    return true;
  };
  return (
    <ContinuityDashboard
      key={initialView}
      initialView={initialView}
      {...(recordId === undefined ? {} : { selectedRecordId: recordId })}
      onOpenChat={openChat}
    />
  );
}
