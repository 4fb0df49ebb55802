// The project and chat owners of the window, built from the shared services: one draft slot for
// the process, and per main window its project and chat channels with their confirmation slots.

import { randomUUID } from "node:crypto";
import type { OperationOf, OwnerOperation } from "../channels/families";
import { createIdempotencyKey } from "../gateway/client/idempotency";
import { coreEndSentence } from "../gateway/supervisor/core-end";
import { updatePending } from "../shell/main-state";
import { defaultProjectParent } from "../shell/source-paths";
import type { CoreLink, StartupShared } from "../startup/startup-services";
import {
  createSnapshotBuilder,
  createWorkspaceChannels,
  type SnapshotBuilder,
} from "../store/workspace-snapshot";
import { type ChatChannelDeps, createChatChannels } from "./chat-channels";
import { createMainDrafts, type MainDraftDeps } from "./main-draft";
import { createPreferenceChannels } from "./preference-channels";
import { createProjectChannels } from "./project-channels";
import { createProjectRegistration, type RegistrationDeps } from "./project-registration";
import { createProjectPathOwner, type ProjectPathOwnerDeps } from "./projectpath-owner";

/**
 * Everything the owners below need, merged into one object that is handed to each of them whole.
 * From the folder owner only `pick` and `defaultProjectParent` are asked of the caller, because
 * its scope, prepare and commit are made in `wireWorkspace`.
 */
export type WorkspaceWiring = MainDraftDeps &
  ChatChannelDeps &
  RegistrationDeps &
  Pick<ProjectPathOwnerDeps, "pick" | "defaultProjectParent"> &
  Pick<SnapshotBuilder, "heldView">;

/** The `projects` family operations these owners answer: all but the plain snapshot reads and the chat rename. */
export type WorkspaceOperations = Readonly<
  Record<
    Exclude<OperationOf<"projects">, "projects" | "sessionState" | "reconnect" | "renameSession">,
    OwnerOperation
  >
>;

/**
 * Builds the draft and folder owners once per call and leaves the project and chat channels to
 * `windowOperations`. All operation sets from one call therefore reach the same drafts and the
 * same folder owner.
 */
