/*
 * Runs the notification rules on plain objects and the client against a fake bridge. The small
 * builders below make replies that the state reader accepts, and each case then spoils or replaces
 * one part of them. The client cases set the fake's replies first, then acquire the client,
 * because acquiring starts a read at once. From there they drive it with pushes and writes and
 * look at the view it exposes.
 */
import { describe, expect, it } from "vitest";
import { setupFakeBridge } from "../testing/fake-bridge-hooks";
import { NOTIFICATION_TEXTS, notificationErrorText, readNotificationState } from "./notification-state";
import {
  NOTIFICATION_CHAT_GONE,
  NOTIFICATION_SIDE_GONE,
  resolveNotificationTarget,
} from "./notification-target";
import { createNotificationsClient } from "./notifications-client";

const hooks = setupFakeBridge();

/**
 * The patch is spread last, so it replaces whole fields: a patched target would have to bring its
 * own projectId, sessionId and lane.
 */
function item(id: string, patch: Record<string, unknown> = {}) {
  return {
    id,
    kind: "question",
    at: 1_800_000_000_000,
    title: "Codex asks",
    body: "Allow writing notes?",
    target: { projectId: "p1", sessionId: "c1", lane: "main", hostId: "codex", key: "turn_1" },
    read: false,
    ...patch,
  };
}

/**
 * Counts all items as unread, read ones too. The number is valid, so the reader keeps it and does
 * not count for itself.
 */
