// The main window's scripts leave the screens a start does not show to chunks of their own,
// served from the built files like the page: a normal start loads none of the settings dialog,
// the search palette or Continuity; each loads on its first opening and then works as before.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { cleanupProfiles, startApp } from "./harness";
import { scaled } from "./machine";

afterAll(async () => {
  await cleanupProfiles();
});

/** The app's own scripts the page has fetched, as paths under /assets. */
function scripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((pathname) => pathname.startsWith("/assets/") && pathname.endsWith(".js")),
  );
}

const chunkOf = (name: string) => new RegExp(`^/assets/${name}-[\\w-]+/index\\.js$`);

describe("the main window's page chunks", () => {
  it("starts on its entry and the window's tree alone and loads Settings, the search palette and Continuity on first use", async () => {
    const app = await startApp();
    try {
      const page = await app.mainPage();
      await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
      // The entry and the window's tree alone: no chunk of a screen this start does not show.
      const started = (await scripts(page)).filter((pathname) => pathname.endsWith("/index.js"));
      expect(started).toHaveLength(2);
      expect(started[0]).toBe("/assets/index.js");
      expect(started[1]).toMatch(chunkOf("window-tree"));

      await page.keyboard.press("Control+Comma");
      const settings = page.getByRole("dialog", { name: "Settings" });
      await settings.waitFor({ timeout: scaled(15_000) });
      await settings
        .getByRole("navigation", { name: "Settings sections" })
        .getByRole("button", { name: "Usage" })
        .click();
      await settings.locator(".usage-page").waitFor({ timeout: scaled(15_000) });
      expect((await scripts(page)).some((pathname) => chunkOf("settings-pages").test(pathname))).toBe(true);
      await page.keyboard.press("Escape");
      await settings.waitFor({ state: "hidden" });

      await page.keyboard.press("Control+k");
      const search = page.getByRole("textbox", { name: "Search goals, memory, commands, and commits" });
      await search.waitFor({ timeout: scaled(15_000) });
      expect((await scripts(page)).some((pathname) => chunkOf("inspector-mounts").test(pathname))).toBe(true);
      await page.keyboard.press("Escape");
      await search.waitFor({ state: "hidden" });

      await page.locator(".navigation-rail").getByRole("button", { name: "Continuity", exact: true }).click();
      await page
        .getByRole("region", { name: "Continuity" })
        .first()
        .waitFor({ timeout: scaled(15_000) });
      expect((await scripts(page)).some((pathname) => chunkOf("continuity-mount").test(pathname))).toBe(true);
    } finally {
      await app.stop();
    }
  });
});
