// A Grok permission change through the started app: the send asks the user in the trusted
// confirmation modal before the Core replaces the Grok context; a declined change is refused
// with its code, an approved one starts the new context at the next runtime generation.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, type SentTurn, sendTurn, waitForTurn } from "./turn-steps";

declare global {
  interface Window {
    pendingSend?: Promise<unknown>;
  }
}

let dir: string;
let app: RunningApp;
let page: Page;
let grok: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-grok-policy-"));
  grok = await prepareScriptedCodex(dir, [{ hostId: "grok_build", program: "grok" }]);
  await grok.writeTurns(await grok.shippedTurns("reply"));
  // The agent offers Grok's automatic permission mode beside the default one.
  const scenario = JSON.parse(await readFile(grok.scenario, "utf8"));
  scenario.modes.available.push({ id: "auto", name: "Auto", description: "Runs without asking" });
  await writeFile(grok.scenario, JSON.stringify(scenario));
  app = await startApp({ env: { ...grok.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
  page = await readyPage(app);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  grok?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Starts a send in automatic mode and answers the trusted modal it opens. */
async function sendAuto(): Promise<Page> {
  await page.evaluate(() => {
    window.pendingSend = window.vantrell.sendTurn({
      hostId: "grok_build",
      text: "Carry on by yourself",
      selection: { model: "scripted-small", mode: "auto" },
    });
  });
  const modal = await app.partitionPage((url) => url.startsWith("file:") && url.endsWith("/consent.html"));
  await modal.waitForFunction(() => !document.getElementById("approve")?.hasAttribute("disabled"));
  return modal;
}

describe("a Grok permission change", () => {
  it("asks in the trusted modal; declined it is refused, approved it starts a new Grok context", async () => {
    expect(await page.evaluate(() => window.vantrell.connectHost("grok_build"))).toMatchObject({
      connected: true,
    });
    const first = await sendTurn(page, "grok_build", "Look around", "code");
    expect(first.accepted).toBe(true);
    await waitForTurn(page, "grok_build", first, { status: "completed" });

    const declined = await sendAuto();
    expect(await declined.textContent("#title")).toBe("Switch Grok to Auto?");
    await declined.click("#cancel");
    expect(await page.evaluate(() => window.pendingSend)).toMatchObject({
      error: "grok_policy_change_cancelled",
    });
    if (!declined.isClosed()) await declined.waitForEvent("close");

    const approved = await sendAuto();
    await approved.click("#approve");
    const changed = (await page.evaluate(() => window.pendingSend)) as SentTurn;
    expect(changed).toMatchObject({ accepted: true, sessionId: first.sessionId });
    // A session's first turn binds its first runtime at generation 1; the new Grok context is the
    // next one.
    expect(first.generation).toBe(0);
    expect(changed.generation).toBe(2);
    await waitForTurn(page, "grok_build", changed, { status: "completed" });
  });
});
