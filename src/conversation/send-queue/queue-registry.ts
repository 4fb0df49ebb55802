// One send queue per contextKey for the life of the page, and the operations that reach every
// queue at once: holding them all before an update, and dropping a deleted chat's queues.
import { pageStorage } from "../../common/page-storage";
import { type ChatSendQueue, createChatSendQueue } from "./chat-send-queue";
import {
  mainQueueContextKey,
  queueStorageKey,
  removeStoredQueue,
  sideQueueContextKey,
} from "./queue-storage";
import { QUEUE_TEXTS } from "./queue-texts";
import type { QueueStorage } from "./queue-types";

export interface ChatSendQueueRegistry {
  /** The queue of this key, made (and loaded) on first use. */
  get(contextKey: string): ChatSendQueue;
  /** Holds every queue: an update is about to be applied. */
  holdAll(): void;
  /**
   * Clears and forgets the queues of a deleted chat: its own and its Side chat's. Their stored
   * entries are removed too, also for a chat never opened in this page, since deleting a chat
   * promises that its local history is removed.
   */
  clearChat(projectId: string, sessionId: string): void;
}

function belongsToChat(contextKey: string, projectId: string, sessionId: string): boolean {
  try {
    const context: unknown = JSON.parse(contextKey);
    if (typeof context !== "object" || context === null) return false;
    const { projectId: project, sessionId: session, parentSessionId } = context as Record<string, unknown>;
    return project === projectId && (session === sessionId || parentSessionId === sessionId);
  } catch {
    return false;
  }
}

export function createChatSendQueueRegistry(
  storage: QueueStorage | undefined = pageStorage(),
): ChatSendQueueRegistry {
  const queues = new Map<string, ChatSendQueue>();
  return {
    get(contextKey) {
      let queue = queues.get(contextKey);
      if (queue === undefined) {
        queue = createChatSendQueue(contextKey, storage);
        queues.set(contextKey, queue);
      }
      return queue;
    },
    holdAll() {
      for (const queue of queues.values())
        queue.hold(QUEUE_TEXTS.updateRequested, { includeReceiptFollowers: true });
    },
    clearChat(projectId, sessionId) {
      for (const [contextKey, queue] of [...queues]) {
        if (!belongsToChat(contextKey, projectId, sessionId)) continue;
        queue.clear();
        queues.delete(contextKey);
      }
      for (const contextKey of [
        mainQueueContextKey(projectId, sessionId),
        sideQueueContextKey(projectId, sessionId),
      ]) {
        try {
          removeStoredQueue(storage, queueStorageKey(contextKey));
        } catch {
          // An id that cannot be encoded never had a stored queue.
        }
      }
    },
  };
}

/** The page's one registry. */
export const chatSendQueueRegistry: ChatSendQueueRegistry = createChatSendQueueRegistry();

export function getChatSendQueue(contextKey: string): ChatSendQueue {
  return chatSendQueueRegistry.get(contextKey);
}

export function holdAllQueues(): void {
  chatSendQueueRegistry.holdAll();
}

export function clearChatQueues(projectId: string, sessionId: string): void {
  chatSendQueueRegistry.clearChat(projectId, sessionId);
}
