// The owner of the root's state: it loads and re-reads the workspace, publishes a snapshot (the
// open chat's messages and live turn rebuilt from it), keeps the host list, the per-chat panes, the
// drafts and the history, and fences every late reply with the workspace epoch. Collaborators
// (bridge reads, clock, storage) come in as arguments, so the whole owner runs under a test clock.
import type { HostId, HostModel, HostRuntimeStatus } from "../../bridge/host-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { type PageStorage, pageStorage } from "../../common/page-storage";
import type { ChatMessage } from "../../conversation/message-model";
import { loadSkills, refreshTurnStatus } from "../../conversation/turn-client";
import {
  mergeTurnEvent,
  type ObservationKind,
  type TurnObservation,
  type TurnRecord,
} from "../../conversation/turn-record";
import { readGoalSnapshot } from "../../goals/goal-client";
import type { GoalSnapshot } from "../../goals/goal-types";
import { discoverHosts } from "../../harnesses/host-status";
import { type RunSelection, selectionForHost, storeSelectionChange } from "../../harnesses/run-selection";
import {
  chatTabKey,
  currentPaneKey,
  DRAFT_PANE_KEY,
  forgetChatPane,
  type SessionWorkspaceState,
  saveSessionWorkspace,
  updatePane,
  withChatTab,
} from "../../shell/layout/session-workspace";
import type { WorkspaceLayout } from "../../shell/layout/workspace-layout";
import { readCatalogForOwner, updateModelCatalog } from "../../shell/workspace-client/model-catalog-cache";
import { createRefreshThrottle } from "../../shell/workspace-client/refresh-throttle";
import { callWorkspace } from "../../shell/workspace-client/workspace-calls";
import { sideDrafts } from "../../side-chat/side-drafts";
import {
  firstAvailableHarness,
  importedChatHostId,
  lastTurnHostId,
  pickImportHost,
  readOnboardingHarnesses,
} from "./import-host";
import { recordHistory } from "./navigation-history";
import {
  initialRootState,
  type SendOutcome,
  type TranscriptMode,
  type WorkspaceRootState,
} from "./root-state";
import {
  SESSION_DRAFTS_KEY,
  SETTINGS_SECTION_KEY,
  SIDEBAR_OPEN_KEY,
  sessionDraftKey,
  writeStored,
} from "./root-storage";
import { isSettledTurnStatus } from "./root-view";
import {
  applyLiveTurnToMessages,
  chatMessagesFromSnapshot,
  lifecycleOf,
  sameSelection,
  seedLiveTurn,
  snapshotSelection,
  type WorkspaceSnapshot,
  withSavedTasks,
} from "./snapshot";
import {
  LIVE_READ_TIMEOUT_MS,
  type RootClock,
  readWorkspaceWithFallback,
  systemClock,
  withReadTimeout,
} from "./workspace-read";

export const BACKEND_OFFLINE_TEXT =
  "The backend is unavailable. Your saved chats are still accessible. Reconnect before starting new work.";
export const LOAD_FAILED_TEXT = "Could not load your saved workspace.";
export const DISCOVERY_AFTER_LOAD_TEXT =
  "Runtime discovery is unavailable. Refresh runtimes to try again; your chats remain accessible.";
export const DISCOVERY_FAILED_TEXT = "Could not discover local harnesses. Refresh to try again.";
export const CHECK_FAILED_TEXT = "Could not check the response. Connect this chat’s runtime, then try again.";

export const REREAD_FIRST_MS = 1_500;
export const REREAD_EVERY_MS = 5_000;
export const COMPOSER_FLASH_MS = 6_000;

export interface WorkspaceRootDeps {
  clock: RootClock;
  storage: PageStorage | undefined;
  readSessionState: () => Promise<WorkspaceSnapshot>;
  readProjects: () => Promise<WorkspaceSnapshot>;
  readGoalSnapshot: () => Promise<GoalSnapshot | null>;
  discoverHosts: () => Promise<HostRuntimeStatus[]>;
  loadSkills: (hostId: HostId | null) => Promise<unknown[]>;
  refreshTurnStatus: (turn: TurnRecord) => Promise<TurnRecord>;
  /** The main process's push after a context change, and after the Core went away on its own. */
  onContextChanged: (listener: () => void) => (() => void) | undefined;
}

