/*
 * Starts the app on an X11 desktop and checks what the screen shows of it: frame, stacking,
 * pixels, shortcuts, dragging, resizing, colour scheme and modal windows, and also Chromium's
 * sandbox. The page is questioned through Playwright and the window through the desktop helper;
 * `windowOf` joins the two by process id. Groups with a desktop start it before the app, which
 * needs its environment, and stop it after the app. Tests of a group share one window and leave it
 * moved or resized, so they measure from its current geometry. The last two groups start the app
 * without a desktop, once to see it refuse and once as another user.
 */
import { chown, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp, { type Sharp } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandLine, type Desktop, processTree, startDesktop } from "./desktop";
import { bundleFixture, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled, waitLimit } from "./machine";

/**
 * Spread after the desktop's environment, so that it wins over a value set there: these groups
 * need real windows.
 */
const HEADFUL = { VANTRELL_HEADLESS: "" };

/** The Chromium processes the app started, with their command lines. */
async function chromiums(app: RunningApp) {
  const found: { pid: number; args: string }[] = [];
  // Walks down from the app's own process, so that a Chromium started by something else on the
  // machine is not counted.
  for (const pid of await processTree(app.child.pid ?? 0)) {
    const args = await commandLine(pid);
    if (args.includes(" --user-data-dir=")) found.push({ pid, args });
  }
  return found;
}

