// The activity overlay's page in a real Chromium page, as the app serves it from the build: the
// three states shown from the one-way channel (anything else ignored), the accent that follows the
// state, a page that takes no pointer and loads nothing but its own style sheet and picture, and an
// Escape that sends nothing (only the main process's global shortcut stops computer use).
// Screenshots: out/e2e-screens/computer-activity-overlay-page-<state>.png.
import fs from "node:fs";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACTIVITY_LOOKS } from "../../main/computer/activity/activity-linux";
import { findChromium } from "../../platform/chromium/chromium-finder";
import { SCREENS } from "./desktop";
import { BUILT_MAIN } from "./harness";

/**
 * Shows the built overlay page in Chromium with its network and its shell replaced by the test.
 * The route answers requests from the build directory and logs them in `requested`; an init script
 * supplies the shell, through which `push` delivers a state and `__sent` collects what the page
 * sends; `shown` reads the result back from the DOM. One page serves the whole run, so the order
 * of the tests matters: the first relies on the untouched initial state, and the later ones hand
 * the page on in the active state.
 */
const PAGE_DIR = path.join(path.dirname(BUILT_MAIN), "..", "dist", "desktop", "computer-activity-overlay");
const ORIGIN = "http://vantrell.test";
const PAGE = `${ORIGIN}/desktop/computer-activity-overlay/computer-activity-overlay.html`;
const TYPES: Record<string, string> = { ".html": "text/html", ".css": "text/css", ".svg": "image/svg+xml" };

let browser: Browser;
let page: Page;
const requested: string[] = [];

beforeAll(async () => {
  const executablePath = findChromium({ env: process.env, platform: process.platform });
  if (executablePath === null) throw new Error("These tests need Chromium on PATH.");
  browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    // Logged before the file is looked up, so a request that ends in a 404 counts as well.
    requested.push(url.href);
    // Only the last part of the path is used, which is enough because the page's files lie side by
    // side in one directory.
    const file = path.join(PAGE_DIR, path.basename(url.pathname));
    if (url.origin !== ORIGIN || !fs.existsSync(file)) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ body: fs.readFileSync(file), contentType: TYPES[path.extname(file)] ?? "" });
  });
  // The shell's part: the page script runs first with a one-way `shell` of the main process.
  const script = fs.readFileSync(path.join(PAGE_DIR, "computer-activity-overlay.js"), "utf8");
  // Init scripts run before the document's own, so the shell exists from the start. The page
  // script becomes the body of a function with a `shell` parameter, and it is therefore never
  // requested over the network. `__push` calls the listeners of a channel directly, and does
  // nothing for a channel without any.
  await page.addInitScript(`(() => {
    const listeners = new Map();
    window.__sent = [];
    window.__push = (channel, payload) => (listeners.get(channel) ?? []).forEach((listener) => listener(payload));
    const shell = {
      on(channel, listener) { listeners.set(channel, [...(listeners.get(channel) ?? []), listener]); return () => {}; },
      send(channel, payload) { window.__sent.push([channel, payload]); },
    };
    (function (shell) { ${script} })(shell);
  })();`);
  await page.goto(PAGE);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The border is the computed colour, which browsers report in `rgb(…)` form however the style
 * sheet writes it.
 */
const shown = () =>
  page.evaluate(() => ({
    state: document.documentElement.getAttribute("data-activity-state"),
    label: document.getElementById("activity-label")?.textContent,
    hint: document.getElementById("activity-hint")?.textContent,
    border: getComputedStyle(document.querySelector(".activity-chip") as Element).borderTopColor,
  }));
const push = (state: unknown) =>
  page.evaluate(
    (value) =>
      (window as unknown as { __push(c: string, p: unknown): void }).__push("computer-activity:state", value),
    state,
  );

