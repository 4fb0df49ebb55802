import { displayServer } from "../desktop/display-server";
import { openX11Display, type PointerReading, type X11Display } from "../x11/x11";
import type { StartGuard, StartLook } from "../x11/x11-start-guard";

// What the shell asks of the desktop's window manager beyond Chromium's own reach: no frame of the
// window manager's around a frameless window, and a modal child kept above its parent. Under X11
// (XWayland included) this goes through the shell's own small X11 client; elsewhere (Wayland
// without XWayland, macOS, Windows, no display) there is nothing to ask, and windows keep the
// frame the system gives them. A frameless window's drag reads the pointer from the same client.
// A Chromium's first window is readied as it is created (x11-start-guard.ts), before the window
// manager frames it; finding it later applies the same again, for desktops where that came late.

export interface NativeWindowRequest {
  /** The process id of the Chromium that shows the window. */
  pid: number;
  frameless: boolean;
  resizable: boolean;
  /** The native window of the parent, for a modal child. */
  parent: number | null;
  /** The native window a child view is kept above (not modal). */
  stackedOn?: number | null;
}

export interface WindowManager {
  /**
   * Gives the windows a Chromium just started creates their look at once, until `endStart`.
   */
  expectStart(pid: number, look: Pick<StartLook, "frameless" | "resizable" | "title">): void;
  /** Ends `expectStart` once its window was found and its first page, if it loads one, has loaded. */
  endStart(pid: number): void;
  /** Finds the window's native handle and applies the request; null when there is none to find. */
  attach(request: NativeWindowRequest): Promise<number | null>;
  /** Forgets a native window that closed. */
  release(handle: number): void;
  /** Shows or withdraws a window found by `attach`. */
  setShown(handle: number, shown: boolean): Promise<void>;
  /** Where the pointer is, as the display has it, for a window found by `attach`; null when unknown. */
  pointer(handle: number): Promise<PointerReading | null>;
  close(): void;
}

const FIND_DEADLINE_MS = 5000;
export const APP_INSTANCE = "vantrell";
export const APP_CLASS = "Vantrell";

export function createWindowManager(options: {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  headless: boolean;
  open?: (env: Readonly<Record<string, string | undefined>>) => Promise<X11Display | null>;
  /** The start guard, made at the first Chromium's start; none leaves windows to be readied once found. */
  startGuard?: () => StartGuard;
}): WindowManager {
  // Chromium's windows are X11 windows wherever the desktop offers X11 (XWayland included).
  const usable = displayServer(options.platform, options.env, options.headless) === "x11";
  let display: Promise<X11Display | null> | null = null;
  const claimed = new Set<number>();
  const connect = () => {
    display ??= (options.open ?? openX11Display)(options.env).catch(() => null);
    return display;
  };

  let guard: StartGuard | null = null;

  const find = async (request: NativeWindowRequest): Promise<number | null> => {
    const x11 = await connect();
    if (!x11) return null;
    const deadline = Date.now() + FIND_DEADLINE_MS;
    let handle: number | undefined;
    // The window manager lists the window a moment after Chromium mapped it.
    while (handle === undefined && Date.now() < deadline) {
      handle = (await x11.windowsOf(request.pid)).find((window) => !claimed.has(window));
      if (handle === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (handle === undefined) return null;
    claimed.add(handle);
    // Chromium names an app window after its start address; the desktop should see the app.
    await x11.setClass(handle, APP_INSTANCE, APP_CLASS);
    if (request.frameless) await x11.setFrameless(handle, { resizable: request.resizable });
    if (request.parent !== null) await x11.setModalFor(handle, request.parent);
    else if (request.stackedOn) await x11.setTransientFor(handle, request.stackedOn);
    return handle;
  };

  return {
    expectStart(pid, look) {
      if (!usable || !options.startGuard) return;
      guard ??= options.startGuard();
      guard.expect(pid, { ...look, instance: APP_INSTANCE, className: APP_CLASS });
    },
    endStart: (pid) => guard?.end(pid),
    attach: async (request) => (usable ? await find(request) : null),
    release: (handle) => claimed.delete(handle),
    async setShown(handle, shown) {
      const x11 = await connect();
      if (x11 && claimed.has(handle)) await x11.setMapped(handle, shown);
    },
    async pointer(handle) {
      const x11 = await connect();
      return x11 && claimed.has(handle) ? await x11.pointer(handle) : null;
    },
    close() {
      guard?.close();
      guard = null;
      display?.then((x11) => x11?.close()).catch(() => {});
      display = null;
    },
  };
}
