import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { machineLoad, median, percentile } from "./baseline";
import { openBenchPage } from "./chromium-page";

// An agent's edit drawn from its whole old and new text, in headless Chromium, through the app's
// own path: a 1,500-line file with 152 lines changed and a one-line edit of a 60 KB file, each on
// the tool card (hunks computed from the texts, checked, drawn) and in Review (the patch built
// from the receipt, drawn), in a pane as wide as the dock and scrolled through. The figure is the
// longest task that held the page's main thread over the mount and the scroll (budget 50 ms).

type EditKind = "large" | "one_line";
type View = "tool_card" | "review";
type BenchWindow = {
  editDiffBench: { run(kind: EditKind, view: View): Promise<{ mount: number; longest: number }> };
};

const CASES: { kind: EditKind; view: View; name: string }[] = [
  { kind: "large", view: "tool_card", name: "1,500-line edit (152 lines changed), tool card" },
  { kind: "large", view: "review", name: "1,500-line edit (152 lines changed), Review" },
  { kind: "one_line", view: "tool_card", name: "one-line edit of a 60 KB file, tool card" },
  { kind: "one_line", view: "review", name: "one-line edit of a 60 KB file, Review" },
];

let browser: Browser | undefined;
let page: Page | undefined;
const figures = new Map<string, { mounts: number[]; longest: number[]; cold?: number }>();

beforeAll(async () => {
  ({ browser, page } = await openBenchPage(new URL("./edit-diff-page.tsx", import.meta.url)));
});

afterAll(async () => {
  await browser?.close();
  const line = (values: number[]) =>
    `median ${median(values).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
  for (const [name, figure] of figures) {
    console.log(
      `${name}: longest main-thread task over mount and scroll ${line(figure.longest)} (budget 50 ms, ` +
        `${figure.longest.filter((value) => value > 50).length} of ${figure.longest.length} over); ` +
        `its mount ${line(figure.mounts)}; the first run, on a cold page, longest ${figure.cold?.toFixed(1)} ms`,
    );
  }
  console.log(machineLoad());
});

describe("an agent's edit drawn from its whole texts", () => {
  for (const { kind, view, name } of CASES) {
    bench(
      name,
      async () => {
        if (!page) throw new Error("bench_page_missing");
        const run = await page.evaluate(
          ([edit, shown]) => (window as unknown as BenchWindow).editDiffBench.run(edit, shown),
          [kind, view] as const,
        );
        const figure = figures.get(name) ?? { mounts: [], longest: [] };
        figures.set(name, figure);
        // The first run, on a cold page (nothing compiled yet), is reported on its own.
        if (figure.cold === undefined) figure.cold = run.longest;
        else {
          figure.mounts.push(run.mount);
          figure.longest.push(run.longest);
        }
      },
      { iterations: 10, warmupIterations: 1 },
    );
  }
});