describe("the activity overlay's page", () => {
  it("starts active with its title, status chip, mark and decorative edge", async () => {
    expect(await page.title()).toBe("Vantrell computer activity");
    // Nothing has been pushed yet, so these values are the page's own starting state.
    expect(await shown()).toEqual({
      state: "active",
      label: ACTIVITY_LOOKS.active.label,
      hint: ACTIVITY_LOOKS.active.hint,
      border: "rgb(38, 219, 255)",
    });
    expect(await page.getByRole("status").getByRole("img", { name: "Vantrell" }).count()).toBe(1);
    expect(await page.locator(".activity-edge").getAttribute("aria-hidden")).toBe("true");
    // An image that failed to load has a natural width of 0.
    expect(
      await page.evaluate(
        () => (document.querySelector(".activity-chip__mark") as HTMLImageElement).naturalWidth,
      ),
    ).toBeGreaterThan(0);
  });

  // "active" comes last, which leaves the page as the tests below expect it.
  it.each(["stopping", "unknown", "active"] as const)("shows %s as the channel sends it", async (state) => {
    await push(state);
    const accent = ACTIVITY_LOOKS[state].accent;
    // Read once, without polling, so the page must switch label, hint and colour at once; a fading
    // colour would be caught halfway. An accent of 38, 219 and 255 is expected as "rgb(38, 219,
    // 255)".
    expect(await shown()).toEqual({
      state,
      label: ACTIVITY_LOOKS[state].label,
      hint: ACTIVITY_LOOKS[state].hint,
      border: `rgb(${accent.join(", ")})`,
    });
    fs.mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS, `computer-activity-overlay-page-${state}.png`) });
  });

  it("ignores anything on the channel but the three states", async () => {
    // Starts from a state other than the initial one, so that falling back to the default would
    // show too.
    await push("unknown");
    // "constructor" is a name that plain objects inherit, so a bare property lookup would take it
    // for a known state. The object checks that a wrapped state isn't unpacked.
    for (const value of ["paused", "", 3, null, { state: "active" }, "constructor"]) await push(value);
    expect((await shown()).state).toBe("unknown");
    await push("active");
  });

  it("takes no pointer, selects no text, moves nothing, and sends nothing on Escape", async () => {
    const style = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const chip = getComputedStyle(document.querySelector(".activity-chip") as Element);
      return {
        pointer: body.pointerEvents,
        select: body.userSelect,
        background: getComputedStyle(document.documentElement).backgroundColor,
        animation: chip.animationName,
      };
    });
    // "rgba(0, 0, 0, 0)" is the computed form of a transparent background.
    expect(style).toEqual({
      pointer: "none",
      select: "none",
      background: "rgba(0, 0, 0, 0)",
      animation: "none",
    });
    await page.keyboard.press("Escape");
    await page.mouse.click(640, 30);
    // The list is never emptied, so this covers everything since the page loaded and not just the
    // key and the click.
    expect(await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent)).toEqual([]);
    expect(await shown()).toMatchObject({ state: "active" });
  });

  it("loads nothing but its own style sheet and picture", async () => {
    // Sorted, because the order in which the style sheet and the picture are requested isn't
    // fixed.
    const paths = () => requested.map((url) => new URL(url).pathname).sort();
    expect(paths()).toEqual([
      "/desktop/computer-activity-overlay/computer-activity-overlay.css",
      "/desktop/computer-activity-overlay/computer-activity-overlay.html",
      "/desktop/computer-activity-overlay/vantrell-mark.svg",
    ]);
    // A picture of another origin and a script of its own are refused before any request.
    const refused = await page.evaluate(() =>
      Promise.all(
        [
          Object.assign(document.createElement("img"), { src: "http://elsewhere.test/tracker.png" }),
          Object.assign(document.createElement("script"), {
            src: "/desktop/computer-activity-overlay/computer-activity-overlay.js",
          }),
        ].map(
          (element) =>
            new Promise<string>((resolve) => {
              // Either event settles the promise; an element that is never attached would leave a
              // script unloaded and the test waiting.
              element.addEventListener("error", () => resolve("refused"));
              element.addEventListener("load", () => resolve("loaded"));
              document.body.append(element);
            }),
        ),
      ),
    );
    expect(refused).toEqual(["refused", "refused"]);
    // An "error" event alone could also come from the route's 404. The unchanged count shows that
    // neither element got as far as a request.
    expect(paths()).toHaveLength(3);
  });
});
