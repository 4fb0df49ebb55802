// The chats' parts of the window, wired to the root: the chat rail, the dialogs it and the root
// open (add project, confirm an archive or delete), the notifications centre and settings page,
// and the Archived chats page. One operations owner and one notifications client per root, so
// every part drawn in the window (rail, dialogs, overlay, settings pages) shares them.
import { useEffect, useSyncExternalStore } from "react";
import { callBridge } from "../../bridge/bridge-call";
import { isRecord } from "../../bridge/bridge-reply";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { LegacyNoticeList } from "../../notices/legacy-notice-list";
import { StatusNotice } from "../../notices/status-notice";
import {
  createNotificationsClient,
  NotificationCenter,
  NotificationSettings,
  type NotificationsClient,
  type NotificationTarget,
  useNotifications,
} from "../../notifications";
import { ArchivedChatsSettings } from "../../settings/archived-chats";
import { ChatRail } from "../../shell/chat-rail";
import { AddProjectDialog } from "../../shell/project-dialogs";
import {
  ConfirmDialog,
  callWorkspace,
  checkWorkspaceReply,
  createProjectRequest,
  organizeChatRequest,
  pickProjectFolder,
  pinChatRequest,
  prepareProjectRemovalRequest,
  removeProjectRequest,
  renameChatRequest,
  renameProjectRequest,
} from "../../shell/workspace-client";
import {
  type ChatOperations,
  type ChatOperationsWindow,
  createChatOperations,
  type PendingBlocker,
} from "../chat-operations";
import type { LegacyNotices } from "../lanes/root-pushes";
import { createSideSpaceOperations, type SideSpaceOperations } from "../side-space";
import { goalOperationsFor } from "../slash-commands";
import type { RootView, WorkspaceRoot, WorkspaceRootState } from "../state";
import { chatActivityStatus, chatNeedsAttention, deriveRootView } from "../state";

/** What the window lends the chats' parts; every member may be absent in a smaller window. */
export interface ChatsWindowActions {
  openSettings?(section?: string): void;
  closeSettings?(): void;
  pastSettingsCloseGuard?(action: () => void): void;
  closeOverlay?(): void;
  closeContinuity?(): void;
  openNewChatDraft?(folderProjectId?: string | null): Promise<boolean>;
  closeNewChatDraft?(): void;
  /** Whether the window can draw a Space (its panel is mounted). */
  spaceViewAvailable?(): boolean;
}

export interface ChatsWindowContext {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  view: RootView;
  actions?: ChatsWindowActions;
  /** The turn notices pushed in this window, listed in the centre above its items. */
  legacyNotices?: Pick<LegacyNotices, "notices" | "clear">;
  /** Requests of the open chat wait for the person (an approval, a question, an MCP review). */
  waiting?: boolean;
}

export interface ChatsWindow {
  operations: ChatOperations;
  sideSpace: SideSpaceOperations;
  notifications: NotificationsClient;
  /** The window's actions as last drawn; the operations read them when they run. */
  lend(actions: ChatsWindowActions | undefined): void;
}

const windows = new WeakMap<WorkspaceRoot, ChatsWindow>();

/** The chats' owners of this root, made on first use. */
export function chatsWindowFor(root: WorkspaceRoot): ChatsWindow {
  const known = windows.get(root);
  if (known !== undefined) return known;
  let actions: ChatsWindowActions = {};
  const lent: Partial<ChatOperationsWindow> = {
    draftLatch: () => root.getState().draftBusy,
    draftOpen: () => root.getState().draftOpen,
    openSettings: (section) => actions.openSettings?.(section),
    closeSettings: () => actions.closeSettings?.(),
    pastSettingsCloseGuard: (action) =>
      actions.pastSettingsCloseGuard === undefined ? action() : actions.pastSettingsCloseGuard(action),
    closeOverlay: () => actions.closeOverlay?.(),
    closeContinuity: () => actions.closeContinuity?.(),
    closeNewChatDraft: () => actions.closeNewChatDraft?.(),
    revealSideChat: () => sideSpace.revealSideChat(),
    openSideChat: (chat, side) => sideSpace.openSideChat(chat, side),
  };
  const operations = createChatOperations({ root, window: lent });
  const sideSpace = createSideSpaceOperations({
    root,
    chats: operations,
    spaceViewAvailable: () => actions.spaceViewAvailable?.() === true,
  });
  const made: ChatsWindow = {
    operations,
    sideSpace,
    notifications: createNotificationsClient(),
    lend(next) {
      actions = next ?? {};
    },
  };
  windows.set(root, made);
  return made;
}

