// The root's chat, project and navigation operations: switching the open project or chat, adding a
// project, archiving, deleting and restoring chats (with the one-time token and the confirmation),
// merging organisation replies, following notifications, opening a project's Review, and Back and
// Forward. Each goes through the workspace client, reloads the snapshot through the root when the
// selection moved, and fences itself with the workspace epoch. A plain owner over the root; its own state (the confirmation
// asked, whether the add-project dialog is open) is read through a subscription.
import { bridgeMethod } from "../../bridge/bridge-call";
import { isRecord, thrownMessage } from "../../bridge/bridge-reply";
import { clearChatQueues } from "../../conversation/send-queue";
import type { NotificationTarget } from "../../notifications/notification-state";
import { resolveNotificationTarget } from "../../notifications/notification-target";
import { type RailChat, railChats } from "../../shell/chat-rail/rail-model";
import { openWorkspaceTab } from "../../shell/layout/workspace-layout";
import {
  archiveChatRequest,
  deleteChatRequest,
  forkReplyRequest,
  prepareChatActionToken,
  restoreChatRequest,
} from "../../shell/workspace-client/management-client";
import { callWorkspace, type WorkspaceMethod } from "../../shell/workspace-client/workspace-calls";
import { WORKSPACE_ERROR_TEXTS, type WorkspaceReply } from "../../shell/workspace-client/workspace-errors";
import { sideDrafts } from "../../side-chat/side-drafts";
import { deriveRootView, type RootView, type WorkspaceRoot, type WorkspaceSnapshot } from "../state";
import { snapshotSelection } from "../state/snapshot";

export const CHAT_OPERATION_TEXTS = {
  switchFailed: "Could not change projects or sessions.",
  addBusy: "Finish the current chat action before adding a project.",
  addChanged: "The current chat changed. Check the project list before trying again.",
  addUnopened: "The workspace could not be opened. Try again.",
  manageBusy: "Wait for the current chat action to finish before managing chats.",
  chatGone: "This chat is no longer available.",
  confirmChanged: "The open chat changed while confirming. Try again.",
  notificationWait: "Wait for the current chat action before opening this notification.",
  notificationFailed: "This notification could not be opened.",
  notificationGone: "This notification’s chat is no longer available.",
  notificationRetry: "This notification could not be opened. Try again.",
  historyFailed: "Could not open this location.",
  branchBusy: "Wait for the current chat action to finish before branching.",
  branchFailed: "Could not branch this response.",
  pendingGone: "The chat with the pending response is no longer available.",
  sidePendingGone: "The Side chat with the pending response is no longer available.",
  pendingFailed: "Could not open the chat with the pending response.",
  selectBusy: "Wait for the current chat action to finish before opening another chat.",
} as const;

// The main process's refusals of a chat switch while work of the last switch still runs there: a
// chat picked meanwhile is asked for again until it is taken, for at most this long.
const STILL_SETTLING = new Set([
  WORKSPACE_ERROR_TEXTS.context_busy,
  WORKSPACE_ERROR_TEXTS.context_switch_pending,
]);
const PICK_RETRY_MS = 100;
const PICK_WAIT_MS = 5_000;

export type ChatManagement = "archive" | "delete" | "restore";

/** Where a pending response waits: a main chat, or one of its Side chats (saved, or the open one). */
export interface PendingBlocker {
  projectId: string;
  sessionId: string;
  lane?: "main" | "side";
  sideSessionId?: string;
  /** The main chat's open Side chat holds it (without a session id while it is being created). */
  sideActive?: boolean;
}

export interface ConfirmationRequest {
  title: string;
  action: "Archive" | "Delete";
  busy: boolean;
}

export interface ChatOperationsView {
  readonly confirmation: ConfirmationRequest | null;
  /**
   * An archive or delete holds the switch flag while it asks (its token, then the person's
   * answer), though no chat is opening yet.
   */
  readonly asking: boolean;
  readonly addProjectOpen: boolean;
  /** A project whose workspace did not start, kept listed; its notice is shown until dismissed. */
  readonly projectRegistration: Record<string, unknown> | null;
  /** A chat picked while another switch settled: it opens once that switch is over. */
  readonly queuedChatId: string | null;
}

