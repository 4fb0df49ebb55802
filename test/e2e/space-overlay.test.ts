// The Space overlay through the started app: a Space opened from a chat on a local page runs the
// built overlay in its view. The page's own scripts see one closed host element and no messaging
// object; a click on the page's button picks it (the page's handler never runs, the address stays)
// and the comment box opens beside it, drawn over the page. A comment typed there and sent with
// Ctrl+Enter is saved in the Space and drawn as a mark on the button, and the mark is drawn again
// after the page reloads. A note for "@Agent" is handed to the window as one message with the
// button's crop granted as an image attachment; the agent's answer joins the thread. Screenshots:
// out/e2e-screens/space-overlay-started.png, space-overlay-mark.png and space-overlay-answer.png.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { SpaceDeliveryRequest, SpaceState } from "../../contract/space-view";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { pickElement, type ShopServer, startShop } from "./space-steps";

let app: RunningApp;
let page: Page;
let shop: ShopServer;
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

let sequence = 0;

/**
 * Creates a Space on `url`, shows it over the panel's place and waits for its overlay. The place
 * is reported again until the page has its size, as the pane does when the window grows: a
 * window still opening clamps it.
 */
async function openSpace(url: string) {
  const created = await callBridge<SpaceState>(page, "spaceCreate", { url });
  const spaceId = created.activeSpaceId as string;
  const rect = { x: 0, y: 0, width: 800, height: 500 };
  const space = await waitFor(async () => {
    sequence += 1;
    await callBridge(page, "spaceBounds", {
      spaceId,
      ...rect,
      visible: true,
      occluded: false,
      owner: 1,
      sequence,
    });
    const found = (await app.partitionPagesNow()).find((candidate) => candidate.url() === url);
    if (!found) throw new Error("space_page_missing");
    await found.waitForSelector("#vantrell-space-host", { state: "attached", timeout: scaled(10_000) });
    expect(await found.evaluate(() => [innerWidth, innerHeight])).toEqual([800, 500]);
    return found;
  });
  return { spaceId, space };
}

/**
 * Clicks the page's button and waits for the comment card below it. The pick's crop is awaited
 * first: the app's clipped capture and this test's screenshots of the same page must not overlap,
 * each driver putting back the viewport it saw.
 */
async function pickButton(spaceId: string, space: Page) {
  const { box: button, token } = await pickElement(page, space, "#buy", "button");
  await callBridge(page, "spacePrepareSend", { spaceId, token, comment: "" });
  // The comment box is a white card 8 px below the button, over the green page: its left margin.
  const below = { x: button.x + 4, y: button.y + button.height + 60 };
  await waitFor(async () => {
    const { r, g, b } = await pixel(space, below);
    expect(Math.min(r, g, b)).toBeGreaterThan(240);
  });
  return button;
}

beforeAll(async () => {
  shop = await startShop();
  origin = shop.origin;
  app = await startApp();
  page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  shop?.close();
});

it("a Space's page runs the overlay: a picked button gets a comment that shows as a mark, also after a reload", async () => {
  await callBridge(page, "newSession");
  const { spaceId, space } = await openSpace(`${origin}/`);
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

  const button = await pickButton(spaceId, space);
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

it("a note for the agent is handed to the chat with its crop, and the agent's answer joins its thread", async () => {
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { deliveries: unknown[] }).deliveries = seen;
    (
      window.vantrell as unknown as { onSpaceDeliver(listener: (push: unknown) => void): void }
    ).onSpaceDeliver((push) => seen.push(push));
  });
  const { spaceId, space } = await openSpace(`${origin}/agent`);
  const button = await pickButton(spaceId, space);
  await space.keyboard.type("@Agent make this blue");
  await space.keyboard.press("Control+Enter");
  const push = await waitFor(async () => {
    const seen = await page.evaluate(
      () => (window as unknown as { deliveries: SpaceDeliveryRequest[] }).deliveries,
    );
    expect(seen).toHaveLength(1);
    return seen[0] as SpaceDeliveryRequest;
  });
  expect(push.spaceId).toBe(spaceId);
  expect(push.text).toContain(
    `Element: button \u201cBuy now\u201d\nPage: ${origin}/agent\nComment: @Agent make this blue\n`,
  );
  expect(push.text).toContain('```html\n<button id="buy"');
  expect(push.attachments.attachmentIds).toHaveLength(1);
  expect(push.attachments.attachmentLabels).toEqual([{ name: "Space element 1.jpg", kind: "image" }]);
  const dispatchId = push.spaceSource?.dispatchId;
  expect(dispatchId).toMatch(/^[0-9a-f]{32}$/);
  expect(await callBridge(page, "spaceSettle", { spaceId, dispatchId, ok: true })).toEqual({ ok: true });

  const answered = await callBridge<SpaceState>(page, "spaceAgentComment", {
    spaceId,
    replyTo: push.annotationId,
    comment: "Made it blue.",
    authorName: "Scripted agent",
    dispatchId,
  });
  const thread = answered.spaces.find((item) => item.id === spaceId)?.annotations ?? [];
  expect(thread.map((item) => [item.author, item.comment, item.hasScreenshot])).toEqual([
    ["user", "@Agent make this blue", true],
    ["agent", "Made it blue.", true],
  ]);
  expect(thread[1]).toMatchObject({ authorName: "Scripted agent", replyTo: push.annotationId });
  await space.keyboard.press("Escape");
  await expectMark(space, button);
  await space.screenshot({ path: path.join(screens, "space-overlay-answer.png") });
});
