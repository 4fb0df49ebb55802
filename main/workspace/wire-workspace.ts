// The project and chat owners of the window, built from the shared services: one draft slot for
// the process, and per main window its project and chat channels with their confirmation slots.
import type { OperationOf, OwnerOperation } from "../channels/families";
import { type ChatChannelDeps, createChatChannels } from "./chat-channels";
import { createMainDrafts, type MainDraftDeps } from "./main-draft";
import { createPreferenceChannels } from "./preference-channels";
import { createProjectChannels } from "./project-channels";
import { createProjectRegistration, type RegistrationDeps } from "./project-registration";
import { createProjectPathOwner, type ProjectPathOwnerDeps } from "./projectpath-owner";

export type WorkspaceWiring = MainDraftDeps &
  ChatChannelDeps &
  RegistrationDeps &
  Pick<ProjectPathOwnerDeps, "pick" | "defaultProjectParent">;

/** The `projects` family operations these owners answer: all but the snapshot reads and the chat rename. */
export type WorkspaceOperations = Readonly<
  Record<
    Exclude<OperationOf<"projects">, "projects" | "sessionState" | "reconnect" | "renameSession">,
    OwnerOperation
  >
>;

export function wireWorkspace(deps: WorkspaceWiring) {
  const drafts = createMainDrafts(deps);
  const folders = createProjectPathOwner({
    senderAllowed: deps.senderAllowed,
    scope: () => {
      const current = deps.store().current();
      return {
        epoch: deps.gateway.epoch,
        projectId: deps.store().data.selectedProjectId,
        sessionId: current?.selectedSessionId ?? null,
      };
    },
    prepare: () => deps.guards.prepareContextSwitch("navigate"),
    pick: deps.pick,
    commit: createProjectRegistration(deps),
    defaultProjectParent: deps.defaultProjectParent,
    ...(deps.platform ? { platform: deps.platform } : {}),
  });
  return {
    drafts,
    /** The side chat and Space preferences the store keeps. */
    preferences: createPreferenceChannels(deps),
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
        chooseFolder: folders.chooseFolder,
        chooseParent: folders.chooseParent,
        addPath: folders.addPath,
        createProject: folders.createProject,
      };
    },
  };
}
