// The activity overlay on a real X11 desktop (Xvfb with openbox): the shell's overlay windows over
// a full-screen Chromium window, drawn with the frame and the status chip, passing clicks through,
// staying above a window another program maps after them, and Escape held for the whole desktop
// while work is live. Whole-screen screenshots go to out/e2e-screens/activity-overlay-*.png. The
// started app offers Browser Use on this desktop and not in a Wayland session.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ActivityState,
  type ComputerActivityScope,
  createComputerActivity,
} from "../../main/computer/activity/activity";
import { ACTIVITY_LOOKS, linuxActivityPlatform } from "../../main/computer/activity/activity-linux";
import { findChromium } from "../../platform/chromium/chromium-finder";
import { createX11Overlays } from "../../platform/x11/x11-overlay";
import { screenPixels, chipMismatches as shownChipMismatches } from "./activity-screen";
import { type Desktop, startDesktop } from "./desktop";
import { callBridge, cleanupProfiles, until as pollUntil, startApp } from "./harness";
import { scaled } from "./machine";

const SCREEN = { width: 1600, height: 1000 };
const CLAIM = {
  session_id: "session-1",
  scope_token: "scope-1",
  request_id: "request-1",
  route: "playwright",
};

let desktop: Desktop;
let browser: BrowserContext;
let profile: string;
let page: Page;
let chromiumWindow: number;

/** Polls `probe` until it answers something true, and answers that. */
const until = <T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> =>
  pollUntil(what, async () => (await probe()) || null);

/** The screen's pixels, saved as out/e2e-screens/activity-overlay-<name>.png. */
const screen = async (name: string) => screenPixels(await desktop.screenshot(`activity-overlay-${name}`));

/** How many opaque pixels of the state's chip the screen shows otherwise than drawn. */
const chipMismatches = (pixel: (x: number, y: number) => number[], state: ActivityState) =>
  shownChipMismatches(pixel, state, SCREEN.width);

/** An overlay owner over the shell's X11 overlays, whose stop answers the next of `proofs`. */
function overlayOwner(proofs: unknown[] = []) {
  const overlays = createX11Overlays(desktop.env);
  const stops: { reason: string; scopes: ComputerActivityScope[] }[] = [];
  const platform = linuxActivityPlatform(overlays);
  if (!platform) throw new Error("no overlays on this desktop");
  const activity = createComputerActivity({
    ...platform,
    platform: "linux",
    qualifiedPlatforms: ["linux"],
    stopOwners: async (request) => {
      stops.push(request);
      return proofs.shift() ?? { quiescent: true };
    },
  });
  return { overlays, activity, stops };
}

const pageHeard = () =>
  page.evaluate(() => (window as unknown as { heard: { clicks: number[][]; keys: string[] } }).heard);

beforeAll(async () => {
  desktop = await startDesktop({ colorScheme: 1, screen: `${SCREEN.width}x${SCREEN.height}` });
  const executablePath = findChromium({ env: process.env, platform: process.platform });
  if (!executablePath) throw new Error("These tests need Chromium on PATH.");
  profile = await mkdtemp(path.join(os.tmpdir(), "vantrell-overlay-page-"));
  // A kiosk window covers the whole screen, under no frame of the window manager.
  browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    viewport: null,
    env: { ...process.env, ...desktop.env },
    args: ["--ozone-platform=x11", "--no-first-run", "--kiosk"],
  });
  page = browser.pages()[0] ?? (await browser.newPage());
  await page.setContent(`<!doctype html><title>Under the overlay</title>
<body style="margin:0;background:#f4f1e8;font:24px sans-serif;display:grid;place-items:center;height:100vh">
<p>Clicks and keys land here</p>
<script>
window.heard = { clicks: [], keys: [] };
addEventListener("mousedown", (event) => heard.clicks.push([event.screenX, event.screenY]));
addEventListener("keydown", (event) => heard.keys.push(event.key));
</script></body>`);
  await until("the full-screen page", () =>
    page.evaluate((height) => window.innerHeight === height, SCREEN.height),
  );
  chromiumWindow = (await desktop.stacking()).at(-1) ?? 0;
  await desktop.run("xdotool", ["windowactivate", "--sync", String(chromiumWindow)]);
}, scaled(90_000));

afterAll(async () => {
  await browser?.close();
  await desktop?.stop();
  if (profile) await rm(profile, { recursive: true, force: true });
  await cleanupProfiles();
});

