// The one new-chat draft of the window and the direct new chat. A draft lives only in memory:
// nothing of it reaches the Core until its first send promotes it, and then its Core session is
// created exactly once, with a creation key fixed when the draft was opened, so a promotion
// tried again after a failure reuses the same session instead of making another.
import type { IpcEvent } from "../../platform/types";
import { codeError, errorCode } from "../common/errors";
import { MAIN_CHAT_LIMIT, type ProjectRecord } from "../store/projects-document";
import { type Frame, holdingMutation, type WorkspaceOwnerDeps } from "./workspace-deps";

export interface MainDraft {
  draftId: string;
  creationKey: string;
  frame: Frame;
  projectId: string;
  projectName: string;
  folderProjectId: string | null;
  workspace: string;
  originEpoch: number;
  originProjectId: string | null;
  originSessionId: string | null;
  promoting?: boolean;
  createdSessionId?: string;
  promoted?: boolean;
}

export interface PublicDraft {
  draftId: string;
  projectId: string;
  projectName: string;
  folderProjectId: string | null;
}

/** The attachment owner of a draft or chat, as the attachment manager names it. */
export interface AttachmentOwner {
  workspace: string;
  projectId: string;
  sessionId: string;
}

/** What the drafts need of the attachment manager; absent until it exists (a draft then holds none). */
export interface DraftAttachments {
  hasDraftAttachments(owner: AttachmentOwner): boolean;
  /** A picker, paste or drop still runs for the draft. */
  choosing(owner: AttachmentOwner): boolean;
  discardDraft(owner: AttachmentOwner): void;
  promoteDraft(from: AttachmentOwner, to: AttachmentOwner): void;
}

export interface MainDraftDeps extends WorkspaceOwnerDeps {
  createIdempotencyKey(): string;
  /** Posts a Core session creation under the epoch with this key; `context_changed` when the epoch moved. */
  createCoreSession(epoch: number, key: string): Promise<string>;
  /** A Core session with a new key, added to the store, selected and made the gateway's session. */
  createSession(epoch: number, folderProjectId: string | null): Promise<string>;
  attachments?: DraftAttachments;
  stopMcp?: () => void;
}

/** The one failure of a promotion that the window shows as it is. */
export const ATTACHMENT_CHOICE_RUNNING = "Finish choosing the current attachment first.";

const publicForm = (draft: MainDraft): PublicDraft => ({
  draftId: draft.draftId,
  projectId: draft.projectId,
  projectName: draft.projectName,
  folderProjectId: draft.folderProjectId,
});

const ownerOf = (draft: MainDraft): AttachmentOwner => ({
  workspace: draft.workspace,
  projectId: draft.projectId,
  sessionId: draft.draftId,
});

const requestedFolder = (value: unknown): string | null =>
  value === undefined || value === null || value === "" ? null : (value as string);

