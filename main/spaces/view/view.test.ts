import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SPACE_GUEST_CHANNEL } from "../../../contract/space-guest";
import { createFakeChildView, type FakeChildView } from "../../../platform/fake-child-view";
import { ADDRESS_SCHEME } from "../browser/browser-address";
import { tempFolders } from "../space.fixtures";
import { WEB_PROJECT_ADDRESS } from "../store/store";
import { buildFontCss, FACES } from "./fonts";
import {
  createSpaceViewManager,
  MAX_LIVE,
  SPACE_ADDRESS_REFUSED,
  SPACE_BAD_OWNER,
  SPACE_GONE,
  SPACE_NO_AREA,
  SPACE_OPEN_FIRST,
  type SpacePageReport,
} from "./view";

const newFolder = tempFolders("vantrell-space-view-");
const CORE = "http://127.0.0.1:41000";
const space = (n: number, url = `http://localhost:3000/page-${n}`) => ({
  id: `sp_${String(n).padStart(24, "0")}`,
  projectId: "p".repeat(24),
  parentSessionId: "chat_aaaaaaaa",
  url,
});

function setup(options: { overlayScript?: string; core?: string[] } = {}) {
  const views: FakeChildView[] = [];
  const reports: SpacePageReport[] = [];
  const guests: { sender: unknown; message: unknown }[] = [];
  let blocked = options.core ?? [CORE];
  let clock = 0;
  const manager = createSpaceViewManager({
    createView: (viewOptions) => {
      const view = createFakeChildView(viewOptions);
      views.push(view);
      return view;
    },
    window: {
      pageOrigin: () => "https://app.vantrell.invalid",
      area: async () => ({ width: 1200, height: 800, zoom: 1 }),
    },
    ...(options.overlayScript ? { overlayScript: options.overlayScript } : {}),
    onPage: (report) => reports.push(report),
    onGuestMessage: (sender, message) => guests.push({ sender, message }),
    blockedOrigins: () => blocked,
    fontCss: () => "@font-face {}",
    now: () => ++clock,
  });
  return {
    manager,
    views,
    reports,
    guests,
    moveCore: (next: string[]) => {
      blocked = next;
    },
  };
}

const report = (spaceId: string, visible: boolean, owner = 1, sequence = 1, occluded = false) => ({
  spaceId,
  x: 10,
  y: 20,
  width: 400,
  height: 300,
  visible,
  occluded,
  owner,
  sequence,
});

