/*
 * Drives the frame control against an in-memory window and checks where the window ends up, with
 * no Chromium or display involved. A test feeds drag steps or a resize in, and the control reads
 * and writes the fake through its access object, which keeps the bounds and a log of the
 * placements. Because a drag step returns before its work is done, the tests let timers run before
 * they look at the result. The last cases check the pure screen-fitting arithmetic directly.
 */
import { describe, expect, it, vi } from "vitest";
import type { Bounds, WindowOptions } from "../types";
import { createFrameControl, fitToArea, type WindowState } from "./window-frame";

/**
 * Stands in for the native window. Reads and placements share one `bounds` value, so a placement
 * shows up in the next read, as the control relies on when it starts a drag.
 */
function fakeWindow(start: Bounds & { state?: WindowState }) {
  let bounds = { state: "normal" as WindowState, ...start };
  const places: Partial<Bounds>[] = [];
  let release: (() => void) | null = null;
  let slowFirst = false;
  return {
    access: {
      bounds: async () => ({ ...bounds }),
      place: vi.fn(async (next: Partial<Bounds>) => {
        // Logged before the wait below, so a placement that is still held already counts in
        // `places`, while `bounds` changes only once it is released.
        places.push(next);
        // The first placement may be slow: the later ones queue behind it.
        if (slowFirst && places.length === 1) await new Promise<void>((resolve) => (release = resolve));
        bounds = { ...bounds, ...next };
      }),
      toggleMaximized: vi.fn(async () => {
        bounds = { ...bounds, state: bounds.state === "maximized" ? "normal" : "maximized" };
      }),
    },
    places,
    slowFirst: () => {
      slowFirst = true;
    },
    release: () => release?.(),
    // Changes the bounds as a user or the desktop would: nothing is added to `places`, so a
    // correction by the control can be told apart from it.
    set: (next: Partial<typeof bounds>) => {
      bounds = { ...bounds, ...next };
    },
    get: () => bounds,
  };
}

/**
 * A drag step starts promise chains that its caller cannot await. Each zero timer lets the queued
 * promise callbacks run first, and five turns leave room for a start, its reads and the placement
 * that follows.
 */
const settle = async () => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const OPTIONS: WindowOptions = { width: 1440, height: 900, minWidth: 960, minHeight: 600, frameless: true };

