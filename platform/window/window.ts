import { readFile } from "node:fs/promises";
import type { CdpSession } from "../chromium/cdp";
import { APP_ORIGIN } from "../chromium/serve";
import { createEmitter } from "../common/emitter";
import type { Theme } from "../desktop/desktop-theme";
import { startupTiming } from "../startup-timing";
import type {
  AppWindow,
  Bounds,
  FrameNavigation,
  FrameNavigationGuard,
  PageEvents,
  PreloadScope,
  WebPage,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from "../types";
import {
  createPageDriver,
  type DriverPage,
  inScope,
  type PageDispatch,
  type PageDriver,
} from "./page-driver";
import type { ShellPage } from "./shell-page";
import { createFrameControl, fitToArea, type WindowState } from "./window-frame";
import type { WindowManager } from "./window-manager";

// A window is one Chromium page in its own window. It is handed out at once; its page comes up in
// the background and every operation waits for it, so a caller can register what the page will
// call before the page can call anything.

/** A window's page as its partition opened it. */
export interface OpenedPage {
  page: ShellPage;
  /** Ends what only this page used (a partition's Chromium), once the page has closed. */
  release(): void;
}

export interface WindowHost {
  /** Opens the page of the window in its partition. */
  openPage(options: WindowOptions): Promise<OpenedPage>;
  dispatch: PageDispatch;
  onClosed(window: AppWindow): void;
  /** Takes up the started page driver (its new-window requests); answers the release. */
  adopt?(driver: PageDriver): () => void;
  /** The desktop's colour scheme, given to the page as its `prefers-color-scheme`, and its changes. */
  theme?: { current(): Promise<Theme>; onChange(listener: (theme: Theme) => void): () => void };
  /** The desktop's window manager: frames and modal stacking that Chromium cannot set. */
  windowManager?: WindowManager;
  /** Whether windows are kept on the screen's area (a real screen; a headless one is made up). */
  fitsScreen?: boolean;
}

// The native window of each shell window, once found (null where there is none to find).
const nativeWindows = new WeakMap<AppWindow, Promise<number | null>>();

/** The native window of a shell window, once found; null where there is none. */
export const nativeWindowOf = (window: AppWindow): Promise<number | null> =>
  nativeWindows.get(window) ?? Promise.resolve(null);

// The frame navigation guard of each window's page, as its page sets it.
const navigationGuards = new WeakMap<ShellPage, () => FrameNavigationGuard | null>();

/** Whether the guard of the window showing `page` lets a frame navigation go ahead (true without one). */
export function frameNavigationAllowed(page: ShellPage, navigation: FrameNavigation): boolean {
  const guard = navigationGuards.get(page)?.();
  if (!guard) return true;
  try {
    return guard(navigation);
  } catch {
    return false;
  }
}

// A window with an open modal child takes no input; each child holds one block while it lives.
const inputBlocks = new WeakMap<AppWindow, (blocked: boolean) => void>();

/** What the window's bounds are read and set through. */
export type NativeWindowState = Pick<Live, "session" | "windowId">;

interface Live {
  shellPage: ShellPage;
  session: CdpSession;
  driver: PageDriver;
  windowId: number;
}

let nextWindowId = 1;

function colourToRgba(colour: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!match?.[1]) return null;
  const hex = match[1].length === 3 ? [...match[1]].map((digit) => digit + digit).join("") : match[1];
  return {
    r: Number.parseInt(hex.slice(0, 2), 16),
    g: Number.parseInt(hex.slice(2, 4), 16),
    b: Number.parseInt(hex.slice(4, 6), 16),
    a: 1,
  };
}

