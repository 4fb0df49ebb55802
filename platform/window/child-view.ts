// A child view: a web page shown over a rectangle of a window's page. It is a frameless window
// of a Chromium of its own (a fresh in-memory profile, every connection through the guard
// proxy), kept on the screen exactly over that rectangle and stacked above its parent by the
// window manager. Hidden, it is withdrawn (minimising it would take its parent along, as window
// managers minimise a transient window's group), or moved off the screen where there is no window
// manager to ask; its page keeps running at full speed.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { type Browsers, refusePermissions } from "../chromium/browsers";
import { type GuardProxy, startGuardProxy } from "../chromium/guard-proxy";
import { createEmitter } from "../common/emitter";
import type {
  AppWindow,
  Bounds,
  ChildView,
  ChildViewEvents,
  ChildViewOptions,
  ChildViewPage,
} from "../types";
import { followGuest } from "./child-view-guest";
import { blankChildViewPage } from "./child-view-page";
import { browserPid } from "./shell-page";
import { type NativeWindowState, nativeWindowOf, setWindowBounds } from "./window";
import type { WindowManager } from "./window-manager";

export interface ChildViewHost {
  browsers: Browsers;
  windowManager?: WindowManager;
}

interface LiveView {
  page: Page;
  context: BrowserContext;
  session: CDPSession;
  native: NativeWindowState;
}

const OFF_SCREEN = { x: -30_000, y: -30_000 };

// Where the top-left corner of a window's page is on the screen, from inside the page.
const PAGE_ORIGIN = `(() => {
  const side = Math.max(0, (outerWidth - innerWidth) / 2);
  return { x: screenX + side, y: screenY + Math.max(0, outerHeight - innerHeight - side) };
})()`;

const isOrigin = (value: unknown): value is { x: number; y: number } =>
  typeof value === "object" &&
  value !== null &&
  Number.isFinite((value as { x?: unknown }).x) &&
  Number.isFinite((value as { y?: unknown }).y);

