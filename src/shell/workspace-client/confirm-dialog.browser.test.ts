// The confirmation dialog in a real Chromium page: a modal dialog with the delete sentence,
// Escape as Cancel except while busy, and the focus back on the opener.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";

/**
 * The entry is resolved against this module's own URL, so the test does not depend on the working
 * directory.
 */
const fixture = setupFixturePage({ entry: new URL("./confirm-dialog.browser-fixture.tsx", import.meta.url) });
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

/**
 * The callbacks the dialog has raised, in order, as the fixture page records them on its window.
 */
const events = () => page.evaluate(() => (window as unknown as { dialogEvents: string[] }).dialogEvents);
/**
 * The focused element is identified by its text, which is enough as the page's buttons all read
 * differently.
 */
const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);

describe("the chat confirmation dialog", () => {
  it("asks as a modal dialog, cancels on Escape and returns the focus", async () => {
    await page.getByRole("button", { name: "Delete chat" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete “Release notes”?" });
    await dialog.waitFor();
    // The :modal selector matches a dialog opened with showModal, not one that merely has the open
    // attribute.
    expect(await page.evaluate(() => document.querySelector("dialog")?.matches(":modal"))).toBe(true);
    expect(await dialog.getAttribute("aria-describedby")).not.toBeNull();
    expect(await dialog.locator("p").textContent()).toBe(
      "Local chat history will be removed. This cannot be undone.",
    );
    expect(await focused()).toBe("Cancel");
    await page.keyboard.press("Escape");
    // Polled, because React removes the dialog some time after the key press has been handled.
    await expect.poll(() => page.locator("dialog").count()).toBe(0);
    expect(await events()).toEqual(["cancel"]);
    expect(await focused()).toBe("Delete chat");
  });

  it("stays while the action runs, with both buttons disabled, and Escape does nothing", async () => {
    await page.getByRole("button", { name: "Delete chat" }).click();
    // Without exact, the name would match as a substring and "Delete chat" would fit as well.
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => page.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Delete", exact: true }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.locator("dialog[open]").count()).toBe(1);
    // Plays the part of the operation ending: the fixture goes back to closed and removes the
    // dialog.
    await page.evaluate(() => (window as unknown as { finishOperation(): void }).finishOperation());
    await expect.poll(() => page.locator("dialog").count()).toBe(0);
    // No cancel entry, so Escape during the busy phase did not reach the owner.
    expect(await events()).toEqual(["confirm"]);
    expect(await focused()).toBe("Delete chat");
  });
});
