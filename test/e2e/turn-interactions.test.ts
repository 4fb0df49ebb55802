// A turn that waits for the user, through the started app: the scripted agent asks permission (or
// asks a question) mid-turn, the page lists it over the bridge, the answer reaches the agent over
// ACP, and the turn goes on to its end as the agent reports it.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, type SentTurn, sendTurn, waitForTurn } from "./turn-steps";

/**
 * The tests share one app, one page and one script of turns, and each prompt takes the next
 * scripted turn. So they depend on running in file order: a test run alone or moved, or an extra
 * prompt, would meet the wrong turn.
 */
let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp;
let page: Page;

/**
 * One shape for two replies: the tests read `id` from a `turnInteractions` entry and `request_id`
 * from a `turnQuestions` entry, so both are optional here.
 */
type Listed = {
  requests: { id?: string; request_id?: string; options?: { id: string }[] }[];
  error?: string;
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-turn-interactions-"));
  codex = await prepareScriptedCodex(dir);
  const permission = (await codex.shippedTurns("permission")) as unknown[];
  const question = (await codex.shippedTurns("question")) as unknown[];
  // The delay holds the turn open between the start and the end of the tool call, while the last
  // test polls the task list every 100 ms.
  const subagent = {
    steps: [
      {
        type: "tool_call",
        id: "task-1",
        title: "Explore the code",
        kind: "think",
        status: "in_progress",
        subagent: true,
      },
      { type: "delay", ms: 800 },
      { type: "tool_call_update", id: "task-1", status: "completed" },
      { type: "text", text: "Explored." },
    ],
  };
  // One prompt each, in order: a permission allowed, one denied, a question answered, a subagent.
  await codex.writeTurns([...permission, ...permission, ...question, subagent]);
  // The data folder comes after the spread, so it wins over a value of the same name in
  // `codex.env`, and it lies inside `dir`, which goes with the cleanup.
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
  page = await readyPage(app);
  // Every test relies on this connection, and no other host is connected, which the last test's
  // "gemini" check needs.
  expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({ connected: true });
});

