/*
 * Exercises the browser manager over fake child views. Commands such as openURL, action and
 * setBounds go in through the manager, while page events such as visits, failed loads and refused
 * navigations are raised on the fake view. Results are read from the returned state, the published
 * states, the view's own flags and the list of written paths. A test must open a page before it
 * asks for the view, and bounds messages need rising owner or sequence numbers to take effect.
 */
import { describe, expect, it, vi } from "vitest";
import type { BrowserViewState } from "../../../contract/browser-view";
import { createFakeChildView, type FakeChildView } from "../../../platform/fake-child-view";
import { ADDRESS_SCHEME } from "./browser-address";
import {
  BROWSER_BAD_OWNER,
  BROWSER_CHANGED,
  BROWSER_INACTIVE,
  BROWSER_LOAD_FAILED,
  BROWSER_REFUSED,
  createBrowserManager,
} from "./browser-view";

const KEY = "project-1:session-1";

function setup(core = ["http://127.0.0.1:41000"]) {
  const views: FakeChildView[] = [];
  const states: BrowserViewState[] = [];
  const written: string[] = [];
  // Kept in a variable so that moveCore can change what the manager reads the next time it asks
  // for the blocked origins.
  let blocked = core;
  let clock = 0;
  const manager = createBrowserManager({
    createView: (options) => {
      const view = createFakeChildView(options);
      views.push(view);
      return view;
    },
    windowArea: async () => ({ width: 1200, height: 800, zoom: 1 }),
    ownOrigin: "https://app.vantrell.invalid",
    blockedOrigins: () => blocked,
    onState: (state) => states.push(state),
    chooseScreenshotPath: async () => "/tmp/shot.png",
    choosePrintPath: async () => "/tmp/page.pdf",
    writeFile: async (path) => void written.push(path),
    // Each reading is one higher than the last, so no two moments are equal.
    now: () => ++clock,
    // Ignores whatever it is handed, so scheduled work does not run in these tests.
    schedule: () => () => {},
  });
  manager.setContext(KEY);
  return {
    manager,
    views,
    states,
    written,
    moveCore: (next: string[]) => {
      blocked = next;
    },
    // Looks up the newest view at each call, because none exists until openURL has created one.
    view: () => {
      const view = views.at(-1);
      if (!view) throw new Error("no view");
      return view;
    },
  };
}

/**
 * The default rectangle, 600 by 400 at 100, 50, lies wholly inside the 1200 by 800 window, so it
 * is placed without clamping.
 */
const bounds = (
  owner: number,
  sequence: number,
  extra: Partial<{ occluded: boolean; visible: boolean }> = {},
) => ({
  contextKey: KEY,
  x: 100,
  y: 50,
  width: 600,
  height: 400,
  visible: true,
  occluded: false,
  owner,
  sequence,
  ...extra,
});

