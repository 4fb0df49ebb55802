// Space views in real Chromium: the view manager over the shell's own child views, each page in a
// Chromium of its own, against a local fixture server. Four pages stay live, a fifth evicts the
// least recently shown and a reopen loads it again; a covered view is hidden and gives a picture;
// the overlay's messages come only from its own world of the top document, never from the
// page's scripts or a subframe.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createSpaceViewManager,
  type SpacePageReport,
  type SpaceViewManager,
} from "../../main/spaces/view/view";
import { type Browsers, createBrowsers } from "../../platform/chromium/browsers";
import { findChromium } from "../../platform/chromium/chromium-finder";
import { planSandbox } from "../../platform/chromium/sandbox";
import type { AppWindow, ChildView } from "../../platform/types";
import { createChildView } from "../../platform/window/child-view";
import { scaled } from "./machine";

// Each top document's overlay says hello, echoes what it is told, and tries a channel it may not use.
const OVERLAY = `
messaging.send("vantrell:space-guest", { type: "hello", href: location.href });
messaging.send("vantrell:other", { type: "wrong channel" });
messaging.on("space:design", (flag) => messaging.send("vantrell:space-guest", { type: "design", flag, href: location.href }));
`;

// The page's own script looks for the overlay's binding and receiver and calls what it finds.
const PAGE_SCRIPT = `
window.sawBinding = typeof window.__vantrellGuestBinding + "/" + typeof window.__vantrellGuestReceive;
for (const name of Object.getOwnPropertyNames(window))
  if (/vantrell/i.test(name)) try { window[name](JSON.stringify({ type: "forged" })); } catch {}
`;

let server: http.Server;
let origin = "";
let browsers: Browsers;
let folder: string;
let manager: SpaceViewManager;
/**
 * Both lists grow across all tests and are never cleared, so a check for the newest report reads
 * the end of the list, and message checks filter by sender.
 */
const reports: SpacePageReport[] = [];
const guests: { sender: ChildView; message: Record<string, unknown> }[] = [];
const views: ChildView[] = [];

/**
 * The same number gives the same id and address on every call: 1 becomes "sp_", then 23 zeros and
 * a 1, at /page/1. The address reads `origin` when called, so call this only after the server has
 * its port.
 */
const space = (n: number) => ({
  id: `sp_${String(n).padStart(24, "0")}`,
  projectId: "a".repeat(24),
  parentSessionId: "chat_aaaaaaaa",
  url: `${origin}/page/${n}`,
});

// The parent window of the views: only its page's place on the screen is read, headless.
const parent = {
  page: { evaluate: async () => ({ x: 0, y: 0 }) },
  // Subscribing registers nothing and returns an unsubscribe function that does nothing, so no
  // window event reaches the views through this parent.
  on: () => () => {},
} as unknown as AppWindow;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = request.url ?? "/";
    response.setHeader("content-type", "text/html");
    // A page's iframe loads /child from the same origin, and both documents run PAGE_SCRIPT, so
    // forged calls are tried from the top document and from the subframe.
    if (url.startsWith("/page/")) {
      const n = url.slice("/page/".length);
      response.end(
        `<!doctype html><title>Page ${n}</title><script>${PAGE_SCRIPT}</script><h1>Page ${n}</h1><iframe src="/child"></iframe>`,
      );
    } else {
      response.end(`<!doctype html><title>Child</title><script>${PAGE_SCRIPT}</script><p>child</p>`);
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens;
  // `origin` is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as { port: number }).port}`;
  folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-space-views-"));
  const overlay = path.join(folder, "space-overlay.js");
  await writeFile(overlay, OVERLAY);
  browsers = createBrowsers({
    executablePath: findChromium({ env: process.env, platform: process.platform }) ?? "",
    headless: true,
    appRoot: folder,
    profileDir: () => folder,
    displayServer: null,
    testHook: false,
    // Where the platform has no `getuid`, the comparison is undefined === 0, so the plan is made
    // for a user who is not root.
    sandbox: () => planSandbox({ isRoot: process.getuid?.() === 0 }),
  });
  manager = createSpaceViewManager({
    createView: (options) => {
      const view = createChildView(parent, options, { browsers });
      views.push(view);
      return view;
    },
    window: { pageOrigin: () => null, area: async () => ({ width: 1280, height: 800, zoom: 1 }) },
    overlayScript: overlay,
    onPage: (report) => reports.push(report),
    onGuestMessage: (sender, message) => guests.push({ sender, message: message as Record<string, unknown> }),
    blockedOrigins: () => ["http://127.0.0.1:41000"],
    fontCss: () => "@font-face { font-family: 'Vantrell Inter'; }",
  });
}, scaled(120_000));

// The optional calls let cleanup run after a setup that failed halfway. The folder goes last
// because it holds the browsers' profile directory and the overlay script.
afterAll(async () => {
  manager?.destroy();
  await browsers?.closeAll();
  server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: scaled(60_000), interval: 100 });
/**
 * Matches the view object itself, not the page address, so two loads of one Space stay apart; an
 * undefined view gives an empty list.
 */
