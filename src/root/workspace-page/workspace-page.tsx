// The app's main screen: the chats of the current project beside the open chat's stage, its
// timeline above the composer. The workspace root owns the state; this page wires the root to
// the send path, the main lane's subscriptions and the components the person uses.
import { useMemo, useState } from "react";
import type { SentPrompt } from "../../../contract/sent-prompt";
import { useThemePreference } from "../../appearance";
import { callBridge } from "../../bridge/bridge-call";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { AttachmentPayload } from "../../bridge/turn-types";
import { Composer, type ComposerSendHandler } from "../../composer";
import { ChatRequests } from "../../conversation/requests";
import { getChatSendQueue, sendMode } from "../../conversation/send-queue";
import { ConversationTimeline } from "../../conversation/timeline/conversation-timeline";
import { SessionDock } from "../../conversation/timeline/session-dock";
import type { TurnRecord } from "../../conversation/turn-record";
import { NoticeScope } from "../../notices/notice-scope";
import { TooltipLayer } from "../../shell/controls";
import { ResizableWorkspace } from "../../shell/layout";
import { PlainTitleBar } from "../../shell/title-bar";
import { callWorkspace, checkWorkspaceReply, recoveryFenceAllowsSend } from "../../shell/workspace-client";
import {
  useLiveTurnEvents,
  useLiveTurnPoll,
  usePendingHostPolls,
  useQueueLane,
  useRootPushes,
} from "../lanes";
import {
  createMainSendPath,
  GOAL_FORMALIZING_HOSTS,
  type QueueMessageInput,
  selectedChat,
} from "../main-send";
import {
  deriveRootView,
  useWorkspaceRootOwner,
  useWorkspaceRootState,
  type WorkspaceRoot,
  type WorkspaceSnapshot,
} from "../state";
import { ChatList } from "./chat-list";
import { connectComposerHost, refreshComposerModels } from "./composer-hosts";
import { NEW_CHAT_FAILED, NEW_CHAT_UNAVAILABLE, newChatFolder, sendFirstMessage } from "./first-message";
import { chatListRows, composerBlockedReason, projectName } from "./page-rules";
import "./workspace-page.css";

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

function liveHostOf(root: WorkspaceRoot): HostRuntimeStatus | null {
  const { hosts, selectedHostId } = root.getState();
  return hosts.find((host) => host.hostId === selectedHostId && host.connected === true) ?? null;
}

/** The send path over the root's state, made once per root. */
function useSendPath(root: WorkspaceRoot) {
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
        skillContext: () => ({ local: [] }),
        clearSkillContext: () => undefined,
        nativeSkills: () => [],
        goals: () => ({}),
        setLiveTurn: (update) => root.setLiveTurn(update),
        setChatMessages: (update) => root.setChatMessages(update),
        setTranscriptMode: (mode) => root.setTranscriptMode(mode),
        setSending: (sending) => root.setSendState({ sending }),
        setStoppingTurnKey: (stoppingTurnKey) => root.setSendState({ stoppingTurnKey }),
        setCheckingDelivery,
        checkingDelivery: () => root.getState().checkingDelivery,
        showFlash: (text) => root.flashComposer(text),
        refreshProjects: () => void root.refreshProjects(),
        rememberSendTime: (scope, key, sentAt) =>
          root.recordSentAt(scope.projectId, scope.sessionId, key, sentAt),
        // Computer Use settings, the inspector and the goal editor belong to the full window.
        openComputerSettings: () => undefined,
        openInspector: () => undefined,
        selectGoal: () => undefined,
        openGoalEditor: () => undefined,
        spaceDispatches: new Map(),
      }),
    [root],
  );
  return { path, checkingDelivery };
}

