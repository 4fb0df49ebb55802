// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NoticeHost } from "../notices/notice-host";
import { NotificationCenter } from "./notification-center";
import { NotificationSettings } from "./notification-settings";
import type { NotificationState } from "./notification-state";

// Unmounts what a test rendered, so its dialog and the keydown listener it puts on the document do
// not reach the next test.
afterEach(cleanup);

/**
 * Built from local date parts, so the clock reads 09:05 in whatever time zone the test runs. Both
 * the hour and the minute are single digits, which makes the zero padding show.
 */
const AT = new Date(2026, 11, 28, 9, 5).getTime();

/**
 * Builds a fresh state with one unread question from a side chat and one read, finished task from
 * the main chat. The patch is shallow and nothing is derived: `unread` does not follow `items`, so
 * a test that empties the list must set the count to 0 as well.
 */
function state(patch: Partial<NotificationState> = {}): NotificationState {
  return {
    settings: { inApp: true, system: true, whenFocused: false, questions: true, completed: true },
    items: [
      {
        id: "n1",
        kind: "question",
        at: AT,
        title: "Codex asks",
        body: "Allow writing notes?",
        target: { projectId: "p1", sessionId: "c1", lane: "side", parentSessionId: "c0" },
        read: false,
      },
      {
        id: "n2",
        kind: "completed",
        at: AT,
        title: "Task finished",
        body: "Done.",
        target: { projectId: "p1", sessionId: "c1", lane: "main" },
        read: true,
      },
    ],
    unread: 1,
    systemSupported: true,
    ...patch,
  };
}

/**
 * The props are spread last and so win over the defaults. The returned mocks are still the
 * defaults, so a test that passes its own callback has to check its own mock, as the Retry test
 * does.
 */
function center(props: Partial<Parameters<typeof NotificationCenter>[0]> = {}) {
  const handlers = { onClose: vi.fn(), onClear: vi.fn(), onRead: vi.fn(), onOpen: vi.fn() };
  render(<NotificationCenter state={state()} busy={false} error={null} {...handlers} {...props} />);
  return handlers;
}

describe("NotificationCenter", () => {
  it("lists items with their scope and time; opening one marks it read first", () => {
    const handlers = center();
    // The button's name is made of all its text (title, body, lane and time), hence a pattern
    // instead of the exact title.
    const first = screen.getByRole("button", { name: /Codex asks/ });
    expect(first.textContent).toContain("Side chat");
    expect(first.textContent).toContain("09:05");
    expect(screen.getAllByRole("img", { name: "Unread" })).toHaveLength(1);
    fireEvent.click(first);
    expect(handlers.onRead).toHaveBeenCalledWith("n1");
    expect(handlers.onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: "n1" }));
    // The call order is one counter across all mocks, so the two numbers can be compared. If
    // `onOpen` never ran, the fallback 0 makes the check fail.
    expect(handlers.onRead.mock.invocationCallOrder[0]).toBeLessThan(
      handlers.onOpen.mock.invocationCallOrder[0] ?? 0,
    );
  });

  it("offers Mark all as read only with unread items, and Clear with any item or legacy notice", () => {
    // The first item still has `read: false` here: the button goes by the `unread` count, not by
    // the flags of the items.
    center({ state: state({ unread: 0 }) });
    expect(screen.queryByRole("button", { name: "Mark all as read" })).toBeNull();
    expect(screen.getByRole("button", { name: "Clear" })).toBeTruthy();
    // Without this the next queries would also find the first panel's buttons.
    cleanup();
    center({ state: state({ items: [], unread: 0 }), hasLegacy: true, legacyContent: <p>Older notice</p> });
    expect(screen.queryByText("Nothing yet.")).toBeNull();
    expect(screen.getByRole("button", { name: "Clear" })).toBeTruthy();
    expect(screen.getByText("Older notice")).toBeTruthy();
    cleanup();
    center({ state: state({ items: [], unread: 0 }) });
    expect(screen.getByText("Nothing yet.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
  });

  it("shows loading, then unavailable with Retry, and closes on Escape or a press outside", () => {
    const onRetry = vi.fn();
    // The unavailable line needs a null state, an error and `onRetry` together.
    const handlers = center({ state: null, error: "Could not load notifications. Try again.", onRetry });
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalled();
    fireEvent.keyDown(document, { key: "Escape" });
    // The press lands on the overlay itself, which the panel does not contain. With Escape before
    // it, that makes the two closes expected below.
    fireEvent.mouseDown(document.querySelector(".notification-overlay") as Element);
    expect(handlers.onClose).toHaveBeenCalledTimes(2);
    cleanup();
    center({ state: null });
    expect(screen.getByText("Loading notifications…")).toBeTruthy();
  });
});

describe("NotificationSettings", () => {
  it("writes one setting per switch, and disables the system switches where the desktop cannot notify", () => {
    const onChange = vi.fn();
    render(
      <NoticeHost>
        <NotificationSettings state={state()} busy={false} error={null} onChange={onChange} />
      </NoticeHost>,
    );
    // The fixture saves `completed` as true, so one click asks for false, and the patch carries
    // that key alone.
    fireEvent.click(screen.getByRole("switch", { name: "Finished tasks" }));
    expect(onChange).toHaveBeenCalledWith({ completed: false });
    expect(
      (screen.getByRole("switch", { name: "Notify when app is focused" }) as HTMLInputElement).disabled,
    ).toBe(false);
    cleanup();
    render(
      <NoticeHost>
        <NotificationSettings
          state={state({ systemSupported: false, error: "Could not show system notification" })}
          busy={false}
          error={null}
          onChange={onChange}
        />
      </NoticeHost>,
    );
    // Off as well as disabled, though the saved setting is on: the device cannot honour it.
    for (const name of ["System notifications", "Notify when app is focused"]) {
      // `system` is saved as true in the fixture, so its unchecked switch comes from the missing
      // device support.
      const control = screen.getByRole("switch", { name }) as HTMLInputElement;
      expect([control.disabled, control.checked]).toEqual([true, false]);
    }
    expect(screen.getByText("System notifications are unavailable on this device.")).toBeTruthy();
    expect(
      screen.getByText("Could not show a system notification. Check system notification settings."),
    ).toBeTruthy();
  });
});
