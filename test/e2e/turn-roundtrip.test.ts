// One prompt from the real page to a harness and back: the built app over headless Chromium, the
// Core stand-in it starts, and the scripted ACP agent the development manifest routes `codex` to.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

/**
 * Types only: `turnEvents` does not exist in the page until the test assigns it there.
 */
declare global {
  interface Window {
    vantrell: BridgeObject;
    turnEvents: Record<string, unknown>[];
  }
}

/**
 * The turn's status, the last pushed frame and the saved row are all compared with this one text,
 * so it must equal what the scripted slow turn streams.
 */
const FULL_TEXT = "one two three four five";

let dir: string;
let app: RunningApp;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-turn-roundtrip-"));
  codex = await prepareScriptedCodex(dir);
  // The reply scenario's catalogue with the slow scenario's turn: a live catalogue, a streamed reply.
  await codex.writeTurns(await codex.shippedTurns("slow"));
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

// The app ends before the folder holding its data is removed. The optional calls let the cleanup
// finish after a setup that failed partway.
afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a turn from the page to the scripted agent and back", () => {
  it("connects Codex, admits a prompt, streams its reply in order and saves the verified end", async () => {
    const page = await app.mainPage();
    // Calling the bridge before it is on `window` would throw inside the page, so its presence is
    // awaited first.
    await page.waitForFunction(() => "vantrell" in window);
    // A bridge that is present does not mean a backend that is ready, so the state is polled
    // before any host is asked for.
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => window.vantrell.sessionState())).toMatchObject({
          backendState: "ready",
        }),
      { timeout: scaled(20_000), interval: 200 },
    );

    // Matching an array checks its length as well: "codex" must be the only host, and not
    // connected yet.
    expect(await page.evaluate(() => window.vantrell.hosts())).toMatchObject([
      { hostId: "codex", connected: false, installed: true },
    ]);
    const connected = await page.evaluate(() => window.vantrell.connectHost("codex"));
    expect(connected).toMatchObject({ hostId: "codex", connected: true, status: "connected" });
    expect((connected as { models: { id: string }[] }).models.map((model) => model.id)).toEqual([
      "scripted-large",
      "scripted-small",
    ]);

    // The first prompt of an empty workspace creates its chat: a Core session, selected in the store.
    const reply = (await page.evaluate(() => {
      // The listener is registered in the same page call as the send and ahead of it, so no early
      // push of the turn can be missed.
      window.turnEvents = [];
      window.vantrell.onTurnEvent((event: unknown) => {
        window.turnEvents.push(event as Record<string, unknown>);
      });
      return window.vantrell.sendTurn({
        hostId: "codex",
        text: "Count to five",
        selection: { model: "scripted-small", mode: "ask" },
      });
    })) as { accepted: boolean; sessionId: string; idempotencyKey: string; selection: unknown };
    expect(reply).toMatchObject({ accepted: true, selection: { model: "scripted-small", mode: "ask" } });
    const { sessionId, idempotencyKey: key } = reply;
    const snapshot = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedSessionId?: string;
    };
    expect(snapshot.selectedSessionId).toBe(sessionId);

    const ref = { hostId: "codex", sessionId, key };
    await vi.waitFor(
      async () =>
        expect(await page.evaluate((turn) => window.vantrell.turnStatus(turn), ref)).toMatchObject({
          status: "completed",
          outcomeVerified: true,
          text: FULL_TEXT,
        }),
      { timeout: scaled(20_000), interval: 200 },
    );

    // Progress pushes of this turn arrive in stream order, each text extending the one before.
    const events = await page.evaluate(() => window.turnEvents);
    // The list holds every event pushed, so it is narrowed to this turn's progress before the
    // payload is cast to a cursor and a text.
    const progress = events
      .filter((event) => event.kind === "progress" && event.key === key)
      .map((event) => event.progress as { cursor: number; text: string });
    expect(events.every((event) => event.sessionId === sessionId && event.hostId === "codex")).toBe(true);
    // With a single frame the loop below would compare nothing and pass, so at least two are
    // required.
    expect(progress.length).toBeGreaterThan(1);
    // The first frame has no predecessor and is skipped. After a frame with cursor 3 and text "one
    // two", one with cursor 4 and "one two three" passes; a repeated cursor 3, or a text that
    // drops "one", fails.
    for (const [index, frame] of progress.entries()) {
      const before = progress[index - 1];
      if (before === undefined) continue;
      expect(frame.cursor).toBeGreaterThan(before.cursor);
      expect(frame.text.startsWith(before.text)).toBe(true);
    }
    // Growing texts alone would allow a stream that stops short, so the last frame must hold the
    // whole reply.
    expect(progress.at(-1)?.text).toBe(FULL_TEXT);

    const document = JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8")) as {
      projects: { sessionIds: string[]; transcripts: Record<string, Record<string, unknown>[]> }[];
    };
    // The project is found by the session it lists, as the page was never told which project took
    // the new chat.
    const project = document.projects.find((entry) => entry.sessionIds.includes(sessionId));
    // The one-element array also proves that the prompt left a single row, not one for each frame.
    expect(project?.transcripts[sessionId]).toMatchObject([
      { key, hostId: "codex", status: "completed", outcomeVerified: true, text: FULL_TEXT },
    ]);
    // The saved cursor equals that of the last frame pushed, so the file and the page agree on
    // where the stream ended.
    expect(project?.transcripts[sessionId]?.[0]?.cursor).toBe(progress.at(-1)?.cursor);
  });
});
