import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { IpcEvent } from "../../platform/types";
import type { MainState } from "../shell/main-state";
import { wireNotifications } from "./wire-notifications";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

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

const event = {} as IpcEvent;

describe("the notification channels", () => {
  it("refuse every request until the controller exists, and arguments to read and clear", () => {
    const { notifications, dir } = wired();
    expect(() => notifications.owner.read(event)).toThrow("notification_request_invalid");
    notifications.start();
    expect(notifications.owner.read(event)).toMatchObject({ items: [], unread: 0, systemSupported: true });
    expect(() => notifications.owner.read(event, "extra")).toThrow("notification_request_invalid");
    expect(() => notifications.owner.clear(event, {})).toThrow("notification_request_invalid");
    expect(() => notifications.owner.updateSettings(event, { loud: true })).toThrow(
      "notification_settings_invalid",
    );
    expect(notifications.owner.updateSettings(event, { system: false })).toMatchObject({
      settings: { system: false },
    });
    expect(fs.existsSync(path.join(dir, "notifications.json"))).toBe(true);
    expect(notifications.owner.open(event, "nothing")).toEqual({
      opened: false,
      error: "notification_unavailable",
    });
  });
});
