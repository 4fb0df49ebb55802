/*
 * Drives createGoalOperations against a real workspace root whose readers are stubbed, so goal
 * selection, the editor, the epoch and composer messages can be checked through root state. The
 * setup helper loads chat s1 and seeds three goals whose status and origin chat steer the calls
 * into different branches. Request functions are replaced per test, and a reply can be held back
 * to let the epoch move before it arrives.
 */
import { describe, expect, it, vi } from "vitest";
import type { GoalSnapshot, PursuitState } from "../../goals/goal-types";
import { memoryStorage } from "../../testing/memory-storage";
import { deriveRootView } from "../state";
import type { WorkspaceSnapshot } from "../state/snapshot";
import { createWorkspaceRoot } from "../state/workspace-root";
import { createGoalOperations, GOAL_TEXTS, type GoalOperationsDeps } from "./goal-operations";

function snapshot(sessionId: string): WorkspaceSnapshot {
  return {
    projects: [{ id: "p1", sessions: [{ id: "s1" }, { id: "s2" }] }],
    selectedProjectId: "p1",
    selectedSessionId: sessionId,
    backendState: "ready",
    lifecycle: { state: "idle", canSelectChat: true, recoveryRequired: false },
    transcript: [],
  };
}
/**
 * g1 is paused and the root goal, g2 is paused but not the root, and g3 is active with its origin
 * in s2. Changing a status, origin or rootGoalId moves a test onto another branch.
 */
const GOALS: GoalSnapshot = {
  connected: true,
  rootGoalId: "g1",
  goals: [
    { goalId: "g1", title: "Ship", status: "paused", originSessionId: "s1" },
    { goalId: "g2", title: "Docs", status: "paused", originSessionId: "s1" },
    { goalId: "g3", title: "Elsewhere", status: "active", originSessionId: "s2" },
  ],
};
/**
 * The defaults count as a started pursuit: enabled is true and there is no error. Overriding
 * either one makes continueGoalPursuit return false.
 */
const pursuing = (over: Partial<PursuitState> = {}): PursuitState => ({
  enabled: true,
  goalId: "g3",
  phase: "claimed",
  ...over,
});

async function setup(over: Partial<GoalOperationsDeps> = {}) {
  // Shared by the stubbed readers and selectChat, so a reload reports whichever chat was selected
  // last.
  let open = "s1";
  const root = createWorkspaceRoot({
    storage: memoryStorage(),
    readSessionState: async () => snapshot(open),
    readProjects: async () => snapshot(open),
    readGoalSnapshot: async () => GOALS,
    discoverHosts: async () => [],
    loadSkills: async () => [],
    refreshTurnStatus: async (turn) => turn,
  });
  await root.loadWorkspace();
  root.setGoalSnapshot(GOALS);
  // The chat is changed before the reload, because selectGoal compares the returned snapshot's
  // session with the goal's origin and gives up when they differ.
  const selectChat = vi.fn(async (sessionId: string) => {
    open = sessionId;
    return root.loadWorkspace();
  });
  const goals = createGoalOperations({
    root,
    selectChat,
    readGoals: async () => GOALS,
    pursueGoal: async () => pursuing(),
    ...over,
  });
  return { root, goals, selectChat };
}

describe("the root's goal operations", () => {
  it("opens the editor on the goals view with one focus request, and closes it for another chat", async () => {
    const { root, goals } = await setup();
    goals.openGoalEditor("draft", {
      title: "Ship",
      description: "",
      criteria: [],
      constraints: [],
      tags: [],
    });
    expect(goals.getView()).toMatchObject({ editing: "draft", seed: { title: "Ship" } });
    const view = deriveRootView(root.getState());
    expect(view.currentDock.right.selected).toBe("goals");
    expect(view.inspectorOpen).toBe(true);
    expect(goals.consumeEditorFocus()).toBe(true);
    expect(goals.consumeEditorFocus()).toBe(false);
    // Publishing a snapshot with s2 selected changes the chat key the editor was opened under,
    // which clears its editing mode.
    await root.loadWorkspace(snapshot("s2"));
    expect(goals.getView().editing).toBeNull();
  });

  it("creates a goal, selects it by its title and closes the editor; a moved epoch drops the reply", async () => {
    let release: (snapshot: GoalSnapshot) => void = () => undefined;
    const startGoal = vi
      .fn()
      .mockResolvedValueOnce({ ...GOALS, goals: [...GOALS.goals, { goalId: "g9", title: "New one" }] })
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const { root, goals } = await setup({ startGoal });
    goals.openGoalEditor("draft");
    expect(await goals.createGoal({ title: "New one" })).toBe(true);
    expect(root.getState().selectedGoalId).toBe("g9");
    expect(goals.getView().editing).toBeNull();

    // createGoal runs up to its first await at once, so it has noted the epoch and release is
    // already assigned when the next lines run.
    const late = goals.createGoal({ title: "Late" });
    root.raiseEpoch();
    release({ ...GOALS, goals: [] });
    expect(await late).toBe(false);
    // Three seeded goals plus g9 make four; the late empty list would have left none.
    expect(root.getState().goalSnapshot?.goals).toHaveLength(4);
  });

  it("does not resume a paused goal that is not the root one; the controls' reason is shown", async () => {
    const pursueGoal = vi.fn(async () => pursuing());
    const { root, goals } = await setup({
      pursueGoal,
      // Readiness does not help g2, since a paused goal must also be the root. With no
      // pursueReason, the message falls back to reason.
      controls: () => ({ pursueReady: true, reason: "Waiting for the composer." }),
    });
    expect(await goals.continueGoalPursuit("g2")).toBe(false);
    expect(root.getState().composerFlash).toBe("Waiting for the composer.");
    expect(pursueGoal).not.toHaveBeenCalled();
    // Here g1 is the root goal, but without controls nothing reports it ready, so the default text
    // is shown.
    const unready = await setup();
    expect(await unready.goals.continueGoalPursuit("g1")).toBe(false);
    expect(unready.root.getState().composerFlash).toBe(GOAL_TEXTS.notReady);
  });

  it("continues an active goal, then starts its pursuit for the open chat; a refusal shows its error", async () => {
    const continueGoal = vi.fn(async () => GOALS);
    const pursueGoal = vi.fn(async (_input: unknown) => pursuing());
    const { root, goals } = await setup({ continueGoal, pursueGoal });
    expect(await goals.continueGoalPursuit("g3")).toBe(true);
    expect(continueGoal).toHaveBeenCalledWith("g3");
    // The pursuit uses the open chat s1 although g3 came from s2; continuing a goal does not
    // switch chats.
    expect(pursueGoal).toHaveBeenCalledWith({ projectId: "p1", sessionId: "s1", lane: "main", goalId: "g3" });
    pursueGoal.mockResolvedValueOnce(pursuing({ enabled: false, error: "Goal pursuit is unavailable." }));
    expect(await goals.continueGoalPursuit("g3")).toBe(false);
    expect(root.getState().composerFlash).toBe("Goal pursuit is unavailable.");
  });

  it("selects a goal of another chat by opening that chat first, and none while a chat action runs", async () => {
    const { root, goals, selectChat } = await setup();
    expect(await goals.selectGoal("g3")).toBe(true);
    expect(selectChat).toHaveBeenCalledWith("s2");
    expect(root.getState().selectedGoalId).toBe("g3");
    expect(await goals.selectGoal("missing")).toBe(false);
    // g1 exists in the snapshot, so this refusal comes from the busy state and not from a failed
    // lookup.
    root.setContextSwitching(true);
    expect(await goals.selectGoal("g1")).toBe(false);
  });
});