afterAll(async () => {
  // The app stops first because its data folder is inside `dir`. The optional calls cover a setup
  // that failed partway: `app` can be unset here although its type says otherwise.
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The bridge calls name a turn by these three values; the idempotency key from sending is what
 * they take as `key`.
 */
const scopeOf = (sent: SentTurn) => ({
  hostId: "codex",
  sessionId: sent.sessionId,
  key: sent.idempotencyKey,
});

/**
 * Sending returns before the agent has asked, so this polls until exactly one request is listed;
 * an empty or longer list fails the expectation and is read again. The last reply is kept outside
 * the callback to be returned.
 */
async function listed(method: "turnInteractions" | "turnQuestions", sent: SentTurn): Promise<Listed> {
  let reply: Listed = { requests: [] };
  await vi.waitFor(
    async () => {
      // The function runs in the page and cannot see variables of this process, so the method name
      // and scope go in as arguments. The cast only satisfies the types: the method called is the
      // one named in `method`.
      reply = (await page.evaluate(([name, scope]) => window.vantrell[name as "turnInteractions"](scope), [
        method,
        scopeOf(sent),
      ] as const)) as Listed;
      expect(reply.requests).toHaveLength(1);
    },
    { timeout: scaled(20_000), interval: 200 },
  );
  return reply;
}

/**
 * Searches every project, as the caller knows only the session. A project without that session
 * adds no rows, and a turn not saved yet gives undefined.
 */
async function savedTurn(sent: SentTurn): Promise<Record<string, unknown> | undefined> {
  const document = JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8")) as {
    projects: { transcripts: Record<string, Record<string, unknown>[]> }[];
  };
  return document.projects
    .flatMap((project) => project.transcripts[sent.sessionId] ?? [])
    .find((turn) => turn.key === sent.idempotencyKey);
}

describe("a permission asked mid-turn", () => {
  // Each row ties the option chosen to what must follow. Choosing "reject" gives the text "Left
  // notes.md unchanged." and a tool call saved as "failed", while the turn itself still ends as
  // "completed".
  it.each([
    ["allowed", "allow", "Edited notes.md.", "completed"],
    ["denied", "reject", "Left notes.md unchanged.", "failed"],
  ])(
    "%s in the page: the agent goes on and ends the tool call as it reports it",
    async (_name, option, text, toolStatus) => {
      const sent = await sendTurn(page, "codex", "Edit the notes", "code");
      expect(sent.accepted).toBe(true);
      const { requests } = await listed("turnInteractions", sent);
      expect(requests[0]).toMatchObject({
        kind: "permission",
        message: "Edit notes.md",
        options: [
          { id: "allow", label: "Allow", kind: "allow_once" },
          { id: "reject", label: "Reject", kind: "reject_once" },
        ],
        fields: [],
      });
      const answer = { requestId: requests[0]!.id, action: "select", optionId: option };
      // The reply to an answer is the list of what still waits, so it is empty once the only
      // request is answered.
      expect(
        await page.evaluate(
          ([scope, response]) => window.vantrell.answerInteraction({ ...scope, response }),
          [scopeOf(sent), answer] as const,
        ),
      ).toEqual({ requests: [] });
      await waitForTurn(page, "codex", sent, { status: "completed", outcomeVerified: true, text });
      // The saved file is polled apart from the turn's status. While the row is missing, the
      // optional access yields undefined, which fails the match and causes another read.
      await vi.waitFor(async () =>
        expect((await savedTurn(sent))?.activities).toMatchObject([{ id: "activity-1", status: toolStatus }]),
      );
      // The answer again: the fresh read no longer holds it.
      expect(
        await page.evaluate(
          ([scope, response]) => window.vantrell.answerInteraction({ ...scope, response }),
          [scopeOf(sent), answer] as const,
        ),
      ).toEqual({ requests: [], error: "interaction_stale" });
    },
    scaled(40_000),
  );
});

describe("a question asked mid-turn", () => {
  it("is listed for its turn and the submitted answer reaches the agent", async () => {
    const sent = await sendTurn(page, "codex", "Look around", "code");
    expect(sent.accepted).toBe(true);
    const { requests } = await listed("turnQuestions", sent);
    expect(requests[0]).toMatchObject({
      turn_key: sent.idempotencyKey,
      questions: [{ id: "scope", header: "Scope", question: "Which files should I look at?" }],
    });
    // A key the chat does not hold is no scope of the window's.
    expect(
      await page.evaluate((scope) => window.vantrell.turnQuestions(scope), {
        ...scopeOf(sent),
        key: "turn_000000000000000000000000",
      }),
    ).toEqual({ requests: [], error: "invalid_interaction_scope" });
    // Answers are keyed by question id: "scope" is the id listed above, and "src" is the option
    // picked for it.
    const response = {
      request_id: requests[0]!.request_id,
      action: "submit",
      answers: { scope: { option_id: "src" } },
    };
    expect(
      await page.evaluate(
        ([scope, answer]) => window.vantrell.answerQuestion({ ...scope, response: answer }),
        [scopeOf(sent), response] as const,
      ),
    ).toEqual({ requests: [] });
    // The agent's text repeats the answer: `{ scope: { option_id: "src" } }` comes back as
    // "scope=src", which shows that the choice itself arrived and not just some reply.
    await waitForTurn(page, "codex", sent, {
      status: "completed",
      text: "Before I start: Answers: scope=src. Thanks, going on.",
    });
  });
});

describe("a subagent the agent runs", () => {
  it("is listed among the chat's child tasks while it runs and once it finished", async () => {
    const sent = await sendTurn(page, "codex", "Explore", "code");
    expect(sent.accepted).toBe(true);
    const tasks = () =>
      page.evaluate(() => window.vantrell.childTasks("codex")) as Promise<Record<string, unknown>>;
    // An error reply has no `tasks`, which fails the length check and is retried like an empty
    // list.
    await vi.waitFor(async () => expect((await tasks()).tasks).toHaveLength(1), {
      timeout: scaled(20_000),
      interval: 100,
    });
    await waitForTurn(page, "codex", sent, { status: "completed", text: "Explored." });
    // An array in `toMatchObject` must match in length too, so the finished task is still listed,
    // and listed once. The agent's "completed" update shows here as "finished".
    expect(await tasks()).toMatchObject({
      configured: false,
      vantrellState: "unavailable",
      nativeState: "available",
      tasks: [
        { id: "task-1", name: "Explore the code", source: "provider_native", reportedLifecycle: "finished" },
      ],
    });
    // Being listed does not make a task's thread readable: this request for a known task, with a
    // cursor, comes back as an error value and does not throw.
    expect(
      await page.evaluate(() =>
        window.vantrell.childThread({
          hostId: "codex",
          taskId: "task-1",
          source: "provider_native",
          cursor: "c1",
        }),
      ),
    ).toEqual({ error: "child_thread_unavailable" });
    expect(await page.evaluate(() => window.vantrell.childTasks("gemini"))).toEqual({
      error: "runtime_not_connected",
    });
  });
});
