// Spaces through the started app, headful on a desktop of its own: from a chat the window's bridge
// creates a Space on a local dev-server page, places it where a panel would stand and sees the
// live page there on the screen; it navigates and renames it, switches chats and back (the same
// view, no second load), archives the chat (the page is hidden, not closed), and deletes the Space
// and a chat, which closes their pages.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SpaceState } from "../../contract/space-view";
import { FIXTURE_GREEN } from "./browser-fixture";
import { appWindows, type Desktop, isMainChromium, startDesktop } from "./desktop";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

const HEADFUL = { VANTRELL_HEADLESS: "" };
/**
 * Relative to the window, not the screen: bounds sends these numbers to the app and greenAtRect
 * adds the window's own position to them, so placement and pixel check stay in step.
 */
const RECT = { x: 240, y: 160, width: 520, height: 320 };

let desktop: Desktop;
let app: RunningApp;
let page: Page;
let server: http.Server;
let origin = "";
/**
 * Path and query of each request except the favicon's; its length is how the chat-switch test
 * tells a reused view from a reloaded page.
 */
const hits: string[] = [];

const call = <T = Record<string, unknown>>(method: string, ...args: unknown[]) =>
  callBridge<T>(page, method, ...args);
/**
 * Gives the error's message, or "resolved" when the call went through, so an unexpected success
 * appears as a plain mismatch in the assertion. The message is read inside the page, before
 * Playwright can wrap it in text of its own.
 */
const rejection = (method: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, input]) =>
      (window as unknown as { vantrell: Record<string, (...a: unknown[]) => Promise<unknown>> }).vantrell[
        name as string
      ]?.(...(input as unknown[])).then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    [method, args] as const,
  );

/**
 * A check signals "not yet" by throwing, which is why the callers put their expect inside it.
 */
const waitFor = (check: () => Promise<void>) => vi.waitFor(check, { timeout: scaled(30_000), interval: 300 });

/** Whether the screen shows the fixture's green in the middle of where the Space was placed. */
async function greenAtRect(name: string): Promise<boolean> {
  const [mainWindow] = await appWindows(desktop, app.child.pid ?? 0, isMainChromium);
  const window = await desktop.geometry(mainWindow ?? 0);
  const file = await desktop.screenshot(name);
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Raw pixels without alpha take three bytes each, row after row: in an image 1600 wide, the
    // point (10, 2) starts at (2 * 1600 + 10) * 3 = 9630.
    const offset = (Math.round(y) * info.width + Math.round(x)) * 3;
    const [r = 0, g = 0, b = 0] = data.subarray(offset, offset + 3);
    return (
      Math.abs(r - FIXTURE_GREEN.r) < 12 &&
      Math.abs(g - FIXTURE_GREEN.g) < 12 &&
      Math.abs(b - FIXTURE_GREEN.b) < 12
    );
  };
  const left = window.x + RECT.x;
  const top = window.y + RECT.y;
  // Relative to the window these are (500, 320) and (246, 474), both below the page's white
  // heading. The second, near the bottom left corner, catches a view that covers the centre but
  // has the wrong size or offset.
  return at(left + RECT.width / 2, top + RECT.height / 2) && at(left + 6, top + RECT.height - 6);
}

/**
 * The placements in this file pass 1, 2 and 3 as the sequence, rising across the tests; a
 * placement added between them has to keep that order.
 */
const bounds = (spaceId: string, sequence: number, visible = true) => ({
  spaceId,
  ...RECT,
  visible,
  occluded: false,
  owner: 1,
  sequence,
});

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://fixture");
    // The browser asks for the icon on its own, which would make the count of page loads
    // unpredictable.
    if (url.pathname !== "/favicon.ico") hits.push(`${url.pathname}${url.search}`);
    // The address alone decides the title: "/" gives "Fixture shop" and "/?title=Cart" gives
    // "Cart".
    const title = url.searchParams.get("title") ?? "Fixture shop";
    response
      .writeHead(200, { "content-type": "text/html" })
      .end(
        `<!doctype html><title>${title}</title><body style="margin:0;background:#1f6f43;color:#fff;font:32px sans-serif"><h1>${title}</h1></body>`,
      );
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  desktop = await startDesktop({ colorScheme: 2 });
  app = await startApp({ env: { ...desktop.env, ...HEADFUL } });
  page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
});

// The optional calls let the clean-up run when beforeAll failed halfway. The app stops before the
// desktop it draws on.
afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  server?.close();
});

