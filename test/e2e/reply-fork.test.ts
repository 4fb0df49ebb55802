// A fork at a verified reply through the real window's bridge: a scripted chat's reply is forked,
// the new chat is selected with its frozen copy of the conversation, and its next turn runs on a
// fresh Core session whose prompt carries that copy (and nothing newer) as untrusted history.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

let dir: string;
let app: RunningApp;
let codex: ScriptedCodex | undefined;
let promptLog: string;

/**
 * Builds a scripted turn that answers with a single piece of text.
 */
const reply = (text: string) => ({ steps: [{ type: "text", text }] });

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-reply-fork-"));
  codex = await prepareScriptedCodex(dir);
  // The first text is the reply that gets forked, and it is looked for again in the fork's copy
  // and in its prompt.
  await codex.writeTurns([
    reply("Blue, for the sky."),
    reply("Green, after the fork."),
    reply("Red, later."),
  ]);
  promptLog = path.join(dir, "prompts.jsonl");
  const scenario = JSON.parse(await readFile(codex.scenario, "utf8"));
  // Runs after writeTurns and spreads the scenario read back from disk, so the scripted turns stay
  // and only the prompt log's path is added. The app starts after this, with the file complete.
  await writeFile(codex.scenario, JSON.stringify({ ...scenario, prompt_log: promptLog }));
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * An error comes back inside the same shape as a normal state, so a refused call still tells which
 * chat is selected.
 */
interface Snapshot {
  error?: string;
  selectedProjectId: string;
  selectedSessionId: string | null;
  forkedSession: {
    sourceSessionId: string;
    turnKey: string;
    title: string;
    messages: { id: string; content: string }[];
  } | null;
}

