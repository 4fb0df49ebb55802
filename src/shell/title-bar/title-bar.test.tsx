// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../../bridge/fake-bridge";
import { PlainTitleBar, SessionWindowBar, type SessionWindowBarProps } from "./title-bar";

/**
 * Takes the current fake bridge off again; undefined while no fake is installed.
 */
let uninstall: (() => void) | undefined;

// The components are unmounted before their bridge goes away. Clearing the variable keeps a later
// test that installs nothing from running an old uninstaller.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
});

/**
 * Call this before render, because the bars read the platform while rendering. One call per test:
 * a second would overwrite the first uninstaller. The names in missing are bridge methods the fake
 * has to lack.
 */
function withPlatform(platform: string, missing: string[] = []) {
  const fake = createFakeBridge({ platform, missing });
  uninstall = fake.install();
  return fake;
}

/**
 * Props for a bar with the sidebar open, the inspector closed and no unread notices. The mocks are
 * made anew on each call, so their counts do not carry over, and overrides win because they are
 * spread last.
 */
function barProps(overrides: Partial<SessionWindowBarProps> = {}): SessionWindowBarProps {
  return {
    unread: 0,
    onSearch: vi.fn(),
    onNotices: vi.fn(),
    noticesOpen: false,
    sidebarOpen: true,
    onToggleSidebar: vi.fn(),
    inspectorOpen: false,
    onToggleInspector: vi.fn(),
    canBack: false,
    canForward: true,
    onBack: vi.fn(),
    onForward: vi.fn(),
    hint: () => null,
    ...overrides,
  };
}

describe("window buttons per platform", () => {
  // freebsd stands for a platform that is neither macOS nor one with drawn window buttons: it gets
  // no spacer and no buttons.
  it.each([
    ["darwin", true, []],
    ["win32", false, ["Minimize", "Maximize", "Close"]],
    ["linux", false, ["Minimize", "Maximize", "Close"]],
    ["freebsd", false, []],
  ])("on %s: spacer %s, window buttons %j", (platform, spacer, buttons) => {
    withPlatform(platform);
    for (const bar of [<PlainTitleBar key="plain" />, <SessionWindowBar key="session" {...barProps()} />]) {
      const { container, unmount } = render(bar);
      const header = container.querySelector("header")!;
      // The spacer has to be the very first element. Where it renders nothing, the first element
      // is the title or the navigation group, and the class check gives false.
      expect(header.firstElementChild?.classList.contains("titlebar__traffic")).toBe(spacer);
      const group = header.querySelector(".tb-win");
      // The window buttons, where present, close the bar; the null case covers darwin and freebsd.
      expect(group === header.lastElementChild || group === null).toBe(true);
      expect(
        [...(group?.querySelectorAll("button") ?? [])].map((button) => button.getAttribute("aria-label")),
      ).toEqual(buttons);
      // Both bars are rendered within one test and cleanup runs after it, so the first is removed
      // by hand before the second appears.
      unmount();
    }
  });

  it("sends each window action through the bridge", async () => {
    const fake = withPlatform("linux");
    render(<PlainTitleBar />);
    // Maximize is clicked twice to show that the bar keeps no window state: the label stays the
    // same and both clicks send the same action.
    for (const name of ["Minimize", "Maximize", "Maximize", "Close"]) {
      fireEvent.click(screen.getByRole("button", { name }));
    }
    await Promise.resolve();
    expect(fake.callsOf("window").map((call) => call.args)).toEqual([
      ["minimize"],
      ["maximize"],
      ["maximize"],
      ["close"],
    ]);
    // The exact string checks that the extra class is appended to the base class and does not
    // replace it.
    expect(screen.getByRole("button", { name: "Close" }).className).toBe("tb-icon tb-icon--close");
    expect(screen.getByText("Vantrell").tagName).toBe("B");
  });

  it("does nothing when the bridge lacks the window method", () => {
    // The bridge itself is there and reports win32, so the buttons are drawn; just the method
    // behind them is absent.
    withPlatform("win32", ["window"]);
    render(<PlainTitleBar />);
    expect(() => fireEvent.click(screen.getByRole("button", { name: "Close" }))).not.toThrow();
  });
});

