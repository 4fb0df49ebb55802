// Updating from Settings in the started app: a loopback HTTPS update host publishes a signed
// AppImage release; the app runs as an installed AppImage build (the development stand-ins) with a
// recording installer wired in by this test's composition. While a scripted turn streams, the user
// checks, opens the ready update from the rail badge and confirms "Stop work and update": the
// Core stops every session with its proven receipt, the installer is told the app is quiescent,
// and the app quits. The next start is idle and keeps the stopped turn's row.
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { bundleFixture, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { logRecords } from "./profile-log";
import { prepareScriptedCodex, readyMainPage, type ScriptedCodex } from "./scripted-codex";
import { startUpdateHost, type UpdateHost } from "./update-host";

declare global {
  interface Window {
    vantrell: BridgeObject;
    updateStatuses: string[];
    streamed: { key: string; text: string }[];
  }
}

interface Row {
  key?: string;
  role?: string;
  status?: string;
  text?: string;
}

const CHUNKS = 3_000;
const chunk = (index: number) => `w${index} `;

let host: UpdateHost;
let dir: string;
let codex: ScriptedCodex | undefined;
let entry: string;
const apps: RunningApp[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-update-apply-"));
  host = await startUpdateHost(dir, randomBytes(256 * 1024), { installedRecord: true });
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([
    {
      steps: Array.from({ length: CHUNKS }, (_, index) => [
        { type: "text", text: chunk(index) },
        { type: "delay", ms: 20 },
      ]).flat(),
    },
  ]);
  entry = await bundleFixture("update-app", { packagesExternal: true });
}, 60_000);

afterAll(async () => {
  for (const app of apps) await app.stop().catch(() => {});
  await host?.server.close();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const env = (name = "apply", extra: Record<string, string> = {}) => ({
  ...codex?.env,
  VANTRELL_CORE_DATA_DIR: path.join(dir, `core-${name}`),
  ...host.env,
  VANTRELL_TEST_INSTALLER_LOG: path.join(dir, `installer-${name}.log`),
  ...extra,
});

async function savedRows(app: RunningApp, sessionId: string): Promise<Row[]> {
  const document = JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8")) as {
    projects: { transcripts: Record<string, Row[]> }[];
  };
  return document.projects.flatMap((project) => project.transcripts[sessionId] ?? []);
}

async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.updateStatuses = [];
    window.streamed = [];
    window.vantrell.onUpdatesState((state: unknown) =>
      window.updateStatuses.push((state as { status: string }).status),
    );
    window.vantrell.onTurnEvent((event: unknown) => {
      const { kind, key, progress } = event as { kind: string; key: string; progress?: { text: string } };
      if (kind === "progress" && progress) window.streamed.push({ key, text: progress.text });
    });
  });
}

