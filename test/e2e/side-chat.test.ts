// A side chat beside a scripted chat, through the real window's bridge and the Core stand-in as
// a real child: the side session is created once beside the main chat, reads the main chat's
// public context without changing its capture policy, takes a turn of its own (its model and mode
// applied to its own agent session) and answers it, and is filed away by archive.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SideChatState } from "../../contract/side-chat";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

let dir: string;
let app: RunningApp;
let codex: ScriptedCodex | undefined;
let promptLog: string;
let requestLog: string;

/** The model and mode changes the agent was asked for, in order. */
async function selectionChanges(): Promise<string[]> {
  const text = await readFile(requestLog, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { method: string; value?: string })
    .filter((entry) => entry.method.startsWith("session/set_"))
    .map((entry) => `${entry.method} ${entry.value}`);
}

const reply = (text: string) => ({ steps: [{ type: "text", text }] });

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-side-chat-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([reply("Blue, for the sky."), reply("Green, later.")]);
  promptLog = path.join(dir, "prompts.jsonl");
  requestLog = path.join(dir, "requests.jsonl");
  const scenario = JSON.parse(await readFile(codex.scenario, "utf8"));
  await writeFile(
    codex.scenario,
    JSON.stringify({ ...scenario, prompt_log: promptLog, request_log: requestLog }),
  );
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

type Reply = SideChatState & { error?: string; accepted?: boolean };