describe("browser manager", () => {
  it("opens typed text as an address in a page of its own, hidden until placed", async () => {
    const { manager, view } = setup();
    const state = await manager.openURL({ url: "localhost:3000", contextKey: KEY });
    // Loading stays true because the fake view has reported no visit yet, and the page stays
    // hidden because no bounds have arrived.
    expect(state).toMatchObject({
      url: "http://localhost:3000/",
      loading: true,
      visible: false,
      error: null,
    });
    expect(view().shown).toBe(false);
  });

  // The cases are a scheme that is not accepted, the listed Core origin, a local port refused
  // although setup does not list it, and the app's own origin.
  it.each([
    ["ftp://example.com/", ADDRESS_SCHEME],
    ["http://127.0.0.1:41000/", BROWSER_REFUSED],
    ["localhost:8766", BROWSER_REFUSED],
    ["https://app.vantrell.invalid/index.html", BROWSER_REFUSED],
  ])("refuses %s", async (url, message) => {
    const { manager, views } = setup();
    await expect(manager.openURL({ url, contextKey: KEY })).rejects.toThrow(message);
    // The refusal comes before a view is made, so a bad address leaves nothing to close.
    expect(views).toHaveLength(0);
  });

  it("keeps a Core origin refused after the Core moved", async () => {
    const { manager, moveCore, view } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    moveCore(["http://127.0.0.1:42000"]);
    // Port 41000 is no longer in the list, yet it stays refused for the page that was opened while
    // it was.
    expect(view().options.allows("http://127.0.0.1:41000/")).toBe(false);
    expect(view().options.allows("ws://localhost:42000/")).toBe(false);
    expect(view().options.allowsConnection("127.0.0.1", 41000)).toBe(false);
    // Other local ports stay open to the page; the refusal does not cover the whole loopback host.
    expect(view().options.allows("http://127.0.0.1:5000/")).toBe(true);
  });

  it("refuses operations naming another context", async () => {
    const { manager } = setup();
    await expect(manager.openURL({ url: "example.com", contextKey: "other:chat" })).rejects.toThrow(
      BROWSER_INACTIVE,
    );
    // After destroy even the manager's own key is refused.
    manager.destroy();
    await expect(manager.action({ action: "reload", contextKey: KEY })).rejects.toThrow(BROWSER_INACTIVE);
  });

  it("keeps the newest 100 pages and moves a revisited one to the front", async () => {
    const { manager, view } = setup();
    await manager.openURL({ url: "https://example.com/0", contextKey: KEY });
    // Pages 0 to 100 make 101 addresses, one more than the history keeps, so page 0 drops out as
    // the oldest.
    for (let page = 0; page <= 100; page += 1) view().visit(`https://example.com/${page}`, `Page ${page}`);
    let history = manager.getState().history;
    expect(history).toHaveLength(100);
    expect(history[0]?.url).toBe("https://example.com/100");
    expect(history.some((entry) => entry.url === "https://example.com/0")).toBe(false);
    // Page 50 is still listed, so the visit replaces its entry and title and the length stays at
    // 100.
    view().visit("https://example.com/50", "Again");
    history = manager.getState().history;
    expect(history).toHaveLength(100);
    expect(history[0]).toMatchObject({ url: "https://example.com/50", title: "Again" });
    expect(history.filter((entry) => entry.url === "https://example.com/50")).toHaveLength(1);
  });

  it("reports a failed load and a refused navigation through the state", async () => {
    const { manager, view } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    // A load replaced by a newer one also ends as a failure, but it is not an error the user
    // should see.
    view().emit("load-failed", { url: "https://example.com/", superseded: true });
    expect(manager.getState().error).toBeNull();
    view().emit("load-failed", { url: "https://example.com/", superseded: false });
    expect(manager.getState()).toMatchObject({ error: BROWSER_LOAD_FAILED, loading: false });
    view().emit("navigation-refused", { url: "http://127.0.0.1:8766/" });
    expect(manager.getState().error).toBe(BROWSER_REFUSED);
    // A reload starts over and removes the refusal message left by the earlier navigation.
    await manager.action({ action: "reload", contextKey: KEY });
    expect(manager.getState().error).toBeNull();
  });

  it("fails a print when the page navigates during it", async () => {
    const { manager, view, written } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    // The print is held open and its action is not awaited yet, so the visit falls between the
    // start and the end of printing.
    const release = view().holdPrint();
    const printing = manager.action({ action: "print", contextKey: KEY });
    view().visit("https://example.com/next");
    release();
    await expect(printing).rejects.toThrow(BROWSER_CHANGED);
    // The check comes before the file is written, so no PDF of the wrong page is left behind.
    expect(written).toEqual([]);
  });

  it("fails a print that the page's navigation broke with the changed-page sentence", async () => {
    const { manager, view } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    // Here the print itself throws after the page moved on; the navigation decides the message,
    // not the error.
    view().print = async () => {
      view().visit("https://example.com/next");
      throw new Error("");
    };
    await expect(manager.action({ action: "print", contextKey: KEY })).rejects.toThrow(BROWSER_CHANGED);
    // The same failure without a navigation gives the general print message, which shows that the
    // two causes are told apart.
    view().print = async () => {
      throw new Error("");
    };
    await expect(manager.action({ action: "print", contextKey: KEY })).rejects.toThrow(
      "Could not print the page.",
    );
  });

  it("saves a print and a screenshot where the user chose", async () => {
    const { manager, written } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    await manager.action({ action: "print", contextKey: KEY });
    await manager.action({ action: "screenshot", contextKey: KEY });
    expect(written).toEqual(["/tmp/page.pdf", "/tmp/shot.png"]);
  });

  it.each([
    [false, "cancelled"],
    [true, "cleared"],
  ] as const)("clearing confirmed %s gives %s", async (confirmed, outcome) => {
    const { manager, view } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    view().visit("https://example.com/", "Example");
    const reply = await manager.action({
      action: "clear-data",
      contextKey: KEY,
      confirmClear: async () => confirmed,
    });
    // The outcome is part of this reply only; the last check shows that a later getState no longer
    // carries it.
    expect(reply.actionOutcome).toEqual({ action: "clear-data", outcome });
    // Declining leaves the view open with its one history entry; confirming closes it, clears its
    // data once and empties the history.
    expect(view().isClosed()).toBe(confirmed);
    expect(view().cleared).toBe(confirmed ? 1 : 0);
    expect(reply.history).toHaveLength(confirmed ? 0 : 1);
    expect(manager.getState().actionOutcome).toBeUndefined();
  });

  it("steps the zoom within its bounds", async () => {
    const { manager } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    let state = manager.getState();
    // After 25 steps in, the factor stands at 3, its upper bound, and the reset brings it back to
    // 1.
    for (let step = 0; step < 25; step += 1)
      state = await manager.action({ action: "zoom-in", contextKey: KEY });
    expect(state.zoomFactor).toBe(3);
    state = await manager.action({ action: "zoom-reset", contextKey: KEY });
    expect(state.zoomFactor).toBe(1);
  });

  it("orders bounds messages by owner, then sequence", async () => {
    const { manager, view } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    await manager.setBounds(bounds(5, 4));
    expect(view().shown).toBe(true);
    // Sequence 3 is older than the 4 already applied for owner 5, so this late message to hide the
    // page is ignored.
    await manager.setBounds(bounds(5, 3, { visible: false }));
    expect(view().shown).toBe(true);
    // A higher owner wins even though its sequence starts again at 0.
    await manager.setBounds(bounds(6, 0, { visible: false }));
    expect(view().shown).toBe(false);
    await expect(manager.setBounds({ ...bounds(7, 0), owner: -1 })).rejects.toThrow(BROWSER_BAD_OWNER);
  });

  it("places the view on the clamped rectangle and hides it when none is left", async () => {
    const { manager, view } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    // The window is 1200 wide, so of the 600 asked for at x 1000 only 200 remain.
    await manager.setBounds({ ...bounds(1, 0), x: 1000, width: 600 });
    expect(view().placed).toEqual({ x: 1000, y: 50, width: 200, height: 400 });
    // At x 1300 the rectangle lies wholly outside the window, so nothing is left to place.
    const state = await manager.setBounds({ ...bounds(1, 1), x: 1300 });
    expect(state.visible).toBe(false);
    expect(view().shown).toBe(false);
  });

  it("shows the preview instead of the page while something covers it", async () => {
    const { manager, view } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    await manager.setBounds(bounds(1, 0));
    view().visit("https://example.com/", "Example");
    // The preview need not be in the first reply, so the covered message is repeated until one
    // arrives.
    await vi.waitFor(async () => {
      const covered = await manager.setBounds(bounds(1, 1, { occluded: true }));
      expect(covered.preview?.startsWith("data:image/jpeg;base64,")).toBe(true);
    });
    expect(manager.getState().visible).toBe(false);
    expect(view().shown).toBe(false);
    const uncovered = await manager.setBounds(bounds(1, 2));
    // Once uncovered, the state drops the preview and the live page is visible again.
    expect(uncovered.preview).toBeUndefined();
    expect(uncovered.visible).toBe(true);
  });

  it("hides the shown page for an update and publishes it hidden, keeping the page loaded", async () => {
    const { manager, view, states } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    await manager.setBounds(bounds(1, 0));
    view().visit("https://example.com/", "Example");
    expect(view().shown).toBe(true);
    const state = manager.hide();
    // Hiding neither closes the view nor clears its data, unlike a change of context.
    expect([view().shown, view().isClosed(), view().cleared]).toEqual([false, false, 0]);
    expect(state).toMatchObject({ visible: false, url: "https://example.com/" });
    // The returned state is also the last one published, so the caller and the window agree.
    expect(states.at(-1)).toEqual(state);
  });

  it("hides the page on suspend while it keeps running, and shows it again at the next bounds", async () => {
    const { manager, view, states } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    await manager.setBounds(bounds(1, 0));
    view().visit("https://example.com/", "Example");
    const state = manager.suspend();
    expect([view().shown, view().isClosed(), view().cleared]).toEqual([false, false, 0]);
    expect(state).toMatchObject({ visible: false, url: "https://example.com/" });
    expect(states.at(-1)).toEqual(state);
    // The next bounds message is enough to show the page; it needs no new openURL.
    expect(await manager.setBounds(bounds(1, 1))).toMatchObject({ visible: true });
    expect(view().shown).toBe(true);
  });

  it("publishes nothing for the same context, and ignores a context after it was destroyed", async () => {
    const { manager, view, states } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    // Counted after the page opened, so one more publication below would change the length.
    const published = states.length;
    expect(manager.setContext(KEY)).toMatchObject({ contextKey: KEY, url: "https://example.com/" });
    expect(states).toHaveLength(published);
    manager.destroy();
    expect(view().isClosed()).toBe(true);
    // The destroyed manager answers with its old key instead of throwing, and it publishes
    // nothing.
    expect(manager.setContext("project-1:session-2").contextKey).toBe(KEY);
    expect(states).toHaveLength(published);
  });

  it("discards the page and its history when the context changes", async () => {
    const { manager, view, states } = setup();
    await manager.openURL({ url: "example.com", contextKey: KEY });
    view().visit("https://example.com/", "Example");
    const state = manager.setContext("project-1:session-2");
    expect(state).toMatchObject({ contextKey: "project-1:session-2", url: "", history: [] });
    expect(view().isClosed()).toBe(true);
    // The view's data is cleared as well as the view closed, so the next chat starts without the
    // old one's browsing data.
    expect(view().cleared).toBe(1);
    expect(states.at(-1)?.contextKey).toBe("project-1:session-2");
  });
});