/** The window on screen that belongs to one of `pids` (the topmost, when there are several). */
async function windowOf(desktop: Desktop, pids: readonly number[]): Promise<number> {
  // A window shows up some time after its process, so the stack is read again every 50 ms until
  // the limit, which grows on slow machines.
  const limit = waitLimit(15_000);
  for (;;) {
    // Stays 0 while nothing matches. The loop does not stop at the first match: the stack runs
    // from bottom to top, so the last one kept is the topmost.
    let found = 0;
    for (const window of await desktop.stacking()) {
      // A window without this property gives an empty list and an undefined pid, and is passed
      // over.
      const [pid] = await desktop.cardinals(window, "_NET_WM_PID");
      if (pid !== undefined && pids.includes(pid)) found = window;
    }
    // Checked before the limit, so a window found in the very last round is still returned.
    if (found !== 0) return found;
    if (limit.expired()) throw new Error(`no window of the processes ${pids.join(", ")} on the screen`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Without alpha a pixel is exactly three bytes, which the pixel comparison relies on when it steps
 * through two images side by side.
 */
const rgb = (image: Sharp) => image.removeAlpha().raw().toBuffer();

/**
 * Takes the first number of the `Uid:` line, the real user id. Without such a line the result is
 * NaN, which equals no id, so the test fails instead of passing by accident.
 */
const userOf = async (pid: number) =>
  Number(/^Uid:\s*(\d+)/m.exec(await readFile(`/proc/${pid}/status`, "utf8"))?.[1]);

/**
 * The kernel reports 0 for no seccomp, 1 for strict mode and 2 for a filter; the sandbox tests
 * expect 2.
 */
const seccompOf = async (pid: number) =>
  /^Seccomp:\s*(\d)/m.exec(await readFile(`/proc/${pid}/status`, "utf8"))?.[1];

describe("the app's windows on a desktop", () => {
  let desktop: Desktop;
  let app: RunningApp;
  let page: Page;
  let appWindow: number;

  // The page must be up before the window is looked for, since the process list is taken once and
  // handed to `windowOf`. Colour scheme 1 is the dark one and 2 the light one, as the scheme test
  // below shows.
  beforeAll(async () => {
    desktop = await startDesktop({ colorScheme: 1 });
    app = await startApp({ env: { ...desktop.env, ...HEADFUL } });
    page = await app.mainPage();
    await page.getByTestId("alive").waitFor();
    appWindow = await windowOf(
      desktop,
      (await chromiums(app)).map((chromium) => chromium.pid),
    );
  });

  afterAll(async () => {
    await app?.stop();
    await desktop?.stop();
    await cleanupProfiles();
  });

  it("shows only the app: an app window without frame, browser bars or a sandbox warning", async () => {
    // An app window has no tab strip, address bar or info bar: the page is the whole window.
    const chrome = await page.evaluate(() => ({
      width: window.outerWidth - window.innerWidth,
      height: window.outerHeight - window.innerHeight,
    }));
    expect(chrome).toEqual({ width: 0, height: 0 });
    // The window manager draws no frame around it, and it is the only window on the screen.
    expect(await desktop.cardinals(appWindow, "_NET_FRAME_EXTENTS")).toEqual([0, 0, 0, 0]);
    expect(await desktop.stacking()).toEqual([appWindow]);
    expect(await desktop.run("xprop", ["-id", String(appWindow), "WM_NAME"])).toContain('"Vantrell"');
    // The desktop icon, not Chromium's: its cyan (#26dbff) fills most of the window's icon.
    const cyan = (argb: number) =>
      argb >>> 24 > 0x80 &&
      ((argb >>> 16) & 0xff) < 0x50 &&
      ((argb >>> 8) & 0xff) > 0xc0 &&
      (argb & 0xff) > 0xf0;
    // The `32c` format makes xprop print plain decimal numbers, one for each pixel with alpha,
    // red, green and blue packed together. The icon's cyan at full alpha, 0xff26dbff, comes out as
    // 4280736767.
    const icon = () =>
      desktop.run("xprop", ["-id", String(appWindow), "-f", "_NET_WM_ICON", "32c", "_NET_WM_ICON"]);
    // Splitting also yields the property's name and the icon's sizes. The name turns into NaN,
    // which shifts to 0, and a size such as 64 has no alpha bits, so neither is counted as cyan.
    await expect
      .poll(async () => (await icon()).split(/[=,]/).filter((value) => cyan(Number(value))).length)
      .toBeGreaterThan(100);
    // The screenshot is the whole screen, and where the window is it shows what the page draws.
    const shot = await readFile(await desktop.screenshot("main-window"));
    const [width, height] = (await desktop.run("xdotool", ["getdisplaygeometry"]))
      .trim()
      .split(/\s+/)
      .map(Number);
    expect(await sharp(shot).metadata()).toMatchObject({ format: "png", width, height });
    const box = await desktop.geometry(appWindow);
    const left = Math.max(box.x, 0);
    const top = Math.max(box.y, 0);
    // Cuts off what lies beyond the right or bottom edge: a window 1440 wide at x 200 on a screen
    // of 1600 is compared over 1400 pixels.
    const area = { width: Math.min(box.width, width! - left), height: Math.min(box.height, height! - top) };
    const onScreen = await rgb(sharp(shot).extract({ left, top, ...area }));
    // The page's screenshot starts at the window's corner and not the screen's, so that corner is
    // subtracted: with the window at x 80, screen column 80 is column 0 here. This holds because
    // the page fills the whole window, as checked above.
    const drawn = await rgb(
      sharp(await page.screenshot()).extract({ left: left - box.x, top: top - box.y, ...area }),
    );
    expect(onScreen.length).toBe(drawn.length);
    // A pixel counts as the same when each of its three channels differs by at most 16, which
    // leaves room for small differences in drawing.
    let same = 0;
    // Each colour is packed into one number so that the set can count distinct ones. Without this
    // count, a window that is blank both on the screen and in the page would match perfectly and
    // pass.
    const colours = new Set<number>();
    for (let at = 0; at < onScreen.length; at += 3) {
      if ([0, 1, 2].every((c) => Math.abs(onScreen[at + c]! - drawn[at + c]!) <= 16)) same += 1;
      colours.add((onScreen[at]! << 16) | (onScreen[at + 1]! << 8) | onScreen[at + 2]!);
    }
    expect(same / (onScreen.length / 3)).toBeGreaterThan(0.95);
    expect(colours.size).toBeGreaterThan(16);
  });

  it("acts on none of the browser's own shortcuts: no new tab, window or address bar", async () => {
    // The page records the keys it receives, in lower case, on its window, where the poll below
    // can read them.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      window.addEventListener("keydown", (event) => seen.push(event.key.toLowerCase()));
    });
    const keys = ["ctrl+t", "ctrl+n", "ctrl+shift+n", "ctrl+l", "ctrl+h", "ctrl+j", "ctrl+shift+i", "F12"];
    // Waits until the window is active, because the shortcuts have to reach this window and no
    // other.
    await desktop.run("xdotool", ["windowactivate", "--sync", String(appWindow)]);
    // The last key is plain: once the page saw it, Chromium has handled every key before it.
    await desktop.run("xdotool", ["key", "--window", String(appWindow), ...keys, "x"]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.at(-1)))
      .toBe("x");
    // Asks the browser as a whole, since a new window might not belong to this page's context.
    const session = await page.context().browser()?.newBrowserCDPSession();
    // Without a session the list is empty, and an empty list fails the comparison below instead of
    // passing for "no new tab".
    const { targetInfos } = (await session?.send("Target.getTargets")) ?? { targetInfos: [] };
    await session?.detach();
    expect(targetInfos.filter((target) => target.type === "page").map((target) => target.url)).toEqual([
      page.url(),
    ]);
    expect(await desktop.stacking()).toEqual([appWindow]);
  });

  it("keeps Chromium's sandbox: no --no-sandbox, renderers under seccomp in their own namespaces", async () => {
    const processes = await chromiums(app);
    // Guards the loop below, which would pass without checking anything if no process were found;
    // the renderers get the same guard.
    expect(processes.length).toBeGreaterThan(0);
    for (const chromium of processes) expect(chromium.args).not.toMatch(/(^|\s)--no-sandbox(\s|$)/);
    const renderers = processes.filter((chromium) => chromium.args.includes(" --type=renderer "));
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) expect(await seccompOf(renderer.pid)).toBe("2");
  });

  /**
   * Drags the title bar by six steps of 20 by 10 pixels and waits for the window to have moved by
   * 120 by 60; answers where it was. With `held`, the window manager is held still through the
   * steps, as on a busy machine: Chromium counts each move the shell asks for before the screen
   * shows it, so the page's events put the pointer ahead of where it is. It is held only once the
   * page has the press: openbox takes a press on a window first and then passes it on, so a press
   * it has not yet passed on when held reaches the page only after the drag.
   */
  async function dragTitleBar(held: boolean) {
    // The starting point for everything that follows: pointer targets, the expected shift and the
    // value returned to the caller.
    const before = await desktop.geometry(appWindow);
    const strip = await page.locator("header.titlebar .tb-spacer").first().boundingBox();
    if (!strip) throw new Error("the title bar's drag strip is not laid out");
    // The strip's box is in page coordinates. Adding the window's corner is enough to get screen
    // coordinates because there is no frame in between.
    const x = Math.round(before.x + strip.x + strip.width / 2);
    const y = Math.round(before.y + strip.y + strip.height / 2);
    // Returns a handle to an object that stays in the page, so the listener can change it and the
    // poll can read it later. Listening on the window in the capture phase sees the press before
    // the page's own handlers could stop it.
    const press = await page.evaluateHandle(() => {
      const seen = { reached: false };
      window.addEventListener("pointerdown", () => (seen.reached = true), { once: true, capture: true });
      return seen;
    });
    await desktop.run("xdotool", ["mousemove", String(x), String(y), "mousedown", "1"]);
    // Does nothing until the window manager is held, so the `finally` block can call it whether or
    // not the hold was reached.
    let resume = () => {};
    try {
      await expect
        .poll(() => press.evaluate((seen) => seen.reached), { message: "the page never had the press" })
        .toBe(true);
      if (held) resume = desktop.holdWindowManager();
      // Targets are counted from the start and not from the last step, so step 6 ends at exactly
      // 120 by 60. When held, each step waits until the page believes it has moved that far, for
      // instance 40 pixels after step 2, which builds up the lead over the screen.
      for (let step = 1; step <= 6; step += 1) {
        await desktop.run("xdotool", ["mousemove", String(x + step * 20), String(y + step * 10)]);
        if (held)
          await expect
            .poll(() => page.evaluate(() => window.screenX))
            .toBeGreaterThanOrEqual(before.x + step * 20);
      }
      // Shows that the hold worked: the page counts 120 pixels of movement while the window on the
      // screen has not moved at all.
      if (held) expect((await desktop.geometry(appWindow)).x).toBe(before.x);
    } finally {
      // Must come before the wait at the end: a held window manager would never carry out the
      // moves that the wait looks for.
      resume();
      // Let go whatever happened, or the next test starts with the button down.
      await desktop.run("xdotool", ["mouseup", "1"]);
      await press.dispose();
    }
    // The moves arrive after the button is let go, above all when they were held back, so the
    // position is polled until it settles.
    await expect
      .poll(async () => {
        const now = await desktop.geometry(appWindow);
        return [now.x - before.x, now.y - before.y];
      })
      .toEqual([120, 60]);
    return before;
  }

  it("moves the window when its title bar is dragged, and keeps it at its minimum size", async () => {
    await dragTitleBar(false);
    // Asks for less than the minimum of 960 by 600 in both directions.
    await desktop.run("xdotool", ["windowsize", String(appWindow), "500", "300"]);
    await expect
      .poll(async () => {
        const { width, height } = await desktop.geometry(appWindow);
        return width >= 960 && height >= 600;
      })
      .toBe(true);
    await desktop.screenshot("main-window-moved");
  });

  it("keeps the pressed point under the pointer while the window manager lags behind the moves", async () => {
    const before = await dragTitleBar(true);
    // Chromium agrees with the screen again.
    await expect
      .poll(() => page.evaluate(() => [window.screenX, window.screenY]))
      .toEqual([before.x + 120, before.y + 60]);
  });

  it("resizes from its corner and maximises, then restores, on a double click of the title bar", async () => {
    const before = await desktop.geometry(appWindow);
    // Two pixels inside the corner: the resize area lies within the window, because there is no
    // frame around it to grab.
    const x = before.x + before.width - 2;
    const y = before.y + before.height - 2;
    await desktop.run("xdotool", ["mousemove", String(x), String(y), "mousedown", "1"]);
    for (let step = 1; step <= 4; step += 1)
      await desktop.run("xdotool", ["mousemove", String(x + step * 15), String(y + step * 10)]);
    await desktop.run("xdotool", ["mouseup", "1"]);
    // Four steps of 15 by 10 make 60 by 40. The first two zeros matter as well: pulling this
    // corner must leave the opposite one where it was.
    await expect
      .poll(async () => {
        const now = await desktop.geometry(appWindow);
        return [now.x - before.x, now.y - before.y, now.width - before.width, now.height - before.height];
      })
      .toEqual([0, 0, 60, 40]);

    const strip = await page.locator("header.titlebar .tb-spacer").first().boundingBox();
    if (!strip) throw new Error("the title bar's drag strip is not laid out");
    // Taken after the resize, because this is the exact geometry that the second double click has
    // to bring back.
    const sized = await desktop.geometry(appWindow);
    const spot = [
      String(Math.round(sized.x + strip.x + 20)),
      String(Math.round(sized.y + strip.y + strip.height / 2)),
    ];
    // Two clicks 80 ms apart make one double click, 20 pixels into the strip.
    await desktop.run("xdotool", ["mousemove", ...spot, "click", "--repeat", "2", "--delay", "80", "1"]);
    // 1600 is the full width of this group's screen.
    await expect.poll(async () => (await desktop.geometry(appWindow)).width).toBe(1600);
    // The page has taken the new size before the next double click.
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(1600);
    const maximised = await desktop.geometry(appWindow);
    // Elsewhere on the strip, so that Chromium counts a new double click, not a third and fourth click.
    await desktop.run("xdotool", [
      "mousemove",
      String(Math.round(maximised.x + strip.x + 120)),
      String(Math.round(maximised.y + strip.y + strip.height / 2)),
      "click",
      "--repeat",
      "2",
      "--delay",
      "80",
      "1",
    ]);
    await expect.poll(() => desktop.geometry(appWindow)).toEqual(sized);
  });

  it("gives the page the desktop's dark scheme and follows a change live", async () => {
    // Reads two things at once: what Chromium tells the page about the scheme, and the theme that
    // the page has set on its root element. They must agree.
    const scheme = () =>
      page.evaluate(() => ({
        dark: matchMedia("(prefers-color-scheme: dark)").matches,
        theme: document.documentElement.getAttribute("data-theme"),
      }));
    // Not polled: the scheme was set before the app started, so the page must already have it. The
    // changes below reach a running page and need time.
    expect(await scheme()).toEqual({ dark: true, theme: "dark" });
    await desktop.setColorScheme(2);
    await expect.poll(scheme, { timeout: scaled(10_000) }).toEqual({ dark: false, theme: "light" });
    await desktop.screenshot("main-window-light");
    await desktop.setColorScheme(1);
    await expect.poll(scheme, { timeout: scaled(10_000) }).toEqual({ dark: true, theme: "dark" });
  });
});

