/*
 * Starts the app twice on one profile directory and checks that the second process hands over to
 * the first and exits with code 0. The first window is minimized beforehand, so its return to
 * normal shows the handover, while the lock file and directory listing are compared with copies
 * taken before the second start.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { cleanupProfiles, startApp } from "./harness";
import { scaled } from "./machine";

/**
 * Applies `state` when given, then returns the window state the browser reports. The CDP session
 * is detached even on failure, so repeated polling does not pile up sessions.
 */
async function windowBounds(page: Page, state?: "minimized") {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    if (state) await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    return (await session.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
  } finally {
    await session.detach();
  }
}

describe("two instances on one profile", () => {
  afterAll(cleanupProfiles);

  it("lets the second ask the first to show its window and exit 0, leaving the first untouched", async () => {
    const first = await startApp();
    const page = await first.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    await windowBounds(page, "minimized");
    await expect.poll(() => windowBounds(page)).toBe("minimized");
    // Both baselines have to be read before the second start; sorting makes the two listings
    // comparable whatever order the directory yields.
    const lock = readFileSync(path.join(first.profileDir, "vantrell.lock"), "utf8");
    const entries = readdirSync(first.profileDir).sort();

    const second = await startApp({ profileDir: first.profileDir });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stdout()).not.toContain("vantrell-e2e-cdp");

    await expect.poll(() => windowBounds(page), { timeout: scaled(5_000) }).toBe("normal");
    expect(readFileSync(path.join(first.profileDir, "vantrell.lock"), "utf8")).toBe(lock);
    expect(readdirSync(first.profileDir).sort()).toEqual(entries);
    expect(first.child.exitCode).toBeNull();
    expect(await page.evaluate(() => typeof (window as { vantrell?: unknown }).vantrell)).toBe("object");
    expect(await first.stop("SIGTERM")).toEqual({ code: 0, signal: null });
  });
});
