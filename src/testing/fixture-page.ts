// Component tests in a real headless Chromium page: a fixture module is bundled once per file,
// and every test gets a fresh page holding its script and styles.
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { findChromium } from "../../platform/chromium/chromium-finder";

export interface FixturePageOptions {
  /** The fixture module to bundle (a `.tsx` beside the test). */
  entry: URL;
  /** Styles put in the page before the bundle's own. */
  css?: string;
  /** Runs on the fresh page before it loads (clock, media emulation). */
  prepare?: (page: Page) => Promise<void>;
  /** Further scripts served beside the page (a worker's script), by path: bundled like the entry. */
  scripts?: Record<string, URL>;
}

const ORIGIN = "http://fixture.test";

/** Registers the hooks of one test file; `page()` is the current test's page. */
export function setupFixturePage(options: FixturePageOptions): { page(): Page; reload(): Promise<void> } {
  let browser: Browser | undefined;
  let page: Page | undefined;
  let script = "";
  let styles = "";
  const served = new Map<string, string>();

  beforeAll(async () => {
    const executablePath = findChromium({ env: process.env, platform: process.platform });
    if (executablePath === null) throw new Error("chromium_missing");
    const built = await build({
      entryPoints: [options.entry.pathname],
      bundle: true,
      write: false,
      outdir: "fixture-out",
      format: "iife",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      // The app's font files are not needed to test a component; its fallback fonts draw it.
      loader: { ".woff2": "empty" },
      // As the app's own build resolves: `./composer` is the folder's index, not `composer.css`.
      resolveExtensions: [".tsx", ".ts", ".jsx", ".js", ".json"],
      logLevel: "silent",
    });
    script = built.outputFiles.find((file) => file.path.endsWith(".js"))?.text ?? "";
    styles = built.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
    for (const [servedPath, entry] of Object.entries(options.scripts ?? {})) {
      const extra = await build({
        entryPoints: [entry.pathname],
        bundle: true,
        write: false,
        format: "iife",
        define: { "process.env.NODE_ENV": '"production"' },
        logLevel: "silent",
      });
      served.set(servedPath, extra.outputFiles[0]?.text ?? "");
    }
    browser = await chromium.launch({ executablePath, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    if (browser === undefined) throw new Error("chromium_missing");
    const fresh = await browser.newPage();
    page = fresh;
    await options.prepare?.(fresh);
    const body = `<!doctype html><style>${options.css ?? ""}</style><style>${styles}</style><body></body>`;
    await fresh.route(`${ORIGIN}/**`, (route) => {
      const extra = served.get(new URL(route.request().url()).pathname);
      if (extra !== undefined) return route.fulfill({ contentType: "text/javascript", body: extra });
      return route.fulfill({ contentType: "text/html", body });
    });
    await fresh.goto(`${ORIGIN}/`);
    await fresh.addScriptTag({ content: script });
  });

  afterEach(async () => {
    await page?.close();
    page = undefined;
  });

  return {
    page() {
      if (page === undefined) throw new Error("fixture_page_missing");
      return page;
    },
    /** Reloads the current page, keeping its storage, and runs the fixture again. */
    async reload() {
      if (page === undefined) throw new Error("fixture_page_missing");
      await page.reload();
      await page.addScriptTag({ content: script });
    },
  };
}