// A Wayland session that offers XWayland: the app's windows are X11 windows there, so that their
// frame and stacking are the shell's (the Wayland socket named here does not exist).
describe("the main window on a screen smaller than it, in a Wayland session with XWayland", () => {
  let desktop: Desktop;
  let app: RunningApp;
  let page: Page;
  let appWindow: number;
  // Narrower than the 1440 the window asks for and exactly as high as its 900, so the width is
  // what has to give way.
  const SCREEN = { width: 1400, height: 900 };

  beforeAll(async () => {
    desktop = await startDesktop({ colorScheme: 1, screen: `${SCREEN.width}x${SCREEN.height}` });
    app = await startApp({ env: { ...desktop.env, ...HEADFUL, WAYLAND_DISPLAY: "wayland-vantrell-none" } });
    page = await app.mainPage();
    await page.getByTestId("alive").waitFor();
    appWindow = await windowOf(
      desktop,
      (await chromiums(app)).map((chromium) => chromium.pid),
    );
  });

  afterAll(async () => {
    await app?.stop();
    await desktop?.stop();
    await cleanupProfiles();
  });

  it("runs Chromium on X11 and draws no window manager's frame", async () => {
    // Chromium's child processes carry a `--type=` switch and the browser process does not; that
    // one holds the choice of platform.
    const browser = (await chromiums(app)).find((chromium) => !chromium.args.includes(" --type="));
    expect(browser?.args).toContain("--ozone-platform=x11");
    await expect.poll(() => desktop.cardinals(appWindow, "_NET_FRAME_EXTENTS")).toEqual([0, 0, 0, 0]);
  });

  it("opens within the screen's work area, its own close button on the screen", async () => {
    // The main window asks for 1440 x 900: wider than this screen.
    await expect
      .poll(async () => {
        const { x, y, width, height } = await desktop.geometry(appWindow);
        return x >= 0 && y >= 0 && x + width <= SCREEN.width && y + height <= SCREEN.height;
      })
      .toBe(true);
    const window = await desktop.geometry(appWindow);
    // Narrowed to the screen, not to its minimum.
    expect(window.width).toBeGreaterThan(SCREEN.width - 20);
    // Measured in the page, so the window's own x is added before the comparison with the screen's
    // width.
    const close = await page.locator("header.titlebar .tb-icon--close").boundingBox();
    if (!close) throw new Error("the title bar's close button is not laid out");
    expect(window.x + close.x + close.width).toBeLessThanOrEqual(SCREEN.width);
    await desktop.screenshot("main-window-small-screen");
  });

  it("shows the resize cursor over its edges and corners, and the page's own elsewhere", async () => {
    const window = await desktop.geometry(appWindow);
    // Takes a point of the page, moves the real pointer there and reads the cursor style of the
    // element at that point, or of the body if there is none. The poll repeats both, so a style
    // that changes in answer to the pointer is seen too.
    const cursorAt = async (x: number, y: number) => {
      await desktop.run("xdotool", ["mousemove", String(window.x + x), String(window.y + y)]);
      return await page.evaluate(
        ([px, py]) => getComputedStyle(document.elementFromPoint(px ?? 0, py ?? 0) ?? document.body).cursor,
        [x, y],
      );
    };
    const middle = Math.round(window.height / 2);
    // The points lie one or two pixels inside the edges, since the last column of the window is
    // its width minus 1. The bottom right and the top left corner share one diagonal cursor.
    await expect.poll(() => cursorAt(window.width - 2, middle)).toBe("ew-resize");
    await expect.poll(() => cursorAt(Math.round(window.width / 2), window.height - 1)).toBe("ns-resize");
    await expect.poll(() => cursorAt(window.width - 1, window.height - 1)).toBe("nwse-resize");
    await expect.poll(() => cursorAt(1, 1)).toBe("nwse-resize");
    // The counterpart: in the middle of the page, no resize cursor of any kind may appear.
    await expect.poll(() => cursorAt(Math.round(window.width / 2), middle)).not.toMatch(/resize$/);
  });
});

