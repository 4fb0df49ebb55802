// The chat stage, the dock's `chat` view: the open chat's notices, its conversation (or the
// empty page's words), the in-turn requests mounted here, and the composer with its queue, goal
// strip, skills and harness controls.
import { Fragment, useEffect, useRef } from "react";
import { WorkspaceBackdrop } from "../../backdrop";
import { Composer, type ComposerProps } from "../../composer";
import { getChatSendQueue, type QueueItem, sendMode } from "../../conversation/send-queue";
import { ChatWorkSummary, type ChildTaskRow, openChatSubagent } from "../../conversation/subagents";
import { ConversationTimeline } from "../../conversation/timeline/conversation-timeline";
import { SessionDock } from "../../conversation/timeline/session-dock";
import { NoticeScope } from "../../notices/notice-scope";
import { openInChanges, useWorkingChangeSummary } from "../../review/review-mounts";
import { reviewRequestsOf } from "../../review/review-requests";
import { suggestWorkspaceTabs } from "../../shell/layout";
import { isComposerSkill, withoutSkill } from "../../skills/skill-choice";
import { chatsWindowFor } from "../chats-window";
import type { MainSendPath } from "../main-send";
import { selectedChat } from "../main-send";
import { ImportedChatBanner } from "../native-import";
import { RecoveryNotices, recoveryFor } from "../recovery";
import type { SlashCommands } from "../slash-commands";
import { snapshotSelection, type WorkspaceRoot, type WorkspaceRootState } from "../state";
import type { ComposerSends } from "./composer-sends";
import type { GoalWorkflowCards } from "./goal-workflow";
import { CHAT_STAGE_MOUNTS, type WindowMountContext } from "./mounts";
import { mainContextUsage } from "./page-rules";
import { chatRuntimeHostId, queueViewOf } from "./root-reads";
import type { WindowPolls } from "./window-polls";
import { mainReviewScope } from "./window-polls";
import type { NativeSkillChoice } from "./window-skills";

/**
 * The composer's prop is optional; `NonNullable` removes `undefined`, so the window must supply a
 * menu state to the stage.
 */
type HarnessMenu = NonNullable<ComposerProps["harnessMenu"]>;

/** The harness controls of the chat's composer: the harnesses, their models and the run selection. */
function composerHostProps(
  root: WorkspaceRoot,
  state: WorkspaceRootState,
  knownModels: ComposerProps["knownModels"],
) {
  // Connecting a harness and refreshing its models go through the recovery connection, while the
  // choice of harness and its run selection go to the root.
  const { connection } = recoveryFor(root);
  // Turns `null` into `undefined`. With no harness chosen, `hostId` is then left out of the props
  // altogether and `selection` becomes an empty object.
  const selectedHostId = state.selectedHostId ?? undefined;
  return {
    hosts: state.hosts,
    hostsLoading: state.hostsLoading,
    hostsError: state.hostsError ?? undefined,
    knownModels,
    onRefreshHosts: () => void root.reloadHosts(),
    ...(selectedHostId ? { hostId: selectedHostId } : {}),
    onHostSelect: (id: string) => root.setSelectedHostId(id),
    // Looks up the selection of whichever harness the composer asks about; `selection` below is
    // the selected harness's alone.
    selectionForHost: (id: string) => root.selectionFor(id),
    selection: selectedHostId ? root.selectionFor(selectedHostId) : {},
    // The patch carries no harness id from here, so the root decides which selection it applies
    // to.
    onSelection: (patch: Parameters<WorkspaceRoot["updateSelection"]>[0]) => root.updateSelection(patch),
    onConnectHost: (id: string, forSend: boolean) => connection.connectComposerHost(id, forSend),
    onRefreshModels: (id: string, force: boolean, modelId?: string) =>
      connection.refreshModels(id, force, modelId),
  };
}

/**
 * What the window hands down: this component keeps no React state of its own, just a ref to its
 * section, so changes go out through these objects and callbacks or through `root`.
 */
export interface MainChatStageProps {
  context: WindowMountContext;
  /** Held by the window, so the composer made anew for another chat keeps the menu open. */
  harnessMenu: HarnessMenu;
  shortcutSettings: ComposerProps["shortcutSettings"];
  knownModels: ComposerProps["knownModels"];
  /**
   * Removing, sending and checking queued items and stopping the response go through this path;
   * editing an item's text goes straight to the queue object.
   */
  path: MainSendPath;
  /**
   * The timeline shows a refresh when either this or the state's own `checkingDelivery` is true,
   * while the composer gets this one alone.
   */
  checkingDelivery: boolean;
  /**
   * A null `onSend` means the chat cannot send at present, and its return triggers the focus
   * effect below. A missing `onQueue` is left out of the composer's props.
   */
  sends: ComposerSends;
  queueItems: readonly QueueItem[];
  /**
   * Its three outputs go to different places: `afterReply` into the timeline, `all` onto an open
   * chat's empty page and `strip` into the composer.
   */
  goalCards: GoalWorkflowCards;
  onGoalGatesChange: NonNullable<ComposerProps["onGoalGatesChange"]>;
  /**
   * Fed by the work summary, which is not created without an open chat or during a context switch,
   * so no reports come from it then.
   */
  onSubagentTasks(tasks: readonly ChildTaskRow[]): void;
  reviewIndex: WindowPolls["sessionEdits"];
  slash: SlashCommands;
  nativeSkills: NativeSkillChoice;
  /** Requests of the open chat wait for the person. */
  waiting: boolean;
  /** The project lists chats (the empty page then asks to select one). */
  hasChats: boolean;
}

