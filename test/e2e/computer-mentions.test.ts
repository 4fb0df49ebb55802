// Computer mentions in the started app, with the scripted ACP agent as Codex: once the chat runs,
// the composer's "@" menu lists Computer Use and Browser Use from the window's mention owner, and
// a pick becomes a chip.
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
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-computer-mentions-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Ready." }] }]);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("computer mentions in the started app", () => {
  it("lists the computer tools in the @ menu of a running chat", async () => {
    if (!app) throw new Error("app_missing");
    const page = await app.mainPage();
    const editor = page.getByRole("textbox", { name: "Message" });
    await editor.waitFor({ timeout: scaled(30_000) });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await editor.click();
    await page.keyboard.type("Hello");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain("Ready.");

    await editor.click();
    await page.keyboard.type("Ask @");
    const menu = page.getByRole("listbox", { name: "Choose a connection or computer tool" });
    await menu.waitFor({ timeout: scaled(10_000) });
    const tools = menu.getByRole("group").filter({ hasText: /^Tools/ });
    await expect
      .poll(() => tools.textContent(), { timeout: scaled(15_000) })
      .toBe("ToolsComputer UseComputerBrowser UseBrowser");
    await page.screenshot({ path: path.join(dir, "mentions-menu.png") });
    await page.keyboard.type("brow");
    await page.keyboard.press("Enter");
    const chips = page.getByRole("list", { name: "Requested computer tools" });
    await chips.waitFor();
    expect(await chips.textContent()).toContain("Browser Use");
  });
});
