// The embedded browser across a Core restart, through the started app: the Core is killed under
// the open page, "Reconnect workspace" brings a new one on another port, and something else takes
// the old port. Nothing in the page that stayed open reaches that old port: not a navigation, a
// redirect, a script's fetch, an image or a WebSocket, by any name; nor the new port.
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
import { corePort, killCore } from "./core-process";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const OFFLINE =
  "The backend is unavailable. Your saved chats are still accessible. Reconnect before starting new work.";

let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp;
let page: Page;
let fixture: FixturePages;
const squatters: http.Server[] = [];
let squatterHits = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-browser-core-moved-"));
  fixture = await startFixturePages();
  codex = await prepareScriptedCodex(dir);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
  page = await askAgentToOpen(app, codex, `${fixture.origin}/`);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  fixture?.close();
  for (const server of squatters) server.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const browserRegion = () => page.getByRole("region", { name: "Browser" });
const browserPage = () => app.partitionPage((url) => url.startsWith(fixture.origin));

async function regionSays(text: string): Promise<void> {
  await vi.waitFor(async () => expect(await browserRegion().textContent()).toContain(text), {
    timeout: scaled(30_000),
    interval: 200,
  });
}

/** Listens on `port` once the dead Core has let it go, counting every request and socket. */
async function takePort(port: number): Promise<http.Server> {
  const server = http.createServer((_request, response) => {
    squatterHits += 1;
    response.end("reached");
  });
  server.on("upgrade", (_request, socket) => {
    squatterHits += 1;
    socket.destroy();
  });
  await vi.waitFor(
    () =>
      new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => resolve());
      }),
    { timeout: scaled(15_000), interval: 200 },
  );
  return server;
}

/** Types a fixture address into the panel and waits until it shows, with no refusal left up. */
async function openTyped(title: string): Promise<void> {
  const field = browserRegion().getByRole("textbox", { name: "Search or enter website address" });
  await field.fill(`${fixture.origin}/?title=${encodeURIComponent(title)}`);
  await field.press("Enter");
  await regionSays(title);
  await vi.waitFor(async () => expect(await page.getByText(REFUSAL).count()).toBe(0), {
    timeout: scaled(15_000),
    interval: 200,
  });
}

/** Kills the Core, takes its port, and has "Reconnect workspace" bring a new one; answers the new port. */
async function restartCore(oldPort: number): Promise<number> {
  await killCore(app);
  await page
    .getByRole("alert")
    .filter({ hasText: OFFLINE })
    .waitFor({ timeout: scaled(15_000) });
  squatters.push(await takePort(oldPort));
  // The old port answers anyone but the page.
  expect(await (await fetch(`http://127.0.0.1:${oldPort}/`)).text()).toBe("reached");
  squatterHits = 0;
  await page.getByRole("button", { name: "Reconnect workspace" }).click();
  await page
    .getByRole("alert")
    .filter({ hasText: OFFLINE })
    .waitFor({ state: "detached", timeout: scaled(30_000) });
  await vi.waitFor(async () => expect(await corePort(app)).toBeGreaterThan(0), {
    timeout: scaled(15_000),
    interval: 200,
  });
  return corePort(app);
}

describe("embedded browser after the Core moves", () => {
  it("cancels everything the open page sends to the Core's old port", async () => {
    await regionSays("Fixture page");
    const oldPort = await corePort(app);
    expect(oldPort).toBeGreaterThan(0);

    const newPort = await restartCore(oldPort);
    expect(newPort).not.toBe(oldPort);

    // The page stayed open through the restart, and still reaches its own server.
    const live = await browserPage();
    expect(await live.title()).toBe("Fixture page");
    expect(
      await live.evaluate((url) => fetch(url).then((reply) => reply.status), `${fixture.origin}/x`),
    ).toBe(200);

    const targets = [
      ...["127.0.0.1", "localhost", "[::ffff:7f00:1]", os.hostname()].map(
        (host) => `http://${host}:${oldPort}/desktop-owner/browser-requests`,
      ),
      `http://127.0.0.1:${newPort}/desktop-owner/browser-requests`,
    ];
    const outcomes = await probeFromPage(live, targets);
    for (const url of targets)
      expect([url, outcomes[url]]).toEqual([url, ["cancelled", "cancelled", "cancelled"]]);

    await live.evaluate((url) => {
      location.href = url;
    }, `${fixture.origin}/redirect-guarded?port=${oldPort}`);
    await refusalShown(page);
    // The refused hop is no navigation: the page it started from stays, and so does its address.
    const stayed = await browserPage();
    expect([stayed.url(), await stayed.title()]).toEqual([`${fixture.origin}/`, "Fixture page"]);
    await openTyped("After the redirect");

    await (await browserPage()).evaluate((url) => {
      location.href = url;
    }, `http://localhost:${oldPort}/`);
    await refusalShown(page);
    await regionSays("After the redirect");
    expect((await browserPage()).url().startsWith(fixture.origin)).toBe(true);

    expect(squatterHits).toBe(0);
  });

  it("also cancels requests to the port of a Core the page never spoke to", async () => {
    // The page sends nothing while this Core runs; the next restart moves it away again.
    const between = await corePort(app);
    const newest = await restartCore(between);
    expect(newest).not.toBe(between);
    const targets = [`http://127.0.0.1:${between}/`, `http://localhost:${between}/`];
    const outcomes = await probeFromPage(await browserPage(), targets);
    for (const url of targets)
      expect([url, outcomes[url]]).toEqual([url, ["cancelled", "cancelled", "cancelled"]]);
    expect(squatterHits).toBe(0);
  });
});