export interface SendStatePatch {
  sending?: boolean;
  sendInFlight?: boolean;
  lastSendOutcome?: SendOutcome;
  lastRejectionText?: string | null;
  stoppingTurnKey?: string | null;
}

export interface DeletedChat {
  ownerProjectId: string;
  sessionId: string;
}

type Listener = () => void;
type StatePatch = { -readonly [K in keyof WorkspaceRootState]?: WorkspaceRootState[K] };
type Update<T> = T | ((current: T) => T);

function resolve<T>(update: Update<T>, current: T): T {
  return typeof update === "function" ? (update as (value: T) => T)(current) : update;
}

function readDeletedChat(reply: unknown): DeletedChat | null {
  if (typeof reply !== "object" || reply === null) return null;
  const deleted = (reply as { deletedChat?: unknown }).deletedChat;
  if (typeof deleted !== "object" || deleted === null) return null;
  const { ownerProjectId, sessionId } = deleted as Record<string, unknown>;
  return typeof ownerProjectId === "string" && typeof sessionId === "string"
    ? { ownerProjectId, sessionId }
    : null;
}

export type WorkspaceRoot = ReturnType<typeof createWorkspaceRoot>;

export function createWorkspaceRoot(overrides: Partial<WorkspaceRootDeps> = {}) {
  const deps: WorkspaceRootDeps = {
    clock: systemClock,
    storage: pageStorage(),
    readSessionState: () => callWorkspace("sessionState") as Promise<WorkspaceSnapshot>,
    readProjects: () => callWorkspace("projects") as Promise<WorkspaceSnapshot>,
    readGoalSnapshot,
    discoverHosts,
    loadSkills,
    refreshTurnStatus,
    onContextChanged: (listener) => currentBridge()?.onContextChanged?.(listener),
    ...overrides,
  };
  const { clock } = deps;
  let state = initialRootState(deps.storage);
  const listeners = new Set<Listener>();
  const sentAt = new Map<string, number>();
  // Host rows are judged once per [project, account key]; a row of an older scope is left out.
  const hostScopes = new WeakMap<HostRuntimeStatus, string>();
  let catalogAccountKey: string | null = null;
  const modelRefreshThrottle = createRefreshThrottle(() => clock.now());
  let disposed = false;
  let started = false;
  let flashTimer: unknown = null;

  // ---- state changes -------------------------------------------------------------------------

  function accountKey(snapshot: WorkspaceSnapshot | null): string | null {
    if (snapshot?.backendState !== "ready") return null;
    const key = snapshot.aiAccountSelectionKey;
    return typeof key === "string" && key !== "" ? key : null;
  }

  function computeKnownModels(next: WorkspaceRootState): ReadonlyMap<HostId, HostModel[]> {
    const key = accountKey(next.workspace);
    if (key === null) return new Map();
    const scope = JSON.stringify([snapshotSelection(next.workspace).projectId, key]);
    const kept = next.hosts.filter((host) => {
      const seen = hostScopes.get(host);
      if (seen === undefined) hostScopes.set(host, scope);
      return seen === undefined || seen === scope;
    });
    const offered = kept.filter(
      (host) =>
        host.providerAccountState === "sign_in_required" || (host.connected && host.models.length > 0),
    );
    if (!next.hostsLoading && offered.length > 0) {
      catalogAccountKey = key;
      return updateModelCatalog(key, offered, deps.storage, clock.now());
    }
    return catalogAccountKey === key && next.knownModels.size > 0
      ? next.knownModels
      : readCatalogForOwner(key, deps.storage, clock.now());
  }

  // A host whose models the chat already has counts as refreshed, so opening its menu does not
  // ask again within the throttle's minute.
  function seedModelRefreshes(next: WorkspaceRootState) {
    const { projectId, sessionId } = snapshotSelection(next.workspace);
    if (sessionId === null || next.contextSwitching || next.chatReconnecting) return;
    for (const host of next.hosts) {
      if (host.connected && host.models.length > 0)
        modelRefreshThrottle.seed(JSON.stringify([projectId, sessionId, "main", null, host.hostId, null]));
    }
  }

  function afterChange(previous: WorkspaceRootState, next: WorkspaceRootState): WorkspaceRootState {
    let result = next;
    if (!sameSelection(previous.workspace, next.workspace) && !next.draftOpen) {
      const sessionWorkspace = withChatTab(
        result.sessionWorkspace,
        chatTabKey(next.workspace?.selectedProjectId, next.workspace?.selectedSessionId),
      );
      if (sessionWorkspace !== result.sessionWorkspace) result = { ...result, sessionWorkspace };
    }
    if (
      previous.hosts !== result.hosts ||
      previous.hostsLoading !== result.hostsLoading ||
      accountKey(previous.workspace) !== accountKey(result.workspace) ||
      snapshotSelection(previous.workspace).projectId !== snapshotSelection(result.workspace).projectId
    ) {
      result = { ...result, knownModels: computeKnownModels(result) };
    }
    if (previous.hosts !== result.hosts || !sameSelection(previous.workspace, result.workspace))
      seedModelRefreshes(result);
    if (previous.sessionWorkspace !== result.sessionWorkspace)
      saveSessionWorkspace(result.sessionWorkspace, deps.storage);
    if (previous.sidebarOpen !== result.sidebarOpen)
      writeStored(deps.storage, SIDEBAR_OPEN_KEY, String(result.sidebarOpen));
    if (previous.sessionDrafts !== result.sessionDrafts)
      writeStored(deps.storage, SESSION_DRAFTS_KEY, JSON.stringify(result.sessionDrafts));
    if (previous.settingsSection !== result.settingsSection)
      writeStored(deps.storage, SETTINGS_SECTION_KEY, result.settingsSection);
    return result;
  }

  function set(
    patch: Partial<WorkspaceRootState> | ((current: WorkspaceRootState) => Partial<WorkspaceRootState>),
  ) {
    const previous = state;
    const changes = typeof patch === "function" ? patch(previous) : patch;
    if (
      Object.keys(changes).every((key) =>
        Object.is(changes[key as keyof WorkspaceRootState], previous[key as keyof WorkspaceRootState]),
      )
    )
      return;
    state = afterChange(previous, { ...previous, ...changes });
    for (const listener of [...listeners]) listener();
    syncRereadLoop();
  }

  // ---- fences -------------------------------------------------------------------------------

  function raiseEpoch(): number {
    const epoch = state.workspaceEpoch + 1;
    set({ workspaceEpoch: epoch });
    return epoch;
  }

  function isCurrent(epoch: number): boolean {
    return !disposed && state.workspaceEpoch === epoch;
  }

  // ---- publishing ---------------------------------------------------------------------------

  function sentAtLookup(projectId: string, sessionId: string, key: string) {
    return sentAt.get(JSON.stringify([projectId, sessionId, key]));
  }

  function withoutDeletedPane(
    sessionWorkspace: SessionWorkspaceState,
    reply: unknown,
  ): SessionWorkspaceState {
    const deleted = readDeletedChat(reply);
    return deleted === null
      ? sessionWorkspace
      : forgetChatPane(sessionWorkspace, chatTabKey(deleted.ownerProjectId, deleted.sessionId));
  }

  function publish(snapshot: WorkspaceSnapshot) {
    const kept = state.workspace;
    // The first snapshot changes no project: the hosts read for it at mount stay.
    const projectChanged =
      kept !== null && snapshotSelection(kept).projectId !== snapshotSelection(snapshot).projectId;
    const importHost = importedChatHostId(snapshot.importedSession, snapshot.transcript);
    const imported = snapshot.importedSession;
    const continuesAsBranch =
      typeof imported === "object" &&
      imported !== null &&
      (imported as Record<string, unknown>).continuationMode === "vantrell_branch";
    const selected = snapshotSelection(snapshot);
    const liveTurn = selected.sessionId === null ? null : seedLiveTurn(snapshot);
    const offline =
      snapshot.backendState === "unavailable" ||
      (typeof snapshot.warning === "string" && snapshot.warning !== "");
    set((current) => ({
      composerFlash: sameSelection(kept, snapshot) ? current.composerFlash : null,
      publishedPaneKey: currentPaneKey(snapshot),
      workspace: snapshot,
      goalSnapshot: null,
      installedSkills: [],
      selectedGoalId: null,
      centerView: "chat",
      hosts: projectChanged || snapshot.backendState === "unavailable" ? [] : current.hosts,
      // A chat opens on its own runtime: the import's, else its last turn's.
      selectedHostId:
        importHost ??
        (snapshot.importedSession ? null : lastTurnHostId(snapshot.transcript)) ??
        current.selectedHostId,
      importContinuesAsBranch: continuesAsBranch,
      chatMessages: chatMessagesFromSnapshot(snapshot, sentAtLookup),
      transcriptMode: "saved",
      liveTurn,
      skillContext: [],
      workspaceWarning: offline ? BACKEND_OFFLINE_TEXT : current.workspaceWarning,
      contextSwitching: false,
      sessionWorkspace: withoutDeletedPane(current.sessionWorkspace, snapshot),
    }));
    for (const listener of [...publishListeners]) listener(snapshot);
  }

  const publishListeners = new Set<(snapshot: WorkspaceSnapshot) => void>();

  function publishAuxiliary(
    results: PromiseSettledResult<unknown>[],
    revision: number,
    hostAtStart: HostId | null,
    snapshot: WorkspaceSnapshot,
  ) {
    const [goal, hosts, skills] = results;
    const patch: StatePatch = {};
    if (goal?.status === "fulfilled") {
      const value = goal.value as GoalSnapshot | null;
      patch.goalSnapshot = value;
      patch.selectedGoalId = typeof value?.rootGoalId === "string" ? value.rootGoalId : null;
    }
    if (skills?.status === "fulfilled" && state.selectedHostId === hostAtStart && Array.isArray(skills.value))
      patch.installedSkills = skills.value;
    if (state.hostListRevision === revision) {
      patch.hostsLoading = false;
      if (hosts?.status === "fulfilled") {
        const rows = hosts.value as HostRuntimeStatus[];
        const imported = importedChatHostId(snapshot.importedSession, snapshot.transcript);
        patch.hosts = rows;
        patch.hostsError = null;
        // The runtime a chat was left with stays its choice while that harness can run, connected
        // or not (the first send connects it); a restart then shows it, not "Choose runtime".
        const own = snapshot.importedSession ? null : lastTurnHostId(snapshot.transcript);
        const ownRow = rows.find((row) => row.hostId === own && row.unavailable !== true);
        patch.selectedHostId =
          ownRow !== undefined && state.selectedHostId === own
            ? ownRow.hostId
            : pickImportHost(
                state.selectedHostId,
                imported ?? state.selectedHostId,
                rows,
                state.importContinuesAsBranch ? readOnboardingHarnesses(deps.storage) : undefined,
              );
      } else if (hosts?.status === "rejected") {
        patch.hostsError = DISCOVERY_AFTER_LOAD_TEXT;
      }
    }
    set(patch);
  }

  async function loadWorkspace(given?: WorkspaceSnapshot): Promise<WorkspaceSnapshot | null> {
    const epoch = state.workspaceEpoch + 1;
    const revision = state.hostListRevision + 1;
    const hostAtStart = state.selectedHostId;
    set({
      workspaceEpoch: epoch,
      hostListRevision: revision,
      contextSwitching: true,
      workspaceWarning: null,
      hostsLoading: true,
    });
    const current = () => isCurrent(epoch);
    let published: WorkspaceSnapshot | null = null;
    try {
      await readWorkspaceWithFallback<WorkspaceSnapshot>({
        read: given === undefined ? deps.readSessionState : () => given,
        cached: deps.readProjects,
        current,
        auxiliary: [deps.readGoalSnapshot, deps.discoverHosts, () => deps.loadSkills(hostAtStart)],
        publish: (snapshot) => {
          published = snapshot;
          publish(snapshot);
        },
        publishAuxiliary: (results) => {
          if (published !== null) publishAuxiliary(results, revision, hostAtStart, published);
        },
        clock,
      });
    } catch (error) {
      if (current()) {
        set({
          workspaceWarning: error instanceof Error && error.message !== "" ? error.message : LOAD_FAILED_TEXT,
          hostsLoading: false,
          contextSwitching: false,
        });
      }
      return null;
    }
    if (current()) set({ contextSwitching: false });
    return published;
  }

  // ---- the re-read loop ---------------------------------------------------------------------

  let loop: { key: string; timer: unknown; reading: boolean; soon: boolean } | null = null;
  let stopContextPush: (() => void) | undefined;
  /** Reads the workspace now instead of at the loop's next pass (the main process pushed a change). */
  let passNow: () => void = () => {};

  function loopKey(): string | null {
    const snapshot = state.workspace;
    if (!started || disposed || snapshot === null || state.contextSwitching) return null;
    const { projectId, sessionId } = snapshotSelection(snapshot);
    return JSON.stringify([
      projectId,
      sessionId,
      snapshot.backendState ?? null,
      lifecycleOf(snapshot).canNavigate ?? null,
    ]);
  }

  function stopLoop() {
    if (loop !== null) clock.clearTimeout(loop.timer);
    loop = null;
  }

  function syncRereadLoop() {
    const key = loopKey();
    if (loop !== null && loop.key === key) return;
    stopLoop();
    if (key === null) return;
    const run = { key, timer: null as unknown, reading: false, soon: false };
    loop = run;
    const epoch = state.workspaceEpoch;
    const startSelection = state.workspace;
    const pass = async () => {
      if (loop !== run) return;
      run.reading = true;
      run.soon = false;
      const read =
        state.workspace?.backendState === "unavailable" ? deps.readSessionState : deps.readProjects;
      let reply: WorkspaceSnapshot | null = null;
      try {
        reply = await withReadTimeout(read, LIVE_READ_TIMEOUT_MS, clock);
      } catch {
        reply = null;
      }
      run.reading = false;
      if (loop !== run) return;
      if (reply !== null && state.workspaceEpoch === epoch) {
        const ready =
          reply.backendState === "ready" &&
          (reply.warning === undefined || reply.warning === null || reply.warning === "");
        if (ready && state.workspaceWarning === BACKEND_OFFLINE_TEXT) set({ workspaceWarning: null });
        if (!sameSelection(reply, startSelection)) {
          stopLoop();
          return;
        }
        const wasOffline = state.workspace?.backendState === "unavailable";
        mergeReply(reply);
        if (reply.backendState === "unavailable") set({ hosts: [], workspaceWarning: BACKEND_OFFLINE_TEXT });
        // The host list was emptied while the Core was away; without a new read the menu would
        // say no harness is installed until the user refreshes it.
        else if (wasOffline && reply.backendState === "ready") void reloadHosts(true);
        // The merge may have restarted the loop (a new backend state); this run then ends.
        if (loop !== run) return;
      }
      run.timer = clock.setTimeout(() => void pass(), run.soon ? 0 : REREAD_EVERY_MS);
    };
    run.timer = clock.setTimeout(() => void pass(), REREAD_FIRST_MS);
    passNow = () => {
      if (loop !== run) return;
      // A read under way may have begun before the push; the next one follows it at once.
      if (run.reading) {
        run.soon = true;
        return;
      }
      clock.clearTimeout(run.timer);
      void pass();
    };
  }

  function mergeReply(reply: WorkspaceSnapshot, keepLifecycle = false) {
    set((current) => {
      const kept = current.workspace;
      if (kept === null || !sameSelection(kept, reply)) return {};
      const merged: WorkspaceSnapshot = { ...kept, ...reply };
      // A ready reply that says nothing of a warning leaves no offline mark behind.
      if (reply.backendState === "ready" && !Object.hasOwn(reply, "warning")) delete merged.warning;
      if (keepLifecycle && (reply.lifecycle === undefined || reply.lifecycle === null))
        merged.lifecycle = kept.lifecycle;
      return {
        workspace: merged,
        chatMessages: withSavedTasks(current.chatMessages, merged),
        sessionWorkspace: withoutDeletedPane(current.sessionWorkspace, reply),
      };
    });
  }

  async function refreshProjects(): Promise<void> {
    const epoch = state.workspaceEpoch;
    try {
      const reply = await deps.readProjects();
      if (isCurrent(epoch)) mergeReply(reply, true);
    } catch {
      // The next event or pass reads again.
    }
  }

  /**
   * Reads the open chat's saved turns again after a turn the window did not send (a goal turn)
   * settled in it; a turn of the window's own still running keeps the conversation as it is.
   */
  async function refreshChat(): Promise<void> {
    const epoch = state.workspaceEpoch;
    let reply: WorkspaceSnapshot;
    try {
      reply = await deps.readSessionState();
    } catch {
      return;
    }
    const kept = state.workspace;
    const live = state.liveTurn;
    if (!isCurrent(epoch) || kept === null || !sameSelection(kept, reply)) return;
    if (live !== null && !isSettledTurnStatus(live.status)) return;
    set({
      workspace: { ...kept, ...reply },
      chatMessages: chatMessagesFromSnapshot(reply, sentAtLookup),
      transcriptMode: "saved",
      liveTurn: seedLiveTurn(reply),
    });
  }

  // ---- the live turn ------------------------------------------------------------------------

  function setLiveTurn(update: Update<TurnRecord | null>) {
    const previous = state.liveTurn;
    const next = resolve(update, previous);
    if (next === previous) return;
    set((current) => ({
      liveTurn: next,
      chatMessages: applyLiveTurnToMessages([...current.chatMessages], next),
    }));
    const keyChanged = next?.idempotencyKey !== previous?.idempotencyKey;
    if (next !== null && next.status !== undefined && (keyChanged || next.status !== previous?.status))
      void refreshProjects();
  }

  async function checkLiveTurn(): Promise<void> {
    const turn = state.liveTurn;
    if (turn === null || state.checkingDelivery) return;
    const epoch = state.workspaceEpoch;
    set({ checkingDelivery: true });
    try {
      const reply = await deps.refreshTurnStatus(turn);
      if (isCurrent(epoch)) {
        setLiveTurn((current) => mergeTurnEvent(current, reply, "status") ?? null);
        if (reply.error !== undefined) flashComposer(CHECK_FAILED_TEXT);
        await refreshProjects();
      }
    } finally {
      set({ checkingDelivery: false });
    }
  }

  // ---- hosts --------------------------------------------------------------------------------

  async function reloadHosts(keepSelection = false): Promise<void> {
    const revision = state.hostListRevision + 1;
    set({ hostListRevision: revision, hostsLoading: true, hostsError: null });
    try {
      const rows = await deps.discoverHosts();
      if (disposed || state.hostListRevision !== revision) return;
      const patch: StatePatch = { hosts: rows };
      if (!keepSelection) {
        const currentId = state.selectedHostId;
        patch.selectedHostId =
          (currentId !== null && rows.some((row) => row.hostId === currentId) ? currentId : null) ??
          firstAvailableHarness(readOnboardingHarnesses(deps.storage), rows) ??
          rows.find((row) => row.connected)?.hostId ??
          null;
      }
      set(patch);
    } catch {
      if (!disposed && state.hostListRevision === revision) set({ hostsError: DISCOVERY_FAILED_TEXT });
    } finally {
      if (!disposed && state.hostListRevision === revision) set({ hostsLoading: false });
    }
  }

  // ---- composer flash -----------------------------------------------------------------------

  function flashComposer(text: string | null) {
    if (flashTimer !== null) clock.clearTimeout(flashTimer);
    flashTimer = null;
    set({ composerFlash: text });
    if (text !== null) {
      flashTimer = clock.setTimeout(() => {
        flashTimer = null;
        set({ composerFlash: null });
      }, COMPOSER_FLASH_MS);
    }
  }

  // ---- layout -------------------------------------------------------------------------------

  function paneKeyInView(): string {
    return state.draftOpen ? DRAFT_PANE_KEY : (state.publishedPaneKey ?? currentPaneKey(state.workspace));
  }

  function updateDock(change: (layout: WorkspaceLayout) => WorkspaceLayout) {
    const key = paneKeyInView();
    set((current) => ({
      sessionWorkspace: updatePane(current.sessionWorkspace, key, (pane) => {
        const dock = change(pane.dock);
        return dock === pane.dock ? pane : { ...pane, dock };
      }),
    }));
  }

  function setInspectorOpen(update: Update<boolean>) {
    const key = state.publishedPaneKey ?? currentPaneKey(state.workspace);
    set((current) => ({
      sessionWorkspace: updatePane(current.sessionWorkspace, key, (pane) => {
        const inspectorOpen = resolve(update, pane.inspectorOpen);
        return inspectorOpen === pane.inspectorOpen ? pane : { ...pane, inspectorOpen };
      }),
    }));
  }

  // ---- the owner's face ---------------------------------------------------------------------

  return {
    getState: () => state,
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Called with every published snapshot, after the root state took it. */
    onPublish(listener: (snapshot: WorkspaceSnapshot) => void) {
      publishListeners.add(listener);
      return () => void publishListeners.delete(listener);
    },
    /** Mount: loads the workspace, records the first place, reads the hosts, starts the re-read loop. */
    async start() {
      if (started) return;
      started = true;
      const load = loadWorkspace();
      void reloadHosts();
      stopContextPush = deps.onContextChanged(() => passNow());
      const snapshot = await load;
      if (snapshot !== null)
        set((current) => ({
          navigationHistory: recordHistory(
            current.navigationHistory,
            snapshot,
            current.panelView,
            current.centerView,
          ),
        }));
      syncRereadLoop();
    },
    isDisposed: () => disposed,
    dispose() {
      if (disposed) return;
      set((current) => ({
        workspaceEpoch: current.workspaceEpoch + 1,
        hostListRevision: current.hostListRevision + 1,
      }));
      disposed = true;
      stopLoop();
      stopContextPush?.();
      if (flashTimer !== null) clock.clearTimeout(flashTimer);
      flashTimer = null;
      listeners.clear();
      publishListeners.clear();
    },
    /** The model refreshes of the open chat's harnesses, one per key and minute. */
    modelRefreshThrottle,
    loadWorkspace,
    refreshProjects,
    refreshChat,
    /** Makes a reply the snapshot at once, with the same resets as a load (no reads). */
    adoptSnapshot(reply: WorkspaceSnapshot) {
      publish(reply);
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
    checkLiveTurn,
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
    epoch: () => state.workspaceEpoch,
    raiseEpoch,
    isCurrent,
    setLiveTurn,
    mergeTurnEvent(observation: TurnObservation, kind: ObservationKind = "status") {
      setLiveTurn((current) => mergeTurnEvent(current, observation, kind) ?? null);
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
    flashComposer,
    /** The user row of this turn shows this send time on every later rebuild of the chat. */
    recordSentAt(projectId: string, sessionId: string, key: string, at: number) {
      sentAt.set(JSON.stringify([projectId, sessionId, key]), at);
    },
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
    /** Replaces the host list (a connect or disconnect answered a new row), raising its revision. */
    setHosts(update: Update<readonly HostRuntimeStatus[]>) {
      set((current) => ({
        hosts: resolve(update, current.hosts),
        hostListRevision: current.hostListRevision + 1,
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
    updateDock,
    setInspectorOpen,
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
      const { projectId, sessionId } = snapshotSelection(state.workspace);
      const chat = projectId !== null && sessionId !== null ? { projectId, sessionId } : null;
      return selectionForHost(state.runSelections, hostId, chat);
    },
    /** Changes the selected harness's RunSelection for the open chat and saves the map. */
    updateSelection(patch: Partial<RunSelection>) {
      const hostId = state.selectedHostId;
      if (hostId === null) return;
      const { projectId, sessionId } = snapshotSelection(state.workspace);
      const chat = projectId !== null && sessionId !== null ? { projectId, sessionId } : null;
      set((current) => ({ runSelections: storeSelectionChange(current.runSelections, hostId, chat, patch) }));
    },
  };
}
