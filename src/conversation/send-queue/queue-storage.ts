// Where a chat's queue lives in page-local storage and how a stored queue is read back. A
// reloaded queue never sends by itself: every item returns held, and one that may have been
// delivered returns uncertain. A stored value that cannot be read safely is left untouched.
import { isRecord } from "../../bridge/bridge-reply";
import { isQueueableText } from "./queue-rules";
import {
  INVALID_SAVED_MESSAGE_TEXT,
  QUEUE_MAX_ITEMS,
  QUEUE_MAX_STORED_CHARS,
  QUEUE_STORAGE_PREFIX,
  QUEUE_TEXTS,
  RECEIPT_FOLLOWER_MESSAGE,
} from "./queue-texts";
import type { QueueItem, QueueStorage } from "./queue-types";

/** The contextKey of a main chat's queue. */
export function mainQueueContextKey(projectId: string, sessionId: string): string {
  return JSON.stringify({ projectId, sessionId, lane: "main" });
}

/** The contextKey of the queue of a main chat's Side chat (null ids when the window has none). */
export function sideQueueContextKey(projectId: string | null, parentSessionId: string | null): string {
  return JSON.stringify({ projectId, parentSessionId, lane: "side" });
}

/** The storage key of a queue; throws for a key with an unpaired surrogate, which has no encoding. */
export function queueStorageKey(contextKey: string): string {
  return QUEUE_STORAGE_PREFIX + encodeURIComponent(contextKey);
}

export type StoredQueueRead =
  | { ok: true; items: QueueItem[] }
  | {
      ok: false;
      code: "queue_storage_limit" | "queue_storage_shape" | "queue_storage_identity" | "queue_storage_read";
    };

function hasUsableIdentity(entries: unknown[]): boolean {
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isRecord(entry) || Object.getPrototypeOf(entry) !== Object.prototype) return false;
    const { id, payload } = entry;
    if (typeof id !== "string" || id.trim() === "" || seen.has(id) || !isRecord(payload)) return false;
    seen.add(id);
  }
  return true;
}

function reloadedItems(entries: Record<string, unknown>[]): QueueItem[] {
  let earlierUncertain = false;
  return entries.map((entry) => {
    const text = typeof entry.text === "string" ? entry.text : "";
    const recoveryRequired = !isQueueableText(entry.text);
    const uncertain = entry.uncertain === true || entry.state === "sending" || entry.delivery !== undefined;
    const reason = uncertain
      ? QUEUE_TEXTS.loadedUncertain
      : recoveryRequired
        ? INVALID_SAVED_MESSAGE_TEXT
        : earlierUncertain
          ? RECEIPT_FOLLOWER_MESSAGE
          : QUEUE_TEXTS.reopened;
    earlierUncertain ||= uncertain;
    return { ...entry, text, recoveryRequired, uncertain, state: "held", reason } as QueueItem;
  });
}

/** Reads the stored queue; nothing stored is an empty queue. Never writes. */
export function readStoredQueue(storage: QueueStorage | undefined, key: string): StoredQueueRead {
  try {
    const text = storage?.getItem(key) ?? null;
    if (text === null) return { ok: true, items: [] };
    if (text.length > QUEUE_MAX_STORED_CHARS) return { ok: false, code: "queue_storage_limit" };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { ok: false, code: "queue_storage_shape" };
    }
    if (!Array.isArray(value) || value.length > QUEUE_MAX_ITEMS)
      return { ok: false, code: "queue_storage_shape" };
    if (!hasUsableIdentity(value)) return { ok: false, code: "queue_storage_identity" };
    return { ok: true, items: reloadedItems(value as Record<string, unknown>[]) };
  } catch {
    return { ok: false, code: "queue_storage_read" };
  }
}

/** Writes a queue's items; throws when the list is over a limit or the write fails. */
export function writeStoredQueue(
  storage: QueueStorage | undefined,
  key: string,
  items: readonly QueueItem[],
) {
  if (items.length > QUEUE_MAX_ITEMS) throw new Error("queue_storage_shape");
  const text = JSON.stringify(items);
  if (text.length > QUEUE_MAX_STORED_CHARS) throw new Error("queue_storage_limit");
  storage?.setItem(key, text);
}

/** Removes a stored queue; a failing storage is left as it is. */
export function removeStoredQueue(storage: QueueStorage | undefined, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // Nothing else can be done in the page; the entry stays behind.
  }
}
