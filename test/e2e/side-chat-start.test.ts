// A new side chat in the built app starts on its main chat's harness, mode and model, on a desktop
// of its own (headful, Xvfb): the main chat runs Codex in Ask with Scripted Small, the Side chat
// view opens beside it with the same three chosen, and its first question runs on them without
// anything picked in its own composer. Screenshots: out/e2e-screens/side-chat-start-{light,dark}.png.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, screenshotBothSchemes, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, openSideChat, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const reply = (text: string) => ({ steps: [{ type: "text", text }] });

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-side-chat-start-"));
  codex = await prepareScriptedCodex(dir);
  // The scripted agent plays its scenarios from the first in every agent session of its own.
  await codex.writeTurns([reply("Small and asking.")]);
  desktop = await startDesktop({ colorScheme: 2 });
  app = await startApp({
    env: {
      ...desktop.env,
      ...codex.env,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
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

describe("a new side chat", () => {
  it("starts on its main chat's harness, mode and model and runs its first question on them", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    const editor = page.getByRole("textbox", { name: "Message", exact: true });
    await editor.waitFor({ timeout: scaled(30_000) });

    // The main chat: Codex, in Ask, with Scripted Small.
    await chooseCodex(page);
    await page.locator(".mode-chip").click();
    const modes = page.getByRole("region", { name: "Harness mode" });
    await modes.getByRole("button", { name: /Ask/ }).click({ timeout: scaled(30_000) });
    await expect.poll(() => page.locator(".mode-chip").textContent()).toContain("Ask");
    await page.getByRole("button", { name: "Choose model" }).click();
    await page.getByRole("button", { name: "Select Scripted Small" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Choose model" }).textContent())
      .toContain("Scripted Small");
    await editor.click();
    await page.keyboard.type("Pick a size");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain("Small and asking.");

    // The Side chat view beside it, with nothing picked in its own composer.
    const pane = await openSideChat(page);
    await pane.getByRole("button", { name: "Harness: Codex", exact: true }).waitFor();
    await expect.poll(() => pane.locator(".mode-chip").textContent()).toContain("Ask");
    await expect
      .poll(() => pane.getByRole("button", { name: "Choose model" }).textContent())
      .toContain("Scripted Small");
    await screenshotBothSchemes(desktop, page, "side-chat-start");

    await pane.getByRole("textbox", { name: "Side chat message" }).click();
    await page.keyboard.type("And the side?");
    await page.keyboard.press("Enter");
    const sideReply = pane.getByRole("article", { name: "Codex response" }).last();
    await expect
      .poll(() => sideReply.textContent(), { timeout: scaled(30_000) })
      .toContain("Small and asking.");
    expect(await sideReply.textContent()).toContain("scripted-small");
  });
});
