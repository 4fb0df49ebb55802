// A Core killed mid-turn, as a person at the window sees it (headful, on a desktop of its own): the
// window says at once that the backend is away and offers "Reconnect workspace", announced as an
// alert, with the open chat still in view; one click brings the Core back, the banner goes, the cut
// turn settles with its text (the ledger draws it interrupted), and a new turn completes. Twenty kills
// in a row lose no turn. On a fresh profile, kills while another chat is open are told as fast, and
// so is a kill under a turn started through the bridge, which then reads as the connection's end.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { corePid } from "./core-process";
import { type Desktop, startDesktop } from "./desktop";
import { chooseWhenSelectable, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { watchRawCodes } from "./raw-codes";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

const OFFLINE =
  "The backend is unavailable. Your saved chats are still accessible. Reconnect before starting new work.";

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-core-offline-"));
  codex = await prepareScriptedCodex(dir);
  // Every turn says a word, then works a while: long enough to be cut off, short enough to finish.
  await codex.writeTurns([
    {
      steps: [
        { type: "text", text: "Started. " },
        { type: "delay", ms: 3_000 },
        { type: "text", text: "Finished." },
      ],
    },
  ]);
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

interface SavedTurn {
  key: string;
  status?: string;
  text?: string;
  outcomeVerified?: boolean;
  failureClassification?: string;
}

/** Every turn the app (or the one given) saved in the profile, oldest first. */
async function savedTurns(running = app): Promise<SavedTurn[]> {
  if (running === undefined) return [];
  const document = JSON.parse(await readFile(path.join(running.profileDir, "projects.json"), "utf8")) as {
    projects: { transcripts: Record<string, SavedTurn[]> }[];
  };
  return document.projects.flatMap((project) => Object.values(project.transcripts).flat());
}

async function send(page: Page, prompt: string) {
  const editor = page.getByRole("textbox", { name: "Message" });
  await editor.click();
  await page.keyboard.type(prompt);
  await page.keyboard.press("Enter");
}

/**
 * Opens a new-chat draft and waits until it shows, so what is typed next goes to it. Right after a
 * turn ends the window may still hold new chats back for the reads that end starts (it says so).
 */
async function openNewChat(page: Page) {
  await chooseWhenSelectable(
    page,
    () => page.getByRole("button", { name: "New chat", exact: true }).first().click(),
    async () => (await page.getByRole("heading", { name: "New chat" }).count()) === 1,
  );
  await expect.poll(() => replies(page).count(), { timeout: scaled(10_000) }).toBe(0);
}

/** Opens the rail's chat `title` and waits until it is the open one (held back as above). */
async function openChat(page: Page, title: string) {
  const chat = page
    .getByRole("navigation", { name: "Chats" })
    .getByRole("button", { name: title, exact: true });
  await chooseWhenSelectable(
    page,
    () => chat.click(),
    async () => (await chat.getAttribute("aria-current")) === "page",
  );
}

const replies = (page: Page) => page.getByRole("article", { name: "Codex response" });
const reply = (page: Page) => replies(page).last();
const harness = (page: Page) => page.getByRole("button", { name: /^Harness:/ });
const offlineAlert = (page: Page) => page.getByRole("alert").filter({ hasText: OFFLINE });
const reconnect = (page: Page) => page.getByRole("button", { name: "Reconnect workspace" });

/** Sends a turn from the window and kills the Core once the turn has said its first word. */
async function killMidTurn(running: RunningApp, page: Page, prompt: string): Promise<number> {
  const before = (await savedTurns()).length;
  const shown = await replies(page).count();
  // A reconnect lists the harnesses anew: until the window shows Codex again it has none to send to.
  await expect.poll(() => harness(page).textContent(), { timeout: scaled(30_000) }).toContain("Codex");
  await send(page, prompt);
  // This turn's own reply, not the one before it.
  await expect.poll(() => replies(page).count(), { timeout: scaled(30_000) }).toBe(shown + 1);
  await expect.poll(() => reply(page).textContent(), { timeout: scaled(30_000) }).toContain("Started.");
  await expect.poll(async () => (await savedTurns()).length, { timeout: scaled(10_000) }).toBe(before + 1);
  // Found among the app's own children: twenty quick rounds fill the log's per-minute budget, so the
  // log may not name the Core started last.
  const pid = await corePid(running);
  if (pid === undefined) throw new Error("no Core child");
  process.kill(pid, "SIGKILL");
  return Date.now();
}

/** The banner is up within 2 s of the kill; answers how long it took. */
async function offlineShown(page: Page, killedAt: number): Promise<number> {
  await offlineAlert(page).waitFor({ timeout: scaled(2_000) });
  await reconnect(page).waitFor({ timeout: scaled(500) });
  return Date.now() - killedAt;
}

/** The cut turn shows no work anywhere: no Stop in the composer, no spinner in the chat rail. */
async function workShownNowhere(page: Page) {
  await expect
    .poll(
      async () => ({
        stop: await page.getByRole("button", { name: "Stop response" }).count(),
        spinners: await page.getByRole("img", { name: "Response in progress" }).count(),
        send: await page.getByRole("button", { name: "Send message" }).count(),
      }),
      { timeout: scaled(2_000) },
    )
    .toEqual({ stop: 0, spinners: 0, send: 1 });
}

async function reconnectByClick(page: Page) {
  await reconnect(page).click();
  await offlineAlert(page).waitFor({ state: "detached", timeout: scaled(30_000) });
}

describe("a Core that dies under a running turn", () => {
  it("shows the offline state at once, the one click brings the Core back, and a new turn completes", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await harness(page).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await expect.poll(() => harness(page).textContent()).toContain("Codex");

    const codes = await watchRawCodes(page);
    const killedAt = await killMidTurn(app, page, "Count slowly");
    expect(await offlineShown(page, killedAt)).toBeLessThan(2_000);
    // The open chat stays in view, its text kept; the cut turn no longer shows work.
    expect(await reply(page).textContent()).toContain("Started.");
    await expect
      .poll(() => reply(page).textContent(), { timeout: scaled(2_000) })
      .toContain("The connection was interrupted. Check the recorded response before sending again.");
    expect(await reply(page).locator(".reply-live-tail").count()).toBe(0);
    await workShownNowhere(page);
    // The runtimes are not "none found" while the Core is away: the chip says they are unavailable.
    await expect.poll(() => harness(page).textContent()).toContain("Runtimes unavailable");
    await desktop.screenshot("core-offline-dark");
    await desktop.setColorScheme(2);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.getAttribute("data-theme")), {
        timeout: scaled(10_000),
      })
      .toBe("light");
    await desktop.screenshot("core-offline-light");

    await reconnectByClick(page);
    await expect
      .poll(async () => (await savedTurns()).at(-1), { timeout: scaled(30_000) })
      .toMatchObject({ status: "interrupted", outcomeVerified: true, text: "Started. " });
    // The ledger has the cut turn as interrupted, for as long as it ran (it said a word first).
    const ledger = (await page.evaluate(() => window.vantrell.continuitySnapshot())) as {
      turns: { prompt: string; status: string; durationMs: number | null }[];
    };
    const cut = ledger.turns.find((turn) => turn.prompt === "Count slowly");
    expect(cut?.status).toBe("interrupted");
    expect(cut?.durationMs).toBeGreaterThan(0);
    // And draws it so: amber "Interrupted", never the green "Verified" of a completed turn.
    await page.getByRole("button", { name: "Continuity", exact: true }).click();
    const dashboard = page.getByRole("region", { name: "Continuity" });
    await dashboard
      .getByRole("navigation", { name: "Continuity views" })
      .getByRole("button", { name: /^Turn ledger/ })
      .click();
    const row = dashboard.locator(".cd-table tbody tr", { hasText: "Count slowly" });
    await expect.poll(() => row.innerText(), { timeout: scaled(15_000) }).toContain("Interrupted");
    expect(await row.innerText()).not.toContain("Verified");
    await desktop.screenshot("core-offline-ledger-light");
    await desktop.setColorScheme(1);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.getAttribute("data-theme")), {
        timeout: scaled(10_000),
      })
      .toBe("dark");
    await desktop.screenshot("core-offline-ledger-dark");
    await desktop.setColorScheme(2);
    // The chat's tab, chosen again, leaves the dashboard.
    await page.getByRole("toolbar", { name: "Open chats" }).locator(".session-tab__select").first().click();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(10_000) });

    await expect.poll(() => harness(page).textContent(), { timeout: scaled(30_000) }).toContain("Codex");
    await send(page, "Count again");
    await expect.poll(() => reply(page).textContent(), { timeout: scaled(60_000) }).toContain("Finished.");
    await expect
      .poll(async () => (await savedTurns()).at(-1)?.status, { timeout: scaled(30_000) })
      .toBe("completed");
    await desktop.screenshot("core-offline-back-light");
    // No alert, notice, toast or card showed a code at any moment, offline or back.
    expect(await codes.found()).toEqual([]);
  });

  it("loses no turn over twenty kills in a row", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    const slowest: number[] = [];
    for (let round = 1; round <= 20; round += 1) {
      const killedAt = await killMidTurn(app, page, `Round ${round}`);
      slowest.push(await offlineShown(page, killedAt));
      await reconnectByClick(page);
      await expect
        .poll(async () => (await savedTurns()).at(-1), { timeout: scaled(30_000) })
        .toMatchObject({ status: "interrupted", outcomeVerified: true, text: "Started. " });
    }
    expect(Math.max(...slowest)).toBeLessThan(2_000);
    const turns = await savedTurns();
    // The first test's two turns, then one per round, none left running.
    expect(turns).toHaveLength(22);
    expect(turns.filter((turn) => turn.status === "running" || turn.status === "unknown")).toEqual([]);
  });

  it("is told at once while the open chat is not the one whose turn ran", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    const codes = await watchRawCodes(page);
    await expect.poll(() => harness(page).textContent(), { timeout: scaled(30_000) }).toContain("Codex");
    const shown = await replies(page).count();
    await send(page, "Count in the background");
    await expect.poll(() => replies(page).count(), { timeout: scaled(30_000) }).toBe(shown + 1);
    await expect.poll(() => reply(page).textContent(), { timeout: scaled(30_000) }).toContain("Started.");
    await openNewChat(page);
    const pid = await corePid(app);
    if (pid === undefined) throw new Error("no Core child");
    process.kill(pid, "SIGKILL");
    const killedAt = Date.now();
    expect(await offlineShown(page, killedAt)).toBeLessThan(2_000);
    await reconnectByClick(page);
    await expect
      .poll(async () => (await savedTurns()).at(-1), { timeout: scaled(30_000) })
      .toMatchObject({ status: "interrupted", outcomeVerified: true, text: "Started. " });
    expect(await codes.found()).toEqual([]);
  });
});