describe("SessionWindowBar", () => {
  it("names the panel toggles by their state and raises the callbacks", () => {
    withPlatform("darwin");
    // Left closed and right open covers one Expand and one Collapse label in a single render.
    const props = barProps({ sidebarOpen: false, inspectorOpen: true });
    render(<SessionWindowBar {...props} />);
    const left = screen.getByRole("button", { name: "Expand left sidebar" });
    expect(left.getAttribute("aria-expanded")).toBe("false");
    expect(left.dataset.tooltip).toBe("Expand left sidebar");
    const right = screen.getByRole("button", { name: "Collapse right panel" });
    expect(right.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(left);
    fireEvent.click(right);
    fireEvent.click(screen.getByRole("button", { name: "Forward" }));
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    // One click each must give one call each, so a callback wired to the wrong button would show
    // up as a count of zero or two.
    for (const callback of [
      props.onToggleSidebar,
      props.onToggleInspector,
      props.onForward,
      props.onSearch,
    ]) {
      expect(callback).toHaveBeenCalledTimes(1);
    }
    // canBack is false in the default props, while canForward is true, which is why Forward could
    // be clicked above.
    expect((screen.getByRole("button", { name: "Back" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("group", { name: "Workspace navigation" })).toBeTruthy();
    expect(screen.getByRole("group", { name: "Workspace controls" })).toBeTruthy();
  });

  it("shows shortcut labels only where the hint gives one", () => {
    withPlatform("linux");
    const { rerender } = render(<SessionWindowBar {...barProps()} />);
    // A null hint must drop the attribute altogether, not leave an empty one.
    expect(document.querySelectorAll("[data-shortcut]")).toHaveLength(0);
    const labels = { toggleLeft: "Ctrl B", toggleRight: "Ctrl J", search: "Ctrl K" };
    // The keys are the three hint actions, so each button is seen to ask for its own label.
    rerender(<SessionWindowBar {...barProps({ hint: (action) => labels[action] })} />);
    expect(screen.getByRole("button", { name: "Collapse left sidebar" }).dataset.shortcut).toBe("Ctrl B");
    expect(screen.getByRole("button", { name: "Expand right panel" }).dataset.shortcut).toBe("Ctrl J");
    expect(screen.getByRole("button", { name: "Search" }).dataset.shortcut).toBe("Ctrl K");
  });

  it("badges unread notices and points at the open notifications centre", () => {
    withPlatform("linux");
    const { rerender } = render(<SessionWindowBar {...barProps()} />);
    // A function, so that the button is looked up afresh after the rerender.
    const bell = () => screen.getByRole("button", { name: "Notifications" });
    expect(bell().querySelector(".tb-badge")).toBeNull();
    expect(bell().getAttribute("aria-haspopup")).toBe("dialog");
    // While the centre is closed the button must not refer to an element id that may not exist.
    expect(bell().hasAttribute("aria-controls")).toBe(false);
    rerender(<SessionWindowBar {...barProps({ unread: 3, noticesOpen: true })} />);
    expect(bell().querySelector(".tb-badge")).not.toBeNull();
    expect(bell().getAttribute("aria-controls")).toBe("app-notifications");
    expect(bell().getAttribute("aria-expanded")).toBe("true");
  });

  it("leaves out unavailable panel buttons and puts the children between the groups", () => {
    withPlatform("linux");
    render(
      <SessionWindowBar {...barProps({ sidebarAvailable: false, inspectorAvailable: false })}>
        <div data-testid="tabs" />
      </SessionWindowBar>,
    );
    // The pattern matches the Expand and the Collapse names alike, so neither state of a toggle
    // may be left behind.
    expect(screen.queryByRole("button", { name: /sidebar|right panel/ })).toBeNull();
    const tabs = screen.getByTestId("tabs");
    expect(tabs.previousElementSibling?.getAttribute("aria-label")).toBe("Workspace navigation");
    // The children take the place of the flexible spacer.
    expect(document.querySelector(".tb-spacer")).toBeNull();
  });

  it("leaves out search and notifications while the window has nothing to open with them", () => {
    withPlatform("linux");
    render(<SessionWindowBar {...barProps({ searchAvailable: false, noticesAvailable: false })} />);
    expect(screen.queryByRole("button", { name: /Search|Notifications/ })).toBeNull();
    // The history buttons have no availability flag and stay.
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
  });
});
