// Watches what the window tells the user in its alerts, notices, toasts and cards for snake_case
// failure codes: the user reads sentences, never `gateway_offline`. The watch lives in the page, so
// a code shown for a moment between two looks is caught too.
import type { Page } from "playwright-core";

/** A snake_case code anywhere in a text. */
export const RAW_CODE_SOURCE = "[a-z]+(_[a-z]+)+";

/** Where the window tells the user what happened. */
const SURFACES = [
  '[role="alert"]',
  '[role="status"]',
  ".status-notice",
  ".reply-notice",
  ".legacy-notice",
  ".turn-requests",
  '[class*="toast"]',
  '[class*="card"]',
].join(", ");

type Watched = Window & { __rawCodes?: string[] };

/** Starts watching the page; every text of a surface that holds a code is kept until `found`. */
export async function watchRawCodes(page: Page): Promise<{ found(): Promise<string[]> }> {
  await page.evaluate(
    ({ source, surfaces }) => {
      const watched = window as Watched;
      if (watched.__rawCodes !== undefined) return;
      const seen = new Set<string>();
      watched.__rawCodes = [];
      const code = new RegExp(source);
      const look = () => {
        for (const element of document.querySelectorAll<HTMLElement>(surfaces)) {
          // biome-ignore lint/performance/useDomNodeTextContent: what is rendered is what the user reads.
          const text = element.innerText ?? "";
          if (code.test(text) && !seen.has(text)) {
            seen.add(text);
            watched.__rawCodes?.push(text);
          }
        }
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      look();
    },
    { source: RAW_CODE_SOURCE, surfaces: SURFACES },
  );
  return {
    found: () => page.evaluate(() => [...((window as Watched).__rawCodes ?? [])]),
  };
}