/** The live turn's key and the generation its recovery fence moved the runtime to. */
function recoveryFenceKey(workspace: WorkspaceSnapshot | null, turn: TurnRecord | null): string {
  const rows = Array.isArray(workspace?.transcript) ? workspace.transcript : [];
  const row = rows.find(
    (entry): entry is { recoveryFence?: { generation?: unknown } } =>
      typeof entry === "object" &&
      entry !== null &&
      (entry as { key?: unknown }).key === turn?.idempotencyKey,
  );
  return JSON.stringify([turn?.idempotencyKey ?? null, row?.recoveryFence?.generation ?? null]);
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
  useThemePreference();
  const root = useWorkspaceRootOwner();
  const state = useWorkspaceRootState(root);
  const view = deriveRootView(state);
  const { path, checkingDelivery } = useSendPath(root);
  const [looseDraft, setLooseDraft] = useState("");
  // What the live turn waits for from the user: its requests and the agent's questions.
  const [interactionsWaiting, setInteractionsWaiting] = useState(0);
  const [questionsWaiting, setQuestionsWaiting] = useState(0);

  const workspace = state.workspace;
  const chat = selectedChat(workspace);
  const liveTurn: TurnRecord | null = state.liveTurn;
  const queue = getChatSendQueue(view.queueContextKey);
  const queueView = queueViewOf(root);
  const liveHost = liveHostOf(root);
  const merge = root.mergeTurnEvent;

  useLiveTurnEvents({
    projectId:
      chat?.projectId ??
      (typeof workspace?.selectedProjectId === "string" ? workspace.selectedProjectId : null),
    sessionId: chat?.sessionId ?? null,
    turn: liveTurn,
    merge,
    refreshProjects: () => void root.refreshProjects(),
  });
  useLiveTurnPoll({
    turn: liveTurn,
    transcriptMode: state.transcriptMode,
    lifecycleState: workspace?.lifecycle?.state,
    epoch: () => root.epoch(),
    merge,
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
  useRootPushes({ reloadHosts: (keep) => void root.reloadHosts(keep) });
  usePendingHostPolls({ hosts: state.hosts, reloadHosts: (keep) => void root.reloadHosts(keep) });

  const stopping =
    (state.stoppingTurnKey !== null && state.stoppingTurnKey !== undefined) || queue.steeringTarget !== null;
  const queueAction = sendMode(queueView, stopping);
  const backendReady = workspace?.backendState === "ready";
  const firstMessageOpen = chat === null && backendReady && !state.contextSwitching;

  const onSend: ComposerSendHandler | null = view.queueAvailable
    ? (...args) => path.queueMessage(sendInput(args, true))
    : firstMessageOpen
      ? (...args) =>
          sendFirstMessage(
            {
              path,
              workspace: () => root.getState().workspace,
              loadWorkspace: (given) => root.loadWorkspace(given),
              runSelection: (hostId) => root.selectionFor(hostId),
              liveHost: () => liveHostOf(root),
              showFlash: (text) => root.flashComposer(text),
            },
            sendInput(args, true),
          )
      : null;
  const onQueue: ComposerSendHandler | undefined = view.queueAvailable
    ? (...args) => path.queueMessage(sendInput(args, false))
    : undefined;

  const blockedReason = firstMessageOpen
    ? null
    : composerBlockedReason({
        contextSwitching: state.contextSwitching,
        chatReconnecting: state.chatReconnecting,
        chatSelected: chat !== null,
        backendReady,
        nativeReplacementPending: workspace?.lifecycle?.nativeReplacementPending === true,
        otherChatResponding: view.otherChatResponding,
        queueAvailable: view.queueAvailable,
      });

  const draftKey = chat ? `${chat.projectId}:${chat.sessionId}` : null;
  const draft = draftKey ? (state.sessionDrafts[draftKey] ?? "") : looseDraft;
  const setDraft = (text: string) => {
    if (chat) root.setSessionDraft(chat.projectId, chat.sessionId, text);
    else setLooseDraft(text);
  };

  const rows = chatListRows(workspace, {
    attention:
      liveTurn?.error !== undefined || liveTurn?.status === "failed" || liveTurn?.status === "ambiguous",
    running: view.turnRunning || state.sending,
    completed: liveTurn?.status === "completed",
  });

  const selectChat = async (id: string) => {
    try {
      const reply = await callWorkspace("selectSession", id);
      await root.loadWorkspace(reply);
    } catch (thrown) {
      root.flashComposer(thrown instanceof Error ? thrown.message : "Could not open this chat. Try again.");
    }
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

  const selectedHostId = state.selectedHostId ?? undefined;
  const scope = chat ? { projectId: chat.projectId, sessionId: chat.sessionId, lane: "main" as const } : null;

  return (
    <div className="app zuduz-workspace workspace-page" data-testid="alive" data-platform="linux">
      <PlainTitleBar />
      {/* The frame keeps the chat list's width, dragged or set with the keys on its handle. */}
      <ResizableWorkspace
        leftOpen
        rightOpen={false}
        left={
          <div className="workspace-page__side">
            <ChatList
              projectName={projectName(workspace)}
              chats={rows}
              selectedId={chat?.sessionId ?? null}
              canSelect={!view.chatActionBusy}
              onSelect={(id) => void selectChat(id)}
              onNewChat={() => void startChat()}
              canStart={view.canStartChat()}
            />
          </div>
        }
        center={
          <section className="stage zuduz-main-chat-stage workspace-page__stage" data-model-picker-pane="">
            <NoticeScope>
              <div className="workspace-page__document">
                {chat !== null && state.chatMessages.length > 0 ? (
                  <ConversationTimeline
                    contextKey={view.selectionKey}
                    messages={state.chatMessages}
                    turn={liveTurn}
                    waitingForInput={interactionsWaiting + questionsWaiting > 0}
                    {...(queue.steeringTarget ? { pendingSteerKey: queue.steeringTarget.key } : {})}
                    onRefresh={() => void root.checkLiveTurn()}
                    refreshing={state.checkingDelivery === true || checkingDelivery}
                    artifactScope={scope}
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
                  </div>
                )}
              </div>
              {chat !== null ? (
                <ChatRequests
                  turn={liveTurn}
                  contextKey={view.selectionKey}
                  onAnswered={() => void root.checkLiveTurn()}
                  onInteractionsWaiting={setInteractionsWaiting}
                  onQuestionsWaiting={setQuestionsWaiting}
                />
              ) : null}
              <SessionDock variant="session">
                {/* Attachments belong to the open chat's main lane; a project without an open chat
                    has no scope, so nothing is staged that no chat would send. */}
                <Composer
                  key={JSON.stringify([chat?.projectId ?? "", chat?.sessionId ?? ""])}
                  attachmentScope={scope}
                  draft={draft}
                  onDraftChange={setDraft}
                  onSend={onSend}
                  {...(onQueue ? { onQueue } : {})}
                  queueItems={[...items]}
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
                  hosts={state.hosts}
                  hostsLoading={state.hostsLoading}
                  hostsError={state.hostsError ?? undefined}
                  onRefreshHosts={() => void root.reloadHosts()}
                  {...(selectedHostId ? { hostId: selectedHostId } : {})}
                  onHostSelect={(id) => root.setSelectedHostId(id)}
                  selectionForHost={(id) => root.selectionFor(id)}
                  selection={selectedHostId ? root.selectionFor(selectedHostId) : {}}
                  onSelection={(patch) => root.updateSelection(patch)}
                  onConnectHost={(id) => connectComposerHost(root, id)}
                  onRefreshModels={(id, _force, modelId) => refreshComposerModels(root, id, modelId)}
                  onSlash={async (name, argument) => {
                    if (
                      name === "goal" &&
                      argument.trim() !== "" &&
                      liveHost &&
                      GOAL_FORMALIZING_HOSTS.has(liveHost.hostId)
                    )
                      return await path.handleGoalCommand(argument);
                    throw new Error("command_unavailable");
                  }}
                  flash={state.composerFlash ?? undefined}
                  {...(blockedReason ? { blockedReason } : {})}
                  {...(chat && selectedHostId
                    ? {
                        contextScope: {
                          projectId: chat.projectId,
                          parentSessionId: chat.sessionId,
                          sessionId: chat.sessionId,
                          lane: "main" as const,
                          hostId: selectedHostId,
                        },
                      }
                    : {})}
                  contextRevision={`${liveTurn?.idempotencyKey ?? ""}:${liveTurn?.generation ?? ""}:${liveTurn?.status ?? ""}`}
                />
              </SessionDock>
            </NoticeScope>
          </section>
        }
        right={null}
      />
      <TooltipLayer />
    </div>
  );
}
