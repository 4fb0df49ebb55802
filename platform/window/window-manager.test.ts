/*
 * Checks how the window manager, the start guard and the X11 display work together, using fakes
 * that write their calls into one shared list. That list proves the order across both fakes, from
 * the guard being told of a start to its closing. The remaining cases check that the guard is left
 * alone where there is no X11 to use.
 */
import { describe, expect, it } from "vitest";
import type { X11Display } from "../x11/x11";
import type { StartGuard } from "../x11/x11-start-guard";
import { createWindowManager } from "./window-manager";

/** A display whose one Chromium window, 7, is listed from the start. */
function fakeDisplay(calls: string[]): X11Display {
  return {
    // Window 7 is reported for whichever process is asked about, so `attach` finds it on its first
    // look and does not poll.
    windowsOf: async () => [7],
    // Only this and the class are logged; the other calls are silent, so the expected list shows
    // the readying steps alone.
    setFrameless: async () => void calls.push("frameless"),
    setModalFor: async () => {},
    setTransientFor: async () => {},
    setMapped: async () => {},
    setClass: async () => void calls.push("class"),
    pointer: async () => null,
    getProperty: async () => null,
    setProperty: async () => {},
    watchTopLevels: async () => () => {},
    watchWindow: async () => () => {},
    close: () => {},
  };
}

function fakeGuard(calls: string[]): StartGuard {
  return {
    expect: (pid, look) => void calls.push(`expect ${pid} ${look.title} ${look.frameless} ${look.instance}`),
    end: (pid) => void calls.push(`end ${pid}`),
    close: () => void calls.push("close"),
  };
}

describe("the window manager's start guard", () => {
  it("readies a Chromium's windows from its start until told, finding and readying the window again", async () => {
    const calls: string[] = [];
    let made = 0;
    const manager = createWindowManager({
      env: { DISPLAY: ":9" },
      platform: "linux",
      headless: false,
      open: async () => fakeDisplay(calls),
      startGuard: () => {
        made += 1;
        return fakeGuard(calls);
      },
    });
    // The guard is made on this first call and reused for process 42, which is why `made` stays at
    // 1.
    manager.expectStart(41, { frameless: true, resizable: true, title: "Vantrell" });
    manager.expectStart(42, { frameless: false, resizable: true, title: "Vantrell" });
    // The class and the frame are set again here although the guard was already told of the look,
    // and the class comes first.
    expect(await manager.attach({ pid: 41, frameless: true, resizable: true, parent: null })).toBe(7);
    manager.endStart(41);
    manager.endStart(42);
    manager.close();
    expect(made).toBe(1);
    expect(calls).toEqual([
      "expect 41 Vantrell true vantrell",
      "expect 42 Vantrell false vantrell",
      "class",
      "frameless",
      "end 41",
      "end 42",
      "close",
    ]);
  });

  it.each([
    ["headless", { DISPLAY: ":9" }, true],
    ["on Wayland without XWayland", { WAYLAND_DISPLAY: "wayland-0" }, false],
  ])("guards nothing %s", (_name, env, headless) => {
    const calls: string[] = [];
    const manager = createWindowManager({
      env,
      platform: "linux",
      headless,
      open: async () => fakeDisplay(calls),
      startGuard: () => fakeGuard(calls),
    });
    // Returns before a guard is made, so `endStart` finds none to tell and the list stays empty.
    manager.expectStart(41, { frameless: true, resizable: true, title: "Vantrell" });
    manager.endStart(41);
    expect(calls).toEqual([]);
  });
});
