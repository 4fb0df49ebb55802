// Notices in a place of their own, in the started app: a notice shown in Settings moves the page
// down instead of covering its heading, and the page takes its place back when the notice goes.
// Screenshot: out/e2e-screens/notice-room-settings.png.
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENS } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

let app: RunningApp | undefined;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
});

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not_drawn");
  return found;
}

describe("a notice beside a heading", () => {
  it("leaves the Settings heading uncovered while it shows, and gives its place back", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: "Diagnostics" })
      .click();
    const heading = settings.getByRole("heading", { name: "Diagnostics", level: 1 });
    await heading.waitFor();
    const before = await box(heading);

    await settings.getByRole("button", { name: "Clear diagnostics" }).click();
    const notice = page.locator('[data-notice-source="diagnostics-settings"]', {
      hasText: "Diagnostics cleared.",
    });
    await notice.waitFor({ timeout: scaled(15_000) });
    // Held while the pointer rests on it, so it stays for the measure.
    await notice.hover();
    const over = await box(notice);
    // Drawn where the heading was: without its own place it would cover it.
    expect(over.y + over.height).toBeGreaterThan(before.y);
    await expect.poll(async () => (await box(heading)).y).toBeGreaterThanOrEqual(over.y + over.height);
    await page.screenshot({ path: path.join(SCREENS, "notice-room-settings.png") });

    await notice.getByRole("button", { name: "Dismiss notice" }).click();
    await notice.waitFor({ state: "detached" });
    await expect.poll(async () => (await box(heading)).y).toBe(before.y);
  });
});
