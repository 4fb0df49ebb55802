// The chat rail used as a person uses it, on a desktop of its own (headful, Xvfb): the built app,
// the Core stand-in and the scripted ACP agent as Codex. A project folder is added through the
// Add project dialog, a prompt is sent there, the chat is archived from the rail (confirmed in
// the dialog), found on the Archived chats page of the settings and restored to the rail.
// Whole-screen screenshots in out/e2e-screens/chat-rail-*.png.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const PROMPT = "Summarise the release notes";
const TURN = { steps: [{ type: "text", text: "The release notes are short." }] };

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-chat-rail-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([TURN]);
  desktop = await startDesktop({ colorScheme: 1 });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const rail = (page: Page) => page.getByRole("navigation", { name: "Chats" });

describe("the chat rail in the started app", () => {
  it("adds a project through the dialog, sends a prompt there, archives the chat and restores it", async () => {
    if (!codex) throw new Error("codex_missing");
    const folder = path.join(dir, "release-site");
    await mkdir(folder);
    app = await startApp({
      env: {
        ...desktop.env,
        ...codex.env,
        VANTRELL_HEADLESS: "",
        VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
        VANTRELL_HOME: path.join(dir, "home"),
      },
    });
    const page = await app.mainPage();
    await rail(page).waitFor({ timeout: scaled(30_000) });
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });

    // Add the folder through the dialog: "Add existing folder", its path typed.
    await rail(page).getByRole("button", { name: "Add project" }).click();
    const dialog = page.getByRole("dialog", { name: "Add project" });
    await dialog.getByRole("tab", { name: "Add existing folder" }).click();
    await dialog.getByLabel("Folder path").fill(folder);
    await dialog.getByRole("button", { name: "Add folder" }).click();
    await dialog.waitFor({ state: "detached", timeout: scaled(30_000) });
    const projects = rail(page).getByRole("region", { name: "Projects", exact: true });
    await projects.getByRole("button", { name: "release-site", exact: true }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.vantrell
            .projects()
            .then((reply) => (reply as { selectedProjectId?: string }).selectedProjectId),
        ),
      )
      .not.toBe(null);

    // Send a prompt in the new project.
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type(PROMPT);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain("The release notes are short.");
    // The chat is filed in the project's folder, opened and marked current.
    const row = projects.locator(".rail-chat", { hasText: PROMPT });
    await expect.poll(() => row.locator("[aria-current=page]").count(), { timeout: scaled(15_000) }).toBe(1);
    await desktop.screenshot("chat-rail-project-chat");

    // Archive it from its row; the confirmation names it.
    await row.hover();
    await row.getByRole("button", { name: `Archive ${PROMPT}` }).click();
    const confirm = page.getByRole("dialog", { name: `Archive “${PROMPT}”?` });
    await confirm.waitFor();
    await desktop.screenshot("chat-rail-archive-confirm");
    await confirm.getByRole("button", { name: "Archive", exact: true }).click();
    await confirm.waitFor({ state: "detached" });
    await expect.poll(() => rail(page).locator(".rail-chat", { hasText: PROMPT }).count()).toBe(0);
    // The sent prompt is not left in the composer of the project with no chat open.
    expect(await page.getByRole("textbox", { name: "Message" }).textContent()).toBe("");

    // Restore it from the Archived chats page of the settings.
    await page.keyboard.press("Control+Comma");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Archived chats" }).click();
    const archived = settings
      .getByRole("region", { name: "Archived chats" })
      .or(settings.locator(".archived-chats"));
    await archived.getByText(PROMPT).waitFor();
    expect(await archived.getByText("release-site").count()).toBe(1);
    await desktop.screenshot("chat-rail-archived-page");
    await archived.getByRole("button", { name: `Restore ${PROMPT}` }).click();
    await archived.getByText("No archived chats.").waitFor();
    await settings.getByRole("button", { name: "Close settings" }).click();
    await settings.waitFor({ state: "detached" });
    await projects.locator(".rail-chat", { hasText: PROMPT }).waitFor();
    await desktop.screenshot("chat-rail-restored");
  });
});
