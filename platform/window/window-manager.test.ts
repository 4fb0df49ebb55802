import { describe, expect, it } from "vitest";
import type { X11Display } from "../x11/x11";
import { createWindowManager, hiddenWorkspace } from "./window-manager";

describe("hiddenWorkspace", () => {
  it.each([
    { workspaces: null, hidden: null },
    { workspaces: { count: 1, current: 0 }, hidden: null },
    { workspaces: { count: 4, current: 0 }, hidden: 1 },
    { workspaces: { count: 4, current: 3 }, hidden: 0 },
    { workspaces: { count: 2, current: 5 }, hidden: null },
  ])("picks $hidden of $workspaces", ({ workspaces, hidden }) => {
    expect(hiddenWorkspace(workspaces)).toBe(hidden);
  });
});

/** A display whose one Chromium window is on workspace 1 of 4, with the titles it is read with. */
function fakeDisplay(titles: string[] = []) {
  const calls: string[] = [];
  let workspace = 1;
  const display: X11Display = {
    windowsOf: async () => [7],
    setFrameless: async () => void calls.push("frameless"),
    setModalFor: async () => {},
    setTransientFor: async () => void calls.push("transient"),
    setMapped: async () => {},
    setClass: async () => void calls.push("class"),
    pointer: async () => null,
    workspaces: async () => ({ count: 4, current: 0 }),
    workspaceOf: async () => workspace,
    moveToWorkspace: async (_window, to) => {
      calls.push(`move ${to}`);
      workspace = to;
    },
    activate: async () => void calls.push("activate"),
    title: async () => {
      const title = titles.shift() ?? "Vantrell";
      calls.push(`title ${title}`);
      return title;
    },
    close: () => {},
  };
  return { display, calls };
}

const x11Env = { DISPLAY: ":9" };

describe("createWindowManager", () => {
  it("starts windows out of sight and brings one, frameless and titled, to the shown workspace", async () => {
    const { display, calls } = fakeDisplay(["_text/html,…", "Vantrell"]);
    const manager = createWindowManager({
      env: x11Env,
      platform: "linux",
      headless: false,
      open: async () => display,
    });
    expect(manager.startWorkspace()).toBeNull();
    await manager.prepareStart();
    expect(manager.startWorkspace()).toBe(1);
    expect(await manager.attach({ pid: 1, frameless: true, resizable: true, parent: null })).toBe(7);
    expect(calls).toEqual(["class", "frameless"]);
    await manager.reveal(7, { focus: true, title: "Vantrell" });
    expect(calls).toEqual([
      "class",
      "frameless",
      "title _text/html,…",
      "title Vantrell",
      "move 0",
      "activate",
    ]);
    // A window already in view stays as it is.
    await manager.reveal(7, { focus: true, title: "Vantrell" });
    expect(calls).toHaveLength(6);
  });

  it("leaves the focus where it is for a child view", async () => {
    const { display, calls } = fakeDisplay();
    const manager = createWindowManager({
      env: x11Env,
      platform: "linux",
      headless: false,
      open: async () => display,
    });
    await manager.attach({ pid: 1, frameless: true, resizable: false, parent: null, stackedOn: 3 });
    await manager.reveal(7, { focus: false });
    expect(calls).toEqual(["class", "frameless", "transient", "move 0"]);
  });

  it("starts windows where they are seen without X11", async () => {
    const { display } = fakeDisplay();
    const manager = createWindowManager({
      env: {},
      platform: "linux",
      headless: true,
      open: async () => display,
    });
    await manager.prepareStart();
    expect(manager.startWorkspace()).toBeNull();
  });
});
