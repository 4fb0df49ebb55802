// The chat a goal request names: only the selected main chat of the current project, one of its
// own chats and not deleted.
import { describe, expect, it } from "vitest";
import type { ProjectRecord } from "../store/projects-document";
import { selectedGoalChat } from "./wire-goals";

/**
 * Lists `c2` besides the selected `c1`, so the "not selected" row below is refused for the
 * selection alone and not for a missing list entry.
 */
const project = { id: "p1", selectedSessionId: "c1", sessionIds: ["c1", "c2"] } as unknown as ProjectRecord;
/**
 * Answers `isDeleted` from a fixed list, which is the one store method the function takes.
 */
const store = (deleted: string[] = []) => ({ isDeleted: (id: string) => deleted.includes(id) });
const chat = { projectId: "p1", sessionId: "c1", lane: "main" };

describe("the chat of a goal request", () => {
  it("is the selected main chat, with the lane main", () => {
    // The payload carries `lane` and `extra`, yet the result holds two ids: `toEqual` would fail
    // if the payload itself were passed through.
    expect(selectedGoalChat({ ...chat, extra: 1 }, project, store())).toEqual({
      projectId: "p1",
      sessionId: "c1",
    });
  });

  it.each([
    ["the side lane", { ...chat, lane: "side" }, project, store(), "context_changed"],
    ["another project", { ...chat, projectId: "p2" }, project, store(), "context_changed"],
    ["a chat that is not selected", { ...chat, sessionId: "c2" }, project, store(), "context_changed"],
    ["no current project", chat, null, store(), "context_changed"],
    ["no payload", null, project, store(), "context_changed"],
    ["a deleted chat", chat, project, store(["c1"]), "goal_context_changed"],
    [
      "a selected chat the project does not list",
      chat,
      { ...project, sessionIds: ["c2"] } as unknown as ProjectRecord,
      store(),
      "goal_context_changed",
    ],
  ])("refuses %s", (_what, payload, current, deleted, code) => {
    // The anchors matter because `goal_context_changed` contains `context_changed`: without `^`
    // the first code's pattern would also accept the second.
    expect(() => selectedGoalChat(payload, current, deleted)).toThrow(new RegExp(`^${code}$`));
  });
});
