import type { Bounds, WindowOptions } from "../types";
import type { PointerReading } from "../x11/x11";

// What the shell enforces of a window's shape, over the window bounds Chromium reports and takes
// (the DevTools Browser domain, on X11 and Wayland alike): a minimum size, a fixed size for a window
// that is not resizable, and for a frameless window (which has no frame of the window manager's)
// the move while its drag region is dragged, the resize from its outermost pixels, and the
// maximise on a double click of the drag region.
//
// A drag follows the pointer as the display has it where the display can say (X11): the screen
// position a page's event reports is its window-relative position plus where Chromium believes the
// window is, and while the shell moves the window, events made before a move arrive after Chromium
// already counts it, so the window would run ahead of the pointer. Elsewhere the events' own
// positions serve.

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface FrameAccess {
  bounds(): Promise<Bounds & { state: WindowState }>;
  /** Sets any of position and size at once. */
  place(bounds: Partial<Bounds>): Promise<void>;
  /** Maximises a normal window, restores a maximised one. */
  toggleMaximized(): Promise<void>;
  /** The pointer as the display has it, where the display can tell; null otherwise. */
  pointer?(): Promise<PointerReading | null>;
}

/**
 * A drag on a frameless window, in screen pixels: its start (on a drag region, or on an `edge` of
 * the window: "n", "se", ..., which resizes instead) with where in the window it was pressed
 * (`windowX`, `windowY`) and the window's device pixels per pixel (`scale`), each move, its end; a
 * double click on a drag region toggles the maximised state.
 */
export type DragStep =
  | { phase: "start"; x: number; y: number; edge: string; windowX?: number; windowY?: number; scale?: number }
  | { phase: "move"; x: number; y: number }
  | { phase: "end" | "toggle" };

export interface FrameControl {
  /** The size a request may set: never below the minimum, never another for a fixed window. */
  allowedSize(size: { width: number; height: number }): { width: number; height: number };
  /** The window was resized, by the user or otherwise: put it back within the limits. */
  resized(): Promise<void>;
  dragged(step: DragStep): void;
  /** The size the shell itself set last (a fixed window keeps it). */
  setSize(size: { width: number; height: number }): void;
}

/**
 * Bounds that keep a window on `area` (a screen's area for windows, without its panels): never
 * larger than the area, though never below the minimum either, and moved, where it sticks out,
 * so that as much of it as fits is on the area, its top-left corner first (where its title bar and
 * buttons are).
 */
export function fitToArea(bounds: Bounds, area: Bounds, minimum: { width: number; height: number }): Bounds {
  const width = Math.max(minimum.width, Math.min(bounds.width, area.width));
  const height = Math.max(minimum.height, Math.min(bounds.height, area.height));
  const along = (start: number, size: number, areaStart: number, areaSize: number) =>
    Math.max(areaStart, Math.min(start, areaStart + areaSize - size));
  return {
    x: along(bounds.x, width, area.x, area.width),
    y: along(bounds.y, height, area.y, area.height),
    width,
    height,
  };
}

export function createFrameControl(options: WindowOptions, access: FrameAccess): FrameControl {
  const resizable = options.resizable !== false;
  const minWidth = Math.max(1, options.minWidth ?? 1);
  const minHeight = Math.max(1, options.minHeight ?? 1);
  let fixed = { width: options.width, height: options.height };
  /** The press on the screen, the window then, and, when the display tells it, its pixel scale. */
  let drag: { x: number; y: number; start: Bounds; edge: string; scale: number | null } | null = null;
  let starting: Promise<void> | null = null;
  let pending: { x: number; y: number } | null = null;
  let moving = false;
  let ending = false;

  const allowedSize = (size: { width: number; height: number }) =>
    resizable
      ? { width: Math.max(minWidth, size.width), height: Math.max(minHeight, size.height) }
      : { ...fixed };

  /** Where the drag puts the window: moved, or resized from its edge within the minimum. */
  const target = (current: NonNullable<typeof drag>, pointer: { x: number; y: number }): Partial<Bounds> => {
    const dx = pointer.x - current.x;
    const dy = pointer.y - current.y;
    const { start, edge } = current;
    if (edge === "") return { x: start.x + dx, y: start.y + dy };
    const next: Partial<Bounds> = {};
    if (edge.includes("e")) next.width = Math.max(minWidth, start.width + dx);
    if (edge.includes("s")) next.height = Math.max(minHeight, start.height + dy);
    if (edge.includes("w")) {
      next.width = Math.max(minWidth, start.width - dx);
      next.x = start.x + start.width - next.width;
    }
    if (edge.includes("n")) {
      next.height = Math.max(minHeight, start.height - dy);
      next.y = start.y + start.height - next.height;
    }
    return next;
  };

  /** The pointer now, from the display when it tells it, else as the page's event put it. */
  const pointerNow = async (current: NonNullable<typeof drag>, reported: { x: number; y: number }) => {
    if (current.scale === null) return reported;
    const reading = await access.pointer?.().catch(() => null);
    return reading ? { x: reading.x / current.scale, y: reading.y / current.scale } : reported;
  };

  const pump = async () => {
    if (moving || !drag || !pending) return;
    moving = true;
    const current = drag;
    const reported = pending;
    pending = null;
    try {
      await access.place(target(current, await pointerNow(current, reported)));
    } catch {
      drag = null;
    } finally {
      moving = false;
    }
    if (!pending && ending) {
      ending = false;
      drag = null;
      return;
    }
    await pump();
  };

  /**
   * Where the drag starts. With the display's reading, the window is where the display has it (it
   * has not moved since the press) and the press is the point of the window that was pressed.
   */
  const pressed = (
    step: Extract<DragStep, { phase: "start" }>,
    bounds: Bounds,
    reading: PointerReading | null,
  ): NonNullable<typeof drag> => {
    const edge = resizable ? step.edge : "";
    const { windowX, windowY } = step;
    const scale = step.scale !== undefined && step.scale > 0 ? step.scale : 1;
    if (reading === null || windowX === undefined || windowY === undefined)
      return { x: step.x, y: step.y, start: bounds, edge, scale: null };
    const x = (reading.x - reading.windowX) / scale;
    const y = (reading.y - reading.windowY) / scale;
    return { x: x + windowX, y: y + windowY, start: { ...bounds, x, y }, edge, scale };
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
      if (wanted.width !== bounds.width || wanted.height !== bounds.height) await access.place(wanted);
    },
    dragged(step) {
      if (!options.frameless) return;
      if (step.phase === "toggle") {
        if (resizable) access.toggleMaximized().catch(() => {});
        return;
      }
      if (step.phase === "end") {
        // The last move still waiting is applied: the window ends where the pointer was let go.
        if (moving || starting) ending = true;
        else if (pending) {
          ending = true;
          pump().catch(() => {});
        } else drag = null;
        return;
      }
      if (step.phase === "start") {
        drag = null;
        pending = null;
        ending = false;
        starting = Promise.all([access.bounds(), access.pointer?.().catch(() => null) ?? null])
          .then(([bounds, reading]) => {
            // A maximised or full-screen window stays where it is.
            if (bounds.state === "normal") drag = pressed(step, bounds, reading);
          })
          .catch(() => {})
          .finally(() => {
            starting = null;
            pump().catch(() => {});
          });
        return;
      }
      if (step.phase !== "move") return;
      pending = { x: step.x, y: step.y };
      if (!starting) pump().catch(() => {});
    },
  };
}
