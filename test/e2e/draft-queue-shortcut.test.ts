// The queue-message shortcut where a chat does not exist yet: the first page of the window and
// the new-chat draft have no queue of their own, so the shortcut sends the first message as the
// send shortcut does, connecting the chosen harness first.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, prepareScriptedCodex, readyMainPage, type ScriptedCodex } from "./scripted-codex";

/**
 * Set once in `beforeAll` and shared by both tests, which run in order on one window: the second
 * starts from the state the first leaves.
 */
let dir: string;
let app: RunningApp;
let page: Page;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-draft-queue-"));
  codex = await prepareScriptedCodex(dir);
  // One turn for each test, with the same text, so the text alone cannot tell the second answer
  // from the first.
  const answer = { steps: [{ type: "text", text: "Queued and answered." }] };
  await codex.writeTurns([answer, answer]);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
  page = await readyMainPage(app);
}, 120_000);

// The app stops before its folder goes, as its Core data lies inside. The optional calls let this
// run when setup failed halfway.
afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * A function because `page` has no value until `beforeAll` has run.
 */
const replies = () => page.getByRole("article", { name: "Codex response" });

describe("the queue-message shortcut before a chat exists", () => {
  it("sends the first message from the window's first page, connecting Codex", async () => {
    await chooseCodex(page);
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Plan the lexer");
    await page.keyboard.press("Control+Enter");
    await expect
      .poll(() => replies().last().textContent(), { timeout: scaled(30_000) })
      .toContain("Queued and answered.");
  });

  it("sends the first message from the new-chat draft", async () => {
    const stage = page.locator(".zuduz-draft-stage");
    await expect
      .poll(
        async () => {
          // Pressed again on each poll until the draft appears, in case an earlier press had no
          // effect; once the stage is there, no further press is sent.
          if ((await stage.count()) === 0) await page.keyboard.press("Control+n");
          return stage.getByRole("heading", { name: "New chat" }).count();
        },
        { timeout: scaled(30_000) },
      )
      .toBe(1);
    await stage.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Plan the parser");
    await page.keyboard.press("Control+Enter");
    // The draft must be gone before replies are read, since the first chat's answer holds the same
    // words and could satisfy the next poll.
    await expect.poll(() => stage.count(), { timeout: scaled(30_000) }).toBe(0);
    await expect
      .poll(() => replies().last().textContent(), { timeout: scaled(30_000) })
      .toContain("Queued and answered.");
    // A count of one shows the message went to a chat of its own; added to the first chat, it
    // would make two responses.
    expect(await page.getByRole("article", { name: "Codex response" }).count()).toBe(1);
  });
});
