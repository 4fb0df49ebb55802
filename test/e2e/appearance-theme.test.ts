/*
 * Starts the app once, switches the page's emulated colour scheme to dark and then to light, and
 * polls the root element's `data-theme` after each switch without a reload. It ends by requiring
 * exit code 0 with no signal.
 */
import { afterAll, describe, expect, it } from "vitest";
import { cleanupProfiles, startApp } from "./harness";
import { scaled } from "./machine";

describe("the built app's appearance", () => {
  afterAll(cleanupProfiles);

  it("follows the system theme while it runs", async () => {
    const app = await startApp();
    const page = await app.mainPage();
    await page.getByTestId("alive").waitFor();
    const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-theme"));

    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(theme, { timeout: scaled(5_000) }).toBe("dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(theme, { timeout: scaled(5_000) }).toBe("light");
    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});
