import { existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { type DisplayServer, ozoneSwitch } from "../desktop/display-server";
import { startupTiming } from "../startup-timing";
import type { SchemeRequest, SchemeResponse } from "../types";
import type { ShellPage } from "../window/shell-page";
import {
  type ChromiumProcess,
  chromiumCommandLine,
  type SpawnOptions,
  spawnChromium,
} from "./chromium-process";
import { type CodeCache, createCodeCache } from "./code-cache";
import { fullColour, startThemeEnv } from "./gtk-theme";
import {
  attachPersistent,
  type FrameNavigationRequest,
  type NewWindowTarget,
  type PersistentBrowser,
} from "./persistent-browser";
import { type SandboxPlan, sandboxedLaunch } from "./sandbox";
import { APP_ORIGIN, appFileAnswer } from "./serve";
import { makeOwnedFolder, removeOwned, sweepStale } from "./temp-folders";

// The driver is loaded when the first Chromium of a partition has been started, not with the main
// module: loading it costs about a quarter of a second, in which that Chromium then comes up.
// Required, not imported (an import of its CommonJS entry also scans the source for its exports),
// and compiled with the code cache kept in the profile. The cache is written at the quit, once the Chromiums have closed:
// making it holds the main thread for some 50 ms, which a running window would feel, and by then
// it also holds the code compiled while the app ran.
let driver: { chromium: typeof import("playwright-core").chromium; cache: CodeCache } | null = null;
const chromiumDriver = (profileDir: string) => {
  if (!driver) {
    const cache = createCodeCache(path.join(profileDir, "code-cache"), import.meta.url);
    const packageRoot = path.dirname(createRequire(import.meta.url).resolve("playwright-core/package.json"));
    const loaded = cache.require<typeof import("playwright-core")>("playwright-core", packageRoot);
    driver = { chromium: loaded.chromium, cache };
    startupTiming.mark("driver loaded");
  }
  return driver.chromium;
};

// Every Chromium of the shell is driven over a pipe (the main one by the shell's own client,
// persistent-browser.ts; the others by the driver) and shows exactly one kind of window: an app
// window (`--app`), which has no tab strip, address bar, menu or info bars. The persistent one
// holds the main page's profile (its storage survives restarts). Every other partition (the
// confirmation modal, boxes) is a Chromium of its own with a fresh profile on a memory file system
// where there is one, removed when its window closes: only the first window of a Chromium can be an
// app window, so a partition cannot be a further context of a shared one.
//
// Test hook: with VANTRELL_E2E=1 (and only then) each Chromium also listens for DevTools on a
// random loopback port, printed on standard output as "vantrell-e2e-cdp <role> <port>", so an
// end-to-end test can attach Playwright to the app's real pages. Normal runs open no port.

export interface BrowserSettings {
  executablePath: string;
  headless: boolean;
  /** Folder of the built pages served on the app origin. */
  appRoot: string;
  /** The origin of a development page server the main window may load from, when one is set. */
  devOrigin?: string;
  /** Folder of the persistent profile. */
  profileDir: () => string;
  /** The display server Chromium runs on; null lets it choose (headless). */
  displayServer: DisplayServer | null;
  testHook: boolean;
  /** How Chromium's sandbox is kept; asked at the first launch. */
  sandbox: () => SandboxPlan;
  /** Told when a Chromium ends that the shell did not close. */
  onProcessGone?: () => void;
  /** Told of every new window a page of the main Chromium asked for; it must close it. */
  onNewWindow?: (target: NewWindowTarget) => void;
  /** Answers requests for the app's own schemes (their stand-in addresses); null for any other. */
  serveScheme?: (request: SchemeRequest) => SchemeResponse | null;
  /** Whether a navigation of a frame of a page of the main Chromium may go ahead. */
  allowsNavigation?: (page: ShellPage, navigation: FrameNavigationRequest) => boolean;
  /** The desktop's colour scheme when it is known by a Chromium's start; null before it is read. */
  scheme?: () => "dark" | "light" | null;
  /** Told of each Chromium as it is started, with the window it starts showing. */
  onSpawn?: (chromium: { pid: number; exited: Promise<void> }, window: StartWindow) => void;
}

export interface MemoryPartitionSettings {
  allow: readonly string[];
  serveApp: boolean;
  /** Pages the shell itself draws (boxes), keyed by exact address. */
  serve?: (url: string) => { body: string; contentType: string } | null;
  /**
   * A browsing partition: every request whose address passes goes to the network (through
   * `proxy`), the others are cancelled and told to `refused`; `allow` is not used.
   */
  browse?: {
    allows(url: string): boolean;
    refused(url: string, isNavigation: boolean): void;
    /** The origin of the proxy every connection goes through, loopback included. */
    proxy: string;
  };
}

// A Chromium start takes a second on an idle machine and well over 30 s on one that is busy with
// other work; a window that comes late is better than a start that fails.
const LAUNCH_TIMEOUT_MS = 120_000;

export const BASE_ARGUMENTS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
];