export function createChildView(
  parent: AppWindow,
  options: ChildViewOptions,
  host: ChildViewHost,
): ChildView {
  const events = createEmitter<ChildViewEvents>();
  const current: ChildViewPage = blankChildViewPage();
  let closed = false;
  let shown = false;
  let rect: Bounds | null = null;
  let proxy: GuardProxy | null = null;
  let pendingNavigation: string | null = null;
  // Navigations refused and told (by the guard proxy or the request interception), whose failed
  // requests are still to come.
  const toldRefused = new Set<string>();
  const tellRefused = (url: string) => {
    toldRefused.add(url);
    events.emit("navigation-refused", { url });
  };
  let nativeHandle: number | null = null;
  let mainFrameId: string | null = null;
  let guest: ReturnType<typeof followGuest> | null = null;

  const ready: Promise<LiveView> = (async () => {
    proxy = await startGuardProxy({
      allowsConnection: options.allowsConnection,
      onNavigationRefused: tellRefused,
    });
    const context = await host.browsers.partition(
      {
        allow: [],
        serveApp: false,
        browse: {
          allows: options.allows,
          refused: (url, isNavigation) => {
            if (isNavigation) tellRefused(url);
          },
          proxy: proxy.origin,
        },
      },
      { width: 320, height: 200, title: options.partition ?? "Browser", frameless: true, resizable: false },
    );
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    context.on("page", (other) => {
      // A child view's page opens no further windows.
      if (other !== page) other.close().catch(() => {});
    });
    await refusePermissions(context, page);
    const browser = context.browser();
    if (browser) {
      const browserSession = await browser.newBrowserCDPSession();
      await browserSession.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {});
    }
    const session = await context.newCDPSession(page);
    if (options.guest) {
      guest = followGuest(session, options.guest, () => mainFrameId);
      await guest.install();
    }
    if (options.httpCache === false)
      await session
        .send("Network.enable")
        .then(() => session.send("Network.setCacheDisabled", { cacheDisabled: true }));
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const native = { session, windowId };
    if (!shown) await setWindowBounds(native, OFF_SCREEN).catch(() => {});
    if (host.windowManager) {
      const pid = await browserPid(context).catch(() => null);
      const stackedOn = await nativeWindowOf(parent);
      if (pid !== null) {
        const handle = await host.windowManager
          .attach({ pid, frameless: true, resizable: false, parent: null, stackedOn })
          .catch(() => null);
        // Its pages come later and name it themselves.
        host.windowManager.endStart(pid);
        if (handle !== null) {
          nativeHandle = handle;
          if (!shown) await host.windowManager.setShown(handle, false).catch(() => {});
          page.on("close", () => host.windowManager?.release(handle));
        }
      }
    }
    await follow(page, session);
    return { page, context, session, native };
  })();
  ready.catch(() => {
    closed = true;
    void proxy?.close();
  });

  const whenLive = (action: (live: LiveView) => Promise<unknown>) => {
    ready.then((live) => (closed ? undefined : action(live))).catch(() => {});
  };

  const refresh = async (page: Page, session: CDPSession) => {
    const title = await page.title().catch(() => current.title);
    const history = await session.send("Page.getNavigationHistory").catch(() => null);
    if (history) {
      current.canGoBack = history.currentIndex > 0;
      current.canGoForward = history.currentIndex < history.entries.length - 1;
    }
    const changed = title !== current.title;
    current.title = title;
    return changed;
  };

  // Listening starts before the first load can: a load begun earlier would never be seen to end.
  async function follow(page: Page, session: CDPSession) {
    const isMain = (frameId: string) => mainFrameId === null || mainFrameId === frameId;
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (!isMain(frameId)) return;
      current.loading = true;
      events.emit("navigation-start", { url: pendingNavigation ?? current.url, isMainFrame: true });
      events.emit("loading-started");
    });
    session.on("Page.frameStoppedLoading", async ({ frameId }) => {
      if (!isMain(frameId)) return;
      current.loading = false;
      pendingNavigation = null;
      await refresh(page, session);
      if (current.zoom !== 1) await applyZoom(page);
      events.emit("loading-stopped");
    });
    // The address is the event's own: a page that changes it many times at once has each one
    // told in order. The history flags and the title follow once read.
    const committed = (url: string, main: boolean, inPage: boolean) => {
      if (main) current.url = url;
      events.emit("navigated", { url, isMainFrame: main, inPage });
      if (main) void refresh(page, session).then(() => events.emit("title-changed"));
    };
    session.on("Page.frameNavigated", ({ frame }) => {
      const main = frame.parentId === undefined;
      if (main) mainFrameId = frame.id;
      committed(frame.url + (frame.urlFragment ?? ""), main, false);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => committed(url, isMain(frameId), true));
    page.on("domcontentloaded", async () => {
      events.emit("dom-ready");
      if (await refresh(page, session)) events.emit("title-changed");
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      // A redirect to a refused address ends here: the interception sees only a chain's first hop.
      // One the proxy or the interception refused was told when it did; its request fails only
      // once the next navigation starts, which must not bring the refusal back.
      if (!options.allows(request.url())) {
        if (!toldRefused.delete(request.url())) events.emit("navigation-refused", { url: request.url() });
        return;
      }
      const reason = request.failure()?.errorText ?? "";
      // A refused address was reported as such; an aborted one gave way to a newer navigation.
      if (/BLOCKED_BY_CLIENT/.test(reason)) return;
      events.emit("load-failed", { url: request.url(), superseded: /ERR_ABORTED/.test(reason) });
    });
    page.on("crash", () => {
      current.loading = false;
      events.emit("gone");
    });
    page.on("close", () => {
      closed = true;
      void proxy?.close();
    });
    await session.send("Page.enable");
    const { frameTree } = await session.send("Page.getFrameTree");
    mainFrameId ??= frameTree.frame.id;
  }

  const applyZoom = (page: Page) =>
    page
      .evaluate((zoom) => {
        document.documentElement.style.zoom = String(zoom);
      }, current.zoom)
      .catch(() => {});

  const placeOnScreen = async (live: LiveView) => {
    if (!rect || !shown) return;
    const origin = await parent.page.evaluate(PAGE_ORIGIN).catch(() => null);
    if (!isOrigin(origin) || !rect || !shown) return;
    await setWindowBounds(live.native, {
      x: origin.x + rect.x,
      y: origin.y + rect.y,
      width: rect.width,
      height: rect.height,
    });
  };
  const stopFollowing = parent.on("moved", () => whenLive(placeOnScreen));

  const view: ChildView = {
    isClosed: () => closed,
    page: () => ({ ...current }),
    async load(url) {
      pendingNavigation = url;
      const live = await ready;
      await live.page.goto(url, { waitUntil: "load", timeout: 0 });
    },
    back: () => whenLive((live) => live.page.goBack({ timeout: 0 })),
    forward: () => whenLive((live) => live.page.goForward({ timeout: 0 })),
    reload: () => whenLive((live) => live.page.reload({ timeout: 0 })),
    stop: () => whenLive((live) => live.session.send("Page.stopLoading")),
    async setZoom(factor) {
      current.zoom = factor;
      await applyZoom((await ready).page);
    },
    place(next) {
      rect = { ...next };
      whenLive(placeOnScreen);
    },
    show() {
      if (shown) return;
      shown = true;
      whenLive(async (live) => {
        if (nativeHandle !== null) await host.windowManager?.setShown(nativeHandle, true);
        await placeOnScreen(live);
      });
    },
    hide() {
      if (!shown) return;
      shown = false;
      whenLive(async (live) => {
        if (nativeHandle !== null) await host.windowManager?.setShown(nativeHandle, false);
        else await setWindowBounds(live.native, OFF_SCREEN);
      });
    },
    async capture() {
      const live = await ready;
      return await live.page.screenshot({ type: "png", timeout: 10_000 });
    },
    async captureArea(area) {
      const live = await ready;
      return await live.page.screenshot({ type: "png", timeout: 10_000, clip: { ...area } });
    },
    send(channel, payload) {
      whenLive(async () => guest?.send(channel, payload));
    },
    async print() {
      const live = await ready;
      // The protocol's own words are no reason to show: a failed print has none.
      const printed = await live.session.send("Page.printToPDF", { printBackground: true }).catch(() => {
        throw new Error("");
      });
      return Buffer.from(printed.data, "base64");
    },
    async clearData() {
      const live = await ready;
      await Promise.all([
        live.session.send("Network.clearBrowserCookies"),
        live.session.send("Network.clearBrowserCache"),
        live.session.send("Storage.clearDataForOrigin", { origin: "*", storageTypes: "all" }),
      ]);
    },
    close() {
      if (closed) return;
      closed = true;
      stopFollowing();
      events.clear();
      ready.then(
        (live) => live.context.close().catch(() => {}),
        () => {},
      );
      void ready.finally(() => proxy?.close());
    },
    on: (event, listener) => events.on(event, listener),
  };
  return view;
}
