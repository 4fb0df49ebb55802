// What keeps the open chat's turn current while the window shows it: the live turn's events and
// polls, a lost runtime, the Space replies, the agent mode the turn follows, the send queue's
// lane, the main process's pushes and the harnesses still starting.
import type { ChatSendQueue, QueueView } from "../../conversation/send-queue";
import { recoveryFenceAllowsSend } from "../../shell/workspace-client";
import {
  useAgentModeFollow,
  useLiveTurnEvents,
  useLiveTurnPoll,
  usePendingHostPolls,
  useQueueLane,
  useRootPushes,
  useRuntimeLoss,
} from "../lanes";
import { type MainSendPath, selectedChat } from "../main-send";
import { useSpaceReplies } from "../space-window";
import { lastTurnAgentMode, type RootView, type WorkspaceRoot, type WorkspaceRootState } from "../state";
import { offeredModes } from "./page-rules";
import { readInstalledSkills } from "./window-skills";

export interface TurnLanesInput {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  view: RootView;
  queue: ChatSendQueue;
  queueView: QueueView;
  path: MainSendPath;
}

/** The open chat's queued items and the turn notices the main process pushed. */
export function useTurnLanes({ root, state, view, queue, queueView, path }: TurnLanesInput) {
  const workspace = state.workspace;
  const chat = selectedChat(workspace);
  const liveTurn = state.liveTurn;
  const merge = root.mergeTurnEvent;
  // With no chat selected the project still comes from the workspace's own selection when that is
  // a string, while the session stays null.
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
    // Passed as a function, so the poll reads the root's epoch when it asks, not the one at render
    // time.
    epoch: () => root.epoch(),
    merge,
  });
  useRuntimeLoss(liveTurn, () => void root.reloadHosts(true));
  useSpaceReplies(root, state);
  const savedMode = lastTurnAgentMode(workspace);
  // The live turn's own mode wins. The saved mode counts only when its key is the live turn's: a
  // mode saved under `k1` is not used for a turn `k2`, which then has an undefined mode.
  // `sameHarness` is false without a live turn, even when no host is selected.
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
  // The fence key joins the turn's key and generation, so turn `k1` at generation 3 gives `k1:3`,
  // and a new generation of the same turn gives another key. It is null while sending is not
  // allowed.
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
    // The selected host is read from the root when the push arrives, so a host chosen since the
    // last render is the one whose skills are read.
    reloadSkills: () => readInstalledSkills(root, root.getState().selectedHostId),
  });
  usePendingHostPolls({ hosts: state.hosts, reloadHosts: (keep) => void root.reloadHosts(keep) });
  return { items, legacyNotices };
}
