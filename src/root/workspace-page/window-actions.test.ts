/*
 * Checks what the window's actions ask of the root and the chrome when a destination or a view is
 * chosen. Most cases run the real actions over recording mocks, while the service request cases
 * use a real chrome because the stored request itself is checked. For the view cases a small dock
 * is added that applies each layout change, so both the calls made and the resulting layout can be
 * compared.
 */
import { describe, expect, it, vi } from "vitest";
import { repoHistoryOf } from "../../inspector/git-history/repo-history";
import type { WorkspaceLayout } from "../../shell/layout";
import type { WorkspaceRoot } from "../state";
import { type WindowActionsDeps, windowActionsFor } from "./window-actions";
import { createWindowChrome, type WindowChrome } from "./window-chrome";

/** The window's actions over a root and chrome that only record what they are asked. */
function actionsOver() {
  // `getState` hands out this same object each time, so fields added to it later are seen by
  // actions already built.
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
  const chrome = {
    openSettings: vi.fn(),
    openContinuity: vi.fn(),
    closeContinuity: vi.fn(),
    // With no pending request `navigate` skips the clearing step, which this mock has no method
    // for.
    getState: () => ({ computerServiceRequest: null }),
  };
  // Only the root and the chrome are given, so just the actions that need nothing else can be
  // called here.
  const deps = { root, chrome: chrome as unknown as WindowChrome } as unknown as WindowActionsDeps;
  return { root, chrome, actions: windowActionsFor(deps) };
}

describe("the rail's destinations", () => {
  it("opens the commit graph on the graph, forgetting the commit chosen before", () => {
    const { root, actions } = actionsOver();
    // The test relies on getting the same history for this root as `navigate` does; otherwise the
    // choice made here would not be the one cleared.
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

  it.each(["harnesses", "usage", "home", "memory"])(
    "forgets a computer service request on %s",
    (destination) => {
      const { root } = actionsOver();
      const chrome = createWindowChrome({ section: () => "general", saveSection: () => {} });
      const deps = { root, chrome } as unknown as WindowActionsDeps;
      // The real chrome stores this request under key 1. `navigate` clears it by that key before
      // it runs the destination's steps.
      chrome.requestComputerService("browser");
      windowActionsFor(deps).navigate(destination);
      expect(chrome.getState().computerServiceRequest).toBeNull();
    },
  );
});

describe("the center and inspector views", () => {
  /** Actions over a root that holds one dock layout and applies each change to it. */
  function overDock(draftOpen: boolean) {
    const made = actionsOver();
    let dock: WorkspaceLayout = {
      center: { tabs: ["chat"], selected: "chat" },
      right: { tabs: ["changes"], selected: "changes" },
      dismissed: [],
    };
    Object.assign(made.root.getState(), { draftOpen, workspace: { selectedProjectId: "p1" } });
    // The change is applied at once, as `showCenterView` needs: its callback notes whether the
    // view stands on the right, and that note is read straight after `updateDock` returns.
    vi.mocked(made.root.updateDock).mockImplementation((change) => {
      dock = change(dock);
    });
    // A function, since `dock` is reassigned by each change and a plain property would keep the
    // first layout.
    return { ...made, dock: () => dock };
  }

  // `changes` already stands in the right area, so asking for it in the center leaves it there and
  // opens the inspector. With a draft open, `skills` still joins the center tabs, but the action
  // returns before the view is set or history recorded.
  it.each([
    // view, draft open, center view set, inspector opened, history recorded, where the view stands
    ["skills", false, true, false, true, "center"],
    ["changes", false, true, true, true, "right"],
    ["skills", true, false, false, false, "center"],
  ] as const)("shows %s (draft open %s)", (view, draftOpen, setsView, opensInspector, records, area) => {
    const { root, actions, dock } = overDock(draftOpen);
    actions.showCenterView(view);
    expect(dock()[area].tabs).toContain(view);
    // Comparing the whole call list also catches a second, unexpected call.
    expect(vi.mocked(root.setViews).mock.calls).toEqual(setsView ? [[{ centerView: view }]] : []);
    expect(vi.mocked(root.setInspectorOpen).mock.calls).toEqual(opensInspector ? [[true]] : []);
    expect(vi.mocked(root.recordHistory).mock.calls.length).toBe(records ? 1 : 0);
  });

  it.each([
    ["memory", "active"],
    ["logs", "turns"],
  ] as const)(
    "opens %s as the Continuity dashboard on its %s view, leaving the dock as it was",
    (view, initial) => {
      const { root, chrome, actions, dock } = overDock(false);
      const before = dock();
      actions.showCenterView(view);
      expect(chrome.openContinuity.mock.calls).toEqual([[initial]]);
      // `toBe` compares identity, so even an equal but newly built layout would fail.
      expect(dock()).toBe(before);
      expect(root.setViews).not.toHaveBeenCalled();
    },
  );

  it("opens the inspector at its overview without adding a view to the dock", () => {
    const { root, actions, dock } = overDock(false);
    const before = dock();
    actions.showInspectorView("overview");
    expect(dock()).toBe(before);
    expect(root.setViews).toHaveBeenCalledWith({ panelView: "overview" });
    expect(root.setInspectorOpen).toHaveBeenCalledWith(true);
  });
});