export function createAppWindow(options: WindowOptions, host: WindowHost): AppWindow {
  const events = createEmitter<WindowEvents>();
  const pageEvents = createEmitter<PageEvents>();
  let destroyed = false;
  let live: Live | null = null;
  let driverPage: DriverPage | null = null;
  let openHandler: WindowOpenHandler | null = null;
  let navigationGuard: FrameNavigationGuard | null = null;
  let created: PageDriver | null = null;

  const finish = () => {
    if (destroyed) return;
    destroyed = true;
    events.emit("closed");
    events.clear();
    host.onClosed(window);
  };

  const frame = createFrameControl(options, {
    bounds: () =>
      withLive(async (state) => {
        const bounds = await windowBounds(state);
        return {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
          state: (bounds.windowState ?? "normal") as WindowState,
        };
      }),
    place: (bounds) =>
      withLive(async (state) => {
        await setWindowBounds(state, bounds);
        events.emit("moved");
      }),
    toggleMaximized: () =>
      withLive(async (state) => {
        const maximized = (await windowBounds(state)).windowState === "maximized";
        await setWindowBounds(state, { state: maximized ? "normal" : "maximized" });
      }),
    pointer: async () => {
      const handle = await nativeWindowOf(window);
      return handle === null ? null : ((await host.windowManager?.pointer(handle)) ?? null);
    },
  });

  const rememberNative = (native: Promise<number | null>) => {
    nativeWindows.set(window, native);
  };
  // The Chromium whose start readies the window (window-manager.ts) until its first page loaded.
  let startPid: number | null = null;
  let firstLoadOver = false;
  const startDone = () => {
    firstLoadOver = true;
    if (startPid !== null) host.windowManager?.endStart(startPid);
    startPid = null;
  };

  // What the page is drawn with: its background before it paints, and the desktop's scheme.
  let background = options.backgroundColor ?? null;
  let scheme: Theme | null = null;
  // The page may load once its bridge is on its way; the window's scheme, place and native window
  // are set meanwhile, and the rest of its operations wait for them too.
  let pageReady!: (page: ShellPage) => void;
  const loadable = new Promise<ShellPage>((resolve) => {
    pageReady = resolve;
  });
  const ready: Promise<Live> = (async () => {
    // The desktop's scheme is read while Chromium starts.
    const themeAtStart = host.theme?.current();
    themeAtStart?.catch(() => {});
    // A child window opens over its parent, where the eye already is, unless told where.
    const placement = host.fitsScreen ? await overParent(options) : {};
    const [opened, iconUrl] = await Promise.all([
      host.openPage({ ...options, ...placement }),
      options.icon ? iconAddress(options.icon) : null,
    ]);
    const { page: shellPage, release: releasePage } = opened;
    const session = shellPage.session;
    startupTiming.mark("window page open");
    navigationGuards.set(shellPage, () => navigationGuard);
    const scope = options.preloadScope ?? (options.preload ? { origin: APP_ORIGIN } : null);
    const driver = createPageDriver(
      shellPage,
      {
        scope,
        preload: options.preload ?? null,
        argv: options.pageArguments ?? [],
        interceptKeys: options.interceptKeys ?? [],
        capture: options.capture ?? null,
        dragRegions: options.frameless === true,
        resizeEdges: options.frameless === true && options.resizable !== false,
        iconUrl,
      },
      {
        dispatch: host.dispatch,
        onFocus: () => events.emit("focus"),
        onKey: (event) => events.emit("key-intercepted", event),
        onResize: () => {
          frame.resized().catch(() => {});
          events.emit("moved");
        },
        onDrag: (step) => frame.dragged(step),
      },
      () => page,
    );
    for (const name of Object.keys(pageEventNames) as (keyof PageEvents)[]) {
      driver.page.on(name, (...args: unknown[]) =>
        (pageEvents.emit as (event: keyof PageEvents, ...rest: unknown[]) => void)(name, ...args),
      );
    }
    created = driver;
    driver.page.setWindowOpenHandler(openHandler);
    keepInOriginScope(driver, shellPage, scope);
    const started = Promise.all([session.send("Browser.getWindowForTarget"), driver.start()]);
    // Its failure (a page closed at once) fails the window below, once the scheme is read.
    started.catch(() => {});
    const theme = host.theme;
    const followBackground = (next: Theme) => {
      const colour = options.backgroundColors?.[next];
      if (!colour) return;
      background = colour;
      applyBackground(session, colour);
    };
    if (background) applyBackground(session, background);
    // Chromium may drop both when a navigation moves the page into another renderer process (the
    // start page's into the app's): every new top document is given them again.
    driver.page.on("did-frame-navigate", ({ isMainFrame }) => {
      if (!isMainFrame) return;
      if (background) applyBackground(session, background);
      if (scheme) applyTheme(session, scheme).catch(() => {});
    });
    // The page loads in the desktop's scheme, read while Chromium started.
    if (theme && themeAtStart) {
      scheme = await themeAtStart;
      followBackground(scheme);
      applyTheme(session, scheme).catch(() => {});
    }
    // The bridge's bindings and scripts, the background and the scheme have gone out on the page's
    // session: Chromium takes a load sent after them only once they are in place, in whichever
    // process the page then lands.
    driverPage = driver.page;
    pageReady(shellPage);
    const [{ windowId }] = await started;
    startupTiming.mark("window bridge installed");
    const release = host.adopt?.(driver) ?? (() => {});
    const state: Live = { shellPage, session, driver, windowId };
    shellPage.on("close", () => {
      release();
      releasePage();
      finish();
    });
    if (theme && themeAtStart) {
      const stopTheme = theme.onChange((next) => {
        scheme = next;
        followBackground(next);
        applyTheme(session, next).catch(() => {});
      });
      shellPage.on("close", stopTheme);
    }
    const placed = async () => {
      let bounds: Partial<Bounds> = frame.allowedSize(options);
      const x = options.x ?? placement.x;
      const y = options.y ?? placement.y;
      if (x !== undefined) bounds.x = x;
      if (y !== undefined) bounds.y = y;
      // A window larger than a small screen would have its buttons off it.
      if (host.fitsScreen) bounds = await onScreen(state, bounds, options).catch(() => bounds);
      await setWindowBounds(state, bounds).catch(() => {});
    };
    await placed();
    startupTiming.mark("window ready");
    const manager = host.windowManager;
    if (manager) {
      const native = (async () => {
        const pid = await shellPage.browserPid();
        const parent = options.parent && options.modal ? nativeWindows.get(options.parent) : undefined;
        if (pid === null) return null;
        startPid = pid;
        if (firstLoadOver) startDone();
        const handle = await manager.attach({
          pid,
          frameless: options.frameless === true,
          resizable: options.resizable !== false,
          parent: (await parent) ?? null,
        });
        if (handle !== null) shellPage.on("close", () => manager.release(handle));
        return handle;
      })().catch(() => null);
      rememberNative(native);
      await native;
    }
    live = state;
    if (destroyed) await shellPage.close().catch(() => {});
    return state;
  })();
  ready.catch(() => finish());
  // A window whose page never opened fails its load as it fails everything else.
  const loadablePage = Promise.race([loadable, ready.then((state) => state.shellPage)]);

  const withLive = async <T>(action: (state: Live) => Promise<T>): Promise<T> => {
    const state = await ready;
    if (destroyed) throw new Error("window_destroyed");
    return await action(state);
  };

  const page: WebPage = {
    get id() {
      return driverPage?.id ?? 0;
    },
    get mainFrame() {
      return destroyed ? null : (driverPage?.mainFrame ?? null);
    },
    isDestroyed: () => destroyed || (driverPage?.isDestroyed() ?? false),
    send(channel, payload) {
      if (!destroyed) driverPage?.send(channel, payload);
    },
    on: (event, listener) => pageEvents.on(event, listener),
    evaluate: (expression) => withLive((state) => state.driver.page.evaluate(expression)),
    setWindowOpenHandler(handler) {
      openHandler = handler;
      created?.page.setWindowOpenHandler(handler);
    },
    setFrameNavigationGuard(guard) {
      navigationGuard = guard;
    },
  };

  const window: AppWindow = {
    id: nextWindowId++,
    page,
    loadApp: (pathname = "/index.html") => window.loadURL(new URL(pathname, APP_ORIGIN).href),
    loadURL: async (url) => {
      const shellPage = await loadablePage;
      if (destroyed) throw new Error("window_destroyed");
      try {
        startupTiming.mark("window page navigating");
        const response = await shellPage.goto(url);
        startupTiming.mark("window page loaded");
        if (response && !response.ok && !url.startsWith("file:")) throw new Error("page_load_failed");
      } finally {
        // Its page has named it by now.
        startDone();
      }
    },
    isDestroyed: () => destroyed,
    close() {
      if (destroyed) return;
      if (live) live.shellPage.close().catch(() => finish());
      else
        ready.then(
          (state) => state.shellPage.close(),
          () => finish(),
        );
    },
    minimize: () => withLive((state) => setWindowBounds(state, { state: "minimized" })),
    maximize: () => withLive((state) => setWindowBounds(state, { state: "maximized" })),
    restore: () => withLive((state) => setWindowBounds(state, { state: "normal" })),
    isMaximized: () => withLive(async (state) => (await windowBounds(state)).windowState === "maximized"),
    isMinimized: () => withLive(async (state) => (await windowBounds(state)).windowState === "minimized"),
    focus: () =>
      withLive(async (state) => {
        await state.shellPage.bringToFront();
      }),
    show: () =>
      withLive(async (state) => {
        if ((await windowBounds(state)).windowState === "minimized")
          await setWindowBounds(state, { state: "normal" });
        await state.shellPage.bringToFront();
      }),
    getBounds: () =>
      withLive(async (state) => {
        const bounds = await windowBounds(state);
        return {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
        };
      }),
    setBounds: (bounds) =>
      withLive(async (state) => {
        if (bounds.width === undefined && bounds.height === undefined) return setWindowBounds(state, bounds);
        const current = await windowBounds(state);
        const size = frame.allowedSize({
          width: bounds.width ?? current.width ?? options.width,
          height: bounds.height ?? current.height ?? options.height,
        });
        frame.setSize(size);
        await setWindowBounds(state, { ...bounds, ...frame.allowedSize(size) });
      }),
    getWorkArea: () =>
      withLive(async (state) => {
        const area = (await state.shellPage
          .evaluate(
            "({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
          )
          .catch(() => null)) as Bounds | null;
        return area;
      }),
    setBackgroundColor(colour) {
      background = colour;
      if (live) applyBackground(live.session, colour);
    },
    setTitle() {
      // An app window shows its document's title; there is no separate window title to set.
    },
    send: (channel, payload) => page.send(channel, payload),
    on: (event, listener) => events.on(event, listener),
  };
  // Input of this window is refused while a modal child of it is open.
  let blocks = 0;
  inputBlocks.set(window, (blocked) => {
    blocks = Math.max(0, blocks + (blocked ? 1 : -1));
    const ignore = blocks > 0;
    withLive(async (state) => {
      await state.session.send("Input.setIgnoreInputEvents", { ignore });
      await shade(state, ignore);
    }).catch(() => {});
  });
  if (options.parent && options.modal) attachModal(window, options.parent, ready);
  return window;
}

