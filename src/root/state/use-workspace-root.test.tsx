// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useWorkspaceRootOwner, useWorkspaceRootState } from "./use-workspace-root";
import type { WorkspaceRoot } from "./workspace-root";

afterEach(cleanup);

// A root whose first snapshot opens chat s1.
const DEPS = {
  storage: undefined,
  readSessionState: async () => ({ projects: [], selectedProjectId: "p1", selectedSessionId: "s1" }),
  readGoalSnapshot: async () => null,
  discoverHosts: async () => [],
  loadSkills: async () => [],
};

function Selected() {
  const root = useWorkspaceRootOwner(DEPS);
  const state = useWorkspaceRootState(root);
  return <p>{state.workspace ? `open ${state.workspace.selectedSessionId}` : "loading"}</p>;
}

/** The open chat and whether a switch runs, its root handed to the test. */
function Shown({ onRoot }: { onRoot(root: WorkspaceRoot): void }) {
  const root = useWorkspaceRootOwner(DEPS);
  // Runs on each render, so the test holds the newest owner even when a remount has replaced the
  // first one.
  onRoot(root);
  const state = useWorkspaceRootState(root);
  const chat = state.workspace?.selectedSessionId;
  return <p>{chat ? `open ${chat}${state.contextSwitching ? ", switching" : ""}` : "loading"}</p>;
}

describe("useWorkspaceRootOwner", () => {
  // StrictMode runs the mount effect, its cleanup and the effect again. The cleanup disposes the
  // first owner, so the second run finds it disposed and sets a fresh one, whose start loads s1.
  it("loads at mount, also under a double mount", async () => {
    render(
      <StrictMode>
        <Selected />
      </StrictMode>,
    );
    expect(await screen.findByText("open s1")).toBeTruthy();
  });

  it("draws another chat once its state comes, and every later change of that chat", async () => {
    let owner: WorkspaceRoot | null = null;
    render(
      <Shown
        onRoot={(root) => {
          owner = root;
        }}
      />,
    );
    expect(await screen.findByText("open s1")).toBeTruthy();
    // The chat goes from p1/s1 to p1/s2, so the hook keeps drawing the s1 state until its
    // transition commits. The check below therefore waits for the text.
    await act(async () => {
      await owner?.loadWorkspace({ projects: [], selectedProjectId: "p1", selectedSessionId: "s2" });
    });
    expect(await screen.findByText("open s2")).toBeTruthy();
    // Still chat s2, so the hook returns the live state directly, with no transition.
    act(() => owner?.setContextSwitching(true));
    expect(await screen.findByText("open s2, switching")).toBeTruthy();
  });
});
