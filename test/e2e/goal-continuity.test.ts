// Pause, resume and clear of a pursued goal in the started app, through the window's bridge: a
// pause cancels the goal turn that runs and resume goes on until the agent meets the criteria;
// a picker open in the composer holds pursuit; a user's own turn while pursuing wakes the loop.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CoreState } from "../../core/state/core-state";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { openBox as openSaveBox, sendInComposer, withWorkspaceCoreState } from "./scripted-chat";
import { coreToolStep, prepareScriptedCodex, type ScriptedCodex, textStep } from "./scripted-codex";

let dir: string;
let app: RunningApp;
let codex: ScriptedCodex | undefined;

const core = coreToolStep;
const text = textStep;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-goal-continuity-"));
  codex = await prepareScriptedCodex(dir, [{ hostId: "codex", program: "codex" }]);
  await codex.writeTurns([
    { steps: [text("Ready.")] },
    // The first goal's start turn runs until the pause cancels it.
    { steps: [{ type: "delay", ms: 600_000 }, text("Too late.")] },
    { steps: [core("goal_record_progress", { note: "Wrote it", criterion_id: "c1" }), text("Wrote it.")] },
    { steps: [core("goal_complete"), text("The first goal is complete.")] },
    // The second goal: a start and a check that change nothing, then the user's own turn moves it on.
    { steps: [text("Started.")] },
    { steps: [text("Checked.")] },
    { steps: [core("goal_record_progress", { note: "Tested", criterion_id: "c2" }), text("Tested it.")] },
    { steps: [core("goal_complete"), text("The second goal is complete.")] },
    // A user's turn that reports the plan's window used up.
    {
      steps: [
        text("Spent."),
        {
          type: "usage",
          used: 10,
          size: 200000,
          account: "scripted-account",
          windows: [
            { unit: "percent", used: 100, limit: 100, reset_after_ms: 3_600_000, window_duration_mins: 300 },
          ],
        },
      ],
    },
  ]);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("goal continuity in the started app", () => {
  it("pauses a goal, cancelling its running turn, and resumes it until the agent meets its criteria", async () => {
    const page = await app.mainPage();
    await sendInComposer(page, "Hello", "Ready.");
    const chat = await selectedChat(page);
    const view = goalView(chat);
    const goal = bindGoal(chat.selectedSessionId, "Write the report", "c1");
    expect(await pursue(page, view, goal.goal_id)).toMatchObject({ enabled: true, phase: "accepted" });
    const [startKey] = goalPosts(chat.selectedSessionId);
    expect(startKey).toMatch(/^goal_start_/);

    const continuity = (await page.evaluate(
      (input) => window.vantrell.readGoalContinuity(input),
      scopeOf(view),
    )) as Record<string, unknown>;
    expect(continuity).toMatchObject({ goal_id: goal.goal_id, goal_status: "active", pause_ready: true });
    const control = {
      ...scopeOf(view),
      goalId: goal.goal_id,
      goalVersion: continuity.goal_version,
      streamVersion: continuity.stream_version,
      generation: continuity.generation,
      rsiPolicyRevision: continuity.rsi_policy_revision,
    };
    const paused = await page.evaluate((input) => window.vantrell.pauseGoal(input), {
      ...control,
      idempotencyKey: "pause-1",
      cancelKey: startKey,
    });
    expect(paused).toEqual({ ok: true, status: "paused" });
    expect(withCoreState((state) => state.goals.bound(chat.selectedSessionId)?.status)).toBe("paused");
    // The cancelled start turn ends interrupted; the pulses settle its claim and the Core says resume.
    await expect
      .poll(
        async () => {
          await page.evaluate((v) => window.vantrell.frontGoalPulse(v), view);
          return (
            (await page.evaluate((input) => window.vantrell.readGoalContinuity(input), scopeOf(view))) as {
              resume_ready?: unknown;
            } | null
          )?.resume_ready;
        },
        { timeout: scaled(30_000), interval: 250 },
      )
      .toBe(true);

    // Pursue on a paused goal resumes it through the Core; the loop then checks until complete.
    expect(await pursue(page, view, goal.goal_id)).toMatchObject({ enabled: true, goalId: goal.goal_id });
    await untilReason(page, view, "goal_inactive");
    expect(withCoreState((state) => state.goals.bound(chat.selectedSessionId))).toMatchObject({
      status: "completed",
      criteria: [{ criterion_id: "c1", status: "satisfied" }],
    });
    const posted = goalPosts(chat.selectedSessionId);
    // The resume turn went through the continuity route; each turn POST had its own key.
    expect(posted.map((key) => key.slice(0, key.lastIndexOf("_")))).toEqual(["goal_start", "goal_check"]);
    // The chat's transcript keeps the turns: the cancelled start, then the resume and the check.
    const rows = await savedRows(chat.selectedSessionId);
    expect(
      rows.filter((row) => String(row.key).startsWith("goal_")).map((row) => [row.input, row.status]),
    ).toEqual([
      ["Pursue goal: Write the report", "interrupted"],
      ["Resume goal: Write the report", "completed"],
      ["Check goal progress: Write the report", "completed"],
    ]);
  });

  it("holds pursuit while a picker is open in the composer, and wakes on the user's own turn", async () => {
    const page = await app.mainPage();
    const chat = await selectedChat(page);
    const view = goalView(chat);
    const goal = bindGoal(chat.selectedSessionId, "Test the report", "c2");
    const before = goalPosts(chat.selectedSessionId).length;

    // The page says its composer is empty, but the main process has a picker open for the chat.
    const scope = { projectId: chat.selectedProjectId, sessionId: chat.selectedSessionId, lane: "main" };
    const picked = page.evaluate((s) => window.vantrell.attachmentPick({ scope: s, kind: "files" }), scope);
    const box = await openSaveBox(app);
    expect(await pursue(page, view, goal.goal_id)).toMatchObject({ phase: "held", reason: "user_priority" });
    expect(goalPosts(chat.selectedSessionId)).toHaveLength(before);
    await box.click("#box-cancel");
    await picked;

    expect(await pursue(page, view, goal.goal_id)).toMatchObject({ enabled: true, phase: "accepted" });
    // A start and a check that change nothing: the loop holds with no progress, the policy still on.
    await untilReason(page, view, "no_progress");
    expect(goalPosts(chat.selectedSessionId)).toHaveLength(before + 2);

    // The user's own turn carries the pursuit: its completion wakes the loop, which sees progress.
    await sendInComposer(page, "Test it now", "Tested it.");
    await untilReason(page, view, "goal_inactive");
    // The goal's timeline comes from the Core's stdio MCP server, started for this chat.
    expect(await page.evaluate(() => window.vantrell.timeline())).toEqual({
      projectId: chat.selectedProjectId,
      sessionId: chat.selectedSessionId,
      goalId: goal.goal_id,
      scope: "goal",
      items: [
        {
          id: "progress_1",
          kind: "progress_note",
          at: null,
          summary: "progress_note · progress_1",
          status: null,
          streamVersion: 1,
        },
      ],
    });
    // `/remember` writes a note on the goal through the same child; a stale stream version is refused.
    const remember = (streamVersion: number) =>
      page.evaluate((input) => window.vantrell.remember(input), {
        text: "  Keep the tests green.  ",
        rootGoalId: goal.goal_id,
        streamVersion,
      }) as Promise<Record<string, unknown>>;
    // The write answers with the snapshot read after it, which lists the note.
    expect(await remember(1)).toMatchObject({
      ok: true,
      status: "active",
      error: null,
      snapshot: { connected: true, memories: [{ kind: "working", text: "Keep the tests green." }] },
    });
    expect(await remember(0)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^version_conflict: /),
    });
    const listed = (await page.evaluate(() => window.vantrell.timeline())) as { items: { kind: string }[] };
    expect(listed.items.map((item) => item.kind)).toEqual(["progress_note", "memory_working"]);
    const userRow = (await savedRows(chat.selectedSessionId)).find((row) => row.input === "Test it now");
    expect(userRow?.goalPursuit).toMatchObject({ goalId: goal.goal_id, goalVersion: goal.goal_version });
    expect(withCoreState((state) => state.goals.bound(chat.selectedSessionId)?.status)).toBe("completed");
    const posted = goalPosts(chat.selectedSessionId).slice(before);
    expect(posted.map((key) => key.slice(0, key.lastIndexOf("_")))).toEqual([
      "goal_start",
      "goal_check",
      "goal_check",
    ]);
  });

  it("clears a paused goal and keeps the chat's history", async () => {
    const page = await app.mainPage();
    const chat = await selectedChat(page);
    const view = goalView(chat);
    const goal = bindGoal(chat.selectedSessionId, "Archive the report", "c3");
    const continuity = (await page.evaluate(
      (input) => window.vantrell.readGoalContinuity(input),
      scopeOf(view),
    )) as Record<string, unknown>;
    const control = {
      ...scopeOf(view),
      goalId: goal.goal_id,
      goalVersion: continuity.goal_version,
      streamVersion: continuity.stream_version,
      generation: continuity.generation,
      rsiPolicyRevision: continuity.rsi_policy_revision,
    };
    expect(
      await page.evaluate((input) => window.vantrell.pauseGoal(input), {
        ...control,
        idempotencyKey: "pause-3",
      }),
    ).toEqual({
      ok: true,
      status: "paused",
    });
    const now = withCoreState((state) => state.goals.bound(chat.selectedSessionId));
    const clear = { ...control, goalVersion: now?.goal_version, idempotencyKey: "clear-3" };
    expect(await page.evaluate((input) => window.vantrell.clearGoal(input), clear)).toEqual({
      ok: true,
      status: "abandoned",
    });
    // A key that does not start with a letter or digit is refused before anything is sent.
    expect(
      await page.evaluate((input) => window.vantrell.clearGoal(input), { ...clear, idempotencyKey: "_bad" }),
    ).toEqual({
      ok: false,
      error: "goal_control_invalid",
    });
    expect(withCoreState((state) => state.goals.bound(chat.selectedSessionId)?.status)).toBe("abandoned");
    const rows = await savedRows(chat.selectedSessionId);
    expect(rows.some((row) => String(row.text).includes("Tested it."))).toBe(true);
  });
});