describe("reply fork", () => {
  it("forks a scripted chat at its verified reply, and the fork continues from there", async () => {
    const page = await readyPage(app);
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    // Both turns have to be completed and verified before forking: the first is the fork point,
    // and the second is newer content that the copy must leave out.
    const first = await sendTurn(page, "codex", "Pick a colour", "ask");
    await waitForTurn(page, "codex", first, { status: "completed", outcomeVerified: true });
    const later = await sendTurn(page, "codex", "Pick another", "ask");
    await waitForTurn(page, "codex", later, { status: "completed", outcomeVerified: true });
    const source = (await page.evaluate(() => window.vantrell.sessionState())) as Snapshot;

    // A reply that does not exist is not forkable; the chat stays as it was.
    const refused = (await page.evaluate((input) => window.vantrell.forkReply(input), {
      projectId: source.selectedProjectId,
      sessionId: first.sessionId,
      lane: "main",
      turnKey: "turn_ffffffffffffffffffffffff",
    })) as Snapshot;
    // The refusal is a returned value, not a rejected promise, and the selection has not moved off
    // the source chat.
    expect(refused).toMatchObject({ error: "reply_fork_unavailable", selectedSessionId: first.sessionId });

    // The same call as the refused one except for the turn key, which now names the first turn
    // although a later one follows it.
    const forked = (await page.evaluate((input) => window.vantrell.forkReply(input), {
      projectId: source.selectedProjectId,
      sessionId: first.sessionId,
      lane: "main",
      turnKey: first.idempotencyKey,
    })) as Snapshot;
    expect(forked.error).toBeUndefined();
    expect(forked.selectedSessionId).not.toBe(first.sessionId);
    expect(forked.forkedSession).toMatchObject({
      sourceSessionId: first.sessionId,
      turnKey: first.idempotencyKey,
      title: "Pick a colour",
    });
    // Only the conversation up to the chosen reply: the later turn is not in the copy.
    expect(forked.forkedSession?.messages.map((message) => message.content)).toEqual([
      "Pick a colour",
      "Blue, for the sky.",
    ]);

    // The call names no chat, so the turn goes to the selected one. The next check relies on that
    // to show that the fork was selected and accepts turns.
    const next = await sendTurn(page, "codex", "And why?", "ask");
    expect(next).toMatchObject({ accepted: true, sessionId: forked.selectedSessionId });
    await waitForTurn(page, "codex", next, { status: "completed", outcomeVerified: true });

    // The log holds one JSON array of prompt blocks per line. The fork's turn has already
    // completed, so its prompt is the last line.
    const prompts = (await readFile(promptLog, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { type: string; text?: string }[]);
    const last = prompts.at(-1) ?? [];
    expect(last[0]).toEqual({ type: "text", text: "And why?" });
    // The user's own text is the first block and the copied conversation a separate one, found by
    // its opening words. It names the source chat and the local_reply_fork origin.
    const history = last.find((block) => block.text?.startsWith('Referenced chat "Pick a colour"'));
    expect(history?.text).toContain(first.sessionId);
    expect(history?.text).toContain("Blue, for the sky.");
    expect(history?.text).toContain("local_reply_fork");
    expect(history?.text).not.toContain("Pick another");
    // The source chat's own turns carried no reference.
    expect(prompts[0]?.some((block) => block.text?.startsWith("Referenced chat"))).toBe(false);

    // A new chat references the source chat: the context frozen now travels with its turn, and the
    // token is released once the turn was accepted.
    const fresh = (await page.evaluate(() => window.vantrell.newSession(null))) as Snapshot;
    // The scope is the new chat that does the referencing, not the chat being referenced; the
    // source chat is named separately in sessionReferences.
    const scope = { projectId: fresh.selectedProjectId, sessionId: fresh.selectedSessionId, lane: "main" };
    const listed = (await page.evaluate((input) => window.vantrell.sessionReferencesList(input), scope)) as {
      sessions: { sessionId: string; title: string }[];
    };
    // Checks only that the source chat is among those listed, since the fork exists by now as
    // well.
    expect(listed.sessions.map((row) => row.sessionId)).toContain(first.sessionId);
    const frozen = (await page.evaluate((input) => window.vantrell.sessionReferencesFreeze(input), {
      ...scope,
      sessionReferences: [{ projectId: scope.projectId, sessionId: first.sessionId }],
    })) as { token: string; sessionReferences: { sessionId: string; title: string }[] };
    expect(frozen.token).toMatch(/^[0-9a-f]{48}$/);
    // The request gave only the project and chat ids; the lane and title in the answer were filled
    // in by the bridge.
    expect(frozen.sessionReferences).toEqual([
      { projectId: scope.projectId, sessionId: first.sessionId, lane: "main", title: "Pick a colour" },
    ]);
    const freezes = path.join(app.profileDir, "session-reference-freezes.json");
    // Read before the token is spent: the file holds exactly one row, keyed by the token just
    // returned. The check at the end expects that row to be gone.
    expect(Object.keys(JSON.parse(await readFile(freezes, "utf8")).rows)).toEqual([frozen.token]);
    // Calls the bridge directly to pass the reference token along with the turn.
    const referring = (await page.evaluate(
      (token) =>
        window.vantrell.sendTurn({
          hostId: "codex",
          text: "Compare with the other chat",
          selection: { model: "scripted-small", mode: "ask" },
          sessionReferenceToken: token,
        }),
      frozen.token,
    )) as { accepted?: boolean; sessionId: string; idempotencyKey: string };
    expect(referring).toMatchObject({ accepted: true, sessionId: fresh.selectedSessionId });
    await waitForTurn(page, "codex", referring, { status: "completed", outcomeVerified: true });
    // The log is read again because the earlier read predates this turn.
    const referred = (await readFile(promptLog, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    const block = (referred.at(-1) as { text?: string }[]).find((item) =>
      item.text?.startsWith("Referenced chat"),
    );
    // Unlike the fork's copy, which stops at the first reply, a reference to the whole chat
    // includes its second turn.
    expect(block?.text).toContain("Pick another");
    expect(block?.text).toContain("recent_public_turn");
    // Once the turn has been accepted and has finished, no frozen row is left behind.
    expect(JSON.parse(await readFile(freezes, "utf8")).rows).toEqual({});
  });
});