function stateWith(settings: Record<string, boolean>, items: unknown[] = []) {
  return { settings, items, unread: items.length, systemSupported: true };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets the read that
 * acquire() starts without awaiting finish. It does not wait out a delayed reply.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("notificationErrorText", () => {
  it.each([
    ["Could not show system notification", NOTIFICATION_TEXTS.showFailed],
    ["Could not read notifications", NOTIFICATION_TEXTS.loadFailed],
    ["Could not save notifications", NOTIFICATION_TEXTS.saveFailed],
    ["", null],
    [undefined, null],
  ])("%j gives %j", (text, sentence) => {
    expect(notificationErrorText(text)).toBe(sentence);
  });
});

describe("readNotificationState", () => {
  it("keeps a good state and refuses one bad item, a repeated id or a missing item list", () => {
    const good = stateWith({ inApp: true, system: false }, [item("a"), item("b", { read: true })]);
    expect(readNotificationState(good)?.items.map((entry) => entry.id)).toEqual(["a", "b"]);
    expect(readNotificationState({ ...good, items: [item("a"), item("a")] })).toBeNull();
    // The title holds an ESC character, which cleanText refuses, and that one item costs the whole
    // state.
    expect(readNotificationState({ ...good, items: [item("a", { title: "esc\u001b" })] })).toBeNull();
    expect(readNotificationState({ ...good, items: [item("a", { kind: "other" })] })).toBeNull();
    expect(readNotificationState({ settings: {} })).toBeNull();
  });
});

describe("resolveNotificationTarget", () => {
  const snapshot = {
    projects: [],
    selectedProjectId: "p1",
    selectedSessionId: "c1",
    chats: [
      {
        id: "c1",
        ownerProjectId: "p1",
        sideChats: [
          { sessionId: "s1", title: "Side", archived: false },
          { sessionId: "s2", title: "Old side", archived: true },
        ],
      },
      { id: "c2", ownerProjectId: "p1", sideChats: [] },
    ],
  };
  // Points at the archived s2, which the resolver skips in the chat's list, so only this record
  // can make that target resolve.
  const openSide = { projectId: "p1", parentSessionId: "c1", sessionId: "s2" };

  // The expected triple is main chat id, listed Side chat id or null, and revealOnly. For s1 the
  // main chat is open but no open Side chat is given, so revealOnly is false. For s2 the side is
  // null because it is archived, yet revealOnly is true because it is the open one.
  it.each([
    ["the open main chat", { projectId: "p1", sessionId: "c1", lane: "main" }, undefined, ["c1", null, true]],
    ["another main chat", { projectId: "p1", sessionId: "c2", lane: "main" }, undefined, ["c2", null, false]],
    [
      "a listed Side chat of the open chat",
      { projectId: "p1", sessionId: "s1", parentSessionId: "c1", lane: "side" },
      undefined,
      ["c1", "s1", false],
    ],
    [
      "an archived Side chat that is the open one",
      { projectId: "p1", sessionId: "s2", parentSessionId: "c1", lane: "side" },
      openSide,
      ["c1", null, true],
    ],
  ])("%s", (_name, target, open, [main, side, revealOnly]) => {
    const resolved = resolveNotificationTarget(snapshot, target, open);
    expect([resolved.main.id, resolved.side?.sessionId ?? null, resolved.revealOnly]).toEqual([
      main,
      side,
      revealOnly,
    ]);
  });

  // The first row uses an id that exists under p1, so it fails on the owner alone. The lane row
  // fails before the chats are searched.
  it.each([
    ["a chat of another project", { projectId: "p2", sessionId: "c1", lane: "main" }, NOTIFICATION_CHAT_GONE],
    ["an unknown lane", { projectId: "p1", sessionId: "c1", lane: "space" }, NOTIFICATION_CHAT_GONE],
    ["a deleted chat", { projectId: "p1", sessionId: "gone", lane: "main" }, NOTIFICATION_CHAT_GONE],
    [
      "an archived Side chat that is not open",
      { projectId: "p1", sessionId: "s2", parentSessionId: "c1", lane: "side" },
      NOTIFICATION_SIDE_GONE,
    ],
  ])("throws for %s", (_name, target, sentence) => {
    expect(() => resolveNotificationTarget(snapshot, target)).toThrow(sentence);
  });
});

describe("the notifications client", () => {
  it("reads at start, follows pushes and stops at release", async () => {
    const fake = hooks.fake();
    fake.reply("notificationRead", { value: stateWith({ inApp: true }, [item("a")]) });
    const client = createNotificationsClient();
    const release = client.acquire();
    await settle();
    expect(client.getView().state?.items.map((entry) => entry.id)).toEqual(["a"]);
    fake.push("vantrell:notification-state", stateWith({ inApp: true }, [item("b"), item("a")]));
    // No settling is needed: the push handler stores the state and replaces the view
    // synchronously.
    expect(client.getView().state?.items.map((entry) => entry.id)).toEqual(["b", "a"]);
    release();
    // This was the only holder, so releasing it runs stop(), which drops the push subscription.
    expect(fake.listenerCount("vantrell:notification-state")).toBe(0);
  });

  it("lets a push that arrives during a settings write win, and still ends busy", async () => {
    const fake = hooks.fake();
    fake.reply("notificationRead", { value: stateWith({ inApp: true }) });
    // The delay holds the write open long enough for the second write and the push below to arrive
    // before its reply.
    fake.reply("notificationUpdateSettings", {
      value: stateWith({ inApp: false, system: false }),
      delayMs: 40,
    });
    const client = createNotificationsClient();
    // The hold is kept to the end, since a client without holders does not store the states it
    // receives.
    client.acquire();
    await settle();
    const writing = client.updateSettings({ inApp: false });
    // True without waiting, because write() sets busy before its first await.
    expect(client.getView().busy).toBe(true);
    // A second write while the first runs does nothing.
    await client.markRead();
    expect(fake.callsOf("notificationMarkRead")).toHaveLength(0);
    // The push raises the sequence number, so the later reply with system false is stale and
    // ignored. Busy is cleared in the finally block, which does not depend on freshness.
    fake.push("vantrell:notification-state", stateWith({ inApp: false, system: true }));
    await writing;
    expect(client.getView()).toMatchObject({
      busy: false,
      error: null,
      state: { settings: { system: true } },
    });
    expect(fake.callsOf("notificationUpdateSettings")[0]?.args).toEqual([{ inApp: false }]);
  });

  it("shows the load sentence for a bad reply, the save sentence for a failed write, and the state's error", async () => {
    const fake = hooks.fake();
    // Items that are not an array make the reader return null; refresh() turns that into a throw
    // and its own catch sets the load sentence.
    fake.reply("notificationRead", { value: { items: "nope" } });
    fake.reply("notificationClear", { reject: "boom" });
    const client = createNotificationsClient();
    client.acquire();
    await settle();
    expect(client.getView()).toMatchObject({ state: null, error: NOTIFICATION_TEXTS.loadFailed });
    await client.clear();
    // The rejection's own text is not shown; the catch in write() replaces it with the fixed
    // sentence.
    expect(client.getView().error).toBe(NOTIFICATION_TEXTS.saveFailed);
    fake.push("vantrell:notification-state", {
      ...stateWith({}),
      error: "Could not show system notification",
    });
    expect(client.getView().error).toBe(NOTIFICATION_TEXTS.showFailed);
    // A good state without an error yields a null sentence, which clears the earlier one.
    fake.push("vantrell:notification-state", stateWith({}));
    expect(client.getView().error).toBeNull();
  });
});
