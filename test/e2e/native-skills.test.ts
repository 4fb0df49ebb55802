// The harness's own slash commands in the started app: the scripted ACP agent advertises two
// commands, the Core lists them, and the composer offers them as native skills of the open chat.
// A command picked there reaches the agent at the front of the message, through its token.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { loggedPrompts, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;
let promptLog: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-native-skills-"));
  codex = await prepareScriptedCodex(dir);
  promptLog = path.join(dir, "prompts.jsonl");
  await codex.writeTurns([{ steps: [{ type: "text", text: "Looked at it." }] }]);
  const scenario = JSON.parse(await readFile(codex.scenario, "utf8"));
  await writeFile(
    codex.scenario,
    JSON.stringify({
      ...scenario,
      prompt_log: promptLog,
      commands: [
        { name: "review", description: "Review the working changes" },
        { name: "git:commit", description: "Commit what is staged", hint: "message" },
        { name: "Bad Name", description: "Not a command id" },
      ],
    }),
  );
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const promptTexts = () => loggedPrompts(promptLog);

/** The app started again on the same profile and Core data; its window's composer shown. */
async function restarted() {
  if (!app) throw new Error("app_missing");
  const profileDir = app.profileDir;
  await app.stop();
  app = await startApp({
    profileDir,
    env: { ...codex?.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
  });
  const page = await app.mainPage();
  const editor = page.getByRole("textbox", { name: "Message" });
  await editor.waitFor({ timeout: scaled(30_000) });
  return { page, editor };
}

describe("native skills in the started app", () => {
  it("offers the agent's advertised commands in the open chat and sends a picked one in front", async () => {
    if (!app) throw new Error("app_missing");
    const page = await app.mainPage();
    const editor = page.getByRole("textbox", { name: "Message" });
    await editor.waitFor({ timeout: scaled(30_000) });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();

    // The first message opens the chat and connects the harness: a Core session exists from then on.
    await editor.click();
    await page.keyboard.type("Hello");
    await page.keyboard.press("Enter");
    const replies = page.getByRole("article", { name: "Codex response" });
    await expect
      .poll(() => replies.last().textContent(), { timeout: scaled(30_000) })
      .toContain("Looked at it.");

    const menu = page.getByRole("listbox", { name: "Choose a command or skill" });
    const natives = menu.getByRole("group", { name: "Native commands" }).getByRole("option");
    await editor.click();
    await page.keyboard.type("/");
    await expect
      .poll(() => natives.locator(".completion-menu__label").allTextContents(), { timeout: scaled(20_000) })
      .toEqual(["/review", "/git:commit"]);

    await natives.first().click();
    await expect.poll(() => editor.locator(".inline-prompt__skill").allTextContents()).toEqual(["/review"]);
    // The pick takes the place of what was typed: the "/" alone, or the "/" and a query.
    expect(await editor.textContent()).toBe("/review");
    await page.keyboard.press("Backspace");
    await expect.poll(() => editor.textContent()).toBe("");
    await page.keyboard.type("/rev");
    await expect.poll(() => natives.count()).toBe(1);
    await page.keyboard.press("Enter");
    await expect.poll(() => editor.locator(".inline-prompt__skill").allTextContents()).toEqual(["/review"]);
    expect(await editor.textContent()).toBe("/review");
    await page.keyboard.type(" the parser");
    await page.keyboard.press("Enter");
    await expect.poll(() => replies.count(), { timeout: scaled(30_000) }).toBe(2);
    await expect
      .poll(() => replies.last().textContent(), { timeout: scaled(30_000) })
      .toContain("Looked at it.");
    expect((await promptTexts()).at(-1)).toMatch(/^\/review +the parser/);

    // The window's own channel answers the same commands for the open chat, each with a token.
    const listed = await page.evaluate(async () => {
      const state = (await window.vantrell.sessionState()) as {
        selectedProjectId?: string;
        selectedSessionId?: string;
      };
      return window.vantrell.nativeSkills({
        hostId: "codex",
        projectId: state.selectedProjectId ?? "",
        sessionId: state.selectedSessionId ?? "",
        lane: "main",
      });
    });
    expect(listed).toEqual([
      expect.objectContaining({
        name: "review",
        path: "harness-native:review",
        native: expect.objectContaining({ commandId: "review" }),
      }),
      expect.objectContaining({ name: "git:commit", description: "Commit what is staged" }),
    ]);
  });

  it("offers the agent's commands in the open chat after a restart, before anything is sent", async () => {
    const { page, editor } = await restarted();
    const sent = (await promptTexts()).length;
    await editor.click();
    await page.keyboard.type("/");
    const natives = page
      .getByRole("listbox", { name: "Choose a command or skill" })
      .getByRole("group", { name: "Native commands" })
      .getByRole("option");
    await expect
      .poll(() => natives.locator(".completion-menu__label").allTextContents(), { timeout: scaled(30_000) })
      .toEqual(["/review", "/git:commit"]);
    expect(await promptTexts()).toHaveLength(sent);
    // The chat keeps its draft across a restart: it is left empty for the next one.
    await page.keyboard.press("Backspace");
    await expect.poll(() => editor.textContent()).toBe("");
  });

  it("sends a message typed and sent at once after a restart, while the / connect still runs", async () => {
    const { page, editor } = await restarted();
    await expect.poll(() => editor.textContent()).toBe("");
    await editor.click();
    await page.keyboard.type("/nothing known, just words");
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => (await promptTexts()).at(-1), { timeout: scaled(30_000) })
      .toBe("/nothing known, just words");
  });
});