/** The Changes pane shows the chat's repository state, and no "chat changed" for the Core's end. */
async function changesPaneSettled(page: Page) {
  await page.getByText("No Git repository selected for this chat.").waitFor({ timeout: scaled(10_000) });
  expect(await page.locator("body").innerText()).not.toContain("The chat changed. Refresh and try again.");
}

/** A screenshot in the light scheme, then the dark one. */
async function lightAndDark(name: string) {
  const page = await fresh!.mainPage();
  for (const [scheme, theme] of [
    [2, "light"],
    [1, "dark"],
  ] as const) {
    await desktop.setColorScheme(scheme);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.getAttribute("data-theme")), {
        timeout: scaled(10_000),
      })
      .toBe(theme);
    await desktop.screenshot(`${name}-${theme}`);
  }
}

/** Kills the Core; the banner is up within 2 s, no chat shows work any more, the rail still lists `chat`. */
async function killWhileAway(running: RunningApp, page: Page, chat: string) {
  const rail = page.getByRole("navigation", { name: "Chats" });
  // Listed before the kill, as the user saw it, so what follows is what the kill did.
  await expect
    .poll(() => rail.getByRole("button", { name: chat, exact: true }).count(), { timeout: scaled(10_000) })
    .toBe(1);
  const pid = await corePid(running);
  if (pid === undefined) throw new Error("no Core child");
  process.kill(pid, "SIGKILL");
  expect(await offlineShown(page, Date.now())).toBeLessThan(2_000);
  await expect
    .poll(() => rail.getByRole("button", { name: chat, exact: true }).count(), { timeout: scaled(2_000) })
    .toBe(1);
  await expect
    .poll(() => page.getByRole("img", { name: "Response in progress" }).count(), { timeout: scaled(2_000) })
    .toBe(0);
}