// Every permission a page can ask for is refused in in-memory partitions.
const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "background-sync",
  "screen-wake-lock",
  "persistent-storage",
  "idle-detection",
  "window-management",
  "local-fonts",
  "storage-access",
  "payment-handler",
  "accelerometer",
  "gyroscope",
  "magnetometer",
];

/** What the first window of a Chromium looks like before its page loads: its title and background. */
export interface StartWindow {
  width: number;
  height: number;
  x?: number;
  y?: number;
  title?: string;
  /** Whether the window manager draws no frame around it, and whether it can be resized. */
  frameless?: boolean;
  resizable?: boolean;
  /** A colour of the form #rgb or #rrggbb; anything else is ignored. */
  backgroundColor?: string;
  /** The background in each of the desktop's schemes (same form); wins over `backgroundColor`. */
  backgroundColors?: Readonly<{ dark: string; light: string }>;
}

/** The title of a window's start page, which the window carries until its own page names it. */
export const startTitle = (window: StartWindow) => window.title ?? "Vantrell";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** The colour a window's start page is filled with in `scheme`, when the window names one. */
function startColour(window: StartWindow, scheme: "dark" | "light" | null): string | null {
  return fullColour((scheme && window.backgroundColors?.[scheme]) || window.backgroundColor);
}

/**
 * The page the app window opens on: Chromium gives an app window only for a real address, and a
 * data: page needs no request. The shell's page replaces it at once.
 */
