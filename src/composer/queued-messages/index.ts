// The chat's queued messages as the composer lists them.
export {
  QueuedMessageRow,
  type QueuedMessageRowProps,
  QueuedMessages,
  type QueuedMessagesProps,
  QueueItemMenu,
  type QueueItemMenuProps,
  queuedSpaceComment,
  queueWarningItem,
  UNVERIFIED_DELIVERY,
} from "./queued-messages";
