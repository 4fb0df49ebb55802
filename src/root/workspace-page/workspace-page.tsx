// The app's window: the first-run screen on a new profile, else the workspace: the session bar
// with the chat tabs, the rails, the center and right dock areas (the chat stage is the `chat`
// view), the overlays, dialogs and the settings dialog. The workspace root owns the state; this
// page wires the root to the send path, the subscriptions and what other features mount here.
import { RefreshCw } from "lucide-react";
import { Fragment, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { SentPrompt } from "../../../contract/sent-prompt";
import { type ThemePreferenceState, useThemePreference } from "../../appearance";
import { WorkspaceBackdrop } from "../../backdrop";
import { callBridge } from "../../bridge/bridge-call";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { AttachmentPayload } from "../../bridge/turn-types";
import { useBrowserOpen } from "../../browser/use-browser-open";
import { pageStorage } from "../../common/page-storage";
import { Composer, type ComposerSendHandler, type ComposerSkill } from "../../composer";
import type { ComposerGoalGates } from "../../composer/composer/composer-types";
import { getChatSendQueue, sendMode } from "../../conversation/send-queue";
import { ChatWorkSummary, type ChildTaskRow, openChatSubagent } from "../../conversation/subagents";
import { ConversationTimeline } from "../../conversation/timeline/conversation-timeline";
import { SessionDock, useNarrowWindow } from "../../conversation/timeline/session-dock";
import { loadSkills } from "../../conversation/turn-client";
import type { TurnRecord } from "../../conversation/turn-record";
import type { GoalSnapshot } from "../../goals/goal-types";
import { NoticeScope } from "../../notices/notice-scope";
import { StatusNotice } from "../../notices/status-notice";
import { usePullRequestTab } from "../../review/pull-request-tabs";
import { reviewRequestsOf } from "../../review/review-requests";
import { SettingsDialog } from "../../settings/dialog";
import { useShortcutSettings } from "../../settings/shortcuts";
import { TooltipLayer } from "../../shell/controls";
import { DockDraftView, DockPanel } from "../../shell/dock";
import {
  chatTabKey,
  isWorkspaceTabId,
  openWorkspaceTab,
  ResizableWorkspace,
  SessionTabs,
  suggestWorkspaceTabs,
  swapWorkspaceAreas,
  type WorkspaceLayout,
  withoutChatTab,
} from "../../shell/layout";
import { SessionWindowBar } from "../../shell/title-bar";
import { callWorkspace, checkWorkspaceReply, recoveryFenceAllowsSend } from "../../shell/workspace-client";
import { UpdateInstallStatus } from "../../updates";
import { chatsWindowFor, useNotificationUnread } from "../chats-window";
import {
  useAgentModeFollow,
  useLiveTurnEvents,
  useLiveTurnPoll,
  usePendingHostPolls,
  useQueueLane,
  useRootPushes,
  useRuntimeLoss,
} from "../lanes";
import { createMainSendPath, type GoalFacts, type QueueMessageInput, selectedChat } from "../main-send";
import { ImportedChatBanner, importHostFor } from "../native-import";
import { type NativeSkillSend, useNativeSkillChoice } from "../native-skills";
import { providerProgramsFor } from "../providers-window";
import { RecoveryNotices, recoveryFor } from "../recovery";
import { createSlashCommands, goalOperationsFor } from "../slash-commands";
import { spaceNoteSend, spaceRepliesFor, useSpaceReplies } from "../space-window";
import {
  deriveRootView,
  lastTurnAgentMode,
  readOnboardingHarnesses,
  snapshotSelection,
  useWorkspaceRootOwner,
  useWorkspaceRootState,
  type WorkspaceRoot,
  type WorkspaceRootState,
} from "../state";
import { ChatList } from "./chat-list";
import { activeDestination, destinationSteps } from "./destinations";
import { DraftStage } from "./draft-stage";
import { NEW_CHAT_FAILED, NEW_CHAT_UNAVAILABLE, newChatFolder, sendFirstMessage } from "./first-message";
import { createFirstRunCompletion, readFirstRun } from "./first-run";
import { useGoalWorkflow } from "./goal-workflow";
import {
  CHAT_STAGE_MOUNTS,
  DIALOG_MOUNTS,
  DOCK_VIEW_MOUNTS,
  type DockArea,
  OVERLAY_MOUNTS,
  RAIL_MOUNTS,
  settingsContent,
  type WindowActions,
  type WindowMountContext,
  WindowMountProvider,
} from "./mounts";
import { createDraftControls } from "./new-chat-draft";
import { OnboardingWindow } from "./onboarding-window";
import {
  chatListRows,
  composerBlockedReason,
  mainContextUsage,
  offeredModes,
  projectName,
} from "./page-rules";
import {
  canCloseTab,
  canSelectTab,
  chatTabMap,
  NEW_CHAT_TAB,
  neighbourTab,
  selectedTabKey,
  type TabFacts,
  tabStrip,
} from "./tab-rules";
import { createWindowChrome, type WindowChrome, type WindowChromeState } from "./window-chrome";
import { useWindowKeys } from "./window-keys";
import { createPollDemand, mainReviewScope, useWindowPoll, useWindowPolls } from "./window-polls";
import {
  chooserViews,
  ownedViews,
  projectLabel,
  shortcutHint,
  sidePanels,
  suggestedViews,
  windowPlatform,
} from "./window-rules";
import "./workspace-page.css";
import { isComposerSkill, skillContextOf, withoutSkill } from "../../skills/skill-choice";

type SendArgs = Parameters<ComposerSendHandler>;

function sendInput(args: SendArgs, sendImmediately: boolean): QueueMessageInput {
  const [text, attachments, references, mentions, , connections, host, sentPrompt] = args;
  return {
    text,
    sendImmediately,
    ...(attachments ? { attachments: attachments as AttachmentPayload } : {}),
    ...(references.length > 0 ? { sessionReferences: references } : {}),
    ...(mentions.length > 0 ? { computerMentions: mentions } : {}),
    ...(connections.length > 0 ? { nativeConnections: connections } : {}),
    ...(host ? { connectedHost: host } : {}),
    ...(sentPrompt ? { sentPrompt: sentPrompt as SentPrompt } : {}),
  };
}

/** The root's goal operations, switching chats through the chat operations. */
function goalsOf(root: WorkspaceRoot) {
  const chats = chatsWindowFor(root).operations;
  return goalOperationsFor(root, (sessionId) => chats.selectChat(sessionId));
}

/** The local skill files chosen for the next message (a native command is kept apart). */
function localSkillsOf(root: WorkspaceRoot): ComposerSkill[] {
  return root
    .getState()
    .skillContext.filter(isComposerSkill)
    .filter((skill) => skill.native === undefined);
}

/** The chat's root goal as the send path's goal command reads it. */
function goalFactsOf(snapshot: GoalSnapshot | null): GoalFacts {
  const rootGoalId = snapshot?.rootGoalId;
  if (typeof rootGoalId !== "string" || rootGoalId === "") return {};
  const status = snapshot?.goals.find((goal) => goal.goalId === rootGoalId)?.status;
  return { rootGoalId, ...(typeof status === "string" ? { rootStatus: status } : {}) };
}

function liveHostOf(root: WorkspaceRoot): HostRuntimeStatus | null {
  const { hosts, selectedHostId } = root.getState();
  return hosts.find((host) => host.hostId === selectedHostId && host.connected === true) ?? null;
}

/** The send path over the root's state, made once per root. */
function useSendPath(root: WorkspaceRoot, skills: NativeSkillSend) {
  const [checkingDelivery, setCheckingDelivery] = useState(false);
  const path = useMemo(
    () =>
      createMainSendPath({
        epoch: () => root.epoch(),
        workspace: () => root.getState().workspace,
        liveTurn: () => root.getState().liveTurn,
        transcriptMode: () => root.getState().transcriptMode,
        turnRunning: () => deriveRootView(root.getState()).turnRunning,
        queueAvailable: () => deriveRootView(root.getState()).queueAvailable,
        queueView: () => queueViewOf(root),
        openChatQueue: () => getChatSendQueue(deriveRootView(root.getState()).queueContextKey),
        queueFor: (key) => getChatSendQueue(key),
        liveHost: () => liveHostOf(root),
        hosts: () => root.getState().hosts,
        accountKey: () => root.getState().workspace?.aiAccountSelectionKey ?? null,
        runSelection: (hostId) => root.selectionFor(hostId),
        // One native command picked in the composer, else the local skills chosen on the Skills page.
        skillContext: () => {
          const native = skills.skillContext();
          return native.native ? native : skillContextOf(root.getState().skillContext);
        },
        clearSkillContext: () => {
          skills.clearSkillContext();
          root.setSkillContext([]);
        },
        nativeSkills: () => skills.nativeSkills(),
        goals: () => goalFactsOf(root.getState().goalSnapshot),
        setLiveTurn: (update) => root.setLiveTurn(update),
        setChatMessages: (update) => root.setChatMessages(update),
        setTranscriptMode: (mode) => root.setTranscriptMode(mode),
        setSending: (sending) => root.setSendState({ sending }),
        setStoppingTurnKey: (stoppingTurnKey) => root.setSendState({ stoppingTurnKey }),
        setCheckingDelivery,
        checkingDelivery: () => root.getState().checkingDelivery,
        showFlash: (text) => root.flashComposer(text),
        refreshProjects: () => void root.refreshProjects(),
        reloadHosts: () => void root.reloadHosts(true),
        rememberSendTime: (scope, key, sentAt) =>
          root.recordSentAt(scope.projectId, scope.sessionId, key, sentAt),
        // Computer Use settings are not built.
        openComputerSettings: () => undefined,
        openInspector: () => goalsOf(root).showGoals(),
        selectGoal: (goalId) => void goalsOf(root).selectGoal(goalId),
        openGoalEditor: (mode, seed) => goalsOf(root).openGoalEditor(mode, seed ?? null),
        spaceDispatches: spaceRepliesFor(root).pending,
      }),
    [root, skills],
  );
  return { path, checkingDelivery };
}

function queueViewOf(root: WorkspaceRoot) {
  const state = root.getState();
  const view = deriveRootView(state);
  const fence = state.workspace !== null && recoveryFenceAllowsSend(state.workspace, state.liveTurn);
  return {
    contextKey: view.queueContextKey,
    available: view.queueAvailable,
    active: view.turnRunning || state.sending,
    turn: fence ? null : state.liveTurn,
  };
}

export function WorkspacePage() {
  const theme = useThemePreference();
  const root = useWorkspaceRootOwner();
  const state = useWorkspaceRootState(root);
  const chrome = useMemo(
    () =>
      createWindowChrome({
        section: () => root.getState().settingsSection,
        saveSection: (section) => root.setSettingsSection(section),
      }),
    [root],
  );
  const chromeState = useSyncExternalStore(chrome.subscribe, chrome.getState);
  useEffect(() => {
    void readFirstRun(chrome);
  }, [chrome]);
  const firstRunRequired = chromeState.firstRun?.required === true;
  // Kept here, so onboarding comes back at the same step after a visit to the settings dialog.
  const [onboardingStep, setOnboardingStep] = useState(0);
  const { preference, setPreference } = theme;
  // The first-run screen is drawn light until the person picks a theme.
  useEffect(() => {
    if (firstRunRequired && preference === "system") setPreference("light");
  }, [firstRunRequired, preference, setPreference]);
  const completeFirstRun = useMemo(
    () =>
      createFirstRunCompletion({
        chrome,
        harnessIds: () => readOnboardingHarnesses(pageStorage()),
        hosts: () => root.getState().hosts,
        selectHost: (hostId) => root.setSelectedHostId(hostId),
        installChosenPrograms: (hostIds) => void providerProgramsFor(root).installChosen(hostIds),
      }),
    [chrome, root],
  );

  if (firstRunRequired && !chromeState.settingsOpen)
    return (
      <OnboardingWindow
        root={root}
        state={state}
        chrome={chrome}
        chromeState={chromeState}
        theme={theme}
        step={onboardingStep}
        onStepChange={setOnboardingStep}
        onContinue={() => void completeFirstRun()}
      />
    );
  return (
    <WorkspaceWindow root={root} state={state} chrome={chrome} chromeState={chromeState} theme={theme} />
  );
}

interface WorkspaceWindowProps {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  chrome: WindowChrome;
  chromeState: WindowChromeState;
  /** The window's one theme preference, shared with onboarding and the Appearance page. */
  theme: ThemePreferenceState;
}

function WorkspaceWindow({ root, state, chrome, chromeState, theme }: WorkspaceWindowProps) {
  // The one live copy of the keyboard shortcuts: the settings page changes it, the window's keys
  // and the chat's composer obey it.
  const shortcuts = useShortcutSettings();
  // Kept here so that the composer made anew for the chat a snapshot opens keeps the menu open.
  const [harnessMenu] = useState(() => {
    const held = {
      open: false,
      onOpenChange: (open: boolean) => {
        held.open = open;
      },
    };
    return held;
  });
  const view = deriveRootView(state);
  const workspace = state.workspace;
  const chat = selectedChat(workspace);
  const liveTurn: TurnRecord | null = state.liveTurn;
  const nativeSkills = useNativeSkillChoice(
    {
      selectionKey: view.selectionKey,
      hostId: state.selectedHostId ?? null,
      connected: liveHostOf(root) !== null,
      epoch: state.workspaceEpoch,
      turnStatus: liveTurn?.status ?? null,
      scope: chat ? { projectId: chat.projectId, sessionId: chat.sessionId, lane: "main" } : null,
    },
    { liveHost: () => liveHostOf(root) !== null, showFlash: (text) => root.flashComposer(text) },
  );
  const { path, checkingDelivery } = useSendPath(root, nativeSkills.send);
  const nativeNow = useRef(nativeSkills);
  nativeNow.current = nativeSkills;
  // `/memory` opens the dashboard through the window's actions, made further down.
  const windowActions = useRef<WindowActions | null>(null);
  const slash = useMemo(
    () =>
      createSlashCommands({
        openMemory: () => {
          windowActions.current?.navigate("memory");
          return windowActions.current !== null;
        },
        openImport: (harness) => importHostFor(root).openImportCommand(harness),
        epoch: () => root.epoch(),
        selectedHostId: () => root.getState().selectedHostId,
        showFlash: (text) => root.flashComposer(text),
        handleGoalCommand: (text) => path.handleGoalCommand(text),
        goalSnapshot: () => root.getState().goalSnapshot,
        setGoalSnapshot: (snapshot) => root.setGoalSnapshot(snapshot),
        liveHost: () => liveHostOf(root) !== null,
        nativeCatalog: () => nativeNow.current.catalog.skills,
        catalogScope: () => nativeNow.current.scope,
        refreshCatalog: () => nativeNow.current.refresh(),
        chooseNative: (skill) => nativeNow.current.choose(skill),
        localSkills: () => localSkillsOf(root),
        setLocalSkills: (skills) => root.setSkillContext(skills),
        setInstalledSkills: (skills) => root.setInstalledSkills(skills),
      }),
    [root, path],
  );
  // Another harness has other skills: the chosen ones go and its own list is read.
  const skillHost = state.selectedHostId;
  useEffect(() => {
    root.setSkillContext([]);
    let current = true;
    void loadSkills(skillHost).then((skills) => {
      if (current && root.getState().selectedHostId === skillHost) root.setInstalledSkills(skills);
    });
    return () => {
      current = false;
    };
  }, [root, skillHost]);
  const [looseDraft, setLooseDraft] = useState("");
  const narrow = useNarrowWindow();
  const notificationUnread = useNotificationUnread(root);
  const chatOperations = chatsWindowFor(root).operations;
  const operationsView = useSyncExternalStore(
    chatOperations.subscribe,
    chatOperations.getView,
    chatOperations.getView,
  );
  const { connection } = recoveryFor(root);
  const drafts = useMemo(
    () =>
      createDraftControls({
        root,
        chrome,
        path,
        recovery: recoveryFor(root).recovery,
        connectsSettled: () => recoveryFor(root).connection.connectsSettled(),
        onboardingHarnesses: () => readOnboardingHarnesses(pageStorage()),
      }),
    [root, chrome, path],
  );
  useEffect(() => () => drafts.dispose(), [drafts]);

  const queue = getChatSendQueue(view.queueContextKey);
  const queueView = queueViewOf(root);
  const liveHost = liveHostOf(root);
  const merge = root.mergeTurnEvent;
  const draftOpen = state.draftOpen && chromeState.draft !== null;

  useLiveTurnEvents({
    projectId:
      chat?.projectId ??
      (typeof workspace?.selectedProjectId === "string" ? workspace.selectedProjectId : null),
    sessionId: chat?.sessionId ?? null,
    turn: liveTurn,
    merge,
    refreshProjects: () => void root.refreshProjects(),
    refreshChat: () => void root.refreshChat(),
  });
  useLiveTurnPoll({
    turn: liveTurn,
    transcriptMode: state.transcriptMode,
    lifecycleState: workspace?.lifecycle?.state,
    epoch: () => root.epoch(),
    merge,
  });
  useRuntimeLoss(liveTurn?.error, () => void root.reloadHosts(true));
  useSpaceReplies(root, state);
  const savedMode = lastTurnAgentMode(workspace);
  useAgentModeFollow({
    turnKey: liveTurn?.idempotencyKey ?? null,
    agentMode:
      liveTurn?.agentMode ?? (savedMode?.key === liveTurn?.idempotencyKey ? savedMode?.mode : undefined),
    sameHarness: liveTurn !== null && liveTurn.hostId === state.selectedHostId,
    selectedMode: state.selectedHostId ? root.selectionFor(state.selectedHostId).mode : undefined,
    offered: offeredModes(state.hosts, state.knownModels, liveTurn?.hostId),
    follow: (mode) => root.updateSelection({ mode }),
  });
  const fenceAllows = workspace !== null && recoveryFenceAllowsSend(workspace, liveTurn);
  const items = useQueueLane({
    queue,
    view: queueView,
    accountKey: workspace?.aiAccountSelectionKey ?? null,
    transcript: workspace?.transcript ?? [],
    hosts: state.hosts,
    busy: state.contextSwitching || state.chatReconnecting,
    backendState: workspace?.backendState,
    recoveryFence: {
      allows: fenceAllows,
      key: fenceAllows ? `${liveTurn?.idempotencyKey}:${liveTurn?.generation}` : null,
    },
    liveTurn,
    turnRunning: view.turnRunning,
    sending: state.sending,
    epoch: () => root.epoch(),
    merge,
    send: path.sendQueuedItem,
  });
  const legacyNotices = useRootPushes({
    reloadHosts: (keep) => void root.reloadHosts(keep),
    reloadSkills: () => {
      const hostId = root.getState().selectedHostId;
      void loadSkills(hostId).then((skills) => {
        if (root.getState().selectedHostId === hostId) root.setInstalledSkills(skills);
      });
    },
  });
  usePendingHostPolls({ hosts: state.hosts, reloadHosts: (keep) => void root.reloadHosts(keep) });
  const pollDemand = useMemo(() => createPollDemand(), []);
  const polls = useWindowPolls({ root, state, view, demand: pollDemand });
  // The timeline's edit cards read the chat's verified edit history while a chat is shown.
  const reviewIndex = useWindowPoll(polls, "sessionEdits");
  // The pull-request tab is named after the pull request it holds ("PR #12").
  const pullRequestTab = usePullRequestTab(root, view.selectionKey);
  // What the chat holds (a goal, memories, subagents) puts its views in the right area once.
  const suggested = suggestedViews(state.goalSnapshot).join(",");
  useEffect(() => {
    if (suggested !== "") root.updateDock((current) => suggestWorkspaceTabs(current, suggested.split(",")));
  }, [root, suggested]);

  const stopping =
    (state.stoppingTurnKey !== null && state.stoppingTurnKey !== undefined) || queue.steeringTarget !== null;
  const queueAction = sendMode(queueView, stopping);
  const backendReady = workspace?.backendState === "ready";
  const firstMessageOpen = chat === null && backendReady && !state.contextSwitching;
  const waiting = chat !== null && Object.values(chromeState.waiting).some((count) => count > 0);
  const [goalGates, setGoalGates] = useState<ComposerGoalGates | null>(null);
  const [subagentTasks, setSubagentTasks] = useState<readonly ChildTaskRow[]>([]);
  const goalCards = useGoalWorkflow({
    root,
    state,
    gates: goalGates,
    userQueueEmpty: items.length === 0 && !queue.recoveryReason,
    waitingRequests: waiting,
    subagentTasks,
    onEdit: (goalId) => {
      root.selectGoal(goalId);
      goalsOf(root).openGoalEditor("edit");
    },
    onOpenSubagent: (task) => {
      openChatSubagent(view.selectionKey, liveHost?.hostId ?? null, task);
      actions.showInspectorView("agents");
    },
  });

  // ---- sending ------------------------------------------------------------------------------

  const onSend: ComposerSendHandler | null = view.queueAvailable
    ? (...args) => path.queueMessage(sendInput(args, true))
    : firstMessageOpen
      ? async (...args) => {
          const sent = await sendFirstMessage(
            {
              path,
              workspace: () => root.getState().workspace,
              loadWorkspace: (given) => root.loadWorkspace(given),
              runSelection: (hostId) => root.selectionFor(hostId),
              liveHost: () => liveHostOf(root),
              showFlash: (text) => root.flashComposer(text),
            },
            sendInput(args, true),
          );
          // The composer that sent it is replaced by the new chat's before it can clear itself.
          if (sent) setLooseDraft("");
          return sent;
        }
      : null;
  const onQueue: ComposerSendHandler | undefined = view.queueAvailable
    ? (...args) => path.queueMessage(sendInput(args, false))
    : undefined;

  // An archive or delete that is still asking holds the switch flag to keep the page still, but
  // nothing opens yet: the composer under its dialog keeps the words it had.
  const switching = state.contextSwitching && !operationsView.asking;
  const unswitched =
    switching === state.contextSwitching ? view : deriveRootView({ ...state, contextSwitching: false });
  const blockedReason =
    chat === null && backendReady && !switching
      ? null
      : composerBlockedReason({
          contextSwitching: switching,
          chatReconnecting: state.chatReconnecting,
          chatSelected: chat !== null,
          backendReady,
          nativeReplacementPending: workspace?.lifecycle?.nativeReplacementPending === true,
          otherChatResponding: unswitched.otherChatResponding,
          queueAvailable: unswitched.queueAvailable,
        });

  const draftKey = chat ? `${chat.projectId}:${chat.sessionId}` : null;
  const draft = draftKey ? (state.sessionDrafts[draftKey] ?? "") : looseDraft;
  const setDraft = (text: string) => {
    if (chat) root.setSessionDraft(chat.projectId, chat.sessionId, text);
    else setLooseDraft(text);
  };

  // ---- chats and tabs -----------------------------------------------------------------------

  const failed =
    liveTurn?.error !== undefined || liveTurn?.status === "failed" || liveTurn?.status === "ambiguous";
  const needsAttention = waiting || failed || workspace?.lifecycle?.recoveryRequired === true;
  const rows = chatListRows(workspace, {
    attention: needsAttention,
    running: view.turnRunning || state.sending,
    completed: liveTurn?.status === "completed",
  });
  const known = chatTabMap(workspace, {
    needsAttention,
    running: view.turnRunning || state.sending,
    completed: liveTurn?.status === "completed",
    draftOpen,
  });
  const tabList = tabStrip(state.sessionWorkspace.tabs, known, view.openChatKey, draftOpen);
  const tabFacts: TabFacts = {
    known,
    list: tabList,
    selectedKey: selectedTabKey(view.openChatKey, draftOpen),
    openChatKey: view.openChatKey,
    draftBusy: state.draftBusy,
    contextSwitching: state.contextSwitching,
    chatReconnecting: state.chatReconnecting,
    sending: state.sending,
    canSelectChat: (projectId) => view.canSelectChat(projectId),
    canStartChat: view.canStartChat(),
  };

  const switchTo = async (sessionId: string): Promise<boolean> => {
    root.setContextSwitching(true);
    try {
      const reply = await callWorkspace("selectSession", sessionId);
      const published = await root.loadWorkspace(reply);
      if (published === null) return false;
      drafts.close();
      return true;
    } catch (thrown) {
      root.flashComposer(thrown instanceof Error ? thrown.message : "Could not open this chat. Try again.");
      return false;
    } finally {
      root.setContextSwitching(false);
    }
  };
  const selecting = useRef(false);
  const selectTab = async (key: string): Promise<boolean> => {
    if (!canSelectTab(tabFacts, key) || selecting.current) return false;
    if (key === NEW_CHAT_TAB) return true;
    const target = known.get(key);
    if (!target) return false;
    if (key === view.openChatKey) {
      drafts.close();
      return true;
    }
    selecting.current = true;
    try {
      return await switchTo(target.sessionId);
    } finally {
      selecting.current = false;
    }
  };
  // A view chosen while the draft is open opens in a saved chat: that chat is selected, then
  // the view goes to its center area (or stays where that chat's layout already holds it).
  const openViewInChat = async (key: string, shown: string) => {
    const target = known.get(key);
    if (!draftOpen || selecting.current || !target || !view.canSelectChat(target.projectId)) return;
    selecting.current = true;
    try {
      if (!(await switchTo(target.sessionId))) return;
      const now = root.getState();
      if (chatTabKey(now.workspace?.selectedProjectId, now.workspace?.selectedSessionId) !== key) return;
      root.updateDock((current) => openWorkspaceTab(current, shown, "center"));
      if (deriveRootView(root.getState()).currentDock.right.selected === shown) root.setInspectorOpen(true);
    } finally {
      selecting.current = false;
    }
  };
  const closeTab = async (key: string) => {
    if (!canCloseTab(tabFacts, key) || selecting.current) return;
    if (key === NEW_CHAT_TAB) {
      drafts.close();
      return;
    }
    if (key === tabFacts.selectedKey) {
      const next = neighbourTab(tabFacts, key);
      const moved = next !== null ? await selectTab(next) : await drafts.open();
      if (!moved) return;
    }
    root.updateSessionWorkspace((current) => withoutChatTab(current, key));
  };

  const startChat = async () => {
    try {
      const reply = checkWorkspaceReply(
        await callBridge("newSession", NEW_CHAT_UNAVAILABLE, newChatFolder(workspace)),
        NEW_CHAT_FAILED,
      );
      await root.loadWorkspace(reply);
    } catch (thrown) {
      root.flashComposer(thrown instanceof Error ? thrown.message : NEW_CHAT_FAILED);
    }
  };

  // ---- layout -------------------------------------------------------------------------------

  // The right area shows only while it can hold a view of a built feature.
  const dock = ownedViews(view.currentDock);
  const rightUsable = dock.right.tabs.length > 0 || chooserViews("right").length > 0;
  const { sidebarShown, inspectorShown } = sidePanels({
    narrow,
    sidebarOpen: state.sidebarOpen,
    inspectorOpen: view.currentPane.inspectorOpen,
    draftOpen,
    rightUsable,
    rightEmpty: dock.right.tabs.length === 0,
  });
  const toggleSidebar = () => {
    if (narrow && inspectorShown) {
      root.setSidebarOpen(true);
      root.setInspectorOpen(false);
    } else root.setSidebarOpen((open) => !open);
  };
  const toggleInspector = () => {
    if (draftOpen || !rightUsable) return;
    // An empty dock that gave way to the sidebar comes back in its place.
    if (narrow && dock.right.tabs.length === 0 && sidebarShown) {
      root.setSidebarOpen(false);
      root.setInspectorOpen(true);
    } else root.setInspectorOpen((open) => !open);
  };

  const actions: WindowActions = {
    openSettings: (section) => chrome.openSettings(section),
    closeSettings: () => chrome.closeSettings(),
    setSettingsCloseGuard: (guard) => chrome.setCloseGuard(guard),
    toggleOverlay: (id) => chrome.toggleOverlay(id),
    closeOverlay: () => chrome.closeOverlay(),
    holdShortcuts: (id, open) => chrome.hold(id, open),
    reportWaiting: (id, count) => chrome.setWaiting(id, count),
    reportUnread: (id, count) => chrome.setUnread(id, count),
    // Every view change is a step Back and Forward can return to.
    showCenterView: (shown) => {
      root.setViews({ centerView: shown });
      root.updateDock((current) => openWorkspaceTab(current, shown, "center"));
      root.recordHistory(root.getState().workspace, root.getState().panelView, shown);
    },
    showInspectorView: (shown) => {
      root.setViews({ panelView: shown });
      root.updateDock((current) => openWorkspaceTab(current, shown, "right"));
      root.setInspectorOpen(true);
      root.recordHistory(root.getState().workspace, shown, root.getState().centerView);
    },
    selectChat: (sessionId) => switchTo(sessionId),
    openNewChatDraft: (folder) => drafts.open(folder),
    closeNewChatDraft: () => drafts.close(),
    toggleSidebar,
    flash: (text) => root.flashComposer(text),
    runSlashCommand: (name, argument) => slash.runSlashCommand(name, argument),
    selectSkill: (skill) => slash.selectSkill(skill),
    refreshSkills: () => slash.refreshSkills(),
    spaceViewAvailable: () => DOCK_VIEW_MOUNTS.space !== undefined,
    queueSpaceNote: spaceNoteSend(path),
    navigate: (destination) => {
      for (const step of destinationSteps(destination)) {
        if (step.kind === "settings") chrome.openSettings(step.section);
        else if (step.side === "center") actions.showCenterView(step.view);
        else actions.showInspectorView(step.view);
      }
    },
  };
  windowActions.current = actions;
  const activeDestinationNow = activeDestination({
    settingsOpen: chromeState.settingsOpen,
    settingsSection: chromeState.settingsSection,
    inspectorOpen: inspectorShown,
    rightSelected: dock.right.selected,
    centerSelected: dock.center.selected,
  });
  const context: WindowMountContext = {
    root,
    state,
    view,
    chrome: chromeState,
    actions,
    polls,
    legacyNotices,
    activeDestination: activeDestinationNow,
  };

  useBrowserOpen(
    `${state.workspace?.selectedProjectId ?? ""}:${state.workspace?.selectedSessionId ?? ""}`,
    () => {
      actions.showCenterView("chat");
      actions.showInspectorView("browser");
    },
  );

  useWindowKeys(
    {
      settingsOpen: chromeState.settingsOpen,
      holds: chromeState.holds,
      overlayOpen: chromeState.openOverlay !== null,
    },
    (action) => {
      if (action === "closeOverlay") chrome.closeOverlay();
      else if (action === "newChat") void drafts.open();
      else if (action === "search") {
        if (OVERLAY_MOUNTS.search) chrome.toggleOverlay("search");
      } else if (action === "toggleLeft") toggleSidebar();
      else if (action === "toggleRight") toggleInspector();
      else if (action === "settings") chrome.openSettings();
    },
    shortcuts.settings,
  );

  // ---- the chat stage -----------------------------------------------------------------------

  const selectedHostId = state.selectedHostId ?? undefined;
  const knownModels = useMemo(() => Object.fromEntries(state.knownModels), [state.knownModels]);
  const scope = chat ? { projectId: chat.projectId, sessionId: chat.sessionId, lane: "main" as const } : null;
  const hostProps = {
    hosts: state.hosts,
    hostsLoading: state.hostsLoading,
    hostsError: state.hostsError ?? undefined,
    knownModels,
    onRefreshHosts: () => void root.reloadHosts(),
    ...(selectedHostId ? { hostId: selectedHostId } : {}),
    onHostSelect: (id: string) => root.setSelectedHostId(id),
    selectionForHost: (id: string) => root.selectionFor(id),
    selection: selectedHostId ? root.selectionFor(selectedHostId) : {},
    onSelection: (patch: Parameters<WorkspaceRoot["updateSelection"]>[0]) => root.updateSelection(patch),
    onConnectHost: (id: string, forSend: boolean) => connection.connectComposerHost(id, forSend),
    onRefreshModels: (id: string, force: boolean, modelId?: string) =>
      connection.refreshModels(id, force, modelId),
  };

  // The subagents the turn timelines do not already show, while a chat is open and no switch runs.
  const workSummary =
    chat !== null && !state.contextSwitching ? (
      <ChatWorkSummary
        selectionKey={view.selectionKey}
        hostId={liveHost?.hostId ?? null}
        messages={state.chatMessages}
        liveTurn={liveTurn}
        onShowPanel={() => actions.showInspectorView("agents")}
        onTasksSeen={() => root.updateDock((current) => suggestWorkspaceTabs(current, ["agents"]))}
        onTasks={setSubagentTasks}
      />
    ) : null;

  const chatStage = (
    <section className="stage zuduz-main-chat-stage workspace-page__stage" data-model-picker-pane="">
      <NoticeScope>
        {chat !== null ? <ImportedChatBanner root={root} state={state} view={view} /> : null}
        {chat !== null ? <RecoveryNotices root={root} state={state} /> : null}
        <div className="workspace-page__document">
          {chat !== null && state.chatMessages.length > 0 ? (
            <ConversationTimeline
              contextKey={view.selectionKey}
              messages={state.chatMessages}
              turn={liveTurn}
              waitingForInput={waiting}
              {...(queue.steeringTarget ? { pendingSteerKey: queue.steeringTarget.key } : {})}
              onRefresh={() => void root.checkLiveTurn()}
              refreshing={state.checkingDelivery === true || checkingDelivery}
              artifactScope={scope}
              onBranch={(message) => {
                const selection = snapshotSelection(state.workspace);
                if (selection.projectId === null || selection.sessionId === null || !message.turnKey) return;
                void chatOperations.branchReply({
                  projectId: selection.projectId,
                  sessionId: selection.sessionId,
                  lane: "main",
                  turnKey: message.turnKey,
                });
              }}
              branchBusy={state.branchBusy}
              onOpenSpaceSource={(source) => chatsWindowFor(root).sideSpace.openSpaceSource(source)}
              {...(workSummary ? { workSummary } : {})}
              onOpenChild={(task) => {
                openChatSubagent(view.selectionKey, liveHost?.hostId ?? null, task);
                actions.showInspectorView("agents");
              }}
              reviewIndex={reviewIndex}
              reviewScope={mainReviewScope(view, state)}
              onReviewTurn={(turnId) => {
                reviewRequestsOf(root).request(view.selectionKey, turnId);
                actions.showInspectorView("changes");
              }}
              afterReply={goalCards.afterReply}
            />
          ) : chat === null && rows.length > 0 ? (
            <div className="workspace-page__hero">
              <h1>No chat selected</h1>
              <p>Select a chat in the sidebar or start a new chat.</p>
            </div>
          ) : (
            <div className="workspace-page__hero">
              <h1>What should we work on?</h1>
              <p>
                Choose a runtime and send a message. Type <code>/</code> for goals, memory, and skills.
              </p>
              {workSummary}
              {chat !== null ? goalCards.all : null}
            </div>
          )}
        </div>
        {CHAT_STAGE_MOUNTS.map((mount, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the mounts are a fixed list.
          <Fragment key={index}>{mount(context)}</Fragment>
        ))}
        <SessionDock
          variant="session"
          backdrop={
            <WorkspaceBackdrop
              surface="session"
              activity={waiting ? "awaiting" : view.turnRunning || state.sending ? "running" : "idle"}
            />
          }
        >
          <Composer
            key={JSON.stringify([chat?.projectId ?? "", chat?.sessionId ?? ""])}
            harnessMenu={harnessMenu}
            shortcutSettings={shortcuts.settings}
            attachmentScope={scope}
            draft={draft}
            onDraftChange={setDraft}
            onSend={onSend}
            {...(onQueue ? { onQueue } : {})}
            queueItems={[...items]}
            onGoalGatesChange={setGoalGates}
            goal={goalCards.strip}
            queueAction={queueAction}
            responseStopping={queueAction === "stopping"}
            queueRecoveryReason={queue.recoveryReason ?? undefined}
            checkingDelivery={checkingDelivery}
            onQueueRemove={(id) => void path.removeQueuedItem(id)}
            onQueueEdit={(id, text) => queue.edit(id, text)}
            onQueueSendNow={(id) => void path.sendQueuedNow(id)}
            onQueueCheck={(id) => void path.checkQueuedDelivery(id)}
            running={view.turnRunning}
            onCancel={() => void path.stopResponse()}
            {...(liveTurn?.error !== undefined ? { reconnectHostId: liveTurn.hostId } : {})}
            {...hostProps}
            onSlash={(name, argument) => slash.runSlashCommand(name, argument)}
            skills={[...nativeSkills.catalog.skills, ...state.installedSkills.filter(isComposerSkill)]}
            skillCtx={[...nativeSkills.skillCtx, ...state.skillContext.filter(isComposerSkill)]}
            onSkillSelect={(skill) => slash.selectSkill(skill)}
            onClearSkill={(skill) =>
              skill.native
                ? nativeSkills.clearSkill()
                : root.setSkillContext(withoutSkill(root.getState().skillContext, skill))
            }
            flash={state.composerFlash ?? undefined}
            {...(blockedReason ? { blockedReason } : {})}
            {...mainContextUsage({
              chat,
              hostId: selectedHostId,
              reconnecting: state.chatReconnecting,
              hostListRevision: state.hostListRevision,
              turn: liveTurn,
            })}
          />
        </SessionDock>
      </NoticeScope>
    </section>
  );

  const openDraft = chromeState.draft;
  const draftStage = openDraft ? (
    <DraftStage
      draft={openDraft}
      drafts={drafts}
      workspace={workspace}
      busy={state.draftBusy}
      responding={view.turnRunning || state.sending}
      hostProps={{
        hosts: state.hosts,
        hostsLoading: state.hostsLoading,
        ...(state.hostsError ? { hostsError: state.hostsError } : {}),
        knownModels,
        onRefreshHosts: () => void root.reloadHosts(),
        onRefreshModels: (id: string, force: boolean, modelId?: string) =>
          connection.refreshModels(id, force, modelId),
      }}
      flash={state.composerFlash}
      focusRequest={state.composerFocusRequest}
      send={(...args) => {
        const { text, attachments, sentPrompt } = sendInput(args, false);
        return drafts.send(openDraft.target.draftId, {
          text,
          ...(attachments ? { attachments } : {}),
          ...(sentPrompt ? { sentPrompt } : {}),
        });
      }}
    />
  ) : null;

  // ---- dock views ---------------------------------------------------------------------------

  const renderDockView = (shown: string, area: DockArea) => {
    if (shown === "chat") return draftOpen && draftStage ? draftStage : chatStage;
    if (draftOpen)
      return (
        <DockDraftView
          view={shown}
          chats={[...known.values()].map((entry) => ({
            value: entry.key,
            label: entry.title,
            description: projectLabel(workspace, entry.projectId),
            disabled: !view.canSelectChat(entry.projectId),
          }))}
          opening={state.contextSwitching || state.draftBusy}
          onChooseChat={(key) => void openViewInChat(key, shown)}
          onBack={() => {
            root.updateDock((current) => openWorkspaceTab(current, "chat", "center"));
            root.requestComposerFocus();
          }}
        />
      );
    const mount = isWorkspaceTabId(shown) ? DOCK_VIEW_MOUNTS[shown] : undefined;
    return mount ? mount(context, area) : null;
  };
  const updateDock = (change: (layout: WorkspaceLayout) => WorkspaceLayout) =>
    root.updateDock((current) => change(ownedViews(current)));
  const panel = (side: DockArea) => (
    <DockPanel
      side={side}
      layout={dock}
      update={updateDock}
      onDragging={(dragging) => root.setDockDragging(dragging)}
      onCloseView={(shown) => chatsWindowFor(root).sideSpace.closeDockView(shown)}
      render={renderDockView}
      chooserViews={chooserViews(side)}
      pullRequestNumber={pullRequestTab?.item.number ?? null}
    />
  );

  // ---- the window ---------------------------------------------------------------------------

  const overlay = chromeState.openOverlay ? OVERLAY_MOUNTS[chromeState.openOverlay] : undefined;
  const unread =
    legacyNotices.unread +
    notificationUnread +
    Object.values(chromeState.unread).reduce((sum, count) => sum + count, 0);
  return (
    <WindowMountProvider value={context}>
      <div
        className="app zuduz-workspace workspace-page"
        data-testid="alive"
        data-platform={windowPlatform()}
        data-sidebar={sidebarShown ? "open" : "closed"}
      >
        <TooltipLayer disabled={chromeState.openOverlay !== null} />
        <div className="workspace-page__content">
          <UpdateInstallStatus onOpenSettings={() => chrome.openSettings("general")} />
          {state.workspaceWarning ? (
            <StatusNotice
              source="workspace-context"
              tone="warning"
              message={state.workspaceWarning}
              announce="alert"
              action={
                <button
                  type="button"
                  className="notice__action"
                  disabled={state.contextSwitching}
                  onClick={() => void chatOperations.retryWorkspaceConnection()}
                >
                  <RefreshCw aria-hidden="true" />
                  {state.contextSwitching ? "Reconnecting…" : "Reconnect workspace"}
                </button>
              }
            />
          ) : null}
          {overlay ? overlay(context, () => chrome.closeOverlay()) : null}
          {DIALOG_MOUNTS.map((mount, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the mounts are a fixed list.
            <Fragment key={index}>{mount(context)}</Fragment>
          ))}
          {chromeState.settingsOpen ? (
            <SettingsDialog
              {...settingsContent(context)}
              section={chromeState.settingsSection}
              standaloneUsage={chromeState.standaloneUsage}
              onSectionChange={(section) => chrome.changeSection(section)}
              onClose={() => chrome.closeSettings()}
              shortcuts={shortcuts}
              appearance={theme}
            />
          ) : null}
          <ResizableWorkspace
            leftOpen={sidebarShown}
            rightOpen={inspectorShown}
            onSwap={() => root.updateDock(swapWorkspaceAreas)}
            {...(RAIL_MOUNTS.navigation ? { navigation: RAIL_MOUNTS.navigation(context) } : {})}
            sessionBar={
              <SessionWindowBar
                unread={unread}
                onSearch={() => chrome.toggleOverlay("search")}
                onNotices={() => {
                  chrome.toggleOverlay("notices");
                  legacyNotices.markRead();
                }}
                searchAvailable={OVERLAY_MOUNTS.search !== undefined}
                noticesAvailable={OVERLAY_MOUNTS.notices !== undefined}
                noticesOpen={chromeState.openOverlay === "notices"}
                sidebarOpen={sidebarShown}
                onToggleSidebar={toggleSidebar}
                inspectorOpen={inspectorShown}
                onToggleInspector={toggleInspector}
                inspectorAvailable={rightUsable && !draftOpen}
                canBack={chatOperations.canGoBack()}
                canForward={chatOperations.canGoForward()}
                onBack={() => void chatOperations.navigateHistory(-1)}
                onForward={() => void chatOperations.navigateHistory(1)}
                hint={(action) => shortcutHint(action, shortcuts.settings)}
              >
                <SessionTabs
                  tabs={tabList}
                  selectedKey={tabFacts.selectedKey}
                  onSelect={(key) => void selectTab(key)}
                  onClose={(key) => void closeTab(key)}
                  onNew={() => void drafts.open()}
                  canCreate={view.canStartChat()}
                  canSelect={(key) => canSelectTab(tabFacts, key)}
                  canClose={(key) => canCloseTab(tabFacts, key)}
                />
                {/* The bar's empty rest, by which the window is dragged. */}
                <div className="tb-spacer" />
              </SessionWindowBar>
            }
            left={
              RAIL_MOUNTS.chatRail ? (
                RAIL_MOUNTS.chatRail(context)
              ) : (
                <div className="workspace-page__side">
                  <ChatList
                    projectName={projectName(workspace)}
                    chats={rows}
                    selectedId={chat?.sessionId ?? null}
                    canSelect={!view.chatActionBusy}
                    onSelect={(id) => void switchTo(id)}
                    onNewChat={() => void startChat()}
                    canStart={view.canStartChat()}
                  />
                </div>
              )
            }
            center={panel("center")}
            right={panel("right")}
          />
        </div>
      </div>
    </WindowMountProvider>
  );
}
