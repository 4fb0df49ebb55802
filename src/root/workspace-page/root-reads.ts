// What the window's parts read off the root the same way: the live harness, the goal operations,
// the local skills chosen for the next message and the send queue's view of the open chat.
import type { HostId, HostRuntimeStatus } from "../../bridge/host-types";
import type { ComposerSkill } from "../../composer";
import type { QueueView } from "../../conversation/send-queue";
import { recoveryFenceAllowsSend } from "../../shell/workspace-client";
import { isComposerSkill } from "../../skills/skill-choice";
import { chatsWindowFor } from "../chats-window";
import { goalOperationsFor } from "../slash-commands";
import { deriveRootView, type WorkspaceRoot } from "../state";
import { lastTurnHostId } from "../state/import-host";
import type { WorkspaceRootState } from "../state/root-state";

/** The selected harness while it is connected. */
export function liveHostOf(root: WorkspaceRoot): HostRuntimeStatus | null {
  const { hosts, selectedHostId } = root.getState();
  return hosts.find((host) => host.hostId === selectedHostId && host.connected === true) ?? null;
}

/**
 * The runtime the open chat's subagents are read from: the live turn's harness, else the one its
 * last turn ran on, else the selected one; the first of them that is connected, or null.
 */
export function chatRuntimeHostId(
  state: Pick<WorkspaceRootState, "hosts" | "selectedHostId" | "liveTurn" | "workspace">,
): HostId | null {
  const candidates = [
    state.liveTurn?.hostId,
    lastTurnHostId(state.workspace?.transcript),
    state.selectedHostId,
  ];
  for (const hostId of candidates) {
    if (hostId && state.hosts.some((host) => host.hostId === hostId && host.connected === true))
      return hostId;
  }
  return null;
}

/** The root's goal operations, switching chats through the chat operations. */
export function goalsOf(root: WorkspaceRoot) {
  const chats = chatsWindowFor(root).operations;
  return goalOperationsFor(root, (sessionId) => chats.selectChat(sessionId));
}

/** The local skill files chosen for the next message (a native command is kept apart). */
export function localSkillsOf(root: WorkspaceRoot): ComposerSkill[] {
  return root
    .getState()
    .skillContext.filter(isComposerSkill)
    .filter((skill) => skill.native === undefined);
}

/** The open chat's queue as the send path and the composer's send button read it. */
export function queueViewOf(root: WorkspaceRoot): QueueView {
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