/**
 * Draws one of three bodies: the timeline for an open chat with messages, "No chat selected" when
 * none is open but the project has some, and the opening words otherwise. The last also covers an
 * open chat without messages, so the work summary and the goal cards are placed there too.
 */
export function MainChatStage(props: MainChatStageProps) {
  const { context, path, sends, goalCards, slash, nativeSkills, waiting, checkingDelivery } = props;
  const { root, state, view, actions } = context;
  const chat = selectedChat(state.workspace);
  const liveTurn = state.liveTurn;
  // Used both for the work summary and for opening a subagent from the timeline, so the two refer
  // to the same harness. It is derived separately from `selectedHostId`, which drives the
  // composer.
  const subagentHost = chatRuntimeHostId(state);
  const chatOperations = chatsWindowFor(root).operations;
  // The queue belongs to the view's context key, so a switch to another chat's key reads that
  // chat's steering target and recovery reason.
  const queue = getChatSendQueue(view.queueContextKey);
  // True while a turn is being stopped or a steer is under way. With `stoppingTurnKey` null and a
  // steering target set it is still true, and the timeline gets that target's key as the pending
  // steer.
  const stopping =
    (state.stoppingTurnKey !== null && state.stoppingTurnKey !== undefined) || queue.steeringTarget !== null;
  // One result feeds both `queueAction` and `responseStopping`, which keeps the composer's two
  // signals in agreement.
  const queueAction = sendMode(queueViewOf(root), stopping);
  // Shared by the timeline's artifacts and the composer's attachments, so both belong to the same
  // chat; null without one. `as const` keeps `lane` the literal "main" instead of a plain string.
  const scope = chat ? { projectId: chat.projectId, sessionId: chat.sessionId, lane: "main" as const } : null;
  const selectedHostId = state.selectedHostId ?? undefined;
  const changeSummary = useWorkingChangeSummary(context);
  const stage = useRef<HTMLElement>(null);
  // Serializing the pair keeps the ids apart: "a" with "bc" and "ab" with "c" would join to the
  // same text. As the composer's React key, a change remounts it and drops its inner state, while
  // renders within one chat keep it. Without a chat both parts are empty strings.
  const composerKey = JSON.stringify([chat?.projectId ?? "", chat?.sessionId ?? ""]);
  // Reduced to a boolean so that a new handler function on some render does not run the focus
  // effect again; a switch between null and a handler does.
  const canSend = sends.onSend !== null;
  // The message field takes the focus when the workspace opens and when a chat's composer is made
  // anew, so typed keys reach it; never from where the person has put the focus.
  // In the next frame: focusing lays the page out, which would lengthen the commit that drew it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a new composer or one that can now send
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // The browser reports the body, or null, when no element has the focus. Anything else means
      // the person is already somewhere, such as in a search field.
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      // The field is looked up when the frame runs, and nothing happens if it is not there.
      // `preventScroll` keeps the conversation from jumping.
      stage.current?.querySelector<HTMLElement>(".composer__field")?.focus({ preventScroll: true });
    });
    // Switching chats quickly, or unmounting, cancels the pending frame, so an outdated request
    // does not take the focus.
    return () => cancelAnimationFrame(frame);
  }, [composerKey, canSend]);

  // The subagents the turn timelines do not already show, while a chat is open and no switch runs.
  const workSummary =
    chat !== null && !state.contextSwitching ? (
      <ChatWorkSummary
        selectionKey={view.selectionKey}
        hostId={subagentHost}
        messages={state.chatMessages}
        liveTurn={liveTurn}
        onShowPanel={() => actions.showInspectorView("agents")}
        onTasksSeen={() => root.updateDock((current) => suggestWorkspaceTabs(current, ["agents"]))}
        onTasks={props.onSubagentTasks}
      />
    ) : null;

  return (
    <section
      ref={stage}
      className="stage zuduz-main-chat-stage workspace-page__stage"
      data-model-picker-pane=""
    >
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
                // Branching needs both ids and the reply's turn key; if one is missing the click
                // does nothing. The ids come from the workspace state this render was drawn from.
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
                // The subagent is chosen first, under this view's selection key, and then the
                // agents view is shown.
                openChatSubagent(view.selectionKey, subagentHost, task);
                actions.showInspectorView("agents");
              }}
              reviewIndex={props.reviewIndex}
              reviewScope={mainReviewScope(view, state)}
              onReviewTurn={(turnId) => {
                // The requested turn is filed under the selection key before the changes view is
                // opened, which ties it to this chat's view and not to the window as a whole.
                reviewRequestsOf(root).request(view.selectionKey, turnId);
                actions.showInspectorView("changes");
              }}
              afterReply={goalCards.afterReply}
              changeSummary={changeSummary}
              onOpenChanges={() => actions.showInspectorView("working-tree")}
              onOpenInChanges={(path) => openInChanges({ root, view, actions }, path)}
            />
          ) : chat === null && props.hasChats ? (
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
            key={composerKey}
            harnessMenu={props.harnessMenu}
            shortcutSettings={props.shortcutSettings}
            attachmentScope={scope}
            draft={sends.draft}
            onDraftChange={sends.setDraft}
            onSend={sends.onSend}
            {...(sends.onQueue ? { onQueue: sends.onQueue } : {})}
            queueItems={[...props.queueItems]}
            onGoalGatesChange={props.onGoalGatesChange}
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
            {...composerHostProps(root, state, props.knownModels)}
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
            {...(sends.blockedReason ? { blockedReason: sends.blockedReason } : {})}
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
}
