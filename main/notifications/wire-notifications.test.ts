/*
 * Runs the real notification wiring against hand-made shells, stores and Cores, and checks what
 * reaches the window channels and the desktop. One group covers requests refused before and after
 * start. The other tracks a turn with a pending permission request, lets the observer read it, and
 * compares the recorded items with the desktop notifications shown. Both helpers write to
 * temporary profile directories, which are removed after each test. Tests that track a turn must
 * dispose the wiring themselves, as its observer would otherwise go on watching.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RuntimeLease } from "../../contract/runtime-wire";
import type { AppWindow, IpcEvent } from "../../platform/types";
import type { MainState } from "../shell/main-state";
import type { CoreServices } from "../startup/core-services";
import type { ProjectStore } from "../store/project-store";
import type { ProjectRecord } from "../store/projects-document";
import type { NotificationState } from "./notifications";
import { wireNotifications } from "./wire-notifications";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no directory is removed
  // twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the wiring without starting it. The store is null, and asking for a Core or a window
 * throws, so the test would fail if the channels it uses reached for either.
 */
function wired() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-notification-channels-"));
  dirs.push(dir);
  const shown: unknown[] = [];
  const notifications = wireNotifications({
    shell: {
      notifications: {
        isSupported: () => true,
        show: (n) => {
          shown.push(n);
          return { on() {}, close() {} };
        },
      },
      getAllWindows: () => [],
    },
    state: { mainWin: null } as MainState,
    profileDirectory: dir,
    store: () => null,
    core: () => {
      throw new Error("no Core in this test");
    },
    createWindow: () => {
      throw new Error("no window in this test");
    },
  });
  return { notifications, dir, shown };
}

/**
 * The handlers ignore their event argument, so an empty object is enough.
 */
const event = {} as IpcEvent;

describe("the notification channels", () => {
  it("refuse every request until the controller exists, and arguments to read and clear", () => {
    const { notifications, dir } = wired();
    // The controller is made in start(), so until then the channel throws instead of giving an
    // empty list.
    expect(() => notifications.owner.read(event)).toThrow("notification_request_invalid");
    notifications.start();
    expect(notifications.owner.read(event)).toMatchObject({ items: [], unread: 0, systemSupported: true });
    // Only arguments other than undefined are refused; even an empty object, as passed to clear
    // below, counts as one.
    expect(() => notifications.owner.read(event, "extra")).toThrow("notification_request_invalid");
    expect(() => notifications.owner.clear(event, {})).toThrow("notification_request_invalid");
    expect(() => notifications.owner.updateSettings(event, { loud: true })).toThrow(
      "notification_settings_invalid",
    );
    expect(notifications.owner.updateSettings(event, { system: false })).toMatchObject({
      settings: { system: false },
    });
    expect(fs.existsSync(path.join(dir, "notifications.json"))).toBe(true);
    // Unlike the refusals above, an unknown id is answered with a value and not thrown.
    expect(notifications.owner.open(event, "nothing")).toEqual({
      opened: false,
      error: "notification_unavailable",
    });
  });
});

/** A window whose page answers the focus read as given (a pending promise never answers). */
const windowOf = (look: { destroyed?: boolean; answer: () => Promise<unknown> }) =>
  ({
    // refreshFocus uses only these two members of a window. A destroyed window is counted as
    // unfocused before its page is asked.
    isDestroyed: () => look.destroyed === true,
    page: { evaluate: () => look.answer() },
  }) as unknown as AppWindow;

const focusedPage = windowOf({ answer: async () => true });
const blurredPage = windowOf({ answer: async () => false });

