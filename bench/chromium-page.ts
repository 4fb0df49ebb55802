// A benchmark page in headless Chromium: the page module bundled as the app is built for
// production, served from one origin, in a window of 1,200 by 900 pixels.
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../platform/chromium/chromium-finder";

export async function openBenchPage(entry: URL): Promise<{ browser: Browser; page: Page }> {
  const executablePath = findChromium({ env: process.env, platform: process.platform });
  if (executablePath === null) throw new Error("chromium_missing");
  const built = await build({
    entryPoints: [entry.pathname],
    bundle: true,
    write: false,
    outdir: "bench-out",
    format: "iife",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".woff2": "empty" },
    logLevel: "silent",
  });
  const script = built.outputFiles.find((file) => file.path.endsWith(".js"))?.text ?? "";
  const styles = built.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  const browser = await chromium.launch({ executablePath, headless: true });
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.route("http://bench.test/**", (route) =>
    route.fulfill({ contentType: "text/html", body: `<!doctype html><style>${styles}</style><body></body>` }),
  );
  await page.goto("http://bench.test/");
  await page.addScriptTag({ content: script });
  return { browser, page };
}
