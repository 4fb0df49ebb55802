/*
 * Checks the tab model by comparing whole layouts before and after each operation. Normalizing is
 * tested on raw stored values, the other functions on layouts built by one helper. Structural
 * equality covers the contents, while identity checks cover the calls that must hand back their
 * input, which a caller can use to see that nothing changed. The cases also pin down how the
 * selection and the dismissed list follow a tab as it is opened, closed or moved.
 */
import { describe, expect, it } from "vitest";
import {
  closeWorkspaceTab,
  moveWorkspaceTab,
  normalizeWorkspaceLayout,
  openWorkspaceTab,
  reorderWorkspaceTab,
  suggestWorkspaceTabs,
  swapWorkspaceAreas,
  type WorkspaceLayout,
} from "./workspace-layout";

/**
 * Builds a layout without any validation, so cases for functions that do not check ids can use
 * short made-up ones such as "a" and "b". The right area is empty and unselected unless given.
 */
function layout(
  center: string[],
  centerSelected: string | null,
  right: string[] = [],
  rightSelected: string | null = null,
  dismissed: string[] = [],
): WorkspaceLayout {
  return {
    center: { tabs: center, selected: centerSelected },
    right: { tabs: right, selected: rightSelected },
    dismissed,
  };
}

describe("normalizeWorkspaceLayout", () => {
  // The center is read before the right and both share one set of taken ids, so a view listed in
  // both stays in the center. A stored null selection survives when chat is present, but becomes
  // chat when chat had to be added. In the dismissed case, skills is dropped because it is open,
  // and timeline is kept as memory.
  it.each([
    {
      name: "timeline reads as memory; pull-request, unknown ids and ids taken by the center are dropped",
      stored: {
        center: { tabs: ["timeline", "chat"], selected: "timeline" },
        right: { tabs: ["chat", "pull-request", "nope"] },
      },
      want: layout(["memory", "chat"], "memory", [], null),
    },
    {
      name: "chat missing from both areas goes first in the center and is selected when the center had none",
      stored: { center: { tabs: ["skills"], selected: null }, right: { tabs: ["goals"], selected: "goals" } },
      want: layout(["chat", "skills"], "chat", ["goals"], "goals"),
    },
    {
      name: "chat missing keeps a center selection that names a kept tab",
      stored: { center: { tabs: ["skills"], selected: "skills" } },
      want: layout(["chat", "skills"], "skills"),
    },
    {
      name: "a center stored with selected exactly null and chat present keeps null",
      stored: { center: { tabs: ["chat", "skills"], selected: null } },
      want: layout(["chat", "skills"], null),
    },
    {
      name: "a selection naming no kept tab becomes the first kept tab",
      stored: { center: { tabs: ["chat", "skills"], selected: "goals" }, right: { tabs: [], selected: "x" } },
      want: layout(["chat", "skills"], "chat", [], null),
    },
    {
      name: "dismissed keeps only closed tab ids, once, never chat or pull-request",
      stored: {
        center: { tabs: ["chat", "skills"] },
        dismissed: ["goals", "goals", "skills", "chat", "pull-request", "bogus", 4, "timeline"],
      },
      want: layout(["chat", "skills"], "chat", [], null, ["goals", "memory"]),
    },
    { name: "null", stored: null, want: layout(["chat"], "chat") },
    { name: "a list", stored: ["chat"], want: layout(["chat"], "chat") },
    { name: "tabs not a list", stored: { center: { tabs: "chat" } }, want: layout(["chat"], "chat") },
  ])("$name", ({ stored, want }) => {
    expect(normalizeWorkspaceLayout(stored)).toEqual(want);
  });
});

describe("openWorkspaceTab and suggestWorkspaceTabs", () => {
  // The new tab goes to the end of the right area, and leaving it in the dismissed list would make
  // it both open and dismissed.
  it("opens in the right area by default, selecting, and removes the id from dismissed", () => {
    const before = layout(["chat"], "chat", ["goals"], "goals", ["skills"]);
    expect(openWorkspaceTab(before, "skills")).toEqual(
      layout(["chat"], "chat", ["goals", "skills"], "skills"),
    );
    // The input must still list skills, as operations build new layouts and never edit the old
    // one.
    expect(before.dismissed).toEqual(["skills"]);
  });

  it("selects a view already open in the center even when the right is asked", () => {
    const before = layout(["chat", "skills"], "chat", ["goals"], "goals");
    // The area argument counts only for a view that is not open yet. The right area keeps its own
    // selection.
    expect(openWorkspaceTab(before, "skills", "right")).toEqual(
      layout(["chat", "skills"], "skills", ["goals"], "goals"),
    );
  });

  it("keeps the selection when select is false and always returns a new object", () => {
    const before = layout(["chat"], "chat", ["goals"], "goals");
    const after = openWorkspaceTab(before, "goals", "right", false);
    // Opening builds a new object even when the contents are equal, so identity does not tell a
    // caller here whether anything changed.
    expect(after).not.toBe(before);
    expect(after).toEqual(before);
  });

  it("suggestions skip dismissed and open views, never select, and return the input when nothing is added", () => {
    const before = layout(["chat", "changes"], "chat", ["goals"], "goals", ["memory"]);
    // One id is open and the other dismissed, so the loop skips both and the input itself comes
    // back.
    expect(suggestWorkspaceTabs(before, ["changes", "memory"])).toBe(before);
    const after = suggestWorkspaceTabs(before, ["memory", "agents", "changes", "goals"]);
    // Only agents is added, and goals stays selected on the right.
    expect(after).toEqual(layout(["chat", "changes"], "chat", ["goals", "agents"], "goals", ["memory"]));
    // An explicit open overrides an earlier dismissal and clears it, which a suggestion may not
    // do.
    expect(openWorkspaceTab(after, "memory").dismissed).toEqual([]);
  });
});

