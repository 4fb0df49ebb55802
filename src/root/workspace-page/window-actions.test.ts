import { describe, expect, it, vi } from "vitest";
import { repoHistoryOf } from "../../inspector/git-history/repo-history";
import type { WorkspaceRoot } from "../state";
import { type WindowActionsDeps, windowActionsFor } from "./window-actions";
import type { WindowChrome } from "./window-chrome";

/** The window's actions over a root and chrome that only record what they are asked. */
function actionsOver() {
  const state = { workspace: null, panelView: "changes", centerView: "chat" };
  const root = {
    getState: () => state,
    setViews: vi.fn(),
    updateDock: vi.fn(),
    setInspectorOpen: vi.fn(),
    recordHistory: vi.fn(),
    isCurrent: () => true,
    epoch: () => 1,
  } as unknown as WorkspaceRoot;
  const chrome = { openSettings: vi.fn(), openContinuity: vi.fn(), closeContinuity: vi.fn() };
  const deps = { root, chrome: chrome as unknown as WindowChrome } as unknown as WindowActionsDeps;
  return { root, chrome, actions: windowActionsFor(deps) };
}

describe("the rail's destinations", () => {
  it("opens the commit graph on the graph, forgetting the commit chosen before", () => {
    const { root, actions } = actionsOver();
    const history = repoHistoryOf(root);
    // A commit chosen in the history bound to a review repository root.
    history.selectCommit("abc123", { projectId: "p1", sessionId: "c1" }, "/repo");
    actions.navigate("commits");
    expect(history.getState()).toMatchObject({ selectedCommit: null });
    expect(root.setInspectorOpen).toHaveBeenCalledWith(true);
  });

  it("keeps the chosen commit for any other destination", () => {
    const { root, chrome, actions } = actionsOver();
    const history = repoHistoryOf(root);
    history.selectCommit("abc123", { projectId: "p1", sessionId: "c1" });
    actions.navigate("changes");
    actions.navigate("harnesses");
    expect(history.getState().selectedCommit).toBe("abc123");
    expect(chrome.openSettings).toHaveBeenCalledWith("harnesses");
  });
});