let fresh: RunningApp | undefined;

describe("a Core that dies on a fresh profile while the open chat is not the one whose turn ran", () => {
  afterAll(async () => {
    await fresh?.stop();
  });

  it("is told at once, the chat whose turn ran stays listed and stops showing work, the Changes pane stays quiet", async () => {
    // One window on the desktop at a time.
    await app?.stop();
    app = undefined;
    fresh = await startApp({
      env: {
        ...desktop.env,
        ...codex!.env,
        VANTRELL_HEADLESS: "",
        VANTRELL_CORE_DATA_DIR: path.join(dir, "fresh-core-data"),
      },
    });
    const page = await fresh.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    const codes = await watchRawCodes(page);
    await harness(page).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await expect.poll(() => harness(page).textContent(), { timeout: scaled(30_000) }).toContain("Codex");

    await send(page, "A second chat");
    await expect.poll(() => reply(page).textContent(), { timeout: scaled(30_000) }).toContain("Finished.");

    // A turn runs in one chat while New chat is open.
    await openNewChat(page);
    await send(page, "Count on a fresh profile");
    await expect.poll(() => reply(page).textContent(), { timeout: scaled(30_000) }).toContain("Started.");
    await openNewChat(page);
    await killWhileAway(fresh, page, "Count on a fresh profile");
    await lightAndDark("core-offline-new-chat");
    await reconnectByClick(page);
    // The draft open across the reconnect still makes its chat.
    await expect.poll(() => harness(page).textContent(), { timeout: scaled(30_000) }).toContain("Codex");
    await send(page, "A third chat");
    await expect.poll(() => reply(page).textContent(), { timeout: scaled(30_000) }).toContain("Finished.");

    // Its turn runs again while the other chat is open, whose Changes pane shows.
    await openChat(page, "Count on a fresh profile");
    await expect.poll(() => harness(page).textContent(), { timeout: scaled(30_000) }).toContain("Codex");
    await send(page, "Count once more");
    await expect.poll(() => reply(page).textContent(), { timeout: scaled(30_000) }).toContain("Started.");
    await openChat(page, "A second chat");
    await expect.poll(() => reply(page).textContent(), { timeout: scaled(10_000) }).toContain("Finished.");
    await changesPaneSettled(page);
    await killWhileAway(fresh, page, "Count on a fresh profile");
    await changesPaneSettled(page);
    await lightAndDark("core-offline-other-chat");
    await reconnectByClick(page);
    await changesPaneSettled(page);
    expect(await codes.found()).toEqual([]);
  });
});