describe("the activity overlay on an X11 desktop", () => {
  it("covers the screen above a full-screen window, passes its clicks through, and stops all on Escape", async () => {
    const { overlays, activity, stops } = overlayOwner();
    try {
      const handle = await activity.begin(CLAIM);
      expect(activity.status()).toMatchObject({ active: true, count: 1, escapeRegistered: true });
      let pixel = await screen("active");
      expect(pixel(2, 500)).toEqual([...ACTIVITY_LOOKS.active.accent]);
      expect(pixel(SCREEN.width - 3, 500)).toEqual([...ACTIVITY_LOOKS.active.accent]);
      expect(await chipMismatches(pixel, "active")).toBe(0);
      expect(await chipMismatches(pixel, "unknown")).toBeGreaterThan(100);

      // A window another program maps later, on top of everything, ends up under the overlay.
      const other = createX11Overlays(desktop.env);
      try {
        const cover = await other.createWindow({ x: 0, y: 0, ...SCREEN }, "Another program");
        const nothing = { width: 1, height: 1, rgba: new Uint8Array(4) };
        await cover.paint({ frame: [32, 48, 64], band: SCREEN.width, picture: nothing, top: 0 });
        await cover.show();
        await until("the later window under the overlay", async () => {
          const shown = await screen("later-window");
          return (
            shown(800, 500).join() === "32,48,64" &&
            shown(2, 500).join() === ACTIVITY_LOOKS.active.accent.join() &&
            (await chipMismatches(shown, "active")) === 0
          );
        });
      } finally {
        other.close();
      }

      // The chip takes no pointer input: the page under it gets the click.
      await desktop.run("xdotool", ["mousemove", "800", "30", "click", "1"]);
      await until("the click under the chip", async () => (await pageHeard()).clicks.length === 1);
      expect((await pageHeard()).clicks[0]).toEqual([800, 30]);

      // Escape is the overlay's while work is live, whichever window has the focus.
      await desktop.run("xdotool", ["key", "Escape"]);
      await until("the stop", async () => stops.length === 1 && !activity.status().escapeRegistered);
      expect(stops[0]).toEqual({ reason: "escape", scopes: [CLAIM] });
      expect(activity.status()).toEqual({ active: false, count: 0, blocked: false, escapeRegistered: false });
      handle.finish({ quiescent: true });
      expect((await pageHeard()).keys).toEqual([]);
      pixel = await screen("stopped");
      expect(pixel(2, 500)).toEqual([0xf4, 0xf1, 0xe8]);
      expect(await chipMismatches(pixel, "active")).toBeGreaterThan(100);

      // Released with the overlay: the next Escape reaches the page again.
      await desktop.run("xdotool", ["key", "Escape"]);
      await until("Escape in the page", async () => (await pageHeard()).keys.includes("Escape"));
      expect(stops).toHaveLength(1);
    } finally {
      await activity.dispose().catch(() => undefined);
      overlays.close();
    }
  });

  it("stays amber while a stop is not proven, and the next Escape tries again", async () => {
    const { overlays, activity, stops } = overlayOwner([{ quiescent: false }, { quiescent: true }]);
    try {
      await activity.begin(CLAIM);
      await desktop.run("xdotool", ["key", "Escape"]);
      await until("the unproven stop", async () => stops.length === 1 && activity.status().blocked);
      await expect(activity.begin({ ...CLAIM, request_id: "request-2" })).rejects.toThrow(
        "computer_activity_stopped",
      );
      const pixel = await until("the amber overlay", async () => {
        const shown = await screen("unknown");
        return (await chipMismatches(shown, "unknown")) === 0 && shown;
      });
      expect(pixel(2, 500)).toEqual([...ACTIVITY_LOOKS.unknown.accent]);

      await desktop.run("xdotool", ["key", "Escape"]);
      await until("the retried stop", async () => stops.length === 2 && !activity.status().escapeRegistered);
      expect(stops.map((stop) => stop.scopes)).toEqual([[CLAIM], [CLAIM]]);
      expect((await screen("retried"))(2, 500)).toEqual([0xf4, 0xf1, 0xe8]);
    } finally {
      await activity.dispose().catch(() => undefined);
      overlays.close();
    }
  });

  it("refuses to begin while another program holds Escape, and shows nothing", async () => {
    const holder = createX11Overlays(desktop.env);
    const { overlays, activity, stops } = overlayOwner();
    try {
      expect(await holder.grabKey("Escape", () => undefined)).toBe(true);
      await expect(activity.begin(CLAIM)).rejects.toThrow("computer_escape_unavailable");
      expect(activity.status()).toEqual({ active: false, count: 0, blocked: false, escapeRegistered: false });
      expect((await screen("escape-held"))(2, 500)).toEqual([0xf4, 0xf1, 0xe8]);
      await holder.releaseKey("Escape");
      const handle = await activity.begin(CLAIM);
      handle.finish({ quiescent: true });
      expect(stops).toEqual([]);
    } finally {
      holder.close();
      await activity.dispose().catch(() => undefined);
      overlays.close();
    }
  });

  it("stops all when the desktop ends the overlay's windows", async () => {
    const { overlays, activity, stops } = overlayOwner();
    try {
      await activity.begin(CLAIM);
      const found = await desktop.run("xdotool", ["search", "--name", "^Vantrell computer activity$"]);
      const overlayWindow = found.trim().split("\n")[0] ?? "";
      // Ends the overlay's whole connection to the X server.
      await desktop.run("xdotool", ["windowkill", overlayWindow]);
      await until("the stop", async () => stops.length === 1);
      expect(stops[0]).toEqual({ reason: "indicator_lost", scopes: [CLAIM] });
    } finally {
      await activity.dispose().catch(() => undefined);
      overlays.close();
    }
  });
});

describe("computer use in the started app on this desktop", () => {
  it.each([
    ["offers Browser Use on X11", {}, "not_installed"],
    ["offers nothing in a Wayland session", { WAYLAND_DISPLAY: "wayland-0" }, "unsupported"],
  ])("%s", async (_name, extra, browserUse) => {
    const app = await startApp({ env: { ...desktop.env, VANTRELL_HEADLESS: "", ...extra } });
    try {
      const main = await app.mainPage();
      await main.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
      const shown = await callBridge<{ presets: { id: string; installState: string }[] }>(
        main,
        "computerSettingsRead",
      );
      expect(shown.presets.find((row) => row.id === "computer-playwright")?.installState).toBe(browserUse);
      // Desktop control stays unoffered on Linux either way.
      expect(shown.presets.find((row) => row.id === "computer-open-use")?.installState).toBe("unsupported");
    } finally {
      await app.stop();
    }
  });
});