function useOperationsView(operations: ChatOperations) {
  return useSyncExternalStore(operations.subscribe, operations.getView, operations.getView);
}

/** A new chat: the window's draft when it has one, else a chat made at once. */
async function startChat(context: ChatsWindowContext, folderProjectId?: string) {
  const { root, actions } = context;
  if (actions?.openNewChatDraft) {
    await actions.openNewChatDraft(folderProjectId ?? null);
    return;
  }
  try {
    const reply = checkWorkspaceReply(
      await callBridge(
        "newSession",
        "Chat management is unavailable. Restart Vantrell to load the updated app.",
        folderProjectId ?? null,
      ),
      "Could not start a new chat. Try again.",
    );
    await root.loadWorkspace(reply);
  } catch (thrown) {
    root.flashComposer(thrown instanceof Error ? thrown.message : "Could not start a new chat. Try again.");
  }
}

/** The Space view is what the window shows: selected in the center, or on the right while it shows. */
function spaceActive(view: RootView): boolean {
  const dock = view.currentDock;
  return dock.center.selected === "space" || (view.inspectorOpen && dock.right.selected === "space");
}

/**
 * The open chat's row as its tab shows it: a turn waiting for the person (or failed, or cut off by
 * the Core's end) needs review rather than running; the page's own turn facts win over the row's.
 */
function openChatActivity(state: WorkspaceRootState, view: RootView, waiting: boolean) {
  const attention = chatNeedsAttention(state, waiting);
  const status = chatActivityStatus(state, waiting);
  return {
    activeTurn: !attention && (view.turnRunning || state.sending),
    needsReview: attention,
    ...(status !== undefined ? { status } : {}),
  };
}

export function WindowChatRail({ context }: { context: ChatsWindowContext }) {
  const { root, state, view } = context;
  const chats = chatsWindowFor(root);
  chats.lend(context.actions);
  const { operations, sideSpace } = chats;
  const { queuedChatId } = useOperationsView(operations);
  const lists = (pending: Promise<unknown>) =>
    operations.applyChatListReply(pending as Parameters<ChatOperations["applyChatListReply"]>[0]);
  const open = openChatActivity(state, view, context.waiting === true);
  const openId = state.workspace?.selectedSessionId;
  // The goal the rail marks: the one chosen, else the first goal started in the open chat.
  const goalId =
    state.selectedGoalId ??
    state.goalSnapshot?.goals.find(
      (goal) => goal.originSessionId !== undefined && goal.originSessionId === openId,
    )?.goalId ??
    null;
  return (
    <ChatRail
      workspace={state.workspace}
      vantrell={state.goalSnapshot}
      goalId={goalId}
      onGoalSelect={(id) => void goalOperationsFor(root, operations.selectChat).selectGoal(id)}
      blocked={view.chatActionBusy}
      canSelectChat={view.canSelectChat}
      canPickChat={operations.canPickChat}
      queuedChatId={queuedChatId}
      canStartChat={view.canStartChat}
      canOpenSpace={view.canOpenSpace}
      draftOpen={state.draftOpen}
      {...(open.status !== undefined ? { activityStatus: open.status } : {})}
      {...(typeof openId === "string" && openId !== "" ? { chatActivity: { [openId]: open } } : {})}
      onAddProject={() => operations.setAddProjectOpen(true)}
      onRenameProject={(id, name) => lists(renameProjectRequest(id, name))}
      onPrepareProjectRemoval={prepareProjectRemovalRequest}
      onRemoveProject={(id, token) => lists(removeProjectRequest(id, token))}
      onNewSession={(folder) => void startChat(context, folder)}
      onSessionSelect={(id) => void operations.switchContext("selectSession", id)}
      onMove={(id, folder) => lists(organizeChatRequest(id, folder))}
      onPin={(id, pinned) => lists(pinChatRequest(id, pinned))}
      onRenameChat={(id, title) => lists(renameChatRequest(id, title))}
      onArchive={(id) => operations.manageChat(id, "archive")}
      onDelete={(id) => operations.manageChat(id, "delete")}
      onSideNew={(chat) => sideSpace.startSideChat(chat)}
      onSideOpen={(chat, side) => sideSpace.openSideChat(chat, side)}
      onSideArchive={(chat, side) => sideSpace.manageSideChat("sideArchive", chat, side)}
      onSideDelete={(chat, side) => sideSpace.manageSideChat("sideDelete", chat, side)}
      onSpaceNew={(chat) => sideSpace.startSpace(chat)}
      onSpaceOpen={(chat, space) => sideSpace.openSpace(chat, space)}
      onSpaceDelete={(chat, space) => sideSpace.deleteSpace(chat, space)}
      spaceActive={spaceActive(view)}
      {...(context.actions?.spaceViewAvailable?.() === true
        ? { onOpenSpace: () => sideSpace.showSpaceView() }
        : {})}
    />
  );
}

