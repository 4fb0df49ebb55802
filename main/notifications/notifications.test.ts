/*
 * Checks the notification controller against real files in a temporary folder, with the desktop
 * replaced by a recorder. The controller helper builds an instance over the shared path, so
 * building a second one in the same test stands for a restart that reloads what the first one
 * saved. Events come from two factories, go in through observe, and show their effect in the
 * returned state, the recorded system notifications and the raw JSON on disk. Tests that break the
 * file or folder do so between controller calls, so the order of their steps matters.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createNotificationController,
  type NotificationControllerOptions,
  type NotificationEvent,
  notificationEventId,
  READ_ERROR,
  SAVE_ERROR,
  SHOW_ERROR,
  type ShownNotification,
} from "./notifications";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-notifications-"));
  file = path.join(dir, "notifications.json");
});
afterEach(() => {
  // The failed-write test takes write permission off this folder. If an assertion stops it before
  // it restores the mode, removing the folder's contents could fail, and force only excuses
  // missing paths.
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

const question = (requestId = "r1", over: Partial<NotificationEvent> = {}): NotificationEvent => ({
  kind: "question",
  projectId: "p1",
  sessionId: "s1",
  lane: "main",
  hostId: "codex",
  key: "turn_1",
  requestId,
  ...over,
});
/**
 * Both status and outcomeVerified are needed here: a completion lacking either is refused by the
 * event rules.
 */
const completed = (key = "turn_1"): NotificationEvent => ({
  kind: "completed",
  projectId: "p1",
  sessionId: "s1",
  lane: "main",
  hostId: "codex",
  key,
  status: "completed",
  outcomeVerified: true,
});

/** A controller over the temp file with a recording desktop. */
function controller(over: Partial<NotificationControllerOptions> = {}) {
  const shown: {
    title: string;
    body: string;
    handle: ShownNotification & { click(): void; closed: boolean };
  }[] = [];
  const navigated: unknown[] = [];
  const pushed: unknown[] = [];
  // The overrides come last and replace whole options, so a test that passes its own system loses
  // the recorder and its shown list stays empty.
  const made = createNotificationController({
    filePath: file,
    system: {
      isSupported: () => true,
      show({ title, body }) {
        // Starts as a no-op because the controller attaches its listener only after show has
        // returned. handle.click looks the variable up at call time, so it reaches the listener
        // registered later.
        let click = () => {};
        const handle = {
          closed: false,
          onClick: (listener: () => void) => {
            click = listener;
          },
          onClose() {},
          onFailed() {},
          close() {
            handle.closed = true;
          },
          click: () => click(),
        };
        shown.push({ title, body, handle });
        return handle;
      },
    },
    isFocused: () => false,
    emitState: (state) => pushed.push(state),
    navigate: (target) => navigated.push(target),
    now: () => 1000,
    ...over,
  });
  return { made, shown, navigated, pushed };
}

