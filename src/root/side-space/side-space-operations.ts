// The root's Side chat and Space operations: starting, opening, archiving, deleting and closing a
// main chat's Side chats, and starting, opening and deleting its Spaces, each after selecting the
// owning main chat. The Side chat and Space panels belong to their own features; this owner only
// drives them through the counters it publishes (reopen, replacement, create, history request).
// Where the main process has no owner yet, its channels refuse and the refusal's sentence is
// what the caller shows.
import { bridgeMethod } from "../../bridge/bridge-call";
import { isRecord } from "../../bridge/bridge-reply";
import { getChatSendQueue, sideQueueContextKey } from "../../conversation/send-queue";
import { pullRequestTabsOf } from "../../review/pull-request-tabs";
import { openWorkspaceTab } from "../../shell/layout/workspace-layout";
import { callSideChatAction, type SideChatMethod } from "../../shell/workspace-client/workspace-calls";
import type { SpaceHistoryScope } from "../../space/space-panel";
import type { WorkspaceRoot, WorkspaceSnapshot } from "../state";
import { deriveRootView } from "../state";
import { snapshotSelection } from "../state/snapshot";

export const SIDE_SPACE_TEXTS = {
  startWait: "Wait for the current chat action before starting a Side chat.",
  queued: "Finish or remove queued Side messages before starting a new Side chat.",
  ownerUnopened: "The owning Main chat could not be opened.",
  startChanged: "The selected Main chat changed while starting Side chat.",
  openWait: "Wait for the current chat action before opening a Side chat.",
  openChanged: "The selected Main chat changed while opening Side chat.",
  manageWait: "Wait for the current chat action before managing Side chats.",
  confirmChanged: "The open chat changed while confirming. Try again.",
  closeFailed: "The Side chat could not be closed.",
  owningChat: "The owning chat could not be opened.",
  spaceWait: "Wait for the current chat action before opening a Space.",
  spaceDeleteWait: "Wait for the current chat action before deleting a Space.",
  spacesUnavailable: "Spaces are unavailable. Restart Vantrell to load the updated app.",
  owningChatGone: "The owning chat is unavailable.",
} as const;

/** A main chat as the rail names it. */
export interface OwningChat {
  id: string;
  ownerProjectId: string;
}

export type { SpaceHistoryScope };

export interface SpaceHistoryRequest {
  scope: SpaceHistoryScope;
  /** The checkpoint to show first; the graph when absent. */
  checkpointId?: string;
  requestId: string;
  epoch: number;
}

export interface SpaceSource {
  projectId: string;
  parentSessionId: string;
  spaceId: string;
  annotationId: string;
  checkpointId?: string;
}

export interface SideSpaceView {
  /** The chat key (project, ":", main chat id) of a Side chat start in progress. */
  readonly sideChatReplacingKey: string | null;
  /** Per chat key, how many Side chat actions were started (the panel drops older results). */
  readonly sideChatActionEpochs: Readonly<Record<string, number>>;
  /** Raised to make the Side chat panel read its state again. */
  readonly sideChatReopenRevision: number;
  /** Raised to ask the Space panel for a new Space. */
  readonly spaceCreateRequest: number;
  /** The chat key the last new-Space request was raised for, so only that chat's pane takes it. */
  readonly spaceCreateKey: string | null;
  /**
   * Raised after the root opened or deleted a Space itself: the main process answers only the
   * root, so the Space pane reads the state again.
   */
  readonly spaceStateRevision: number;
  readonly spaceHistoryRequest: SpaceHistoryRequest | null;
}

/** What the owner borrows of the chat operations: switching chats and their confirmation. */
export interface SideSpaceChats {
  switchContext(method: "selectSession", id: string): Promise<WorkspaceSnapshot | null>;
  requestConfirmation(title: string, action: "Archive" | "Delete"): Promise<boolean>;
  /** Takes the chat management latch; false while another management runs. */
  claimManagement(): boolean;
  releaseManagement(): void;
  clearConfirmation(): void;
}

