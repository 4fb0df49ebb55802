// A disk that fills under a running turn, as the user sees it. The profile on a small tmpfs filled
// mid-reply: the window says once that Vantrell could not save and why, offers nothing that could
// not work on a full disk, and once space is back the turn reads completed and the notice goes.
// The Core's data folder on a small tmpfs filled mid-reply: the Core ends, the window says so with
// the cause, keeps its project list, and after space is back one click on "Reconnect workspace"
// brings the Core back with the list still there, the page never reloaded.
// Mounting a tmpfs needs root (or CAP_SYS_ADMIN): elsewhere both cases are skipped.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { open, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { logRecords } from "./profile-log";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, type SentTurn, sendTurn, waitForTurn } from "./turn-steps";

const OFFLINE =
  "The backend is unavailable. Your saved chats are still accessible. Reconnect before starting new work.";

const dir = mkdtempSync(path.join(os.tmpdir(), "vantrell-full-disk-"));
const mounts: string[] = [];

/** A tmpfs of `size` at a new folder of `dir`, or null where this machine does not let the test mount one. */
function smallDisk(name: string, size: string): string | null {
  const folder = path.join(dir, name);
  mkdirSync(folder, { mode: 0o700 });
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", folder], {
      stdio: "ignore",
    });
  } catch {
    return null;
  }
  mounts.push(folder);
  return folder;
}

const profileDisk = smallDisk("profile", "64m");
const coreDisk = profileDisk === null ? null : smallDisk("core-data", "3m");

/**
 * Fills the disk that holds `folder` with one file, and keeps it full: whatever another program
 * frees (Chromium's own files in a profile) is taken again at once. Answers the way to free it all.
 */
