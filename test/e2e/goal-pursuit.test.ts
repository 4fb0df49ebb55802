// The goal owner in the started app: the goal channels answer from the owner of the selected
// chat (no longer the unavailable family's reply), a pulse stores the window's view, and a pursue
// reads the chat's bound goal from the Core before it arms anything.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-goal-pursuit-"));
  codex = await prepareScriptedCodex(dir, [{ hostId: "codex", program: "codex" }]);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Ready." }] }]);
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

    const chat = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string;
    };
    const answers = await page.evaluate(
      async ({ selectedProjectId: projectId, selectedSessionId: sessionId }) => {
        const bridge = window.vantrell;
        const scope = { projectId, sessionId, lane: "main" };
        const view = {
          ...scope,
          hostId: "codex",
          selection: { model: "scripted-model" },
          draftEmpty: true,
          userQueueEmpty: true,
          attachmentsEmpty: true,
          steerPending: false,
          attached: true,
          waitingRequests: false,
          observerAvailable: true,
        };
        return {
          state: await bridge.frontGoalState(scope),
          pulse: await bridge.frontGoalPulse(view),
          pursue: await bridge.pursueGoal({ ...scope, goalId: "goal_unbound" }),
          other: await bridge.frontGoalState({ ...scope, sessionId: "chat_not_selected" }),
          stop: await bridge.stopGoalPursuit(scope),
        };
      },
      chat,
    );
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
});