describe("provider limits in the started app", () => {
  it("holds pursuit while the harness's plan window is used up", async () => {
    const page = await app.mainPage();
    await sendInComposer(page, "Spend it", "Spent.");
    // The usage owner reads the Codex limits the agent reported.
    await page.evaluate(() => window.vantrell.usageSnapshot({ forceLimits: true }));
    const chat = await selectedChat(page);
    const view = goalView(chat);
    const goal = bindGoal(chat.selectedSessionId, "Spend nothing more", "c4");
    const before = goalPosts(chat.selectedSessionId).length;
    expect(await pursue(page, view, goal.goal_id)).toMatchObject({
      enabled: true,
      phase: "held",
      reason: "uncertain",
    });
    expect(goalPosts(chat.selectedSessionId)).toHaveLength(before);
  });
});

interface SelectedChat {
  selectedProjectId: string;
  selectedSessionId: string;
}

/** The chat's transcript rows as saved in projects.json. */
async function savedRows(sessionId: string): Promise<Record<string, unknown>[]> {
  const document = JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8")) as {
    projects: { transcripts: Record<string, Record<string, unknown>[]> }[];
  };
  return document.projects.flatMap((project) => project.transcripts[sessionId] ?? []);
}

const selectedChat = async (page: Page): Promise<SelectedChat> =>
  (await page.evaluate(() => window.vantrell.sessionState())) as SelectedChat;

