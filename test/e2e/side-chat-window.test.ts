// The side chat pane of the built app used as a person uses it, on a desktop of its own (headful,
// Xvfb): a scripted chat answers, the Side chat view opens beside it in the right panel, sets up
// its side session by itself, takes a question of its own with the harness chosen in its composer,
// shows the reply, keeps its draft across a reload of the window, and is archived. Whole-screen
// screenshots are saved in out/e2e-screens/side-chat-*.png.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { openSideChatOnCodex, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const DARK = 1;
const LIGHT = 2;
const reply = (text: string) => ({ steps: [{ type: "text", text }] });

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-side-chat-window-"));
  codex = await prepareScriptedCodex(dir);
  // The scripted agent plays its scenarios from the first in every agent session of its own.
  await codex.writeTurns([reply("Blue, for the sky."), reply("Green, later.")]);
  desktop = await startDesktop({ colorScheme: DARK });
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

const painted = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describe("the side chat pane in the window", () => {
  it("opens beside a scripted chat, answers its own question, keeps its draft and is archived", async () => {
    if (app === undefined) throw new Error("app_missing");
    let page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });

    // The main chat: Codex answers the first question.
    await page
      .getByRole("button", { name: /^Harness:/ })
      .first()
      .click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Pick a colour");
    await page.keyboard.press("Enter");
    const mainReply = page.getByRole("article", { name: "Codex response" }).last();
    await expect
      .poll(() => mainReply.textContent(), { timeout: scaled(30_000) })
      .toContain("Blue, for the sky.");

    // The Side chat view in the right panel sets up its side session by itself; its own question
    // goes on the harness chosen in its own composer.
    const pane = await openSideChatOnCodex(page);
    const box = pane.getByRole("textbox", { name: "Side chat message" });
    await box.click();
    await page.keyboard.type("Why that colour?");
    await page.keyboard.press("Enter");
    const sideReply = pane.getByRole("article", { name: "Codex response" }).last();
    await expect
      .poll(() => sideReply.textContent(), { timeout: scaled(30_000) })
      .toContain("Blue, for the sky.");
    await pane.getByText("Why that colour?").waitFor();
    // Autosave is off: the chat can still be saved to the project after its first message.
    await expect.poll(() => pane.getByRole("button", { name: "Save to Project" }).isEnabled()).toBe(true);
    // The main chat did not take the side question.
    expect(await page.getByRole("article", { name: "Codex response" }).count()).toBe(2);
    await painted(page);
    await desktop.screenshot("side-chat-reply-dark");
    await desktop.setColorScheme(LIGHT);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.getAttribute("data-theme")))
      .toBe("light");
    await painted(page);
    await desktop.screenshot("side-chat-reply-light");
    await desktop.setColorScheme(DARK);

    // What is typed in the side composer comes back after the window reloads.
    await box.click();
    await page.keyboard.type("A draft to keep");
    // The reload reads what the window stored.
    await page.waitForFunction(() =>
      Object.values({ ...window.localStorage }).some((value) => value.includes("A draft to keep")),
    );
    await page.reload();
    page = await app.mainPage();
    const paneAgain = page.getByRole("region", { name: "Side chat" }).last();
    const boxAgain = paneAgain.getByRole("textbox", { name: "Side chat message" });
    await expect.poll(() => boxAgain.textContent(), { timeout: scaled(30_000) }).toContain("A draft to keep");
    await paneAgain.getByText("Why that colour?").waitFor();
    await painted(page);
    await desktop.screenshot("side-chat-draft-dark");

    // Archived, the side chat leaves for the main chat's history; the rail's "New side chat" then
    // opens the pane afresh on a new one.
    const scope = (await page.evaluate(async () => {
      const snapshot = (await window.vantrell.sessionState()) as {
        selectedProjectId: string;
        selectedSessionId: string;
      };
      return { projectId: snapshot.selectedProjectId, parentSessionId: snapshot.selectedSessionId };
    })) as { projectId: string; parentSessionId: string };
    const state = (await page.evaluate((input) => window.vantrell.sideChatState(input), scope)) as {
      sessionId: string;
    };
    const archived = (await page.evaluate((input) => window.vantrell.sideArchive(input), {
      ...scope,
      sessionId: state.sessionId,
    })) as { sessionId: string | null; history: { sessionId: string; archived: boolean }[] };
    expect(archived.sessionId).toBeNull();
    expect(archived.history).toEqual([
      expect.objectContaining({ sessionId: state.sessionId, archived: true, active: false }),
    ]);
    const row = page.locator(".rail-chat", { hasText: "Pick a colour" });
    await row.hover();
    await row.getByRole("button", { name: "Chat options for Pick a colour" }).click();
    await page.getByRole("menuitem", { name: "New side chat" }).click();
    await paneAgain.getByText("Why that colour?").waitFor({ state: "detached", timeout: scaled(30_000) });
    await paneAgain.getByText("Temporary chat for this project.").waitFor({ timeout: scaled(30_000) });
    await painted(page);
    await desktop.screenshot("side-chat-new-dark");

    // A side reply branches a new chat of its own, as a main reply does (the new side session's
    // agent plays its scenarios from the first again).
    await paneAgain.getByRole("textbox", { name: "Side chat message" }).click();
    await page.keyboard.type("And later?");
    await page.keyboard.press("Enter");
    const laterReply = paneAgain.getByRole("article", { name: "Codex response" }).last();
    await expect
      .poll(() => laterReply.textContent(), { timeout: scaled(30_000) })
      .toContain("Blue, for the sky.");
    const sideSession = (
      (await page.evaluate((input) => window.vantrell.sideChatState(input), scope)) as { sessionId: string }
    ).sessionId;
    await laterReply.hover();
    await paneAgain.getByRole("button", { name: "Branch new chat from this response" }).click();
    await expect
      .poll(
        async () => {
          const snapshot = (await page.evaluate(() => window.vantrell.sessionState())) as {
            selectedSessionId: string;
            forkedSession?: { sourceSessionId?: string };
          };
          return [
            snapshot.selectedSessionId !== scope.parentSessionId,
            snapshot.forkedSession?.sourceSessionId,
          ];
        },
        { timeout: scaled(30_000) },
      )
      .toEqual([true, sideSession]);
  });
});
