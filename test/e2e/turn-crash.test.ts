// A turn cut off by a crash is settled by its exact key as soon as the app may read it: a Core
// killed mid-turn leaves the window offline until the page reconnects, and the reconnect settles
// the turn; after the app itself was killed, the next start shows the turn as unverified instead of
// running, and connecting its harness settles it.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { logRecords } from "./profile-log";
import { prepareScriptedCodex, readyMainPage, type ScriptedCodex } from "./scripted-codex";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

interface Row {
  key: string;
  status: string;
  outcomeVerified?: boolean;
}

let dir: string;
let codex: ScriptedCodex | undefined;
const apps: RunningApp[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-turn-crash-"));
  codex = await prepareScriptedCodex(dir);
  // Slow replies: each turn is still running when the test kills a process.
  await codex.writeTurns(await codex.shippedTurns("slow"));
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function start(profileDir?: string): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({
    ...(profileDir ? { profileDir } : {}),
    env: { ...codex?.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
  });
  apps.push(app);
  return { app, page: await readyMainPage(app) };
}

/** Connects Codex and starts a slow turn; answers its chat and key once it streams. */
async function startSlowTurn(page: Page): Promise<{ sessionId: string; key: string }> {
  expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({ connected: true });
  const reply = (await page.evaluate(() =>
    window.vantrell.sendTurn({
      hostId: "codex",
      text: "Count to five",
      selection: { model: "scripted-small" },
    }),
  )) as { sessionId: string; idempotencyKey: string; status: string };
  expect(reply.status).toBe("running");
  return { sessionId: reply.sessionId, key: reply.idempotencyKey };
}

async function row(page: Page, key: string): Promise<Row | undefined> {
  const snapshot = (await page.evaluate(() => window.vantrell.projects())) as { transcript?: Row[] };
  return snapshot.transcript?.find((entry) => entry.key === key);
}

function corePid(app: RunningApp): number {
  const records = logRecords(path.join(app.profileDir, "diagnostics"));
  const pid = records.findLast(
    (record) => record.code === "operation_started" && typeof record.processId === "number",
  )?.processId;
  if (typeof pid !== "number") throw new Error("no Core process recorded");
  return pid;
}

// The Core that comes back knows the turn it lost, and says how it ended: cut off, whichever
// process went.
const settled = { status: "interrupted", outcomeVerified: true };

describe("a turn cut off by a crash", () => {
  it("is settled by the reconnect after its Core was killed, the window offline until then", async () => {
    const { app, page } = await start();
    const { key } = await startSlowTurn(page);
    process.kill(corePid(app), "SIGKILL");
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => window.vantrell.sessionState())).toMatchObject({
          backendState: "unavailable",
          warning: "gateway_offline",
        }),
      { timeout: scaled(15_000), interval: 200 },
    );
    expect(await page.evaluate(() => window.vantrell.reconnectWorkspace())).toMatchObject({
      backendState: "ready",
    });
    // Settled before the reconnect answered: the workspace the window reloads already shows it.
    expect(await row(page, key)).toMatchObject(settled);
    await app.stop();
  });

  it("reads as unverified at the next start after the app was killed, and is settled once its harness connects", async () => {
    const first = await start();
    const { key } = await startSlowTurn(first.page);
    expect(await first.app.stop("SIGKILL")).toMatchObject({ signal: "SIGKILL" });
    const { page } = await start(first.app.profileDir);
    const unfollowed = await row(page, key);
    expect(unfollowed).toMatchObject({ status: "unknown", outcomeVerified: false });
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    expect(await row(page, key)).toMatchObject(settled);
  });
});
