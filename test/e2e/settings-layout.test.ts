// The Settings dialog's layout in the started app: a notice moves the page down instead of
// covering its heading, and the page takes its place back when the notice goes; each row's texts
// stand on lines of their own; a row's label is not said twice by its control.
// Screenshots: out/e2e-screens/notice-room-settings.png, settings-rows-legal.png.
import path from "node:path";
import type { Locator, Page } from "playwright-core";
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

/** The Settings dialog open at `section`. */
async function openSection(page: Page, section: string): Promise<Locator> {
  const settings = page.getByRole("dialog", { name: "Settings" });
  if (!(await settings.isVisible())) await page.keyboard.press("Control+,");
  await settings
    .getByRole("navigation", { name: "Settings sections" })
    .getByRole("button", { name: section })
    .click();
  return settings;
}

describe("the Settings dialog's layout", () => {
  it("leaves the heading beside a notice uncovered while it shows, and gives its place back", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
    const settings = await openSection(page, "Diagnostics");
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

  it("draws each Legal row's label and line on lines of their own", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    const settings = await openSection(page, "Legal");
    const row = settings.getByRole("button", { name: /Open-source licenses/ });
    const label = await box(row.getByText("Open-source licenses", { exact: true }));
    const line = await box(row.getByText("Third-party licenses and notices", { exact: true }));
    // The line begins under the label, at the same left edge, instead of running on after it.
    expect(line.y).toBeGreaterThanOrEqual(label.y + label.height - 1);
    expect(Math.abs(line.x - label.x)).toBeLessThan(1);
    await page.screenshot({ path: path.join(SCREENS, "settings-rows-legal.png") });
  });

  it("says an Appearance row's label once, its select named by it", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    const settings = await openSection(page, "Appearance");
    await settings.getByRole("heading", { name: "Appearance", level: 1 }).waitFor();
    for (const label of ["Theme", "UI font", "Code font"]) {
      const row = settings.locator(".appearance-row", {
        has: page.locator(".settings-row__label", { hasText: new RegExp(`^${label}$`) }),
      });
      // The select keeps its name for assistive technology, and draws no second label.
      await row
        .getByRole("combobox", { name: label })
        .or(row.getByRole("button", { name: label }))
        .first()
        .waitFor();
      expect((await box(row.locator(".app-select__label"))).width).toBeLessThanOrEqual(1);
    }
    await page.screenshot({ path: path.join(SCREENS, "settings-rows-appearance.png") });
  });
});