describe("a modal child on a desktop", () => {
  let desktop: Desktop;
  let app: RunningApp;

  beforeAll(async () => {
    desktop = await startDesktop({ colorScheme: 2 });
    // Runs a small fixture as the app's entry. It opens the dialog when asked and prints lines,
    // which this group waits for.
    app = await startApp({
      entry: await bundleFixture("consent-drop-app"),
      env: { ...desktop.env, ...HEADFUL },
    });
    await app.waitForLine("fixture loaded");
  });

  afterAll(async () => {
    await app?.stop();
    await desktop?.stop();
    await cleanupProfiles();
  });

  it("stays above its parent, which takes no input while it is open, and closes with it", async () => {
    const main = await app.mainPage();
    const mainWindow = await windowOf(
      desktop,
      (await chromiums(app)).map((chromium) => chromium.pid),
    );
    await main.evaluate(() => {
      const page = window as unknown as {
        clicks: number;
        pending: Promise<boolean>;
        vantrell: { consent(p: object): Promise<boolean> };
      };
      // Counts presses that reach the parent page; the count must still be 0 after the click on
      // its window.
      page.clicks = 0;
      document.addEventListener("mousedown", () => {
        page.clicks += 1;
      });
      // The promise is stored and not returned, because the evaluate would then wait for an answer
      // that cannot come before the dialog has been tested.
      page.pending = page.vantrell.consent({
        title: "Connect detected ACP harness",
        message: "Allow Vantrell to run this detected Cline ACP harness?",
        detail: 'Executable: /usr/bin/cline\n\nEffective command arguments:\nargv[0]: "/usr/bin/cline"',
        confirmLabel: "Connect Harness",
      });
    });
    const modal = await app.partitionPage((url) => url.endsWith("/consent.html"));
    await modal.locator("#approve").waitFor({ state: "visible" });
    let modalWindow = 0;
    // Whatever window is not the parent must be the dialog. The poll's callback stores its id
    // outside, as the checks below need it.
    await expect
      .poll(async () => {
        modalWindow = (await desktop.stacking()).find((window) => window !== mainWindow) ?? 0;
        return modalWindow;
      })
      .not.toBe(0);
    expect(modalWindow).not.toBe(0);
    await expect.poll(() => desktop.stacking()).toEqual([mainWindow, modalWindow]);
    // xprop prints the window's id in hex, so the decimal one is converted: 20971523 is looked for
    // as 0x1400003.
    expect(await desktop.run("xprop", ["-id", String(modalWindow), "WM_TRANSIENT_FOR"])).toContain(
      `0x${mainWindow.toString(16)}`,
    );

    // A click on the parent reaches no page and leaves the modal in front, with the focus.
    const parent = await desktop.geometry(mainWindow);
    await desktop.run("xdotool", ["mousemove", String(parent.x + 40), String(parent.y + 40), "click", "1"]);
    // Comes before the count is read, so the click has been dealt with by the desktop when the
    // page is asked.
    await expect.poll(() => desktop.activeWindow()).toBe(modalWindow);
    expect(await desktop.stacking()).toEqual([mainWindow, modalWindow]);
    expect(await main.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(0);
    await desktop.screenshot("modal-over-parent");

    // Closing the parent closes the modal, which answers no.
    await main.close({ runBeforeUnload: false });
    await expect.poll(async () => (await desktop.stacking()).includes(modalWindow)).toBe(false);
    // The page that asked is gone, and its promise with it, so the answer is read from the line
    // that the fixture prints.
    expect(await app.waitForLine("fixture consent")).toBe("fixture consent false");
  });
});

describe("starting without a desktop", () => {
  afterAll(cleanupProfiles);

  it("says in one sentence that no display is set and exits 1", async () => {
    // The variables are set here explicitly, so a display on the machine that runs the tests makes
    // no difference.
    const app = await startApp({ env: { DISPLAY: "", WAYLAND_DISPLAY: "", VANTRELL_HEADLESS: "" } });
    // Nothing stops the app here: it has to end by itself, with its own exit code and not through
    // a signal.
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(app.stderr()).toContain(
      "Vantrell needs a graphical display, and neither DISPLAY nor WAYLAND_DISPLAY is set (VANTRELL_HEADLESS=1 runs it without windows).",
    );
    expect(app.stdout()).not.toContain("vantrell-e2e-cdp");
  });
});

describe("the app run by a user who is not root", () => {
  // The id that Linux systems commonly give to the user `nobody`.
  const NOBODY = 65534;
  let profile: string;

  beforeAll(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), "vantrell-nobody-"));
    // The new folder belongs to the user running the tests and is closed to others, so it has to
    // be handed over before the app can write there. Giving a folder away takes root, so this
    // group must run as root.
    await chown(profile, NOBODY, NOBODY);
  });
  afterAll(() => rm(profile, { recursive: true, force: true }));

  it("runs Chromium with its own sandbox and never asks for --no-sandbox", async () => {
    // `HOME` points to the handed-over folder as well, because the home of the user running the
    // tests may be closed to this one.
    const app = await startApp({ asUser: NOBODY, profileDir: profile, env: { HOME: profile } });
    try {
      const page = await app.mainPage();
      await page.getByTestId("alive").waitFor();
      const processes = await chromiums(app);
      expect(processes.length).toBeGreaterThan(0);
      for (const chromium of processes) {
        expect(chromium.args).not.toMatch(/(^|\s)--no-sandbox(\s|$)/);
        // Proves that the change of user took effect; otherwise the sandbox checks would say
        // nothing about a user who is not root.
        expect(await userOf(chromium.pid)).toBe(NOBODY);
      }
      const renderers = processes.filter((chromium) => chromium.args.includes(" --type=renderer "));
      expect(renderers.length).toBeGreaterThan(0);
      for (const renderer of renderers) expect(await seccompOf(renderer.pid)).toBe("2");
    } finally {
      // In `finally`, so that the app is stopped even when a check fails; ending with code 0 is
      // itself part of the test.
      expect(await app.stop()).toEqual({ code: 0, signal: null });
    }
  });
});