describe("the shell's window shape", () => {
  it("puts a window resized below its minimum back, and leaves a maximised one alone", async () => {
    const window = fakeWindow({ x: 0, y: 0, width: 1440, height: 900 });
    const frame = createFrameControl(OPTIONS, window.access);
    // Only the width breaks the minimum: 500 becomes 960, while 700 is above 600 and stays.
    window.set({ width: 500, height: 700 });
    await frame.resized();
    expect(window.get()).toMatchObject({ width: 960, height: 700 });
    // Both sides are far too small here, yet the state is checked before the size, so the
    // placement count below stays at the one from the first resize.
    window.set({ width: 100, height: 100, state: "maximized" });
    await frame.resized();
    expect(window.access.place).toHaveBeenCalledTimes(1);
    // The minimum is a lower limit only: 10 is raised to 960, and 2000 passes though it exceeds
    // the window's initial height.
    expect(frame.allowedSize({ width: 10, height: 2000 })).toEqual({ width: 960, height: 2000 });
  });

  it("keeps a window that is not resizable at the size the shell gave it", async () => {
    const window = fakeWindow({ x: 0, y: 0, width: 680, height: 380 });
    const frame = createFrameControl(
      { width: 680, height: 380, resizable: false, frameless: true },
      window.access,
    );
    // For a fixed window this replaces the size it is held to, so the 900 by 900 below goes back
    // to 700 by 400 and not to the 680 by 380 of the options.
    frame.setSize({ width: 700, height: 400 });
    window.set({ width: 900, height: 900 });
    await frame.resized();
    expect(window.get()).toMatchObject({ width: 700, height: 400 });
    expect(frame.allowedSize({ width: 1, height: 1 })).toEqual({ width: 700, height: 400 });
    // Its edges and a double click change nothing.
    frame.dragged({ phase: "start", x: 0, y: 0, edge: "se" });
    await settle();
    // The "se" edge was dropped at the start because the window is fixed, so this drag moves it by
    // 50 each way instead of resizing it.
    frame.dragged({ phase: "move", x: 50, y: 50 });
    frame.dragged({ phase: "toggle" });
    await settle();
    expect(window.get()).toMatchObject({ x: 50, y: 50, width: 700, height: 400, state: "normal" });
  });

  it("moves a frameless window with the drag, one move at a time, to the latest pointer", async () => {
    const window = fakeWindow({ x: 100, y: 50, width: 1440, height: 900 });
    window.slowFirst();
    const frame = createFrameControl(OPTIONS, window.access);
    frame.dragged({ phase: "start", x: 500, y: 20, edge: "" });
    // Sent while the start is still reading the bounds. The control keeps it and places it once
    // the start is known: 100 + 10 and 50 + 5 give the 110, 55 that is then held.
    frame.dragged({ phase: "move", x: 510, y: 25 });
    await settle();
    frame.dragged({ phase: "move", x: 520, y: 30 });
    // Overwrites the waiting 520, 30, which is therefore skipped. Offsets count from the press,
    // not from the last placement: 100 + 40 and 50 + 25 give 140, 75.
    frame.dragged({ phase: "move", x: 540, y: 45 });
    window.release();
    await settle();
    expect(window.places).toEqual([
      { x: 110, y: 55 },
      { x: 140, y: 75 },
    ]);
    frame.dragged({ phase: "end" });
    // The end cleared the drag, so this move has nothing to act on.
    frame.dragged({ phase: "move", x: 900, y: 900 });
    await settle();
    expect(window.places).toHaveLength(2);
  });

  // Chromium's event positions add the window-relative position to where it believes the window
  // is; an event made before a move and read after Chromium counted it reports the pointer ahead
  // of where it is.
  it.each([
    ["follows the display's pointer, not the events ahead of it", 1, true, { x: 120, y: 60 }],
    ["reads the display's device pixels at the window's scale", 2, true, { x: 120, y: 60 }],
    ["follows the events where the display cannot tell", 1, false, { x: 140, y: 70 }],
  ])("on a drag %s", async (_name, scale, readable, expected) => {
    const window = fakeWindow({ x: 100, y: 50, width: 1440, height: 900 });
    let pointer = { x: 500, y: 70 };
    // Computed from the window's current place at each call, so the reading stays consistent after
    // the shell has moved the window.
    const reads = vi.fn(async () => {
      const { x, y } = window.get();
      return readable
        ? {
            x: pointer.x * scale,
            y: pointer.y * scale,
            windowX: (pointer.x - x) * scale,
            windowY: (pointer.y - y) * scale,
          }
        : null;
    });
    const frame = createFrameControl(OPTIONS, { ...window.access, pointer: reads });
    // Pressed 400 by 20 into the window at rest; the move's event runs 20 by 10 ahead.
    frame.dragged({ phase: "start", x: 500, y: 70, edge: "", windowX: 400, windowY: 20, scale });
    await settle();
    pointer = { x: 520, y: 80 };
    // The display has moved 20 by 10 since the press, giving 120, 60; the event claims 40 by 20,
    // giving 140, 70. At scale 2 the reading is 1040, 160 and is halved before it is compared.
    frame.dragged({ phase: "move", x: 540, y: 90 });
    // Follows the move without a pause, while its placement is still under way: the drag must end
    // only after that move is applied.
    frame.dragged({ phase: "end" });
    await settle();
    expect(window.get()).toMatchObject({ ...expected, width: 1440, height: 900 });
    expect(reads).toHaveBeenCalled();
  });

  it.each([
    ["e", { x: 100, y: 50, width: 1540, height: 900 }],
    ["s", { x: 100, y: 50, width: 1440, height: 1000 }],
    ["nw", { x: 200, y: 150, width: 1340, height: 800 }],
    ["w", { x: 100 + 1440 - 960, y: 50, width: 960, height: 900 }, 900],
  ])("resizes from the %s edge, never below the minimum", async (edge, expected, pull = 100) => {
    const window = fakeWindow({ x: 100, y: 50, width: 1440, height: 900 });
    const frame = createFrameControl(OPTIONS, window.access);
    frame.dragged({ phase: "start", x: 1000, y: 500, edge });
    await settle();
    // Pulling a west or north edge inwards keeps the opposite edge still. For "nw" the width is
    // 1440 - 100 = 1340 and x is 1540 - 1340 = 200; for "w" with a pull of 900 the width stops at
    // 960 and x at 580.
    frame.dragged({ phase: "move", x: 1000 + pull, y: 500 + pull });
    await settle();
    expect(window.get()).toMatchObject(expected);
  });

  it("maximises and restores on a double click of the drag region", async () => {
    const window = fakeWindow({ x: 0, y: 0, width: 1440, height: 900 });
    const frame = createFrameControl(OPTIONS, window.access);
    frame.dragged({ phase: "toggle" });
    await settle();
    expect(window.get().state).toBe("maximized");
    frame.dragged({ phase: "toggle" });
    await settle();
    expect(window.get().state).toBe("normal");
  });

  it("does not drag a framed or a maximised window", async () => {
    const framed = fakeWindow({ x: 0, y: 0, width: 800, height: 600 });
    const plain = createFrameControl({ width: 800, height: 600 }, framed.access);
    plain.dragged({ phase: "start", x: 1, y: 1, edge: "" });
    plain.dragged({ phase: "move", x: 50, y: 50 });
    plain.dragged({ phase: "toggle" });
    // Here the drag is refused later than for the framed window: the start reads the state, finds
    // it maximised and sets no drag, so the move is dropped.
    const maximised = fakeWindow({ x: 0, y: 0, width: 800, height: 600, state: "maximized" });
    const frame = createFrameControl(OPTIONS, maximised.access);
    frame.dragged({ phase: "start", x: 1, y: 1, edge: "" });
    await settle();
    frame.dragged({ phase: "move", x: 50, y: 50 });
    await settle();
    expect(framed.places).toEqual([]);
    expect(framed.access.toggleMaximized).not.toHaveBeenCalled();
    expect(maximised.places).toEqual([]);
  });

  it.each([
    [
      "fits already",
      { x: 100, y: 50, width: 1100, height: 600 },
      { x: 100, y: 50, width: 1100, height: 600 },
    ],
    [
      "wider and taller than the screen",
      { x: 0, y: 0, width: 1440, height: 900 },
      { x: 0, y: 24, width: 1280, height: 696 },
    ],
    [
      "sticks out to the right and below",
      { x: 600, y: 400, width: 1000, height: 600 },
      { x: 280, y: 120, width: 1000, height: 600 },
    ],
    [
      "left of and above the area",
      { x: -300, y: -40, width: 1000, height: 600 },
      { x: 0, y: 24, width: 1000, height: 600 },
    ],
  ])("keeps a window on the screen's area: %s", (_name, bounds, fitted) => {
    // The area spans 0 to 1280 across and 24 to 720 down. The window that sticks out moves back to
    // 1280 - 1000 = 280 and 720 - 600 = 120; the oversized one is shrunk first.
    expect(fitToArea(bounds, { x: 0, y: 24, width: 1280, height: 696 }, { width: 960, height: 600 })).toEqual(
      fitted,
    );
  });

  // The width becomes 960 on an area of 800, so the furthest start that fits would be -160; the
  // area's own start wins and x is 0.
  it("keeps the minimum on an area smaller than it, the top-left corner on the area", () => {
    expect(
      fitToArea(
        { x: 50, y: 50, width: 1440, height: 900 },
        { x: 0, y: 0, width: 800, height: 500 },
        { width: 960, height: 600 },
      ),
    ).toEqual({
      x: 0,
      y: 0,
      width: 960,
      height: 600,
    });
  });
});
