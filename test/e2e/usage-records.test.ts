// Tokens and cost of every turn through the started app: a main and a side turn of the scripted
// agent each leave one record with the agent's own counts in projects.json; records the app lost
// or kept without usage are filled again by exact-key reads at the next usage snapshot; and the
// snapshot sums them, lists the live Codex row with the plan windows the agent reported, and the
// harness history of a fixture transcript.
import { writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { historyHomeEnv, writeCodexRollout } from "./history-home";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

type UsageRecord = Record<string, unknown> & { sessionId: string; key: string };
interface Document {
  usageRecords: UsageRecord[];
}

let dir: string;
let home: string;
let profileDir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;

const readDocument = async () =>
  JSON.parse(await readFile(path.join(profileDir, "projects.json"), "utf8")) as Document;

const TURN = {
  steps: [
    { type: "text", text: "Counted." },
    {
      type: "usage",
      used: 1500,
      size: 200_000,
      cost: { amount: 0.02, currency: "USD" },
      account: "scripted-account",
      windows: [
        { unit: "percent", used: 42, limit: 100, reset_after_ms: 3_600_000, window_duration_mins: 300 },
      ],
    },
  ],
  usage: { input_tokens: 900, output_tokens: 300, total_tokens: 1200 },
};

async function start(): Promise<Page> {
  app = await startApp({
    profileDir,
    env: {
      ...codex?.env,
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      ...historyHomeEnv(home, "Europe/Berlin"),
    },
  });
  const page = await readyPage(app);
  expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({ connected: true });
  return page;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-usage-records-"));
  profileDir = path.join(dir, "profile");
  home = path.join(dir, "home");
  writeCodexRollout(home);
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([TURN]);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const counted = {
  inputTokens: 900,
  outputTokens: 300,
  totalTokens: 1200,
  costs: [{ currency: "USD", amount: 0.02 }],
};

describe("usage records of the started app", () => {
  it("records a main and a side turn, fills lost usage by reconciliation and answers the snapshot", async () => {
    let page = await start();
    const main = await sendTurn(page, "codex", "Count the files", "ask");
    expect(main.accepted).toBe(true);
    await waitForTurn(page, "codex", main, { status: "completed", outcomeVerified: true });

    const state = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string;
    };
    const scope = { projectId: state.selectedProjectId, parentSessionId: state.selectedSessionId };
    const opened = (await page.evaluate(
      (input) => window.vantrell.sideChatConfigure({ ...input, enabled: false, automatic: true }),
      scope,
    )) as { sessionId: string };
    const side = (await page.evaluate(
      (input) =>
        window.vantrell.sideChatSend({
          ...input,
          hostId: "codex",
          text: "And the folders?",
          selection: { model: "scripted-small", mode: "ask" },
        }),
      { ...scope, sessionId: opened.sessionId },
    )) as { accepted?: boolean; transcript: { key: string }[] };
    expect(side.accepted).toBe(true);
    const sideKey = side.transcript.at(-1)?.key as string;

    // Both terminal turns leave one record each, with the agent's own counts and cost.
    const records = await vi.waitFor(
      async () => {
        const { usageRecords } = await readDocument();
        expect(usageRecords).toHaveLength(2);
        return usageRecords;
      },
      { timeout: scaled(20_000), interval: 250 },
    );
    const byKey = Object.fromEntries(records.map((record) => [record.key, record]));
    expect(byKey[main.idempotencyKey]).toMatchObject({
      kind: "turn",
      providerId: "codex",
      sessionId: main.sessionId,
      status: "completed",
      modelId: "scripted-small",
      modelAttribution: "requested",
      ...counted,
    });
    expect(byKey[sideKey]).toMatchObject({ sessionId: opened.sessionId, status: "completed", ...counted });

    // The app goes away; one record comes back without usage and the other is lost entirely.
    await app?.stop();
    const document = JSON.parse(await readFile(path.join(profileDir, "projects.json"), "utf8"));
    document.usageRecords = [
      { ...byKey[main.idempotencyKey], inputTokens: null, outputTokens: null, totalTokens: null, costs: [] },
    ];
    writeFileSync(path.join(profileDir, "projects.json"), JSON.stringify(document));

    page = await start();
    const snapshot = (await page.evaluate(() => window.vantrell.usageSnapshot())) as Record<
      string,
      unknown
    > & {
      totals: Record<string, unknown>;
      history: UsageRecord[];
      live: Record<string, unknown>[];
    };
    expect(snapshot).not.toHaveProperty("error");
    expect(snapshot.totals).toMatchObject({ recordCount: 2, totalTokens: 2400, inputTokens: 1800 });
    expect(snapshot.history.map((row) => [row.key, row.usageStatus])).toEqual(
      expect.arrayContaining([
        [main.idempotencyKey, "reported"],
        [sideKey, "reported"],
      ]),
    );
    const filled = (await readDocument()).usageRecords;
    expect(filled).toHaveLength(2);
    for (const record of filled) expect(record).toMatchObject(counted);
    // The first observation's time is kept for the record that was there.
    expect(filled.find((record) => record.key === main.idempotencyKey)?.observedAtMs).toBe(
      byKey[main.idempotencyKey]?.observedAtMs,
    );

    // The live Codex row: the session's usage and the account's plan window, as the agent reported
    // them. The start-up refresh of provider usage runs once the Core is ready, so a snapshot read
    // before it ends may not hold them yet.
    await vi.waitFor(
      async () => {
        const again = (await page.evaluate(() => window.vantrell.usageSnapshot())) as {
          live: Record<string, unknown>[];
        };
        expect(again.live.find((row) => row.providerId === "codex")).toMatchObject({
          status: "available",
          limitsSource: "account",
          limitsFreshness: "fresh",
          limitsRefreshable: true,
          windows: [expect.objectContaining({ unit: "percent", used: 42, windowDurationMins: 300 })],
          turnUsage: expect.objectContaining({ totalTokens: 1200 }),
        });
      },
      { timeout: scaled(20_000), interval: 250 },
    );
    expect(Object.keys(snapshot.ranges as object)).toEqual(["1d", "7d", "30d", "90d"]);
    expect((snapshot.calendar as { days: unknown[] }).days.length).toBeGreaterThan(300);

    // The harness history of the asked range comes with the stored records.
    const history = await vi.waitFor(
      async () => {
        const reply = (await page.evaluate(() => window.vantrell.usageSnapshot({ historyRange: "7d" }))) as {
          totals: { recordCount: number };
          nativeHistory?: { status: string; rows: Record<string, unknown>[] };
        };
        expect(reply.nativeHistory?.status).toBe("ready");
        return reply;
      },
      { timeout: scaled(30_000), interval: 250 },
    );
    expect(history.totals.recordCount).toBe(2);
    expect(history.nativeHistory?.rows).toEqual(
      expect.arrayContaining([expect.objectContaining({ providerId: "codex", inputTokens: 2000 })]),
    );
  }, 180_000);
});
