// Goal pursuit in the started app: the goal channels answer from the owner of the selected chat,
// and a goal bound in the Core is pursued turn after turn (the scripted agent moves it on through
// the Core's MCP goal tools) until it is complete, each claim posted once.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CoreState } from "../../core/state/core-state";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { withWorkspaceCoreState } from "./scripted-chat";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-goal-pursuit-"));
  codex = await prepareScriptedCodex(dir, [{ hostId: "codex", program: "codex" }]);
  // The user's first turn, then the goal turns: the agent records the criterion met through the
  // Core's MCP goal tools, then completes the goal.
  const core = (tool: string, args: Record<string, unknown> = {}) => ({
    type: "mcp_call",
    server: "vantrell",
    tool,
    arguments: args,
  });
  await codex.writeTurns([
    { steps: [{ type: "text", text: "Ready." }] },
    {
      steps: [
        core("goal_record_progress", { note: "Wrote it", criterion_id: "c1" }),
        { type: "text", text: "Wrote the report." },
      ],
    },
    { steps: [core("goal_complete"), { type: "text", text: "The goal is complete." }] },
    // The next goal's start turn runs long: the app is killed while it runs.
    {
      steps: [
        { type: "delay", ms: 600_000 },
        { type: "text", text: "Too late." },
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

describe("goal pursuit in the started app", () => {
  it("answers the goal channels from the selected chat's goal owner", async () => {
    if (!app) throw new Error("app_missing");
    const page = await app.mainPage();
    const editor = page.getByRole("textbox", { name: "Message" });
    await editor.waitFor({ timeout: scaled(30_000) });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await editor.click();
    await page.keyboard.type("Hello");
    await page.keyboard.press("Enter");
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await expect.poll(() => reply.textContent(), { timeout: scaled(30_000) }).toContain("Ready.");

    const chat = await selectedChat(page);
    const answers = await page.evaluate(async (view) => {
      const bridge = window.vantrell;
      const scope = { projectId: view.projectId, sessionId: view.sessionId, lane: "main" };
      return {
        state: await bridge.frontGoalState(scope),
        pulse: await bridge.frontGoalPulse(view),
        pursue: await bridge.pursueGoal({ ...scope, goalId: "goal_unbound" }),
        other: await bridge.frontGoalState({ ...scope, sessionId: "chat_not_selected" }),
        stop: await bridge.stopGoalPursuit(scope),
      };
    }, goalView(chat));
    const idle = { enabled: false, goalId: null, phase: "idle", reason: null };
    expect(answers.state).toEqual(idle);
    expect(answers.pulse).toEqual(idle);
    // The chat has no goal bound in the Core, so nothing is armed.
    expect(answers.pursue).toMatchObject({ error: "goal_operation_unavailable", enabled: false });
    expect(answers.other).toMatchObject({
      error: "goal_operation_unavailable",
      diagnostic: { stage: "owner", code: "unavailable" },
    });
    expect(answers.stop).toEqual({ enabled: false, goalId: null, phase: "held", reason: "stopped" });
  });

  it("pursues a bound goal turn after turn until the agent meets its criteria, one POST per claim key", async () => {
    if (!app) throw new Error("app_missing");
    const page = await app.mainPage();
    const chat = await selectedChat(page);
    const view = goalView(chat);
    const goal = bindGoal(chat.selectedSessionId, "Write the report", "c1", "The report is written");
    const started = await pursue(page, view, goal.goal_id);
    expect(started).toMatchObject({ enabled: true, goalId: goal.goal_id });
    expect(started).not.toHaveProperty("error");
    // The window pulses while the chat is shown; the loop goes on by itself between pulses.
    await expect
      .poll(
        async () =>
          ((await page.evaluate((v) => window.vantrell.frontGoalPulse(v), view)) as { reason: unknown })
            .reason,
        { timeout: scaled(60_000), interval: 250 },
      )
      .toBe("goal_inactive");
    expect(withCoreState((state) => state.goals.bound(chat.selectedSessionId))).toMatchObject({
      status: "completed",
      criteria: [{ criterion_id: "c1", status: "satisfied" }],
    });
    const posted = withCoreState((state) =>
      state.posts
        .list()
        .filter((post) => post.session_id === chat.selectedSessionId && post.key.startsWith("goal_"))
        .map((post) => post.key),
    );
    expect(posted.map((key) => key.slice(0, key.lastIndexOf("_")))).toEqual(["goal_start", "goal_check"]);
    expect(new Set(posted).size).toBe(posted.length);
  });
});

describe("goal pursuit across a killed app", () => {
  it("posts a claim once even when the app is killed while its turn runs and started again", async () => {
    if (!app || !codex) throw new Error("app_missing");
    const page = await app.mainPage();
    const chat = await selectedChat(page);
    const view = goalView(chat);
    const goal = bindGoal(chat.selectedSessionId, "Publish the report", "c2", "The report is published");
    const started = await pursue(page, view, goal.goal_id);
    expect(started).toMatchObject({ enabled: true, phase: "accepted" });
    const startPosts = () =>
      withCoreState((state) =>
        state.posts
          .list()
          .filter((post) => post.session_id === chat.selectedSessionId && post.key.startsWith("goal_start_")),
      ).length;
    expect(startPosts()).toBe(2);

    const profileDir = app.profileDir;
    await app.stop("SIGKILL");
    app = await startApp({
      profileDir,
      env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
    });
    const again = await app.mainPage();
    await again.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await again.evaluate(() => window.vantrell.connectHost("codex"));
    // The window's pulses find the claim saved before its POST and only read it: its turn never
    // ended (its Core went with the app), so it stays unsettled and is never posted again.
    for (let i = 0; i < 3; i++) {
      const state = (await again.evaluate((v) => window.vantrell.frontGoalPulse(v), view)) as {
        goalId: unknown;
        phase: unknown;
      };
      expect(state.goalId).toBe(goal.goal_id);
      // The claim is still pending: its stage as saved, unverified once a read found the turn
      // unfinished, or held when the window's own pulse changed the view during this read.
      expect(["accepted", "uncertain", "held"]).toContain(state.phase);
    }
    expect(startPosts()).toBe(2);
  });
});

interface SelectedChat {
  selectedProjectId: string;
  selectedSessionId: string;
}

const selectedChat = async (page: Page): Promise<SelectedChat> =>
  (await page.evaluate(() => window.vantrell.sessionState())) as SelectedChat;

/** Binds a goal of one criterion to the chat in the Core, as the Core's goal commands would. */
const bindGoal = (sessionId: string, title: string, criterionId: string, description: string) =>
  withCoreState((state) =>
    state.goals.bind(sessionId, { title, criteria: [{ criterion_id: criterionId, description }] }),
  );

/** The window reports its view, then the user pursues the goal. */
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
  );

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