export function startPageUrl(window: StartWindow, scheme: "dark" | "light" | null = null): string {
  const colour = startColour(window, scheme) ?? "#ffffff";
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(startTitle(window))}</title><style>html{background:${colour}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function chromiumArguments(
  window: StartWindow,
  extra: readonly string[],
  scheme: "dark" | "light" | null = null,
): string[] {
  return [
    ...BASE_ARGUMENTS,
    `--window-size=${Math.round(window.width)},${Math.round(window.height)}`,
    ...(window.x !== undefined && window.y !== undefined
      ? [`--window-position=${Math.round(window.x)},${Math.round(window.y)}`]
      : []),
    `--app=${startPageUrl(window, scheme)}`,
    ...extra,
  ];
}

/**
 * The GTK theme a Chromium starts with where the app's own start theme (`gtk-theme.ts`) cannot be
 * used: one of the desktop's scheme, so that a dark desktop gets no white frame at a window's start.
 * The desktop's own theme is kept where it already is of that scheme.
 */
export function chromiumGtkTheme(
  scheme: "dark" | "light" | null,
  current: string | undefined,
): string | undefined {
  if (scheme === null) return current;
  const dark = /:dark$|-dark$/i.test(current ?? "");
  if (current && dark === (scheme === "dark")) return current;
  return scheme === "dark" ? "Adwaita:dark" : "Adwaita";
}

// A partition's profile lives in memory where the system has a memory file system.
const partitionRoot = () => (existsSync("/dev/shm") ? "/dev/shm" : os.tmpdir());

/**
 * With the test hook, Chromium picks a free DevTools port itself and names it on its output; the
 * port is passed on as soon as it is known, without holding up the start.
 */
function testHook(settings: BrowserSettings, role: string): { args: string[]; spawn: SpawnOptions } {
  if (!settings.testHook) return { args: [], spawn: {} };
  return {
    args: ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"],
    spawn: {
      onLine: (line) => {
        const port = /^DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(line)?.[1];
        if (port) process.stdout.write(`vantrell-e2e-cdp ${role} ${port}\n`);
      },
    },
  };
}

function withGtkTheme(
  env: NodeJS.ProcessEnv,
  settings: BrowserSettings,
  window: StartWindow,
): NodeJS.ProcessEnv {
  // Only a Chromium that draws on a Linux desktop has a GTK theme.
  if (settings.headless || settings.displayServer === null) return env;
  const scheme = settings.scheme?.() ?? null;
  const colour = startColour(window, scheme);
  const themed =
    scheme && colour ? startThemeEnv(env, scheme, colour, path.join(settings.profileDir(), "gtk")) : null;
  if (themed !== null) return themed;
  const theme = chromiumGtkTheme(scheme, env.GTK_THEME);
  return theme === undefined ? env : { ...env, GTK_THEME: theme };
}

/** Answers a request for the app's origin from the built files under `appRoot`. */
export async function serveAppRoute(route: Route, appRoot: string): Promise<void> {
  await route.fulfill(await appFileAnswer(appRoot, route.request().url()));
}

/**
 * A route handler that never rejects: the page a request came from may close while it is answered
 * (a new window the shell closes at once), and a rejected answer would end the process. A request
 * left unanswered by a failure is cancelled.
 */
export function settledRoute(handle: (route: Route) => Promise<unknown>): (route: Route) => Promise<void> {
  return (route) =>
    handle(route).then(
      () => {},
      () => route.abort("aborted").catch(() => {}),
    );
}

/** Whether a request is of `page`'s own frames; a page the driver has not taken up yet is a new window. */
function fromPage(request: Request, page: Page | undefined): boolean {
  try {
    return request.frame().page() === page;
  } catch {
    return false;
  }
}

// In every document of a browsing partition, before the page's scripts: a refused window is null.
const REFUSED_WINDOW_OPEN = `Object.defineProperty(window, "open", {
  value: function open() { return null; },
  writable: true,
  configurable: true,
  enumerable: true,
});`;

export interface Browsers {
  /**
   * Starts the persistent context's Chromium now, showing `window` until a window takes it over,
   * so that it boots while the app is still getting ready; the next `persistent` call attaches
   * to it. Does nothing while the context runs or is starting.
   */
  startPersistent(window: StartWindow): void;
  /** The persistent Chromium, launched when first needed and again after it closed. */
  persistent(window: StartWindow): Promise<PersistentBrowser>;
  /** A Chromium of its own for one window of an in-memory partition; closing the context ends it. */
  partition(settings: MemoryPartitionSettings, window: StartWindow): Promise<BrowserContext>;
  closePersistent(): Promise<void>;
  closeAll(): Promise<void>;
}

export function createBrowsers(settings: BrowserSettings): Browsers {
  let persistent: Promise<PersistentBrowser> | null = null;
  const partitions = new Set<BrowserContext>();
  let plan: SandboxPlan | null = null;
  // Each context's Chromium, whose end a close waits for: its profile is written until then.
  const processes = new WeakMap<BrowserContext, ChromiumProcess>();
  const closeContext = async (context: BrowserContext) => {
    await context.close().catch(() => {});
    await processes.get(context)?.exited;
  };
  const endUnattached = async (chromiumProcess: ChromiumProcess) => {
    chromiumProcess.kill();
    await chromiumProcess.exited;
  };

  /** Starts a Chromium on `userDataDir` showing `window`. */
  const spawnOn = (userDataDir: string, window: StartWindow, role: string, extra: readonly string[] = []) => {
    const hook = testHook(settings, role);
    plan ??= settings.sandbox();
    const launcher = sandboxedLaunch(plan, settings.executablePath);
    const chromium = spawnChromium(
      launcher.executablePath,
      chromiumCommandLine({
        userDataDir,
        headless: settings.headless,
        sandbox: launcher.chromiumSandbox,
        args: [
          ozoneSwitch(settings.displayServer),
          ...chromiumArguments(window, [...hook.args, ...extra], settings.scheme?.() ?? null),
        ],
      }),
      withGtkTheme({ ...process.env, ...launcher.env }, settings, window),
      hook.spawn,
    );
    startupTiming.mark("browser started");
    if (chromium.pid !== null) settings.onSpawn?.({ pid: chromium.pid, exited: chromium.exited }, window);
    return chromium;
  };

  // The driver's own files (downloads, traces) go under the profile's temporary folder, one folder
  // per run, and a later start removes those of runs that were killed; left to the driver they
  // would pile up in the system's temporary folder.
  let artifacts: string | null = null;
  let artifactsSwept = false;
  const artifactsRoot = () => path.join(settings.profileDir(), "temp");
  // Those of killed runs go at the start, whether or not this run ever loads the driver.
  const sweepArtifacts = () => {
    if (artifactsSwept) return;
    artifactsSwept = true;
    if (existsSync(artifactsRoot())) sweepStale(artifactsRoot(), "driver-artifacts");
  };
  const artifactsDir = () => {
    if (artifacts === null) {
      mkdirSync(artifactsRoot(), { recursive: true, mode: 0o700 });
      sweepArtifacts();
      artifacts = makeOwnedFolder(artifactsRoot(), "driver-artifacts");
    }
    return artifacts;
  };

  /**
   * Attaches the driver to a started Chromium's pipe: its default context is the profile's, its
   * first page the app window's.
   */
  /** What `attachTo` gives once attached; a Chromium that fails it is ended, its last lines told. */
  const attached = async <T>(chromiumProcess: ChromiumProcess, attachTo: () => Promise<T>): Promise<T> => {
    try {
      return await attachTo();
    } catch (error) {
      chromiumProcess.kill();
      const output = chromiumProcess.recentOutput();
      throw output ? new Error(`${(error as Error).message}\n${output}`, { cause: error }) : error;
    }
  };

  const attach = (chromiumProcess: ChromiumProcess) =>
    attached(chromiumProcess, async () => {
      // The page's colour scheme, viewport and fonts are Chromium's own: the driver applies none
      // of its defaults to the profile's context.
      const browser = await chromiumDriver(settings.profileDir()).connectOverCDP(chromiumProcess.transport, {
        noDefaults: true,
        isLocal: true,
        artifactsDir: artifactsDir(),
        timeout: LAUNCH_TIMEOUT_MS,
      });
      const context = browser.contexts()[0];
      if (!context) throw new Error("chromium_no_context");
      if (context.pages().length === 0) await context.waitForEvent("page", { timeout: LAUNCH_TIMEOUT_MS });
      processes.set(context, chromiumProcess);
      return context;
    });

  const spawnPersistent = (window: StartWindow) =>
    spawnOn(path.join(settings.profileDir(), "browser"), window, "main");
  // The persistent Chromium started ahead of its first window, not attached yet.
  let started: ChromiumProcess | null = null;

  // The main Chromium is driven by the shell's own DevTools client, which is ready with the pipe:
  // the driver is loaded only for the first Chromium of a partition.
  const launchPersistent = async (window: StartWindow) => {
    const early = started;
    started = null;
    sweepArtifacts();
    const chromiumProcess = early ?? spawnPersistent(window);
    const browser = await attached(chromiumProcess, () =>
      attachPersistent(chromiumProcess, {
        appRoot: settings.appRoot,
        ...(settings.devOrigin !== undefined ? { devOrigin: settings.devOrigin } : {}),
        ...(settings.serveScheme ? { serveScheme: settings.serveScheme } : {}),
        ...(settings.allowsNavigation ? { allowsNavigation: settings.allowsNavigation } : {}),
        ...(settings.onNewWindow ? { onNewWindow: settings.onNewWindow } : {}),
      }),
    );
    startupTiming.mark("browser attached");
    browser.onClose(() => {
      // The shell forgets the browser before it closes it itself, so one still held here ended on
      // its own: its Chromium crashed or was killed.
      const unexpected = persistent !== null;
      persistent = null;
      if (unexpected) settings.onProcessGone?.();
    });
    return browser;
  };

  let swept = false;
  const launchPartition = async (partition: MemoryPartitionSettings, window: StartWindow) => {
    if (!swept) {
      swept = true;
      sweepStale(partitionRoot(), "vantrell-partition");
    }
    const profile = makeOwnedFolder(partitionRoot(), "vantrell-partition");
    let context: BrowserContext;
    try {
      // A browsing partition's Chromium sends everything through the proxy, loopback included
      // (WebRTC too: it may use no UDP, which the proxy cannot carry), and keeps its hidden page
      // running at full speed.
      const extra = partition.browse
        ? [
            `--proxy-server=${partition.browse.proxy}`,
            "--proxy-bypass-list=<-loopback>",
            "--webrtc-ip-handling-policy=disable_non_proxied_udp",
            "--disable-background-timer-throttling",
            "--disable-renderer-backgrounding",
            "--disable-backgrounding-occluded-windows",
          ]
        : [];
      context = await attach(spawnOn(profile, window, "partitions", extra));
    } catch (error) {
      void removeOwned(profile);
      throw error;
    }
    partitions.add(context);
    context.on("close", () => {
      partitions.delete(context);
      const chromium = processes.get(context);
      void chromium?.exited.then(() => {
        void removeOwned(profile);
        // A box or modal that closes (an answer, Escape, its time-out) ends its Chromium as
        // designed; only one that died on its own is reported.
        if (chromium.crashed()) settings.onProcessGone?.();
      });
    });
    const browse = partition.browse;
    if (browse) {
      // The partition's one page is the view's; a window any page asks for is refused before it
      // makes a request (the view closes it), and `window.open` answers as for a refused window.
      const own = context.pages()[0];
      await context.addInitScript(REFUSED_WINDOW_OPEN);
      await context.route(
        "**/*",
        settledRoute(async (route) => {
          const request = route.request();
          if (request.isNavigationRequest() && !fromPage(request, own)) return route.abort("aborted");
          if (browse.allows(request.url())) return route.continue();
          browse.refused(request.url(), request.isNavigationRequest());
          // An aborted navigation leaves the page where it is, with no error page in its place.
          await route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient");
        }),
      );
      return context;
    }
    const unused = new Set(partition.allow);
    await context.route(
      "**/*",
      settledRoute(async (route) => {
        const url = route.request().url().split("#")[0] ?? "";
        const drawn = partition.serve?.(url);
        if (drawn) return route.fulfill({ status: 200, contentType: drawn.contentType, body: drawn.body });
        if (partition.serveApp && new URL(url).origin === APP_ORIGIN)
          return serveAppRoute(route, settings.appRoot);
        // An allowed address passes once, for the page's first load: a page that got there can
        // never load it (or a new version of it) again.
        if (unused.delete(url)) return route.continue();
        await route.abort("aborted");
      }),
    );
    return context;
  };

  const closePartition = async (context: BrowserContext) => {
    partitions.delete(context);
    await closeContext(context);
  };

  return {
    startPersistent(window) {
      // A start that fails is reported by the window that attaches to it.
      if (!persistent && !started) started = spawnPersistent(window);
    },
    persistent(window) {
      persistent ??= launchPersistent(window).catch((error: unknown) => {
        persistent = null;
        throw error;
      });
      return persistent;
    },
    partition: launchPartition,
    async closePersistent() {
      const closing = persistent;
      persistent = null;
      if (closing) await closing.then((browser) => browser.close()).catch(() => {});
    },
    async closeAll() {
      const closing: Promise<unknown>[] = [...partitions].map(closePartition);
      if (started) closing.push(endUnattached(started));
      started = null;
      if (persistent) closing.push(persistent.then((browser) => browser.close()).catch(() => {}));
      persistent = null;
      await Promise.all(closing);
      // The windows are gone by now: nobody feels the main thread held.
      driver?.cache.save();
    },
  };
}

/** Refuses every permission to the pages of the Chromium that `page` belongs to. */
export async function refusePermissions(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    for (const name of REFUSED_PERMISSIONS) {
      await session
        .send("Browser.setPermission", { permission: { name }, setting: "denied" })
        .catch(() => {});
    }
  } finally {
    await session.detach().catch(() => {});
  }
}
