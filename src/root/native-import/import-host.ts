// The window's side of native session import: the import commands open one dialog for a harness
// and the open chat; an import, recovery or branch runs through here, publishes the imported chat
// and says what happened. The attempt keys live as long as the window, so a retry of the same
// selection in the same chat finds the same import. Any change of the open chat closes the dialog.
import { isRecord } from "../../bridge/bridge-reply";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { connectHostRequest } from "../../conversation/turn-client";
import { HARNESS_LABELS } from "../../harnesses/catalog";
import {
  branchImportedChat,
  type ImportBlockerTarget,
  ImportError,
  type ImportRequest,
  type ImportResult,
  type ImportScope,
  importedRunSelection,
  importHostOf,
  importNativeSession,
  isBlockerTarget,
  recoverNativeImport,
} from "../../native-import";
import { openWorkspaceTab } from "../../shell/layout/workspace-layout";
import { deriveRootView, type WorkspaceRoot, type WorkspaceSnapshot } from "../state";
import { snapshotSelection } from "../state/snapshot";

export const IMPORT_HOST_TEXTS = {
  busy: "Wait for the current chat action to finish.",
  changed: "The open chat changed. Check chats before retrying the import.",
  unopened: "The imported chat could not be opened. Check chats before retrying the import.",
  elsewhere: "The import may already exist. Open Import in the source workspace to recover it.",
  recovered: "Recovered session.",
  resumed: "Session imported. Send a message to continue.",
  context: "History imported. Your next message starts a new native session.",
  history: "Session history imported.",
  branched: "Vantrell chat created.",
  branchFailed: "Could not create the Vantrell chat.",
} as const;

/** What the window's import callback takes: a dialog's request, or the banner's branch. */
export type ImportChatRequest =
  ImportRequest | { projectId: string; sessionId: string; sourceHost: string; recoverOnly?: undefined };

export interface ImportDialogState {
  harness: string;
  scope: ImportScope;
}

export interface ImportHostView {
  dialog: ImportDialogState | null;
}

export type ImportHost = ReturnType<typeof createImportHost>;

export interface ImportHostCalls {
  importNativeSession: typeof importNativeSession;
  recoverNativeImport: typeof recoverNativeImport;
  branchImportedChat: typeof branchImportedChat;
  connectHost: (hostId: string) => Promise<HostRuntimeStatus | null>;
}

export interface ImportHostDeps {
  root: WorkspaceRoot;
  /** Opens the chat that holds an unfinished response (main or Side chat lane). */
  openPendingResponse(blocker: ImportBlockerTarget): Promise<boolean>;
  calls?: Partial<ImportHostCalls>;
}

function successText(request: ImportChatRequest, chat: ImportResult["importedChat"]): string {
  if (request.recoverOnly === true) return IMPORT_HOST_TEXTS.recovered;
  if (chat.continuationMode === "vantrell_branch") return IMPORT_HOST_TEXTS.branched;
  if (chat.resumeAvailable) return IMPORT_HOST_TEXTS.resumed;
  if (chat.contextAvailable === true) return IMPORT_HOST_TEXTS.context;
  return IMPORT_HOST_TEXTS.history;
}

