// Progress frames of a streaming reply are saved at most every 250 ms; what waits for that save must
// never cost an admitted turn or an outcome. Through the started app: a SIGKILL while frames wait
// keeps every admitted turn and terminal outcome on disk with one whole frame of the streaming row,
// and the next start brings the row to the text the Core kept; a quit writes the waiting frame.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, readyMainPage, type ScriptedCodex } from "./scripted-codex";

declare global {
  interface Window {
    vantrell: BridgeObject;
    turnFrames: Frame[];
  }
}

interface Frame {
  key: string;
  cursor: number;
  text: string;
}

interface Row {
  key: string;
  status?: string;
  outcomeVerified?: boolean;
  text?: string;
  cursor?: number;
}

const CHUNKS = 300;
const chunk = (index: number) => `w${index} `;
/** The reply the second prompt streams: one chunk every 15 ms, several frames per save window. */
const STREAMED = Array.from({ length: CHUNKS }, (_, index) => chunk(index)).join("");
const SELECTION = { model: "scripted-small", mode: "ask" };

let dir: string;
let codex: ScriptedCodex | undefined;
const apps: RunningApp[] = [];
const coreDataOf = new Map<RunningApp, string>();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-turn-saves-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([
    { steps: [{ type: "text", text: "Done." }] },
    {
      steps: Array.from({ length: CHUNKS }, (_, index) => [
        { type: "text", text: chunk(index) },
        { type: "delay", ms: 15 },
      ]).flat(),
    },
  ]);
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Starts the app; a restart passes the profile and the Core data folder of the run before. */
async function start(again?: RunningApp): Promise<{ app: RunningApp; page: Page }> {
  const coreData = again ? coreDataOf.get(again) : path.join(dir, `core-${apps.length}`);
  const app = await startApp({
    ...(again ? { profileDir: again.profileDir } : {}),
    env: { ...codex?.env, VANTRELL_CORE_DATA_DIR: coreData as string },
  });
  coreDataOf.set(app, coreData as string);
  apps.push(app);
  const page = await readyMainPage(app);
  expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({ connected: true });
  await page.evaluate(() => {
    window.turnFrames = [];
    window.vantrell.onTurnEvent((event: unknown) => {
      const { kind, key, progress } = event as { kind: string; key: string; progress?: Frame };
      if (kind === "progress" && progress)
        window.turnFrames.push({ key, cursor: progress.cursor, text: progress.text });
    });
  });
  return { app, page };
}

async function send(page: Page, text: string): Promise<{ sessionId: string; key: string }> {
  const reply = (await page.evaluate((request) => window.vantrell.sendTurn(request), {
    hostId: "codex",
    text,
    selection: SELECTION,
  })) as { accepted: boolean; sessionId: string; idempotencyKey: string };
  expect(reply.accepted).toBe(true);
  return { sessionId: reply.sessionId, key: reply.idempotencyKey };
}

/** Sends the quick prompt and waits for its verified end, then starts the streaming one. */
async function completedThenStreaming(page: Page) {
  const first = await send(page, "Say done");
  await vi.waitFor(
    async () =>
      expect(
        await page.evaluate((turn) => window.vantrell.turnStatus({ hostId: "codex", ...turn }), first),
      ).toMatchObject({ status: "completed", outcomeVerified: true }),
    { timeout: scaled(20_000), interval: 100 },
  );
  const second = await send(page, "Count slowly");
  return { first, second };
}

/** Waits until the page has been pushed a frame of `key` past `chunks` chunks; answers the last. */
async function framePast(page: Page, key: string, chunks: number): Promise<Frame> {
  const marker = chunk(chunks);
  const handle = await page.waitForFunction(
    ({ key, marker }) =>
      window.turnFrames.findLast((frame) => frame.key === key && frame.text.includes(marker)),
    { key, marker },
    { timeout: scaled(20_000), polling: 5 },
  );
  return (await handle.jsonValue()) as Frame;
}

async function savedRows(app: RunningApp, sessionId: string): Promise<Row[]> {
  const document = JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8")) as {
    projects: { transcripts: Record<string, Row[]> }[];
  };
  return document.projects.flatMap((project) => project.transcripts[sessionId] ?? []);
}

/** A text the streaming reply can hold: whole chunks from the first on. */
const wholeChunks = (text: string | undefined) =>
  typeof text === "string" && STREAMED.startsWith(text) && (text === "" || text.endsWith(" "));

describe("progress saves of a streaming reply", () => {
  it("lose no admitted turn or outcome to a SIGKILL, and the next start brings the row to the Core's text", async () => {
    const { app, page } = await start();
    const { first, second } = await completedThenStreaming(page);
    const shown = await framePast(page, second.key, 40);
    const pushed = await page.evaluate(() => window.turnFrames);
    expect(await app.stop("SIGKILL")).toMatchObject({ signal: "SIGKILL" });

    const rows = await savedRows(app, second.sessionId);
    expect(rows.map((row) => row.key)).toEqual([first.key, second.key]);
    expect(rows[0]).toMatchObject({ status: "completed", outcomeVerified: true, text: "Done." });
    // The streaming row holds one frame whole: its cursor and text were pushed together.
    const kept = rows[1] as Row;
    expect(kept.outcomeVerified).not.toBe(true);
    expect(wholeChunks(kept.text)).toBe(true);
    // (A save in the moment between reading the pushes and the kill holds a frame read later.)
    if ((kept.cursor ?? 0) <= (pushed.at(-1)?.cursor ?? 0))
      expect(pushed).toContainEqual({ key: second.key, cursor: kept.cursor, text: kept.text });

    // The Core kept all it streamed before it ended with the app: the connect of the next start
    // settles the row by key to that text, which holds everything the window had been shown.
    const next = await start(app);
    const snapshot = (await next.page.evaluate(() => window.vantrell.projects())) as { transcript?: Row[] };
    const settled = snapshot.transcript?.find((row) => row.key === second.key);
    expect(settled).toMatchObject({
      status: expect.stringMatching(/^(interrupted|failed)$/),
      outcomeVerified: true,
    });
    expect(wholeChunks(settled?.text)).toBe(true);
    expect(settled?.text?.startsWith(shown.text)).toBe(true);
    expect(settled?.text?.length ?? 0).toBeGreaterThanOrEqual(kept.text?.length ?? 0);
    const status = (await next.page.evaluate(
      (turn) => window.vantrell.turnStatus({ hostId: "codex", ...turn }),
      second,
    )) as { text?: string };
    expect(settled?.text).toBe(status.text);
  });

  it("write the frame still waiting for its save when the app quits", async () => {
    const { app, page } = await start();
    const { second } = await completedThenStreaming(page);
    const shown = await framePast(page, second.key, 40);
    expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    const row = (await savedRows(app, second.sessionId)).find((entry) => entry.key === second.key);
    // Everything the window was shown is on disk, not just what the last timed save held.
    expect(wholeChunks(row?.text)).toBe(true);
    expect(row?.text?.startsWith(shown.text)).toBe(true);
  });
});
