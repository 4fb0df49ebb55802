// @vitest-environment happy-dom
// The Computer Use page as the window mounts it: a service request opens that service and is
// handed back once taken, Open MCP servers asks the connections page for its MCP part, and Open
// browser leaves the dialog for the chat's browser only while a chat is open and settled.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { computerSettingsSnapshot } from "../../testing/computer-settings-fixtures";
import { createWorkspaceRoot, type RootView, type WorkspaceRootState } from "../state";
import type { WindowActions, WindowMountContext } from "../workspace-page/mounts/window-context";
import type { WindowChromeState } from "../workspace-page/window-chrome";
import { WindowComputerSettings } from "./window-computer-settings";

const snapshot = computerSettingsSnapshot({ masterEnabled: true, revision: 1 });

// The holder asks for the bridge again on each call, so placing the object on globalThis before
// rendering is enough. It carries two methods and no genericHarnesses, so the harness inventory
// stays null in these tests.
beforeEach(() => {
  Object.assign(globalThis, {
    vantrell: {
      computerSettingsRead: async () => snapshot,
      appPermissionsRead: async () => ({ error: "app_permissions_unavailable" }),
    },
  });
});

// Unmounting comes first: it runs the page's effect cleanups, which stop a running re-read timer
// and forget the pending read, while the bridge still exists.
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(globalThis, "vantrell");
});

/**
 * A new root per call matters because the settings holder and the permission view are kept in
 * WeakMaps keyed by root: a reused root would bring the previous test's snapshot along. The
 * rendered state is a copy, so later changes to the root show up in root.getState() but not in the
 * mounted page.
 */
function mount(facts: {
  chat: string | null;
  switching?: boolean;
  request?: WindowChromeState["computerServiceRequest"];
}) {
  const root = createWorkspaceRoot();
  const state = {
    ...root.getState(),
    workspace: facts.chat === null ? null : { selectedProjectId: "p1", selectedSessionId: facts.chat },
    contextSwitching: facts.switching === true,
  } as unknown as WorkspaceRootState;
  // Runs the callback at once. The page passes showInspectorView inside it, so a mock that merely
  // recorded the call would leave the browser unopened.
  const closeSettings = vi.fn((after?: () => void) => after?.());
  const actions = {
    openSettings: vi.fn(),
    closeSettings,
    showInspectorView: vi.fn(),
    setSettingsCloseGuard: vi.fn(),
    clearComputerServiceRequest: vi.fn(),
  } as unknown as WindowActions;
  const context = {
    root,
    state,
    view: { chatActionBusy: false } as RootView,
    chrome: { computerServiceRequest: facts.request ?? null } as WindowChromeState,
    actions,
  } as unknown as WindowMountContext;
  render(<WindowComputerSettings context={context} />);
  return { root, actions };
}

describe("the Computer Use page in the window", () => {
  it("opens the requested service and hands the request back", async () => {
    const { actions } = mount({ chat: "s1", request: { key: 7, service: "browser" } });
    // The key 7 must come back unchanged through onServiceRequestConsumed. The mock does not clear
    // the request from the chrome state.
    await vi.waitFor(() => expect(actions.clearComputerServiceRequest).toHaveBeenCalledWith(7));
    expect(screen.getByRole("dialog", { hidden: true, name: /Browser Use/ })).toBeTruthy();
  });

  it("asks the connections page for its MCP part", async () => {
    const { root, actions } = mount({ chat: "s1" });
    const open = await screen.findByRole("button", { name: "Open MCP servers", hidden: true });
    act(() => fireEvent.click(open));
    // The request is read from the real root, not from a mock; its key is 1 because this root has
    // had no earlier request.
    expect(root.getState().connectionsRequest).toEqual({ key: 1, category: "mcp" });
    expect(actions.openSettings).toHaveBeenCalledWith("connections");
  });

  it.each([
    ["an open chat", { chat: "s1" }, true],
    ["no chat", { chat: null }, false],
    ["a chat switch running", { chat: "s1", switching: true }, false],
  ])("opens the browser from the dialog only as it should with %s", async (_name, facts, opens) => {
    const { actions } = mount(facts);
    const open = await screen.findByRole("button", { name: "Open browser", hidden: true });
    act(() => fireEvent.click(open));
    // Comparing the whole call list checks the number of calls and the view name together.
    expect(vi.mocked(actions.showInspectorView).mock.calls).toEqual(opens ? [["browser"]] : []);
    expect(vi.mocked(actions.closeSettings).mock.calls.length).toBe(opens ? 1 : 0);
  });
});