describe("a Core that dies under a turn started through the bridge, on a fresh profile", () => {
  let bridged: RunningApp | undefined;
  afterAll(async () => {
    await bridged?.stop();
  });

  it("is told at once, and the cut turn reads as the connection's end, never as stopped", async () => {
    await fresh?.stop();
    fresh = undefined;
    bridged = await startApp({
      env: {
        ...desktop.env,
        ...codex!.env,
        VANTRELL_HEADLESS: "",
        VANTRELL_CORE_DATA_DIR: path.join(dir, "bridged-core-data"),
      },
    });
    const page = await readyPage(bridged);
    const codes = await watchRawCodes(page);
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    const sent = await sendTurn(page, "codex", "Count through the bridge", "code");
    expect(sent).toMatchObject({ accepted: true });
    await waitForTurn(page, "codex", sent, { status: "running", text: "Started. " });
    const pid = await corePid(bridged);
    if (pid === undefined) throw new Error("no Core child");
    process.kill(pid, "SIGKILL");
    expect(await offlineShown(page, Date.now())).toBeLessThan(2_000);
    expect(await page.locator("body").innerText()).not.toContain("The chat changed. Refresh and try again.");
    await desktop.screenshot("core-offline-bridge");
    await reconnectByClick(page);
    await expect
      .poll(async () => (await savedTurns(bridged)).at(-1), { timeout: scaled(30_000) })
      .toMatchObject({ status: "interrupted", outcomeVerified: true, failureClassification: "core_ended" });
    await openChat(page, "Count through the bridge");
    await expect
      .poll(() => reply(page).textContent(), { timeout: scaled(10_000) })
      .toContain("The connection was interrupted. Check the recorded response before sending again.");
    expect(await reply(page).textContent()).not.toContain("This response was stopped.");
    expect(await codes.found()).toEqual([]);
  });
});
