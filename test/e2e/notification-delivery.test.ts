// Desktop notifications as the started window delivers them: the settings switch that shows them
// while the window has focus, a notification closed unclicked (its item stays unread and the
// window stays put), one the desktop fails to show (the settings page says so, its switches still
// reachable below the notice), a side chat's notification whose click brings back that side chat,
// and a device without a notification program (its switch reads off and cannot be turned on).
// The desktop's `notify-send` is a stand-in on PATH that does what its mode file says.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import {
  composerOnCodex,
  openSideChatOnCodex,
  prepareScriptedCodex,
  type ScriptedCodex,
} from "./scripted-codex";

let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;
let page: Page;
let notifyLog: string;
let modeFile: string;
let clickFile: string;

const wait = { timeout: scaled(30_000), interval: 200 };
const reply = { steps: [{ type: "text", text: "Blue, for the sky." }] };

const notified = async () =>
  (await readFile(notifyLog, "utf8").catch(() => "")).split("\n").filter((line) => line !== "");

/** What the stand-in does with the next notification: closes it, fails, or waits for a click. */
const nextNotification = (mode: "close" | "fail" | "click") => writeFile(modeFile, mode);

async function send(box: ReturnType<Page["getByRole"]>, text: string): Promise<void> {
  await box.click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

async function openNotificationSettings(): Promise<ReturnType<Page["getByRole"]>> {
  await page.keyboard.press("Control+,");
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.waitFor();
  await settings
    .getByRole("navigation", { name: "Settings sections" })
    .getByRole("button", { name: "Notifications" })
    .click();
  await settings.getByRole("heading", { name: "Notifications" }).waitFor();
  return settings;
}

async function closeSettings(): Promise<void> {
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.getByRole("button", { name: "Close settings" }).click();
  await settings.waitFor({ state: "detached" });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-notification-delivery-"));
  codex = await prepareScriptedCodex(dir);
  // The scripted agent plays its scenarios from the first in every agent session of its own.
  await codex.writeTurns([reply, { steps: [{ type: "text", text: "Green, later." }] }]);
  notifyLog = path.join(dir, "notify.log");
  modeFile = path.join(dir, "notify.mode");
  clickFile = path.join(dir, "notify.click");
  const bin = path.join(dir, "notify-bin");
  await mkdir(bin);
  const program = path.join(bin, "notify-send");
  await writeFile(
    program,
    [
      "#!/bin/sh",
      `printf '%s|' "$@" >> '${notifyLog}'`,
      `echo >> '${notifyLog}'`,
      `mode=$(cat '${modeFile}' 2>/dev/null)`,
      'if [ "$mode" = fail ]; then exit 3; fi',
      "echo 41",
      'if [ "$mode" = click ]; then',
      `  while [ ! -e '${clickFile}' ]; do sleep 0.1; done`,
      `  rm -f '${clickFile}'`,
      "  echo default",
      "fi",
      "",
    ].join("\n"),
  );
  await chmod(program, 0o755);
  app = await startApp({
    env: {
      ...codex.env,
      PATH: `${bin}${path.delimiter}${codex.env.PATH}`,
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
    },
  });
  page = await composerOnCodex(app);
}, scaled(120_000));

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("desktop notifications in the started window", () => {
  it("turns on notifications while the window has focus from the settings switch", async () => {
    const settings = await openNotificationSettings();
    const system = settings.getByRole("switch", { name: "System notifications" });
    const focused = settings.getByRole("switch", { name: "Notify when app is focused" });
    expect(await system.isChecked()).toBe(true);
    expect(await system.isEnabled()).toBe(true);
    expect(await focused.isChecked()).toBe(false);
    await focused.click();
    await expect.poll(() => focused.isChecked()).toBe(true);
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => window.vantrell.notificationRead())).toMatchObject({
          settings: { whenFocused: true },
        }),
      wait,
    );
    expect(await settings.textContent()).not.toContain("unavailable on this device");
    // The switch was locked while its write ran, so the focus is on no control: Escape still closes.
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
  });

  it("keeps a notification closed unclicked unread, and the window where it was", async () => {
    await nextNotification("close");
    await send(page.getByRole("textbox", { name: "Message" }), "Pick a colour");
    await vi.waitFor(
      async () => expect((await notified()).join("\n")).toContain("|--|Pick a colour|Task finished|"),
      wait,
    );
    const bell = page.locator("header").getByRole("button", { name: "Notifications", exact: true });
    await expect.poll(() => bell.locator(".tb-badge").count(), wait).toBe(1);
    const state = (await page.evaluate(() => window.vantrell.notificationRead())) as {
      unread: number;
      items: { title: string; read: boolean }[];
    };
    expect(state).toMatchObject({ unread: 1, items: [{ title: "Pick a colour", read: false }] });
    expect(await page.getByRole("dialog", { name: "Settings" }).count()).toBe(0);

    // The centre lists it; marking everything read clears the badge.
    await bell.click();
    const centre = page.locator("#app-notifications");
    await expect.poll(() => centre.textContent()).toContain("Pick a colour");
    await page.screenshot({ path: path.join("out", "e2e-screens", "notification-delivery-closed.png") });
    await centre.getByRole("button", { name: "Mark all as read" }).click();
    await expect.poll(() => bell.locator(".tb-badge").count()).toBe(0);
    await page.keyboard.press("Escape");
  });

  it("says on the settings page when the desktop could not show a notification", async () => {
    await nextNotification("fail");
    await send(page.getByRole("textbox", { name: "Message" }), "And another?");
    await vi.waitFor(async () => expect((await notified()).length).toBe(2), wait);
    const settings = await openNotificationSettings();
    await expect
      .poll(() => settings.textContent(), wait)
      .toContain("Could not show a system notification. Check system notification settings.");
    // The notice floats over the top of the dialog; the first switch row stays below it and takes
    // its own clicks.
    const notice = page.locator('[data-notice-source="notification-settings"]');
    const bottom = async () => {
      const drawn = await notice.boundingBox();
      return drawn === null ? Number.POSITIVE_INFINITY : drawn.y + drawn.height;
    };
    const firstRow = settings.locator(".notification-switch").first();
    await expect
      .poll(async () => ((await firstRow.boundingBox())?.y ?? 0) - (await bottom()), wait)
      .toBeGreaterThanOrEqual(0);
    await page.screenshot({ path: path.join("out", "e2e-screens", "notification-delivery-failed.png") });
    // A write that succeeds answers a state without the error, so the notice goes.
    const inApp = settings.getByRole("switch", { name: "In-app notifications" });
    await settings.getByText("In-app notifications", { exact: true }).click();
    await expect.poll(() => inApp.isChecked(), wait).toBe(false);
    await notice.waitFor({ state: "detached", timeout: scaled(10_000) });
    await settings.getByText("In-app notifications", { exact: true }).click();
    await expect.poll(() => inApp.isChecked(), wait).toBe(true);
    await closeSettings();
  });

  it("brings back the side chat whose notification is clicked, not its parent chat", async () => {
    const pane = await openSideChatOnCodex(page);

    await nextNotification("click");
    await send(pane.getByRole("textbox", { name: "Side chat message" }), "Why that colour?");
    await expect
      .poll(() => pane.getByRole("article", { name: "Codex response" }).last().textContent(), wait)
      .toContain("Blue, for the sky.");
    await vi.waitFor(async () => expect((await notified()).length).toBe(3), wait);
    // Named after the side chat, not after its parent chat.
    expect((await notified()).at(-1)).toContain("|--|Why that colour?|Task finished|");
    const item = (
      (await page.evaluate(() => window.vantrell.notificationRead())) as {
        items: { read: boolean; target: { lane: string } }[];
      }
    ).items[0];
    expect(item).toMatchObject({ read: false, target: { lane: "side" } });

    // The person hides the right panel, then clicks the notification.
    await page.getByRole("button", { name: "Collapse right panel" }).click();
    await pane.waitFor({ state: "hidden" });
    await writeFile(clickFile, "");
    await pane.waitFor({ state: "visible", timeout: scaled(30_000) });
    expect(await pane.getByText("Why that colour?").count()).toBe(1);
    await vi.waitFor(
      async () =>
        expect(
          ((await page.evaluate(() => window.vantrell.notificationRead())) as { items: unknown[] }).items[0],
        ).toMatchObject({ title: "Why that colour?", read: true, target: { lane: "side" } }),
      wait,
    );
    await page.screenshot({ path: path.join("out", "e2e-screens", "notification-delivery-side-chat.png") });
  });
});

describe("a device without a notification program", () => {
  it("shows the system switch off and disabled, with the note, and keeps it off when pressed", async () => {
    await app?.stop();
    app = await startApp({
      env: { ...codex?.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data-2") },
    });
    page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    const settings = await openNotificationSettings();
    const system = settings.getByRole("switch", { name: "System notifications" });
    const focused = settings.getByRole("switch", { name: "Notify when app is focused" });
    await settings.getByText("System notifications are unavailable on this device.").waitFor();
    expect(await system.isChecked()).toBe(false);
    expect(await system.isDisabled()).toBe(true);
    expect(await focused.isChecked()).toBe(false);
    expect(await focused.isDisabled()).toBe(true);
    // The in-app switch still works beside it.
    expect(await settings.getByRole("switch", { name: "In-app notifications" }).isEnabled()).toBe(true);
    await system.click({ force: true });
    expect(await system.isChecked()).toBe(false);
    await page.screenshot({ path: path.join("out", "e2e-screens", "notification-delivery-unavailable.png") });
    await closeSettings();
  });
});