export interface SideSpaceDeps {
  root: WorkspaceRoot;
  chats: SideSpaceChats;
  /** Whether the window can draw a Space (the Space panel exists). */
  spaceViewAvailable(): boolean;
  /** Items of a Side chat's queue. */
  sideQueueLength?(projectId: string, parentSessionId: string): number;
  sideAction?(method: SideChatMethod, input: unknown): Promise<void>;
  spaceCall?(method: "spaceOpen" | "spaceDelete", input: unknown): Promise<unknown>;
}

const chatKey = (projectId: string, sessionId: string) => `${projectId}:${sessionId}`;

/** A Space request; a missing method or an unbuilt owner is the unavailability sentence. */
async function callSpace(method: "spaceOpen" | "spaceDelete", input: unknown): Promise<unknown> {
  const call = bridgeMethod(method);
  if (call === undefined) throw new Error(SIDE_SPACE_TEXTS.spacesUnavailable);
  try {
    return await call(input);
  } catch (thrown) {
    const message = thrown instanceof Error ? thrown.message : "";
    // An owner that is not there answers its code; the person reads that Spaces are unavailable.
    if (message === "" || /^[a-z_]+_unavailable$/.test(message))
      throw new Error(SIDE_SPACE_TEXTS.spacesUnavailable);
    throw thrown;
  }
}

export type SideSpaceOperations = ReturnType<typeof createSideSpaceOperations>;

