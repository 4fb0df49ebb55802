import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, frameOf, type RunningApp, startApp, watchRefusedNavigations } from "./harness";
import { scaled } from "./machine";

// The started app's main window never leaves its own pages: a page script, a link, a form or a
// same-origin sub-frame asking the top frame for any other address is refused and the same document (with its
// bridge) stays; a history traversal that cannot be refused lands back on the app.

const APP = "https://app.vantrell.invalid/";

const WAYS: Record<string, (address: string) => void> = {
  script: (address) => {
    location.href = address;
  },
  replace: (address) => location.replace(address),
  link: (address) => {
    const link = document.createElement("a");
    link.href = address;
    document.body.append(link);
    link.click();
    link.remove();
  },
  form: (address) => {
    const form = document.createElement("form");
    form.action = address;
    document.body.append(form);
    form.submit();
    form.remove();
  },
};

const ADDRESSES = [
  "about:blank",
  "about:srcdoc",
  "chrome://version/",
  "https://elsewhere.invalid/",
  // The app's own origin, but no page of the app.
  `${APP}nonexistent.html`,
];

/**
 * Addresses of the page's navigations stopped from now on past its own guard: an address of the
 * app's origin that is no page of the app is cancelled by the shell's request rule, and a form's
 * is blocked by the page's `form-action` policy.
 */
function cancelledRequests(target: Page): () => string[] {
  const seen: string[] = [];
  target.on("requestfailed", (request) => {
    if (request.isNavigationRequest()) seen.push(request.url());
  });
  target.on("console", (message) => {
    const address = /^Sending form data to '([^']+)' violates/.exec(message.text())?.[1];
    if (address) seen.push(address);
  });
  return () => [...seen];
}

describe("navigation of the main window", () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    page = await app.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
  });
  afterAll(async () => {
    await app?.stop();
    await cleanupProfiles();
  });

  it.each(
    ADDRESSES.flatMap((address) => [...Object.keys(WAYS), "sub-frame"].map((way) => [way, address] as const)),
  )("refuses a %s navigation to %s and keeps the document", async (way, address) => {
    await page.evaluate(() => {
      (window as { kept?: boolean }).kept = true;
    });
    const refused = await watchRefusedNavigations(page);
    const cancelled = cancelledRequests(page);
    if (way === "sub-frame") {
      // A same-origin sub-frame of the page asks for the top frame's navigation. A frame loaded
      // from an address never gets an app document (the window's frames show visual replies
      // only), so the page writes this one itself.
      await page.evaluate(() => {
        const frame = document.createElement("iframe");
        frame.name = "sub";
        frame.srcdoc = "<p>sub</p>";
        document.body.append(frame);
      });
      const sub = await frameOf(page, (url) => url === "about:srcdoc");
      await sub.evaluate((target) => {
        (top as Window).location.href = target;
      }, address);
    } else {
      // The way runs as the page's own script would.
      await page.evaluate(`(${WAYS[way]?.toString()})(${JSON.stringify(address)})`);
    }
    // The refusal is the sign that the navigation was asked for and will not happen. A form adds
    // its empty query.
    await vi.waitFor(
      async () =>
        expect([...(await refused()), ...cancelled()].map((url) => url.replace(/\?$/, ""))).toContain(
          address,
        ),
      { timeout: scaled(15_000), interval: 50 },
    );
    expect(page.url().startsWith(APP)).toBe(true);
    expect(
      await page.evaluate(() => ({
        kept: (window as { kept?: boolean }).kept === true,
        bridge: typeof (window as { vantrell?: unknown }).vantrell,
      })),
    ).toEqual({ kept: true, bridge: "object" });
  });

  it("refuses a reload of an address of the app's origin a script made up, and keeps the document", async () => {
    const cancelled = cancelledRequests(page);
    await page.evaluate(() => {
      (window as { kept?: boolean }).kept = true;
      history.pushState(null, "", "/nonexistent.html");
      location.reload();
    });
    await vi.waitFor(() => expect(cancelled()).toContain(`${APP}nonexistent.html`), {
      timeout: scaled(15_000),
      interval: 50,
    });
    expect(
      await page.evaluate(() => ({
        kept: (window as { kept?: boolean }).kept === true,
        bridge: typeof (window as { vantrell?: unknown }).vantrell,
        text: document.body.textContent?.includes("Not found") === true,
      })),
    ).toEqual({ kept: true, bridge: "object", text: false });
    await page.evaluate(() => history.replaceState(null, "", "/index.html"));
  });

  it("lands back on the app after a traversal to the window's first blank page", async () => {
    // The traversal ends the evaluating document when it is not refused; the document it ends is
    // marked, so the wait below is met only by the app loaded again, not by the page as it was.
    await page
      .evaluate(() => {
        (window as { kept?: boolean }).kept = true;
        history.go(-(history.length - 1));
      })
      .catch(() => {});
    await vi.waitFor(
      async () => {
        expect(page.url().startsWith(APP)).toBe(true);
        expect(
          await page.evaluate(() => ({
            kept: (window as { kept?: boolean }).kept === true,
            bridge: typeof (window as { vantrell?: unknown }).vantrell,
          })),
        ).toEqual({ kept: false, bridge: "object" });
      },
      { timeout: scaled(15_000), interval: 100 },
    );
  });
});
