/*
 * Drives the built app through Playwright and checks what becomes of scripted opens, `_blank`
 * links and opens from a sub-frame, in two suites that each start their own app. The first suite
 * watches from outside the page: the log its opener script appends to, the responses not tied to
 * the main page, and the number of open pages. Its tests share one app and one log that is not
 * cleared between them, so the second looks for its addresses among the earlier ones. The second
 * suite runs a fixture app and reads the handler's arguments from its stdout.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bundleFixture,
  cleanupProfiles,
  frameOf,
  type RunningApp,
  startApp,
  testSearchPath,
} from "./harness";
import { scaled } from "./machine";

// New windows of the main page in the built app: every request is denied and the new window is
// closed before it runs; only plain web addresses reach the system browser, which here is an
// `xdg-open` of the test's own, first on PATH, that writes down what it was given.

const APP = "https://app.vantrell.invalid";

type Way = "script" | "link" | "sub-frame";

/** Asks for a new window from the main page: by script, by a `target=_blank` link, or from a sub-frame. */
async function requestWindow(page: Page, way: Way, url: string): Promise<void> {
  // The function is serialized and runs inside the page, so it cannot close over `way` and `url`;
  // they travel as its argument.
  await page.evaluate(
    ([how, address]) => {
      if (how === "script") {
        window.open(address);
      } else if (how === "link") {
        const link = document.createElement("a");
        link.href = address;
        link.target = "_blank";
        document.body.append(link);
        link.click();
        link.remove();
      } else {
        // An iframe without a `src` has its blank document as soon as it is attached, so
        // `contentWindow` can be used without waiting for a load.
        const frame = document.createElement("iframe");
        document.body.append(frame);
        frame.contentWindow?.open(address);
        frame.remove();
      }
    },
    [way, url] as const,
  );
}

describe("new windows of the main page", () => {
  let app: RunningApp;
  let page: Page;
  let bin: string;
  let openedLog: string;
  // Filled by the response listener from `beforeAll` on and not reset, so the empty check in the
  // second test also covers the first test's requests.
  const served: string[] = [];

  // The log does not exist until the opener first runs, so a failed read counts as no addresses.
  // Sorting makes the result independent of the order in which the separate opener processes
  // write.
  const opened = async () =>
    (await readFile(openedLog, "utf8").catch(() => ""))
      .split("\n")
      .filter((line) => line !== "")
      .sort();

  beforeAll(async () => {
    bin = await mkdtemp(path.join(os.tmpdir(), "vantrell-opener-"));
    openedLog = path.join(bin, "opened.log");
    const opener = path.join(bin, "xdg-open");
    // `>>` keeps the lines of earlier launches, and the quoted `"$1"` keeps an address with `?` or
    // `&` in one piece.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
    await chmod(opener, 0o755);
    app = await startApp({ env: { PATH: testSearchPath(bin) } });
    page = await app.mainPage();
    await page.getByTestId("alive").waitFor();
    // Every answer the app origin gives, to any page of the main Chromium.
    page.context().on("response", (response) => {
      // Stays false when `frame()` throws, so a response that cannot be tied to a frame is counted
      // as foreign, not silently dropped.
      let fromMain = false;
      try {
        fromMain = response.frame().page() === page;
      } catch {}
      if (!fromMain) served.push(response.url());
    });
  });

  afterAll(async () => {
    await app?.stop();
    await cleanupProfiles();
    await rm(bin, { recursive: true, force: true });
  });

  it("opens plain web addresses outside, anything else nowhere, and never gives the page a window", async () => {
    const table: [Way, string, string | null][] = [
      ["script", "vantrell-visual://reply/1", null],
      ["link", "vantrell-visual:reply", null],
      ["script", "https://example.com/docs?q=1", "https://example.com/docs?q=1"],
      ["link", "http://example.com", "http://example.com/"],
      ["sub-frame", "https://example.org/from-a-frame", "https://example.org/from-a-frame"],
      ["script", "file:///etc/passwd", null],
      ["link", "mailto:someone@example.com", null],
      ["script", "ftp://example.com/file", null],
      ["script", "https://user:pw@example.com/", null],
      ["link", "https://user@example.com/", null],
    ];
    for (const [way, url] of table) await requestWindow(page, way, url);
    const expected = table.flatMap(([, , outside]) => (outside === null ? [] : [outside])).sort();
    await expect.poll(opened, { timeout: scaled(10_000) }).toEqual(expected);
    await expect.poll(() => page.context().pages().length, { timeout: scaled(10_000) }).toBe(1);
    // The main page is where it was and still serves its bridge.
    expect(page.url()).toBe(`${APP}/index.html`);
    expect(await page.evaluate(() => typeof (window as { vantrell?: unknown }).vantrell)).toBe("object");
  });

  it("never lets a new window of the app's own pages load: no document is served and nothing runs", async () => {
    // Pages of one origin share `localStorage`, so a new window that ran and stored something
    // would show up as a difference.
    const before = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    const addresses = [`${APP}/index.html?by=script`, `${APP}/index.html?by=link`];
    const handles = await page.evaluate(
      ([byScript, byLink, limit]) => {
        const popup = window.open(byScript);
        const link = document.createElement("a");
        link.href = byLink;
        link.target = "_blank";
        document.body.append(link);
        link.click();
        link.remove();
        const deadline = Date.now() + limit;
        // Settles true once the handle is null or closed, and false when the limit passes. The
        // link yields no handle, so the page count below covers it.
        return new Promise<boolean>((resolve) => {
          const check = () => {
            if (popup === null || popup.closed) resolve(true);
            else if (Date.now() > deadline) resolve(false);
            else setTimeout(check, 25);
          };
          check();
        });
      },
      [...addresses, scaled(5000)] as [string, string, number],
    );
    expect(handles).toBe(true);
    // Being https addresses, both went to the system browser instead.
    await expect.poll(opened, { timeout: scaled(10_000) }).toEqual(expect.arrayContaining(addresses));
    await expect.poll(() => page.context().pages().length, { timeout: scaled(10_000) }).toBe(1);
    expect(served).toEqual([]);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(before);
  });
});

describe("the shell's window-open handler", () => {
  afterAll(cleanupProfiles);

  it("is told the address and the very frame document that asked, and no window opens", async () => {
    const app = await startApp({ entry: await bundleFixture("shell-app") });
    try {
      await app.waitForLine("fixture loaded");
      const page = await app.mainPage();
      const sub = await frameOf(page, (url) => url.endsWith("/sub.html"));
      await page.evaluate(() => window.open("https://example.com/from-top"));
      // Clicked inside the sub-frame, so the relative address resolves against `/sub.html` and the
      // report must name that frame, not the top one.
      await sub.evaluate(() => {
        const link = document.createElement("a");
        link.href = "/elsewhere.html";
        link.target = "_blank";
        document.body.append(link);
        link.click();
      });
      // Parses the whole output again on each poll. The comparison is ordered: the top frame's
      // request was made first.
      const reports = async () =>
        app
          .stdout()
          .split("\n")
          .filter((line) => line.startsWith("fixture window-open "))
          .map((line) => JSON.parse(line.slice("fixture window-open ".length)) as unknown);
      await expect.poll(reports, { timeout: scaled(10_000) }).toEqual([
        { url: "https://example.com/from-top", mainFrame: true, frameUrl: `${APP}/index.html` },
        { url: `${APP}/elsewhere.html`, mainFrame: false, frameUrl: `${APP}/sub.html` },
      ]);
      await expect.poll(() => page.context().pages().length, { timeout: scaled(10_000) }).toBe(1);
    } finally {
      await app.stop();
    }
  });
});
