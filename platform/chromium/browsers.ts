import { spawn } from "node:child_process";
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
  /** The persistent Chromium, started with no window before the shell was built; it is taken as started. */
  early?: EarlyChromium;
}

export interface MemoryPartitionSettings {
  allow: readonly string[];
  serveApp: boolean;
  /** Only the page's first document loads: later navigations and new windows are refused. */
  oneDocument?: boolean;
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

/** The size and place of the windows a Chromium opens. */
function windowSwitches(window: StartWindow): string[] {
  return [
    `--window-size=${Math.round(window.width)},${Math.round(window.height)}`,
    ...(window.x !== undefined && window.y !== undefined
      ? [`--window-position=${Math.round(window.x)},${Math.round(window.y)}`]
      : []),
  ];
}

export function chromiumArguments(
  window: StartWindow,
  extra: readonly string[],
  scheme: "dark" | "light" | null = null,
): string[] {
  return [...BASE_ARGUMENTS, ...windowSwitches(window), `--app=${startPageUrl(window, scheme)}`, ...extra];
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
function testHook(
  settings: Pick<BrowserSettings, "testHook">,
  role: string,
  shown: Promise<void> = Promise.resolve(),
): { args: string[]; spawn: SpawnOptions } {
  if (!settings.testHook) return { args: [], spawn: {} };
  return {
    args: ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"],
    spawn: {
      onLine: (line) => {
        const port = /^DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(line)?.[1];
        if (port) void shown.then(() => process.stdout.write(`vantrell-e2e-cdp ${role} ${port}\n`));
      },
    },
  };
}

function withGtkTheme(
  env: NodeJS.ProcessEnv,
  settings: Pick<BrowserSettings, "headless" | "displayServer" | "scheme">,
  window: StartWindow,
  profileDir: string,
): NodeJS.ProcessEnv {
  // Only a Chromium that draws on a Linux desktop has a GTK theme.
  if (settings.headless || settings.displayServer === null) return env;
  const scheme = settings.scheme?.() ?? null;
  const colour = startColour(window, scheme);
  const themed = scheme && colour ? startThemeEnv(env, scheme, colour, path.join(profileDir, "gtk")) : null;
  if (themed !== null) return themed;
  const theme = chromiumGtkTheme(scheme, env.GTK_THEME);
  return theme === undefined ? env : { ...env, GTK_THEME: theme };
}

export type EarlySettings = Pick<
  BrowserSettings,
  "executablePath" | "headless" | "displayServer" | "testHook" | "scheme"
>;

/**
 * The persistent Chromium started before the app's modules load, showing no window: it boots
 * while they load and the store is read, and the window is opened only once it may show
 * (`openEarlyWindow`).
 */
export interface EarlyChromium {
  readonly chromium: ChromiumProcess;
  readonly plan: SandboxPlan;
  readonly settings: EarlySettings;
  readonly profileDir: string;
  readonly userDataDir: string;
  /** Told once its window shows: the test hook names its port only then. */
  shown(): void;
}

/** Starts the persistent Chromium on `profileDir` with no window, sized for `window`. */
export function startEarlyChromium(
  settings: EarlySettings,
  profileDir: string,
  plan: SandboxPlan,
  window: StartWindow,
): EarlyChromium {
  let shown!: () => void;
  const hook = testHook(
    settings,
    "main",
    new Promise<void>((resolve) => {
      shown = resolve;
    }),
  );
  const userDataDir = path.join(profileDir, "browser");
  // Headless, where no window is ever seen, its app window opens with it: the window a DevTools
  // target could open later is a tabbed one, whose tab strip's own pages would cost the start.
  const chromium = spawnUnder(
    settings,
    plan,
    profileDir,
    userDataDir,
    window,
    headlessStart(settings)
      ? chromiumArguments(window, hook.args)
      : [...BASE_ARGUMENTS, ...windowSwitches(window), "--no-startup-window", ...hook.args],
    hook.spawn,
  );
  return { chromium, plan, settings, profileDir, userDataDir, shown };
}

/** Starts `settings`' Chromium under `plan` on `userDataDir`, with the shell's own switches `args`. */
function spawnUnder(
  settings: EarlySettings,
  plan: SandboxPlan,
  profileDir: string,
  userDataDir: string,
  window: StartWindow,
  args: readonly string[],
  options: SpawnOptions,
): ChromiumProcess {
  const launcher = sandboxedLaunch(plan, settings.executablePath);
  const chromium = spawnChromium(
    launcher.executablePath,
    chromiumCommandLine({
      userDataDir,
      headless: settings.headless,
      sandbox: launcher.chromiumSandbox,
      args: [ozoneSwitch(settings.displayServer), ...args],
    }),
    withGtkTheme({ ...process.env, ...launcher.env }, settings, window, profileDir),
    options,
  );
  startupTiming.mark("browser started");
  return chromium;
}

const headlessStart = (settings: EarlySettings) => settings.headless || settings.displayServer === null;

/**
 * Opens the early Chromium's first window, an app window on `window`'s start page. A DevTools
 * target would be a tabbed window, so the app window is asked of the running Chromium as the
 * desktop asks it for one: a second start on the same profile, which hands its command line to
 * the running one and ends. Headless, its page is there from its start.
 */
export async function openEarlyWindow(early: EarlyChromium, window: StartWindow): Promise<void> {
  if (!headlessStart(early.settings)) {
    const url = startPageUrl(window, early.settings.scheme?.() ?? null);
    const launcher = sandboxedLaunch(early.plan, early.settings.executablePath);
    const relay = spawn(
      launcher.executablePath,
      [
        ozoneSwitch(early.settings.displayServer),
        ...BASE_ARGUMENTS,
        ...(launcher.chromiumSandbox ? [] : ["--no-sandbox"]),
        `--user-data-dir=${early.userDataDir}`,
        `--app=${url}`,
      ],
      {
        env: withGtkTheme({ ...process.env, ...launcher.env }, early.settings, window, early.profileDir),
        stdio: "ignore",
      },
    );
    // One that took the profile for itself instead would never end: it is ended after a bound.
    const timer = setTimeout(() => relay.kill("SIGKILL"), LAUNCH_TIMEOUT_MS);
    const code = await new Promise<number | null>((resolve) => {
      relay.once("exit", (status) => resolve(status));
      relay.once("error", () => resolve(null));
    });
    clearTimeout(timer);
    if (code !== 0) throw new Error("chromium_window_failed");
  }
  startupTiming.mark("browser window opened");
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

/** Whether a request is of `page`'s top frame (false for another page's, or once the frame is gone). */
function ofMainFrame(request: Request, page: Page | undefined): boolean {
  try {
    return page !== undefined && request.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

// In every document of a browsing or one-document partition, before the page's scripts: a
// refused window is null.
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
   * to it; one started with no window (`early`) opens `window` now and is attached. Does nothing
   * while the context runs or is starting.
   */
  startPersistent(window: StartWindow): void;
  /** The persistent Chromium, launched when first needed and again after it closed. */
  persistent(window: StartWindow): Promise<PersistentBrowser>;
  /** A Chromium of its own for one window of an in-memory partition; closing the context ends it. */
  partition(settings: MemoryPartitionSettings, window: StartWindow): Promise<BrowserContext>;
  closePersistent(): Promise<void>;
  closeAll(): Promise<void>;
  /** Ends at once a persistent Chromium started but not attached yet (a start that failed). */
  killStarted(): void;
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
    const chromium = spawnUnder(
      settings,
      plan,
      settings.profileDir(),
      userDataDir,
      window,
      chromiumArguments(window, [...hook.args, ...extra], settings.scheme?.() ?? null),
      hook.spawn,
    );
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
  // The persistent Chromium started ahead of its first window, not attached yet; the one started
  // before the shell has no window until its first is opened.
  let windowless = settings.early ?? null;
  let started: ChromiumProcess | null = windowless?.chromium ?? null;

  // The main Chromium is driven by the shell's own DevTools client, which is ready with the pipe:
  // the driver is loaded only for the first Chromium of a partition.
  const launchPersistent = async (window: StartWindow) => {
    const early = started;
    const opening = early !== null && windowless?.chromium === early ? windowless : null;
    started = null;
    windowless = null;
    sweepArtifacts();
    // Asked once, as for a Chromium started here: a Chromium without its sandbox is warned of.
    if (opening) plan ??= settings.sandbox();
    // Its windows are readied as they are created, from the first, which is opened now.
    const { pid, exited } = opening?.chromium ?? {};
    if (pid != null && exited) settings.onSpawn?.({ pid, exited }, window);
    const chromiumProcess = early ?? spawnPersistent(window);
    const browser = await attached(chromiumProcess, () =>
      attachPersistent(chromiumProcess, {
        appRoot: settings.appRoot,
        ...(settings.devOrigin !== undefined ? { devOrigin: settings.devOrigin } : {}),
        ...(settings.serveScheme ? { serveScheme: settings.serveScheme } : {}),
        ...(settings.allowsNavigation ? { allowsNavigation: settings.allowsNavigation } : {}),
        ...(settings.onNewWindow ? { onNewWindow: settings.onNewWindow } : {}),
        ...(opening
          ? {
              openFirstWindow: () => openEarlyWindow(opening, window),
              startPageDrawn: !headlessStart(opening.settings),
            }
          : {}),
      }),
    );
    opening?.shown();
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
    // A page of one document: its first navigation is its load, any later one (of any frame, to
    // any address) is cancelled, and a window it asks for neither opens nor loads.
    const own = partition.oneDocument ? context.pages()[0] : undefined;
    let firstLoad = partition.oneDocument === true;
    if (partition.oneDocument) await context.addInitScript(REFUSED_WINDOW_OPEN);
    await context.route(
      "**/*",
      settledRoute(async (route) => {
        const request = route.request();
        if (partition.oneDocument && request.isNavigationRequest()) {
          if (!firstLoad || !ofMainFrame(request, own)) return route.abort("aborted");
          firstLoad = false;
        }
        const url = request.url().split("#")[0] ?? "";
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

  const launching = (window: StartWindow) => {
    persistent ??= launchPersistent(window).catch((error: unknown) => {
      persistent = null;
      throw error;
    });
    return persistent;
  };

  const closePartition = async (context: BrowserContext) => {
    partitions.delete(context);
    await closeContext(context);
  };

  return {
    startPersistent(window) {
      // The Chromium started with no window opens it now; one that fails is ended, and the
      // window that asks next starts another and reports its failure.
      if (windowless && !persistent) void launching(window).catch(() => {});
      // A start that fails is reported by the window that attaches to it.
      else if (!persistent && !started) started = spawnPersistent(window);
    },
    persistent: launching,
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
    killStarted() {
      started?.kill();
      started = null;
      windowless = null;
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
