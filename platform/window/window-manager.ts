import { displayServer } from "../desktop/display-server";
import { openX11Display, type PointerReading, type X11Display } from "../x11/x11";

// What the shell asks of the desktop's window manager beyond Chromium's own reach: no frame of the
// window manager's around a frameless window, and a modal child kept above its parent. Under X11
// (XWayland included) this goes through the shell's own small X11 client; elsewhere (Wayland
// without XWayland, macOS, Windows, no display) there is nothing to ask, and windows keep the
// frame the system gives them. A frameless window's drag reads the pointer from the same client.
//
// Chromium maps a window with the window manager's frame and names it after its start address
// until its page's title arrives, and the frame comes off only once the shell found the window. So
// a Chromium starts its window on another workspace than the one shown, where the desktop has
// several, and the window is brought to the shown one once frameless and titled.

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
  /** Reads which workspace a Chromium about to start puts its window on, out of sight. */
  prepareStart(): Promise<void>;
  /** The workspace `prepareStart` chose; null where windows start where they are seen. */
  startWorkspace(): number | null;
  /** Finds the window's native handle and applies the request; null when there is none to find. */
  attach(request: NativeWindowRequest): Promise<number | null>;
  /**
   * Brings a window found by `attach` that started out of sight to the workspace shown, once it
   * carries `title` (at most a moment later), focused unless `focus` is false.
   */
  reveal(handle: number, options: { focus: boolean; title?: string }): Promise<void>;
  /** Forgets a native window that closed. */
  release(handle: number): void;
  /** Shows or withdraws a window found by `attach`. */
  setShown(handle: number, shown: boolean): Promise<void>;
  /** Where the pointer is, as the display has it, for a window found by `attach`; null when unknown. */
  pointer(handle: number): Promise<PointerReading | null>;
  close(): void;
}

const FIND_DEADLINE_MS = 5000;
const STICKY = 0xffffffff;
// A window still without its page's title after this is shown as it is.
const TITLE_DEADLINE_MS = 2000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A workspace other than the one shown, to start a window on; null when there is only one. */
export function hiddenWorkspace(workspaces: { count: number; current: number } | null): number | null {
  if (!workspaces || workspaces.count < 2 || workspaces.current >= workspaces.count) return null;
  return (workspaces.current + 1) % workspaces.count;
}

export const APP_INSTANCE = "vantrell";
export const APP_CLASS = "Vantrell";

export function createWindowManager(options: {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  headless: boolean;
  open?: (env: Readonly<Record<string, string | undefined>>) => Promise<X11Display | null>;
}): WindowManager {
  // Chromium's windows are X11 windows wherever the desktop offers X11 (XWayland included).
  const usable = displayServer(options.platform, options.env, options.headless) === "x11";
  let display: Promise<X11Display | null> | null = null;
  const claimed = new Set<number>();
  let hidden: number | null = null;
  const connect = () => {
    display ??= (options.open ?? openX11Display)(options.env).catch(() => null);
    return display;
  };

  return {
    async prepareStart() {
      if (!usable) return;
      const x11 = await connect();
      hidden = x11 ? hiddenWorkspace(await x11.workspaces().catch(() => null)) : null;
    },
    startWorkspace: () => hidden,
    async attach(request) {
      if (!usable) return null;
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
    },
    async reveal(handle, { focus, title }) {
      const x11 = await connect();
      if (!x11 || !claimed.has(handle)) return;
      const [on, workspaces] = await Promise.all([x11.workspaceOf(handle), x11.workspaces()]);
      if (on === null || on === STICKY || !workspaces || on === workspaces.current) return;
      // Until its page's title arrives, Chromium names the window after its start address.
      const deadline = Date.now() + TITLE_DEADLINE_MS;
      while (title !== undefined && Date.now() < deadline && (await x11.title(handle)) !== title)
        await pause(20);
      await x11.moveToWorkspace(handle, workspaces.current);
      if (focus) await x11.activate(handle);
    },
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
      display?.then((x11) => x11?.close()).catch(() => {});
      display = null;
    },
  };
}