/** What the window lends the operations: its draft, settings and overlays. */
export interface ChatOperationsWindow {
  /** A draft operation runs: nothing may switch now. */
  draftLatch(): boolean;
  draftOpen(): boolean;
  closeNewChatDraft(): void;
  openSettings(section: string): void;
  closeSettings(): void;
  /** Runs `action` once a settings page with unsaved changes lets the settings close. */
  pastSettingsCloseGuard(action: () => void): void;
  closeOverlay(): void;
  /** Closes the Continuity dashboard shown over the columns. */
  closeContinuity(): void;
  /** Brings the open side chat's view forward. */
  revealSideChat(): void;
  /** Opens a saved side chat of the chat (selected already). */
  openSideChat(chat: RailChat, side: { sessionId: string }): Promise<void>;
}

export interface ChatOperationsDeps {
  root: WorkspaceRoot;
  window?: Partial<ChatOperationsWindow>;
  clearQueues?: (projectId: string, sessionId: string) => void;
}

function chatTitle(snapshot: WorkspaceSnapshot | null, id: string): string | null {
  if (snapshot === null) return null;
  const rows = [
    ...(Array.isArray(snapshot.chats) ? snapshot.chats : []),
    ...(Array.isArray(snapshot.archivedChats) ? snapshot.archivedChats : []),
  ];
  const row = rows.find((entry) => isRecord(entry) && entry.id === id);
  if (!isRecord(row)) return null;
  return typeof row.title === "string" && row.title !== "" ? row.title : "New chat";
}

/** The project a chat belongs to, looked up in the chats, then the projects' and workspace's lists. */
function chatProject(snapshot: WorkspaceSnapshot | null, id: string): string | null {
  const chat = railChats(snapshot).find((entry) => entry.id === id);
  if (chat) return chat.ownerProjectId;
  const holders = [...(snapshot?.projects ?? []), snapshot?.chatWorkspace].filter(isRecord);
  for (const holder of holders) {
    const sessions = Array.isArray(holder.sessions) ? holder.sessions : [];
    if (sessions.some((session) => isRecord(session) && session.id === id) && typeof holder.id === "string")
      return holder.id;
  }
  return null;
}

function deletedChatOf(reply: unknown): { ownerProjectId: string; sessionId: string } | null {
  if (!isRecord(reply) || !isRecord(reply.deletedChat)) return null;
  const { ownerProjectId, sessionId } = reply.deletedChat;
  return typeof ownerProjectId === "string" && typeof sessionId === "string"
    ? { ownerProjectId, sessionId }
    : null;
}

export type ChatOperations = ReturnType<typeof createChatOperations>;

