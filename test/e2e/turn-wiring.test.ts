// What a turn through the started app leaves behind besides its reply: the stage timings in the
// diagnostic log (and on standard error with VANTRELL_TURN_TIMING=1), the chat's title request,
// the usage record a second start still reads, and the user's rename of the chat.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PREFIX, turnCorrelation } from "../../main/turns/turn-timing";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { logRecords } from "./profile-log";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

interface Document {
  usageRecords: Record<string, unknown>[];
  projects: {
    sessionIds: string[];
    transcripts: Record<string, Record<string, unknown>[]>;
    sessionTitles?: Record<string, { title: string; source: string }>;
  }[];
}

let dir: string;
let profileDir: string;
let app: RunningApp;
let codex: ScriptedCodex | undefined;

interface TimingLine {
  correlation: string;
  stage: string;
  outcome: string;
  duration_ms?: number;
}

/** The send's own stages, in the order it writes them. */
const SEND_STAGES = [
  "send_entry",
  "owner_resolution",
  "ensure_session",
  "review_keys",
  "prepare_provider_turn",
  "front_goal_capture",
  "local_intent",
  "turn_post",
  "local_settlement",
  "immediate_status_read",
  "ipc_reply",
];

/**
 * Every stage a send passes that the Core admits at once and that ends verified completed
 * (`computer_intent` comes only with computer mentions).
 */
const COMPLETED_TURN_STAGES = [
  ...SEND_STAGES,
  "first_assistant_text",
  "stream_open",
  "stream_first_frame",
  "public_persist_emit",
  "verified_terminal_observed",
];

/** Stages written once per stream read and once per progress frame; every other is written once. */
const REPEATED_STAGES = new Set(["stream_open", "public_persist_emit"]);

/** The standard-error timing lines of one turn, as written. */
function linesOf(sessionId: string, key: string): TimingLine[] {
  const correlation = turnCorrelation(sessionId, key);
  return app
    .stderr()
    .split("\n")
    .filter((line) => line.startsWith(PREFIX))
    .map((line) => JSON.parse(line.slice(PREFIX.length)) as TimingLine)
    .filter((line) => line.correlation === correlation);
}

/** The stages of one turn as written, the repeats of a stream's stages left out. */
function stagesOf(sessionId: string, key: string): TimingLine[] {
  const lines = linesOf(sessionId, key);
  return lines.filter(
    (line, index) =>
      !REPEATED_STAGES.has(line.stage) || lines.findIndex((other) => other.stage === line.stage) === index,
  );
}

const readDocument = async () =>
  JSON.parse(await readFile(path.join(profileDir, "projects.json"), "utf8")) as Document;

