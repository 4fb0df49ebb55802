// The values every render derives from the root state: the selection keys, whether a turn runs,
// what the user may do now (select, start, open a Space, queue), and the pane in view.
import { mainQueueContextKey } from "../../conversation/send-queue";
import type { TurnRecord } from "../../conversation/turn-record";
import {
  chatTabKey,
  currentPaneKey,
  DRAFT_PANE_KEY,
  paneFor,
  type WorkspacePane,
} from "../../shell/layout/session-workspace";
import type { WorkspaceLayout } from "../../shell/layout/workspace-layout";
import { canSendInWorkspace, recoveryFenceAllowsSend } from "../../shell/workspace-client/send-readiness";
import type { WorkspaceRootState } from "./root-state";
import { lifecycleOf, snapshotSelection } from "./snapshot";

const SETTLED: ReadonlySet<string> = new Set(["completed", "failed", "interrupted", "ambiguous"]);

export function isSettledTurnStatus(status: string | undefined): boolean {
  return status !== undefined && SETTLED.has(status);
}

/** The code a live turn carries once its Core went away: it is then drawn cut off, not working. */
export const CORE_OFFLINE_TURN_ERROR = "gateway_offline";

/**
 * A turn still running when the Core went away is cut off: it shows the connection notice instead
 * of work until the Core is back and its outcome is read.
 */
export function cutOffByOfflineCore<T extends TurnRecord | null>(turn: T): T {
  if (turn === null || isSettledTurnStatus(turn.status) || turn.error !== undefined) return turn;
  return { ...turn, error: CORE_OFFLINE_TURN_ERROR };
}

/**
 * Whether the turn was cut off by its Core's end. It runs no more (the Core's agents end with it),
 * though its outcome is read only once the Core is back.
 */
export function isCutOffByOfflineCore(turn: TurnRecord | null): boolean {
  return turn !== null && !isSettledTurnStatus(turn.status) && turn.error === CORE_OFFLINE_TURN_ERROR;
}

export interface ChatActionBusyInput {
  busy: boolean;
  sending: boolean;
  running: boolean;
  lifecycle: { canNavigate?: unknown };
}

export function isChatActionBusy(input: ChatActionBusyInput): boolean {
  return input.busy || input.sending || input.running || input.lifecycle.canNavigate === false;
}

export interface RootView {
  selectionKey: string;
  openChatKey: string | null;
  selectionScope: { projectId: string; sessionId: string | null } | null;
  turnRunning: boolean;
  otherChatResponding: boolean;
  chatActionBusy: boolean;
  canSelectChat: (projectId: string | null | undefined) => boolean;
  canStartChat: (projectId?: string | null) => boolean;
  canOpenSpace: boolean;
  queueAvailable: boolean;
  /** The open chat's main-lane queue context key. */
  queueContextKey: string;
  /** The pane in view: the draft's while a new chat is drafted, else the published chat's. */
  currentPaneKey: string;
  currentPane: WorkspacePane;
  currentDock: WorkspaceLayout;
  inspectorOpen: boolean;
  queueActive: boolean;
  /** The turn the queue view watches: none when a consented recovery allows sending. */
  queueTurn: TurnRecord | null;
}

export function deriveRootView(state: WorkspaceRootState): RootView {
  const snapshot = state.workspace;
  const { projectId, sessionId } = snapshotSelection(snapshot);
  const lifecycle = lifecycleOf(snapshot);
  const turn = state.liveTurn;
  const fenceAllows = snapshot !== null && recoveryFenceAllowsSend(snapshot, turn);
  const turnRunning =
    turn !== null &&
    !fenceAllows &&
    !isSettledTurnStatus(turn.status) &&
    !isCutOffByOfflineCore(turn) &&
    (state.transcriptMode === "live" || lifecycle.state === "active");
  const otherChatResponding = lifecycle.workspaceTurnActive === true && lifecycle.state !== "active";
  const chatActionBusy = isChatActionBusy({
    busy: state.contextSwitching || state.chatReconnecting || state.draftBusy,
    sending: state.sending,
    running: turnRunning || lifecycle.workspaceTurnActive === true,
    lifecycle,
  });
  const canSelectChat = (project: string | null | undefined) => {
    if (project === projectId && typeof lifecycle.canSelectChat === "boolean") {
      return (
        lifecycle.canSelectChat &&
        !state.contextSwitching &&
        !state.chatReconnecting &&
        !state.sending &&
        !state.draftBusy
      );
    }
    return !chatActionBusy;
  };
  const queueAvailable =
    !otherChatResponding &&
    snapshot !== null &&
    canSendInWorkspace(snapshot, turn, state.contextSwitching || state.chatReconnecting);
  const paneKey = state.draftOpen ? DRAFT_PANE_KEY : (state.publishedPaneKey ?? currentPaneKey(snapshot));
  const pane = paneFor(state.sessionWorkspace, paneKey);
  return {
    selectionKey: `${projectId ?? ""}:${sessionId ?? ""}`,
    openChatKey: chatTabKey(projectId, sessionId),
    selectionScope:
      !state.draftOpen && !state.contextSwitching && projectId !== null ? { projectId, sessionId } : null,
    turnRunning,
    otherChatResponding,
    chatActionBusy,
    canSelectChat,
    canStartChat: (project) =>
      snapshot !== null && !state.draftBusy && canSelectChat(project === undefined ? projectId : project),
    canOpenSpace: !state.contextSwitching && !state.chatReconnecting && !state.sending && !state.draftBusy,
    queueAvailable,
    queueContextKey: mainQueueContextKey(projectId ?? "", sessionId ?? ""),
    currentPaneKey: paneKey,
    currentPane: pane,
    currentDock: pane.dock,
    inspectorOpen: pane.inspectorOpen,
    queueActive: turnRunning || state.sending,
    queueTurn: fenceAllows ? null : turn,
  };
}
