// The harness usage history through the started app: fixture transcripts of Codex, Claude Code
// and Grok and an Antigravity database in a temporary HOME, asked for through the usage snapshot;
// the first answer is "scanning", then the rows of all four come back "ready", read in a
// usage-history process of the app's (its transcripts on read threads of its own) that holds only
// TZ of its environment and ends at quit.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { expectReadThreadsEnded, historyHomeEnv, usageProcesses } from "./history-home";
import { scaled } from "./machine";

let home: string;
let app: RunningApp | undefined;

const HOUR = 3_600_000;
const at = (ago: number) => new Date(Date.now() - ago).toISOString();

function write(relative: string, lines: unknown[]): void {
  const file = path.join(home, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${lines.map((line) => JSON.stringify(line)).join("\n")}\n`);
}

/** A protobuf varint, and a length-delimited field holding `bytes`. */
const varint = (n: number): number[] =>
  n < 0x80 ? [n] : [(n & 0x7f) | 0x80, ...varint(Math.floor(n / 128))];
const field = (number: number, bytes: number[]) => [
  ...varint((number << 3) | 2),
  ...varint(bytes.length),
  ...bytes,
];
const count = (number: number, value: number) => [...varint(number << 3), ...varint(value)];

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "vantrell-usage-home-"));
  write(".codex/sessions/2026/rollout-1.jsonl", [
    { timestamp: at(2 * HOUR), type: "session_meta", payload: { id: "codex-1" } },
    { timestamp: at(2 * HOUR), type: "turn_context", payload: { model: "gpt-5.4-mini", turn_id: "t1" } },
    {
      timestamp: at(2 * HOUR),
      type: "token_usage_record",
      payload: { response_id: "r1", usage: { input_tokens: 2000, output_tokens: 100 } },
    },
  ]);
  write(".claude/projects/demo/session-1.jsonl", [
    {
      type: "assistant",
      sessionId: "claude-1",
      timestamp: at(3 * HOUR),
      requestId: "req-1",
      costUSD: 0.02,
      message: { id: "msg-1", model: "claude-sonnet-4-6", usage: { input_tokens: 100, output_tokens: 50 } },
    },
  ]);
  write(".grok/sessions/grok-1/updates.jsonl", [
    {
      params: {
        sessionId: "grok-1",
        update: {
          sessionUpdate: "turn_completed",
          prompt_id: "p1",
          usage: { inputTokens: 300, outputTokens: 30, costUsdTicks: 5_000_000_000 },
        },
        _meta: { agentTimestampMs: Date.now() - 4 * HOUR },
      },
    },
  ]);
  const seconds = Math.floor((Date.now() - 5 * HOUR) / 1000);
  const stepRecord = [
    ...field(24, field(12, [...Buffer.from("Gemini 4 Neon")])),
    ...field(9, [...count(2, 400), ...count(3, 40)]),
    ...field(8, count(1, seconds)),
  ];
  const conversations = path.join(home, ".gemini", "antigravity", "conversations");
  mkdirSync(conversations, { recursive: true });
  execFileSync("sqlite3", [path.join(conversations, "conv-1.db")], {
    input: `PRAGMA journal_mode=WAL;
CREATE TABLE steps (idx INTEGER, metadata BLOB);
INSERT INTO steps VALUES (1, X'${Buffer.from(stepRecord).toString("hex")}');
`,
    stdio: ["pipe", "ignore", "inherit"],
  });
}, 30_000);

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (home) await rm(home, { recursive: true, force: true });
});

type Snapshot = {
  nativeHistory?: { status: string; rows: Record<string, unknown>[]; providerIds: string[] };
};

describe("the harness usage history in the started app", () => {
  it("scans the harnesses' own files in its own process and reports them by range", async () => {
    app = await startApp({
      // Only the fixture HOME's history: none of the machine's own harness homes.
      env: historyHomeEnv(home, "UTC"),
    });
    const page = await app.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    const appPid = app.child.pid as number;
    expect(usageProcesses(appPid)).toEqual([]);

    const first = (await page.evaluate(() =>
      window.vantrell.usageSnapshot({ historyRange: "7d" }),
    )) as Snapshot;
    expect(first.nativeHistory).toMatchObject({ status: "scanning", rows: [], partial: true });
    const worker = await vi.waitFor(
      () => {
        const [pid] = usageProcesses(appPid);
        expect(pid).toBeGreaterThan(0);
        return pid as number;
      },
      { timeout: scaled(10_000), interval: 20 },
    );
    const environment = readFileSync(`/proc/${worker}/environ`, "utf8").split("\0").filter(Boolean);
    expect(environment.filter((entry) => !entry.startsWith("NODE_CHANNEL_"))).toEqual(["TZ=UTC"]);

    const ready = await vi.waitFor(
      async () => {
        const snapshot = (await page.evaluate(() =>
          window.vantrell.usageSnapshot({ historyRange: "7d" }),
        )) as Snapshot;
        expect(snapshot.nativeHistory?.status).toBe("ready");
        return snapshot.nativeHistory;
      },
      { timeout: scaled(30_000), interval: 250 },
    );
    // The transcripts were read on the process's read threads, which end once idle.
    await expectReadThreadsEnded(worker);
    expect(ready?.providerIds.slice().sort()).toEqual(["antigravity", "claude_code", "codex", "grok_build"]);
    const byProvider = Object.fromEntries((ready?.rows ?? []).map((row) => [row.providerId, row]));
    expect(byProvider.codex).toMatchObject({
      modelId: "gpt-5.4-mini",
      inputTokens: 2000,
      costProvenance: "estimated",
    });
    expect(byProvider.claude_code).toMatchObject({
      costProvenance: "provider_reported",
      costs: [{ amount: 0.02 }],
    });
    expect(byProvider.grok_build).toMatchObject({ inputTokens: 300, costs: [{ amount: 0.5 }] });
    expect(byProvider.antigravity).toMatchObject({
      modelId: "gemini-4-neon",
      inputTokens: 400,
      costProvenance: "estimated",
    });
    // The Antigravity database was read immutably: no sidecar appeared beside it.
    expect(readdirSync(path.join(home, ".gemini", "antigravity", "conversations"))).toEqual(["conv-1.db"]);

    // Another range is projected from the rows held, without a rescan; a bad range is refused.
    const day = (await page.evaluate(() =>
      window.vantrell.usageSnapshot({ historyRange: "1d" }),
    )) as Snapshot;
    expect(day.nativeHistory?.status).toBe("ready");
    expect(await page.evaluate(() => window.vantrell.usageSnapshot({ historyRange: "6d" }))).toMatchObject({
      error: "invalid_usage_refresh",
    });
    expect(usageProcesses(appPid)).toEqual([worker]);

    expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    await vi.waitFor(() => expect(readdirSync("/proc")).not.toContain(String(worker)), {
      timeout: scaled(10_000),
    });
  }, 90_000);
});
