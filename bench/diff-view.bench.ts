import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { machineLoad, median, percentile } from "./baseline";
import { openBenchPage } from "./chromium-page";

// The largest diff the window draws, in headless Chromium: a 1,500-line patch side by side,
// mounted and then scrolled from top to bottom. The figure is the longest task that held the
// page's main thread over the mount and the scroll (budget 50 ms), and the mount's own time.

type BenchWindow = { diffBench: { run(): Promise<{ mount: number; longest: number }> } };

let browser: Browser | undefined;
let page: Page | undefined;
const mounts: number[] = [];
const longest: number[] = [];
let cold: { mount: number; longest: number } | undefined;

beforeAll(async () => {
  ({ browser, page } = await openBenchPage(new URL("./diff-view-page.tsx", import.meta.url)));
});

afterAll(async () => {
  await browser?.close();
  const line = (name: string, values: number[]) =>
    `${name}: median ${median(values).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
  console.log(
    `${line("1,500-line split diff, longest main-thread task over mount and scroll", longest)} (budget 50 ms, ` +
      `${longest.filter((value) => value > 50).length} of ${longest.length} over); ${line("its mount", mounts)}; the first run, on a cold page, ` +
      `longest ${cold?.longest.toFixed(1)} ms, mount ${cold?.mount.toFixed(1)} ms; ${machineLoad()}`,
  );
});

describe("the largest diff in Chromium", () => {
  bench(
    "mount a 1,500-line split diff and scroll it through",
    async () => {
      if (!page) throw new Error("bench_page_missing");
      const run = await page.evaluate(() => (window as unknown as BenchWindow).diffBench.run());
      // The first run, on a cold page (nothing compiled yet), is reported on its own.
      if (cold === undefined) {
        cold = run;
        return;
      }
      mounts.push(run.mount);
      longest.push(run.longest);
    },
    { iterations: 10, warmupIterations: 1 },
  );
});