// A modal child blocks its parent's input from the moment it opens until it closes, takes the focus
// back whenever the parent gets it (so it stays in front of it), and closes with its parent.
function attachModal(child: AppWindow, parent: AppWindow, opened: Promise<unknown>): void {
  if (parent.isDestroyed()) {
    child.close();
    return;
  }
  const block = inputBlocks.get(parent);
  block?.(true);
  const removers = [
    parent.on("closed", () => child.close()),
    parent.on("focus", () => {
      child.focus().catch(() => {});
    }),
  ];
  opened.catch(() => {});
  child.on("closed", () => {
    for (const remove of removers) remove();
    if (!parent.isDestroyed()) block?.(false);
  });
}

/**
 * The page script cancels a top document's navigations off its origin scope; a history traversal
 * cannot be cancelled, so a top document that still lands outside the scope is replaced by the
 * last in-scope address the window showed.
 */
function keepInOriginScope(driver: PageDriver, shellPage: ShellPage, scope: PreloadScope | null): void {
  if (scope === null || !("origin" in scope)) return;
  let lastInScope: string | null = null;
  driver.page.on("did-frame-navigate", ({ url, isMainFrame }) => {
    if (!isMainFrame) return;
    if (inScope(scope, url)) {
      lastInScope = url;
      return;
    }
    if (lastInScope !== null) shellPage.goto(lastInScope).catch(() => {});
  });
}

