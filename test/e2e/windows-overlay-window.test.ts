// The Windows activity overlay's window through the app's real shell, Chromium and file server: the
// built overlay page loads on the app's origin where the window asks for it, its page script shows
// the state sent to it, and a page that cannot be served refuses the execution. Only the PowerShell
// helpers, which need Windows, answer as Windows would.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createComputerActivity } from "../../main/computer/activity/activity";
import { windowsActivityPlatform } from "../../main/computer/activity/activity-windows";
import { windowsOverlayPage } from "../../main/computer/wire-computer";
import { APP_ORIGIN } from "../../platform/chromium/serve";
import { createShell } from "../../platform/shell";
import type { AppWindow } from "../../platform/types";
import { createWin32Overlays } from "../../platform/win32/win32-overlay";
import { BUILT_MAIN } from "./harness";

const DISPLAY = { id: "\\\\.\\DISPLAY1", x: 0, y: 0, width: 1280, height: 720 };
const CLAIM = { session_id: "s1", scope_token: "scope", request_id: "r1", route: "windows-mcp" };
const ANSWERS: Record<string, string> = { style: "styled", show: "shown", focused: "unfocused" };

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The overlay over a real headless shell serving the app's built files from `appRoot`. */
function overlayOver(appRoot: string) {
  const home = mkdtempSync(path.join(os.tmpdir(), "vantrell-win32-overlay-"));
  folders.push(home);
  const shell = createShell({
    appRoot,
    env: { ...process.env, VANTRELL_HEADLESS: "1", HOME: home, XDG_CONFIG_HOME: home },
    handleSignals: false,
    writeError: () => {},
    // The shell quits once its last window closes; the test process stays.
    exit: (() => undefined) as unknown as (code: number) => never,
  });
  const windows: AppWindow[] = [];
  const page = windowsOverlayPage(path.dirname(BUILT_MAIN));
  if (page === null) throw new Error("The build has no overlay page: run node scripts/build.mjs.");
  const overlays = createWin32Overlays({
    shell: {
      createWindow: (options) => {
        const window = shell.createWindow(options);
        windows.push(window);
        return window;
      },
    },
    ...page,
    run: async (_args, env) =>
      env.VANTRELL_OVERLAY_ACTION ? (ANSWERS[env.VANTRELL_OVERLAY_ACTION] ?? "") : JSON.stringify([DISPLAY]),
    start: (_args, onLine) => {
      queueMicrotask(() => onLine("held"));
      return { stop: () => undefined };
    },
  });
  const stops: string[] = [];
  const activity = createComputerActivity({
    ...windowsActivityPlatform(overlays),
    platform: "win32",
    stopOwners: async ({ reason }) => {
      stops.push(reason);
      return { quiescent: true };
    },
  });
  return { activity, windows, stops, quit: () => shell.app.quit() };
}

describe("the Windows overlay window in the real shell", () => {
  it("loads the built overlay page from the app's origin and shows the state sent to it", async () => {
    const t = overlayOver(path.join(path.dirname(BUILT_MAIN), "..", "dist"));
    try {
      const handle = await t.activity.begin(CLAIM);
      const [window] = t.windows;
      if (!window) throw new Error("no overlay window");
      const shown = () =>
        window.page.evaluate(`({
          title: document.title,
          state: document.documentElement.getAttribute("data-activity-state"),
          label: document.getElementById("activity-label")?.textContent,
          styled: getComputedStyle(document.querySelector(".activity-chip")).borderTopStyle,
          mark: document.querySelector(".activity-chip__mark").naturalWidth > 0,
        })`);
      expect(await shown()).toEqual({
        title: "Vantrell computer activity",
        state: "active",
        label: "Your Agent is using the Computer",
        // Its style sheet and mark came from beside it.
        styled: "solid",
        mark: true,
      });
      // An unproven finish shows `unknown`, sent by the main process on the page's one-way channel.
      handle.finish({ quiescent: false });
      await expect.poll(async () => (await shown()) as object).toMatchObject({ state: "unknown" });
      expect(t.stops).toEqual([]);
    } finally {
      t.quit();
    }
  });

  it("keeps the overlay page its one document: no navigation within the app's origin, no new window", async () => {
    const t = overlayOver(path.join(path.dirname(BUILT_MAIN), "..", "dist"));
    try {
      const handle = await t.activity.begin(CLAIM);
      const [window] = t.windows;
      if (!window) throw new Error("no overlay window");
      // A mark that lives only as long as this document does.
      await window.page.evaluate("window.stayed = true");
      const refused: string[] = [];
      window.page.on("did-fail-load", ({ url }) => refused.push(url));
      // The app's own page is served on this origin, but the overlay may not go there.
      expect(await window.page.evaluate(`window.open("/index.html") === null`)).toBe(true);
      await window.page.evaluate(`location.assign("/index.html")`);
      await expect.poll(() => refused).toEqual([new URL("/index.html", APP_ORIGIN).href]);
      await window.page.evaluate("location.reload()");
      await expect.poll(() => refused.length).toBe(2);
      expect(
        await window.page.evaluate(
          `({ path: location.pathname, title: document.title, marked: window.stayed === true })`,
        ),
      ).toEqual({
        path: "/desktop/computer-activity-overlay/computer-activity-overlay.html",
        title: "Vantrell computer activity",
        marked: true,
      });
      expect(t.windows).toHaveLength(1);
      handle.finish({ quiescent: true });
      expect(t.stops).toEqual([]);
    } finally {
      t.quit();
    }
  });

  it("refuses the execution and stops computer use when the app's files lack the page", async () => {
    // The app's files without the overlay's folder.
    const appRoot = mkdtempSync(path.join(os.tmpdir(), "vantrell-app-root-"));
    folders.push(appRoot);
    cpSync(path.join(path.dirname(BUILT_MAIN), "..", "dist", "index.html"), path.join(appRoot, "index.html"));
    const t = overlayOver(appRoot);
    try {
      await expect(t.activity.begin(CLAIM)).rejects.toThrow("computer_activity_display_coverage_unavailable");
      await expect.poll(() => t.stops).toEqual(["indicator_failed"]);
    } finally {
      t.quit();
    }
  });
});