async function fill(folder: string): Promise<() => Promise<void>> {
  const file = path.join(folder, "filler");
  const handle = await open(file, "w");
  const chunk = Buffer.alloc(64 * 1024, 1);
  let filling = true;
  let full: () => void = () => {};
  const filled = new Promise<void>((resolve) => {
    full = resolve;
  });
  const keepFull = (async () => {
    while (filling) {
      try {
        await handle.write(chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        full();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  })();
  await filled;
  return async () => {
    filling = false;
    await keepFull;
    await handle.close();
    await rm(file);
  };
}

let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;
let desktop: Desktop | undefined;
/** Headful on a desktop of the test's own, so the screenshots show the window as a user sees it. */
const windowEnv = () => ({ ...desktop!.env, ...codex!.env, VANTRELL_HEADLESS: "" });

beforeAll(async () => {
  codex = await prepareScriptedCodex(dir);
  // A reply under way when the disk fills, streamed over a few seconds, within a saved row's text.
  const steps: unknown[] = [
    { type: "text", text: "Started. " },
    { type: "delay", ms: 2_000 },
  ];
  for (let i = 0; i < 25; i++)
    steps.push({ type: "text", text: `${"word ".repeat(200)}\n` }, { type: "delay", ms: 100 });
  steps.push({ type: "text", text: "Finished." });
  await codex.writeTurns([{ steps }]);
  if (profileDisk !== null) desktop = await startDesktop({ colorScheme: 1 });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  for (const folder of mounts) execFileSync("umount", ["-l", folder]);
  codex?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

interface SavedRow {
  key: string;
  input?: string;
  status?: string;
  outcomeVerified?: boolean;
  text?: string;
}

async function savedRows(profileDir: string): Promise<SavedRow[]> {
  const document = JSON.parse(await readFile(path.join(profileDir, "projects.json"), "utf8")) as {
    projects: { transcripts: Record<string, SavedRow[]> }[];
  };
  return document.projects.flatMap((project) => Object.values(project.transcripts).flat());
}

const alerts = (page: Page) => page.getByRole("alert").allInnerTexts();

/** Starts a turn through the bridge and waits until it has said its first word. */
async function startTurn(page: Page, prompt: string): Promise<SentTurn> {
  expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({ connected: true });
  const sent = await sendTurn(page, "codex", prompt, "code");
  expect(sent).toMatchObject({ accepted: true });
  await waitForTurn(page, "codex", sent, { status: "running", text: "Started. " });
  return sent;
}

describe.skipIf(profileDisk === null)("a profile disk that fills during a turn (needs a tmpfs mount)", () => {
  it("is told once with the disk's sentence, and once space is back the turn reads completed", async () => {
    const profileDir = profileDisk as string;
    app = await startApp({
      profileDir,
      env: { ...windowEnv(), VANTRELL_CORE_DATA_DIR: path.join(dir, "profile-case-core") },
    });
    const page = await readyPage(app);
    // Sent from the window, so the window shows the chat and its reply as the user would.
    const harness = page.getByRole("button", { name: /^Harness:/ });
    await harness.click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await expect.poll(() => harness.textContent(), { timeout: scaled(30_000) }).toContain("Codex");
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Fill the profile");
    await page.keyboard.press("Enter");
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await expect.poll(() => reply.textContent(), { timeout: scaled(30_000) }).toContain("Started.");
    const free = await fill(profileDir);

    const sentence = `Vantrell could not save: the disk that holds ${profileDir} is full. Free some space on it; Vantrell saves again with the next change.`;
    await expect.poll(() => alerts(page), { timeout: scaled(10_000) }).toContain(sentence);
    // One notice, whatever number of frames failed to save; no button that would write again.
    const notice = page.getByRole("alert").filter({ hasText: sentence });
    expect(await notice.count()).toBe(1);
    expect(await notice.getByRole("button").allInnerTexts()).toEqual([]);
    // The Core has the end: the reply reads finished, not as needing review, while the disk is full.
    await expect.poll(() => reply.textContent(), { timeout: scaled(30_000) }).toContain("Finished.");
    expect(await page.locator("body").innerText()).not.toContain("The response needs review.");
    expect(await alerts(page)).toContain(sentence);
    await desktop!.screenshot("full-disk-profile");

    await free();
    const saved = async () => (await savedRows(profileDir)).find((row) => row.input === "Fill the profile");
    await expect
      .poll(saved, { timeout: scaled(15_000) })
      .toMatchObject({ status: "completed", outcomeVerified: true });
    expect((await saved())?.text?.slice(-40)).toContain("Finished.");
    await expect.poll(() => alerts(page), { timeout: scaled(10_000) }).not.toContain(sentence);
    expect(await reply.textContent()).toContain("Finished.");
    expect(await page.locator("body").innerText()).not.toContain("The response needs review.");
    await app.stop();
    app = undefined;
  });
});

describe.skipIf(coreDisk === null)(
  "a Core data folder that fills during a turn (needs a tmpfs mount)",
  () => {
    it("is told at once with the cause, and the window keeps its projects through the reconnect", async () => {
      const coreData = coreDisk as string;
      const folder = path.join(dir, "Orchard");
      mkdirSync(folder);
      app = await startApp({ env: { ...windowEnv(), VANTRELL_CORE_DATA_DIR: coreData } });
      let page = await readyPage(app);
      expect(await page.evaluate((value) => window.vantrell.addProjectPath(value), folder)).toMatchObject({
        backendState: "ready",
      });
      page = await readyPage(app);
      const projects = page
        .getByRole("navigation", { name: "Chats" })
        .getByRole("button", { name: "Orchard" });
      await expect.poll(() => projects.count(), { timeout: scaled(10_000) }).toBeGreaterThan(0);
      const listed = await projects.count();
      // Marks this page: a reload would forget it.
      await page.evaluate(() => Object.assign(window, { keptPage: true }));

      await startTurn(page, "Fill the Core's folder");
      const free = await fill(coreData);
      const offline = page.getByRole("alert").filter({ hasText: OFFLINE });
      await offline.waitFor({ timeout: scaled(10_000) });
      expect(await offline.innerText()).toContain(
        "The Core stopped because the disk that holds its data folder",
      );
      expect(await offline.innerText()).toContain("is full. Free some space on it, then reconnect.");
      await desktop!.screenshot("full-disk-core");
      expect(await projects.count()).toBe(listed);
      expect(await page.locator("body").innerText()).not.toContain("Add a project to organize chats.");
      // Its last words are in the diagnostic log, naming the failure.
      const messages = logRecords(path.join(app.profileDir, "diagnostics")).map((record) =>
        String((record.exception as { message?: string } | undefined)?.message),
      );
      expect(messages.find((message) => message.startsWith("backend_code=core_stopped"))).toMatch(
        /error_type=(SQLITE_FULL|ENOSPC)/,
      );

      await free();
      await page.getByRole("button", { name: "Reconnect workspace" }).click();
      await expect.poll(() => offline.count(), { timeout: scaled(30_000) }).toBe(0);
      await expect.poll(() => projects.count(), { timeout: scaled(10_000) }).toBe(listed);
      expect(await page.locator("body").innerText()).not.toContain("Add a project to organize chats.");
      expect(await page.evaluate(() => (window as unknown as { keptPage?: boolean }).keptPage)).toBe(true);
    });
  },
);
