// A send refused because the window's harness list is out of date: Codex was disconnected behind
// the window's back, so the window still offers it as connected. The refusal makes the window read
// the list again and show Codex as it now is. Screenshot in out/e2e-screens/stale-harness-list.png.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, prepareScriptedCodex, readyMainPage, type ScriptedCodex } from "./scripted-codex";

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let app: RunningApp;
let page: Page;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-stale-hosts-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Ready." }] }]);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
  page = await readyMainPage(app);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function send(text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** What the composer's harness menu says, read with the menu open and closed again. */
async function harnessMenu(): Promise<string> {
  await page.getByRole("button", { name: /^Harness:/ }).click();
  const menu = page.getByRole("region", { name: "Harnesses" });
  await menu.waitFor({ timeout: scaled(5_000) });
  const text = (await menu.textContent()) ?? "";
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "hidden", timeout: scaled(5_000) });
  return text;
}

describe("a send refused for a stale harness list", () => {
  it("reads the list again and shows Codex as it now is", async () => {
    await chooseCodex(page);
    await send("Hello");
    await page.getByText("Ready.").waitFor({ timeout: scaled(30_000) });
    expect(await harnessMenu()).toContain("Connected");

    // Disconnected without the window's knowledge: its list still says connected.
    await page.evaluate(() => window.vantrell.disconnectHost("codex"));
    expect(await harnessMenu()).toContain("Connected");

    await send("Are you there?");
    await page
      .getByText("Connect this runtime before sending.")
      .first()
      .waitFor({ timeout: scaled(15_000) });
    await vi.waitFor(async () => expect(await harnessMenu()).not.toContain("Connected"), {
      timeout: scaled(10_000),
      interval: 250,
    });
    await page.screenshot({
      path: path.join(here, "..", "..", "out", "e2e-screens", "stale-harness-list.png"),
    });
  });
});
