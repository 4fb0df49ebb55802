// The harness menu in Chromium through the fake bridge: a pending row cannot be chosen, a
// disconnected one is selected without connecting, and a connected one is prepared ahead.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "../../bridge/fake-bridge";
import { setupFixturePage } from "../../testing/fixture-page";

/**
 * The entry is resolved against this module's own URL, so it does not depend on the working
 * directory.
 */
const fixture = setupFixturePage({ entry: new URL("./harness-menu.browser-fixture.tsx", import.meta.url) });
let page: Page;

beforeEach(() => {
  // Fetched anew before each test, because the page is not taken at module load.
  page = fixture.page();
});

type FixtureWindow = { fakeBridge: FakeBridge; harnessLog: unknown[] };
/**
 * The callback runs in the browser and returns a serialised copy, so each look at the log needs a
 * new call.
 */
const harnessLog = () => page.evaluate(() => (window as unknown as FixtureWindow).harnessLog);
/**
 * Keeps only the first argument of each call, which is the request object.
 */
const prepares = () =>
  page.evaluate(() =>
    (window as unknown as FixtureWindow).fakeBridge
      .callsOf("prepareSwitchTarget")
      .map((call) => call.args[0]),
  );

describe("harness menu", () => {
  it("disables a pending row, selects a disconnected one without connecting and prepares a connected one", async () => {
    // The chip's accessible name joins its hidden word "Harness: " with the visible label.
    await page.getByRole("button", { name: "Harness: Gemini CLI" }).click();
    expect(await page.getByRole("button", { name: /Claude Code/ }).isDisabled()).toBe(true);
    // The pattern matches the chip as well as the menu row while Gemini is selected, so `last`
    // picks the row.
    expect(
      await page
        .getByRole("button", { name: /Gemini CLI/ })
        .last()
        .getAttribute("aria-pressed"),
    ).toBe("true");
    await page.getByRole("button", { name: /Codex/ }).click();
    // The exact comparison also shows that no `connect` entry was logged.
    await expect.poll(harnessLog).toEqual([{ selected: "codex" }]);
    await expect
      .poll(prepares)
      .toMatchObject([{ hostId: "codex", model: "gpt-5", effort: "high", mode: "code", queued: false }]);

    await page.getByRole("button", { name: "Harness: Codex" }).click();
    // The chip now reads Codex, so this pattern matches the menu row alone.
    await page.getByRole("button", { name: /Gemini CLI/ }).click();
    await expect.poll(harnessLog).toEqual([{ selected: "codex" }, { selected: "gemini" }]);
    // The first request prepared "codex"; the second withdraws it after "gemini" was chosen.
    const [prepared, invalidation] = await prepares();
    // The epoch is compared with the one in the first request, which ties the withdrawal to that
    // very target.
    expect(invalidation).toMatchObject({
      hostId: "codex",
      selectedHostId: "gemini",
      invalidateOnly: true,
      previousSelectionEpoch: (prepared as { selectionEpoch: number }).selectionEpoch,
    });
  });
});
