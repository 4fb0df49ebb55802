// Picking chats in the rail faster than a switch settles, in the started app (the Core stand-in
// and the scripted ACP agent as Codex): a chat picked while another opens is shown as opening and
// opened once that switch is over, never dropped.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-rail-switch-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Noted." }] }]);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const rail = (page: Page) => page.getByRole("navigation", { name: "Chats" });
const selected = (page: Page) =>
  page.evaluate(() =>
    window.vantrell
      .sessionState()
      .then((reply) => (reply as { selectedSessionId?: string }).selectedSessionId),
  );

describe("the rail while a chat switch settles", () => {
  it("opens the chat picked while another was opening, marked as opening meanwhile", async () => {
    if (!codex) throw new Error("codex_missing");
    app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
    let page = await readyPage(app);
    await page.evaluate(() => window.vantrell.connectHost("codex"));
    const ids: Record<string, string> = {};
    for (const title of ["Alpha", "Beta", "Gamma"]) {
      if (title !== "Alpha") await page.evaluate(() => window.vantrell.newSession(null));
      const sent = await sendTurn(page, "codex", title, "ask");
      await waitForTurn(page, "codex", sent, { status: "completed" });
      ids[title] = sent.sessionId;
    }
    // The window reads the chats the bridge made.
    await page.reload();
    page = await readyPage(app);
    const row = (title: string) => rail(page).getByRole("button", { name: title, exact: true });
    await row("Alpha").waitFor({ timeout: scaled(30_000) });

    // Two picks in one go: the second lands while the first switch settles.
    const enabled = await page.evaluate(() => {
      const nav = document.querySelector('nav[aria-label="Chats"]');
      const named = (title: string) =>
        [...(nav?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find(
          (button) => button.textContent?.trim() === title,
        );
      const marked: string[] = [];
      (window as unknown as { railMarked: string[] }).railMarked = marked;
      new MutationObserver((changes) => {
        for (const change of changes) {
          const button = change.target as HTMLElement;
          if (button.getAttribute("aria-busy") === "true") marked.push(button.textContent?.trim() ?? "");
        }
      }).observe(nav ?? document.body, { subtree: true, attributes: true, attributeFilter: ["aria-busy"] });
      named("Alpha")?.click();
      const beta = named("Beta");
      const wasEnabled = beta?.disabled === false;
      beta?.click();
      return wasEnabled;
    });
    expect(enabled).toBe(true);
    await expect.poll(() => selected(page), { timeout: scaled(20_000) }).toBe(ids.Beta);
    await expect.poll(() => row("Beta").getAttribute("aria-current")).toBe("page");
    // Shown as opening while it waited, and no longer once open.
    expect(await page.evaluate(() => (window as unknown as { railMarked: string[] }).railMarked)).toContain(
      "Beta",
    );
    expect(await row("Beta").getAttribute("aria-busy")).toBeNull();
    expect(await row("Gamma").isEnabled()).toBe(true);
  });
});
