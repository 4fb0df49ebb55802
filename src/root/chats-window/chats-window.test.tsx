// @vitest-environment happy-dom
// The chat rail as the window mounts it: the open chat's goals under its row, the first one
// started there marked until another is chosen, and choosing one selects it in the root.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GoalSnapshot } from "../../goals/goal-types";
import { testWorkspaceRoot, workspaceSnapshot } from "../../testing/workspace-fixtures";
import { chatsContextOf, WindowChatRail } from "./chats-window";

afterEach(cleanup);

/**
 * Both goals name chat s1 as their origin, so both qualify for the rail's fallback mark and list
 * order decides: g1 comes first.
 */
const goals: GoalSnapshot = {
  connected: true,
  goals: [
    { goalId: "g1", title: "Ship", status: "active", originSessionId: "s1" },
    { goalId: "g2", title: "Polish", status: "active", originSessionId: "s1" },
  ],
} as GoalSnapshot;

describe("the window's chat rail", () => {
  it("marks the open chat's first goal until another is chosen, and selects the one chosen", async () => {
    const snapshot = workspaceSnapshot({
      chats: [{ id: "s1", title: "One", ownerProjectId: "p1", status: "completed" }],
    });
    const root = testWorkspaceRoot(snapshot, { readGoalSnapshot: async () => goals });
    await root.loadWorkspace(snapshot);
    // Goals arrive through an asynchronous read. Rendering before they are in the state would
    // leave the rail without the two goals that the next steps click through.
    await vi.waitFor(() => expect(root.getState().goalSnapshot).toEqual(goals));
    // With null here, the mark on Ship can only come from the rail's own fallback, not from a
    // stored choice.
    expect(root.getState().selectedGoalId).toBeNull();
    const view = render(<WindowChatRail context={chatsContextOf(root, root.getState())} />);
    fireEvent.click(screen.getByRole("button", { name: "2 goals" }));
    const current = () =>
      screen
        .getAllByRole("button", { name: /, active$/ })
        .filter((button) => button.getAttribute("aria-current") === "true")
        .map((button) => button.getAttribute("aria-label"));
    expect(current()).toEqual(["Ship, active"]);

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Polish, active" }));
    });
    expect(root.getState().selectedGoalId).toBe("g2");
    // The rail draws the state passed in its context and doesn't subscribe to the root's state, so
    // the new selection shows only after a render with a fresh context.
    view.rerender(<WindowChatRail context={chatsContextOf(root, root.getState())} />);
    expect(current()).toEqual(["Polish, active"]);
  });
});
