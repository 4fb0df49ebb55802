// The project and chat owners of the window, built from the shared services: one draft slot for
// the process, and per main window its project and chat channels with their confirmation slots.
import type { OwnerOperation } from "../channels/families";
import { type ChatChannelDeps, createChatChannels } from "./chat-channels";
import { createMainDrafts, type MainDraftDeps } from "./main-draft";
import { createProjectChannels } from "./project-channels";

export type WorkspaceWiring = MainDraftDeps & ChatChannelDeps;

/** The `projects` family operations these owners answer. */
export type WorkspaceOperations = Readonly<Record<string, OwnerOperation>>;

export function wireWorkspace(deps: WorkspaceWiring) {
  const drafts = createMainDrafts(deps);
  return {
    drafts,
    /** The operations of one main window. */
    windowOperations(): WorkspaceOperations {
      const projects = createProjectChannels(deps);
      const chats = createChatChannels(deps);
      return {
        rename: projects.rename,
        prepareRemoval: projects.prepareRemoval,
        remove: projects.remove,
        selectProject: projects.selectProject,
        selectSession: chats.selectSession,
        organize: chats.organize,
        pin: chats.pin,
        prepareArchive: chats.prepareArchive,
        prepareDelete: chats.prepareDelete,
        archive: chats.archive,
        delete: chats.delete,
        restore: chats.restore,
        openDraft: drafts.openDraft,
        discardDraft: drafts.discardDraft,
        promoteDraft: drafts.promoteDraft,
        newSession: drafts.newSession,
      } as WorkspaceOperations;
    },
  };
}
