// A composer-like drop zone on the main page, and a real drag of files onto it through the
// DevTools input domain (what the trusted capture sees of an operating-system drop).
import type { Page } from "playwright-core";
import type { BridgeObject } from "../../contract/bridge-methods";

declare global {
  interface Window {
    vantrell: BridgeObject;
    drops: unknown[];
  }
}

/** Adds the zone for `scope` at the top left; every drop record reaches `window.drops`. */
export async function addDropZone(page: Page, scope: Record<string, unknown>): Promise<void> {
  await page.evaluate((zoneScope) => {
    window.drops = [];
    window.vantrell.onAttachmentDrop((record: unknown) => window.drops.push(record));
    const zone = document.createElement("div");
    zone.setAttribute("data-attachment-drop-zone", "");
    zone.setAttribute("data-attachment-drop-scope", JSON.stringify(zoneScope));
    zone.style.cssText = "position:fixed;left:0;top:0;width:400px;height:200px;z-index:2147483647";
    zone.append(document.createElement("textarea"));
    document.body.append(zone);
  }, scope);
}

/** Drags `files` onto the zone and drops them. */
export async function dragFiles(page: Page, files: readonly string[]): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const data = { items: [], files: [...files], dragOperationsMask: 1 };
  for (const type of ["dragEnter", "dragOver", "drop"] as const)
    await session.send("Input.dispatchDragEvent", { type, x: 100, y: 100, data });
  await session.detach();
}

export const drops = (page: Page): Promise<unknown[]> => page.evaluate(() => window.drops);
