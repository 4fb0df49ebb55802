// The Notifications page's error notice floats near the top of the window, over the page: in
// Chromium the switch rows move below it while it shows, in a tall and a short window, and come
// back up once it is dismissed; the first switch is still the one a click reaches.
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../testing/fixture-page";
import type { NotificationSettingsState } from "./notification-state";

const fixture = setupFixturePage({
  entry: new URL("./notification-settings.browser-fixture.tsx", import.meta.url),
});
let page: Page;

type FixtureWindow = {
  notificationSettings: { show(error: string | null): void; log: NotificationSettingsState[] };
};
const ERROR = "Notification settings could not be saved.";

beforeEach(async () => {
  page = fixture.page();
  await page.getByRole("switch", { name: "In-app notifications" }).waitFor();
});

const show = (error: string | null) =>
  page.evaluate((text) => (window as unknown as FixtureWindow).notificationSettings.show(text), error);

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not_drawn");
  return found;
}

const firstRow = () => page.locator(".notification-switch").first();
const notice = () => page.locator('[data-notice-source="notification-settings"]');

describe("the Notifications page with its error notice", () => {
  it.each([
    ["a tall window", { width: 1280, height: 900 }],
    ["a short window", { width: 900, height: 420 }],
  ])("keeps the first switch row below the notice in %s", async (_case, size) => {
    await page.setViewportSize(size);
    const before = await box(firstRow());
    await show(ERROR);
    await notice().waitFor();
    // The notice sits over the page's rows as drawn without it.
    const over = await box(notice());
    expect(over.y + over.height).toBeGreaterThan(before.y);
    await expect.poll(async () => (await box(firstRow())).y).toBeGreaterThanOrEqual(over.y + over.height);

    // A click on the first row's label reaches its switch, not the notice.
    await page.getByText("In-app notifications", { exact: true }).click();
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).notificationSettings.log)).toEqual([
      { inApp: false },
    ]);

    await notice().getByRole("button", { name: "Dismiss notice" }).click();
    await notice().waitFor({ state: "detached" });
    await expect.poll(async () => (await box(firstRow())).y).toBe(before.y);
  });

  it("gives the rows their place back when the error clears, and takes none without one", async () => {
    const before = await box(firstRow());
    expect(
      await page.locator(".notification-settings__clearance").evaluate((element) => element.clientHeight),
    ).toBe(0);
    await show(ERROR);
    await expect.poll(async () => (await box(firstRow())).y).toBeGreaterThan(before.y);
    await show(null);
    await expect.poll(async () => (await box(firstRow())).y).toBe(before.y);
  });
});
