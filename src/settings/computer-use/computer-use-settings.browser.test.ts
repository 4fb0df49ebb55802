// The Computer Use page in Chromium: the lock line and the switch's tooltip while work is pending,
// unlocking when the snapshot allows it, turning on only through "Enable Computer Use?", and the
// Browser Use service dialog. Screenshots: out/e2e-screens/computer-use-page.png and
// computer-use-service-dialog.png.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";

const fixture = setupFixturePage({
  entry: new URL("./computer-use-settings.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; background: var(--bg); color: var(--ink); font: 14px/1.4 system-ui; }`,
});
let page: Page;
/**
 * Three levels up from this folder leads out of src, to the out folder beside it.
 */
const screen = (name: string) => path.join(import.meta.dirname, "..", "..", "..", "out", "e2e-screens", name);
const LOCKED = "Computer Use settings are locked while chat or runtime work is pending.";

beforeEach(async () => {
  await fixture.reload();
  page = fixture.page();
  // Waiting for the switch makes sure that React has rendered before a test queries the page.
  await page.getByRole("switch", { name: "Computer Use" }).waitFor();
});

describe("the Computer Use page", () => {
  it("shows the lock, lifts it, and turns on only with consent", async () => {
    const toggle = page.getByRole("switch", { name: "Computer Use" });
    // The fixture's first snapshot has the master off and canConfigure false, so the line and the
    // disabled switch both follow from isLocked.
    expect(await page.getByRole("status").filter({ hasText: LOCKED }).count()).toBe(1);
    expect(await toggle.isDisabled()).toBe(true);
    await page.screenshot({ path: screen("computer-use-page.png"), fullPage: true });
    // Given as a string, the expression runs in the page, and TypeScript needs no type for
    // window.fixture.
    await page.evaluate("window.fixture.unlock()");
    // Polled because the switch changes only once React has rendered the new snapshot. After that
    // the lock line can be counted directly.
    await expect.poll(() => toggle.isDisabled()).toBe(false);
    expect(await page.getByText(LOCKED).count()).toBe(0);
    await toggle.click();
    const consent = page.getByRole("dialog", { name: "Enable Computer Use?" });
    await consent.waitFor();
    // The click on the switch has only opened the question; nothing may reach the service before
    // Enable is pressed.
    expect(await page.evaluate("window.fixture.sent().length")).toBe(0);
    await consent.getByRole("button", { name: "Enable" }).click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    // Unlocking moved the fixture from revision 1 to 2, and the consent copied that pair. Applying
    // the mutation moves the snapshot on to 3, but the recorded one keeps the 2 it was sent with.
    expect(await page.evaluate("window.fixture.sent()")).toEqual([
      { contextToken: "token-2", revision: 2, operation: "set-enabled", enabled: true, consent: true },
    ]);
  });

  it("opens the Browser Use service with its harnesses and tool route", async () => {
    await page.evaluate("window.fixture.unlock()");
    await page.getByRole("button", { name: "Open Browser Use settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Browser Use" });
    await dialog.getByRole("heading", { name: "Harness access" }).waitFor();
    // Codex is ticked because the fixture's Browser Use row lists it among its harnesses.
    expect(await dialog.getByRole("checkbox", { name: "Codex" }).isChecked()).toBe(true);
    expect(
      await dialog.getByText("Codex apps and browsers share this route from the next turn.").count(),
    ).toBe(1);
    await page.screenshot({ path: screen("computer-use-service-dialog.png") });
    await dialog.getByRole("button", { name: "Back to Computer Use" }).click();
    // Going back is expected to remove the dialog altogether, not just hide it, hence a count of
    // zero.
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
