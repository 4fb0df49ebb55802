/*
 * Checks the per-chat workspace state from storage to memory and back, and how the sidebar widths
 * are shared out. Most cases seed an in-memory storage, restore a state from it, and pass that
 * state through the pure pane functions, comparing by identity where an unchanged result must be
 * the same object. Storages that throw stand beside the normal ones, since reading and saving must
 * both survive them. The width cases give workspaceGeometry plain numbers and need no storage
 * except for the saved widths.
 */
import { describe, expect, it } from "vitest";
import type { PageStorage } from "../../common/page-storage";
import { memoryStorage, throwingStorage } from "../../testing/memory-storage";
import {
  chatTabKey,
  currentPaneKey,
  DRAFT_PANE_KEY,
  forgetChatPane,
  isChatTabKey,
  paneFor,
  restoreWorkspaceLayout,
  SESSION_WORKSPACE_KEY,
  saveSessionWorkspace,
  updatePane,
  WORKSPACE_PANE_KEY,
} from "./session-workspace";
import { readSidebarWidth, saveSidebarWidth, workspaceGeometry } from "./sidebar-widths";
import { closeWorkspaceTab, normalizeWorkspaceLayout } from "./workspace-layout";

const throwing = throwingStorage();

/**
 * The casts hold because chatTabKey returns null only for a missing or empty part. A is the text
 * ["p1","s1"].
 */
const A = chatTabKey("p1", "s1") as string;
const B = chatTabKey("p1", "s2") as string;

describe("chat keys", () => {
  it.each([
    [["p", "s"], '["p","s"]'],
    [["p", ""], null],
    [[undefined, "s"], null],
  ])("chatTabKey(%j) is %j", (parts, want) => {
    expect(chatTabKey(parts[0], parts[1])).toBe(want);
  });

  // The key must parse to a list of exactly two non-empty strings. The draft key and the lone
  // brace are not JSON, so they take the catch branch and give false instead of throwing.
  it.each([
    ['["p","s"]', true],
    ['["p",""]', false],
    ['["p","s","t"]', false],
    ['["p",1]', false],
    ["new-chat", false],
    ["{", false],
  ])("isChatTabKey(%s) is %s", (text, want) => {
    expect(isChatTabKey(text)).toBe(want);
  });

  it("currentPaneKey falls back to the workspace pane", () => {
    expect(currentPaneKey({ selectedProjectId: "p1", selectedSessionId: "s1" })).toBe(A);
    expect(currentPaneKey({ selectedProjectId: "p1", selectedSessionId: null })).toBe(WORKSPACE_PANE_KEY);
    expect(currentPaneKey(null)).toBe(WORKSPACE_PANE_KEY);
  });
});