describe("side chat", () => {
  it("opens beside a scripted chat, answers its own turn and is archived", async () => {
    const page = await readyPage(app);
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    const main = await sendTurn(page, "codex", "Pick a colour", "ask");
    await waitForTurn(page, "codex", main, { status: "completed", outcomeVerified: true });
    const chosen = ["session/set_config_option scripted-small", "session/set_mode ask"];
    expect(await selectionChanges()).toEqual(chosen);
    const snapshot = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string;
    };
    const scope = { projectId: snapshot.selectedProjectId, parentSessionId: snapshot.selectedSessionId };

    const before = (await page.evaluate((input) => window.vantrell.sideChatState(input), scope)) as Reply;
    expect(before).toMatchObject({
      sessionId: null,
      saved: false,
      busy: false,
      mainContext: { status: "independent" },
    });

    // The pane's automatic setup: the side session is made and the main context read, read-only.
    const opened = (await page.evaluate(
      (input) => window.vantrell.sideChatConfigure({ ...input, enabled: false, automatic: true }),
      scope,
    )) as Reply;
    expect(opened.error).toBeUndefined();
    expect(opened.sessionId).toMatch(/^session_/);
    expect(opened.sessionId).not.toBe(scope.parentSessionId);
    expect(opened.mainContext).toMatchObject({
      status: "recent_public_turn",
      enabled: false,
      policyRevision: 0,
      snapshot: { summary: "Blue, for the sky." },
    });
    // A second automatic setup keeps the same side session.
    const again = (await page.evaluate(
      (input) => window.vantrell.sideChatConfigure({ ...input, enabled: false, automatic: true }),
      scope,
    )) as Reply;
    expect(again.sessionId).toBe(opened.sessionId);

    const sent = (await page.evaluate(
      (input) =>
        window.vantrell.sideChatSend({
          ...input,
          hostId: "codex",
          text: "Why that colour?",
          selection: { model: "scripted-small", mode: "ask" },
        }),
      { ...scope, sessionId: opened.sessionId },
    )) as Reply;
    expect(sent.error).toBeUndefined();
    expect(sent.accepted).toBe(true);
    const key = sent.transcript.at(-1)?.key;
    expect(key).toMatch(/^side_[0-9a-f]{24}$/);

    await vi.waitFor(
      async () => {
        const state = (await page.evaluate((input) => window.vantrell.sideChatRefresh(input), {
          ...scope,
          turnKey: key,
        })) as Reply;
        expect(state.transcript.at(-1)).toMatchObject({
          key,
          status: "completed",
          outcomeVerified: true,
          // The scripted agent plays its scenario from the start in every agent session of its own.
          text: "Blue, for the sky.",
          input: "Why that colour?",
        });
        expect(state.busy).toBe(false);
      },
      { timeout: scaled(20_000), interval: 250 },
    );
    // The side chat's own agent session was brought to its model and mode before its prompt.
    expect(await selectionChanges()).toEqual([...chosen, ...chosen]);
    // The main chat's own transcript did not take the side turn.
    const mainState = (await page.evaluate(() => window.vantrell.sessionState())) as {
      transcript?: { key: string }[];
    };
    expect((mainState.transcript ?? []).some((row) => row.key === key)).toBe(false);

    // A reference to the main chat, frozen for the side chat, travels with the side chat's next
    // turn and its token is released once the turn was accepted.
    const sideScope = { projectId: scope.projectId, sessionId: opened.sessionId, lane: "side" };
    const frozen = (await page.evaluate((input) => window.vantrell.sessionReferencesFreeze(input), {
      ...sideScope,
      sessionReferences: [{ projectId: scope.projectId, sessionId: scope.parentSessionId }],
    })) as { token: string; error?: string };
    expect(frozen.token).toMatch(/^[0-9a-f]{48}$/);
    const referring = (await page.evaluate(
      (input) =>
        window.vantrell.sideChatSend({
          ...input,
          hostId: "codex",
          text: "Compare with the main chat",
          selection: { model: "scripted-small", mode: "ask" },
        }),
      { ...scope, sessionId: opened.sessionId, sessionReferenceToken: frozen.token },
    )) as Reply;
    expect(referring).toMatchObject({ accepted: true });
    const freezes = JSON.parse(
      await readFile(path.join(app.profileDir, "session-reference-freezes.json"), "utf8"),
    );
    expect(Object.keys(freezes.rows)).toEqual([]);
    await vi.waitFor(
      async () => {
        const state = (await page.evaluate(
          (input) => window.vantrell.sideChatRefresh(input),
          scope,
        )) as Reply;
        expect(state.busy).toBe(false);
        expect(state.transcript.at(-1)).toMatchObject({ status: "completed", text: "Green, later." });
      },
      { timeout: scaled(20_000), interval: 250 },
    );
    const prompts = (await readFile(promptLog, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { type: string; text?: string }[]);
    const last = prompts.at(-1) ?? [];
    expect(last[0]).toEqual({ type: "text", text: "Compare with the main chat" });
    expect(last.some((block) => block.text?.startsWith('Referenced chat "Pick a colour"'))).toBe(true);

    const archived = (await page.evaluate((input) => window.vantrell.sideArchive(input), {
      ...scope,
      sessionId: opened.sessionId,
    })) as Reply;
    expect(archived.error).toBeUndefined();
    expect(archived).toMatchObject({ sessionId: null });
    expect(archived.history).toEqual([
      { sessionId: opened.sessionId, title: "Why that colour?", archived: true, active: false },
    ]);
  });

  it("follows a busy side chat with the main process's own poll", async () => {
    const page = await readyPage(app);
    const snapshot = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string;
    };
    const scope = { projectId: snapshot.selectedProjectId, parentSessionId: snapshot.selectedSessionId };
    const opened = (await page.evaluate(
      (input) => window.vantrell.sideChatConfigure({ ...input, enabled: true, automatic: true }),
      scope,
    )) as Reply;
    expect(opened.sessionId).toMatch(/^session_/);
    const sent = (await page.evaluate(
      (input) =>
        window.vantrell.sideChatSend({
          ...input,
          hostId: "codex",
          text: "Anything else?",
          selection: { model: "scripted-small", mode: "ask" },
        }),
      { ...scope, sessionId: opened.sessionId },
    )) as Reply;
    expect(sent).toMatchObject({ accepted: true, busy: true });
    // The state channel reads no turn: only the 8 s poll can have settled it.
    await vi.waitFor(
      async () => {
        const state = (await page.evaluate((input) => window.vantrell.sideChatState(input), scope)) as Reply;
        expect(state).toMatchObject({ busy: false });
        expect(state.transcript.at(-1)).toMatchObject({ status: "completed", outcomeVerified: true });
      },
      { timeout: scaled(20_000), interval: 500 },
    );
  });
});
