/*
 * Exercises the registry over an in-memory storage filled with saved queues, so that loading,
 * holding and deleting are seen both in the queue objects and in the stored entries. The cases
 * cover the identity of a queue per key, the hold before an update, and the removal of a deleted
 * chat's queues, whether opened, never opened or blocked.
 */
import { describe, expect, it } from "vitest";
import { createChatSendQueueRegistry } from "./queue-registry";
import { mainQueueContextKey, queueStorageKey, sideQueueContextKey } from "./queue-storage";
import { memoryStorage, summary } from "./queue-test-kit";
import { QUEUE_TEXTS, RECEIPT_FOLLOWER_MESSAGE } from "./queue-texts";

const main = mainQueueContextKey("p", "s");
const side = sideQueueContextKey("p", "s");

describe("the page's queue registry", () => {
  it("serves one queue per key for the life of the page", () => {
    const registry = createChatSendQueueRegistry(memoryStorage());
    expect(registry.get(main)).toBe(registry.get(main));
    expect(registry.get(main)).not.toBe(registry.get(side));
    // The storage key is a fixed prefix plus the percent-encoded JSON context. Queues already
    // saved are found by this exact string, so a change in field order would lose them.
    expect(registry.get(main).storageKey()).toBe(
      "vantrell.chat-queue.v1:%7B%22projectId%22%3A%22p%22%2C%22sessionId%22%3A%22s%22%2C%22lane%22%3A%22main%22%7D",
    );
  });

  it("holds every queue before an update, followers of an unverified message included", () => {
    const storage = memoryStorage({
      [queueStorageKey(main)]: JSON.stringify([
        { id: "a", text: "x", payload: {}, state: "sending" },
        { id: "b", text: "y", payload: {}, state: "queued" },
      ]),
    });
    const registry = createChatSendQueueRegistry(storage);
    const chat = registry.get(main);
    // Loading turns the stored "sending" item into an uncertain one, and the queued item behind it
    // becomes its follower.
    expect(chat.items[1]?.reason).toBe(RECEIPT_FOLLOWER_MESSAGE);
    registry.get(side).enqueue("z", {}, "c");
    registry.holdAll();
    // The uncertain item keeps its own reason; only the follower takes the update text.
    expect(summary(chat.items)).toEqual([
      { id: "a", state: "held", reason: QUEUE_TEXTS.loadedUncertain, uncertain: true },
      { id: "b", state: "held", reason: QUEUE_TEXTS.updateRequested },
    ]);
    expect(summary(registry.get(side).items)).toEqual([
      { id: "c", state: "held", reason: QUEUE_TEXTS.updateRequested },
    ]);
  });

  it("a deleted chat loses its own and its Side chat's queue, stored entries included", () => {
    const other = mainQueueContextKey("p", "t");
    const stored = JSON.stringify([{ id: "a", text: "x", payload: {}, state: "queued" }]);
    const storage = memoryStorage({
      [queueStorageKey(side)]: stored,
      [queueStorageKey(other)]: stored,
      [queueStorageKey(mainQueueContextKey("elsewhere", "s"))]: stored,
    });
    // The Side chat's queue is stored but never opened here, so only removal by key can reach it.
    const registry = createChatSendQueueRegistry(storage);
    const opened = registry.get(main);
    opened.enqueue("queued here", {}, "m");
    registry.get(other);
    registry.clearChat("p", "s");
    expect(opened.items).toEqual([]);
    expect([...storage.values.keys()]).toEqual([
      queueStorageKey(other),
      queueStorageKey(mainQueueContextKey("elsewhere", "s")),
    ]);
    // The registry forgot the old queue, so the same key now gets a new object.
    expect(registry.get(main)).not.toBe(opened);
    expect(registry.get(other).items).toHaveLength(1);
  });

  it("a deleted chat's blocked queue is removed from storage as well", () => {
    const storage = memoryStorage({ [queueStorageKey(main)]: "not json" });
    const registry = createChatSendQueueRegistry(storage);
    expect(registry.get(main).storageBlocked).toBe(true);
    // `clear` does nothing on a blocked queue, so the entry can only go through the direct removal
    // from storage.
    registry.clearChat("p", "s");
    expect(storage.values.size).toBe(0);
  });
});
