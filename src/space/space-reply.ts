// The agent's reply into a Space: a verified, completed turn that answered a Space note becomes
// a reply comment under the delivered annotation. Every identity the turn carries must be the
// one the note was queued and delivered with, so no other turn's text can land there.
import type { SpaceDispatchSource } from "../../contract/space-source";
import type { HostId } from "../bridge/host-types";
import type { DeliveryBinding } from "../bridge/turn-types";
import { sameDeliveryBinding, type TurnRecord } from "../conversation/turn-record";

/** A queued message that came from a Space note, kept until its reply comment is posted. */
export interface PendingSpaceReply extends SpaceDispatchSource {
  queueId: string;
  hostId: HostId;
  sessionId: string;
  contextKey: string;
  epoch: number;
  delivery?: DeliveryBinding;
  checkedEpoch?: number;
}

/** What `spaceAgentComment` takes. */
export interface SpaceAgentReply {
  spaceId: string;
  replyTo: string;
  comment: string;
  authorName: string;
  dispatchId?: string;
}

export const SPACE_REPLY_LIMIT = 2_000;

export function spaceReplyFromTurn(
  pending: PendingSpaceReply,
  turn: TurnRecord | null | undefined,
  contextKey: string,
  epoch: number,
  authorName = "Agent",
): SpaceAgentReply | null {
  if (pending.contextKey !== contextKey || pending.epoch !== epoch) return null;
  const receipt = turn?.queueReceipt;
  const delivery = receipt?.delivery;
  if (!turn || !receipt || !delivery || receipt.currentRuntime !== true) return null;
  if (
    turn.status !== "completed" ||
    turn.outcomeVerified !== true ||
    turn.error !== undefined ||
    turn.admissionUncertain === true ||
    typeof turn.text !== "string" ||
    turn.text.trim() === ""
  )
    return null;
  if (
    delivery.lane !== "main" ||
    delivery.queueId !== pending.queueId ||
    delivery.projectId !== pending.projectId ||
    delivery.sessionId !== pending.sessionId ||
    delivery.hostId !== pending.hostId
  )
    return null;
  if (
    turn.idempotencyKey !== delivery.idempotencyKey ||
    turn.sessionId !== delivery.sessionId ||
    turn.hostId !== delivery.hostId ||
    turn.generation !== delivery.generation
  )
    return null;
  if (pending.delivery !== undefined && !sameDeliveryBinding(pending.delivery, delivery)) return null;
  if (turn.queueDelivery !== undefined && !sameDeliveryBinding(turn.queueDelivery, delivery)) return null;
  return {
    spaceId: pending.spaceId,
    replyTo: pending.annotationId,
    comment: turn.text.slice(0, SPACE_REPLY_LIMIT),
    authorName,
    ...(pending.dispatchId !== undefined ? { dispatchId: pending.dispatchId } : {}),
  };
}
