// Turn notifications through the started app: a permission the agent waits on becomes one in-app
// item and one desktop notification however many polls see it, the turn's verified end notifies
// once, the list survives a restart (which notifies nothing of the past), and opening an item
// brings the page to its chat. The desktop's `notify-send` is a recording stand-in on PATH.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { POLL_INTERVAL_MS } from "../../main/notifications/notification-observer";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { logRecords } from "./profile-log";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

declare global {
  interface Window {
    navigated: unknown[];
    pushedStates: { items: unknown[]; unread: number }[];
  }
}

let dir: string;
let codex: ScriptedCodex | undefined;
let notifyLog: string;
let env: Record<string, string>;
const apps: RunningApp[] = [];

type State = {
  items: { id: string; kind: string; read: boolean; target: Record<string, unknown> }[];
  unread: number;
  systemSupported: boolean;
  error?: string;
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-turn-notifications-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns(await codex.shippedTurns("permission"));
  notifyLog = path.join(dir, "notify.log");
  // The desktop's notification program: each call leaves one line of its arguments.
  const program = path.join(dir, "bin", "notify-send");
  await writeFile(program, `#!/bin/sh\nprintf '%s|' "$@" >> '${notifyLog}'\necho >> '${notifyLog}'\n`);
  await chmod(program, 0o755);
  env = { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") };
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const notified = async () =>
  (await readFile(notifyLog, "utf8").catch(() => "")).split("\n").filter((line) => line !== "");
/** The finished reads of a turn's interactions, the watcher's polls, from the diagnostic log. */
const interactionReads = (app: RunningApp, key: string) =>
  logRecords(path.join(app.profileDir, "diagnostics")).filter(
    (record) =>
      record.code === "operation_completed" && String(record.route).endsWith(`/turns/${key}/interactions`),
  ).length;
const stateOf = (page: Page) => page.evaluate(() => window.vantrell.notificationRead()) as Promise<State>;

async function open(profileDir?: string): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({ env, ...(profileDir === undefined ? {} : { profileDir }) });
  apps.push(app);
  const page = await readyPage(app);
  return { app, page };
}

describe("notifications of a watched turn", () => {
  it("a waiting permission gives one item and one desktop notification; the end notifies once", async () => {
    const { app, page } = await open();
    await page.evaluate(() => {
      window.pushedStates = [];
      window.vantrell.onNotificationState((state: unknown) => {
        window.pushedStates.push(state as { items: unknown[]; unread: number });
      });
    });
    // Headless, the window's focus is not the user's: show desktop notifications while focused too.
    await page.evaluate(() => window.vantrell.notificationUpdateSettings({ whenFocused: true }));
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    const sent = await sendTurn(page, "codex", "Edit the notes", "code");
    expect(sent.accepted).toBe(true);
    await vi.waitFor(async () => expect((await stateOf(page)).items).toHaveLength(1), {
      timeout: scaled(15_000),
      interval: 200,
    });
    // Two more polls see the same pending request: nothing new. The one after those two started
    // only once the second had been handled.
    const polled = interactionReads(app, sent.idempotencyKey);
    await vi.waitFor(
      () => expect(interactionReads(app, sent.idempotencyKey)).toBeGreaterThanOrEqual(polled + 3),
      {
        timeout: scaled(30_000),
        interval: 200,
      },
    );
    const waiting = await stateOf(page);
    expect(waiting).toMatchObject({
      unread: 1,
      systemSupported: true,
      items: [
        {
          kind: "question",
          read: false,
          target: { sessionId: sent.sessionId, lane: "main", hostId: "codex", key: sent.idempotencyKey },
        },
      ],
    });
    expect(await notified()).toEqual([
      "--app-name=Vantrell|--print-id|--action=default=Open|--|Edit the notes|Agent needs your input|",
    ]);
    // Each change was pushed to the page: the settings, then the item.
    expect(
      (await page.evaluate(() => window.pushedStates)).map((state) => [state.items.length, state.unread]),
    ).toEqual([
      [0, 0],
      [1, 1],
    ]);

    const scope = { hostId: "codex", sessionId: sent.sessionId, key: sent.idempotencyKey };
    const { requests } = (await page.evaluate((turn) => window.vantrell.turnInteractions(turn), scope)) as {
      requests: { id: string }[];
    };
    await page.evaluate(
      ([turn, id]) =>
        window.vantrell.answerInteraction({
          ...turn,
          response: { requestId: id, action: "select", optionId: "allow" },
        }),
      [scope, requests[0]!.id] as const,
    );
    await waitForTurn(page, "codex", sent, { status: "completed", outcomeVerified: true });
    await vi.waitFor(async () => expect((await stateOf(page)).items).toHaveLength(2), {
      timeout: scaled(10_000),
      interval: 200,
    });
    const both = [
      "--app-name=Vantrell|--print-id|--action=default=Open|--|Edit the notes|Agent needs your input|",
      "--app-name=Vantrell|--print-id|--action=default=Open|--|Edit the notes|Task finished|",
    ];
    await vi.waitFor(async () => expect(await notified()).toEqual(both), {
      timeout: scaled(10_000),
      interval: 200,
    });
    // The ended turn is read no more, so nothing marks that no second end comes: a poll interval
    // more gives it its chance.
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS + 500));
    expect((await stateOf(page)).items.map((item) => item.kind)).toEqual(["completed", "question"]);
    expect(await notified()).toEqual(both);
    const file = JSON.parse(await readFile(path.join(app.profileDir, "notifications.json"), "utf8"));
    expect(file).toMatchObject({ version: 1, settings: { whenFocused: true } });
    expect(file.seen).toHaveLength(2);

    // Opening an item marks it read and pushes its target to the page.
    await page.evaluate(() => {
      window.navigated = [];
      window.vantrell.onNotificationNavigate((target: unknown) => {
        window.navigated.push(target);
      });
    });
    const item = (await stateOf(page)).items[0]!;
    expect(await page.evaluate((id) => window.vantrell.notificationOpen(id), item.id)).toEqual({
      opened: true,
    });
    await vi.waitFor(async () => expect(await page.evaluate(() => window.navigated)).toEqual([item.target]));
    expect((await stateOf(page)).unread).toBe(1);
    expect(await page.evaluate(() => window.vantrell.notificationOpen("nothing"))).toEqual({
      opened: false,
      error: "notification_unavailable",
    });

    // After a restart the list is there and nothing of the past is notified again.
    const profileDir = app.profileDir;
    await app.stop();
    apps.splice(apps.indexOf(app), 1);
    const again = await open(profileDir);
    expect(await stateOf(again.page)).toMatchObject({
      unread: 1,
      items: [{ kind: "completed" }, { kind: "question" }],
    });
    // Nothing is read of the ended turn that could mark it: a poll interval gives a repeat its chance.
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS + 500));
    expect(await notified()).toHaveLength(2);
  });
});