describe("closeWorkspaceTab", () => {
  // The next selection is the old index, capped at the new last one. Closing "a" at index 1 leaves
  // two tabs, and min(1, 1) picks "b"; closing "b" at index 2 gives min(2, 1) and picks "a". With
  // no tab left the index is -1, which finds nothing and yields null.
  it.each([
    {
      name: "the selected middle tab selects the one now in its place",
      before: layout(["chat", "a", "b"], "a"),
      id: "a",
      want: layout(["chat", "b"], "b", [], null, ["a"]),
    },
    {
      name: "the selected last tab selects the new last one",
      before: layout(["chat", "a", "b"], "b"),
      id: "b",
      want: layout(["chat", "a"], "a", [], null, ["b"]),
    },
    {
      name: "the only tab leaves the selection null",
      before: layout(["chat"], "chat", ["goals"], "goals"),
      id: "goals",
      want: layout(["chat"], "chat", [], null, ["goals"]),
    },
    {
      name: "an unselected tab keeps the selection",
      before: layout(["chat", "a", "b"], "chat"),
      id: "b",
      want: layout(["chat", "a"], "chat", [], null, ["b"]),
    },
    {
      name: "pull-request is never dismissed",
      before: layout(["chat"], "chat", ["pull-request"], "pull-request"),
      id: "pull-request",
      want: layout(["chat"], "chat", [], null, []),
    },
    {
      name: "a view dismissed before is listed once",
      before: layout(["chat", "a"], "chat", [], null, ["a"]),
      id: "a",
      want: layout(["chat"], "chat", [], null, ["a"]),
    },
  ])("$name", ({ before, id, want }) => {
    expect(closeWorkspaceTab(before, id)).toEqual(want);
  });

  it("closing chat returns the very same layout", () => {
    const before = layout(["chat", "skills"], "chat");
    // Chat cannot be closed, and identity proves that it was not added to the dismissed list
    // either.
    expect(closeWorkspaceTab(before, "chat")).toBe(before);
  });
});

describe("moveWorkspaceTab", () => {
  // Shared by the cases below, which works because moving never changes its input. Each area has a
  // selected tab, so a selection that shifts wrongly shows on either side.
  const base = layout(["chat", "skills", "commits"], "skills", ["goals", "agents"], "agents");

  // The moved tab is taken out before the target position is looked up. Putting skills before
  // commits therefore searches chat, commits, finds index 1 and restores the old order, as an
  // equal but new layout. Across areas the moved tab is selected on arrival and the source picks a
  // neighbour; inside one area the original selection is kept. The chat case shows that chat may
  // leave the center.
  it.each([
    {
      name: "the selected tab to the other area selects it there and its former neighbour here",
      args: ["skills", "right", "agents"] as const,
      want: layout(["chat", "commits"], "commits", ["goals", "skills", "agents"], "skills"),
    },
    {
      name: "reordering inside one area keeps that area's selection",
      args: ["commits", "center", "chat"] as const,
      want: layout(["commits", "chat", "skills"], "skills", ["goals", "agents"], "agents"),
    },
    {
      name: "a before-id not in the target area puts it at the end",
      args: ["chat", "right", "skills"] as const,
      want: layout(["skills", "commits"], "skills", ["goals", "agents", "chat"], "chat"),
    },
    {
      name: "dropped on the tab it stands before leaves the order unchanged",
      args: ["skills", "center", "commits"] as const,
      want: base,
    },
  ])("$name", ({ args, want }) => {
    expect(moveWorkspaceTab(base, args[0], args[1], args[2])).toEqual(want);
  });

  // Three separate guards: an id placed before itself, a valid view that stands in neither area,
  // and an id that is no view at all.
  it.each([
    ["before itself", "skills", "skills"],
    ["not open", "browser", null],
    ["not a tab id", "bogus", null],
  ])("returns the same layout when moved %s", (_name, id, before) => {
    expect(moveWorkspaceTab(base, id, "right", before)).toBe(base);
  });

  it("keeps dismissed untouched", () => {
    const withDismissed = { ...base, dismissed: ["memory"] };
    // With no before-id given, the tab goes to the end of the target area.
    expect(moveWorkspaceTab(withDismissed, "goals", "center").dismissed).toEqual(["memory"]);
  });
});

describe("swap and reorder", () => {
  // Each selection travels with its area, the null one included, so no tab gets selected by
  // swapping.
  it("swaps the areas whole and keeps dismissed", () => {
    const before = layout(["chat", "skills"], null, ["goals"], "goals", ["memory"]);
    expect(swapWorkspaceAreas(before)).toEqual(
      layout(["goals"], "goals", ["chat", "skills"], null, ["memory"]),
    );
  });

  // The target index is the place in the finished list, because the tab is removed before it is
  // inserted. Moving "b" to 2 first leaves a, c and then gives a, c, b.
  it.each([
    ["one place right", "b", 2, ["a", "c", "b"]],
    ["the last to the front", "c", 0, ["c", "a", "b"]],
    ["the first to the end", "a", 2, ["b", "c", "a"]],
  ])("reorders %s keeping the selection", (_name, id, to, tabs) => {
    const before = layout(["a", "b", "c"], "a");
    // The selection is held by id, so "a" stays selected even when its own position changes.
    expect(reorderWorkspaceTab(before, "center", id, to)).toEqual(layout(tabs, "a"));
  });
});
