/*
 * Drives windowAction on a window of the fake shell and then reads that window's own state.
 * Maximize works as a toggle, so its result depends on the state before; an unknown action changes
 * nothing, and a close shows through isDestroyed.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../platform/fake";
import { windowAction } from "./window-controls";

describe("the title bar's window buttons", () => {
  it.each([
    // window state before, action, state after
    ["normal", "maximize", "maximized"],
    ["maximized", "maximize", "normal"],
    ["normal", "minimize", "minimized"],
    ["maximized", "unknown", "maximized"],
  ] as const)("a %s window asked to %s is %s", async (before, action, after) => {
    const window = createFakeShell().createWindow({ width: 800, height: 600 });
    window.state = before;
    await windowAction(window, action);
    expect(window.state).toBe(after);
  });

  it("closes the window on close", async () => {
    const window = createFakeShell().createWindow({ width: 800, height: 600 });
    await windowAction(window, "close");
    expect(window.isDestroyed()).toBe(true);
  });
});