describe("the notification controller", () => {
  it("stores one item and shows one system notification for an event offered twice", () => {
    const { made, shown } = controller();
    expect(made.observe(question())).toBe(true);
    // The second offer finds the id already in the seen set, so false here means nothing new was
    // recorded, not that something failed.
    expect(made.observe(question())).toBe(false);
    expect(made.read()).toMatchObject({
      unread: 1,
      systemSupported: true,
      items: [
        {
          id: '["question","p1","s1","main","","codex","turn_1","r1"]',
          kind: "question",
          at: 1000,
          title: "Main chat",
          body: "Agent needs your input",
          target: { projectId: "p1", sessionId: "s1", lane: "main", hostId: "codex", key: "turn_1" },
          read: false,
        },
      ],
    });
    expect(shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: "Main chat", body: "Agent needs your input" },
    ]);
  });

  // An unusable title does not make the event invalid; the item falls back to the lane's name. 121
  // characters is the first length past the limit of 120.
  it.each<[string, Partial<NotificationEvent>, string]>([
    ["the event's own title, trimmed", { title: "  Fix the build  " }, "Fix the build"],
    ["a side chat's name without a title", { lane: "side", parentSessionId: "s0" }, "Side chat"],
    ["a main chat's name for a blank title", { title: "   " }, "Main chat"],
    ["a main chat's name for a title over 120 characters", { title: "t".repeat(121) }, "Main chat"],
  ])("titles an item with %s", (_name, over, title) => {
    const { made, shown } = controller();
    made.observe(question("r1", over));
    expect(made.read().items[0]?.title).toBe(title);
    expect(shown[0]?.title).toBe(title);
  });

  it("words its failures as the window shows them", () => {
    expect([READ_ERROR, SAVE_ERROR, SHOW_ERROR]).toEqual([
      "Could not read notifications",
      "Could not save notifications",
      "Could not show system notification",
    ]);
  });

  it("keeps settings, items and seen ids across a restart; the file is 0600", () => {
    const first = controller();
    first.made.updateSettings({ whenFocused: true });
    first.made.observe(completed());
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const again = controller();
    expect(again.made.read()).toMatchObject({
      settings: { whenFocused: true, inApp: true },
      items: [{ kind: "completed", body: "Task finished" }],
    });
    expect(again.made.observe(completed())).toBe(false);
    expect(again.shown).toEqual([]);
    const stored = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(Object.keys(stored)).toEqual(["version", "settings", "items", "seen"]);
  });

  it("keeps at most 100 items, newest first, and the newest unprotected seen ids up to the limit", () => {
    // The quotes make the filter match a whole value of the JSON id, so r0 alone is protected.
    const { made } = controller({ seenLimit: 150, retainSeen: (id) => id.includes('"r0"') });
    for (let i = 0; i < 300; i++) made.observe(question(`r${i}`));
    const state = made.read();
    expect(state.items).toHaveLength(100);
    expect(state.items[0]?.id).toContain('"r299"');
    const seen = JSON.parse(fs.readFileSync(file, "utf8")).seen as string[];
    // The protected id stays beyond the bound; the oldest unprotected ones go.
    expect(seen).toHaveLength(151);
    // Of 300 ids the newest 150 unprotected ones are r150 to r299; with the protected r0 in front
    // that makes 151.
    expect(seen[0]).toContain('"r0"');
    expect(seen[1]).toContain('"r150"');
    // An id pruned from the set counts as new again, so the set's limit is also how far back
    // repeats are caught.
    expect(made.hasSeen(question("r1"))).toBe(false);
    expect(() => controller({ seenLimit: 10_001 })).toThrow("Invalid seen limit");
  });

  it("records a disabled kind as seen and never shows it, also once the kind is enabled", () => {
    const { made, shown } = controller();
    made.updateSettings({ questions: false });
    // True reports that the event was recorded, even though a disabled kind is neither listed nor
    // shown. Recording it is what keeps the later offer from surfacing once the setting is back
    // on.
    expect(made.observe(question())).toBe(true);
    made.updateSettings({ questions: true });
    expect(made.observe(question())).toBe(false);
    expect(made.read().items).toEqual([]);
    expect(shown).toEqual([]);
  });

  // The columns are the settings patch, whether the window has focus, the expected number of
  // listed items and the expected number of system notifications.
  it.each([
    ["inApp off: shown, not listed", { inApp: false }, false, 0, 1],
    ["focused, whenFocused off: listed, not shown", {}, true, 1, 0],
    ["focused, whenFocused on: listed and shown", { whenFocused: true }, true, 1, 1],
    ["system off: listed, not shown", { system: false }, false, 1, 0],
  ])("%s", (_name, settings, focused, items, shownCount) => {
    const { made, shown } = controller({ isFocused: () => focused });
    made.updateSettings(settings);
    made.observe(question());
    expect([made.read().items.length, shown.length]).toEqual([items, shownCount]);
  });

  it("marks read and navigates once when the system notification is clicked", () => {
    const { made, shown, navigated } = controller();
    made.observe(question());
    shown[0]?.handle.click();
    shown[0]?.handle.click();
    expect(navigated).toEqual([
      { projectId: "p1", sessionId: "s1", lane: "main", hostId: "codex", key: "turn_1" },
    ]);
    expect(made.read().unread).toBe(0);
  });

  it("answers false for a completion whose write fails, and stores it once the file is writable", () => {
    const { made } = controller();
    made.observe(question("r0"));
    // A read-only folder stops the save from creating its temporary name; the mode of the JSON
    // file itself is not touched.
    fs.chmodSync(dir, 0o500);
    if (process.getuid?.() === 0) {
      // root writes through modes: make the temporary name a folder instead.
      fs.chmodSync(dir, 0o700);
      fs.mkdirSync(`${file}.tmp`);
      fs.writeFileSync(path.join(`${file}.tmp`, "keep"), "");
    }
    expect(made.observe(completed())).toBe(false);
    // The state still holds the question stored earlier and now carries the save error. The
    // completion is in neither the list nor the seen set, which is what lets the same event
    // succeed on a later offer.
    expect(made.read()).toMatchObject({ error: SAVE_ERROR, items: [{ kind: "question" }] });
    expect(made.hasSeen(completed())).toBe(false);
    fs.chmodSync(dir, 0o700);
    fs.rmSync(`${file}.tmp`, { recursive: true, force: true });
    expect(made.observe(completed())).toBe(true);
    expect(made.read().error).toBeUndefined();
    expect(made.read().items.map((item) => item.kind)).toEqual(["completed", "question"]);
  });

  it("clears the list but keeps the seen set, and closes what is on screen", () => {
    const { made, shown } = controller();
    made.observe(question());
    expect(made.clear().items).toEqual([]);
    expect(shown[0]?.handle.closed).toBe(true);
    expect(made.observe(question())).toBe(false);
  });

  // Each edit trips a different check of a stored item: the id rebuilt from the target, the fixed
  // body text, and the need for a target object. One bad item makes the whole file unreadable
  // rather than being dropped.
  it.each([
    [
      "an item whose id does not match its target",
      (item: Record<string, unknown>) => ({ ...item, target: { ...(item.target as object), key: "turn_2" } }),
    ],
    ["a changed body", (item: Record<string, unknown>) => ({ ...item, body: "Hello" })],
    ["an item without a target", ({ target: _target, ...item }: Record<string, unknown>) => item],
  ])("refuses a hand-edited file with %s and writes nothing until it reads", (_name, edit) => {
    controller().made.observe(question());
    const stored = JSON.parse(fs.readFileSync(file, "utf8"));
    stored.items = [edit(stored.items[0])];
    const bad = JSON.stringify(stored);
    fs.writeFileSync(file, bad);
    const { made } = controller();
    expect(made.read()).toMatchObject({ error: READ_ERROR, items: [] });
    // While the file is unreadable a save is refused, which keeps the hand-edited text from being
    // overwritten by an almost empty state.
    expect(made.observe(question("r2"))).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe(bad);
    fs.rmSync(file);
    // A later retry finds no file: that is a failure too, until a good file is there.
    expect(made.read().error).toBe(READ_ERROR);
  });

  it("closes what it showed when disposed, and stores nothing after", () => {
    const { made, shown } = controller();
    made.observe(question("r1"));
    made.observe(question("r2"));
    made.dispose();
    expect(shown.map(({ handle }) => handle.closed)).toEqual([true, true]);
    expect(made.observe(question("r3"))).toBe(false);
    expect(shown).toHaveLength(2);
  });

  it("reports a notification the desktop could not show", () => {
    const { made } = controller({
      system: {
        isSupported: () => true,
        show: () => {
          throw new Error("no bus");
        },
      },
    });
    // The item was saved before the desktop was asked, so a failed display still counts as
    // recorded.
    expect(made.observe(question())).toBe(true);
    expect(made.read()).toMatchObject({ error: SHOW_ERROR, items: [{ kind: "question" }] });
  });

  it.each([
    ["an array", []],
    ["an unknown key", { loud: true }],
    ["a non-boolean", { inApp: "yes" }],
  ])("refuses a settings patch of %s", (_name, patch) => {
    expect(() => controller().made.updateSettings(patch)).toThrow("notification_settings_invalid");
  });

  it("marks every item read without an id and refuses an id that is not text", () => {
    const { made } = controller();
    made.observe(question("r1"));
    made.observe(question("r2"));
    expect(made.markRead().unread).toBe(0);
    expect(() => made.markRead(3)).toThrow("notification_id_invalid");
  });

  // Each row spoils one rule of an otherwise valid event. The control character sits in the
  // request id, and the last time is one above MAX_TIME.
  it.each<[string, unknown]>([
    ["a blank key", question("r1", { key: "  " })],
    ["a question without a request id", { ...question(), requestId: undefined }],
    ["a side event without a parent", question("r1", { lane: "side" })],
    ["an unverified completion", { ...completed(), outcomeVerified: false }],
    ["a control character", question("r\u0007")],
    ["a time past the largest", question("r1", { at: 8_640_000_000_000_001 })],
  ])("refuses an event with %s", (_name, event) => {
    expect(controller().made.observe(event)).toBe(false);
  });

  it("writes ids as a JSON serializer does", () => {
    expect(notificationEventId(question('a"b\\c\ud800'))).toBe(
      '["question","p1","s1","main","","codex","turn_1","a\\"b\\\\c\\ud800"]',
    );
  });
});
