import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { machineLoad, median, percentile } from "./baseline";
import { openBenchPage } from "./chromium-page";

// The conversation timeline in headless Chromium: a chat of 1,000 turns with activities mounted
// at once, and a reply streaming one update per animation frame (60 frames/s) below 200 turns.
// The figures are the page's own performance measures (React's work plus the style and layout it
// causes), against budgets of 100 ms for the mount and 16 ms per frame.

type BenchWindow = {
  timelineBench: {
    mount(count: number): number;
    stream(frames: number): Promise<{ work: number[]; intervals: number[] }>;
  };
};

let browser: Browser | undefined;
let page: Page | undefined;
const mounts: number[] = [];
const frames: number[] = [];

beforeAll(async () => {
  ({ browser, page } = await openBenchPage(new URL("./timeline-page.tsx", import.meta.url)));
});

afterAll(async () => {
  await browser?.close();
  const line = (name: string, values: number[], budget: number) =>
    `${name}: median ${median(values).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (budget ${budget} ms, ${values.filter((value) => value > budget).length} of ${values.length} over; ${machineLoad()})`;
  console.log(
    [
      `${line("mount 1,000 turns", mounts, 100)}; the first, on a cold page, ${mounts[0]?.toFixed(1)} ms`,
      line("streaming frame over 200 turns", frames, 16),
    ].join("\n"),
  );
});

function current(): Page {
  if (!page) throw new Error("bench_page_missing");
  return page;
}

describe("conversation timeline in Chromium", () => {
  bench(
    "mount a chat of 1,000 turns with activities",
    async () => {
      mounts.push(
        await current().evaluate(() => (window as unknown as BenchWindow).timelineBench.mount(1_000)),
      );
    },
    // At least 40 mounts, however fast the machine: with fewer than 20 the p95 is the cold first one.
    { iterations: 40, warmupIterations: 2 },
  );

  bench(
    "stream a reply for 120 frames",
    async () => {
      const run = await current().evaluate(() =>
        (window as unknown as BenchWindow).timelineBench.stream(120),
      );
      frames.push(...run.work);
    },
    { iterations: 3, warmupIterations: 1 },
  );
});
