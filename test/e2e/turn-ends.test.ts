// How the started app reports what a harness did: a turn that ends before its send answers still
// reaches the page as a terminal push, and a connect that failed stays in the harness list.
import { mkdtemp, rm } from "node:fs/promises";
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
    /**
     * Filled by the test's own listener inside the page; declared here so that the evaluate
     * callbacks type-check.
     */
    turnEvents: Record<string, unknown>[];
  }
}

let dir: string;
let app: RunningApp;
let page: Page;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-turn-ends-"));
  // Claude Code is set to fail, which gives the first test its failed connect, while Codex plays
  // the short turns of the second.
  codex = await prepareScriptedCodex(dir, [
    { hostId: "codex", program: "codex" },
    { hostId: "claude_code", program: "claude", failing: true },
  ]);
  // One-word replies, over almost as soon as they start.
  const done = { steps: [{ type: "text", text: "done" }] };
  // One reply for each of the three sends in the loop below.
  await codex.writeTurns([done, done, done]);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
  page = await readyMainPage(app);
});

afterAll(async () => {
  // The optional call matters despite the type: app is still unset if the set-up failed before the
  // start.
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("what the page learns of a harness", () => {
  it("keeps a failed connect with its sentence in the harness list until the next attempt", async () => {
    const failed = (await page.evaluate(() => window.vantrell.connectHost("claude_code"))) as Record<
      string,
      unknown
    >;
    expect(failed).toMatchObject({ hostId: "claude_code", connected: false });
    // Requires an error other than this code, so the list cannot pass the comparison below by
    // merely showing the harness as not connected.
    expect(failed.error).not.toBe("runtime_not_connected");
    // Asks the app for the list again on each call. A harness missing from it gives undefined,
    // which fails the match.
    const row = async () =>
      ((await page.evaluate(() => window.vantrell.hosts())) as Record<string, unknown>[]).find(
        (entry) => entry.hostId === "claude_code",
      );
    // Compared with the connect's own answer instead of fixed texts, so the test holds whatever
    // the sentence says, as long as both places agree.
    expect(await row()).toMatchObject({
      status: failed.status,
      statusLabel: failed.statusLabel,
      statusMessage: failed.statusMessage,
      error: failed.error,
    });
  });

  it("pushes the terminal status of every turn, also one that ended before its send answered", async () => {
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    // The listener is in place before the first send, because a push that came earlier would be
    // missed. The events are kept on the window so that later evaluate calls can read them.
    await page.evaluate(() => {
      window.turnEvents = [];
      window.vantrell.onTurnEvent((event: unknown) => {
        window.turnEvents.push(event as Record<string, unknown>);
      });
    });
    // Most such turns are over by the send's own status read, so no watcher follows them.
    for (let turn = 0; turn < 3; turn += 1) {
      const reply = (await page.evaluate(() =>
        window.vantrell.sendTurn({
          hostId: "codex",
          text: "Say done",
          selection: { model: "scripted-small", mode: "ask" },
        }),
      )) as { idempotencyKey: string; status: string };
      // The array keeps the events of earlier turns too, so the match goes by this send's key;
      // other events may stand before or after it. The check is retried until it passes or the
      // time runs out.
      await vi.waitFor(
        async () =>
          expect(await page.evaluate(() => window.turnEvents)).toContainEqual(
            expect.objectContaining({
              kind: "status",
              key: reply.idempotencyKey,
              turn: expect.objectContaining({ status: "completed", outcomeVerified: true, text: "done" }),
            }),
          ),
        { timeout: scaled(10_000), interval: 100 },
      );
    }
  });
});
