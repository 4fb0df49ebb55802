// A chat's send queue: every message of a chat goes through it.
export { type ChatSendQueue, createChatSendQueue } from "./chat-send-queue";
export {
  type ChatSendQueueRegistry,
  chatSendQueueRegistry,
  clearChatQueues,
  createChatSendQueueRegistry,
  getChatSendQueue,
  holdAllQueues,
} from "./queue-registry";
export {
  isCleanlySettled,
  isQueueableText,
  isVerifiedFailure,
  queueHoldReason,
  sendMode,
  shouldSendImmediately,
} from "./queue-rules";
export { mainQueueContextKey, queueStorageKey, sideQueueContextKey } from "./queue-storage";
export * from "./queue-texts";
export type * from "./queue-types";
