import { describe, expect, it, vi } from "vitest";
import type { Bounds, WindowOptions } from "./types";
import { createFrameControl, type WindowState } from "./window-frame";

function fakeWindow(start: Bounds & { state?: WindowState }) {
  let bounds = { state: "normal" as WindowState, ...start };
  const moves: { x: number; y: number }[] = [];
  let release: (() => void) | null = null;
  return {
    access: {
      bounds: async () => ({ ...bounds }),
      move: vi.fn(async (position: { x: number; y: number }) => {
        // Recorded before the wait, so the length is 1 for the first call alone.
        moves.push(position);
        // The first move is slow: the later ones queue behind it.
        if (moves.length === 1) await new Promise<void>((resolve) => (release = resolve));
        bounds = { ...bounds, ...position };
      }),
      resize: vi.fn(async (size: { width: number; height: number }) => {
        bounds = { ...bounds, ...size };
      }),
    },
    moves,
    release: () => release?.(),
    set: (next: Partial<typeof bounds>) => {
      bounds = { ...bounds, ...next };
    },
    get: () => bounds,
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets a bounds read or a
 * released move finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const OPTIONS: WindowOptions = { width: 1440, height: 900, minWidth: 960, minHeight: 600, frameless: true };

describe("the shell's window shape", () => {
  it("puts a window resized below its minimum back, and leaves a maximised one alone", async () => {
    const window = fakeWindow({ x: 0, y: 0, width: 1440, height: 900 });
    const frame = createFrameControl(OPTIONS, window.access);
    window.set({ width: 500, height: 700 });
    await frame.resized();
    expect(window.get()).toMatchObject({ width: 960, height: 700 });
    // Both sides are below the minimum, so a resize count still at 1 shows that the state alone
    // stops the correction.
    window.set({ width: 100, height: 100, state: "maximized" });
    await frame.resized();
    expect(window.access.resize).toHaveBeenCalledTimes(1);
    expect(frame.allowedSize({ width: 10, height: 2000 })).toEqual({ width: 960, height: 2000 });
  });

  it("keeps a window that is not resizable at the size the shell gave it", async () => {
    const window = fakeWindow({ x: 0, y: 0, width: 680, height: 380 });
    const frame = createFrameControl({ width: 680, height: 380, resizable: false }, window.access);
    // Replaces the fixed size from the options, so the later correction goes to 700 by 400 and not
    // to 680 by 380.
    frame.setSize({ width: 700, height: 400 });
    window.set({ width: 900, height: 900 });
    await frame.resized();
    expect(window.get()).toMatchObject({ width: 700, height: 400 });
    expect(frame.allowedSize({ width: 1, height: 1 })).toEqual({ width: 700, height: 400 });
  });

  it("moves a frameless window with the drag, one move at a time, to the latest pointer", async () => {
    const window = fakeWindow({ x: 100, y: 50, width: 1440, height: 900 });
    const frame = createFrameControl(OPTIONS, window.access);
    frame.dragged({ phase: "start", x: 500, y: 20 });
    // Sent while the bounds read of the start is unfinished, so it waits until the window's start
    // position is known.
    frame.dragged({ phase: "move", x: 510, y: 25 });
    await settle();
    // This step is overwritten by the next while the first move hangs. Offsets count from the
    // drag's start: 100 + 540 - 500 = 140 and 50 + 45 - 20 = 75.
    frame.dragged({ phase: "move", x: 520, y: 30 });
    frame.dragged({ phase: "move", x: 540, y: 45 });
    window.release();
    await settle();
    await settle();
    expect(window.moves).toEqual([
      { x: 110, y: 55 },
      { x: 140, y: 75 },
    ]);
    frame.dragged({ phase: "end" });
    frame.dragged({ phase: "move", x: 900, y: 900 });
    await settle();
    expect(window.moves).toHaveLength(2);
  });

  it("does not drag a framed or a maximised window", async () => {
    const framed = fakeWindow({ x: 0, y: 0, width: 800, height: 600 });
    const plain = createFrameControl({ width: 800, height: 600 }, framed.access);
    plain.dragged({ phase: "start", x: 1, y: 1 });
    plain.dragged({ phase: "move", x: 50, y: 50 });
    const maximised = fakeWindow({ x: 0, y: 0, width: 800, height: 600, state: "maximized" });
    const frame = createFrameControl(OPTIONS, maximised.access);
    frame.dragged({ phase: "start", x: 1, y: 1 });
    // Lets the bounds read finish, so the next step meets a drag that was refused, not one still
    // starting.
    await settle();
    frame.dragged({ phase: "move", x: 50, y: 50 });
    await settle();
    expect(framed.moves).toEqual([]);
    expect(maximised.moves).toEqual([]);
  });
});
