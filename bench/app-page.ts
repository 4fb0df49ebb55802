// The started app's main page once its bridge is there and the Core answers ready.
import type { Page } from "playwright-core";
import type { BridgeObject } from "../contract/bridge-methods";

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