export function createMainDrafts(deps: MainDraftDeps) {
  const { state, gateway } = deps;
  let slot: MainDraft | null = null;

  const store = () => deps.store();
  const origin = () => {
    const current = store().current();
    return {
      originEpoch: gateway.epoch,
      originProjectId: current?.id ?? null,
      originSessionId: current?.selectedSessionId ?? null,
    };
  };
  const ownsContext = (draft: MainDraft) => {
    const current = store().current();
    return (
      gateway.epoch === draft.originEpoch &&
      (current?.id ?? null) === draft.originProjectId &&
      (current?.selectedSessionId ?? null) === draft.originSessionId
    );
  };
  /** The draft's owner project, still at the folder it was opened for. */
  const stillOwned = (draft: MainDraft): ProjectRecord | null => {
    const owner = store().byId(draft.projectId);
    if (owner === null || owner.path !== draft.workspace) return null;
    if (draft.folderProjectId !== null && store().folderById(draft.folderProjectId) !== owner) return null;
    return owner;
  };
  /** Whether an open for `folder` would use the draft's workspace, still at its folder. */
  const sameWorkspace = (draft: MainDraft, folder: string | null): boolean => {
    const owner = stillOwned(draft);
    if (owner === null || draft.folderProjectId !== folder) return false;
    if (folder !== null) return true;
    const current = store().current();
    if (state.activeTurns.size > 0 && current !== null) return owner === current;
    return owner.workspaceKind === "chat";
  };
  /** With no folder asked for, a live main-lane turn keeps the new chat in the current project. */
  const ownerFor = (folder: string | null): ProjectRecord => {
    const current = store().current();
    if (folder === null && state.activeTurns.size > 0 && current !== null) return current;
    return store().newSessionOwner(folder);
  };

  function discard(draft: MainDraft): void {
    deps.attachments?.discardDraft(ownerOf(draft));
    if (slot === draft) slot = null;
  }

  function openDraft(event: IpcEvent, value?: unknown) {
    try {
      if (!deps.senderAllowed(event)) throw codeError("chat_sender_denied");
      deps.guards.assertChatViewSelection();
      const folder = requestedFolder(value);
      const draft = slot;
      if (draft !== null && draft.frame === event.senderFrame && draft.promoted !== true) {
        if (sameWorkspace(draft, folder)) {
          Object.assign(draft, origin());
          return { draft: publicForm(draft) };
        }
        if (
          draft.createdSessionId !== undefined ||
          deps.attachments?.hasDraftAttachments(ownerOf(draft)) === true
        ) {
          throw codeError("draft_has_attachments");
        }
      }
      const owner = ownerFor(folder);
      if (slot !== null) discard(slot);
      const next: MainDraft = {
        draftId: deps.createIdempotencyKey(),
        creationKey: deps.createIdempotencyKey(),
        frame: event.senderFrame,
        projectId: owner.id,
        projectName: owner.name,
        folderProjectId: folder,
        workspace: owner.path,
        ...origin(),
      };
      slot = next;
      return { draft: publicForm(next) };
    } catch (error) {
      return { error: errorCode(error, "session_create_failed") };
    }
  }

  function discardDraft(event: IpcEvent, draftId: unknown): void {
    const draft = slot;
    if (!deps.senderAllowed(event) || draft === null) return;
    if (draft.frame !== event.senderFrame || draft.draftId !== draftId || draft.promoting === true) return;
    discard(draft);
  }

  async function promoteDraft(event: IpcEvent, draftId: unknown) {
    const draft = slot;
    let emit = false;
    const identity = () => {
      if (
        !deps.senderAllowed(event) ||
        draft === null ||
        slot !== draft ||
        draft.frame !== event.senderFrame ||
        draft.draftId !== draftId
      ) {
        throw codeError("context_changed");
      }
      return draft;
    };
    try {
      const held = identity();
      if (!ownsContext(held)) throw codeError("context_changed");
      if (held.promoted === true) {
        if (store().current()?.selectedSessionId === held.createdSessionId) return deps.contextView();
        throw codeError("context_changed");
      }
      if (state.preparingContext) throw codeError("context_switch_pending");
      deps.guards.assertMutationIdle("navigate");
      const owner = stillOwned(held);
      if (owner === null) throw codeError("project_not_found");
      if (held.createdSessionId === undefined && owner.sessionIds.length >= MAIN_CHAT_LIMIT)
        throw codeError("project_store_full");
      if (held.createdSessionId === undefined && deps.attachments?.choosing(ownerOf(held)) === true)
        throw new Error(ATTACHMENT_CHOICE_RUNNING);
      held.promoting = true;
      try {
        await holdingMutation(state, async () => {
          if (owner !== store().current()) {
            await deps.switchProject(owner.id, undefined, true);
            emit = true;
            Object.assign(held, {
              originEpoch: gateway.epoch,
              originProjectId: owner.id,
              originSessionId: owner.selectedSessionId,
            });
          }
          identity();
          deps.guards.assertMutationIdle("navigate", true);
          if (store().current() !== owner || !ownsContext(held)) throw codeError("context_changed");
          if (held.createdSessionId === undefined) {
            held.createdSessionId = await deps.createCoreSession(gateway.epoch, held.creationKey);
          }
          identity();
          const chatId = held.createdSessionId;
          try {
            store().addSession(chatId, held.folderProjectId);
          } finally {
            held.originSessionId = owner.selectedSessionId;
          }
          gateway.sessionId = chatId;
          // A read of the old selection that joined meanwhile must not answer for the new chat.
          gateway.sessionPromise = null;
          deps.attachments?.promoteDraft(ownerOf(held), {
            workspace: owner.path,
            projectId: owner.id,
            sessionId: chatId,
          });
          held.promoted = true;
          gateway.epoch += 1;
          held.originEpoch = gateway.epoch;
          deps.stopMcp?.();
          emit = true;
        });
      } finally {
        held.promoting = false;
        if (emit) deps.emitContextChanged();
      }
      return deps.contextView();
    } catch (error) {
      return {
        ...deps.contextView(),
        error:
          error instanceof Error && error.message === ATTACHMENT_CHOICE_RUNNING
            ? ATTACHMENT_CHOICE_RUNNING
            : errorCode(error, "session_create_failed"),
      };
    }
  }

  async function newSession(event: IpcEvent, value?: unknown) {
    try {
      if (!deps.senderAllowed(event)) throw codeError("chat_sender_denied");
      deps.guards.assertChatViewSelection();
      const folder = requestedFolder(value);
      const owner = ownerFor(folder);
      if (owner !== store().current()) await deps.switchProject(owner.id);
      if (!deps.senderAllowed(event)) throw codeError("chat_sender_denied");
      deps.guards.assertChatViewSelection();
      if (owner !== store().current()) throw codeError("context_changed");
      return await holdingMutation(state, async () => {
        gateway.sessionId = await deps.createSession(gateway.epoch, folder);
        gateway.sessionPromise = null;
        gateway.epoch += 1;
        deps.stopMcp?.();
        deps.emitContextChanged();
        return deps.contextView();
      });
    } catch (error) {
      return { ...deps.contextView(), error: errorCode(error, "session_create_failed") };
    }
  }

  /**
   * A reconnect restarted the Core of the same project and chat: the epoch moved, though the
   * draft's context did not, so a draft that owned it before owns it still.
   */
  function followRestart(previousEpoch: number) {
    const draft = slot;
    if (draft === null || draft.promoted === true || draft.originEpoch !== previousEpoch) return;
    const current = store().current();
    if ((current?.id ?? null) !== draft.originProjectId) return;
    if ((current?.selectedSessionId ?? null) !== draft.originSessionId) return;
    draft.originEpoch = gateway.epoch;
  }

  return {
    openDraft,
    discardDraft,
    promoteDraft,
    newSession,
    followRestart,
    /** The draft in the slot, for tests and the attachment manager. */
    current: () => slot,
  };
}

export type MainDrafts = ReturnType<typeof createMainDrafts>;