function readTarget(value: unknown): NotificationTarget | null {
  if (!isRecord(value)) return null;
  const { projectId, sessionId, lane, parentSessionId } = value;
  if (typeof projectId !== "string" || typeof sessionId !== "string" || typeof lane !== "string") return null;
  return {
    projectId,
    sessionId,
    lane,
    ...(typeof parentSessionId === "string" ? { parentSessionId } : {}),
  };
}

/**
 * The dialogs the chats open over the window (confirmation, add project), and the follower of
 * the main process's notification navigation. Drawn always; each dialog shows when asked.
 */
export function WindowChatDialogs({ context }: { context: ChatsWindowContext }) {
  const { root, view } = context;
  const chats = chatsWindowFor(root);
  chats.lend(context.actions);
  const { operations } = chats;
  const shown = useOperationsView(operations);

  useEffect(() => {
    const subscribe = currentBridge()?.onNotificationNavigate;
    if (typeof subscribe !== "function") return;
    return subscribe((payload: unknown) => {
      const target = readTarget(payload);
      if (target !== null) void operations.openNotificationTarget(target);
    });
  }, [operations]);

  const defaultParent = root.getState().workspace?.defaultProjectParentPath;
  const registration = shown.projectRegistration;
  const registeredId = typeof registration?.projectId === "string" ? registration.projectId : null;
  const selectedProject = context.state.workspace?.selectedProjectId ?? null;
  // The notice of a project added while its workspace could not open goes once it is the open one.
  useEffect(() => {
    if (registeredId !== null && registeredId === selectedProject) operations.dismissProjectRegistration();
  }, [operations, registeredId, selectedProject]);
  const lifecycle = context.state.workspace?.lifecycle;
  const recoveryRequired = isRecord(lifecycle) && lifecycle.recoveryRequired === true;
  const canOpen = !(registration?.activationError === "turn_ambiguous" && recoveryRequired);
  const review = reviewOf(registration, context);
  return (
    <>
      {registration !== null && registeredId !== null ? (
        <StatusNotice
          source={`project-registration:${registeredId}`}
          tone="warning"
          message={registrationText(registration, context)}
          onDismiss={() => operations.dismissProjectRegistration()}
          action={
            <>
              {review !== null ? (
                <button
                  type="button"
                  className="notice__action"
                  disabled={view.chatActionBusy}
                  onClick={() => void operations.openPendingResponse(review)}
                >
                  {review.lane === "side" ? "Review Side chat" : "Review response"}
                </button>
              ) : null}
              {canOpen ? (
                <button
                  type="button"
                  className="notice__action"
                  disabled={view.chatActionBusy}
                  onClick={() => void operations.switchContext("selectProject", registeredId)}
                >
                  Open project
                </button>
              ) : null}
            </>
          }
        />
      ) : null}
      {shown.confirmation !== null ? (
        <ConfirmDialog
          title={shown.confirmation.title}
          action={shown.confirmation.action}
          busy={shown.confirmation.busy}
          onCancel={() => operations.answerConfirmation(false)}
          onConfirm={() => operations.answerConfirmation(true)}
        />
      ) : null}
      {shown.addProjectOpen ? (
        <AddProjectDialog
          blocked={view.chatActionBusy}
          defaultParentPath={typeof defaultParent === "string" ? defaultParent : null}
          onCreate={(input) =>
            operations.addProjectAndOpen(() => createProjectRequest(input.name, input.parentPath))
          }
          onAddExisting={(path) => operations.addProjectAndOpen(() => callWorkspace("addProjectPath", path))}
          onChooseParent={() => pickProjectFolder("parent")}
          onChooseExisting={() => pickProjectFolder("existing")}
          onClose={() => operations.setAddProjectOpen(false)}
        />
      ) : null}
    </>
  );
}

