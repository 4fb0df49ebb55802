// The window's chat requests: selecting a chat (which may switch the project and so restart the
// Core), filing, pinning, archiving, restoring and deleting it. Archive and delete take two
// requests: the prepare hands out a token bound to the frame, the epoch, the selected chat and
// the chat's owner, and the action takes that token once.
import type { IpcEvent } from "../../platform/types";
import { codeError, errorCode } from "../common/errors";
import type { ProjectRecord } from "../store/projects-document";
import { coreRunning, type Frame, holdingMutation, type WorkspaceOwnerDeps } from "./workspace-deps";

export type ChatAction = "archive" | "delete";

interface ChatActionConfirmation {
  token: string;
  id: string;
  owner: ProjectRecord;
  epoch: number;
  selectedId: string | null;
  frame: Frame;
}

export interface ChatChannelDeps extends WorkspaceOwnerDeps {
  /** Drops the Core MCP child bound to the previous chat; absent until that owner exists. */
  stopMcp?: () => void;
  /** Drops the staged attachments of a deleted chat (its main and side lanes). */
  discardChatAttachments?: (owner: { workspace: string; projectId: string; sessionId: string }) => void;
  /** The window's Spaces: a deleted chat's are closed first; both follow a change of the selected chat. */
  spaces?: { closeSession(projectId: string, chatId: string): void; sync(): void };
  /** The embedded browser, bound again to the selected chat once that changed. */
  browser?: { rebind(): void };
}

const withSnapshot = (deps: ChatChannelDeps, error: unknown, fallback: string) => ({
  ...deps.contextView(),
  error: errorCode(error, fallback),
});

export function createChatChannels(deps: ChatChannelDeps) {
  const { state, gateway } = deps;
  const pending = new Map<ChatAction, ChatActionConfirmation>();

  const assertSender = (event: IpcEvent) => {
    if (!deps.senderAllowed(event)) throw codeError("chat_sender_denied");
  };
  const chatId = (value: unknown): string => {
    if (typeof value !== "string") throw codeError("session_not_found");
    return value;
  };
  const canAct = (action: ChatAction, id: string) =>
    action === "delete" ? deps.store().assertCanHide(id) : deps.store().assertCanArchive(id);

  async function selectSession(event: IpcEvent, value: unknown) {
    try {
      assertSender(event);
      const id = chatId(value);
      const owner = deps.store().assertVisible(id);
      if (owner.id !== deps.store().current()?.id) await deps.switchProject(owner.id);
      assertSender(event);
      deps.guards.assertChatViewSelection();
      if (deps.store().assertVisible(id).id !== deps.store().current()?.id)
        throw codeError("session_not_found");
      await holdingMutation(state, () => {
        deps.store().selectSession(id);
        gateway.epoch += 1;
        // A live turn of this chat keeps its session; otherwise the next Core call verifies the selection.
        const live = [...state.activeTurns.values()].some((turn) => turn.sessionId === id);
        gateway.sessionId = coreRunning(gateway) && live ? id : null;
        gateway.sessionPromise = null;
        deps.stopMcp?.();
        deps.emitContextChanged();
      });
      // Read once the switch is over: the reply lets the window select and navigate again at once,
      // not only when a later read tells it so.
      return deps.contextView();
    } catch (error) {
      return withSnapshot(deps, error, "session_select_failed");
    }
  }

  /** Filing and pinning: the store operation, then the snapshot; no idle check. */
  function organizing(event: IpcEvent, change: () => void) {
    try {
      assertSender(event);
      change();
      return deps.contextView();
    } catch (error) {
      return withSnapshot(deps, error, "chat_organization_failed");
    }
  }

  function prepare(action: ChatAction, event: IpcEvent, value: unknown) {
    // A failed prepare voids an earlier token as well.
    pending.delete(action);
    try {
      assertSender(event);
      deps.guards.assertMutationIdle("navigate");
      const id = chatId(value);
      const owner = deps.store().ownerOfSession(id);
      canAct(action, id);
      const token = deps.newToken();
      pending.set(action, {
        token,
        id,
        owner,
        epoch: gateway.epoch,
        selectedId: deps.store().current()?.selectedSessionId ?? null,
        frame: event.senderFrame,
      });
      return { token };
    } catch (error) {
      return { error: errorCode(error, "chat_organization_failed") };
    }
  }

  function hide(action: ChatAction, event: IpcEvent, value: unknown, token: unknown) {
    try {
      assertSender(event);
      const id = chatId(value);
      const store = deps.store();
      const owner = store.ownerOfSession(id);
      if (store.isDeleted(id)) throw codeError("session_not_found");
      deps.guards.assertMutationIdle("navigate");
      canAct(action, id);
      // A token is used at most once, whatever follows.
      const confirmation = pending.get(action);
      pending.delete(action);
      if (
        confirmation === undefined ||
        confirmation.token !== token ||
        confirmation.id !== id ||
        confirmation.frame !== event.senderFrame
      ) {
        throw codeError("chat_confirmation_required");
      }
      const current = store.current();
      if (
        confirmation.epoch !== gateway.epoch ||
        (current?.selectedSessionId ?? null) !== confirmation.selectedId ||
        owner !== confirmation.owner
      ) {
        throw codeError("chat_context_changed");
      }
      const wasSelected = current !== null && current.id === owner.id && current.selectedSessionId === id;
      if (action === "delete") deps.spaces?.closeSession(owner.id, id);
      store.hideSession(id, action === "delete");
      if (action === "delete")
        deps.discardChatAttachments?.({ workspace: owner.path, projectId: owner.id, sessionId: id });
      if (wasSelected) {
        gateway.epoch += 1;
        gateway.sessionId = null;
        gateway.sessionPromise = null;
        deps.stopMcp?.();
        deps.browser?.rebind();
        deps.spaces?.sync();
      }
      const snapshot = deps.contextView();
      return action === "delete"
        ? { ...snapshot, deletedChat: { ownerProjectId: owner.id, sessionId: id } }
        : snapshot;
    } catch (error) {
      return withSnapshot(deps, error, "chat_organization_failed");
    }
  }

  function restore(event: IpcEvent, value: unknown) {
    try {
      assertSender(event);
      const id = chatId(value);
      deps.store().ownerOfSession(id);
      deps.store().restoreSession(id);
      return deps.contextView();
    } catch (error) {
      return withSnapshot(deps, error, "chat_organization_failed");
    }
  }

  return {
    selectSession,
    organize: (event: IpcEvent, id: unknown, folderProjectId: unknown) =>
      organizing(event, () => deps.store().organizeSession(id, folderProjectId)),
    pin: (event: IpcEvent, id: unknown, pinned: unknown) =>
      organizing(event, () => deps.store().pinSession(id, pinned)),
    prepareArchive: (event: IpcEvent, id: unknown) => prepare("archive", event, id),
    prepareDelete: (event: IpcEvent, id: unknown) => prepare("delete", event, id),
    archive: (event: IpcEvent, id: unknown, token: unknown) => hide("archive", event, id, token),
    delete: (event: IpcEvent, id: unknown, token: unknown) => hide("delete", event, id, token),
    restore,
  };
}

export type ChatChannels = ReturnType<typeof createChatChannels>;