describe("restoreWorkspaceLayout", () => {
  it("built-in defaults: Chat in the center, Changes selected on the right, panel open", () => {
    const state = restoreWorkspaceLayout(memoryStorage());
    expect(state).toEqual({
      tabs: [],
      panes: {},
      defaults: {
        dock: {
          center: { tabs: ["chat"], selected: "chat" },
          right: { tabs: ["working-tree"], selected: "working-tree" },
          dismissed: [],
        },
        inspectorOpen: true,
      },
    });
  });

  // Null, false, 0 and empty text count as nothing stored and keep the built-in layout with
  // working-tree. The number 42 passes that check and is normalized as a layout without areas,
  // which leaves only chat. Unparseable text reads as undefined and keeps the built-in layout too.
  it.each([
    [
      "an object",
      JSON.stringify({ center: { tabs: ["chat", "skills"], selected: "skills" } }),
      ["chat", "skills"],
    ],
    ["a non-object", "42", ["chat"]],
    ["null", "null", ["chat", "working-tree"]],
    ["false", "false", ["chat", "working-tree"]],
    ["0", "0", ["chat", "working-tree"]],
    ["empty text", '""', ["chat", "working-tree"]],
    ["unparseable", "{", ["chat", "working-tree"]],
  ])("the older dock key holding %s", (_name, stored, openTabs) => {
    const state = restoreWorkspaceLayout(memoryStorage({ "vantrell.dock.v1": stored }));
    // Center and right are joined into one list, so a missing working-tree shows wherever it would
    // have stood.
    expect([...state.defaults.dock.center.tabs, ...state.defaults.dock.right.tabs]).toEqual(openTabs);
  });

  it("reads the older inspector flag as the default", () => {
    expect(
      restoreWorkspaceLayout(memoryStorage({ "vantrell.inspector-open": "false" })).defaults.inspectorOpen,
    ).toBe(false);
    // Only the exact text "false" closes the panel; "0" is not read as a flag.
    expect(
      restoreWorkspaceLayout(memoryStorage({ "vantrell.inspector-open": "0" })).defaults.inspectorOpen,
    ).toBe(true);
  });

  it("keeps valid tabs and panes one by one, dropping the rest", () => {
    // The second A is a duplicate, while "new-chat" and 7 are not chat keys. Among the panes, one
    // key has an empty part and one value is not an object. Each is skipped alone, without costing
    // its neighbours.
    const stored = {
      tabs: [A, "new-chat", A, B, 7],
      panes: {
        [A]: { dock: { center: { tabs: ["timeline"] } }, inspectorOpen: false },
        [B]: { dock: null },
        "new-chat": { dock: null, inspectorOpen: true },
        '["p",""]': { dock: null },
        '["p","s3"]': "not an object",
      },
    };
    const state = restoreWorkspaceLayout(memoryStorage({ [SESSION_WORKSPACE_KEY]: JSON.stringify(stored) }));
    expect(state.tabs).toEqual([A, B]);
    expect(Object.keys(state.panes)).toEqual([A, B]);
    // The stored timeline is read as memory and, with no selection stored, becomes the selected
    // first tab. Chat is put in front only afterwards, so it does not take the selection.
    expect(state.panes[A]?.dock.center).toEqual({ tabs: ["chat", "memory"], selected: "memory" });
    expect(state.panes[A]?.inspectorOpen).toBe(false);
    // B stored no flag and takes it from the defaults, which are open here.
    expect(state.panes[B]?.inspectorOpen).toBe(true);
  });

  it("a storage that throws gives the built-in defaults and no tabs", () => {
    const state = restoreWorkspaceLayout(throwing);
    expect(state.tabs).toEqual([]);
    expect(state.panes).toEqual({});
    expect(state.defaults).toEqual(restoreWorkspaceLayout(memoryStorage()).defaults);
  });

  it("a storage that fails midway keeps what was read before", () => {
    const storage = memoryStorage({ "vantrell.inspector-open": "false" });
    const failing: PageStorage = {
      ...storage,
      getItem: (key) => {
        // The workspace key is read last, after both older keys, so the closed-panel flag has
        // already reached the defaults when this throws.
        if (key === SESSION_WORKSPACE_KEY) throw new Error("denied");
        return storage.getItem(key);
      },
    };
    expect(restoreWorkspaceLayout(failing).defaults.inspectorOpen).toBe(false);
  });
});

describe("panes", () => {
  it("paneFor: own pane, a fresh Chat-only draft pane with the panel closed, else the defaults", () => {
    const state = restoreWorkspaceLayout(memoryStorage());
    expect(paneFor(state, DRAFT_PANE_KEY)).toEqual({
      dock: normalizeWorkspaceLayout(null),
      inspectorOpen: false,
    });
    // Identity matters here: a chat without its own pane shares the defaults object, and no entry
    // is created by looking it up.
    expect(paneFor(state, A)).toBe(state.defaults);
    expect(paneFor(state, WORKSPACE_PANE_KEY)).toBe(state.defaults);
  });

  it("updatePane returns the same state for an unchanged pane, else replaces that one pane", () => {
    const state = restoreWorkspaceLayout(memoryStorage());
    expect(updatePane(state, A, (pane) => pane)).toBe(state);
    // The change starts from the defaults but is stored under A alone, so B still gets the
    // untouched defaults.
    const next = updatePane(state, A, (pane) => ({
      ...pane,
      dock: closeWorkspaceTab(pane.dock, "working-tree"),
    }));
    expect(next.panes[A]?.dock.dismissed).toEqual(["working-tree"]);
    expect(paneFor(next, B)).toBe(state.defaults);
  });

  it("saves only chat panes and tabs, and ignores a storage that throws", () => {
    const storage = memoryStorage();
    let state = restoreWorkspaceLayout(storage);
    // The draft pane is changed on purpose: it sits in the state's panes but must be filtered out
    // on saving, because its key is not a chat key.
    state = updatePane(state, DRAFT_PANE_KEY, (pane) => ({ ...pane, inspectorOpen: true }));
    state = updatePane(state, A, (pane) => ({ ...pane, inspectorOpen: false }));
    state = { ...state, tabs: [A] };
    saveSessionWorkspace(state, storage);
    const written = JSON.parse(storage.data.get(SESSION_WORKSPACE_KEY) ?? "null");
    // The defaults are not written; each restore builds them again from the built-in pane and the
    // older keys.
    expect(Object.keys(written)).toEqual(["tabs", "panes"]);
    expect(written.tabs).toEqual([A]);
    expect(Object.keys(written.panes)).toEqual([A]);
    expect(restoreWorkspaceLayout(storage).panes[A]?.inspectorOpen).toBe(false);
    expect(() => saveSessionWorkspace(state, throwing)).not.toThrow();
  });

  it("forgetting a deleted chat drops its tab and pane and keeps the others", () => {
    let state = restoreWorkspaceLayout(memoryStorage());
    state = updatePane(state, A, (pane) => ({ ...pane, inspectorOpen: false }));
    state = updatePane(state, B, (pane) => ({ ...pane, inspectorOpen: false }));
    state = { ...state, tabs: [A, B] };
    const after = forgetChatPane(state, A);
    expect(after.tabs).toEqual([B]);
    expect(Object.keys(after.panes)).toEqual([B]);
    // With neither tab nor pane left under the key, the same state object comes back.
    expect(forgetChatPane(after, A)).toBe(after);
  });
});

