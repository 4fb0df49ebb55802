// The import dialog in Chromium: a press outside the modal closes it, a press inside does not,
// and neither a press outside nor the close button closes it while an import runs.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../testing/fixture-page";

const fixture = setupFixturePage({
  entry: new URL("./native-session-import-dialog.browser-fixture.tsx", import.meta.url),
});
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

type Win = { importDialog: { closes: number; finish(): void } };
const closes = () => page.evaluate(() => (window as unknown as Win).importDialog.closes);

async function pressOutside() {
  const box = await page.getByRole("dialog", { name: "Import Codex session" }).boundingBox();
  if (box === null) throw new Error("dialog_not_shown");
  await page.mouse.click(Math.max(2, box.x / 2), Math.max(2, box.y / 2));
}

describe("closing the import dialog with a press", () => {
  it("closes on a press outside, not on one inside, and neither while an import runs", async () => {
    const dialog = page.getByRole("dialog", { name: "Import Codex session" });
    const row = dialog.getByRole("list", { name: "Native sessions" }).getByRole("button");
    await row.waitFor();
    // A press on the dialog's own padding is inside it.
    const box = await dialog.boundingBox();
    if (box === null) throw new Error("dialog_not_shown");
    await page.mouse.click(box.x + 3, box.y + box.height / 2);
    await row.click();
    await dialog.getByRole("button", { name: "Import session" }).click();
    await dialog.getByText("Working…").waitFor();
    expect(await dialog.getByRole("button", { name: "Close session import" }).isDisabled()).toBe(true);
    await pressOutside();
    expect(await closes()).toBe(0);
    await page.evaluate(() => (window as unknown as Win).importDialog.finish());
    await dialog.getByRole("button", { name: "Retry import" }).waitFor();
    expect(await closes()).toBe(0);
    await pressOutside();
    await expect.poll(closes).toBe(1);
  });
});
