// The owner of the root's state: it loads and re-reads the workspace, publishes a snapshot (the
// open chat's messages and live turn rebuilt from it), keeps the host list, the per-chat panes, the
// drafts and the history, and fences every late reply with the workspace epoch. Collaborators
// (bridge reads, clock, storage) come in as arguments, so the whole owner runs under a test clock.
// Each part lives in a module of its own; this one composes them and is the owner's one face.
import type { HostId, HostRuntimeStatus } from "../../bridge/host-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { pageStorage } from "../../common/page-storage";
import type { ChatMessage } from "../../conversation/message-model";
import { loadSkills, refreshTurnStatus } from "../../conversation/turn-client";
import { mergeTurnEvent, type ObservationKind, type TurnObservation } from "../../conversation/turn-record";
import { readGoalSnapshot } from "../../goals/goal-client";
import type { GoalSnapshot } from "../../goals/goal-types";
import { discoverHosts } from "../../harnesses/host-status";
import { type RunSelection, selectionForHost, storeSelectionChange } from "../../harnesses/run-selection";
import { chatTabKey, forgetChatPane, type SessionWorkspaceState } from "../../shell/layout/session-workspace";
import { createHeldTranscripts } from "../../shell/workspace-client/held-transcripts";
import { createRefreshThrottle } from "../../shell/workspace-client/refresh-throttle";
import { sideDrafts } from "../../side-chat/side-drafts";
import { createComposerFlash } from "./composer-flash";
import { recordHistory } from "./navigation-history";
import { createRereadLoop } from "./reread-loop";
import { createChangeRules } from "./root-changes";
import { createRootCore, resolve, type Update, type WorkspaceRootDeps } from "./root-core";
import { createHostReload } from "./root-hosts";
import { createLiveTurn } from "./root-live-turn";
import { createWorkspaceLoad } from "./root-load";
import { createPaneLayout } from "./root-panes";
import { createSnapshotPublisher, type DeletedChat, withoutDeletedPane } from "./root-publish";
import type { SendOutcome, TranscriptMode } from "./root-state";
import { sessionDraftKey } from "./root-storage";
import { FRONT_GOAL_UNVERIFIED_TEXT } from "./root-texts";
import { snapshotSelection, type WorkspaceSnapshot } from "./snapshot";
import { systemClock } from "./workspace-read";

export type { WorkspaceRootDeps } from "./root-core";
export type { DeletedChat } from "./root-publish";
export {
  BACKEND_OFFLINE_TEXT,
  CHECK_FAILED_TEXT,
  COMPOSER_FLASH_MS,
  DISCOVERY_AFTER_LOAD_TEXT,
  DISCOVERY_FAILED_TEXT,
  FRONT_GOAL_UNVERIFIED_TEXT,
  HOSTS_OFFLINE_TEXT,
  LOAD_FAILED_TEXT,
  LOAD_SLOW_TEXT,
  REREAD_EVERY_MS,
  REREAD_FIRST_MS,
} from "./root-texts";

export interface SendStatePatch {
  sending?: boolean;
  sendInFlight?: boolean;
  lastSendOutcome?: SendOutcome;
  lastRejectionText?: string | null;
  stoppingTurnKey?: string | null;
}

export type WorkspaceRoot = ReturnType<typeof createWorkspaceRoot>;

