import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Page,
  type Request,
  type Route,
} from "playwright-core";
import { APP_ORIGIN, resolveAppFile } from "./serve";

// The shell runs up to two Chromiums, both driven over a pipe: the persistent one holds the main
// page's profile (its storage survives restarts; a persistent context can hold no further
// contexts), the in-memory one is started on first need and gives every other partition a fresh
// context of its own.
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
  testHook: boolean;
  isRoot: boolean;
  /** Told when a Chromium ends that the shell did not close. */
  onProcessGone?: () => void;
  /** Whether a page of the persistent Chromium is one of the shell's windows. */
  isWindowPage?: (page: Page) => boolean;
  /** Told of every new window a page of the persistent Chromium asked for; it must close it. */
  onNewWindow?: (target: NewWindowTarget) => void;
}

/** A window a page opened, held before it ran anything; it is never let live. */
export interface NewWindowTarget {
  /** The DevTools target id of the page that asked. */
  openerId: string;
  /** The frame that asked, when Chromium names it. */
  openerFrameId: string | null;
  /**
   * True when the new window shares its opener's renderer: that renderer then waits until the
   * driver lets the new window start, so it may be closed only once the opener runs again.
   * Otherwise it waits at its first navigation and can be closed at once.
   */
  sharesOpener: boolean;
  close(): void;
}

export interface MemoryPartitionSettings {
  allow: readonly string[];
  serveApp: boolean;
  /** Pages the shell itself draws (boxes), keyed by exact address. */
  serve?: (url: string) => { body: string; contentType: string } | null;
}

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

async function freeLoopbackPort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export function chromiumArguments(
  settings: Pick<BrowserSettings, "isRoot">,
  extra: readonly string[],
): string[] {
  return [...BASE_ARGUMENTS, ...(settings.isRoot ? ["--no-sandbox"] : []), ...extra];
}