describe("sidebar widths", () => {
  // The center's 320 px come off first. At 700 px that leaves 380: the left takes its minimum of
  // 180 and the right gets the remaining 200, below its usual minimum of 240. At 500 px the 180
  // left over go wholly to the left, and at 300 px nothing remains for either side.
  it.each([
    { name: "1,000 px", width: 1000, want: { left: 240, right: 320, rightMax: 440 } },
    { name: "700 px", width: 700, want: { left: 180, right: 200 } },
    { name: "500 px", width: 500, want: { left: 180, right: 0 } },
    { name: "300 px", width: 300, want: { left: 0, right: 0 } },
  ])("both open, wanted 240 and 320, at $name", ({ width, want }) => {
    expect(workspaceGeometry(width, 240, 320, true, true)).toMatchObject(want);
  });

  it("wanted 400 and 500 at 900 px give 340 and 240; the left is served first", () => {
    // Of 900 px, 580 remain beside the center. The right's minimum of 240 is reserved, so the left
    // may reach 340 and its wanted 400 is cut to that; the right then gets exactly its 240.
    expect(workspaceGeometry(900, 400, 500, true, true)).toMatchObject({ left: 340, right: 240 });
  });

  it("as the container shrinks the right panel shrinks first", () => {
    const wide = workspaceGeometry(1000, 240, 320, true, true);
    // At 850 px there are 530 to share: the left keeps its 240 and the right falls from 320 to
    // 290.
    const narrower = workspaceGeometry(850, 240, 320, true, true);
    expect(narrower.left).toBe(wide.left);
    expect(narrower.right).toBeLessThan(wide.right);
  });

  it("a closed side is 0 and leaves its room to the other", () => {
    // The 680 px beside the center are all free for the right, so its static maximum of 520 is
    // what cuts the wanted 600.
    expect(workspaceGeometry(1000, 240, 600, false, true)).toEqual({
      left: 0,
      right: 520,
      leftMin: 0,
      leftMax: 0,
      rightMin: 240,
      rightMax: 520,
    });
  });

  // Numbers outside 180 to 420 are clamped, but zero, negatives and unreadable text give the
  // initial 240 instead of the minimum. A fraction is kept as read, since rounding happens only on
  // saving.
  it.each([
    ["1000", 420],
    ["100", 180],
    ["300.4", 300.4],
    ["abc", 240],
    ["0", 240],
    ["-5", 240],
    ["", 240],
  ])("a stored left width of %j reads as %d", (stored, want) => {
    expect(readSidebarWidth("left", memoryStorage({ "vantrell.left-sidebar-width": stored }))).toBe(want);
  });

  it("saves whole pixels and reads the initial width from a storage that throws", () => {
    const storage = memoryStorage();
    saveSidebarWidth("right", 333.6, storage);
    expect(storage.data.get("vantrell.right-sidebar-width")).toBe("334");
    expect(readSidebarWidth("right", throwing)).toBe(320);
    expect(() => saveSidebarWidth("right", 300, throwing)).not.toThrow();
  });
});