export function createImportHost({ root, openPendingResponse, calls = {} }: ImportHostDeps) {
  const call: ImportHostCalls = {
    importNativeSession,
    recoverNativeImport,
    branchImportedChat,
    connectHost: connectHostRequest,
    ...calls,
  };
  let view: ImportHostView = { dialog: null };
  let pendingNotice: string | null = null;
  const attemptKeys = new Map<string, string>();
  const listeners = new Set<() => void>();
  const state = () => root.getState();
  const set = (next: ImportHostView) => {
    view = next;
    for (const listener of [...listeners]) listener();
  };
  const openScope = () => snapshotSelection(state().workspace);
  const isOpenChat = (scope: ImportScope) => {
    const here = openScope();
    return here.projectId === scope.projectId && here.sessionId === scope.sessionId;
  };

  // A new open chat (or project) ends the dialog and whatever it wanted to say later.
  root.onPublish((snapshot: WorkspaceSnapshot) => {
    const dialog = view.dialog;
    if (dialog === null) return;
    const here = snapshotSelection(snapshot);
    if (here.projectId !== dialog.scope.projectId || here.sessionId !== dialog.scope.sessionId) {
      pendingNotice = null;
      set({ dialog: null });
    }
  });

  /** An import command: opens the dialog for the open chat; false (with a sentence) when busy. */
  function openImportCommand(harness: string): boolean {
    const here = openScope();
    if (deriveRootView(state()).chatActionBusy || here.projectId === null) {
      root.flashComposer(IMPORT_HOST_TEXTS.busy);
      return false;
    }
    pendingNotice = null;
    set({ dialog: { harness, scope: { projectId: here.projectId, sessionId: here.sessionId } } });
    return true;
  }

  /** Closes the dialog; a notice kept for the close reloads the workspace and is shown then. */
  async function closeDialog(): Promise<void> {
    const notice = pendingNotice;
    pendingNotice = null;
    set({ dialog: null });
    if (notice === null) return;
    const before = root.epoch();
    const loaded = await root.loadWorkspace();
    if (loaded !== null && root.epoch() === before + 1) {
      root.recordHistory(loaded, state().panelView, "chat");
      root.flashComposer(notice);
    }
  }

  async function runCall(request: ImportChatRequest): Promise<ImportResult | null> {
    if ("sourceHost" in request && typeof request.sourceHost === "string")
      return call.branchImportedChat(
        { projectId: request.projectId, sessionId: request.sessionId },
        request.sourceHost,
      );
    const ask = request as ImportRequest;
    if (ask.recoverOnly === true) return call.recoverNativeImport(ask);
    return call.importNativeSession(ask);
  }

  /** The import callback: true when the imported chat is open, false when nothing was found. */
  async function importNativeChat(request: ImportChatRequest): Promise<boolean> {
    if (deriveRootView(state()).chatActionBusy || !isOpenChat(request))
      throw new Error(IMPORT_HOST_TEXTS.busy);
    root.setContextSwitching(true);
    const epoch = root.raiseEpoch();
    let result: ImportResult | null;
    try {
      result = await runCall(request);
    } catch (thrown) {
      if (!root.isCurrent(epoch)) throw new Error(IMPORT_HOST_TEXTS.changed);
      root.setContextSwitching(false);
      if (thrown instanceof ImportError && thrown.workspaceChanged) {
        if (thrown.retryInCurrentPicker) {
          pendingNotice = IMPORT_HOST_TEXTS.elsewhere;
          throw thrown;
        }
        pendingNotice = thrown.message;
        await closeDialog();
        return false;
      }
      throw thrown;
    }
    if (!root.isCurrent(epoch)) throw new Error(IMPORT_HOST_TEXTS.changed);
    if (result === null) {
      root.setContextSwitching(false);
      return false;
    }
    const chat = result.importedChat;
    const loaded = await root.loadWorkspace(result as unknown as WorkspaceSnapshot);
    const shown = snapshotSelection(loaded);
    if (loaded === null || shown.projectId !== result.selectedProjectId || shown.sessionId !== chat.sessionId)
      throw new Error(IMPORT_HOST_TEXTS.unopened);
    if (chat.continuationMode !== "vantrell_branch") {
      // A chat that continues natively goes on with the import's harness and model.
      root.setSelectedHostId(chat.hostId);
      const host = state().hosts.find((row) => row.hostId === chat.hostId);
      const selection = importedRunSelection(result.importedSession, host);
      if (selection !== null) root.updateSelection(selection);
    }
    root.updateDock((layout) => openWorkspaceTab(layout, "chat", "center"));
    root.recordHistory(loaded, state().panelView, "chat");
    pendingNotice = null;
    set({ dialog: null });
    root.flashComposer(successText(request, chat));
    return true;
  }

  /** Connects the dialog's harness; true only when it connected and the dialog's chat is still open. */
  async function connect(scope: ImportScope, harness: string): Promise<boolean> {
    const hostId = importHostOf(harness);
    if (hostId === undefined) return false;
    const record = await call.connectHost(hostId);
    if (record === null || record.connected !== true || record.hostId !== hostId || !isOpenChat(scope))
      return false;
    const hosts = state().hosts;
    root.setHosts(
      hosts.some((row) => row.hostId === hostId)
        ? hosts.map((row) => (row.hostId === hostId ? record : row))
        : [...hosts, record],
    );
    return true;
  }

  /** Opens the chat that needs review, while the dialog's chat is still the open one. */
  async function review(blocker: ImportBlockerTarget, scope: ImportScope): Promise<boolean> {
    if (!isOpenChat(scope) || !isBlockerTarget(blocker, scope.projectId)) return false;
    return openPendingResponse(blocker);
  }

  /** The imported chat's banner: branches it into a Vantrell chat; the failure's sentence is flashed. */
  async function branchOpenChat(hostId: string): Promise<void> {
    const here = openScope();
    if (here.projectId === null || here.sessionId === null) return;
    try {
      await importNativeChat({ projectId: here.projectId, sessionId: here.sessionId, sourceHost: hostId });
    } catch (thrown) {
      root.flashComposer(
        thrown instanceof Error && thrown.message !== "" ? thrown.message : IMPORT_HOST_TEXTS.branchFailed,
      );
    }
  }

  return {
    getView: () => view,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    attemptKeys,
    openImportCommand,
    closeDialog,
    importNativeChat,
    connect,
    review,
    branchOpenChat,
  };
}

/** The harness an imported chat came from, as its banner names it: its label, else "harness". */
export function importedHarnessLabel(hostId: string): string {
  return (Object.hasOwn(HARNESS_LABELS, hostId) ? HARNESS_LABELS[hostId] : undefined) ?? "harness";
}

/** Whether a published snapshot's imported session may be branched from its banner. */
export function importBanner(
  snapshot: WorkspaceSnapshot | null,
): { hostId: string; partialHistory: boolean; partialContext: boolean; branchable: boolean } | null {
  const imported = snapshot?.importedSession;
  if (!isRecord(imported)) return null;
  return {
    hostId: typeof imported.hostId === "string" ? imported.hostId : "",
    partialHistory: imported.history_truncated === true,
    partialContext: imported.context_truncated === true,
    branchable: imported.continuationMode !== "vantrell_branch",
  };
}