export function createWorkspaceRoot(overrides: Partial<WorkspaceRootDeps> = {}) {
  const held = createHeldTranscripts();
  const deps: WorkspaceRootDeps = {
    clock: systemClock,
    storage: pageStorage(),
    readSessionState: () => held.readSessionState() as Promise<WorkspaceSnapshot>,
    readProjects: () => held.readProjects() as Promise<WorkspaceSnapshot>,
    readGoalSnapshot,
    discoverHosts,
    loadSkills,
    refreshTurnStatus,
    onContextChanged: (listener) => currentBridge()?.onContextChanged?.(listener),
    ...overrides,
  };
  const modelRefreshThrottle = createRefreshThrottle(() => deps.clock.now());
  // Every change ends with the loop following the new state; the loop is built after the core.
  let syncLoop = () => {};
  const core = createRootCore(deps, createChangeRules(deps, modelRefreshThrottle), () => syncLoop());
  const { set } = core;
  const publisher = createSnapshotPublisher(core);
  const load = createWorkspaceLoad(core, publisher);
  const reloadHosts = createHostReload(core);
  const loop = createRereadLoop(core, load, reloadHosts);
  syncLoop = loop.syncRereadLoop;
  const flash = createComposerFlash(core);
  const live = createLiveTurn(core, load.refreshProjects, flash.flashComposer);
  const panes = createPaneLayout(core);
  let stopContextPush: (() => void) | undefined;
  // Request keys above the one a stored "mcp" section starts with.
  let connectionsRequests = 1;

  return {
    getState: () => core.state,
    subscribe: core.subscribe,
    /** Called with every published snapshot, after the root state took it. */
    onPublish: publisher.onPublish,
    /** Mount: loads the workspace, records the first place, reads the hosts, starts the re-read loop. */
    async start() {
      if (core.isStarted()) return;
      core.markStarted();
      const loading = load.loadWorkspace();
      void reloadHosts();
      stopContextPush = deps.onContextChanged(() => loop.passNow());
      const snapshot = await loading;
      if (snapshot !== null)
        set((current) => ({
          navigationHistory: recordHistory(
            current.navigationHistory,
            snapshot,
            current.panelView,
            current.centerView,
          ),
        }));
      loop.syncRereadLoop();
    },
    isDisposed: core.isDisposed,
    dispose() {
      if (core.isDisposed()) return;
      set((current) => ({
        workspaceEpoch: current.workspaceEpoch + 1,
        hostListRevision: current.hostListRevision + 1,
      }));
      core.markDisposed();
      loop.stopLoop();
      stopContextPush?.();
      flash.cancel();
      core.clearListeners();
      publisher.clearPublishListeners();
    },
    /** The model refreshes of the open chat's harnesses, one per key and minute. */
    modelRefreshThrottle,
    loadWorkspace: load.loadWorkspace,
    refreshProjects: load.refreshProjects,
    refreshChat: load.refreshChat,
    /** A turn the goal loop posted in the open chat: read in, or flagged for a check when it cannot be. */
    async followFrontGoalTurn() {
      const epoch = core.state.workspaceEpoch;
      if (!(await load.refreshChat()) && core.isCurrent(epoch))
        flash.flashComposer(FRONT_GOAL_UNVERIFIED_TEXT);
    },
    /** Makes a reply the snapshot at once, with the same resets as a load (no reads). */
    adoptSnapshot(reply: WorkspaceSnapshot) {
      publisher.publish(reply);
    },
    /** The reply's project and chat lists replace the kept snapshot's; the selection stays. */
    mergeChatLists(reply: WorkspaceSnapshot) {
      set((current) => {
        const kept = current.workspace;
        if (kept === null) return {};
        const merged: WorkspaceSnapshot = { ...kept, projects: reply.projects };
        for (const key of ["chatWorkspace", "chats", "archivedChats"] as const)
          if (Object.hasOwn(reply, key)) (merged as Record<string, unknown>)[key] = reply[key];
        return { workspace: merged, sessionWorkspace: withoutDeletedPane(current.sessionWorkspace, reply) };
      });
    },
    checkLiveTurn: live.checkLiveTurn,
    reloadHosts,
    recordHistory(snapshot: WorkspaceSnapshot | null | undefined, panel?: string, center?: string) {
      set((current) => ({
        navigationHistory: recordHistory(
          current.navigationHistory,
          snapshot,
          panel ?? current.panelView,
          center ?? current.centerView,
        ),
      }));
    },
    /** Moves through the history (Back and Forward keep the entries). */
    setHistoryIndex(index: number) {
      set((current) => {
        const { entries } = current.navigationHistory;
        return index >= 0 && index < entries.length ? { navigationHistory: { entries, index } } : {};
      });
    },
    epoch: () => core.state.workspaceEpoch,
    raiseEpoch: core.raiseEpoch,
    isCurrent: core.isCurrent,
    setLiveTurn: live.setLiveTurn,
    mergeTurnEvent(observation: TurnObservation, kind: ObservationKind = "status") {
      live.setLiveTurn((current) => mergeTurnEvent(current, observation, kind) ?? null);
    },
    setChatMessages(update: Update<readonly ChatMessage[]>) {
      set((current) => ({ chatMessages: resolve(update, current.chatMessages) }));
    },
    setTranscriptMode(mode: TranscriptMode) {
      set({ transcriptMode: mode });
    },
    setSendState(patch: SendStatePatch) {
      set(patch);
    },
    flashComposer: flash.flashComposer,
    clearComposerFlash: flash.clearComposerFlash,
    /** The user row of this turn shows this send time on every later rebuild of the chat. */
    recordSentAt: publisher.recordSentAt,
    setCheckingDelivery(flag: boolean) {
      set({ checkingDelivery: flag });
    },
    setContextSwitching(flag: boolean) {
      set({ contextSwitching: flag });
    },
    setChatReconnecting(flag: boolean) {
      set({ chatReconnecting: flag });
    },
    setBranchBusy(flag: boolean) {
      set({ branchBusy: flag });
    },
    setSelectedHostId(hostId: HostId | null) {
      set({ selectedHostId: hostId });
    },
    /**
     * Replaces the host list (a connect or disconnect answered a new row), raising its revision:
     * a read of the list still running is superseded, so the list is no longer loading.
     */
    setHosts(update: Update<readonly HostRuntimeStatus[]>) {
      set((current) => ({
        hosts: resolve(update, current.hosts),
        hostListRevision: current.hostListRevision + 1,
        hostsLoading: false,
      }));
    },
    setSkillContext(skills: readonly unknown[]) {
      set({ skillContext: skills });
    },
    /** The skill list of the selected harness, read again (the Skills page's Refresh). */
    setInstalledSkills(skills: readonly unknown[]) {
      set({ installedSkills: skills });
    },
    /** The goal the inspector and the goal editor follow (a goal row or search entry chosen). */
    selectGoal(goalId: string | null) {
      set({ selectedGoalId: goalId });
    },
    /** The goal snapshot a goal or memory request answered with. */
    setGoalSnapshot(snapshot: GoalSnapshot) {
      set({ goalSnapshot: snapshot });
    },
    /** One pass of the goal snapshot poll: none while a new-chat draft is open; the root goal is
     * selected when no goal is. */
    async refreshGoalSnapshot() {
      if (core.state.draftOpen) return;
      const epoch = core.state.workspaceEpoch;
      const read = await deps.readGoalSnapshot();
      if (read === null || !core.isCurrent(epoch) || core.state.draftOpen) return;
      const rootGoalId =
        typeof read.rootGoalId === "string" && read.rootGoalId !== "" ? read.rootGoalId : null;
      set((current) => ({
        goalSnapshot: read,
        ...(current.selectedGoalId === null && rootGoalId !== null ? { selectedGoalId: rootGoalId } : {}),
      }));
    },
    setDraftState(patch: { draftOpen?: boolean; draftBusy?: boolean }) {
      set(patch);
    },
    requestComposerFocus() {
      set((current) => ({ composerFocusRequest: current.composerFocusRequest + 1 }));
    },
    setSessionDraft(projectId: string, sessionId: string, text: string) {
      const key = sessionDraftKey(projectId, sessionId);
      set((current) => {
        if (current.sessionDrafts[key] === text) return {};
        // A chat deleted in this window keeps no draft until the page is reloaded.
        if (sideDrafts.isForgottenChat(key)) return {};
        const drafts = { ...current.sessionDrafts };
        if (text === "") delete drafts[key];
        else drafts[key] = text;
        return { sessionDrafts: drafts };
      });
    },
    setSettingsSection(section: string) {
      set({ settingsSection: section });
    },
    /** Asks the Connections page to show its MCP servers (a new key every time). */
    requestConnectionsMcp() {
      connectionsRequests += 1;
      set({ connectionsRequest: { key: connectionsRequests, category: "mcp" } });
    },
    clearConnectionsRequest(key: number) {
      set((current) => (current.connectionsRequest?.key === key ? { connectionsRequest: null } : {}));
    },
    setSidebarOpen(update: Update<boolean>) {
      set((current) => ({ sidebarOpen: resolve(update, current.sidebarOpen) }));
    },
    setViews(views: { centerView?: string; panelView?: string }) {
      set(views);
    },
    setDockDragging(flag: boolean) {
      set({ dockDragging: flag });
    },
    updateDock: panes.updateDock,
    setInspectorOpen: panes.setInspectorOpen,
    updateSessionWorkspace(change: (workspace: SessionWorkspaceState) => SessionWorkspaceState) {
      set((current) => ({ sessionWorkspace: change(current.sessionWorkspace) }));
    },
    /** A deleted chat's tab and pane leave the stored layout. */
    forgetDeletedChat(chat: DeletedChat) {
      set((current) => ({
        sessionWorkspace: forgetChatPane(
          current.sessionWorkspace,
          chatTabKey(chat.ownerProjectId, chat.sessionId),
        ),
      }));
    },
    /** The RunSelection of a harness for the open chat. */
    selectionFor(hostId: HostId): RunSelection {
      const { projectId, sessionId } = snapshotSelection(core.state.workspace);
      const chat = projectId !== null && sessionId !== null ? { projectId, sessionId } : null;
      return selectionForHost(core.state.runSelections, hostId, chat);
    },
    /** Changes the selected harness's RunSelection for the open chat and saves the map. */
    updateSelection(patch: Partial<RunSelection>) {
      const hostId = core.state.selectedHostId;
      if (hostId === null) return;
      const { projectId, sessionId } = snapshotSelection(core.state.workspace);
      const chat = projectId !== null && sessionId !== null ? { projectId, sessionId } : null;
      set((current) => ({ runSelections: storeSelectionChange(current.runSelections, hostId, chat, patch) }));
    },
  };
}
