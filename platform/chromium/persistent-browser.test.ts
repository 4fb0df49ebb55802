import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ConsoleEntry, FailedNavigation } from "../window/shell-page";
import { chromiumArguments } from "./browsers";
import { findChromium } from "./chromium-finder";
import { chromiumCommandLine, spawnChromium } from "./chromium-process";
import { attachPersistent, type NewWindowTarget, type PersistentBrowser } from "./persistent-browser";
import { planSandbox, sandboxedLaunch } from "./sandbox";
import { APP_ORIGIN } from "./serve";

// A real headless Chromium driven by the shell's own client: what the main window's pages load,
// from which process, and what they may not.

const SCHEME_ORIGIN = "https://frame.visual.invalid";
const FOREIGN = "https://example.com/";

let folder = "";
let browser: PersistentBrowser;
const newWindows: NewWindowTarget[] = [];
const refusedFrames: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-persistent-browser-"));
  const appRoot = path.join(folder, "app");
  await mkdir(appRoot);
  await writeFile(path.join(appRoot, "index.html"), "<!doctype html><title>app</title><p id=p>app page</p>");
  // A frame of another site: Chromium puts it in a process of its own.
  await writeFile(
    path.join(appRoot, "framed.html"),
    `<!doctype html><title>framed</title><iframe id=f src="${SCHEME_ORIGIN}/frame.html"></iframe>`,
  );
  const executable = findChromium({ env: process.env, platform: process.platform });
  if (!executable) throw new Error("chromium_missing");
  const launch = sandboxedLaunch(planSandbox({ isRoot: process.getuid?.() === 0 }), executable);
  const chromium = spawnChromium(
    launch.executablePath,
    chromiumCommandLine({
      userDataDir: path.join(folder, "profile"),
      headless: true,
      sandbox: launch.chromiumSandbox,
      args: chromiumArguments({ width: 800, height: 600 }, []),
    }),
    { ...process.env, ...launch.env },
  );
  browser = await attachPersistent(chromium, {
    appRoot,
    serveScheme: ({ url }) =>
      url.startsWith(SCHEME_ORIGIN)
        ? {
            status: 200,
            headers: { "content-type": "text/html" },
            body: `<!doctype html><p id=inner>served in the frame</p><script>console.log("frame", 1, {a: 2})</script>`,
          }
        : null,
    allowsNavigation: (_page, navigation) => {
      if (navigation.url.includes("refused")) {
        refusedFrames.push(navigation.url);
        return false;
      }
      return true;
    },
    onNewWindow: (target) => newWindows.push(target),
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("the main Chromium driven by the shell's own client", () => {
  it("hands out the page it opened with once, serves the app's files and refuses every other address", async () => {
    const page = browser.takeFirstPage();
    expect(page?.url()).toMatch(/^data:text\/html/);
    expect(browser.takeFirstPage()).toBeNull();
    if (!page) return;
    const failures: FailedNavigation[] = [];
    page.on("navigation-failed", (failure) => failures.push(failure));
    expect(await page.goto(`${APP_ORIGIN}/index.html`)).toEqual({ ok: true });
    expect(await page.evaluate("document.getElementById('p').textContent")).toBe("app page");
    // A foreign address and an address of the app's origin that is no page of it: the page stays.
    await expect(page.goto(FOREIGN)).rejects.toThrow(/ERR_ABORTED/);
    await expect(page.goto(`${APP_ORIGIN}/missing.html`)).rejects.toThrow(/ERR_ABORTED/);
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(failures).toEqual([
      { url: FOREIGN, errorText: "net::ERR_ABORTED", isMainFrame: true },
      { url: `${APP_ORIGIN}/missing.html`, errorText: "net::ERR_ABORTED", isMainFrame: true },
    ]);
    // The page's own fetch of a foreign address never reaches the network.
    expect(
      await page.evaluate(`fetch(${JSON.stringify(FOREIGN)}).then(() => "reached", () => "refused")`),
    ).toBe("refused");
  });

  it("serves a frame in a process of its own, tells its console and refuses the navigations the guard refuses", async () => {
    const page = await browser.newPage();
    const messages: ConsoleEntry[] = [];
    page.on("console", (entry) => messages.push(entry));
    await page.goto(`${APP_ORIGIN}/framed.html`);
    // Only the frame's own document, served in its own process, writes this.
    await vi.waitFor(() =>
      expect(messages).toContainEqual(
        expect.objectContaining({
          type: "log",
          text: "frame 1 Object",
          location: expect.objectContaining({ url: `${SCHEME_ORIGIN}/frame.html` }),
        }),
      ),
    );
    await page.evaluate(`document.getElementById("f").src = "${SCHEME_ORIGIN}/refused.html"`);
    await vi.waitFor(() => expect(refusedFrames).toEqual([`${SCHEME_ORIGIN}/refused.html`]));
    // The page's own runtime is enabled by the window that drives it.
    await page.session.send("Runtime.enable");
    await page.evaluate(`console.warn("top", 2)`);
    await vi.waitFor(() =>
      expect(messages).toContainEqual(expect.objectContaining({ type: "warning", text: "top 2" })),
    );
  });

  it("holds a window a page opens, never letting it load, and tells whose it is", async () => {
    const page = await browser.newPage();
    await page.goto(`${APP_ORIGIN}/index.html`);
    const openerId = (await page.session.send("Target.getTargetInfo")).targetInfo.targetId;
    await page.evaluate(`void window.open("${APP_ORIGIN}/index.html", "_blank", "noopener")`);
    await vi.waitFor(() => expect(newWindows).toHaveLength(1));
    expect(newWindows[0]).toMatchObject({ openerId, sharesOpener: false });
    newWindows[0]?.close();
  });

  it("closes a page and tells it closed", async () => {
    const page = await browser.newPage();
    const closed = vi.fn();
    page.on("close", closed);
    await page.close();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe("the window of a Chromium started with none", () => {
  it("leaves its start page only once that page has drawn", async () => {
    const executable = findChromium({ env: process.env, platform: process.platform });
    if (!executable) throw new Error("chromium_missing");
    const launch = sandboxedLaunch(planSandbox({ isRoot: process.getuid?.() === 0 }), executable);
    let port = "";
    const chromium = spawnChromium(
      launch.executablePath,
      chromiumCommandLine({
        userDataDir: path.join(folder, "windowless"),
        headless: true,
        sandbox: launch.chromiumSandbox,
        args: ["--no-startup-window", "--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"],
      }),
      { ...process.env, ...launch.env },
      {
        onLine: (line) => {
          port ||= /^DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(line)?.[1] ?? "";
        },
      },
    );
    // A start page that loads late, and tells its load on its console.
    const start = `data:text/html,${encodeURIComponent(
      `<style>html{background:#0b0b0b}</style><script>for (const t = Date.now(); Date.now() - t < 200; );
addEventListener("load", () => console.log("start page loaded"));</script>`,
    )}`;
    let startLoaded = false;
    const loadedWhenLeft: boolean[] = [];
    const windowless = await attachPersistent(chromium, {
      appRoot: path.join(folder, "app"),
      startPageDrawn: true,
      // Only the start page's own load and frames let the page go on, however busy the machine.
      startPageWaitMs: 600_000,
      allowsNavigation: (_page, navigation) => {
        if (navigation.url.startsWith(APP_ORIGIN)) loadedWhenLeft.push(startLoaded);
        return true;
      },
      openFirstWindow: async () => {
        await vi.waitFor(() => expect(port).not.toBe(""));
        await fetch(`http://127.0.0.1:${port}/json/new?${encodeURIComponent(start)}`, { method: "PUT" });
      },
    });
    try {
      const page = windowless.takeFirstPage();
      if (!page) throw new Error("no_first_page");
      // The page's messages come on the session it is driven by, ahead of what the shell hears of
      // the page's frames after them; a message logged before the runtime was enabled is told then.
      page.on("console", ({ text }) => {
        if (text === "start page loaded") startLoaded = true;
      });
      await page.session.send("Runtime.enable");
      expect(await page.goto(`${APP_ORIGIN}/index.html`)).toEqual({ ok: true });
      // It left the start page once that had loaded and drawn, not while its script still ran.
      expect(loadedWhenLeft).toEqual([true]);
    } finally {
      await windowless.close();
    }
  });
});