const bindGoal = (sessionId: string, title: string, criterionId: string) =>
  withCoreState((state) =>
    state.goals.bind(sessionId, { title, criteria: [{ criterion_id: criterionId, description: title }] }),
  );

/** The goal turn keys the Core received for the chat, in order. */
const goalPosts = (sessionId: string) =>
  withCoreState((state) =>
    state.posts
      .list()
      .filter((post) => post.session_id === sessionId && post.key.startsWith("goal_"))
      .map((post) => post.key),
  );

const pursue = (page: Page, view: ReturnType<typeof goalView>, goalId: string) =>
  page.evaluate(
    async ({ view, goalId }) => {
      await window.vantrell.frontGoalPulse({ ...view, synchronizeOnly: true });
      return window.vantrell.pursueGoal({
        projectId: view.projectId,
        sessionId: view.sessionId,
        lane: "main",
        goalId,
      });
    },
    { view, goalId },
  ) as Promise<Record<string, unknown>>;

/** The window pulses while the chat is shown, until the loop reports `reason`. */
const untilReason = (page: Page, view: ReturnType<typeof goalView>, reason: string) =>
  expect
    .poll(
      async () =>
        ((await page.evaluate((v) => window.vantrell.frontGoalPulse(v), view)) as { reason: unknown }).reason,
      { timeout: scaled(60_000), interval: 250 },
    )
    .toBe(reason);

const scopeOf = (view: ReturnType<typeof goalView>) => ({
  projectId: view.projectId,
  sessionId: view.sessionId,
  lane: "main",
  hostId: view.hostId,
});

function goalView(chat: SelectedChat) {
  return {
    projectId: chat.selectedProjectId,
    sessionId: chat.selectedSessionId,
    lane: "main",
    hostId: "codex",
    selection: { model: "scripted-large", mode: "code" },
    draftEmpty: true,
    userQueueEmpty: true,
    attachmentsEmpty: true,
    steerPending: false,
    attached: true,
    waitingRequests: false,
    observerAvailable: true,
  };
}

/** Runs `read` over the Core state of the app's one workspace. */
function withCoreState<T>(read: (state: CoreState) => T): T {
  return withWorkspaceCoreState(path.join(dir, "core-data"), read);
}
