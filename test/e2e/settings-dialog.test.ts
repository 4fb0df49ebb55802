// The settings dialog used as a person uses it, on a desktop of its own (headful, Xvfb): opened
// from the navigation rail's account menu, searched for "ctrl", "Queue message" rebound (a taken
// combo refused, Escape ending the recording and not the dialog), the bug-report dialog signed out,
// the diagnostics exported through the save box, after a reload the binding kept and the open
// chat's composer queueing with it (the scripted ACP agent answers as Codex), and a package's
// licence, the ACP notice and the harness logo notice opened from the Legal section. Whole-screen
// screenshots: out/e2e-screens/settings-*.png.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const LIGHT = 2;
const DARK = 1;
const PROMPT = "List the open tasks";
const TURNS = [
  { steps: [{ type: "text", text: "Two tasks are open." }] },
  { steps: [{ type: "text", text: "The queued question is answered." }] },
];

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-settings-dialog-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns(TURNS);
  desktop = await startDesktop({ colorScheme: LIGHT });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute("data-theme"));

describe("the settings dialog in the started app", () => {
  it("searches, rebinds a shortcut the composer then obeys, exports diagnostics and opens a licence", async () => {
    if (!codex) throw new Error("codex_missing");
    app = await startApp({
      env: {
        ...desktop.env,
        ...codex.env,
        VANTRELL_HEADLESS: "",
        VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
        VANTRELL_HOME: path.join(dir, "home"),
      },
    });
    const page = await app.mainPage();
    const message = page.getByRole("textbox", { name: "Message" });
    await message.waitFor({ timeout: scaled(30_000) });
    await expect.poll(() => theme(page), { timeout: scaled(10_000) }).toBe("light");

    // Open it from the rail's account menu, by mouse.
    const rail = page.locator(".navigation-rail");
    await rail.getByRole("button", { name: /^(Account|Signed out|Account unavailable)/ }).click();
    await page
      .getByRole("dialog", { name: "Account menu" })
      .getByRole("button", { name: "Settings", exact: true })
      .click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.waitFor();
    const nav = settings.getByRole("navigation", { name: "Settings sections" });
    expect(await nav.getByRole("button").allTextContents()).toEqual(
      expect.arrayContaining(["General", "Keyboard shortcuts", "Providers", "Diagnostics"]),
    );

    // Search by keyboard: "ctrl" matches no section, six shortcut rows.
    await settings.getByRole("searchbox", { name: "Search settings" }).fill("ctrl");
    const results = settings.getByRole("region", { name: "Results" });
    await expect
      .poll(() => results.getByRole("button").allTextContents())
      .toEqual(["Keyboard shortcuts6 matching"]);
    await desktop.screenshot("settings-search-light");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await settings.getByRole("heading", { name: "Keyboard shortcuts", level: 1 }).waitFor();
    expect(await settings.getAttribute("data-section")).toBe("shortcuts");

    // A taken combo is refused; Escape ends the recording and leaves the dialog open.
    await settings.getByRole("button", { name: "Change shortcut for Send message now" }).click();
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => settings.getByRole("alert").textContent()).toBe("Already used by Queue message.");
    await page.keyboard.press("Escape");
    await expect.poll(() => settings.getByRole("alert").count()).toBe(0);
    expect(await settings.isVisible()).toBe(true);

    await settings.getByRole("button", { name: "Change shortcut for Queue message" }).click();
    await page.keyboard.press("F6");
    await settings.getByRole("button", { name: "Reset shortcut for Queue message" }).waitFor();
    await desktop.screenshot("settings-shortcuts-light");
    await desktop.setColorScheme(DARK);
    await expect.poll(() => theme(page), { timeout: scaled(10_000) }).toBe("dark");

    // Export the diagnostics through the save box.
    await nav.getByRole("button", { name: "Diagnostics" }).click();
    await expect
      .poll(() => settings.getByTestId("diagnostics-summary").textContent(), { timeout: scaled(10_000) })
      .toMatch(/^[\d,]+ records? · /);
    // No Solmera account is signed in: the report dialog says so, and Escape closes only it.
    await settings.getByRole("button", { name: "Report a bug" }).click();
    const report = page.getByRole("dialog", { name: "Report a bug" });
    await report.getByText("Sign in to Solmera to send a bug report.").waitFor({ timeout: scaled(10_000) });
    await page.keyboard.press("Escape");
    await report.waitFor({ state: "detached" });
    expect(await settings.isVisible()).toBe(true);
    await settings.getByRole("button", { name: "Export diagnostics" }).click();
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.waitForSelector("#box-path");
    const target = path.join(dir, "exported.json");
    await box.fill("#box-path", target);
    await box.click("#box-confirm");
    await page.getByText("Diagnostics exported.").waitFor({ timeout: scaled(15_000) });
    expect(JSON.parse(await readFile(target, "utf8")).format).toBe("vantrell-app-diagnostics");
    await desktop.screenshot("settings-diagnostics-dark");
    await settings.getByRole("button", { name: "Close settings" }).click();
    await settings.waitFor({ state: "detached" });

    // After a reload the binding is kept, and the open chat's composer queues with it.
    await page.reload();
    await message.waitFor({ timeout: scaled(30_000) });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await message.click();
    await page.keyboard.type(PROMPT);
    await page.keyboard.press("Enter");
    const responses = page.getByRole("article", { name: "Codex response" });
    await expect
      .poll(() => responses.last().textContent(), { timeout: scaled(30_000) })
      .toContain("Two tasks are open.");
    await message.click();
    await page.keyboard.type("And the closed ones?");
    await page.keyboard.press("F6");
    await expect
      .poll(() => responses.last().textContent(), { timeout: scaled(30_000) })
      .toContain("The queued question is answered.");
    await page.keyboard.press("Control+Comma");
    await settings.waitFor();
    await nav.getByRole("button", { name: "Keyboard shortcuts" }).click();
    const queueRow = settings.locator('[data-shortcut-id="queueMessage"]');
    expect(await queueRow.getByRole("img").getAttribute("aria-label")).toBe("F6");

    // Open a package's licence from the Legal section.
    await nav.getByRole("button", { name: "Legal" }).click();
    await settings.getByRole("button", { name: /Open-source licenses/ }).click();
    await settings.getByRole("searchbox", { name: "Search licenses" }).fill("react-dom");
    await settings
      .getByRole("list", { name: "Packages" })
      .getByRole("button", { name: /^react-dom/ })
      .click();
    await settings.getByRole("heading", { name: "react-dom", level: 1 }).waitFor();
    await expect
      .poll(() => settings.locator(".legal-file").first().textContent(), { timeout: scaled(10_000) })
      .toContain("MIT License");
    await desktop.screenshot("settings-legal-dark");

    // The ACP SDK's and the harness logos' notices, gathered when the app was built.
    for (const [title, words] of [
      ["ACP notice", "Apache License"],
      ["Harness logo notice", "CC0 1.0 Universal"],
    ] as const) {
      await settings.getByRole("button", { name: "Open-source licenses", exact: true }).click();
      await settings.getByRole("button", { name: new RegExp(`^${title}`) }).click();
      // The page's heading, then the document's own.
      await settings.getByRole("heading", { name: title, level: 1 }).first().waitFor();
      await expect
        .poll(() => settings.locator(".legal-page").textContent(), { timeout: scaled(10_000) })
        .toContain(words);
    }
    await desktop.screenshot("settings-legal-notice-dark");
  });
});