const pageEventNames: Record<keyof PageEvents, true> = {
  "did-start-navigation": true,
  "did-navigate-in-page": true,
  "did-frame-navigate": true,
  "did-finish-load": true,
  "did-fail-load": true,
  "render-process-gone": true,
  unresponsive: true,
  responsive: true,
  "console-message": true,
  "preload-error": true,
  destroyed: true,
};

/** A PNG file as a data: address; null when it cannot be read (the window keeps Chromium's icon). */
async function iconAddress(file: string): Promise<string | null> {
  const bytes = await readFile(file).catch(() => null);
  return bytes ? `data:image/png;base64,${bytes.toString("base64")}` : null;
}

// A window waiting on its modal child looks inactive: a shade drawn over its page by Chromium's
// overlay, outside the page's own document.
async function shade(state: Live, on: boolean): Promise<void> {
  if (!on) {
    await state.session.send("Overlay.hideHighlight").catch(() => {});
    return;
  }
  await state.session.send("DOM.enable");
  await state.session.send("Overlay.enable");
  const { width, height } = (await state.shellPage.evaluate(
    "({ width: window.innerWidth, height: window.innerHeight })",
  )) as { width: number; height: number };
  await state.session.send("Overlay.highlightRect", {
    x: 0,
    y: 0,
    width,
    height,
    color: { r: 0, g: 0, b: 0, a: 0.35 },
  });
}