export function createSideSpaceOperations(deps: SideSpaceDeps) {
  const { root, chats } = deps;
  const sideAction = deps.sideAction ?? callSideChatAction;
  const spaceCall = deps.spaceCall ?? callSpace;
  const sideQueueLength =
    deps.sideQueueLength ??
    ((projectId: string, parentSessionId: string) =>
      getChatSendQueue(sideQueueContextKey(projectId, parentSessionId)).items.length);
  let view: SideSpaceView = {
    sideChatReplacingKey: null,
    sideChatActionEpochs: {},
    sideChatReopenRevision: 0,
    spaceCreateRequest: 0,
    spaceCreateKey: null,
    spaceStateRevision: 0,
    spaceHistoryRequest: null,
  };
  let replacing: string | null = null;
  let historyCounter = 0;
  const listeners = new Set<() => void>();

  const set = (patch: Partial<SideSpaceView>) => {
    view = { ...view, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const state = () => root.getState();
  const openChat = () => snapshotSelection(state().workspace);
  const isOpen = (chat: OwningChat) => {
    const here = openChat();
    return here.projectId === chat.ownerProjectId && here.sessionId === chat.id;
  };
  const reopen = () => set({ sideChatReopenRevision: view.sideChatReopenRevision + 1 });
  const stateChanged = () => set({ spaceStateRevision: view.spaceStateRevision + 1 });

  function openSideView() {
    root.setViews({ centerView: "chat" });
    root.updateDock((layout) => openWorkspaceTab(layout, "sidechat", "right"));
    root.setInspectorOpen(true);
  }

  /** Selects the chat unless it is the open one; throws `failure` when it did not land on it. */
  async function selectChat(chat: OwningChat, failure: string): Promise<void> {
    if (isOpen(chat)) return;
    const loaded = await chats.switchContext("selectSession", chat.id);
    const landed = snapshotSelection(loaded);
    if (landed.projectId !== chat.ownerProjectId || landed.sessionId !== chat.id) throw new Error(failure);
  }

  async function startSideChat(chat: OwningChat): Promise<void> {
    if (deriveRootView(state()).chatActionBusy || replacing !== null)
      throw new Error(SIDE_SPACE_TEXTS.startWait);
    if (sideQueueLength(chat.ownerProjectId, chat.id) > 0) throw new Error(SIDE_SPACE_TEXTS.queued);
    const key = chatKey(chat.ownerProjectId, chat.id);
    replacing = key;
    set({
      sideChatReplacingKey: key,
      sideChatActionEpochs: {
        ...view.sideChatActionEpochs,
        [key]: (view.sideChatActionEpochs[key] ?? 0) + 1,
      },
    });
    try {
      await selectChat(chat, SIDE_SPACE_TEXTS.ownerUnopened);
      if (sideQueueLength(chat.ownerProjectId, chat.id) > 0) throw new Error(SIDE_SPACE_TEXTS.queued);
      const epoch = root.epoch();
      await sideAction("sideNew", { projectId: chat.ownerProjectId, parentSessionId: chat.id });
      if (root.epoch() !== epoch) throw new Error(SIDE_SPACE_TEXTS.startChanged);
      reopen();
      openSideView();
      await root.refreshProjects();
    } finally {
      if (replacing === key) {
        replacing = null;
        set({ sideChatReplacingKey: null });
      }
    }
  }

  async function openSideChat(chat: OwningChat, side: { sessionId: string }): Promise<void> {
    if (deriveRootView(state()).chatActionBusy) throw new Error(SIDE_SPACE_TEXTS.openWait);
    await selectChat(chat, SIDE_SPACE_TEXTS.ownerUnopened);
    const epoch = root.epoch();
    await sideAction("sideOpen", {
      projectId: chat.ownerProjectId,
      parentSessionId: chat.id,
      sessionId: side.sessionId,
    });
    if (root.epoch() !== epoch) throw new Error(SIDE_SPACE_TEXTS.openChanged);
    reopen();
    openSideView();
    await root.refreshProjects();
  }

  async function manageSideChat(
    action: "sideArchive" | "sideDelete",
    chat: OwningChat,
    side: { sessionId: string; title: string },
  ): Promise<void> {
    if (deriveRootView(state()).chatActionBusy) throw new Error(SIDE_SPACE_TEXTS.manageWait);
    if (!chats.claimManagement()) return;
    const epoch = root.epoch();
    root.setContextSwitching(true);
    try {
      const confirmed = await chats.requestConfirmation(
        side.title,
        action === "sideDelete" ? "Delete" : "Archive",
      );
      if (!confirmed) return;
      if (root.epoch() !== epoch) throw new Error(SIDE_SPACE_TEXTS.confirmChanged);
      await sideAction(action, {
        projectId: chat.ownerProjectId,
        parentSessionId: chat.id,
        sessionId: side.sessionId,
      });
      if (root.epoch() === epoch && isOpen(chat)) reopen();
      await root.refreshProjects();
    } finally {
      chats.releaseManagement();
      chats.clearConfirmation();
      if (root.epoch() === epoch) root.setContextSwitching(false);
    }
  }

  /** DockPanel's close veto: the Side chat view closes only once its Side chat is closed. */
  async function closeDockView(shown: string): Promise<boolean> {
    if (shown === "pull-request") pullRequestTabsOf(root).forget(deriveRootView(state()).selectionKey);
    const here = openChat();
    if (shown !== "sidechat" || here.projectId === null || here.sessionId === null) return true;
    const epoch = root.epoch();
    try {
      await sideAction("sideClose", { projectId: here.projectId, parentSessionId: here.sessionId });
      return root.epoch() === epoch;
    } catch (thrown) {
      root.flashComposer(
        thrown instanceof Error && thrown.message !== "" ? thrown.message : SIDE_SPACE_TEXTS.closeFailed,
      );
      return false;
    }
  }

  async function selectOwningChat(chat: OwningChat): Promise<void> {
    await selectChat(chat, SIDE_SPACE_TEXTS.owningChat);
  }

  function showSpaceView(): void {
    root.setViews({ centerView: "chat" });
    root.updateDock((layout) => openWorkspaceTab(layout, "space", "center"));
    root.setInspectorOpen(true);
  }

  function waitForSpace(chat: OwningChat) {
    if (!deriveRootView(state()).canSelectChat(chat.ownerProjectId))
      throw new Error(SIDE_SPACE_TEXTS.spaceWait);
  }

  async function startSpace(chat: OwningChat): Promise<void> {
    waitForSpace(chat);
    // Without the Space panel nothing could draw the new Space.
    if (!deps.spaceViewAvailable()) throw new Error(SIDE_SPACE_TEXTS.spacesUnavailable);
    await selectOwningChat(chat);
    set({
      spaceCreateRequest: view.spaceCreateRequest + 1,
      spaceCreateKey: chatKey(chat.ownerProjectId, chat.id),
    });
    showSpaceView();
  }

  async function openSpace(chat: OwningChat, space: { id: string }): Promise<void> {
    waitForSpace(chat);
    await selectOwningChat(chat);
    const epoch = root.epoch();
    await spaceCall("spaceOpen", {
      spaceId: space.id,
      projectId: chat.ownerProjectId,
      parentSessionId: chat.id,
    });
    if (root.epoch() !== epoch) return;
    stateChanged();
    showSpaceView();
  }

  /** Opens the Space a message's comment came from, in its owning chat (archived ones too). */
  async function openSpaceSource(source: SpaceSource): Promise<void> {
    const workspace = state().workspace;
    const rows = [
      ...(Array.isArray(workspace?.chats) ? workspace.chats : []),
      ...(Array.isArray(workspace?.archivedChats) ? workspace.archivedChats : []),
    ];
    const row = rows.find(
      (entry) =>
        isRecord(entry) &&
        entry.id === source.parentSessionId &&
        (entry.ownerProjectId === undefined || entry.ownerProjectId === source.projectId),
    );
    if (row === undefined) throw new Error(SIDE_SPACE_TEXTS.owningChatGone);
    const chat = { id: source.parentSessionId, ownerProjectId: source.projectId };
    waitForSpace(chat);
    await selectOwningChat(chat);
    const epoch = root.epoch();
    const reply = await spaceCall("spaceOpen", {
      spaceId: source.spaceId,
      projectId: source.projectId,
      parentSessionId: source.parentSessionId,
      annotationId: source.annotationId,
      ...(source.checkpointId !== undefined ? { checkpointId: source.checkpointId } : {}),
    });
    if (root.epoch() !== epoch) return;
    stateChanged();
    showSpaceView();
    if (isRecord(reply) && typeof reply.historyCheckpointId === "string") {
      set({
        spaceHistoryRequest: {
          scope: {
            spaceId: source.spaceId,
            projectId: source.projectId,
            parentSessionId: source.parentSessionId,
          },
          checkpointId: reply.historyCheckpointId,
          requestId: typeof reply.historyRequestId === "string" ? reply.historyRequestId : nextHistoryId(),
          epoch,
        },
      });
      root.updateDock((layout) => openWorkspaceTab(layout, "space-history", "right"));
    }
  }

  async function deleteSpace(chat: OwningChat, space: { id: string }): Promise<void> {
    if (deriveRootView(state()).chatActionBusy) throw new Error(SIDE_SPACE_TEXTS.spaceDeleteWait);
    await selectOwningChat(chat);
    await spaceCall("spaceDelete", { spaceId: space.id });
    stateChanged();
    await root.refreshProjects();
  }

  const nextHistoryId = () => `history:${++historyCounter}`;

  /** The Space panel's history request, taken only for the open chat and the epoch it was drawn at. */
  function openSpaceHistory(
    request: { scope: SpaceHistoryScope; checkpointId?: string; requestId?: string },
    drawnAt: number,
  ): void {
    const here = openChat();
    if (root.epoch() !== drawnAt) return;
    if (request.scope.projectId !== here.projectId || request.scope.parentSessionId !== here.sessionId)
      return;
    set({
      spaceHistoryRequest: {
        scope: request.scope,
        ...(request.checkpointId !== undefined ? { checkpointId: request.checkpointId } : {}),
        requestId: request.requestId ?? nextHistoryId(),
        epoch: root.epoch(),
      },
    });
    root.updateDock((layout) => openWorkspaceTab(layout, "space-history", "right"));
    root.setInspectorOpen(true);
  }

  return {
    getView: () => view,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** What the Side chat panel of a main chat reads to drop results of older actions. */
    sidePanelInputs(projectId: string, parentSessionId: string) {
      const key = chatKey(projectId, parentSessionId);
      return {
        reopenRevision: view.sideChatReopenRevision,
        replacementPending: view.sideChatReplacingKey === key,
        actionEpoch: view.sideChatActionEpochs[key] ?? 0,
        currentActionEpoch: () => view.sideChatActionEpochs[key] ?? 0,
        isReplacementPending: () => view.sideChatReplacingKey === key,
      };
    },
    startSideChat,
    openSideChat,
    revealSideChat: openSideView,
    manageSideChat,
    closeDockView,
    selectOwningChat,
    startSpace,
    openSpace,
    openSpaceSource,
    deleteSpace,
    showSpaceView,
    openSpaceHistory,
  };
}
