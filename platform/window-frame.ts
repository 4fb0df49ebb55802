import type { Bounds, WindowOptions } from "./types";

// What the shell enforces of a window's shape, over the window bounds Chromium reports and takes
// (the DevTools Browser domain, on X11 and Wayland alike): a minimum size, a fixed size for a window
// that is not resizable, and the move of a frameless window while its drag region is dragged.

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface FrameAccess {
  bounds(): Promise<Bounds & { state: WindowState }>;
  move(position: { x: number; y: number }): Promise<void>;
  resize(size: { width: number; height: number }): Promise<void>;
}

/** A drag of the page's drag region, in screen pixels: its start, each move and its end. */
export type DragStep = { phase: "start" | "move"; x: number; y: number } | { phase: "end" };

export interface FrameControl {
  /** The size a request may set: never below the minimum, never another for a fixed window. */
  allowedSize(size: { width: number; height: number }): { width: number; height: number };
  /** The window was resized, by the user or otherwise: put it back within the limits. */
  resized(): Promise<void>;
  dragged(step: DragStep): void;
  /** The size the shell itself set last (a fixed window keeps it). */
  setSize(size: { width: number; height: number }): void;
}

export function createFrameControl(options: WindowOptions, access: FrameAccess): FrameControl {
  const resizable = options.resizable !== false;
  const minWidth = Math.max(1, options.minWidth ?? 1);
  const minHeight = Math.max(1, options.minHeight ?? 1);
  let fixed = { width: options.width, height: options.height };
  let drag: { x: number; y: number; left: number; top: number } | null = null;
  let starting: Promise<void> | null = null;
  let pending: { x: number; y: number } | null = null;
  let moving = false;

  const allowedSize = (size: { width: number; height: number }) =>
    resizable
      ? { width: Math.max(minWidth, size.width), height: Math.max(minHeight, size.height) }
      : { ...fixed };

  const pump = async () => {
    if (moving || !drag || !pending) return;
    moving = true;
    const target = pending;
    pending = null;
    try {
      await access.move({ x: drag.left + target.x - drag.x, y: drag.top + target.y - drag.y });
    } catch {
      drag = null;
    } finally {
      moving = false;
    }
    await pump();
  };

  return {
    allowedSize,
    setSize(size) {
      if (resizable) return;
      fixed = { width: size.width, height: size.height };
    },
    async resized() {
      const bounds = await access.bounds();
      if (bounds.state !== "normal") return;
      const wanted = allowedSize(bounds);
      if (wanted.width !== bounds.width || wanted.height !== bounds.height) await access.resize(wanted);
    },
    dragged(step) {
      if (!options.frameless) return;
      if (step.phase === "end") {
        drag = null;
        pending = null;
        return;
      }
      if (step.phase === "start") {
        const { x, y } = step;
        drag = null;
        pending = null;
        starting = access
          .bounds()
          .then((bounds) => {
            // A maximised or full-screen window stays where it is.
            if (bounds.state === "normal") drag = { x, y, left: bounds.x, top: bounds.y };
          })
          .catch(() => {})
          .finally(() => {
            starting = null;
            pump().catch(() => {});
          });
        return;
      }
      pending = { x: step.x, y: step.y };
      if (!starting) pump().catch(() => {});
    },
  };
}
