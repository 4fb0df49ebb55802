// The workspace window: the root's state and the window's own, the send path, skills and turn
// lanes over them, the chats and tabs, the side panels and the window's actions, put together as
// the context every mounted part reads; the chat stage and the draft stage go to the dock areas.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ThemePreferenceState } from "../../appearance";
import { useBrowserOpen } from "../../browser/use-browser-open";
import { pageStorage } from "../../common/page-storage";
import type { ComposerGoalGates } from "../../composer/composer/composer-types";
import { getChatSendQueue } from "../../conversation/send-queue";
import { type ChildTaskRow, openChatSubagent } from "../../conversation/subagents";
import { useNarrowWindow } from "../../conversation/timeline/session-dock";
import { usePullRequestTab } from "../../review/pull-request-tabs";
import { useShortcutSettings } from "../../settings/shortcuts";
import { currentFolderProject } from "../../shell/chat-rail/rail-model";
import { suggestWorkspaceTabs } from "../../shell/layout";
import { chatsWindowFor, useNotificationUnread } from "../chats-window";
import { selectedChat } from "../main-send";
import { importHostFor } from "../native-import";
import { recoveryFor } from "../recovery";
import {
  deriveRootView,
  readOnboardingHarnesses,
  type WorkspaceRoot,
  type WorkspaceRootState,
} from "../state";
import { useChatTabs } from "./chat-tabs";
import { sendInput, useComposerSends } from "./composer-sends";
import { activeDestination } from "./destinations";
import { WindowDockPanel } from "./dock-routing";
import { DraftStage } from "./draft-stage";
import { useGoalWorkflow } from "./goal-workflow";
import { MainChatStage } from "./main-chat-stage";
import { type DockArea, OVERLAY_MOUNTS, type WindowActions, type WindowMountContext } from "./mounts";
import { createDraftControls } from "./new-chat-draft";
import { goalsOf, liveHostOf, queueViewOf } from "./root-reads";
import { useSendPath } from "./send-path";
import { useTurnLanes } from "./turn-lanes";
import { windowActionsFor } from "./window-actions";
import type { WindowChrome, WindowChromeState } from "./window-chrome";
import { WindowFrame } from "./window-frame";
import { useWindowKeys } from "./window-keys";
import { useWindowPanels } from "./window-panels";
import { createPollDemand, useWindowPoll, useWindowPolls } from "./window-polls";
import { chatViewVisible, suggestedViews } from "./window-rules";
import { useChatSkillChoice, useHarnessSkills, useSlashCommands } from "./window-skills";

/**
 * `root` and `chrome` take the calls that change things (`updateDock`, `selectGoal`,
 * `openSettings`), while `state` and `chromeState` are the values read during render. New values
 * of those two arrive here as props.
 */
export interface WorkspaceWindowProps {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  chrome: WindowChrome;
  chromeState: WindowChromeState;
  /** The window's one theme preference, shared with onboarding and the Appearance page. */
  theme: ThemePreferenceState;
}

/**
 * The order of the hooks is the order of their needs: the view feeds the skills, the skills'
 * `send` feeds the send path, the path feeds slash commands and drafts, and tabs and panels feed
 * the actions. Two uses run against that order and are resolved only when called: the
 * `windowActions` ref and the `actions` constant inside `onOpenSubagent`.
 */
