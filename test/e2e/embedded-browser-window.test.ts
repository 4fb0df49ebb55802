// The embedded browser on a real desktop (Xvfb with a window manager), headful: the scripted
// agent asks for a local page, the Browser tab comes forward, and a screenshot of the screen
// shows the live page exactly inside the panel's viewport; a menu over it shows the preview
// instead, with the menu drawn on top.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  askAgentToOpen,
  type FixturePages,
  fixtureGreenAt,
  screenPixels,
  startFixturePages,
  viewportOnScreen as viewportOnDesktop,
} from "./browser-fixture";
import { appWindows, type Desktop, isMainChromium, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

/**
 * Spread after the desktop's own variables in beforeAll, so this value wins if both set the key.
 */
const HEADFUL = { VANTRELL_HEADLESS: "" };

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let fixture: FixturePages;
let app: RunningApp;
let page: Page;

const screen = (name: string) => screenPixels(desktop, name);
const green = fixtureGreenAt;
/**
 * Gives the viewport's rectangle in screen coordinates, the same ones the screenshot is sampled
 * in. It is measured afresh on every call, so callers choose how long a result is reused.
 */
const viewportOnScreen = () => viewportOnDesktop(desktop, app, page, ".browser-panel__viewport");

// The order matters: the app's environment is built from the desktop's and the scripted agent's,
// and the agent can only be asked for an address once the fixture server has an origin.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-browser-window-"));
  desktop = await startDesktop({ colorScheme: 2 });
  fixture = await startFixturePages();
  codex = await prepareScriptedCodex(dir);
  app = await startApp({ env: { ...desktop.env, ...HEADFUL, ...codex.env } });
  page = await askAgentToOpen(app, codex, `${fixture.origin}/`);
});

// The app stops before the desktop it draws on. The optional calls let cleanup run even when
// beforeAll failed halfway and left some of these unset.
afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  fixture?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("embedded browser on a desktop", () => {
  it("shows the page the agent opened exactly inside the Browser panel", async () => {
    const region = page.getByRole("region", { name: "Browser" });
    await region.waitFor({ timeout: scaled(30_000) });
    await vi.waitFor(async () => expect(await region.textContent()).toContain("Fixture page"), {
      timeout: scaled(30_000),
      interval: 200,
    });
    // Rectangle and screenshot are both taken again on each attempt, so a late paint or a layout
    // shift costs a retry instead of comparing stale positions.
    await vi.waitFor(
      async () => {
        const rect = await viewportOnScreen();
        const shot = await screen("embedded-browser");
        // For a viewport at (100, 50) sized 400 by 300, these are (300, 200), (103, 346), (496,
        // 346) and (496, 200). A page drawn 4 pixels too far right would miss the second.
        const inside = [
          [rect.x + rect.width / 2, rect.y + rect.height / 2],
          [rect.x + 3, rect.y + rect.height - 4],
          [rect.x + rect.width - 4, rect.y + rect.height - 4],
          [rect.x + rect.width - 4, rect.y + rect.height / 2],
        ];
        // Six pixels beyond the middle of each side; with the same numbers (94, 200), (506, 200),
        // (300, 44) and (300, 356). Green here means the page spills out of the panel.
        const outside = [
          [rect.x - 6, rect.y + rect.height / 2],
          [rect.x + rect.width + 6, rect.y + rect.height / 2],
          [rect.x + rect.width / 2, rect.y - 6],
          [rect.x + rect.width / 2, rect.y + rect.height + 6],
        ];
        // Comparing whole arrays makes a failure show which point was wrong.
        expect(inside.map(([x = 0, y = 0]) => green(shot, x, y))).toEqual([true, true, true, true]);
        expect(outside.map(([x = 0, y = 0]) => green(shot, x, y))).toEqual([false, false, false, false]);
      },
      { timeout: scaled(20_000), interval: 500 },
    );
  });

  it("shows the preview under the options menu, the menu drawn on top", async () => {
    const region = page.getByRole("region", { name: "Browser" });
    await region.getByRole("button", { name: "Browser options" }).click();
    await region.locator("img.browser-panel__preview").waitFor({ timeout: scaled(15_000) });
    // Playwright measures this box from the page's top-left corner, so the window's position is
    // added below: a window at (10, 20) and a 200 by 150 menu at (300, 40) give the sample point
    // (410, 204).
    const menu = await page.locator(".app-menu").boundingBox();
    if (!menu) throw new Error("no menu");
    const [mainWindow] = await appWindows(desktop, app.child.pid ?? 0, isMainChromium);
    const window = await desktop.geometry(mainWindow ?? 0);
    // Measured once, with the menu already open; only the screenshot is repeated in the wait
    // below.
    const rect = await viewportOnScreen();
    await vi.waitFor(
      async () => {
        const shot = await screen("embedded-browser-menu");
        // The menu is seen where it lies over the viewport, and the picture of the page around it.
        expect(green(shot, window.x + menu.x + menu.width / 2, window.y + menu.y + menu.height - 6)).toBe(
          false,
        );
        expect(green(shot, rect.x + 6, rect.y + rect.height - 6)).toBe(true);
      },
      { timeout: scaled(20_000), interval: 500 },
    );
    await page.keyboard.press("Escape");
  });
});
