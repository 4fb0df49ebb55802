// The limits of a chat's send queue and the sentences it shows beside a waiting message.

export const QUEUE_MAX_ITEMS = 50;
/**
 * The longest JSON text one queue may store. Chromium gives an origin about 5,000,000 UTF-16
 * units of page storage for every key together, so a queue is capped well below that: a
 * larger cap would let writes fail, and a failed write could lose the mark that a message was
 * being sent.
 */
export const QUEUE_MAX_STORED_CHARS = 2_000_000;
export const QUEUE_MAX_TEXT_BYTES = 32_000;
export const QUEUE_STORAGE_PREFIX = "vantrell.chat-queue.v1:";

export const RECEIPT_FOLLOWER_MESSAGE = "Queue paused behind a message that needs review.";
export const QUEUE_STORAGE_REVIEW_MESSAGE =
  "Queue needs review. Saved messages and attachments were retained; queued sending is paused. The saved queue could not be safely loaded and was not automatically reset.";
export const INVALID_SAVED_MESSAGE_TEXT =
  "This saved message is invalid or exceeds 32,000 UTF-8 bytes. Edit it or remove it; its attachments have been kept.";
export const EDIT_REFUSED_MESSAGE =
  "The edit was refused: use text without NUL characters within 32,000 UTF-8 bytes. The original message and attachments are kept.";
export const EDIT_NOT_SAVED_MESSAGE =
  "The edited message could not be saved. Remove a queued message and try again.";
export const ACCOUNT_CHANGED_QUEUE_MESSAGE =
  "AI account changed or cannot be verified. Remove this message and queue it again.";

export const QUEUE_TEXTS = {
  invalidText:
    "Messages must contain text without NUL characters and fit within 32,000 UTF-8 bytes. Your draft is kept.",
  notSaved:
    "The queued message could not be saved. Remove a queued message and try again. Your draft is kept.",
  /** What the owners show when `enqueue` returns null without a refusal reason. */
  changedOrFull: "The chat changed or the queue is full. Your draft is kept.",
  loadedUncertain: "Delivery is unverified. Check delivery; this message will not be replayed.",
  reopened: "Chat reopened. Review this message, then choose Send now.",
  previousUnsettled: "Queue paused. Check the previous response, then choose Send now.",
  responseChanged: "The response changed. Check this chat before sending.",
  reconnected: "Chat reconnected. Review the previous response, then choose Send now.",
  updateRequested: "Update requested. Queued sending is paused.",
  runtimeChanged: "The runtime changed or the previous turn failed. Review this chat, then choose Send now.",
  checkRunning: "Check the running response before sending.",
  steerFailed: "Could not steer. Check the response, then send again.",
  steerUnverified: "The steer could not be verified. Check the response before sending.",
  sendUncertain: "Delivery is unverified. Check the response; this message will not be replayed.",
  notAccepted: "Message was not accepted. Remove it and queue it again with current settings.",
  /** The message was not sent because the mark that it is being sent could not be saved first. */
  sendingNotSaved:
    "This message was not sent because its sending state could not be saved. Remove a queued message, then choose Send now.",
  updated: "Message updated. Review it, then choose Send now.",
  stoppedByYou: "Stopped by you. Choose Send now when ready.",
  settingsUnverified: "Queued settings could not be verified. The running response was kept.",
  continuityPaused: "This chat is paused. Resume it, then choose Send now.",
  claudeRetained:
    "Claude may still have background work. Finish it, then reconnect Claude Code and choose Send now.",
  /** What the root's cancel callback resolves to when the running turn has no host or session. */
  noVerifiedActive: "No verified active response.",
} as const;