async function testHookArguments(settings: BrowserSettings, role: string): Promise<string[]> {
  if (!settings.testHook) return [];
  const port = await freeLoopbackPort();
  process.stdout.write(`vantrell-e2e-cdp ${role} ${port}\n`);
  return [`--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1"];
}

async function serveAppRoute(route: Route, appRoot: string): Promise<void> {
  const served = await resolveAppFile(appRoot, route.request().url());
  if (served.status === 404) {
    await route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "Not found" });
    return;
  }
  await route.fulfill({
    status: 200,
    contentType: served.contentType,
    body: await readFile(served.filePath),
  });
}

function fromWindowPage(request: Request, settings: BrowserSettings): boolean {
  if (!settings.isWindowPage) return true;
  try {
    return settings.isWindowPage(request.frame().page());
  } catch {
    // A navigation of a page Playwright has not taken up yet: a new window.
    return false;
  }
}

// Every new page target of the Chromium is attached paused before it runs. A page with an opener
// is a window some page asked for and is handed over to be closed; every other one (the shell's
// own windows) is let go at once.
async function holdNewWindows(browser: Browser, onNewWindow: (target: NewWindowTarget) => void) {
  const session = await browser.newBrowserCDPSession();
  session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== "page" || !targetInfo.openerId) {
      session.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      return;
    }
    onNewWindow({
      openerId: targetInfo.openerId,
      openerFrameId: targetInfo.openerFrameId ?? null,
      sharesOpener: targetInfo.canAccessOpener,
      close: () => {
        session.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
      },
    });
  });
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}

export interface Browsers {
  /** The persistent context, launched when first needed and again after it closed. */
  persistent(size: { width: number; height: number }): Promise<BrowserContext>;
  memoryContext(settings: MemoryPartitionSettings): Promise<BrowserContext>;
  closePersistent(): Promise<void>;
  closeAll(): Promise<void>;
}

export function createBrowsers(settings: BrowserSettings): Browsers {
  let persistent: Promise<BrowserContext> | null = null;
  let memory: Promise<Browser> | null = null;

  const launchPersistent = async (size: { width: number; height: number }) => {
    const context = await chromium.launchPersistentContext(path.join(settings.profileDir(), "browser"), {
      executablePath: settings.executablePath,
      headless: settings.headless,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: chromiumArguments(settings, [
        `--window-size=${size.width},${size.height}`,
        "--app=about:blank",
        ...(await testHookArguments(settings, "main")),
      ]),
    });
    context.on("close", () => {
      // The shell forgets the context before it closes one itself, so a context still held here
      // ended on its own: its Chromium crashed or was killed.
      const unexpected = persistent !== null;
      persistent = null;
      if (unexpected) settings.onProcessGone?.();
    });
    const browser = context.browser();
    if (browser && settings.onNewWindow) await holdNewWindows(browser, settings.onNewWindow);
    // The main page has no network: its own origin is served from the built files (a development
    // run may name one page server instead), and every
    // other request, a main-frame navigation away from the origin included, is cancelled (an
    // aborted navigation leaves the page where it is). A document is served only to the shell's
    // own windows, so a new window that slipped out never gets an app page to run.
    await context.route("**/*", async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && !fromWindowPage(request, settings)) return route.abort("aborted");
      const origin = new URL(request.url()).origin;
      if (origin === APP_ORIGIN) return serveAppRoute(route, settings.appRoot);
      if (settings.devOrigin !== undefined && origin === settings.devOrigin) return route.continue();
      await route.abort("aborted");
    });
    return context;
  };

  const launchMemory = async () => {
    const browser = await chromium.launch({
      executablePath: settings.executablePath,
      headless: settings.headless,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: chromiumArguments(settings, await testHookArguments(settings, "partitions")),
    });
    browser.on("disconnected", () => {
      const unexpected = memory !== null;
      memory = null;
      if (unexpected) settings.onProcessGone?.();
    });
    return browser;
  };

  return {
    persistent(size) {
      persistent ??= launchPersistent(size).catch((error: unknown) => {
        persistent = null;
        throw error;
      });
      return persistent;
    },
    async memoryContext(partition) {
      memory ??= launchMemory().catch((error: unknown) => {
        memory = null;
        throw error;
      });
      const browser = await memory;
      const context = await browser.newContext({ viewport: null });
      await context.route("**/*", async (route) => {
        const url = route.request().url().split("#")[0] ?? "";
        const drawn = partition.serve?.(url);
        if (drawn) return route.fulfill({ status: 200, contentType: drawn.contentType, body: drawn.body });
        if (partition.serveApp && new URL(url).origin === APP_ORIGIN)
          return serveAppRoute(route, settings.appRoot);
        if (partition.allow.includes(url)) return route.continue();
        await route.abort("aborted");
      });
      return context;
    },
    async closePersistent() {
      const closing = persistent;
      persistent = null;
      if (closing) await closing.then((context) => context.close()).catch(() => {});
    },
    async closeAll() {
      const closing: Promise<unknown>[] = [];
      if (persistent) closing.push(persistent.then((context) => context.close()).catch(() => {}));
      if (memory) closing.push(memory.then((browser) => browser.close()).catch(() => {}));
      persistent = null;
      memory = null;
      await Promise.all(closing);
    },
  };
}

/** Refuses every permission in the context of `page`'s partition. */
export async function refusePermissions(context: BrowserContext, browser: Browser | null): Promise<void> {
  if (!browser) return;
  const page = context.pages()[0];
  if (!page) return;
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send("Target.getTargetInfo");
  await pageSession.detach().catch(() => {});
  const browserSession = await browser.newBrowserCDPSession();
  for (const name of REFUSED_PERMISSIONS) {
    await browserSession
      .send("Browser.setPermission", {
        permission: { name },
        setting: "denied",
        browserContextId: targetInfo.browserContextId,
      })
      .catch(() => {});
  }
  await browserSession.detach().catch(() => {});
}
