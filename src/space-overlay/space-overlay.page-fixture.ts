// The overlay in a real headless Chromium over a small visited page, as a Space view runs it:
// the guest script built from its entry runs before the page's own scripts, as the body of a
// function given a messaging object. That object is a stand-in for the main process's end: it
// records every guest message and lets a test send the six page channels.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { type Browser, chromium, type ElementHandle, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { findChromium } from "../../platform/chromium/chromium-finder";

export const ORIGIN = "http://visited.test";
const here = path.dirname(new URL(import.meta.url).pathname);

export interface SentMessage {
  channel: string;
  message: Record<string, unknown> & { type: string };
}

/** Builds the guest script the same way the app's build does. */
export async function buildOverlayScript(): Promise<string> {
  const built = await build({
    entryPoints: [path.join(here, "space-overlay-entry.tsx")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2023",
    jsx: "automatic",
    loader: { ".css": "text" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  return built.outputFiles[0]?.text ?? "";
}

/** A bundle of a few overlay modules for table tests: `window.overlayModules`. */
export async function buildModulesScript(source: string): Promise<string> {
  const built = await build({
    stdin: { contents: source, resolveDir: here, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    logLevel: "silent",
  });
  return built.outputFiles[0]?.text ?? "";
}

// The stand-in: `window.__space.sent` holds the messages, `deliver` sends a channel, and with
// `catalog` set every completions read is answered with it at once. The overlay's closed shadow
// root is kept as `shadow`, so that a test can find its controls (and then use them as a user).
// Given a binding, every message is also posted through it, as a Space view's world posts them.
export const standInScript = (overlay: string, binding?: string) => `(() => {
  const raw = ${binding ? `globalThis[${JSON.stringify(binding)}]` : "null"};
  ${binding ? `try { delete globalThis[${JSON.stringify(binding)}]; } catch {}` : ""}
  const listeners = new Map();
  const space = { sent: [], catalog: null, shadow: null, deliver(channel, payload) {
    for (const listener of listeners.get(channel) || []) listener(payload);
  } };
  Object.defineProperty(window, "__space", { value: space });
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attach.call(this, init);
    if (this.id === "vantrell-space-host") space.shadow = root;
    return root;
  };
  const messaging = {
    send(channel, message) {
      space.sent.push({ channel, message: JSON.parse(JSON.stringify(message)) });
      if (raw) raw(JSON.stringify({ channel, message }));
      if (message.type === "completions" && space.catalog)
        queueMicrotask(() => space.deliver("space:completions", { requestId: message.requestId, ...space.catalog }));
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
    },
  };
  (function (messaging) {
${overlay}
  }).call(undefined, messaging);
  Element.prototype.attachShadow = attach;
})();`;

export interface OverlayPage {
  page(): Page;
  /** Runs the guest script once more in the page's current document. */
  reinstall(): Promise<void>;
  /** Opens a visited page with this body; the overlay is installed before its scripts run. */
  open(
    body: string,
    options?: { width?: number; height?: number; headers?: Record<string, string> },
  ): Promise<Page>;
}

export function setupOverlayPage(): OverlayPage {
  let browser: Browser | undefined;
  let current: Page | undefined;
  let overlay = "";

  beforeAll(async () => {
    const executablePath = findChromium({ env: process.env, platform: process.platform });
    if (executablePath === null) throw new Error("chromium_missing");
    overlay = await buildOverlayScript();
    browser = await chromium.launch({ executablePath, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(() => {
    current = undefined;
  });
  afterEach(async () => {
    await current?.close();
  });

  return {
    page() {
      if (!current) throw new Error("overlay_page_missing");
      return current;
    },
    async reinstall() {
      const messaging = "{ send() {}, on() {} }";
      await current?.evaluate(`(function (messaging) {\n${overlay}\n}).call(undefined, ${messaging});`);
    },
    async open(body, { width = 900, height = 640, headers = {} } = {}) {
      if (!browser) throw new Error("chromium_missing");
      const page = await browser.newPage({ viewport: { width, height } });
      current = page;
      page.on("pageerror", (error) => {
        throw error;
      });
      await page.addInitScript({ content: standInScript(overlay) });
      await page.route(`${ORIGIN}/**`, (route) => {
        const url = new URL(route.request().url());
        const html =
          url.pathname === "/"
            ? `<!doctype html><html><head><title>Visited</title></head><body>${body}</body></html>`
            : "<!doctype html><title>Elsewhere</title><p>Elsewhere</p>";
        return route.fulfill({ contentType: "text/html", headers, body: html });
      });
      await page.goto(`${ORIGIN}/`);
      return page;
    },
  };
}

/** The guest messages the overlay sent so far. */
export const sentMessages = (page: Page): Promise<SentMessage[]> =>
  page.evaluate(() => (window as unknown as { __space: { sent: SentMessage[] } }).__space.sent);

export const sentOfType = async (page: Page, type: string) =>
  (await sentMessages(page)).filter((entry) => entry.message.type === type).map((entry) => entry.message);

/** Sends one of the six page channels, as the main process would. */
export const deliver = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(
    ([name, value]) =>
      (window as unknown as { __space: { deliver(c: unknown, p: unknown): void } }).__space.deliver(
        name,
        value,
      ),
    [channel, payload] as const,
  );

export const setCatalog = (page: Page, catalog: unknown) =>
  page.evaluate((value) => {
    (window as unknown as { __space: { catalog: unknown } }).__space.catalog = value;
  }, catalog);

/** A node of the overlay's shadow root, to be used as a user would (trusted input). */
export async function overlayNode(page: Page, selector: string): Promise<ElementHandle<Element>> {
  const handle = await page.evaluateHandle(
    (query) => (window as unknown as { __space: { shadow: ShadowRoot } }).__space.shadow.querySelector(query),
    selector,
  );
  const element = handle.asElement();
  if (!element) throw new Error(`overlay_node_missing: ${selector}`);
  return element as ElementHandle<Element>;
}

/** Runs `read` in the page with the overlay's shadow root (and a plain-data argument). */
export function inShadow<T, A = undefined>(
  page: Page,
  read: (shadow: ShadowRoot, arg: A) => T,
  arg?: A,
): Promise<T> {
  return page.evaluate(
    `(${read.toString()})(window.__space.shadow, ${JSON.stringify(arg ?? null)})`,
  ) as Promise<T>;
}

/** With SPACE_OVERLAY_SCREENSHOTS set to a folder, a picture of the page there. */
export async function overlayScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.SPACE_OVERLAY_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