describe("updating from Settings", () => {
  it.runIf(process.platform === "linux" && process.arch === "x64")(
    "stops a streaming turn, proves the Core quiescent, hands over to the installer and quits; the next start is idle",
    { timeout: 150_000 },
    async () => {
      const app = await startApp({ entry, env: env() });
      apps.push(app);
      const page = await readyMainPage(app);
      await watch(page);
      expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
        connected: true,
      });
      const turn = (await page.evaluate((request) => window.vantrell.sendTurn(request), {
        hostId: "codex",
        text: "Count slowly",
        selection: { model: "scripted-small", mode: "ask" },
      })) as { accepted: boolean; sessionId: string; idempotencyKey: string };
      expect(turn.accepted).toBe(true);
      await page.waitForFunction(
        (key) => window.streamed.some((frame) => frame.key === key && frame.text.includes("w20 ")),
        turn.idempotencyKey,
        { timeout: scaled(20_000) },
      );

      // The check finds the signed release; the background download stages it and the installer qualifies it.
      await page.evaluate(() => window.vantrell.updatesCheck());
      await page.waitForFunction(() => window.updateStatuses.includes("ready"), undefined, {
        timeout: scaled(30_000),
      });
      expect(await page.evaluate(() => window.vantrell.updatesRead())).toMatchObject({
        status: "ready",
        canApply: true,
        reason: "restart_required",
      });

      await page.getByRole("button", { name: "Update ready. Open update settings" }).click();
      await page.getByRole("button", { name: "Restart and update…" }).click();
      await page.getByRole("button", { name: "Stop work and update" }).click();

      expect(await app.exited).toEqual({ code: 0, signal: null });
      const steps = (await readFile(path.join(dir, "installer-apply.log"), "utf8")).trim().split("\n");
      expect(steps).toEqual(["apply Vantrell-0.2.0-linux-x64.AppImage confirmed=true", "quiescent"]);
      // The Core said it stopped for the update; the app recorded each phase of the stop.
      const records = logRecords(path.join(app.profileDir, "diagnostics"));
      expect(JSON.stringify(records)).toContain("backend_code=update_stop");
      expect(
        records
          .filter((record) => record.operation === "update_apply")
          .map((record) => `${record.stage}/${record.code}`),
      ).toEqual([
        "update_candidate_verify/operation_started",
        "update_stopping_sessions/operation_started",
        "update_disconnecting_harnesses/operation_started",
        "update_quiescence_verify/operation_started",
      ]);
      // The stopped turn keeps its row with what it had streamed.
      const rows = await savedRows(app, turn.sessionId);
      const row = rows.find((entry) => entry.key === turn.idempotencyKey);
      expect(row?.text?.startsWith("w0 w1 ")).toBe(true);

      // The next start holds no work: the update state is idle and the row is still there.
      const next = await startApp({ entry, profileDir: app.profileDir, env: env() });
      apps.push(next);
      const nextPage = await readyMainPage(next);
      expect(await nextPage.evaluate(() => window.vantrell.updatesRead())).toMatchObject({ status: "idle" });
      await vi.waitFor(
        async () => {
          const snapshot = (await nextPage.evaluate(() => window.vantrell.projects())) as {
            transcript?: Row[];
          };
          expect(snapshot.transcript?.find((entry) => entry.key === turn.idempotencyKey)?.text).toMatch(
            /^w0 w1 /,
          );
        },
        { timeout: scaled(20_000), interval: 200 },
      );
      expect(await nextPage.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
        connected: true,
      });
    },
  );

  it.runIf(process.platform === "linux" && process.arch === "x64")(
    "keeps the app held when the installer fails after the stop",
    { timeout: 120_000 },
    async () => {
      const app = await startApp({ entry, env: env("failed", { VANTRELL_TEST_INSTALLER_FAIL: "1" }) });
      apps.push(app);
      const page = await readyMainPage(app);
      await watch(page);
      await page.evaluate(() => window.vantrell.updatesCheck());
      await page.waitForFunction(() => window.updateStatuses.includes("ready"), undefined, {
        timeout: scaled(30_000),
      });
      let ended = false;
      void app.exited.then(() => {
        ended = true;
      });
      const token = await page.evaluate(
        async () => ((await window.vantrell.updatesRead()) as { candidateToken: string }).candidateToken,
      );
      expect(
        await page.evaluate(
          (candidateToken) => window.vantrell.updatesApply({ candidateToken, confirmed: true }),
          token,
        ),
      ).toEqual({ ok: false, error: "update_shutdown_unverified" });
      const steps = (await readFile(path.join(dir, "installer-failed.log"), "utf8")).trim().split("\n");
      expect(steps).toEqual([
        "apply Vantrell-0.2.0-linux-x64.AppImage confirmed=true",
        "quiescent",
        "failed",
      ]);
      // Nothing resumes by itself: new work is refused until the user restarts the app.
      // (A refused connect shows as the list's generic failure row, never reaching the harness.)
      expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
        connected: false,
      });
      expect(
        await page.evaluate(() =>
          window.vantrell.sendTurn({
            hostId: "codex",
            text: "Again",
            selection: { model: "scripted-small", mode: "ask" },
          }),
        ),
      ).toEqual({ error: "update_busy" });
      expect(ended).toBe(false);
    },
  );
});
