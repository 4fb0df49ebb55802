/*
 * Launches the bundled shell app with a browser that is up before the app's own window, and checks
 * both ways out of that state. The first test holds the app there with a go file, inspects the
 * browser over CDP, then creates the file and checks that the same browser now shows the window's
 * page. The second stops the app while it is still waiting.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { bundleFixture, cleanupProfiles, startApp } from "./harness";

describe("a browser started ahead of its window", () => {
  afterAll(cleanupProfiles);

  it("draws the start window, and the window created later takes it over in the same browser", async () => {
    const entry = await bundleFixture("shell-app");
    const dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-early-browser-"));
    // Only the path is made here: the file must stay absent until the early page has been checked,
    // since writing it lets the app go on to load.
    const go = path.join(dir, "go");
    const app = await startApp({ entry, env: { FIXTURE_EARLY_BROWSER: `go:${go}` } });
    try {
      await app.waitForLine("vantrell-e2e-cdp main");
      expect(app.stdout()).not.toContain("fixture loaded");
      const [port] = app.cdpPorts("main");
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const titles = async () =>
        await Promise.all(
          browser
            .contexts()
            .flatMap((context) => context.pages())
            .map((page) => page.title()),
        );
      await expect.poll(titles).toEqual(["early fixture"]);
      // Repeated after the title poll, so the start page is known to have been drawn before the
      // fixture loaded.
      expect(app.stdout()).not.toContain("fixture loaded");

      await writeFile(go, "");
      await app.waitForLine("fixture loaded");
      // One browser, one window: the start page became the window's page.
      expect(app.cdpPorts("main")).toHaveLength(1);
      expect(await titles()).toEqual(["fixture"]);
      const page = await app.mainPage();
      expect(await page.evaluate(() => window.vantrell !== undefined)).toBe(true);
      await browser.close();
    } finally {
      await app.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("ends the browser with the app when no window ever took it over", async () => {
    const entry = await bundleFixture("shell-app");
    const app = await startApp({ entry, env: { FIXTURE_EARLY_BROWSER: "60000" } });
    await app.waitForLine("vantrell-e2e-cdp main");
    const [port] = app.cdpPorts("main");
    expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    // With nothing listening on the port any more, fetch rejects instead of returning a response.
    await expect(fetch(`http://127.0.0.1:${port}/json/version`)).rejects.toThrow();
  });
});
