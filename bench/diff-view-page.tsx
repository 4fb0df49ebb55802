// The page side of the diff benchmark: the largest patch the viewer draws (1,500 lines) mounted
// side by side in a scrolling pane, then scrolled from top to bottom one screen per frame. The page
// records every task that held its main thread (the long tasks Chromium reports, 50 ms and over)
// and times each mount itself, React's work plus the style and layout it causes.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { DiffReview } from "../src/review/diff-review";
import { largestPatch } from "./largest-patch";

const patch = largestPatch();

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: true });

let root: Root | null = null;
const pane = document.createElement("div");
pane.style.cssText = "height: 800px; width: 1100px; overflow: auto;";
document.body.append(pane);

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

Object.assign(window, {
  diffBench: {
    /** One mount: its own time, then the longest task over the mount and a full scroll. */
    async run(): Promise<{ mount: number; longest: number }> {
      // The last run's unmount is not this run's work: its long task is reported before the reset.
      root?.unmount();
      pane.scrollTop = 0;
      await frame();
      await frame();
      longTasks.length = 0;
      root = createRoot(pane);
      const started = performance.now();
      flushSync(() =>
        root?.render(
          <DiffReview
            diff={{ path: "src/big.ts", text: patch, truncated: false, binary: false }}
            presentation={{ layout: "split", wrap: false }}
          />,
        ),
      );
      void pane.scrollHeight;
      const mount = performance.now() - started;
      await frame();
      while (pane.scrollTop + pane.clientHeight < pane.scrollHeight - 1) {
        pane.scrollTop += pane.clientHeight;
        await frame();
        await frame();
      }
      await frame();
      return { mount, longest: Math.max(mount, ...longTasks) };
    },
  },
});
