// The composer's harness, mode and model controls in the started app, with the scripted ACP agent
// as Codex: choosing the harness does not connect it, the mode chip connects it before its menu
// opens, and the mode and model chosen in the composer are the ones the agent reports running,
// whether it offers them as the protocol's models and modes or as config options (as OpenCode
// offers its modes); a selection the agent refuses shows its sentence and the agent's words.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;
let page: Page;

/** The agent's reply: a sentence, then what the session runs ("[running: model …, mode …]"). */
const turns = [
  {
    steps: [{ type: "text", text: "Done in the chosen model. " }, { type: "selection" }],
  },
];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-composer-controls-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns(turns);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
  page = await app.mainPage();
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const editor = () => page.getByRole("textbox", { name: "Message" });
const reply = () => page.getByRole("article", { name: "Codex response" }).last();

/** Picks a mode in the mode chip's menu and a model in the model menu. */
async function choose(mode: string, model: string): Promise<void> {
  await page.locator(".mode-chip").click();
  const menu = page.getByRole("region", { name: "Harness mode" });
  await expect
    .poll(() => menu.locator(".mode-menu__name").allTextContents(), { timeout: scaled(30_000) })
    .toEqual(["Code", "Ask"]);
  await menu.getByRole("button", { name: new RegExp(mode) }).click();
  await expect.poll(() => page.locator(".mode-chip").textContent()).toContain(mode);
  await page.getByRole("button", { name: "Choose model" }).click();
  // The menu opens on the chosen model alone once one was chosen; its full list is one click away.
  const expand = page.getByRole("button", { name: "Expand model list" });
  if (await expand.isVisible()) await expand.click();
  await page.getByRole("button", { name: `Select ${model}` }).click();
  await expect.poll(() => page.getByRole("button", { name: "Choose model" }).textContent()).toContain(model);
}

async function send(text: string): Promise<void> {
  const before = await page.getByRole("article", { name: "Codex response" }).count();
  await editor().click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  await expect
    .poll(() => page.getByRole("article", { name: "Codex response" }).count(), { timeout: scaled(30_000) })
    .toBe(before + 1);
}

/** A new agent process on the scenario's catalogue with `extra`, read again by the window. */
async function restartAgent(extra: Record<string, unknown>): Promise<void> {
  await codex!.writeTurns(turns, extra);
  await vi.waitFor(
    async () =>
      expect(await page.evaluate(() => window.vantrell.disconnectHost("codex"))).toMatchObject({
        connected: false,
      }),
    { timeout: scaled(15_000), interval: 200 },
  );
  expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({ connected: true });
  await page.getByRole("button", { name: /^Harness:/ }).click();
  await page.getByRole("button", { name: "Refresh runtimes" }).click();
  await page.keyboard.press("Escape");
}

describe("the composer's controls in the started app", () => {
  it("connects before the mode menu opens, and the chosen mode and model are what the agent runs", async () => {
    await editor().waitFor({ timeout: scaled(30_000) });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await expect.poll(() => page.getByRole("button", { name: /^Harness:/ }).textContent()).toContain("Codex");
    expect(await page.evaluate(() => window.vantrell.hosts())).toContainEqual(
      expect.objectContaining({ hostId: "codex", connected: false }),
    );

    // The mode chip of a harness without a runtime connects it, then opens its menu.
    await choose("Ask", "Scripted Small");
    await send("Which model?");
    await expect
      .poll(() => reply().textContent(), { timeout: scaled(30_000) })
      .toContain("[running: model scripted-small, mode ask");
    expect(await reply().textContent()).toContain("scripted-small");
    expect(await page.locator(".mode-chip").textContent()).toContain("Ask");
  });

  it.each<[string, Record<string, unknown>]>([
    ["the older models state and the protocol's modes", { model_state: "session_models" }],
    ["config options for the model and the mode", { mode_state: "config_option" }],
  ])("applies a choice offered as %s", async (_name, extra) => {
    await restartAgent(extra);
    await choose("Code", "Scripted Large");
    await choose("Ask", "Scripted Small");
    await send("Which model now?");
    await expect
      .poll(() => reply().textContent(), { timeout: scaled(30_000) })
      .toContain("[running: model scripted-small, mode ask");
  });

  it("shows the refusal of a selection in its sentence and the agent's words, under no model", async () => {
    await restartAgent({ refuse_selection: "Scripted Small needs a paid plan." });
    await choose("Ask", "Scripted Small");
    await send("Try the small one");
    await expect
      .poll(() => reply().textContent(), { timeout: scaled(30_000) })
      .toContain("Codex does not expose model selection to Vantrell.");
    const shown = await reply().textContent();
    expect(shown).toContain("Scripted Small needs a paid plan.");
    expect(shown).not.toContain("[running:");
    expect(shown).not.toContain("scripted-small");
  });
});
