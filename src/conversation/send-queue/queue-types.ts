// The records a chat's send queue keeps, takes and hands to its owner's callbacks.

import type { DeliveryBinding, SteeringTarget } from "../../bridge/turn-types";
import type { PageStorage } from "../../common/page-storage";
import type { TurnRecord } from "../turn-record";

/** What the owner tells the queue about its chat on every call; never stored. */
export interface QueueView {
  /** The JSON text of the chat's context, compared as a whole text. */
  contextKey: string;
  /** The owner allows sending in this chat now. */
  available: boolean;
  /** A turn of this chat is running or being sent. */
  active: boolean;
  /** The chat's latest turn as the owner knows it. */
  turn: TurnRecord | null;
}

/** Everything the send callback needs; stored as the owner built it, never read by the queue. */
export type QueuedSendPayload = Record<string, unknown>;

export type QueueItemState = "queued" | "held" | "sending";

export interface QueueItem {
  id: string;
  text: string;
  detail?: string;
  payload: QueuedSendPayload;
  state: QueueItemState;
  reason?: string;
  /** A send of this item may have reached the harness: it is never sent again. */
  uncertain?: boolean;
  /** The stored text was not sendable at load: the item must be edited or removed. */
  recoveryRequired?: boolean;
  delivery?: DeliveryBinding;
  /** Only on the copy handed to the send callback: the interrupted turn this send replaces. */
  steers?: SteeringTarget;
}

/** What the send callback resolves to. */
export type SendOutcome = "accepted" | "uncertain" | "rejected" | { rejected: string };

export type SendCallback = (item: QueueItem) => Promise<SendOutcome | unknown>;

/** Stops the running turn: nothing (null, empty) when the stop was taken, else an error text or code. */
export type CancelCallback = () => Promise<unknown>;

export type SendMode = "send" | "steer" | "stopping" | "waiting";

/** Page-local storage as the queue uses it. */
export type QueueStorage = PageStorage;

export interface HoldOptions {
  /** Also re-hold items waiting behind an unverified message (not the unverified ones). */
  includeReceiptFollowers?: boolean;
}

export type QueueListener = () => void;
