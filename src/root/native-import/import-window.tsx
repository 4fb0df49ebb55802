// Native session import in the window: one import host per root (the import commands and the
// dialog share it), and the dialog drawn for the harness and chat it was opened for.
import { useEffect, useSyncExternalStore } from "react";
import { importHostOf, NativeSessionImportDialog } from "../../native-import";
import { chatsWindowFor } from "../chats-window";
import type { RootView, WorkspaceRoot, WorkspaceRootState } from "../state";
import { createImportHost, type ImportHost } from "./import-host";

const hosts = new WeakMap<WorkspaceRoot, ImportHost>();

/** The import host of this root, made on first use. */
export function importHostFor(root: WorkspaceRoot): ImportHost {
  const known = hosts.get(root);
  if (known !== undefined) return known;
  const made = createImportHost({
    root,
    openPendingResponse: (blocker) => chatsWindowFor(root).operations.openPendingResponse(blocker),
  });
  hosts.set(root, made);
  return made;
}

export interface ImportWindowContext {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  view: RootView;
  actions?: { holdShortcuts?(id: string, open: boolean): void };
}

export function WindowNativeImportDialog({ context }: { context: ImportWindowContext }) {
  const { root, state, view, actions } = context;
  const host = importHostFor(root);
  const { dialog } = useSyncExternalStore(host.subscribe, host.getView, host.getView);
  const open = dialog !== null;
  useEffect(() => {
    actions?.holdShortcuts?.("native-import", open);
  }, [actions, open]);
  if (dialog === null) return null;
  const hostId = importHostOf(dialog.harness);
  const connected = state.hosts.some((row) => row.hostId === hostId && row.connected);
  return (
    <NativeSessionImportDialog
      key={JSON.stringify([dialog.harness, dialog.scope.projectId, dialog.scope.sessionId])}
      harness={dialog.harness}
      scope={dialog.scope}
      connected={connected}
      blocked={view.chatActionBusy}
      attemptKeys={host.attemptKeys}
      onConnect={() => host.connect(dialog.scope, dialog.harness)}
      onImport={(request) => host.importNativeChat(request)}
      onRecover={(request) => host.importNativeChat(request)}
      onReview={(blocker, scope) => host.review(blocker, scope)}
      onClose={() => void host.closeDialog()}
    />
  );
}