async function start(env: Record<string, string> = {}): Promise<Page> {
  app = await startApp({
    profileDir,
    env: { ...codex?.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"), ...env },
  });
  return await readyPage(app);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-turn-wiring-"));
  profileDir = path.join(dir, "profile");
  // Claude Code: Codex turns never ask for a title.
  codex = await prepareScriptedCodex(dir, [{ hostId: "claude_code", program: "claude" }]);
  // The streamed reply ends with the agent's usage update: its context and the session's cost.
  const [turn] = (await codex.shippedTurns("slow")) as { steps: unknown[] }[];
  turn?.steps.push({ type: "usage", used: 1200, size: 200000, cost: { amount: 0.25, currency: "USD" } });
  await codex.writeTurns([turn]);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a turn through the started app", () => {
  it("records its timings, asks for a title, keeps its usage across a restart and takes a rename", async () => {
    let page = await start({ VANTRELL_TURN_TIMING: "1" });
    // The running Core's launch is the applied AI-account selection: the native defaults.
    expect(await page.evaluate(() => window.vantrell.sessionState())).toMatchObject({
      aiAccountSelectionKey: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(await page.evaluate(() => window.vantrell.connectHost("claude_code"))).toMatchObject({
      connected: true,
    });
    const sent = await sendTurn(page, "claude_code", "Count to five", "ask");
    expect(sent.accepted).toBe(true);
    const { sessionId, idempotencyKey: key } = sent;
    await waitForTurn(page, "claude_code", sent, { status: "completed", outcomeVerified: true });

    // Stage timings: on standard error as asked, every stage of the turn under its correlation,
    // and as checkpoints of the diagnostic log.
    await vi.waitFor(() =>
      expect(
        stagesOf(sessionId, key)
          .map((line) => line.stage)
          .sort(),
      ).toEqual([...COMPLETED_TURN_STAGES].sort()),
    );
    const written = stagesOf(sessionId, key);
    // Each written once with its true outcome, the send's in its order, the review of saved turns a span.
    expect(written.map((line) => line.stage).filter((stage) => SEND_STAGES.includes(stage))).toEqual(
      SEND_STAGES,
    );
    expect(written.every((line) => line.outcome === "ok")).toBe(true);
    expect(written.find((line) => line.stage === "review_keys")).toMatchObject({
      duration_ms: expect.any(Number),
    });
    await vi.waitFor(() => {
      const stages = logRecords(path.join(profileDir, "diagnostics"))
        .filter((record) => (record as { operation?: string }).operation === "message_submit")
        .map((record) => (record as { stage?: string }).stage);
      expect(stages).toEqual(expect.arrayContaining(["send_entry", "turn_post", "snapshot_save"]));
    });

    // The chat has no title yet, so its turn carried a title request.
    const first = await readDocument();
    const project = first.projects.find((entry) => entry.sessionIds.includes(sessionId));
    expect(project?.transcripts[sessionId]?.[0]?.sessionTitleRequest).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const usage = {
      kind: "turn",
      providerId: "claude_code",
      sessionId,
      key,
      status: "completed",
      costs: [{ currency: "USD", amount: 0.25 }],
    };
    expect(first.usageRecords).toEqual([expect.objectContaining(usage)]);

    await app.stop();
    page = await start();
    expect((await readDocument()).usageRecords).toEqual([expect.objectContaining(usage)]);

    const answers = await page.evaluate(
      async (id) => ({
        renamed: await window.vantrell.renameSession({ sessionId: id, title: "Counting practice" }),
        invalid: await window.vantrell.renameSession({ sessionId: id, title: "  " }),
        unknown: await window.vantrell.renameSession({ sessionId: "missing", title: "Elsewhere" }),
      }),
      sessionId,
    );
    expect(answers.renamed).not.toHaveProperty("error");
    expect(answers.invalid).toEqual({ error: "session_title_invalid" });
    expect(answers.unknown).toEqual({ error: "session_not_found" });
    const renamed = (await readDocument()).projects.find((entry) => entry.sessionIds.includes(sessionId));
    expect(renamed?.sessionTitles?.[sessionId]).toEqual({ title: "Counting practice", source: "manual" });
  });

  it("times the exact-key read that finds the turn after its POST failed", async () => {
    await app?.stop();
    const postScript = path.join(dir, "post-script.json");
    // The Core admits the turn, then answers its POST with a 500.
    await writeFile(postScript, JSON.stringify(["admit_then_500"]));
    const page = await start({ VANTRELL_TURN_TIMING: "1", VANTRELL_CORE_TEST_TURN_POST_SCRIPT: postScript });
    expect(await page.evaluate(() => window.vantrell.connectHost("claude_code"))).toMatchObject({
      connected: true,
    });
    const sent = await sendTurn(page, "claude_code", "Count to five", "ask");
    expect(sent.accepted).toBe(true);
    await vi.waitFor(() => {
      const written = stagesOf(sent.sessionId, sent.idempotencyKey);
      const stage = (name: string) => written.filter((line) => line.stage === name);
      expect(stage("turn_post")).toMatchObject([{ outcome: "error" }]);
      expect(stage("admission_recovery_read")).toMatchObject([
        { outcome: "ok", duration_ms: expect.any(Number) },
      ]);
      expect(stage("local_settlement")).toMatchObject([{ outcome: "ok" }]);
      // Recovered, the send did not fail.
      expect(stage("send_entry")).toHaveLength(1);
      expect(stage("send_error")).toEqual([]);
    });
  });
});
