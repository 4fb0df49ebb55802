// The Space overlay through the started app: a Space opened from a chat on a local page runs the
// built overlay in its view. The page's own scripts see one closed host element and no messaging
// object; a click on the page's button picks it (the page's handler never runs, the address stays)
// and the comment box opens beside it, drawn over the page. A comment typed there and sent with
// Ctrl+Enter is saved in the Space and drawn as a mark on the button, and the mark is drawn again
// after the page reloads. Screenshots: out/e2e-screens/space-overlay-started.png and
// out/e2e-screens/space-overlay-mark.png.
import { mkdir } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { SpaceState } from "../../contract/space-view";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

const PAGE = `<!doctype html><title>Shop</title>
<body style="margin:0;background:#1f6f43;color:#fff;font:20px sans-serif">
<button id="buy" style="margin:40px;font:20px sans-serif">Buy now</button>
<script>window.clicks = 0; window.seen = typeof messaging;
  document.addEventListener("click", () => { window.clicks += 1; });</script></body>`;

let app: RunningApp;
let page: Page;
let server: http.Server;
let origin = "";

const waitFor = <T>(check: () => Promise<T>) => vi.waitFor(check, { timeout: scaled(30_000), interval: 300 });
const screens = path.join(import.meta.dirname, "..", "..", "out", "e2e-screens");

/** The colour of one pixel of the page's screenshot. */
async function pixel(space: Page, at: { x: number; y: number }) {
  const shot = await space.screenshot();
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const offset = (Math.round(at.y) * info.width + Math.round(at.x)) * 3;
  const [r = 0, g = 0, b = 0] = data.subarray(offset, offset + 3);
  return { r, g, b };
}

/** The amber count badge sits on the button's top right corner (sampled beside its digit). */
async function expectMark(space: Page, button: { x: number; y: number; width: number }) {
  await waitFor(async () => {
    const { r, g, b } = await pixel(space, { x: button.x + button.width - 8, y: button.y + 1 });
    expect(r).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(120);
    expect(g).toBeLessThan(200);
    expect(b).toBeLessThan(80);
  });
}

beforeAll(async () => {
  server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  app = await startApp();
  page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  server?.close();
});

it("a Space's page runs the overlay: a picked button gets a comment that shows as a mark, also after a reload", async () => {
  await callBridge(page, "newSession");
  const created = await callBridge<SpaceState>(page, "spaceCreate", { url: `${origin}/` });
  const spaceId = created.activeSpaceId as string;
  const rect = { x: 0, y: 0, width: 800, height: 500 };
  await callBridge(page, "spaceBounds", {
    spaceId,
    ...rect,
    visible: true,
    occluded: false,
    owner: 1,
    sequence: 1,
  });
  const space = await waitFor(async () => {
    const found = (await app.partitionPagesNow()).find((candidate) => candidate.url().startsWith(origin));
    if (!found) throw new Error("space_page_missing");
    await found.waitForSelector("#vantrell-space-host", { state: "attached", timeout: scaled(10_000) });
    return found;
  });
  expect(
    await space.evaluate(() => {
      const host = document.getElementById("vantrell-space-host");
      return {
        mark: host?.dataset.vantrellSpace,
        shadow: host?.shadowRoot ?? null,
        seen: (window as { seen?: string }).seen,
      };
    }),
  ).toEqual({ mark: "inspect", shadow: null, seen: "undefined" });

  const button = await space.locator("#buy").boundingBox();
  if (!button) throw new Error("no button");
  await space.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  // The comment box is a white card 8 px below the button, over the green page: its left margin.
  const below = { x: button.x + 4, y: button.y + button.height + 60 };
  await waitFor(async () => {
    const { r, g, b } = await pixel(space, below);
    expect(Math.min(r, g, b)).toBeGreaterThan(240);
  });
  expect(await space.evaluate(() => (window as { clicks?: number }).clicks)).toBe(0);
  expect(space.url()).toBe(`${origin}/`);
  await mkdir(screens, { recursive: true });
  await space.screenshot({ path: path.join(screens, "space-overlay-started.png") });

  await space.keyboard.type("Looks off");
  await space.keyboard.press("Control+Enter");
  const saved = await waitFor(async () => {
    const state = await callBridge<SpaceState>(page, "spaceState");
    const annotations = state.spaces.find((item) => item.id === spaceId)?.annotations ?? [];
    expect(annotations).toHaveLength(1);
    return annotations[0];
  });
  expect(saved).toMatchObject({ comment: "Looks off", author: "user", forAgent: false, tag: "button" });
  await space.screenshot({ path: path.join(screens, "space-overlay-mark.png") });
  await expectMark(space, button);

  // A reload starts the page and its overlay afresh; the saved comment is drawn again.
  await space.evaluate(() => {
    (window as { before?: boolean }).before = true;
  });
  await callBridge(page, "spaceAction", { spaceId, action: "reload" });
  await waitFor(async () => {
    expect(await space.evaluate(() => (window as { before?: boolean }).before ?? false)).toBe(false);
  });
  await expectMark(space, button);
});