export function WorkspaceWindow({ root, state, chrome, chromeState, theme }: WorkspaceWindowProps) {
  // The one live copy of the keyboard shortcuts: the settings page changes it, the window's keys
  // and the chat's composer obey it.
  const shortcuts = useShortcutSettings();
  // Kept here so that the composer made anew for the chat a snapshot opens keeps the menu open.
  const [harnessMenu] = useState(() => {
    // One mutable object for the life of the window. Writing `held.open` is no state change, so
    // opening the menu does not render the window again; a composer mounted later finds the last
    // value here.
    const held = {
      open: false,
      onOpenChange: (open: boolean) => {
        held.open = open;
      },
    };
    return held;
  });
  const view = deriveRootView(state);
  const nativeSkills = useChatSkillChoice(root, state, view);
  const { path, checkingDelivery } = useSendPath(root, nativeSkills.send);
  // `/memory` opens the dashboard through the window's actions, made further down.
  const windowActions = useRef<WindowActions | null>(null);
  // Takes the ref and not the actions themselves, because the actions need `slash` as an input and
  // so cannot exist yet.
  const slash = useSlashCommands(root, path, nativeSkills, windowActions);
  useHarnessSkills(root, state.selectedHostId);
  const narrow = useNarrowWindow();
  const notificationUnread = useNotificationUnread(root);
  const chatOperations = chatsWindowFor(root).operations;
  const operationsView = useSyncExternalStore(
    chatOperations.subscribe,
    chatOperations.getView,
    chatOperations.getView,
  );
  // Made anew only when one of the four dependencies changes, since a new set of controls means
  // the old one is disposed by the effect below. `recovery` is read once, at creation; the
  // connection state and the onboarding harnesses are looked up on each call, so they are current
  // when a draft asks.
  const drafts = useMemo(
    () =>
      createDraftControls({
        root,
        chrome,
        path,
        recovery: recoveryFor(root).recovery,
        connectsSettled: () => recoveryFor(root).connection.connectsSettled(),
        onboardingHarnesses: () => readOnboardingHarnesses(pageStorage()),
        runCommand: (name, argument) => slash.runSlashCommand(name, argument),
      }),
    [root, chrome, path, slash],
  );
  // The cleanup closes over the `drafts` of its own render, so a replaced set is the one disposed,
  // not its successor. It also runs when the window unmounts.
  useEffect(() => () => drafts.dispose(), [drafts]);

  const queue = getChatSendQueue(view.queueContextKey);
  const liveHost = liveHostOf(root);
  // Two stores must agree: the root's flag and the chrome's draft. If the flag is true but the
  // chrome holds no draft, this is false and there is no draft stage to show.
  const draftOpen = state.draftOpen && chromeState.draft !== null;
  const { items, legacyNotices } = useTurnLanes({
    root,
    state,
    view,
    queue,
    queueView: queueViewOf(root),
    path,
  });
  // The empty dependency list keeps one demand object across renders, so `useWindowPolls` is
  // handed the same one each time.
  const pollDemand = useMemo(() => createPollDemand(), []);
  const polls = useWindowPolls({ root, state, view, demand: pollDemand });
  // The timeline's edit cards read the chat's verified edit history while a chat is shown.
  const reviewIndex = useWindowPoll(polls, "sessionEdits");
  // The pull-request tab is named after the pull request it holds ("PR #12").
  const pullRequestTab = usePullRequestTab(root, view.selectionKey);
  // What the chat holds (a goal, memories, subagents) puts its views in the right area once.
  const suggested = suggestedViews(state.goalSnapshot).join(",");
  // The views are joined to a string so that the effect compares by value: a new snapshot that
  // suggests the same views gives the same text, say "a,b", and the dock is left alone. An array
  // would differ on every render and would put the views back after the person had moved them.
  useEffect(() => {
    // The empty case needs the guard because `"".split(",")` gives `[""]`, one view with an empty
    // name, and not an empty list.
    if (suggested !== "") root.updateDock((current) => suggestWorkspaceTabs(current, suggested.split(",")));
  }, [root, suggested]);

  // True only with a chat selected and at least one count above zero: counts of 0 and 2 give true,
  // 0 and 0 give false.
  const waiting =
    selectedChat(state.workspace) !== null && Object.values(chromeState.waiting).some((count) => count > 0);
  const importHost = importHostFor(root);
  const importView = useSyncExternalStore(importHost.subscribe, importHost.getView, importHost.getView);
  const chatVisible = chatViewVisible({
    settingsOpen: chromeState.settingsOpen,
    continuityOpen: chromeState.continuity !== null,
    overlay: chromeState.openOverlay,
    importDialogOpen: importView.dialog !== null,
    dockDragging: state.dockDragging,
    centerSelected: view.currentDock.center.selected,
    rightSelected: view.currentDock.right.selected,
    inspectorOpen: view.inspectorOpen,
  });
  // Filled from below: the chat stage reports its gates and subagent tasks through the two
  // setters, the window renders again, and `useGoalWorkflow` turns them into the goal cards handed
  // back to that stage. The gates are null until the first report.
  const [goalGates, setGoalGates] = useState<ComposerGoalGates | null>(null);
  const [subagentTasks, setSubagentTasks] = useState<readonly ChildTaskRow[]>([]);
  // The user's queue counts as empty only when it has no items and no recovery reason; zero items
  // with a reason set still gives false.
  const goalCards = useGoalWorkflow({
    root,
    state,
    gates: goalGates,
    userQueueEmpty: items.length === 0 && !queue.recoveryReason,
    waitingRequests: waiting,
    chatVisible,
    subagentTasks,
    // The goal is selected first because `openGoalEditor` is given only the mode, not an id.
    onEdit: (goalId) => {
      root.selectGoal(goalId);
      goalsOf(root).openGoalEditor("edit");
    },
    // `actions` is declared further down, so this callback must run after the render has passed
    // that line; calling it while `useGoalWorkflow` itself runs would throw a ReferenceError.
    onOpenSubagent: (task) => {
      openChatSubagent(view.selectionKey, liveHost?.hostId ?? null, task);
      actions.showInspectorView("agents");
    },
  });
  const sends = useComposerSends({ root, state, view, path, asking: operationsView.asking });
  const tabs = useChatTabs({
    root,
    state,
    view,
    drafts,
    waiting,
    draftOpen,
    closeContinuity: () => chrome.closeContinuity(),
  });
  const panels = useWindowPanels({ root, state, view, narrow, draftOpen });

  const actions = windowActionsFor({
    root,
    chrome,
    path,
    drafts,
    slash,
    selectChat: tabs.switchTo,
    toggleSidebar: panels.toggleSidebar,
  });
  // Set again on every render, so a slash command run later reaches the actions of the latest
  // render. Until the first render gets here the ref is null.
  windowActions.current = actions;
  // The destination is worked out from the panels' own dock and inspector, which took `narrow` and
  // `draftOpen` into account, whereas `chatVisible` above reads the view's.
  const context: WindowMountContext = {
    root,
    state,
    view,
    chrome: chromeState,
    actions,
    polls,
    legacyNotices,
    waiting,
    activeDestination: activeDestination({
      settingsOpen: chromeState.settingsOpen,
      settingsSection: chromeState.settingsSection,
      continuityOpen: chromeState.continuity !== null,
      inspectorOpen: panels.inspectorShown,
      rightSelected: panels.dock.right.selected,
      centerSelected: panels.dock.center.selected,
    }),
  };

  // The key names the selected project and chat; a missing part becomes empty text, so project
  // "p1" with no chat gives "p1:" and no selection gives ":".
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
      // A new chat starts where the person is: an open draft keeps its project, else the open
      // chat's project is the new chat's.
      else if (action === "newChat")
        void (chromeState.draft !== null
          ? drafts.open()
          : drafts.open(currentFolderProject(state.workspace)));
      else if (action === "search") {
        // Without a mounted search overlay the key does nothing, so the chrome is never told to
        // open an overlay that has no content.
        if (OVERLAY_MOUNTS.search) chrome.toggleOverlay("search");
      } else if (action === "toggleLeft") panels.toggleSidebar();
      else if (action === "toggleRight") panels.toggleInspector();
      else if (action === "settings") chrome.openSettings();
    },
    shortcuts.settings,
  );

  // Memoized so that both stages get the same object until the root's known models change.
  const knownModels = useMemo(() => Object.fromEntries(state.knownModels), [state.knownModels]);
  const chatStage = (
    <MainChatStage
      context={context}
      harnessMenu={harnessMenu}
      shortcutSettings={shortcuts.settings}
      knownModels={knownModels}
      path={path}
      checkingDelivery={checkingDelivery}
      sends={sends}
      queueItems={items}
      goalCards={goalCards}
      onGoalGatesChange={setGoalGates}
      onSubagentTasks={setSubagentTasks}
      reviewIndex={reviewIndex}
      slash={slash}
      nativeSkills={nativeSkills}
      waiting={waiting}
      hasChats={tabs.rows.length > 0}
    />
  );
  // Held in a constant so that the null check also covers the callbacks below, which send and run
  // commands against the draft id this render showed.
  const openDraft = chromeState.draft;
  const { connection } = recoveryFor(root);
  // Depends on the chrome's draft alone, so the element can exist while `draftOpen` is false; the
  // dock panel gets both.
  const draftStage = openDraft ? (
    <DraftStage
      draft={openDraft}
      drafts={drafts}
      workspace={state.workspace}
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
      onSlash={(name, argument) => drafts.command(openDraft.target.draftId, name, argument)}
      send={(...args) => {
        // Missing attachments or prompt are left out of the object altogether, not passed as
        // undefined. The result of `drafts.send` goes back to the composer.
        const { text, attachments, sentPrompt } = sendInput(args, false);
        return drafts.send(openDraft.target.draftId, {
          text,
          ...(attachments ? { attachments } : {}),
          ...(sentPrompt ? { sentPrompt } : {}),
        });
      }}
    />
  ) : null;
  // Called once for each area, so center and right get the same dock, stages and context from one
  // render and differ only in `side`.
  const panel = (side: DockArea) => (
    <WindowDockPanel
      side={side}
      context={context}
      dock={panels.dock}
      draftOpen={draftOpen}
      chatStage={chatStage}
      draftStage={draftStage}
      known={tabs.known}
      openViewInChat={tabs.openViewInChat}
      pullRequestNumber={pullRequestTab?.item.number ?? null}
    />
  );

  return (
    <WindowFrame
      context={context}
      chrome={chrome}
      theme={theme}
      shortcuts={shortcuts}
      panels={panels}
      draftOpen={draftOpen}
      tabs={tabs}
      drafts={drafts}
      notificationUnread={notificationUnread}
      center={panel("center")}
      right={panel("right")}
    />
  );
}