describe("Spaces in the started app", () => {
  // Set by the first test and used by the later ones, so the tests depend on their order and
  // cannot run alone.
  let chatA = "";
  let spaceId = "";

  it("creates a Space on the selected chat and shows its live page where the panel stands", async () => {
    // Has to come before newSession, while no chat is selected.
    expect(await rejection("spaceCreate", { url: `${origin}/` })).toBe(
      "Select a chat before opening a Space.",
    );
    chatA = (await call<{ selectedSessionId: string }>("newSession")).selectedSessionId;
    const created = await call<SpaceState>("spaceCreate", { url: `${origin}/` });
    spaceId = created.activeSpaceId as string;
    expect(created).toMatchObject({ parentSessionId: chatA, designMode: true });
    expect(created.spaces.map((space) => space.url)).toEqual([`${origin}/`]);
    expect(await call("spaceBounds", bounds(spaceId, 1))).toEqual({ ok: true, preview: null });
    // The answer to spaceBounds does not show that anything was painted, so the screen itself is
    // polled.
    await waitFor(async () => expect(await greenAtRect("space-view")).toBe(true));
    // The page's title names a Space that was named after its host.
    await waitFor(async () => {
      const state = await call<SpaceState>("spaceState");
      expect(state.spaces[0]).toMatchObject({ id: spaceId, name: "Fixture shop", nameSource: "title" });
      expect(state.page).toMatchObject({ url: `${origin}/`, title: "Fixture shop", error: null });
    });
  });

  it("refuses the app's own addresses and an unknown page action with sentences", async () => {
    // The Space is a real one here, so the refusal can only come from the address, and below only
    // from the action.
    expect(await rejection("spaceNavigate", { spaceId, url: "http://localhost:8766/" })).toBe(
      "This address belongs to the Vantrell application and cannot be opened in a Space.",
    );
    expect(await rejection("spaceAction", { spaceId, action: "print" })).toBe("Unknown Space page action.");
    expect(await rejection("spaceOpen", { spaceId: "sp_nothing" })).toBe(
      "This Space is no longer available.",
    );
  });

  it("navigates and renames the Space", async () => {
    const moved = await call<SpaceState>("spaceNavigate", { spaceId, url: `${origin}/?title=Cart` });
    expect(moved.spaces[0]?.url).toBe(`${origin}/?title=Cart`);
    // Outer spaces are trimmed and the inner run of three becomes one.
    const renamed = await call<SpaceState>("spaceRename", { spaceId, name: "  Store   front " });
    expect(renamed.spaces[0]).toMatchObject({ name: "Store front", nameSource: "user" });
    // The new page's title has to arrive first; only then does the next check prove that it does
    // not replace a name the user gave.
    await waitFor(async () => expect((await call<SpaceState>("spaceState")).page?.title).toBe("Cart"));
    expect((await call<SpaceState>("spaceState")).spaces[0]?.name).toBe("Store front");
  });

  it("hides the view on a chat switch and reuses it without a second load when coming back", async () => {
    const loads = hits.length;
    const chatB = (await call<{ selectedSessionId: string }>("newSession")).selectedSessionId;
    expect(chatB).not.toBe(chatA);
    const other = await call<SpaceState>("spaceState");
    expect(other).toMatchObject({ parentSessionId: chatB, spaces: [], activeSpaceId: null });
    await waitFor(async () => expect(await greenAtRect("space-hidden")).toBe(false));
    await call("selectSession", chatA);
    // Selecting the chat again does not bring its Space back by itself; spaceOpen does.
    expect((await call<SpaceState>("spaceState")).activeSpaceId).toBeNull();
    const reopened = await call<SpaceState>("spaceOpen", { spaceId });
    expect(reopened.activeSpaceId).toBe(spaceId);
    await call("spaceBounds", bounds(spaceId, 2));
    await waitFor(async () => expect(await greenAtRect("space-reopened")).toBe(true));
    // Compared only after the page is on the screen again, when a load needed to show it would
    // already have been counted.
    expect(hits.length).toBe(loads);
  });

  it("archiving the chat hides its page; deleting the Space closes it; deleting a chat closes its Spaces' pages", async () => {
    // Counts the fixture's pages whether or not they can be seen, which tells a hidden page from a
    // closed one.
    const livePages = async () =>
      (await app.partitionPagesNow()).filter((candidate) => candidate.url().startsWith(origin)).length;
    expect(await livePages()).toBe(1);
    // The token is asked for with the same action and chat that the next call carries out.
    const archival = await call<{ token: string }>("prepareChatAction", "archive", chatA);
    await call("archiveSession", chatA, archival.token);
    await waitFor(async () => expect(await greenAtRect("space-archived")).toBe(false));
    expect(await livePages()).toBe(1);
    // The chat must be restored and selected again, because the Space created further down goes to
    // the selected chat.
    await call("restoreSession", chatA);
    await call("selectSession", chatA);
    const removed = await call<SpaceState>("spaceDelete", { spaceId });
    expect(removed.spaces).toEqual([]);
    await waitFor(async () => expect(await livePages()).toBe(0));

    const again = await call<SpaceState>("spaceCreate", { url: `${origin}/?title=Again` });
    await call("spaceBounds", bounds(again.activeSpaceId as string, 3));
    // Without this wait, the check for zero pages after the deletion could pass before the page
    // had ever opened.
    await waitFor(async () => expect(await livePages()).toBe(1));
    const { token } = await call<{ token: string }>("prepareChatAction", "delete", chatA);
    expect(await call("deleteSession", chatA, token)).toMatchObject({ selectedSessionId: null });
    await waitFor(async () => expect(await livePages()).toBe(0));
    expect(await call<SpaceState>("spaceState")).toMatchObject({ projectId: null, spaces: [] });
  });
});
