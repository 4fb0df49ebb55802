// The harness menu opened the moment the window shows, through the started app with the scripted
// agent as Codex: it stays open when the first workspace snapshot and the harness list arrive.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { harnessChipName, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;
let page: Page;

async function start(profileDir?: string): Promise<void> {
  app = await startApp({
    ...(profileDir ? { profileDir } : {}),
    env: { ...codex!.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
  });
  page = await app.mainPage();
}

/** Presses the harness chip in the same task as it first shows, and answers its label then. */
function pressChipAtOnce(): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((done) => {
        const press = () => {
          const found = document.querySelector<HTMLButtonElement>("button.harness-chip");
          if (found === null) return false;
          // Its name is its words outside the hidden logo.
          const words = found.cloneNode(true) as HTMLElement;
          for (const hidden of words.querySelectorAll("[aria-hidden]")) hidden.remove();
          const label = words.textContent ?? "";
          // As a real press does, the button takes the focus before its click.
          found.focus();
          found.click();
          done(label);
          return true;
        };
        if (press()) return;
        const watch = new MutationObserver(() => {
          if (press()) watch.disconnect();
        });
        watch.observe(document, { childList: true, subtree: true });
      }),
  );
}

const chip = () => page.getByRole("button", { name: /^Harness:/ });
const menu = () => page.getByRole("region", { name: "Harnesses" });

/** The snapshot and the harness list are in; whatever they change has been drawn. */
async function loaded(label: string): Promise<void> {
  await vi.waitFor(
    async () =>
      expect(await page.evaluate(() => window.vantrell.sessionState())).toMatchObject({
        backendState: "ready",
      }),
    { timeout: scaled(20_000), interval: 100 },
  );
  await vi.waitFor(async () => expect(await harnessChipName(page)).toBe(label), {
    timeout: scaled(20_000),
    interval: 50,
  });
  await menu()
    .getByRole("button", { name: "Codex", exact: true })
    .waitFor({ timeout: scaled(20_000) });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-harness-menu-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Ready." }] }]);
  await start();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the harness menu opened at once after load", () => {
  it("stays open after the first workspace snapshot arrived", async () => {
    expect(await pressChipAtOnce()).toBe("Harness: Finding harnesses…");
    await menu().waitFor({ timeout: scaled(5_000) });
    await loaded("Harness: Choose runtime");
    expect(await menu().isVisible()).toBe(true);
    expect(await chip().getAttribute("aria-expanded")).toBe("true");
  });

  it("stays open when the snapshot opens a chat on the harness of its last turn", async () => {
    await menu().getByRole("button", { name: "Codex", exact: true }).click();
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Hello");
    await page.keyboard.press("Enter");
    await page.getByText("Ready.").waitFor({ timeout: scaled(30_000) });

    const profileDir = app!.profileDir;
    await app!.stop();
    await start(profileDir);
    expect(await pressChipAtOnce()).not.toBe("Harness: Codex");
    await menu().waitFor({ timeout: scaled(5_000) });
    await loaded("Harness: Codex");
    expect(await menu().isVisible()).toBe(true);
    expect(await chip().getAttribute("aria-expanded")).toBe("true");
  });
});
