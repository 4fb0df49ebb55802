// The started app's main page once its bridge is there and the Core answers ready.
import type { Page } from "playwright-core";
import type { BridgeObject } from "../contract/bridge-methods";
import { attachBarePage, bareCoreReady, bareReloadWith, mainCdpPort } from "../test/e2e/bare-devtools";
import type { RunningApp } from "../test/e2e/harness";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

export async function coreReady(page: Page, polling = 100): Promise<void> {
  await page.waitForFunction(
    async () =>
      "vantrell" in window &&
      ((await window.vantrell.sessionState()) as { backendState?: string }).backendState === "ready",
    undefined,
    { polling, timeout: 30_000 },
  );
}

/** Every long task of the page from its start on, first paint included in the entries' times. */
export const OBSERVE_LONG_TASKS = `
window.longTasks = [];
window.longTaskEntries = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    window.longTasks.push(entry.duration);
    window.longTaskEntries.push([entry.startTime, entry.duration]);
  }
}).observe({ type: "longtask", buffered: true });`;

/**
 * The page's long tasks after its first paint as the started app loads it again, in a page that
 * no driver attached to while it loaded, and the elements it holds once it has settled.
 */
export async function longTasksAtStart(app: RunningApp): Promise<{ tasks: number[]; nodes: number }> {
  const bare = await attachBarePage(await mainCdpPort(app));
  try {
    await bareReloadWith(bare, OBSERVE_LONG_TASKS, "longTaskEntries");
    await bareCoreReady(bare);
    return await bare.evaluate<{ tasks: number[]; nodes: number }>(`new Promise((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
        const paint = performance.getEntriesByName("first-paint")[0]?.startTime ?? 0;
        resolve({
          tasks: window.longTaskEntries.filter(([at]) => at >= paint).map(([, ms]) => ms),
          nodes: document.getElementsByTagName("*").length,
        });
      }, 1000))))`);
  } finally {
    bare.close();
  }
}
