// The measuring side of the diff pages: a pane of a given width that mounts one view, then scrolls
// it from top to bottom one screen per frame, with every task that held the page's main thread
// recorded (the long tasks Chromium reports, 50 ms and over) and the mount itself timed, React's
// work plus the style and layout it causes.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: true });

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

export function createMountBench(width: number) {
  let root: Root | null = null;
  const pane = document.createElement("div");
  pane.style.cssText = `height: 800px; width: ${width}px; overflow: auto;`;
  document.body.append(pane);
  return {
    /** One mount: its own time, then the longest task over the mount and a full scroll. */
    async run(view: () => ReactNode): Promise<{ mount: number; longest: number }> {
      // The last run's unmount is not this run's work: its long task is reported before the reset.
      root?.unmount();
      pane.scrollTop = 0;
      await frame();
      await frame();
      longTasks.length = 0;
      root = createRoot(pane);
      const started = performance.now();
      flushSync(() => root?.render(view()));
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
  };
}
