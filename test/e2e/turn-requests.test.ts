// A turn that stops to ask, answered in the window as a person would (headful, on a desktop of its
// own): the scripted agent asks permission mid-turn, the request shows above the composer and takes
// the keyboard's focus, "Allow" pressed by the keyboard reaches the agent over ACP, and the agent
// goes on until the turn completes. A new chat's message sent while a question waits is refused in
// words beside its draft. A subagent
// the agent starts opens from the conversation in the subagents panel.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-turn-requests-"));
  codex = await prepareScriptedCodex(dir);
  const permission = (await codex.shippedTurns("permission")) as unknown[];
  const question = (await codex.shippedTurns("question")) as unknown[];
  // A turn that starts a subagent of its own and lets it work for a while.
  const subagent = {
    steps: [
      {
        type: "tool_call",
        id: "task-1",
        title: "Explore the code",
        kind: "think",
        status: "in_progress",
        subagent: true,
      },
      { type: "delay", ms: 1_500 },
      { type: "tool_call_update", id: "task-1", status: "completed" },
      { type: "text", text: "Explored." },
    ],
  };
  await codex.writeTurns([...permission, ...question, subagent]);
  desktop = await startDesktop({ colorScheme: 1 });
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

async function send(page: Page, prompt: string) {
  const editor = page.getByRole("textbox", { name: "Message" });
  await editor.click();
  await page.keyboard.type(prompt);
  await page.keyboard.press("Enter");
}

/** The status of the last turn the app saved in the profile. */
async function lastSavedStatus(): Promise<unknown> {
  if (app === undefined) return undefined;
  const document = JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8")) as {
    projects: { transcripts: Record<string, { status?: unknown }[]> }[];
  };
  const turns = document.projects.flatMap((project) => Object.values(project.transcripts).flat());
  return turns.at(-1)?.status;
}

const reply = (page: Page) => page.getByRole("article", { name: "Codex response" }).last();

describe("requests of a running turn, answered in the window", () => {
  it("shows the agent's permission request, and Allow lets the turn go on to its end", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await expect.poll(() => page.getByRole("button", { name: /^Harness:/ }).textContent()).toContain("Codex");

    await send(page, "Edit the notes");
    const request = page.getByRole("region", { name: "Edit notes.md" });
    await request.waitFor({ timeout: scaled(30_000) });
    // The edit's diff first, then the answers: the reject option, "Cancel request", and the
    // allow-once option as the primary.
    await expect
      .poll(() => request.locator(".git-file-header__counts").first().textContent(), {
        timeout: scaled(30_000),
      })
      .toBe("+1−1");
    expect((await request.getByRole("button").allTextContents()).slice(-3)).toEqual([
      "Reject",
      "Cancel request",
      "Allow",
    ]);
    expect(await reply(page).textContent()).not.toContain("Edited notes.md.");
    await desktop.screenshot("turn-requests-permission-dark");

    // Answered by the keyboard alone: the request took the focus from the composer as it appeared,
    // and its buttons follow in Tab order.
    await expect.poll(() => request.evaluate((element) => element === document.activeElement)).toBe(true);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    // The diff's own controls come first; then the answers, one Tab each.
    for (let step = 0; step < 8 && (await focused()) !== "Reject"; step += 1)
      await page.keyboard.press("Tab");
    expect(await focused()).toBe("Reject");
    for (const name of ["Cancel request", "Allow"]) {
      await page.keyboard.press("Tab");
      expect(await focused()).toBe(name);
    }
    await page.keyboard.press("Enter");
    await expect
      .poll(() => reply(page).textContent(), { timeout: scaled(30_000) })
      .toContain("Edited notes.md.");
    await request.waitFor({ state: "detached", timeout: scaled(15_000) });
    // The turn ended as completed, as the app saved it.
    await expect.poll(() => lastSavedStatus(), { timeout: scaled(30_000) }).toBe("completed");
    await expect.poll(() => page.getByRole("button", { name: "Stop response" }).count()).toBe(0);
    await desktop.screenshot("turn-requests-allowed-dark");
  });

  it("shows the agent's question as a card, and the submitted answer reaches the agent", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await send(page, "Ask me something");
    const card = page.getByRole("region", { name: /questions$/ });
    await card.waitFor({ timeout: scaled(30_000) });
    await desktop.screenshot("turn-requests-question-dark");

    // While it waits, a new chat's message cannot go: Enter says why beside the draft, which stays.
    const chats = page.getByRole("navigation", { name: "Chats" });
    await chats.getByRole("button", { name: "New chat" }).click();
    await page.getByRole("heading", { name: "New chat" }).waitFor({ timeout: scaled(15_000) });
    await send(page, "Meanwhile");
    await page
      .getByText("Wait for the current response before sending.")
      .waitFor({ timeout: scaled(10_000) });
    expect(await page.getByRole("textbox", { name: "Message" }).textContent()).toBe("Meanwhile");
    await desktop.screenshot("turn-requests-draft-refused-dark");
    await chats.getByText("Edit the notes").click();
    await card.waitFor({ timeout: scaled(15_000) });
    const choice = card.locator(".request-choice").first();
    await choice.click();
    await card.getByRole("button", { name: "Submit" }).click();
    await expect.poll(() => reply(page).textContent(), { timeout: scaled(30_000) }).toContain("Answers:");
    await card.waitFor({ state: "detached", timeout: scaled(15_000) });
  });

  it("opens the agent's subagent from the conversation in the subagents panel", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await send(page, "Explore with a helper");
    const row = page.getByRole("button", { name: /^Open subagent: Explore the code/ }).first();
    await row.waitFor({ timeout: scaled(30_000) });
    await row.click();
    const panel = page.locator(".subagents-panel");
    await panel
      .getByRole("heading", { name: "Explore the code", level: 2 })
      .waitFor({ timeout: scaled(15_000) });
    await panel.getByRole("region", { name: "Public subagent dialogue" }).waitFor();
    await desktop.screenshot("turn-requests-subagent-dark");
    await panel.getByRole("button", { name: "Back to subagents" }).click();
    await panel
      .getByRole("button", { name: /^Open Explore the code, .*Native/ })
      .waitFor({ timeout: scaled(15_000) });
    await expect.poll(() => reply(page).textContent(), { timeout: scaled(30_000) }).toContain("Explored.");
    await desktop.screenshot("turn-requests-subagents-list-dark");
  });
});