export function wireWorkspace(deps: WorkspaceWiring) {
  const drafts = createMainDrafts(deps);
  const folders = createProjectPathOwner({
    senderAllowed: deps.senderAllowed,
    // A function, so each call reads the epoch and the selection of that moment. If the epoch goes
    // from 3 to 4 while the project stays selected, the two scopes still differ. `sessionId` is
    // null both without a current project and when the project has no selected chat.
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
      // Made anew on each call, so confirmations pending in one window stay apart from those of
      // another. Moved out beside `drafts`, they would be shared by all windows.
      const projects = createProjectChannels(deps);
      const chats = createChatChannels(deps);
      // The declared return type demands a handler for each operation of the family outside the
      // four excluded names, so an operation added to the family fails to compile here until it
      // has an owner.
      return {
        projectsSince: (_event, basis) => deps.heldView(basis),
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

/**
 * What the step takes from other parts of start-up. Attachments, MCP, Spaces and the browser may
 * be absent; the step then leaves their keys out of the wiring instead of setting them to
 * undefined.
 */
export interface WorkspaceStepParts
  extends Pick<
    WorkspaceWiring,
    | "createCoreSession"
    | "createSession"
    | "attachments"
    | "discardChatAttachments"
    | "stopMcp"
    | "spaces"
    | "browser"
  > {
  /** `VANTRELL_HOME` as the profile step read it: the default parent of new project folders. */
  readonly vantrellHome: string | null;
  /**
   * Returns nothing, so an objection to the operation can only arrive as a throw.
   */
  readonly sideChatsIdle: (operation: "navigate" | "restart") => void;
  readonly nativeReturnPending: (chatId: string) => boolean;
  readonly aiAccountSelectionKey: () => string | null;
  readonly ensureSession: () => Promise<unknown>;
  /** A reconnect restarted the Core and it is ready: settles what the dead Core left. */
  readonly restarted: () => Promise<void>;
}

/**
 * Start-up's step for the workspace: the WorkspaceSnapshot the window reads, the snapshot and
 * reconnect channels, and the project, chat and draft owners.
 */
export function wireWorkspaceStep(
  shared: Pick<
    StartupShared,
    | "shell"
    | "state"
    | "senderAllowed"
    | "store"
    | "openStore"
    | "mainWindow"
    | "sourceRoot"
    | "guards"
    | "emitContextChanged"
    | "saveProblems"
  >,
  core: Pick<CoreLink, "gateway" | "supervisor" | "clients">,
  parts: WorkspaceStepParts,
) {
  // `openStore` is taken as a function, and this step calls it only inside the getter and
  // callbacks below, so they work with the store it returns at that time.
  const { state, openStore, shell } = shared;
  const { gateway, supervisor, clients } = core;
  // Called right away, so the guards must be obtainable before this step runs. The snapshots and
  // the owners get the same instance and judge by the same rules.
  const guards = shared.guards();
  // One function for both the snapshot and the folder owner, so the parent folder shown and the
  // one used come from the same calculation.
  const defaultParent = () => defaultProjectParent(parts.vantrellHome);
  const snapshots = createSnapshotBuilder({
    store: {
      // A getter, because a plain property would keep the data object of wiring time and miss a
      // later replacement.
      get data() {
        return openStore().data;
      },
      current: () => openStore().current(),
      importedSession: (chatId) => openStore().importedSession(chatId),
      forkedSession: (chatId) => openStore().forkedSession(chatId),
      rowStamp: (row) => openStore().rowStamp(row),
    },
    state,
    gateway: () => gateway,
    sideChatsIdle: parts.sideChatsIdle,
    assertChatViewSelection: () => guards.assertChatViewSelection(),
    nativeReturnPending: parts.nativeReturnPending,
    aiAccountSelectionKey: parts.aiAccountSelectionKey,
    defaultProjectParentPath: defaultParent,
    saveProblem: () => shared.saveProblems.current(),
    // Turns the supervisor's record of an ended Core into a sentence. Null means there is nothing
    // to tell and is passed on without being worded.
    coreEnd: () => {
      const end = supervisor.coreEnd();
      return end === null ? null : coreEndSentence(end);
    },
  });
  // Created before the owners, although `followRestart` uses them. That works because the callback
  // reads `owners` only when it runs; a call before `wireWorkspace` has returned below would throw
  // a ReferenceError.
  const channels = createWorkspaceChannels({
    snapshots,
    store: { current: () => openStore().current() },
    state,
    gateway: () => gateway,
    ensureSession: () => parts.ensureSession(),
    api: (route) => clients.api(route),
    ensureIdentity: () => clients.ensureIdentity(),
    // Put together on each call, so identifiers the gateway record receives later are the ones
    // reported.
    identity: () => ({ workspaceId: gateway.workspaceId, agentId: gateway.agentId }),
    // A packaged app can start the Core without a source folder; an unpackaged run needs
    // `sourceRoot()` to be non-null.
    canStartCore: () => shell.app.isPackaged || shared.sourceRoot() !== null,
    stopGateway: () => supervisor.stopGateway(),
    // Asks for the store through `shared.store()`, which may be null, and not through `openStore`.
    // Without a store or a current project it does nothing and reports nothing, so a caller can't
    // take its return as proof that a Core was started.
    startCurrentGateway: () => {
      const project = shared.store()?.current() ?? null;
      if (project !== null) supervisor.startGateway(shared.sourceRoot(), project.path);
    },
    restarted: () => parts.restarted(),
    // The open new-chat draft keeps its context across the restart.
    followRestart: (previousEpoch) => owners.drafts.followRestart(previousEpoch),
  });
  // Projects, chats and the new-chat draft of the window.
  const owners = wireWorkspace({
    senderAllowed: shared.senderAllowed,
    store: openStore,
    state,
    gateway,
    guards,
    // The inner name is the imported function, not this property, so this binds `state` and does
    // not call itself.
    updatePending: () => updatePending(state),
    // All three arguments have to go through. If `ownMutation` were dropped, the supervisor could
    // not know that the caller already holds `contextMutation` and announces the context change
    // itself.
    switchProject: (id, beforeCommit, ownMutation) => supervisor.switchProject(id, beforeCommit, ownMutation),
    contextView: () => snapshots.contextView(),
    heldView: (basis) => snapshots.heldView(basis),
    emitContextChanged: shared.emitContextChanged,
    newToken: randomUUID,
    createIdempotencyKey: () => createIdempotencyKey(),
    createCoreSession: parts.createCoreSession,
    createSession: parts.createSession,
    view: () => snapshots.view(),
    // The main window is looked up when the box opens, so the box belongs to the window of that
    // moment and not to the one of start-up.
    pick: (kind) =>
      shell.boxes.showOpenBox(shared.mainWindow(), {
        title: kind === "parent" ? "Choose a parent folder" : "Choose a project folder",
        kind: "folder",
      }),
    defaultProjectParent: defaultParent,
    ...(parts.attachments ? { attachments: parts.attachments } : {}),
    ...(parts.discardChatAttachments ? { discardChatAttachments: parts.discardChatAttachments } : {}),
    ...(parts.stopMcp ? { stopMcp: parts.stopMcp } : {}),
    ...(parts.spaces ? { spaces: parts.spaces } : {}),
    ...(parts.browser ? { browser: parts.browser } : {}),
  });
  // No window operations exist yet at this point: whoever opens a main window calls
  // `owners.windowOperations()` once for it.
  return { snapshots, channels, owners };
}
