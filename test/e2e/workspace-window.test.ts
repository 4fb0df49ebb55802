// The whole window of the built app used as a person uses it, on a desktop of its own (headful,
// Xvfb): the chat tab strip, a new chat started from its "New chat" tab, a streaming reply, a
// permission request (its tab and its rail row asking for attention), the settings dialog and the
// shortcuts it holds. Whole-screen screenshots of each state, dark and light, are saved in
// out/e2e-screens/window-*.png.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const DARK = 1;
const LIGHT = 2;
// A reply slow enough to be looked at in both schemes while it streams.
const STREAM = {
  steps: [
    { type: "thought", text: "Listing the release steps." },
    { type: "text", text: "Step one: tag the build. " },
    { type: "delay", ms: 900 },
    { type: "text", text: "Step two: write the notes. " },
    { type: "delay", ms: 900 },
    { type: "text", text: "Step three: publish." },
    { type: "delay", ms: 900 },
    { type: "text", text: " Done." },
  ],
};

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-workspace-window-"));
  codex = await prepareScriptedCodex(dir);
  const permission = (await codex.shippedTurns("permission")) as unknown[];
  await codex.writeTurns([STREAM, ...permission]);
  desktop = await startDesktop({ colorScheme: DARK });
  app = await startApp({
    env: {
      ...desktop.env,
      ...codex.env,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const themeOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute("data-theme"));

/** Two frames: the new scheme is painted, not only set, when the screen is captured. */
const painted = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Saves the screen in both schemes, ending in dark. */
async function screens(page: Page, name: string) {
  await painted(page);
  await desktop.screenshot(`window-${name}-dark`);
  await desktop.setColorScheme(LIGHT);
  await expect.poll(() => themeOf(page)).toBe("light");
  await painted(page);
  await desktop.screenshot(`window-${name}-light`);
  await desktop.setColorScheme(DARK);
  await expect.poll(() => themeOf(page)).toBe("dark");
}

const tabs = (page: Page) => page.getByRole("toolbar", { name: "Open chats" });
const sidebar = (page: Page) => page.locator(".app.zuduz-workspace").getAttribute("data-sidebar");
const reply = (page: Page) => page.getByRole("article", { name: "Codex response" }).last();

describe("the whole window", () => {
  it("starts a chat from the New chat tab, streams it, asks permission, and holds keys under settings", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await page.getByRole("heading", { name: "What should we work on?" }).waitFor();
    // An empty profile: no chat tabs yet, the chat view in the center.
    expect(await tabs(page).getByRole("button").count()).toBe(0);
    await screens(page, "empty");

    // The settings dialog: the window's shortcuts do nothing under it; Escape closes it.
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.waitFor();
    await screens(page, "settings");
    await page.keyboard.press("Control+b");
    await page.keyboard.press("Escape");
    await expect.poll(() => settings.count()).toBe(0);
    // Each key is taken in order; the dialog closed by the later one, the earlier one left the sidebar.
    expect(await sidebar(page)).toBe("open");
    await page.keyboard.press("Control+b");
    await expect.poll(() => sidebar(page)).toBe("closed");
    await page.keyboard.press("Control+b");
    await expect.poll(() => sidebar(page)).toBe("open");

    // A new chat from the tab strip: a selected "New chat" tab, then its first message makes the chat.
    await page.keyboard.press("Control+n");
    const draft = tabs(page).locator(".session-tab__select", { hasText: "New chat" });
    await expect.poll(() => draft.getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("heading", { name: "New chat" }).waitFor();
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("List the release steps");
    await page.keyboard.press("Enter");
    await expect.poll(() => reply(page).textContent(), { timeout: scaled(30_000) }).toContain("Step one");
    expect(await reply(page).textContent()).not.toContain("Done.");
    await screens(page, "streaming");
    await expect.poll(() => reply(page).textContent(), { timeout: scaled(30_000) }).toContain("Done.");
    // The draft's tab became the chat's own, titled by its first message.
    await expect.poll(() => draft.count()).toBe(0);
    expect(await tabs(page).getByRole("button").first().getAttribute("aria-pressed")).toBe("true");
    const chats = page.getByRole("navigation", { name: "Chats" });
    expect(await chats.getByRole("listitem").count()).toBe(1);

    // A permission request above the composer; the chat's tab asks for attention meanwhile.
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Edit the notes");
    await page.keyboard.press("Enter");
    const request = page.getByRole("region", { name: "Edit notes.md" });
    await request.waitFor({ timeout: scaled(30_000) });
    await expect
      .poll(() => tabs(page).getByRole("img", { name: "attention" }).count(), { timeout: scaled(10_000) })
      .toBe(1);
    // The chat's row in the rail says the same: it needs the person, it is not just working.
    const row = chats.getByRole("listitem").first();
    await row.getByRole("img", { name: "Needs attention" }).waitFor({ timeout: scaled(10_000) });
    expect(await row.getByRole("img", { name: "Response in progress" }).count()).toBe(0);
    await screens(page, "permission");
    await request.getByRole("button", { name: "Allow" }).click();
    await expect
      .poll(() => reply(page).textContent(), { timeout: scaled(30_000) })
      .toContain("Edited notes.md.");
    await expect.poll(() => tabs(page).getByRole("img", { name: "attention" }).count()).toBe(0);
  });
});