/** The pending response a registration's review button opens: one of the open project, not the open chat's. */
function reviewOf(
  registration: Record<string, unknown> | null,
  context: ChatsWindowContext,
): PendingBlocker | null {
  const recovery = registration !== null && isRecord(registration.recovery) ? registration.recovery : null;
  const workspace = context.state.workspace;
  if (recovery === null || typeof recovery.projectId !== "string" || typeof recovery.sessionId !== "string")
    return null;
  if (recovery.projectId !== workspace?.selectedProjectId) return null;
  if (recovery.lane !== "side" && recovery.sessionId === workspace?.selectedSessionId) return null;
  if (recovery.lane !== "side")
    return { projectId: recovery.projectId, sessionId: recovery.sessionId, lane: "main" };
  return {
    projectId: recovery.projectId,
    sessionId: recovery.sessionId,
    lane: "side",
    ...(typeof recovery.sideSessionId === "string" ? { sideSessionId: recovery.sideSessionId } : {}),
    ...(recovery.sideActive === true ? { sideActive: true } : {}),
  };
}

/** The sentence of a project that was added but could not be opened. */
export function registrationText(registration: Record<string, unknown>, context: ChatsWindowContext): string {
  const recovery = isRecord(registration.recovery) ? registration.recovery : {};
  const workspace = context.state.workspace;
  const lifecycle = workspace?.lifecycle;
  switch (registration.activationError) {
    case "turn_ambiguous": {
      const openChat =
        recovery.projectId === workspace?.selectedProjectId &&
        recovery.sessionId === workspace?.selectedSessionId &&
        recovery.lane !== "side";
      const recoveryRequired = isRecord(lifecycle) && lifecycle.recoveryRequired === true;
      return openChat && !recoveryRequired
        ? "Project added."
        : "Project added. Resolve the pending response before opening it.";
    }
    case "side_chat_turn_active":
      return "Project added. Check Side chat before opening it.";
    case "gateway_offline":
      return "Project added. Its workspace could not start.";
    default:
      return "Project added. Open it when the current workspace is ready.";
  }
}

export function WindowNotificationCenter({
  context,
  close,
}: {
  context: ChatsWindowContext;
  close: () => void;
}) {
  const chats = chatsWindowFor(context.root);
  chats.lend(context.actions);
  const { notifications, operations } = chats;
  const { state, busy, error } = useNotifications(notifications);
  const openSettings = context.actions?.openSettings;
  const legacy = context.legacyNotices;
  const pushed = legacy?.notices ?? [];
  return (
    <NotificationCenter
      state={state}
      busy={busy}
      error={error}
      onRetry={() => void notifications.refresh()}
      onClose={close}
      // The badge counts the pushed turn notices too, so they are listed and cleared here.
      hasLegacy={pushed.length > 0}
      legacyContent={
        pushed.length > 0 ? (
          <LegacyNoticeList notices={pushed.map((notice) => ({ ...notice, at: notice.at ?? Number.NaN }))} />
        ) : null
      }
      onClear={() => {
        legacy?.clear();
        void notifications.clear();
      }}
      onRead={(id) => void notifications.markRead(id)}
      onOpen={(item) => void operations.openNotification(item.id)}
      {...(openSettings
        ? {
            onSettings: () => {
              close();
              openSettings("notifications");
            },
          }
        : {})}
    />
  );
}

export function WindowNotificationSettings({ context }: { context: ChatsWindowContext }) {
  const { notifications } = chatsWindowFor(context.root);
  const { state, busy, error } = useNotifications(notifications);
  return (
    <NotificationSettings
      state={state}
      busy={busy}
      error={error}
      onChange={(patch) => void notifications.updateSettings(patch)}
      onRetry={() => void notifications.refresh()}
    />
  );
}

export function WindowArchivedChats({ context }: { context: ChatsWindowContext }) {
  const { operations } = chatsWindowFor(context.root);
  return (
    <ArchivedChatsSettings
      workspace={context.state.workspace}
      blocked={context.view.chatActionBusy}
      onRestore={(id) => operations.manageChat(id, "restore")}
      onDelete={(id) => operations.manageChat(id, "delete")}
    />
  );
}

/** The unread count for the title bar's badge. */
export function useNotificationUnread(root: WorkspaceRoot): number {
  const { notifications } = chatsWindowFor(root);
  return useNotifications(notifications).state?.unread ?? 0;
}

/** The context from the root alone, for a window that lends nothing else. */
export function chatsContextOf(root: WorkspaceRoot, state: WorkspaceRootState): ChatsWindowContext {
  return { root, state, view: deriveRootView(state) };
}
