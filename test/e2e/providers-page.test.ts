// The Providers page in the started app, on a desktop of its own (headful, Xvfb): it opens from
// the settings dialog, lists the Codex sign-in found in a fresh home and the other harnesses the
// app found, and opens a row's details. Whole-screen screenshots: out/e2e-screens/providers-*.png.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const DARK = 1;

let dir: string;
let desktop: Desktop | undefined;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-providers-page-"));
  const home = path.join(dir, "home");
  await mkdir(path.join(home, ".codex"), { recursive: true });
  // A Codex sign-in by API key, as the provider's own program leaves it.
  await writeFile(
    path.join(home, ".codex", "auth.json"),
    JSON.stringify({ OPENAI_API_KEY: `sk-${"a".repeat(40)}` }),
  );
  codex = await prepareScriptedCodex(dir);
  desktop = await startDesktop({ colorScheme: DARK });
  app = await startApp({
    env: {
      ...desktop.env,
      ...codex.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
    },
  });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the Providers page", () => {
  it("opens in settings, lists the found sign-in and the other harnesses, and shows a row's details", async () => {
    if (app === undefined || desktop === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 30_000 });
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings
      .getByRole("navigation", { name: "Settings pages" })
      .getByRole("button", { name: "Providers" })
      .click();
    await settings.getByRole("heading", { name: "Providers" }).waitFor();

    const rows = settings.getByRole("list", { name: "Providers" });
    const codexRow = rows.getByRole("button", { name: /Codex/ });
    await expect.poll(() => codexRow.textContent(), { timeout: 15_000 }).toContain("API key detected");
    expect(await codexRow.textContent()).toContain("Active");
    // Nothing else is signed in or installed in this home: only the Codex row.
    expect(await rows.getByRole("button").count()).toBe(1);

    const other = settings.getByRole("region", { name: "Other harnesses" });
    await other.getByRole("button", { name: /Other harnesses/ }).click();
    // No other harness is installed in this home: the entries not found are listed at once.
    const missing = other.getByRole("list", { name: "Harnesses not found" });
    await expect.poll(() => missing.getByText("Gemini CLI").count(), { timeout: 10_000 }).toBe(1);
    expect(await other.getByRole("button", { name: /^Show \d+ more/ }).count()).toBe(0);
    await desktop.screenshot("providers-page");

    await codexRow.click();
    const details = page.getByRole("dialog", { name: "Codex" });
    await details.waitFor();
    const text = await details.textContent();
    expect(text).toContain("API key detected");
    expect(text).toContain("This machine");
    expect(text).toContain("Runtime");
    await desktop.screenshot("providers-details");
    await page.keyboard.press("Escape");
    await expect.poll(() => details.count()).toBe(0);
    // Escape closed only the details dialog; the settings dialog stays.
    expect(await settings.count()).toBe(1);
  }, 90_000);
});
