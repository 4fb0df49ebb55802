// The embedded browser through the started app, on local fixture servers: the scripted agent asks
// for a page through the Core's MCP tool, the Browser tab comes forward with the page in a real
// Chromium of its own, and nothing in that page reaches the app's own ports, whatever the address
// is called; the panel keeps the session history and shows the preview under a menu.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  askAgentToOpen,
  type FixturePages,
  probeFromPage,
  REFUSAL,
  refusalShown,
  startFixturePages,
} from "./browser-fixture";
import { corePort as findCorePort } from "./core-process";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp;
let page: Page;
let fixture: FixturePages;
let fixtureOrigin: string;
let guarded: http.Server | null = null;
let guardedHits = 0;
let corePort = 0;

function listen(server: http.Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, host, () => resolve(true));
  });
}

const browserRegion = () => page.getByRole("region", { name: "Browser" });

/** Types `url` into the address field; its page, titled `title`, shows with no refusal over it. */
async function typeAddress(url: string, title: string): Promise<void> {
  // The wait below tells the new page by its title, so the page shown now must be titled otherwise.
  expect(await (await browserPage()).title()).not.toBe(title);
  const field = browserRegion().getByRole("textbox", { name: "Search or enter website address" });
  await field.fill(url);
  await field.press("Enter");
  // The page itself has loaded (not just the tab's title), so the next step acts on it.
  await vi.waitFor(
    async () => {
      const live = await browserPage();
      expect(await live.evaluate(() => [document.title, document.readyState])).toEqual([title, "complete"]);
      expect(await browserRegion().textContent()).toContain(title);
    },
    { timeout: scaled(15_000), interval: 200 },
  );
  await vi.waitFor(async () => expect(await page.getByText(REFUSAL).count()).toBe(0), {
    timeout: scaled(15_000),
    interval: 200,
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-embedded-browser-"));
  fixture = await startFixturePages();
  fixtureOrigin = fixture.origin;
  // A stand-in for a packaged Core's fixed port: the page must never reach it.
  const server = http.createServer((_request, response) => {
    guardedHits += 1;
    response.end("reached");
  });
  if (await listen(server, 8766, "127.0.0.1")) guarded = server;

  codex = await prepareScriptedCodex(dir);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
  page = await askAgentToOpen(app, codex, `${fixtureOrigin}/`);
  corePort = await findCorePort(app);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  fixture?.close();
  guarded?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function browserPage(): Promise<Page> {
  return app.partitionPage((url) => url.startsWith(fixtureOrigin));
}

describe("embedded browser", () => {
  it("opens the page the agent asked for and brings the Browser tab forward", async () => {
    await browserRegion().waitFor({ timeout: scaled(30_000) });
    await vi.waitFor(
      async () =>
        expect(
          await browserRegion()
            .getByRole("textbox", { name: "Search or enter website address" })
            .inputValue(),
        ).toBe(`${fixtureOrigin}/`),
      { timeout: scaled(30_000), interval: 200 },
    );
    await vi.waitFor(async () => expect(await browserRegion().textContent()).toContain("Fixture page"), {
      timeout: scaled(30_000),
      interval: 200,
    });
    const live = await browserPage();
    expect(await live.title()).toBe("Fixture page");
  });

  it("cancels every request to the app's own ports, by any name", async () => {
    expect(corePort).toBeGreaterThan(0);
    const live = await browserPage();
    const aliases = [
      "127.0.0.1",
      "localhost",
      "127.0.0.2",
      "0.0.0.0",
      "[::1]",
      "[::]",
      "[::ffff:7f00:1]",
      "localhost.",
      "app.localhost",
      os.hostname(),
    ];
    const targets = [
      ...aliases.map((host) => `http://${host}:8766/probe`),
      `http://127.0.0.1:${corePort}/desktop-owner/browser-requests`,
      `http://localhost:${corePort}/`,
      `http://${os.hostname()}:${corePort}/`,
    ];
    const outcomes = await probeFromPage(live, targets);
    for (const url of targets)
      expect([url, outcomes[url]]).toEqual([url, ["cancelled", "cancelled", "cancelled"]]);
    expect(guardedHits).toBe(0);
    // The page's own server stays reachable.
    expect(await live.evaluate((url) => fetch(url).then((reply) => reply.status), `${fixtureOrigin}/x`)).toBe(
      200,
    );
  });

  it.each([
    ["a navigation to a fixed Core port", () => "http://localhost:8766/", "Typed after the fixed port"],
    ["a navigation to the Core's own address", () => `http://127.0.0.1:${corePort}/`, "Typed after the Core"],
  ])(
    "stops %s, leaves the page where it is and says so until the next address",
    async (_name, target, typed) => {
      const live = await browserPage();
      await live.evaluate((url) => {
        location.href = url;
      }, target());
      await refusalShown(page);
      expect(guardedHits).toBe(0);
      expect(live.url().startsWith(fixtureOrigin)).toBe(true);
      // The refused request fails only once the next navigation starts; that must not bring the
      // refusal back over the page typed next.
      await typeAddress(`${fixtureOrigin}/?title=${encodeURIComponent(typed)}`, typed);
    },
  );

  it("keeps the newest 100 pages of the session, a revisited one moved to the front", async () => {
    const live = await browserPage();
    await live.evaluate(() => {
      for (let index = 0; index <= 100; index += 1) history.pushState(null, "", `/pushed/${index}`);
      history.pushState(null, "", "/pushed/50");
    });
    await browserRegion().getByRole("button", { name: "Browser options" }).click();
    await page.getByRole("menuitem", { name: "Session history" }).click();
    const entries = browserRegion().locator(".browser-panel__history-entry");
    // The pages reach the panel one by one: 100 entries are there before the last pushes are, so
    // the wait is for the revisit at the front as well.
    await vi.waitFor(
      async () => {
        expect(await entries.count()).toBe(100);
        expect(await entries.first().textContent()).toContain(`${fixtureOrigin}/pushed/50`);
      },
      { timeout: scaled(15_000), interval: 200 },
    );
    expect(await browserRegion().getByText(`${fixtureOrigin}/pushed/50`, { exact: true }).count()).toBe(1);
    await browserRegion().getByRole("button", { name: "Close history" }).click();
  });

  it("shows the preview in place of the page while the options menu covers it", async () => {
    await browserRegion().getByRole("button", { name: "Browser options" }).click();
    const preview = browserRegion().locator("img.browser-panel__preview");
    await preview.waitFor({ timeout: scaled(15_000) });
    expect(await preview.getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    await page.keyboard.press("Escape");
    await preview.waitFor({ state: "detached", timeout: scaled(15_000) });
  });

  it("keeps the page when clearing is declined", async () => {
    await browserRegion().getByRole("button", { name: "Browser options" }).click();
    await page.getByRole("menuitem", { name: "Clear browsing data…" }).click();
    const modal = await app.partitionPage((url) => url.startsWith("file:") && url.endsWith("/consent.html"));
    await modal.waitForFunction(
      () => document.getElementById("title")?.textContent === "Clear browsing data?",
    );
    await modal.click("#cancel");
    await vi.waitFor(async () => expect(await browserRegion().getByRole("status").count()).toBe(0), {
      timeout: scaled(15_000),
      interval: 200,
    });
    expect(await page.getByText("Browsing data cleared.").count()).toBe(0);
    expect((await browserPage()).url().startsWith(fixtureOrigin)).toBe(true);
  });

  it("fails a print when the page navigates during it", async () => {
    const live = await browserPage();
    const printing = page.evaluate(async () => {
      const bridge = (
        window as unknown as { vantrell: Record<string, (input?: unknown) => Promise<unknown>> }
      ).vantrell;
      const state = (await bridge.browserState?.()) as { contextKey: string };
      return bridge.browserAction?.({ action: "print", contextKey: state.contextKey }).then(
        () => "printed",
        (error: Error) => error.message,
      );
    });
    // The PDF is made; the print waits for the place to save it while the page moves on.
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.waitForSelector("#box-path");
    await live.evaluate((url) => {
      location.href = url;
    }, `${fixtureOrigin}/?title=Moved%20on`);
    await vi.waitFor(async () => expect(await browserRegion().textContent()).toContain("Moved on"), {
      timeout: scaled(15_000),
      interval: 200,
    });
    await box.click("#box-cancel");
    expect(await printing).toContain("The page changed. Try again.");
    await vi.waitFor(async () => expect(await browserRegion().textContent()).toContain("Moved on"), {
      timeout: scaled(15_000),
      interval: 200,
    });
  });

  it("stops a redirect to a fixed Core port, and opens a typed address again", async () => {
    const live = await browserPage();
    await live.evaluate((url) => {
      location.href = url;
    }, `${fixtureOrigin}/redirect-guarded`);
    await refusalShown(page);
    expect(guardedHits).toBe(0);
    await typeAddress(`${fixtureOrigin}/?title=Typed%20again`, "Typed again");
  });
});
