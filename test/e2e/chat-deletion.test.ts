// Deleting a chat that holds staged attachments, in the started window: each of two chats has a
// file waiting in its composer; the first is deleted from the chat rail through its confirmation,
// which names the chat and says what goes (Cancel keeps it; the open chat's composer keeps its
// words while the dialog asks), and leaves the rail; the other chat keeps its own file.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseWhenSelectable, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { composerOnCodex, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;
let page: Page;

const wait = { timeout: scaled(30_000) };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-chat-deletion-"));
  codex = await prepareScriptedCodex(dir);
  // The scripted agent plays its scenarios from the first in every agent session of its own.
  await codex.writeTurns([{ steps: [{ type: "text", text: "Noted." }] }]);
  app = await startApp({
    env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
  });
  page = await composerOnCodex(app);
}, scaled(120_000));

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function ask(text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  await expect
    .poll(() => page.getByRole("article", { name: "Codex response" }).last().textContent(), wait)
    .toContain("Noted.");
}

/** Stages a file in the open chat's composer through the attachment menu and the file box. */
async function attach(name: string): Promise<void> {
  const file = path.join(dir, name);
  await writeFile(file, `${name}\n`);
  await page.getByRole("button", { name: "Add attachments" }).click();
  await page.getByRole("menuitem", { name: "Attach files" }).click();
  const box = await app?.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
  if (box === undefined) throw new Error("box_missing");
  await box.waitForSelector("#box-path");
  await box.fill("#box-path", file);
  await box.click("#box-confirm");
  await page
    .getByRole("list", { name: "Message attachments" })
    .getByRole("button", { name: `Remove ${name}` })
    .waitFor(wait);
}

const rail = () => page.getByRole("navigation", { name: "Chats" });
const staged = () =>
  page
    .getByRole("list", { name: "Message attachments" })
    .getByRole("button", { name: /^Remove / })
    .allTextContents();

describe("deleting a chat with staged attachments", () => {
  it("asks, removes the chat from the rail, and leaves the other chat's file in its composer", async () => {
    await ask("Keep the first");
    await attach("first.txt");

    await chooseWhenSelectable(
      page,
      () => rail().getByRole("button", { name: "New chat" }).click(),
      async () => (await page.getByRole("heading", { name: "New chat" }).count()) === 1,
    );
    await ask("Keep the second");
    await attach("second.txt");

    const composer = page.getByRole("textbox", { name: "Message" });
    const words = await composer.getAttribute("aria-placeholder");
    expect(words).not.toBe("Opening chat…");
    const askToDelete = async () => {
      await rail().getByRole("button", { name: "Chat options for Keep the first" }).click();
      await page
        .getByRole("menu", { name: "Chat options for Keep the first" })
        .getByRole("menuitem", { name: "Delete chat…" })
        .click();
      const dialog = page.getByRole("dialog", { name: "Delete “Keep the first”?" });
      await dialog.waitFor(wait);
      return dialog;
    };

    // Cancel keeps the chat; while the dialog asks, no chat is opening and the composer says so.
    const asked = await askToDelete();
    expect(await composer.getAttribute("aria-placeholder")).toBe(words);
    await asked.getByRole("button", { name: "Cancel" }).click();
    await asked.waitFor({ state: "detached" });
    expect(await rail().getByText("Keep the first").count()).toBe(1);
    expect(await composer.getAttribute("aria-placeholder")).toBe(words);

    const confirm = await askToDelete();
    expect(await confirm.textContent()).toContain(
      "Local chat history will be removed. This cannot be undone.",
    );
    expect(await composer.getAttribute("aria-placeholder")).toBe(words);
    await page.screenshot({ path: path.join("out", "e2e-screens", "chat-deletion-confirm.png") });
    await confirm.getByRole("button", { name: "Delete", exact: true }).click();
    await confirm.waitFor({ state: "detached" });
    await expect.poll(() => rail().getByText("Keep the first").count(), wait).toBe(0);

    // The chat that stays still holds its own staged file, and only that one.
    await rail().getByText("Keep the second").click();
    await expect.poll(staged, wait).toHaveLength(1);
    expect(
      await page
        .getByRole("list", { name: "Message attachments" })
        .getByRole("button", { name: "Remove second.txt" })
        .count(),
    ).toBe(1);
  });
});
