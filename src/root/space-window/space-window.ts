// The root's side of Spaces: the pending replies shared with the send path, their review when the
// live turn or the selected chat changes, and the queueing of a note the Space pane hands over.
import { useEffect } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { refreshTurnStatus } from "../../conversation/turn-client";
import { HARNESS_LABELS } from "../../harnesses/catalog";
import type { SpaceSend } from "../../space/space-delivery";
import type { MainSendPath } from "../main-send";
import type { WorkspaceRoot, WorkspaceRootState } from "../state";
import { createSpaceReplies, type SpaceReplies } from "./space-replies";

const replies = new WeakMap<WorkspaceRoot, SpaceReplies>();

/** The pending Space replies of this root, made on first use. */
export function spaceRepliesFor(root: WorkspaceRoot): SpaceReplies {
  const known = replies.get(root);
  if (known !== undefined) return known;
  const made = createSpaceReplies({
    refresh: refreshTurnStatus,
    serveSession: async () => bridgeMethod("sessionState")?.(),
    comment: async (reply) => {
      const post = bridgeMethod("spaceAgentComment");
      if (post === undefined) throw new Error("space_unavailable");
      return post(reply);
    },
    authorFor: (hostId) =>
      (hostId !== undefined && Object.hasOwn(HARNESS_LABELS, hostId) ? HARNESS_LABELS[hostId] : undefined) ??
      "Agent",
    epoch: () => root.epoch(),
  });
  replies.set(root, made);
  return made;
}

/** Reviews the pending replies whenever the live turn or the selected chat changes. */
export function useSpaceReplies(root: WorkspaceRoot, state: WorkspaceRootState): void {
  const owner = spaceRepliesFor(root);
  const contextKey = `${state.workspace?.selectedProjectId ?? ""}:${state.workspace?.selectedSessionId ?? ""}`;
  const busy = state.contextSwitching || state.chatReconnecting;
  useEffect(() => {
    owner.review({ liveTurn: state.liveTurn, contextKey, epoch: state.workspaceEpoch, busy });
  }, [owner, state.liveTurn, contextKey, state.workspaceEpoch, busy]);
}

/** The root's queueing of a Space note into the selected chat's send queue, sent at once when idle. */
export function spaceNoteSend(path: Pick<MainSendPath, "queueMessage">): SpaceSend {
  return (text, attachments, spaceSource, nativeSkill, nativeConnections) =>
    path.queueMessage({
      text,
      sendImmediately: true,
      ...(attachments ? { attachments } : {}),
      ...(spaceSource ? { spaceSource } : {}),
      ...(nativeSkill
        ? { nativeSkill: { name: nativeSkill.commandId, description: "", path: "", native: nativeSkill } }
        : {}),
      ...(nativeConnections && nativeConnections.length > 0 ? { nativeConnections } : {}),
    });
}
