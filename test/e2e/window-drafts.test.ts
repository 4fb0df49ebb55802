// The new-chat draft in the built app on a desktop of its own (headful, Xvfb): Ctrl+N opens the
// draft stage, its "Project" picker moves the draft between the Chats workspace and a project
// folder while the typed text stays, the first message makes the chat in that folder and its
// reply streams; then the chat's "New space" says Spaces are unavailable (no Space owner yet) and
// its "New side chat" is taken by the main process's Side chat controller. Ctrl+N in that chat
// opens the next draft in its project.
// Screenshots: out/e2e-screens/window-draft-{no-project,project,sent,space-refused}.png and
// window-draft-ctrl-n-{light,dark}.png.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { type Desktop, screenshotBothSchemes, startDesktop } from "./desktop";
import { chooseWhenSelectable, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

let dir: string;
let folder: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-window-drafts-"));
  folder = path.join(dir, "parser");
  await mkdir(folder);
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "The parser plan is ready." }] }]);
  desktop = await startDesktop({ colorScheme: 1 });
  app = await startApp({
    env: {
      ...desktop.env,
      ...codex.env,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_HOME: path.join(dir, "home"),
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

const draftStage = (page: Page) => page.locator(".zuduz-draft-stage");
const field = (page: Page) => draftStage(page).getByRole("textbox", { name: "Message" });

async function chooseProject(page: Page, name: string) {
  await draftStage(page).getByRole("combobox", { name: "Project" }).click();
  await page.getByRole("option", { name, exact: true }).click();
}

describe("the new-chat draft in the window", () => {
  it("keeps the text across the project picker, makes the chat in the chosen folder, opens the next one there on Ctrl+N, and opens the Space form", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    expect(await page.evaluate((where) => window.vantrell.addProjectPath(where), folder)).toMatchObject({
      projects: [expect.objectContaining({ name: "parser" })],
    });
    await page.reload();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });

    // The reloaded window lists the project once its workspace is read; a new chat can start then.
    const rail = page.getByRole("navigation", { name: "Chats" });
    await rail.getByRole("button", { name: "parser", exact: true }).waitFor({ timeout: scaled(30_000) });
    await expect
      .poll(
        async () => {
          if ((await draftStage(page).count()) === 0) await page.keyboard.press("Control+n");
          return draftStage(page).getByRole("heading", { name: "New chat" }).count();
        },
        { timeout: scaled(30_000) },
      )
      .toBe(1);
    await field(page).click();
    await page.keyboard.type("Plan the parser");
    await chooseProject(page, "No project");
    await draftStage(page).getByText("Local workspace").waitFor();
    expect(await field(page).textContent()).toBe("Plan the parser");
    await desktop.screenshot("window-draft-no-project");

    await chooseProject(page, "parser");
    await draftStage(page).getByText("Project root").waitFor();
    expect(await field(page).textContent()).toBe("Plan the parser");
    await draftStage(page)
      .getByRole("button", { name: /^Harness:/ })
      .click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await desktop.screenshot("window-draft-project");
    await field(page).click();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");

    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await expect
      .poll(() => reply.textContent(), { timeout: scaled(30_000) })
      .toContain("The parser plan is ready.");
    await expect.poll(() => draftStage(page).count()).toBe(0);
    const state = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string;
      projects: { id: string; name: string }[];
    };
    expect(state.projects.find((project) => project.id === state.selectedProjectId)?.name).toBe("parser");
    await desktop.screenshot("window-draft-sent");

    // Ctrl+N in that chat opens the next draft in its project; closing it goes back to the chat.
    // Like the rail's New chat, it waits for the sent draft's chat to settle, which the button shows,
    // and for the reads the turn's end starts (the window says so when it holds the draft back).
    await expect
      .poll(() => page.getByRole("button", { name: "New chat", exact: true }).first().isEnabled(), {
        timeout: scaled(15_000),
      })
      .toBe(true);
    await chooseWhenSelectable(
      page,
      async () => {
        await page.getByRole("textbox", { name: "Message", exact: true }).click();
        await page.keyboard.press("Control+n");
      },
      async () => (await draftStage(page).getByRole("heading", { name: "New chat" }).count()) === 1,
    );
    const picker = draftStage(page).getByRole("combobox", { name: "Project" });
    await expect.poll(() => picker.textContent()).toContain("parser");
    await draftStage(page).getByText("Project root").waitFor();
    await screenshotBothSchemes(desktop, page, "window-draft-ctrl-n");
    await page
      .getByRole("toolbar", { name: "Open chats" })
      .getByRole("button", { name: "Close New chat" })
      .click();
    await expect.poll(() => draftStage(page).count()).toBe(0);

    // A Space of the chat: the rail's "New space" shows the chat's Space pane with its form.
    const row = rail.locator(".rail-chat", { hasText: "Plan the parser" });
    await row.hover();
    await row.getByRole("button", { name: "Chat options for Plan the parser" }).click();
    await page.getByRole("menuitem", { name: "New space" }).click();
    await page
      .getByRole("region", { name: "Space", exact: true })
      .getByRole("heading", { name: "Open a Space" })
      .waitFor({ timeout: scaled(15_000) });
    await desktop.screenshot("window-draft-space-form");

    // A Side chat of the chat: the rail's "New side chat" goes to the main process's controller.
    const sidePane = page.getByRole("region", { name: "Side chat" });
    expect(await sidePane.count()).toBe(0);
    await row.hover();
    await row.getByRole("button", { name: "Chat options for Plan the parser" }).click();
    await page.getByRole("menuitem", { name: "New side chat" }).click();
    await expect
      .poll(
        async () =>
          (await page.evaluate((scope) => window.vantrell.sideChatState(scope), {
            projectId: state.selectedProjectId,
            parentSessionId: state.selectedSessionId,
          })) as Record<string, unknown>,
        { timeout: scaled(15_000) },
      )
      .toMatchObject({ parentSessionId: state.selectedSessionId, sessionId: null });
    // The controller took it: the window shows the Side chat only once the controller answered, and
    // no refusal is shown (its empty Side chat gets a session on its first message).
    await sidePane.last().waitFor({ timeout: scaled(15_000) });
    expect(await page.getByText(/Side chat could not|Saved Side chats are unavailable/).count()).toBe(0);
    await desktop.screenshot("window-draft-side-chat");
  });
});
