// The model picker against the real app: the catalogue the scripted ACP agent advertises reaches
// the picker through the real bridge, and the model and mode chosen there are what the next
// send carries. The window draws no composer yet, so the test mounts the picker into the app's
// own main page.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, pageScript, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage } from "./turn-steps";

let dir: string;
let app: RunningApp;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-model-picker-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns(await codex.shippedTurns("reply"));
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the model picker over the scripted agent's catalogue", () => {
  it("lists its two models and two modes, and the chosen ones travel with the next send", async () => {
    const page = await readyPage(app);
    const row = await page.evaluate(() => window.vantrell.connectHost("codex"));
    expect(row).toMatchObject({ hostId: "codex", connected: true });
    await page.evaluate(await pageScript("model-picker-page"));
    await page.evaluate((connected) => {
      (window as unknown as { mountModelPicker(value: unknown): void }).mountModelPicker(connected);
    }, row);

    const fixture = page.getByTestId("model-picker-fixture");
    await fixture.getByRole("button", { name: "Choose model" }).click();
    const rows = page.getByRole("dialog", { name: "Choose model" }).locator(".model-row");
    await expect
      .poll(() => rows.evaluateAll((all) => all.map((one) => one.getAttribute("aria-label"))))
      .toEqual(["Select Scripted Large", "Select Scripted Small"]);
    const modes = fixture.getByRole("group", { name: "Harness mode" }).getByRole("button");

    await page.getByRole("button", { name: "Select Scripted Small" }).click();
    expect(await modes.allTextContents()).toEqual(["Code", "Ask"]);
    await modes.last().click();
    await fixture.getByRole("button", { name: "Send", exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { lastSend?: unknown }).lastSend), {
        timeout: scaled(20_000),
      })
      .toMatchObject({
        accepted: true,
        selection: { model: "scripted-small", mode: "ask" },
      });
  });
});