describe("the address rule", () => {
  it.each([
    ["http://localhost:3000/", "http://localhost:3000/"],
    ["localhost:3000", "http://localhost:3000/"],
    ["https://example.com/a", "https://example.com/a"],
    ["http://127.0.0.1:41000/", SPACE_ADDRESS_REFUSED],
    ["http://localhost:41000/x", SPACE_ADDRESS_REFUSED],
    ["http://[::1]:41000/", SPACE_ADDRESS_REFUSED],
    ["http://127.9.9.9:41000/", SPACE_ADDRESS_REFUSED],
    ["http://localhost:8766/", SPACE_ADDRESS_REFUSED],
    ["https://app.vantrell.invalid/index.html", SPACE_ADDRESS_REFUSED],
    ["ftp://example.com/", ADDRESS_SCHEME],
    ["http://user:secret@example.com/", ADDRESS_SCHEME],
    ["blue buttons", WEB_PROJECT_ADDRESS],
  ])("%s gives %s", (address, outcome) => {
    const { manager } = setup({ core: [CORE, "http://localhost:8766"] });
    const result = (() => {
      try {
        return manager.allowed(address);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(result).toBe(outcome);
  });

  it("keeps refusing the Core's old origin after it moved, and cancels its sockets", async () => {
    const { manager, views, moveCore } = setup();
    await manager.open(space(1));
    moveCore(["http://127.0.0.1:42000"]);
    expect(() => manager.allowed("http://127.0.0.1:41000/")).toThrow(SPACE_ADDRESS_REFUSED);
    expect(() => manager.allowed("http://localhost:42000/")).toThrow(SPACE_ADDRESS_REFUSED);
    const allows = views[0]?.options.allows;
    expect(allows?.("ws://127.0.0.1:42000/events")).toBe(false);
    expect(allows?.("wss://localhost:41000/")).toBe(false);
    expect(allows?.("ws://localhost:3000/hmr")).toBe(true);
    expect(views[0]?.options.allowsConnection("127.0.0.1", 42000)).toBe(false);
    expect(views[0]?.options.allowsConnection("127.0.0.1", 3000)).toBe(true);
  });
});

describe("live views", () => {
  it("are made in a partition of their own, with no HTTP cache, hidden until placed", async () => {
    const { manager, views } = setup();
    const entry = await manager.open(space(1));
    expect(views[0]?.options.partition).toBe(`vantrell-space-${space(1).id}`);
    expect(views[0]?.options.httpCache).toBe(false);
    expect(views[0]?.shown).toBe(false);
    expect(entry.url).toBe(space(1).url);
    expect(views[0]?.page().url).toBe(space(1).url);
  });

  it("keep four: a fifth open closes the least recently shown, and reopening it reloads its address", async () => {
    const { manager, views } = setup();
    for (const n of [1, 2, 3, 4]) await manager.open(space(n));
    // Showing the first makes the second the least recently shown.
    await manager.setBounds(space(1).id, report(space(1).id, true));
    await manager.open(space(5));
    expect(manager.entries.size).toBe(MAX_LIVE);
    expect([...manager.entries.keys()]).not.toContain(space(2).id);
    expect(views[1]?.isClosed()).toBe(true);
    expect(views[1]?.cleared).toBe(1);
    const reopened = await manager.open(space(2));
    expect(reopened.view).not.toBe(views[1]);
    expect(reopened.view.page().url).toBe(space(2).url);
    expect(views[2]?.isClosed()).toBe(true);
  });

  it("reuse a live view without loading again when its page shows the Space's address", async () => {
    const { manager, views } = setup();
    await manager.open(space(1));
    views[0]?.visit(space(1).url, "Page one");
    await manager.open(space(1));
    expect(views).toHaveLength(1);
  });

  it("supply the overlay on each navigation, in order, and report the page", async () => {
    const { manager, views, reports } = setup();
    await manager.open(space(1));
    manager.setMarks(space(1).id, [{ id: "a" }]);
    views[0]?.visit(space(1).url, "Cart");
    const channels = views[0]?.sent.map((item) => item.channel) ?? [];
    expect(channels.slice(-4)).toEqual(["space:design", "space:marks", "space:host", "space:fonts"]);
    expect(views[0]?.sent.at(-3)?.payload).toEqual([{ id: "a" }]);
    expect(reports.at(-1)).toMatchObject({
      spaceId: space(1).id,
      url: space(1).url,
      title: "Cart",
      error: null,
    });
  });

  it("show a refused navigation as the page error, and a title change as a title event", async () => {
    const { manager, views, reports } = setup();
    await manager.open(space(1));
    views[0]?.emit("navigation-refused", { url: CORE });
    expect(reports.at(-1)).toMatchObject({ error: SPACE_ADDRESS_REFUSED });
    views[0]?.emit("title-changed");
    expect(reports.at(-1)).toEqual({ spaceId: space(1).id, title: "", titleEvent: true });
  });

  it("refuse what needs a live view, and every view after destroy", async () => {
    const { manager, views } = setup();
    await expect(manager.navigate(space(1).id, "http://localhost:3000/")).rejects.toThrow(SPACE_OPEN_FIRST);
    await manager.open(space(1));
    await expect(manager.capture(space(1).id, { x: 5000, y: 5000, width: 10, height: 10 })).rejects.toThrow(
      SPACE_NO_AREA,
    );
    expect(
      (await manager.capture(space(1).id, { x: 0, y: 0, width: 10, height: 10 })).byteLength,
    ).toBeGreaterThan(0);
    manager.destroy();
    expect(views[0]?.isClosed()).toBe(true);
    await expect(manager.open(space(2))).rejects.toThrow(SPACE_GONE);
    manager.destroy();
  });
});

describe("bounds reports", () => {
  it("follow the newest panel: a lower sequence of the same owner is ignored, a higher owner at 0 wins", async () => {
    const { manager, views } = setup();
    await manager.open(space(1));
    const view = views[0] as FakeChildView;
    await manager.setBounds(space(1).id, report(space(1).id, true, 1, 5));
    expect(view.shown).toBe(true);
    expect(view.placed).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    await manager.setBounds(space(1).id, report(space(1).id, false, 1, 4));
    expect(view.shown).toBe(true);
    await manager.setBounds(space(1).id, report(space(1).id, false, 2, 0));
    expect(view.shown).toBe(false);
    // The final hide of the replaced panel comes late and is ignored.
    await manager.setBounds(space(1).id, report(space(1).id, true, 1, 9));
    expect(view.shown).toBe(false);
  });

  it.each([-1, 1.5, "3"])("refuse an owner of %s", async (owner) => {
    const { manager } = setup();
    await manager.open(space(1));
    await expect(
      manager.setBounds(space(1).id, { ...report(space(1).id, true), owner: owner as number }),
    ).rejects.toThrow(SPACE_BAD_OWNER);
  });

  it("hide a covered view, keep it the visible Space, and give its last picture", async () => {
    const { manager, views, reports } = setup();
    await manager.open(space(1));
    const view = views[0] as FakeChildView;
    await manager.setBounds(space(1).id, report(space(1).id, true, 1, 1));
    const picture = await manager.preview(space(1).id);
    expect(picture).toMatch(/^data:image\/jpeg;base64,/);
    const covered = await manager.setBounds(space(1).id, report(space(1).id, true, 1, 2, true));
    expect(covered).toEqual({ preview: picture, occluded: true });
    expect(view.shown).toBe(false);
    manager.action(space(1).id, "reload");
    expect(reports.at(-1)).toMatchObject({ spaceId: space(1).id, visible: false });
    await manager.setBounds(space(1).id, report(space(1).id, true, 1, 3));
    manager.action(space(1).id, "stop");
    expect(reports.at(-1)).toMatchObject({ visible: true });
  });

  it("showing one Space hides the one shown before", async () => {
    const { manager, views } = setup();
    await manager.open(space(1));
    await manager.open(space(2));
    await manager.setBounds(space(1).id, report(space(1).id, true, 1, 1));
    await manager.setBounds(space(2).id, report(space(2).id, true, 1, 2));
    expect(views.map((view) => view.shown)).toEqual([false, true]);
  });
});

describe("the overlay script", () => {
  it("is left out while its file is missing", async () => {
    const { manager, views } = setup({ overlayScript: path.join(newFolder(), "missing.js") });
    await manager.open(space(1));
    expect(views[0]?.options.guest).toBeUndefined();
  });

  it("is installed from its file, and only a live view's guest messages come through", async () => {
    const file = path.join(newFolder(), "overlay.js");
    fs.writeFileSync(file, "messaging.send('vantrell:space-guest', { type: 'cancel' });");
    const { manager, views, guests } = setup({ overlayScript: file });
    await manager.open(space(1));
    const guest = views[0]?.options.guest;
    expect(guest?.source).toContain("messaging.send");
    expect(guest?.channel).toBe(SPACE_GUEST_CHANNEL);
    guest?.onMessage({ type: "cancel" });
    expect(guests).toEqual([{ sender: views[0], message: { type: "cancel" } }]);
    expect(manager.senderSpace(views[0])).toBe(space(1).id);
    manager.close(space(1).id);
    guest?.onMessage({ type: "cancel" });
    expect(guests).toHaveLength(1);
    expect(manager.senderSpace(views[0])).toBe("");
  });
});

describe("the font text", () => {
  it("embeds every face in order and leaves a missing or empty file out", () => {
    const css = buildFontCss(FACES, (file) => {
      if (file.includes("geist-mono")) throw new Error("ENOENT");
      return file.includes("inter") ? new Uint8Array() : new Uint8Array([1, 2, 3]);
    });
    const families = [...css.matchAll(/font-family: '([^']+)'/g)].map((match) => match[1]);
    expect(families).toEqual(["Vantrell Geist", "Vantrell JetBrains Mono"]);
    expect(css).toContain("src: url(data:font/woff2;base64,AQID) format('woff2')");
    expect(css).toContain("font-weight: 100 900; font-display: block");
  });

  it("reads the installed font files", () => {
    expect([...buildFontCss().matchAll(/@font-face/g)]).toHaveLength(4);
  });
});