/** The wiring with one watched main-lane turn whose read shows one pending permission request. */
function watchedTurn(windows: AppWindow[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-notification-focus-"));
  dirs.push(dir);
  const shown: unknown[] = [];
  // This same object sits in the runtimes map and in the receipts below, so the lease comparison
  // holds throughout the test.
  const runtimeLease: RuntimeLease = {
    workspace_id: "ws",
    agent_id: "agent",
    host_id: "codex",
    lease_id: "lease",
    generation: 1,
    issued_at_ms: 1,
    expires_at_ms: 10_000,
  };
  // The transcript row carries the key and host that targetOwner matches, and no recovery fence,
  // so the scope stays current.
  const project = {
    id: "p1",
    sessionIds: ["chat_a"],
    selectedSessionId: "chat_a",
    transcripts: { chat_a: [{ key: "turn_1", hostId: "codex" }] },
  } as unknown as ProjectRecord;
  // Keyed by the last path segment of the route: a read of .../turns/turn_1 gets the first reply.
  // Its "running" status is not terminal, which makes the read step go on to the questions and
  // interactions.
  const replies: Record<string, unknown> = {
    turn_1: { status: "running", turn: { status: "running" } },
    questions: { receipt: runtimeLease, session_id: "chat_a", requests: [] },
    interactions: {
      receipt: runtimeLease,
      session_id: "chat_a",
      idempotency_key: "turn_1",
      requests: [
        {
          id: `interaction_${"a".repeat(48)}`,
          kind: "permission",
          message: "Edit",
          options: [{ id: "allow", label: "Allow", kind: "allow_once" }],
          fields: [],
        },
      ],
    },
  };
  // Origin and token must not be null, or scopeCurrent would refuse the scope and the turn would
  // never be read.
  const core = {
    supervisor: {
      gateway: { child: null, origin: "http://127.0.0.1:1", token: "t", workspaceId: "ws", agentId: "agent" },
    },
    leases: { runtimes: new Map([["codex", runtimeLease]]) },
    clients: { hostApi: async (route: string) => replies[route.split("/").pop() ?? ""] },
  } as unknown as CoreServices;
  const notifications = wireNotifications({
    shell: {
      notifications: {
        isSupported: () => true,
        show: (n) => {
          shown.push(n);
          return { on() {}, close() {} };
        },
      },
      getAllWindows: () => windows,
    },
    state: { mainWin: null } as MainState,
    profileDirectory: dir,
    // The current project must be p1, the one the tracked target names, for the scope to count as
    // current.
    store: () =>
      ({
        current: () => project,
        byId: (id: unknown) => (id === "p1" ? project : null),
        isDeleted: () => false,
      }) as unknown as ProjectStore,
    core: () => core,
    createWindow: () => {
      throw new Error("no window in this test");
    },
  });
  // Needed before track, which returns null while there is no controller.
  notifications.start();
  return { notifications, shown };
}

describe("the focus a watched turn's notification is shown under", () => {
  // Each row holds a name, whether a desktop notification is expected, and the windows looked at.
  // Failed or late looks count as focused and so suppress it: the page that never answers loses
  // its race against the 500 ms timer.
  it.each([
    ["no app window at all", true, []],
    ["the only window focused", false, [focusedPage]],
    ["one of two windows focused", false, [blurredPage, focusedPage]],
    ["every window without focus", true, [blurredPage, blurredPage]],
    ["a focus read answering other than true", true, [windowOf({ answer: async () => "true" })]],
    [
      "a destroyed window, however it answers",
      true,
      [windowOf({ destroyed: true, answer: async () => true })],
    ],
    [
      "a focus read that fails (counted as focused)",
      false,
      [windowOf({ answer: () => Promise.reject(new Error("gone")) })],
    ],
    [
      "a focus read that never answers (counted as focused)",
      false,
      [windowOf({ answer: () => new Promise(() => {}) })],
    ],
  ])("%s: a system notification is shown: %s", async (_name, expected, windows) => {
    const { notifications, shown } = watchedTurn(windows);
    const scope = notifications.watcherNotifications.track({
      projectId: "p1",
      sessionId: "chat_a",
      lane: "main",
      hostId: "codex",
      key: "turn_1",
    });
    expect(scope).not.toBeNull();
    try {
      // The item is recorded whether or not the desktop shows anything, so waiting for it marks
      // the moment when the shown list can be judged, including the rows that expect none.
      await expect
        .poll(() => (notifications.owner.read(event) as NotificationState).items)
        .toMatchObject([{ kind: "question" }]);
      expect(shown.length > 0).toBe(expected);
    } finally {
      // Runs even when an expectation fails, so the observer does not go on into the next test.
      notifications.dispose();
    }
  });

  it("counts the focus as held until the first look: a completion settled before any read shows no desktop notification", () => {
    // With no windows, a completed look would give "not focused" and allow a desktop notification.
    // The empty result below therefore depends on the initial value of the focus flag.
    const { notifications, shown } = watchedTurn([]);
    const scope = notifications.watcherNotifications.track({
      projectId: "p1",
      sessionId: "chat_a",
      lane: "main",
      hostId: "codex",
      key: "turn_1",
    });
    try {
      // Called in the same synchronous run as track, so no read step has had time to finish a
      // focus look. The completion is still recorded as an item.
      notifications.watcherNotifications.settle(scope!, { status: "completed", outcomeVerified: true });
      expect((notifications.owner.read(event) as NotificationState).items).toMatchObject([
        { kind: "completed" },
      ]);
      expect(shown).toEqual([]);
    } finally {
      notifications.dispose();
    }
  });
});
