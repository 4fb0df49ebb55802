// Steps the end-to-end tests of a chat with the scripted Codex share: sending from the composer,
// answering the shell's save box, and reading the Core's state of the app's one workspace.
import { readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { openCoreState } from "../../core/state/core-state";
import type { RunningApp } from "./harness";
import { scaled } from "./machine";

/** Sends `message` from the composer (choosing Codex first) and waits for `answer` in the reply. */
export async function sendInComposer(page: Page, message: string, answer: string): Promise<void> {
  const editor = page.getByRole("textbox", { name: "Message" });
  await editor.waitFor({ timeout: scaled(30_000) });
  if ((await page.getByRole("button", { name: "Harness: Codex" }).count()) === 0) {
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
  }
  await editor.click();
  await page.keyboard.type(message);
  await page.keyboard.press("Enter");
  const reply = page.getByRole("article", { name: "Codex response" }).last();
  await expect.poll(() => reply.textContent(), { timeout: scaled(30_000) }).toContain(answer);
}

/** The shell's save or open box once it shows its path field. */
export async function openBox(app: RunningApp): Promise<Page> {
  const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
  return await box.waitForSelector("#box-path").then(
    () => box,
    () => openBox(app),
  );
}

/** Runs `read` over the Core state of the app's one workspace under `coreData`. */
export function withWorkspaceCoreState<T>(
  coreData: string,
  read: (state: ReturnType<typeof openCoreState>) => T,
): T {
  const base = path.join(coreData, "workspaces");
  const [folder] = readdirSync(base);
  const state = openCoreState(path.join(base, folder as string));
  try {
    return read(state);
  } finally {
    state.close();
  }
}
