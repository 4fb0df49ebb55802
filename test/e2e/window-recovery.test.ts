// A response left without an outcome, recovered in the window as a person does it: the built app
// on a desktop of its own (headful, Xvfb), its Core stand-in killed while a Codex reply streams.
// The chat's recovery notice offers a reconnect; the reconnect finds the runtime needs a reset, so
// the notice offers "Stop and reset chat"; a declined trusted modal changes nothing and says
// nothing; the consented reset frees the chat, which then sends again. Screenshots:
// out/e2e-screens/window-recovery-{needs-review,reset-offered,reset-done}.png.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { killCore } from "./core-process";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

let dir: string;
let coreData: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-window-recovery-"));
  coreData = path.join(dir, "core-data");
  codex = await prepareScriptedCodex(dir);
  // The first reply stays in the middle of its turn until the Core is killed.
  await codex.writeTurns([
    {
      steps: [
        { type: "text", text: "Working on it" },
        { type: "delay", ms: 30_000 },
      ],
    },
  ]);
  desktop = await startDesktop({ colorScheme: 1 });
  app = await startApp({
    env: {
      ...desktop.env,
      ...codex.env,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: coreData,
      VANTRELL_CORE_TEST_ORPHANS_RESETTABLE: "1",
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const RESET_DONE =
  "Chat reset. Your history and Memory are kept. Your next message starts a fresh native session.";
const reply = (page: Page) => page.getByRole("article", { name: "Codex response" }).last();
const notice = (page: Page, text: string) =>
  page.locator("[data-notice-source='workspace-recovery']", { hasText: text });
const backendState = async (page: Page) =>
  ((await page.evaluate(() => window.vantrell.sessionState())) as { backendState?: string }).backendState;

async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

describe("recovering a response in the window", () => {
  it("offers the reset after a reconnect, stays quiet when the modal is declined, and frees the chat once consented", async () => {
    if (app === undefined || codex === undefined) throw new Error("app_missing");
    const running = app;
    const page = await running.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await send(page, "Work slowly");
    await expect
      .poll(() => reply(page).textContent(), { timeout: scaled(30_000) })
      .toContain("Working on it");

    // The Core dies mid-turn; the next one finds the session's runtime at the generation its
    // first turn bound (1).
    await killCore(running);
    await expect.poll(() => backendState(page), { timeout: scaled(15_000) }).not.toBe("ready");
    await codex.writeTurns([{ steps: [{ type: "text", text: "Fresh start, all good." }] }]);
    await page.evaluate(() => window.vantrell.reconnectWorkspace());

    // The window reads the workspace again and shows the chat's recovery notice.
    const review = notice(page, "The response needs review. Reconnect this chat to check its state.");
    await review.waitFor({ timeout: scaled(30_000) });
    await desktop.screenshot("window-recovery-needs-review");
    await review.getByRole("button", { name: "Reconnect chat" }).click();
    const offered = notice(
      page,
      "The response is still unresolved. A reset keeps this chat’s history and Memory.",
    );
    await offered.waitFor({ timeout: scaled(20_000) });
    const reset = offered.getByRole("button", { name: "Stop and reset chat" });
    await desktop.screenshot("window-recovery-reset-offered");

    // Declined in the trusted modal: the offer stays and nothing is said.
    await reset.click();
    const declined = await running.partitionPage((url) => url.endsWith("/consent.html"));
    await declined.waitForFunction(() => !document.getElementById("approve")?.hasAttribute("disabled"));
    expect(await declined.textContent("#title")).toBe("Stop and reset this chat?");
    await declined.click("#cancel");
    await expect
      .poll(() => offered.getByRole("button", { name: "Stop and reset chat" }).isEnabled())
      .toBe(true);
    if (!declined.isClosed()) await declined.waitForEvent("close");
    expect(await page.locator("[data-notice-source='composer-flash']").count()).toBe(0);

    // Consented: the reset is done, the notice goes and the chat sends again.
    await reset.click();
    const approved = await running.partitionPage((url) => url.endsWith("/consent.html"));
    await approved.waitForFunction(() => !document.getElementById("approve")?.hasAttribute("disabled"));
    // The sentence shows for six seconds; on a busy machine a poll can miss it, so the page
    // keeps every sentence the composer shows from here on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { flashesSeen: string[] }).flashesSeen = seen;
      const keep = () => {
        for (const flash of document.querySelectorAll("[data-notice-source='composer-flash']")) {
          const text = flash.textContent ?? "";
          if (!seen.includes(text)) seen.push(text);
        }
      };
      new MutationObserver(keep).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await approved.click("#approve");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { flashesSeen: string[] }).flashesSeen), {
        timeout: scaled(20_000),
      })
      .toContainEqual(expect.stringContaining(RESET_DONE));
    await expect.poll(() => offered.count()).toBe(0);
    await desktop.screenshot("window-recovery-reset-done");
    await send(page, "Try again");
    await expect
      .poll(() => reply(page).textContent(), { timeout: scaled(30_000) })
      .toContain("Fresh start, all good.");
  });
});
