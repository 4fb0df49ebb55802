// The composer's harness, mode and model controls in the started app, with the scripted ACP agent
// as Codex: choosing the harness does not connect it, the mode chip connects it before its menu
// opens, and the mode and model chosen in the composer are what the next message runs with.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-composer-controls-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Done in the small model." }] }]);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the composer's controls in the started app", () => {
  it("connects before the mode menu opens, and the chosen mode and model run the next message", async () => {
    if (!app) throw new Error("app_missing");
    const page = await app.mainPage();
    const editor = page.getByRole("textbox", { name: "Message" });
    await editor.waitFor({ timeout: scaled(30_000) });

    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await expect.poll(() => page.getByRole("button", { name: /^Harness:/ }).textContent()).toContain("Codex");
    expect(await page.evaluate(() => window.vantrell.hosts())).toContainEqual(
      expect.objectContaining({ hostId: "codex", connected: false }),
    );

    // The mode chip of a harness without models connects it, then opens its menu.
    await page.locator(".mode-chip").click();
    const menu = page.getByRole("region", { name: "Harness mode" });
    await expect
      .poll(() => menu.locator(".mode-menu__name").allTextContents(), { timeout: scaled(30_000) })
      .toEqual(["Code", "Ask"]);
    await menu.getByRole("button", { name: /Ask/ }).click();
    await expect.poll(() => page.locator(".mode-chip").textContent()).toContain("Ask");

    await page.getByRole("button", { name: "Choose model" }).click();
    await page.getByRole("button", { name: "Select Scripted Small" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Choose model" }).textContent())
      .toContain("Scripted Small");

    await editor.click();
    await page.keyboard.type("Which model?");
    await page.keyboard.press("Enter");
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await expect
      .poll(() => reply.textContent(), { timeout: scaled(30_000) })
      .toContain("Done in the small model.");
    expect(await reply.textContent()).toContain("scripted-small");
    expect(await page.locator(".mode-chip").textContent()).toContain("Ask");
  });
});
