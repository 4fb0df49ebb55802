// The started app's window checked with axe-core in the states a person meets first: the empty
// window, a streamed chat, a permission request and the settings dialog. None may hold a serious
// or critical violation, nor a landmark a screen reader cannot tell apart or content outside every
// landmark. A full-page screenshot of each state is saved in out/e2e-screens/a11y-*.png.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENS } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const AXE_SOURCE = (createRequire(import.meta.url)("axe-core") as { source: string }).source;
const STREAM = {
  steps: [
    { type: "thought", text: "Listing the release steps." },
    { type: "text", text: "Step one: tag the build. " },
    { type: "delay", ms: 300 },
    { type: "text", text: "Step two: publish." },
  ],
};
/** Moderate rules kept too: they decide whether a screen reader's landmark list makes sense. */
const LANDMARK_RULES = new Set(["landmark-unique", "region"]);

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string }[];
}

let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-window-accessibility-"));
  codex = await prepareScriptedCodex(dir);
  const permission = (await codex.shippedTurns("permission")) as unknown[];
  await codex.writeTurns([STREAM, ...permission]);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The violations that bar a screen-reader user, with where each sits, for a readable failure. */
async function barriers(page: Page, state: string): Promise<string[]> {
  await mkdir(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `a11y-${state}.png`) });
  // Evaluated over the debugging protocol, so the page's script policy does not apply.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown }> } })
      .axe;
    return (await axe.run(document)).violations;
  })) as Violation[];
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || LANDMARK_RULES.has(v.id))
    .map(
      (v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.html.slice(0, 160)).join(" | ")}`,
    );
}

const reply = (page: Page) => page.getByRole("article", { name: "Codex response" }).last();

describe("the window for a screen reader", () => {
  it("has no serious barrier when empty, after a streamed chat, asking permission, or in settings", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    const message = page.getByRole("textbox", { name: "Message" });
    await message.waitFor({ timeout: scaled(30_000) });
    await page.getByRole("heading", { name: "What should we work on?" }).waitFor();
    expect(await barriers(page, "empty")).toEqual([]);

    // A chat streamed to its end, reached and sent by the keyboard's named controls.
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await message.click();
    await page.keyboard.type("List the release steps");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => reply(page).textContent(), { timeout: scaled(30_000) })
      .toContain("Step two: publish.");
    expect(await barriers(page, "chat")).toEqual([]);

    const request = page.getByRole("region", { name: "Edit notes.md" });
    await message.click();
    await page.keyboard.type("Edit the notes");
    await page.keyboard.press("Enter");
    await request.waitFor({ timeout: scaled(30_000) });
    expect(await barriers(page, "permission")).toEqual([]);
    await request.getByRole("button", { name: "Allow" }).click();
    await expect
      .poll(() => reply(page).textContent(), { timeout: scaled(30_000) })
      .toContain("Edited notes.md.");

    await page.keyboard.press("Control+,");
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    expect(await barriers(page, "settings")).toEqual([]);
  });
});
