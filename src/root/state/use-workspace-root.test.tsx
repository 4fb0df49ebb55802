// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useWorkspaceRootOwner, useWorkspaceRootState } from "./use-workspace-root";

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
});