const messagesOf = (view: ChildView | undefined) =>
  guests.filter((guest) => guest.sender === view).map((guest) => guest.message);

describe("Space views in real Chromium", () => {
  it("hear the overlay of the top document only: never the page's script or a subframe", async () => {
    const entry = await manager.open(space(1));
    // The overlay sends its hello and its wrong-channel message before it starts listening for the
    // design flag. Once the echoed flag arrives, both have already been sent, so the checks below
    // have something to judge.
    await waitFor(() =>
      expect(messagesOf(entry.view)).toContainEqual({ type: "design", flag: true, href: space(1).url }),
    );
    const heard = messagesOf(entry.view);
    // Exactly one hello is allowed: an overlay running in the iframe would add a second one, with
    // /child as its address.
    expect(heard.filter((message) => message.type === "hello")).toEqual([
      { type: "hello", href: space(1).url },
    ]);
    expect(heard.every((message) => message.href === space(1).url)).toBe(true);
    expect(heard.some((message) => message.type === "forged" || message.type === "wrong channel")).toBe(
      false,
    );
    await waitFor(() =>
      expect(reports).toContainEqual(expect.objectContaining({ spaceId: space(1).id, title: "Page 1" })),
    );
    expect(reports).toContainEqual({ spaceId: space(1).id, title: "Page 1", titleEvent: true });
  });

  it("keep four pages: a fifth open closes the least recently shown, and a reopen loads it again", async () => {
    for (const n of [2, 3, 4]) await manager.open(space(n));
    // Taken before the fifth open, because the entry is gone from the manager afterwards and the
    // view could no longer be looked up.
    const first = manager.entries.get(space(1).id)?.view;
    // Placing 2 and then 3 counts as showing them, which makes the order from oldest to newest 1,
    // 4, 2, 3. The fifth open therefore closes 1, and reopening 1 closes 4 rather than 2.
    await manager.setBounds(space(2).id, {
      x: 0,
      y: 0,
      width: 640,
      height: 400,
      visible: true,
      owner: 1,
      sequence: 1,
    });
    await manager.setBounds(space(3).id, {
      x: 0,
      y: 0,
      width: 640,
      height: 400,
      visible: true,
      owner: 1,
      sequence: 2,
    });
    await manager.open(space(5));
    // The keys stand in the order the Spaces were opened; showing 2 and 3 again did not move them.
    expect([...manager.entries.keys()]).toEqual([2, 3, 4, 5].map((n) => space(n).id));
    expect(first?.isClosed()).toBe(true);
    const reopened = await manager.open(space(1));
    expect(reopened.view).not.toBe(first);
    // The first load sent an equal hello, but from the closed view, so only a fresh load in the
    // new view can satisfy this.
    await waitFor(() =>
      expect(messagesOf(reopened.view)).toContainEqual({ type: "hello", href: space(1).url }),
    );
    expect(manager.entries.has(space(4).id)).toBe(false);
  });

  it("hide a covered view, keep its picture, and show it again when uncovered", async () => {
    const id = space(5).id;
    const place = { x: 10, y: 10, width: 640, height: 400, visible: true, owner: 2 };
    expect(await manager.setBounds(id, { ...place, sequence: 1 })).toEqual({ preview: null });
    const picture = await manager.preview(id);
    expect(picture).toMatch(/^data:image\/jpeg;base64,/);
    // Covering the view answers with the very picture that `preview` gave while it was still
    // visible.
    expect(await manager.setBounds(id, { ...place, sequence: 2, occluded: true })).toEqual({
      preview: picture,
      occluded: true,
    });
    // The call is not awaited and the newest report is read straight after it, so the manager has
    // to report the current visibility before `action` returns.
    manager.action(id, "stop");
    expect(reports.at(-1)).toMatchObject({ spaceId: id, visible: false });
    // A report of the replaced panel comes late and changes nothing.
    await manager.setBounds(id, { ...place, owner: 1, sequence: 9 });
    manager.action(id, "stop");
    expect(reports.at(-1)).toMatchObject({ visible: false });
    // Sequence 3 is accepted although 9 came before it: the ignored report of owner 1 did not
    // advance the count for owner 2, whose last sequence was 2.
    await manager.setBounds(id, { ...place, sequence: 3 });
    manager.action(id, "stop");
    expect(reports.at(-1)).toMatchObject({ visible: true });
  });

  it("crops an element's area and refuses one outside the page", async () => {
    // Relies on the test before it, which leaves this Space open and uncovered at 640 by 400.
    const id = space(5).id;
    const crop = await manager.capture(id, { x: 0, y: 0, width: 120, height: 40 });
    expect(crop.byteLength).toBeGreaterThan(100);
    // The area starts at 9000, 9000, far beyond the 640 by 400 view, so no part of it overlaps the
    // page and the call rejects instead of giving an empty image.
    await expect(manager.capture(id, { x: 9000, y: 9000, width: 5, height: 5 })).rejects.toThrow(
      "This element has no visible area to capture.",
    );
  });
});
