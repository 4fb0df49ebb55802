import type { BrowserContext, Page } from "playwright-core";
import type { CdpSession } from "../chromium/cdp";
import { createEmitter } from "../common/emitter";
import type { Remover } from "../types";

// The page a window shows, as the window drives it: its DevTools session and the few page-level
// acts and events beyond it. The main Chromium's pages are the shell's own (persistent-browser.ts);
// a partition's page is the driver's, seen through `driverShellPage`.

export interface ConsoleEntry {
  /** The DevTools type ("log", "warning", "error", "debug", ...) or a log entry's level. */
  type: string;
  text: string;
  location: { url: string; lineNumber: number; columnNumber: number };
}

export interface FailedNavigation {
  url: string;
  /** Chromium's error name ("net::ERR_ABORTED"). */
  errorText: string;
  isMainFrame: boolean;
}

export interface ShellPageEvents {
  close(): void;
  crash(): void;
  console(entry: ConsoleEntry): void;
  "navigation-failed"(failure: FailedNavigation): void;
}

export interface ShellPage {
  /** The page's own DevTools session. */
  session: CdpSession;
  url(): string;
  /** Loads `url` and waits for its load event; null when it only moved within the document. */
  goto(url: string): Promise<{ ok: boolean } | null>;
  /** The value of a script run in the page's main world, promises awaited. */
  evaluate(expression: string): Promise<unknown>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** The process id of the Chromium that shows the page. */
  browserPid(): Promise<number | null>;
  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Remover;
}

/** The process id of the Chromium behind a DevTools browser session. */
export async function chromiumPid(browser: CdpSession): Promise<number | null> {
  const { processInfo } = await browser.send("SystemInfo.getProcessInfo");
  return processInfo.find((process) => process.type === "browser")?.id ?? null;
}

/** The process id of the Chromium that shows `context`'s pages. */
export async function browserPid(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession();
  try {
    return await chromiumPid(session);
  } finally {
    session.detach().catch(() => {});
  }
}

/** A page of a Chromium the driver is attached to, with a DevTools session of its own. */
export async function driverShellPage(page: Page, context: BrowserContext): Promise<ShellPage> {
  const session = await context.newCDPSession(page);
  const events = createEmitter<ShellPageEvents>();
  page.on("close", () => events.emit("close"));
  page.on("crash", () => events.emit("crash"));
  page.on("console", (message) =>
    events.emit("console", { type: message.type(), text: message.text(), location: message.location() }),
  );
  page.on("requestfailed", (request) => {
    if (!request.isNavigationRequest()) return;
    events.emit("navigation-failed", {
      url: request.url(),
      errorText: request.failure()?.errorText ?? "net::ERR_FAILED",
      isMainFrame: request.frame() === page.mainFrame(),
    });
  });
  return {
    session,
    url: () => page.url(),
    async goto(url) {
      const response = await page.goto(url, { waitUntil: "load" });
      return response ? { ok: response.ok() } : null;
    },
    evaluate: (expression) => page.evaluate(expression),
    bringToFront: () => page.bringToFront(),
    close: () => page.close(),
    browserPid: () => browserPid(context),
    on: (event, listener) => events.on(event, listener),
  };
}