export function createChatOperations({
  root,
  window = {},
  clearQueues = clearChatQueues,
}: ChatOperationsDeps) {
  let view: ChatOperationsView = {
    confirmation: null,
    asking: false,
    addProjectOpen: false,
    projectRegistration: null,
    queuedChatId: null,
  };
  const listeners = new Set<() => void>();
  let stopWatchingSwitch: (() => void) | null = null;
  let managing = false;
  let openingPending = false;
  let answerConfirmation: ((confirmed: boolean) => void) | null = null;

  const set = (patch: Partial<ChatOperationsView>) => {
    view = { ...view, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const state = () => root.getState();
  // The rail asks both for each of its rows on every render: each view is derived once per state.
  const derived = {
    of: null as object | null,
    view: null as RootView | null,
    settled: null as RootView | null,
  };
  const viewNow = (settled: boolean): RootView => {
    const current = state();
    if (derived.of !== current) Object.assign(derived, { of: current, view: null, settled: null });
    if (settled) {
      derived.settled ??= deriveRootView({ ...current, contextSwitching: false });
      return derived.settled;
    }
    derived.view ??= deriveRootView(current);
    return derived.view;
  };
  const busy = () => viewNow(false).chatActionBusy;
  const canSelectChat = (projectId: string | null) => viewNow(false).canSelectChat(projectId);
  /** Whether a chat could be opened but for the switch settling now. */
  const canQueueChat = (projectId: string | null) =>
    state().contextSwitching && viewNow(true).canSelectChat(projectId);
  const showChatInCenter = () => root.updateDock((layout) => openWorkspaceTab(layout, "chat", "center"));
  const recordChatHistory = (snapshot: WorkspaceSnapshot | null) =>
    root.recordHistory(snapshot, state().panelView, "chat");

  /** Resolves when the person answered the confirmation dialog. */
  function requestConfirmation(title: string, action: "Archive" | "Delete"): Promise<boolean> {
    answerConfirmation?.(false);
    set({ confirmation: { title, action, busy: false } });
    return new Promise((resolve) => {
      answerConfirmation = (confirmed) => {
        answerConfirmation = null;
        resolve(confirmed);
      };
    });
  }

  async function switchContext(
    method: "selectProject" | "selectSession",
    id: string,
    record = true,
    /** Told the sentence of a refused switch; true when it took care of it, and nothing is shown. */
    refused?: (message: string) => boolean,
  ): Promise<WorkspaceSnapshot | null> {
    if (window.draftLatch?.() === true) return null;
    if (method === "selectSession") {
      const project = chatProject(state().workspace, id);
      if (!canSelectChat(project)) {
        if (canQueueChat(project)) queueChat(id);
        return null;
      }
      dropQueuedChat();
    }
    if (method === "selectProject" && busy()) return null;
    root.setContextSwitching(true);
    const epoch = root.raiseEpoch();
    try {
      const reply = await callWorkspace(method, id);
      if (!root.isCurrent(epoch)) return null;
      if (reply.canceled === true) {
        root.setContextSwitching(false);
        return null;
      }
      const loaded = await root.loadWorkspace(
        method === "selectProject" ? undefined : (reply as WorkspaceSnapshot),
      );
      if (loaded !== null) {
        window.closeNewChatDraft?.();
        if (record) root.recordHistory(loaded, state().panelView, "chat");
      }
      return loaded;
    } catch (thrown) {
      const message = thrownMessage(thrown, CHAT_OPERATION_TEXTS.switchFailed);
      if (root.isCurrent(epoch)) root.setContextSwitching(false);
      if (refused?.(message) !== true) root.flashComposer(message);
      return null;
    }
  }

  // A chat picked while a switch settles is opened as soon as the switch is over (the latest pick
  // wins); one that may not be opened by then is refused with a sentence, never dropped unseen.
  let pickedAt = 0;
  function queueChat(id: string): void {
    if (view.queuedChatId === null) pickedAt = Date.now();
    set({ queuedChatId: id });
    watchSwitch();
  }

  function watchSwitch(): void {
    stopWatchingSwitch ??= root.subscribe(() => {
      // Taken after the change that ended the switch has been told to every listener.
      if (!state().contextSwitching) queueMicrotask(takeQueuedChat);
    });
  }

  function dropQueuedChat(): void {
    stopWatchingSwitch?.();
    stopWatchingSwitch = null;
    if (view.queuedChatId !== null) set({ queuedChatId: null });
  }

  function takeQueuedChat(): void {
    const id = view.queuedChatId;
    if (id === null) return;
    if (state().contextSwitching) {
      watchSwitch();
      return;
    }
    dropQueuedChat();
    if (snapshotSelection(state().workspace).sessionId === id) return;
    if (!canSelectChat(chatProject(state().workspace, id))) {
      root.flashComposer(CHAT_OPERATION_TEXTS.selectBusy);
      return;
    }
    void switchContext("selectSession", id, true, (message) => {
      // Work of the last switch still holds the main process: asked again shortly, unless the
      // person picked another chat meanwhile.
      if (!STILL_SETTLING.has(message) || Date.now() - pickedAt > PICK_WAIT_MS || view.queuedChatId !== null)
        return false;
      set({ queuedChatId: id });
      setTimeout(takeQueuedChat, PICK_RETRY_MS);
      return true;
    });
  }

  async function addProjectAndOpen(request: () => Promise<unknown>): Promise<boolean> {
    if (busy()) throw new Error(CHAT_OPERATION_TEXTS.addBusy);
    root.setContextSwitching(true);
    const epoch = root.epoch();
    try {
      const reply = await request();
      if (isRecord(reply) && reply.canceled === true) return false;
      const registration =
        isRecord(reply) && isRecord(reply.projectRegistration) ? reply.projectRegistration : null;
      if (!root.isCurrent(epoch)) {
        if (registration !== null) return true;
        throw new Error(CHAT_OPERATION_TEXTS.addChanged);
      }
      if (registration !== null && typeof registration.activationError === "string") {
        const kept = state().workspace;
        const replyView = reply as WorkspaceReply;
        const added = replyView.projects.find(
          (project) => isRecord(project) && project.id === registration.projectId,
        );
        if (kept === null) root.adoptSnapshot(replyView as WorkspaceSnapshot);
        else if (
          added !== undefined &&
          !kept.projects.some((project) => isRecord(project) && project.id === registration.projectId)
        )
          root.mergeChatLists({ ...kept, projects: [...kept.projects, added] });
        set({ projectRegistration: registration });
        return true;
      }
      if (registration !== null) set({ projectRegistration: null });
      const loaded = await root.loadWorkspace();
      if (loaded === null) {
        if (registration !== null) return true;
        throw new Error(CHAT_OPERATION_TEXTS.addUnopened);
      }
      showChatInCenter();
      recordChatHistory(loaded);
      return true;
    } finally {
      if (root.isCurrent(epoch)) root.setContextSwitching(false);
    }
  }

  async function manageChat(id: string, operation: ChatManagement): Promise<void> {
    if (busy()) throw new Error(CHAT_OPERATION_TEXTS.manageBusy);
    if (managing) return;
    managing = true;
    const epoch = root.raiseEpoch();
    root.setContextSwitching(true);
    try {
      let reply: WorkspaceReply;
      if (operation === "restore") {
        reply = await restoreChatRequest(id);
      } else {
        const title = chatTitle(state().workspace, id);
        if (title === null) throw new Error(CHAT_OPERATION_TEXTS.chatGone);
        set({ asking: true });
        const token = await prepareChatActionToken(operation, id);
        if (!root.isCurrent(epoch)) return;
        const confirmed = await requestConfirmation(title, operation === "delete" ? "Delete" : "Archive");
        set({ asking: false });
        if (!confirmed || !root.isCurrent(epoch)) {
          if (confirmed) throw new Error(CHAT_OPERATION_TEXTS.confirmChanged);
          return;
        }
        reply =
          operation === "delete" ? await deleteChatRequest(id, token) : await archiveChatRequest(id, token);
      }
      const deleted = deletedChatOf(reply);
      if (deleted !== null && reply.canceled !== true) {
        clearQueues(deleted.ownerProjectId, deleted.sessionId);
        root.setSessionDraft(deleted.ownerProjectId, deleted.sessionId, "");
        // Its side drafts and side preferences go too, and nothing of it is stored again.
        sideDrafts.forgetDeletedChatDrafts(root.getState().sessionDrafts, reply);
      }
      if (!root.isCurrent(epoch) || reply.canceled === true) return;
      const before = snapshotSelection(state().workspace);
      const after = snapshotSelection(reply as WorkspaceSnapshot);
      if (before.projectId !== after.projectId || before.sessionId !== after.sessionId) {
        // The open chat went away: everything bound to it is reset before the new one loads.
        root.adoptSnapshot(reply as WorkspaceSnapshot);
        const loaded = await root.loadWorkspace();
        if (loaded !== null) recordChatHistory(loaded);
      } else {
        root.mergeChatLists(reply as WorkspaceSnapshot);
      }
    } finally {
      managing = false;
      answerConfirmation?.(false);
      set({ confirmation: null, asking: false });
      if (root.isCurrent(epoch)) root.setContextSwitching(false);
    }
  }

  /** Organisation replies (rename, remove, move, pin): the lists follow unless the workspace moved. */
  async function applyChatListReply(pending: Promise<WorkspaceReply>): Promise<void> {
    const epoch = root.epoch();
    const reply = await pending;
    if (root.isCurrent(epoch)) root.mergeChatLists(reply as WorkspaceSnapshot);
  }

  let branching = false;
  /** Forks the chat at a verified reply (main or side lane) and opens the new chat. */
  async function branchReply(target: Record<string, unknown>): Promise<void> {
    if (busy() || branching) {
      root.flashComposer(CHAT_OPERATION_TEXTS.branchBusy);
      return;
    }
    branching = true;
    // The chat branched from is where Back returns, even when nothing recorded it yet (a chat
    // opened by its first send from the start page).
    root.recordHistory(state().workspace, state().panelView, state().centerView);
    root.setBranchBusy(true);
    root.setContextSwitching(true);
    const epoch = root.raiseEpoch();
    try {
      const reply = await forkReplyRequest(target);
      // A later switch or load owns the window now; the branch is listed on its next read.
      if (!root.isCurrent(epoch)) return;
      const loaded = await root.loadWorkspace(reply as WorkspaceSnapshot);
      if (loaded !== null) {
        root.setViews({ centerView: "chat" });
        showChatInCenter();
        recordChatHistory(loaded);
      }
    } catch (thrown) {
      root.flashComposer(thrownMessage(thrown, CHAT_OPERATION_TEXTS.branchFailed));
    } finally {
      branching = false;
      root.setBranchBusy(false);
      if (root.isCurrent(epoch)) root.setContextSwitching(false);
    }
  }

  async function openNotificationTarget(target: NotificationTarget, pastGuard = false): Promise<void> {
    // A settings page with unsaved changes is asked first: the chat opens only once it may close.
    if (!pastGuard && window.pastSettingsCloseGuard !== undefined) {
      window.pastSettingsCloseGuard(() => void openNotificationTarget(target, true));
      return;
    }
    const flashWait = () => root.flashComposer(CHAT_OPERATION_TEXTS.notificationWait);
    if (state().contextSwitching || state().chatReconnecting) {
      flashWait();
      return;
    }
    try {
      const epoch = root.epoch();
      const projects = await callWorkspace("projects");
      if (!root.isCurrent(epoch)) return;
      const mainTarget: NotificationTarget =
        target.lane === "side"
          ? { projectId: target.projectId, sessionId: target.parentSessionId ?? "", lane: "main" }
          : target;
      const resolved = resolveNotificationTarget(projects, mainTarget);
      if (busy() && !resolved.revealOnly) {
        flashWait();
        return;
      }
      window.closeOverlay?.();
      window.closeSettings?.();
      if (!resolved.revealOnly) {
        const loaded = await switchContext("selectSession", resolved.main.id);
        const landed = snapshotSelection(loaded);
        if (landed.sessionId !== resolved.main.id || landed.projectId !== target.projectId) return;
      }
      if (target.lane === "side") {
        const read = bridgeMethod("sideChatState");
        const open =
          read === undefined
            ? null
            : await read({ projectId: target.projectId, parentSessionId: resolved.main.id });
        const side = resolveNotificationTarget(state().workspace, target, open);
        if (side.revealOnly) window.revealSideChat?.();
        else if (busy()) flashWait();
        else if (side.side !== null) await window.openSideChat?.(side.main, side.side);
        return;
      }
      root.setViews({ centerView: "chat" });
      showChatInCenter();
    } catch (thrown) {
      root.flashComposer(thrownMessage(thrown, CHAT_OPERATION_TEXTS.notificationFailed));
    }
  }

  async function openNotification(id: string): Promise<void> {
    const open = bridgeMethod("notificationOpen");
    try {
      if (open === undefined) throw new Error("notifications_unavailable");
      const reply = await open(id);
      if (!isRecord(reply) || reply.opened !== true)
        root.flashComposer(CHAT_OPERATION_TEXTS.notificationGone);
    } catch {
      root.flashComposer(CHAT_OPERATION_TEXTS.notificationRetry);
    }
  }

  function entryReachable(step: -1 | 1): boolean {
    const { entries, index } = state().navigationHistory;
    const entry = entries[index + step];
    if (entry === undefined) return false;
    return entry.sessionId !== null ? canSelectChat(entry.projectId) : !busy();
  }

  async function navigateHistory(step: -1 | 1): Promise<void> {
    if (window.draftLatch?.() === true) return;
    if (window.draftOpen?.() === true && step === -1) {
      window.closeNewChatDraft?.();
      return;
    }
    if (!entryReachable(step)) return;
    const { entries, index } = state().navigationHistory;
    const entry = entries[index + step];
    if (entry === undefined) return;
    root.setContextSwitching(true);
    const epoch = root.raiseEpoch();
    try {
      const here = snapshotSelection(state().workspace);
      let reply: WorkspaceReply | undefined;
      if (entry.projectId !== here.projectId) reply = await callWorkspace("selectProject", entry.projectId);
      if (!root.isCurrent(epoch)) return;
      const sessionNow = reply ? snapshotSelection(reply as WorkspaceSnapshot).sessionId : here.sessionId;
      if (entry.sessionId !== null && entry.sessionId !== sessionNow)
        reply = await callWorkspace("selectSession", entry.sessionId);
      if (!root.isCurrent(epoch)) return;
      const loaded = await root.loadWorkspace(reply as WorkspaceSnapshot | undefined);
      if (loaded === null) return;
      window.closeContinuity?.();
      root.setViews({ panelView: entry.panel, centerView: entry.center });
      root.updateDock((layout) => {
        const withPanel =
          entry.panel === "overview" ? layout : openWorkspaceTab(layout, entry.panel, "right");
        return openWorkspaceTab(withPanel, entry.center, "center");
      });
      root.setHistoryIndex(index + step);
    } catch (thrown) {
      root.flashComposer(thrownMessage(thrown, CHAT_OPERATION_TEXTS.historyFailed));
      if (root.isCurrent(epoch)) root.setContextSwitching(false);
    }
  }

  /** Shows the chat view in the center; the inspector opens when its right area also holds the chat. */
  function revealChat(): void {
    let inRight = false;
    root.updateDock((layout) => {
      inRight = layout.right.tabs.includes("chat");
      return openWorkspaceTab(layout, "chat", "center");
    });
    if (inRight) root.setInspectorOpen(true);
  }

  /** Selects the chat unless it is the open one; true when the selection landed on it. */
  async function selectBlockingChat(sessionId: string): Promise<boolean> {
    if (snapshotSelection(state().workspace).sessionId === sessionId) return true;
    const loaded = await switchContext("selectSession", sessionId);
    return snapshotSelection(loaded).sessionId === sessionId;
  }

  /** Brings the chat holding a pending response into view: the main chat, or its saved or open Side chat. */
  async function openPendingResponse(blocker: PendingBlocker): Promise<boolean> {
    const here = snapshotSelection(state().workspace);
    if (busy() || openingPending || blocker.projectId !== here.projectId) return false;
    openingPending = true;
    try {
      const epoch = root.epoch();
      const reply = await callWorkspace("projects");
      const now = snapshotSelection(reply as WorkspaceSnapshot);
      if (!root.isCurrent(epoch) || now.projectId !== here.projectId || now.sessionId !== here.sessionId)
        return false;
      const chat = railChats(reply).find(
        (row) => row.id === blocker.sessionId && row.ownerProjectId === blocker.projectId,
      );
      if (chat === undefined) {
        const archived = Array.isArray(reply.archivedChats)
          ? reply.archivedChats.some((row) => isRecord(row) && row.id === blocker.sessionId)
          : false;
        if (!archived) throw new Error(CHAT_OPERATION_TEXTS.pendingGone);
        window.openSettings?.("archived");
        return true;
      }
      if (blocker.lane !== "side") {
        if (blocker.sessionId === here.sessionId) {
          revealChat();
          return true;
        }
        return await selectBlockingChat(blocker.sessionId);
      }
      const sideId = blocker.sideSessionId;
      if (blocker.sideActive !== true) {
        // A saved Side chat: opened (its main chat selected first) when the rail still lists it.
        const saved = chat.sideChats.find((side) => side.sessionId === sideId);
        if (saved === undefined || window.openSideChat === undefined)
          throw new Error(CHAT_OPERATION_TEXTS.sidePendingGone);
        await window.openSideChat(chat, saved);
        return true;
      }
      // The main chat's open Side chat: it must still be the one holding the response.
      if (!(await selectBlockingChat(blocker.sessionId))) return false;
      const read = bridgeMethod("sideChatState");
      const open =
        read === undefined ? null : await read({ projectId: blocker.projectId, parentSessionId: chat.id });
      const same =
        isRecord(open) &&
        open.projectId === blocker.projectId &&
        open.parentSessionId === chat.id &&
        (sideId === undefined
          ? (open.sessionId ?? null) === null && open.creationPending === true
          : open.sessionId === sideId);
      if (!same) throw new Error(CHAT_OPERATION_TEXTS.sidePendingGone);
      window.revealSideChat?.();
      return true;
    } catch (thrown) {
      root.flashComposer(thrownMessage(thrown, CHAT_OPERATION_TEXTS.pendingFailed));
      return false;
    } finally {
      openingPending = false;
    }
  }

  /**
   * Code settings' "Open Review": selects the project unless it is the open one (stopping when
   * that fails or lands elsewhere), closes the settings and shows the review pane in the right
   * column, a step Back returns from.
   */
  async function openProjectReview(projectId: string): Promise<void> {
    if (busy()) return;
    if (snapshotSelection(state().workspace).projectId !== projectId) {
      const loaded = await switchContext("selectProject", projectId, false);
      if (loaded === null || snapshotSelection(loaded).projectId !== projectId) return;
    }
    window.closeSettings?.();
    root.setViews({ panelView: "changes" });
    root.updateDock((layout) => openWorkspaceTab(layout, "changes", "right"));
    root.setInspectorOpen(true);
    root.recordHistory(state().workspace, "changes", "chat");
  }

  async function retryWorkspaceConnection(): Promise<void> {
    if (state().contextSwitching || state().chatReconnecting) return;
    root.setContextSwitching(true);
    root.setHosts([]);
    try {
      await bridgeMethod("reconnectWorkspace")?.();
    } catch {
      // The load below says whether the workspace is back.
    }
    await root.loadWorkspace();
  }

  return {
    getView: () => view,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The confirmation dialog's answer: Cancel resolves false, the action marks it busy and resolves true. */
    answerConfirmation(confirmed: boolean) {
      if (view.confirmation === null) return;
      if (confirmed) set({ confirmation: { ...view.confirmation, busy: true } });
      else set({ confirmation: null });
      answerConfirmation?.(confirmed);
    },
    setAddProjectOpen(open: boolean) {
      set({ addProjectOpen: open });
    },
    dismissProjectRegistration() {
      set({ projectRegistration: null });
    },
    /** The confirmation dialog for another owner's archive or delete (a Side chat's). */
    requestConfirmation,
    clearConfirmation() {
      answerConfirmation?.(false);
      set({ confirmation: null });
    },
    /** Takes the one chat management latch; false while a management runs. */
    claimManagement(): boolean {
      if (managing) return false;
      managing = true;
      return true;
    },
    releaseManagement() {
      managing = false;
    },
    switchContext,
    /** Whether the rail may take a pick of a chat of `projectId` now, to open at once or once the switch settles. */
    canPickChat: (projectId: string | null) => canSelectChat(projectId) || canQueueChat(projectId),
    addProjectAndOpen,
    manageChat,
    applyChatListReply,
    branchReply,
    openNotificationTarget: (target: NotificationTarget) => openNotificationTarget(target),
    openNotification,
    navigateHistory,
    canGoBack: () => (window.draftOpen?.() === true ? !state().draftBusy : entryReachable(-1)),
    canGoForward: () => window.draftOpen?.() !== true && entryReachable(1),
    openPendingResponse,
    openProjectReview,
    retryWorkspaceConnection,
    selectChat: (id: string) => switchContext("selectSession", id),
  };
}

/** The methods `switchContext` may use. */
export type SwitchMethod = Extract<WorkspaceMethod, "selectProject" | "selectSession">;
