import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium } from "../platform/chromium/chromium-finder";
import { BASE_INTERVAL, COST_SHARE, SOFT_IMAGE_INTERVAL } from "../src/backdrop/field-render-loop";
import { median, percentile } from "./baseline";

// The backdrop field in headless Chromium: one 1440 × 900 frame of each renderer, raster included,
// against the governor's cost line for its texture (0.4 × the texture's frame interval at full
// quality: 24 ms for dither, 44 ms for ascii, 36 ms for halftone, 33.6 ms for a soft picture),
// and the page thread's long tasks while a full-window field animates for 10 s, drawn in the
// worker and on the page.

type BenchWindow = {
  backdropBench: {
    frames(texture: string, count: number): Promise<{ draw: number[]; total: number[] }>;
    animate(worker: boolean, ms: number): Promise<{ count: number; total: number; thread: string | null }>;
  };
};

const TEXTURES = ["dither", "ascii", "halftone", "soft"] as const;
/** The governor's cost line at full quality; the bench's soft frames show a picture. */
const budget = (texture: (typeof TEXTURES)[number]) =>
  COST_SHARE * (texture === "soft" ? SOFT_IMAGE_INTERVAL : BASE_INTERVAL[texture]);
let browser: Browser | undefined;
let page: Page | undefined;
let script = "";
const costs = new Map<(typeof TEXTURES)[number], { draw: number[]; total: number[] }>();
const tasks: string[] = [];

async function bundle(entry: string, jsx: boolean): Promise<{ js: string; css: string }> {
  const built = await build({
    entryPoints: [new URL(entry, import.meta.url).pathname],
    bundle: true,
    write: false,
    outdir: "bench-out",
    format: "iife",
    ...(jsx ? { jsx: "automatic" as const } : {}),
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  return {
    js: built.outputFiles.find((file) => file.path.endsWith(".js"))?.text ?? "",
    css: built.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "",
  };
}

beforeAll(async () => {
  const executablePath = findChromium({ env: process.env, platform: process.platform });
  if (executablePath === null) throw new Error("chromium_missing");
  const pageScript = await bundle("./backdrop-page.tsx", true);
  const worker = await bundle("../src/backdrop/field-worker.ts", false);
  browser = await chromium.launch({ executablePath, headless: true });
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.route("http://bench.test/**", (route) =>
    new URL(route.request().url()).pathname === "/field-worker.js"
      ? route.fulfill({ contentType: "text/javascript", body: worker.js })
      : route.fulfill({
          contentType: "text/html",
          body: `<!doctype html><style>${pageScript.css}</style><body></body>`,
        }),
  );
  await page.goto("http://bench.test/");
  script = pageScript.js;
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  await browser?.close();
  const lines = [...costs].map(([texture, { draw, total }]) => {
    const line = budget(texture);
    return `${texture} frame at 1440 × 900 with its raster: median ${median(total).toFixed(1)} ms, mean ${(total.reduce((a, b) => a + b, 0) / total.length).toFixed(1)} ms, p95 ${percentile(total, 95).toFixed(1)} ms (budget ${Number(line.toFixed(1))} ms, ${total.filter((v) => v > line).length} of ${total.length} over); the draw alone median ${median(draw).toFixed(1)} ms, p95 ${percentile(draw, 95).toFixed(1)} ms`;
  });
  console.log([...lines, ...tasks].join("\n"));
});

function current(): Page {
  if (!page) throw new Error("bench_page_missing");
  return page;
}

describe("backdrop field in Chromium", () => {
  for (const texture of TEXTURES) {
    bench(
      `one ${texture} frame at 1440 × 900`,
      async () => {
        const times = await current().evaluate(
          ([name]) => (window as unknown as BenchWindow).backdropBench.frames(name as string, 20),
          [texture] as const,
        );
        const kept = costs.get(texture) ?? { draw: [], total: [] };
        costs.set(texture, { draw: [...kept.draw, ...times.draw], total: [...kept.total, ...times.total] });
      },
      { iterations: 3, warmupIterations: 0 },
    );
  }

  for (const worker of [true, false]) {
    bench(
      `10 s of animation ${worker ? "in the worker" : "on the page"}`,
      async () => {
        // A fresh page: the launcher keeps a worker, or its absence, for the page's life.
        await current().reload();
        await current().addScriptTag({ content: script });
        const run = await current().evaluate(
          ([inWorker]) =>
            (window as unknown as BenchWindow).backdropBench.animate(inWorker as boolean, 10_000),
          [worker] as const,
        );
        tasks.push(
          `page thread over 10 s, field drawn on the ${run.thread}: ${run.count} long tasks, ${run.total.toFixed(0)} ms in all`,
        );
      },
      { iterations: 1, warmupIterations: 0, time: 0 },
    );
  }
});