// The page's prefers-color-scheme is the desktop's, as the shell reads it; never a fixed one.
async function applyTheme(session: CdpSession, theme: Theme): Promise<void> {
  await session.send("Emulation.setEmulatedMedia", {
    features: [{ name: "prefers-color-scheme", value: theme }],
  });
}

function applyBackground(session: CdpSession, colour: string): void {
  const color = colourToRgba(colour);
  if (color) session.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => {});
}

/** The place of a window centred over its parent; none for a window placed or without a parent. */
async function overParent(options: WindowOptions): Promise<{ x?: number; y?: number }> {
  if (!options.parent || options.x !== undefined || options.y !== undefined) return {};
  const parent = await options.parent.getBounds().catch(() => null);
  if (!parent || parent.width <= 0) return {};
  return {
    x: parent.x + Math.round((parent.width - options.width) / 2),
    y: parent.y + Math.round((parent.height - options.height) / 2),
  };
}

/** `bounds` (where the window is now, for what they leave out) kept on the screen's work area. */
async function onScreen(state: Live, bounds: Partial<Bounds>, options: WindowOptions): Promise<Bounds> {
  const { result } = await state.session.send("Runtime.evaluate", {
    expression:
      "({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
    returnByValue: true,
  });
  const area = result.value as Bounds;
  const current = await windowBounds(state);
  return fitToArea(
    {
      x: bounds.x ?? current.left ?? 0,
      y: bounds.y ?? current.top ?? 0,
      width: bounds.width ?? current.width ?? options.width,
      height: bounds.height ?? current.height ?? options.height,
    },
    area,
    { width: options.minWidth ?? 1, height: options.minHeight ?? 1 },
  );
}

async function windowBounds(state: NativeWindowState) {
  const { bounds } = await state.session.send("Browser.getWindowBounds", { windowId: state.windowId });
  return bounds;
}

export async function setWindowBounds(
  state: NativeWindowState,
  bounds: Partial<Bounds> & { state?: "normal" | "minimized" | "maximized" },
): Promise<void> {
  if (bounds.state) {
    await state.session.send("Browser.setWindowBounds", {
      windowId: state.windowId,
      bounds: { windowState: bounds.state },
    });
    return;
  }
  // Chromium takes a position or size only on a normal window.
  const current = await windowBounds(state);
  if (current.windowState !== "normal") {
    await state.session.send("Browser.setWindowBounds", {
      windowId: state.windowId,
      bounds: { windowState: "normal" },
    });
  }
  await state.session.send("Browser.setWindowBounds", {
    windowId: state.windowId,
    bounds: {
      ...(bounds.x !== undefined ? { left: Math.round(bounds.x) } : {}),
      ...(bounds.y !== undefined ? { top: Math.round(bounds.y) } : {}),
      ...(bounds.width !== undefined ? { width: Math.round(bounds.width) } : {}),
      ...(bounds.height !== undefined ? { height: Math.round(bounds.height) } : {}),
    },
  });
}
