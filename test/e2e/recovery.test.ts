// Recovery of a turn whose outcome the app could not verify, end to end: the built app over
// headless Chromium, its Core stand-in killed mid-turn, the consented reset in the trusted modal,
// and the TurnNotice of the next turn's failed end. The Core's test hook reads the orphaned turn
// back as offered for a force-reset.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { killCore } from "./core-process";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

declare global {
  interface Window {
    vantrell: BridgeObject;
    notices: Record<string, unknown>[];
    pendingRecovery?: Promise<unknown>;
  }
}

const SELECTION = { model: "scripted-small", mode: "ask" };

let dir: string;
let coreData: string;
let app: RunningApp;
let page: Page;
let codex: ScriptedCodex | undefined;

const backendState = async () =>
  ((await page.evaluate(() => window.vantrell.sessionState())) as { backendState?: string }).backendState;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-recovery-"));
  coreData = path.join(dir, "core-data");
  codex = await prepareScriptedCodex(dir);
  // The first Core's agent stays in the middle of its turn until the Core is killed.
  await codex.writeTurns([
    {
      steps: [
        { type: "text", text: "Working " },
        { type: "delay", ms: 30_000 },
      ],
    },
  ]);
  app = await startApp({
    env: { ...codex.env, VANTRELL_CORE_DATA_DIR: coreData, VANTRELL_CORE_TEST_ORPHANS_RESETTABLE: "1" },
  });
  page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
  await vi.waitFor(async () => expect(await backendState()).toBe("ready"), {
    timeout: scaled(20_000),
    interval: 200,
  });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Starts `recoverSession` in the page and answers the trusted modal it opens. */
async function openResetModal(request: Record<string, unknown>): Promise<Page> {
  await page.evaluate((input) => {
    window.pendingRecovery = window.vantrell.recoverSession(input);
  }, request);
  const modal = await app.partitionPage((url) => url.startsWith("file:") && url.endsWith("/consent.html"));
  await modal.waitForFunction(() => !document.getElementById("approve")?.hasAttribute("disabled"));
  return modal;
}

describe("recovery of a turn left unverified by a Core that died mid-turn", () => {
  it("reports it, resets it only after consent in the trusted modal, then admits the next turn", async () => {
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    const sent = (await page.evaluate((selection) => {
      window.notices = [];
      window.vantrell.onNotify((notice: unknown) => {
        window.notices.push(notice as Record<string, unknown>);
      });
      return window.vantrell.sendTurn({ hostId: "codex", text: "Work slowly", selection });
    }, SELECTION)) as { accepted: boolean; sessionId: string; idempotencyKey: string };
    expect(sent.accepted).toBe(true);
    const { sessionId, idempotencyKey: key } = sent;
    const ref = { hostId: "codex", sessionId, key };
    await vi.waitFor(
      async () =>
        expect(await page.evaluate((turn) => window.vantrell.turnStatus(turn), ref)).toMatchObject({
          status: "running",
          text: "Working ",
        }),
      { timeout: scaled(15_000), interval: 200 },
    );

    // Kill the Core and its agent while the turn runs: its saved row stays unverified.
    await killCore(app);
    await vi.waitFor(async () => expect(await backendState()).not.toBe("ready"), {
      timeout: scaled(10_000),
      interval: 100,
    });

    // The session's first turn bound its runtime at generation 1; the next Core's agent plays a
    // failing turn.
    // It fails only after a pause, so the send's own status read still finds it running and the
    // failure is met by the watcher, which tells the page.
    await codex?.writeTurns([
      {
        steps: [
          { type: "text", text: "Starting..." },
          { type: "delay", ms: 1_500 },
          { type: "fail", message: "Provider API error", code: -32603 },
        ],
      },
    ]);

    await page.evaluate(() => window.vantrell.reconnectWorkspace());
    await vi.waitFor(async () => expect(await backendState()).toBe("ready"), {
      timeout: scaled(20_000),
      interval: 200,
    });
    const state = (await page.evaluate(() => window.vantrell.sessionState())) as Record<string, unknown>;
    expect(state).toMatchObject({ selectedSessionId: sessionId });

    // The check restores the harness's lease and finds the reset the Core offers.
    const check = await page.evaluate(
      (turn) => window.vantrell.sessionRecovery({ ...turn, reconnect: true }),
      ref,
    );
    expect(check).toMatchObject({ status: "needs_reset", expectedGeneration: 1, ...ref });

    const request = { ...ref, expectedGeneration: 1 };
    const declined = await openResetModal(request);
    expect(await declined.textContent("#title")).toBe("Stop and reset this chat?");
    await declined.click("#cancel");
    expect(await page.evaluate(() => window.pendingRecovery)).toEqual({ canceled: true });
    if (!declined.isClosed()) await declined.waitForEvent("close");

    const approved = await openResetModal(request);
    await approved.click("#approve");
    const fence = { previousGeneration: 1, generation: 2 };
    expect(await page.evaluate(() => window.pendingRecovery)).toMatchObject({
      recovered: true,
      status: "reset",
      ...ref,
      recoveryFence: fence,
    });
    const document = JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8")) as {
      projects: { transcripts: Record<string, Record<string, unknown>[]> }[];
    };
    const rows = document.projects.flatMap((project) => project.transcripts[sessionId] ?? []);
    expect(rows).toMatchObject([{ key, hostId: "codex", recoveryFence: fence }]);

    // The next turn is admitted; its failed end reaches the page as a TurnNotice.
    const next = (await page.evaluate(
      (selection) => window.vantrell.sendTurn({ hostId: "codex", text: "Try again", selection }),
      SELECTION,
    )) as { accepted: boolean; idempotencyKey: string };
    expect(next).toMatchObject({ accepted: true, sessionId, generation: 2 });
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => window.notices)).toMatchObject([
          { kind: "turn_failed", hostId: "codex", key: next.idempotencyKey },
        ]),
      { timeout: scaled(15_000), interval: 200 },
    );
  });
});
