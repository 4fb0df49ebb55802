// App permissions in Chromium over the fake bridge: the switch's position while its change runs,
// a failed change's sentence, two waiting requests answered in turn in fresh dialogs, a request
// that expires while its dialog is open, and a 200-character app name shown as 160.
// Screenshot: out/e2e-screens/app-approval-dialog.png.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";

/**
 * Drives the fixture page as a user would and reads back what the page shows. Each test starts on
 * a reloaded page, so the revision, the app list and the waiting requests begin again from the
 * fixture's first values. Requests enter through ask and are answered by clicks or keys in the
 * dialog, so the steps inside a test depend on the ones before them.
 */
const fixture = setupFixturePage({
  entry: new URL("./app-permissions.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; background: var(--bg); color: var(--ink); font: 14px/1.4 system-ui; }`,
});
let page: Page;
const screen = (name: string) => path.join(import.meta.dirname, "..", "..", "..", "out", "e2e-screens", name);
/**
 * The call is sent as source text, so JSON.stringify turns the name into a valid string literal.
 */
const ask = (name: string, inMs: number) =>
  page.evaluate(`window.fixture.ask(${JSON.stringify(name)}, ${inMs})`);
/**
 * Looked up at each call, because page is only set in beforeEach.
 */
const dialog = () => page.getByRole("dialog", { name: "Allow computer control?" });

beforeEach(async () => {
  await fixture.reload();
  page = fixture.page();
  // Paint comes from the first read, so its presence means the view has loaded.
  await page.getByText("Paint", { exact: true }).waitFor();
});

describe("App permissions", () => {
  it("shows the wanted position while the change runs, then the saved one", async () => {
    const toggle = page.getByRole("switch", { name: "Allow all apps" });
    await toggle.click();
    // This check and the next must run within the fixture's 800 ms answer delay.
    expect(await toggle.isChecked()).toBe(true);
    expect(await toggle.isDisabled()).toBe(true);
    await expect.poll(() => toggle.isDisabled()).toBe(false);
    expect(await toggle.isChecked()).toBe(true);
    await page.getByRole("button", { name: "Remove Paint from always-allowed apps" }).click();
    await page.getByText("No apps always allowed.").waitFor();
  });

  it("answers two waiting requests in turn, each in a fresh dialog", async () => {
    await ask("N".repeat(200), 60_000);
    await ask("Notes", 60_000);
    await dialog().waitFor();
    expect(await dialog().getByText("N".repeat(160), { exact: true }).count()).toBe(1);
    // Without exact this matches part of a text, so a name cut too late would be found.
    expect(await dialog().getByText("N".repeat(161)).count()).toBe(0);
    await page.screenshot({ path: screen("app-approval-dialog.png") });
    await dialog().getByRole("button", { name: "Always allow" }).click();
    await dialog().getByText("Notes", { exact: true }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(
      await page.getByRole("button", { name: `Remove ${"N".repeat(160)} from always-allowed apps` }).count(),
    ).toBe(1);
    await dialog().getByRole("button", { name: "Do not allow" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it("disables the grants when the request expires under the open dialog", async () => {
    // Four seconds leave time to see the grants enabled before they expire.
    await ask("Notes", 4_000);
    await dialog().waitFor();
    expect(await dialog().getByRole("button", { name: "Allow once" }).isDisabled()).toBe(false);
    await dialog().getByText("This request expired. The agent must check the app and ask again.").waitFor();
    expect(await dialog().getByRole("button", { name: "Allow once" }).isDisabled()).toBe(true);
    expect(await dialog().getByRole("button", { name: "Always allow" }).isDisabled()).toBe(true);
    // Escape still sends an answer; the fixture refuses it and keeps the request, so the dialog
    // stays to show the alert.
    await page.keyboard.press("Escape");
    await dialog().getByRole("alert").getByText("This request expired. The agent must ask again.").waitFor();
  });
});
