// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useWorkspaceRootOwner, useWorkspaceRootState } from "./use-workspace-root";
import type { WorkspaceRoot } from "./workspace-root";

afterEach(cleanup);

function Selected() {
  const root = useWorkspaceRootOwner({
    storage: undefined,
    readSessionState: async () => ({ projects: [], selectedProjectId: "p1", selectedSessionId: "s1" }),
    readGoalSnapshot: async () => null,
    discoverHosts: async () => [],
    loadSkills: async () => [],
  });
  const state = useWorkspaceRootState(root);
  return <p>{state.workspace ? `open ${state.workspace.selectedSessionId}` : "loading"}</p>;
}

describe("useWorkspaceRootOwner", () => {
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
    function Shown() {
      const root = useWorkspaceRootOwner({
        storage: undefined,
        readSessionState: async () => ({ projects: [], selectedProjectId: "p1", selectedSessionId: "s1" }),
        readGoalSnapshot: async () => null,
        discoverHosts: async () => [],
        loadSkills: async () => [],
      });
      owner = root;
      const state = useWorkspaceRootState(root);
      const chat = state.workspace?.selectedSessionId;
      return <p>{chat ? `open ${chat}${state.contextSwitching ? ", switching" : ""}` : "loading"}</p>;
    }
    render(<Shown />);
    expect(await screen.findByText("open s1")).toBeTruthy();
    await act(async () => {
      await owner?.loadWorkspace({ projects: [], selectedProjectId: "p1", selectedSessionId: "s2" });
    });
    expect(await screen.findByText("open s2")).toBeTruthy();
    act(() => owner?.setContextSwitching(true));
    expect(await screen.findByText("open s2, switching")).toBeTruthy();
  });
});
