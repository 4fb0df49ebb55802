// The activity overlay on Windows: each display's overlay is a window of the shell showing the
// overlay page, which the platform layer then makes a layered, click-through, topmost window that
// is never activated, is not in the taskbar and is left out of screen capture; Escape is held as a
// hot key of the whole desktop. Window creation, the native styles, the hot key and the displays
// with their changes (added, removed, changed while an overlay window is shown) come from the
// platform layer through `WindowsOverlaySeam`.

import type { Win32OverlayWindow } from "../../../platform/win32/win32-overlay";
import { codeError } from "../../common/errors";
import type {
  ActivityDisplay,
  ActivityPlatform,
  ActivityState,
  ActivityWindow,
  DisplayBounds,
} from "./activity";

export const ACTIVITY_CHANNEL = "computer-activity:state";
/** The overlay page on the app's origin, and its script, both among the app's served files. */
export const OVERLAY_PAGE = "/desktop/computer-activity-overlay/computer-activity-overlay.html";
export const OVERLAY_SCRIPT = "/desktop/computer-activity-overlay/computer-activity-overlay.js";

/** What the overlay takes of the platform layer's Windows overlays (`platform/win32/win32-overlay.ts`). */
export interface WindowsOverlaySeam {
  /** A hidden, frameless, transparent shell window at `bounds` for the overlay page. */
  createWindow(options: { bounds: DisplayBounds; fullScreen: boolean }): Win32OverlayWindow;
  displays(): Promise<ActivityDisplay[]>;
  /** Display changes since the displays were last listed, heard while an overlay window is shown. */
  on(event: "added" | "removed" | "changed", listener: () => void): void;
  off(event: "added" | "removed" | "changed", listener: () => void): void;
  /** Registers Escape as a hot key of the desktop; false when another program holds it. */
  registerHotKey(listener: () => void): Promise<boolean>;
  unregisterHotKey(): Promise<void>;
}

/** The overlay's platform over the Windows overlays. */
export function windowsActivityPlatform(seam: WindowsOverlaySeam): ActivityPlatform & { qualified: true } {
  const createWindow = (options: { bounds: DisplayBounds; fullScreen: boolean }): ActivityWindow => {
    const window = seam.createWindow({ bounds: { ...options.bounds }, fullScreen: options.fullScreen });
    return {
      getBounds: () => window.getBounds(),
      setBounds: (bounds) => window.setBounds({ ...bounds }),
      isFocused: () => window.isFocused(),
      isFullScreen: () => window.isFullScreen(),
      setFullScreen: (on) => window.setFullScreen(on),
      // The window is hidden and made an overlay (layered, click-through, topmost, never
      // activated, off the taskbar) before its page loads, and shown only after.
      load: async () => {
        try {
          await window.applyStyles();
          await window.load();
        } catch {
          throw codeError("computer_activity_display_coverage_unavailable");
        }
      },
      send: (state: ActivityState) => window.send(ACTIVITY_CHANNEL, state),
      showInactive: () => window.showInactive(),
      isDestroyed: () => window.isDestroyed(),
      destroy: () => window.destroy(),
      on: (event, listener) => window.on(event, listener),
    };
  };
  return {
    qualified: true,
    createWindow,
    displays: {
      list: () => seam.displays(),
      on: (event, listener) => seam.on(event, listener),
      off: (event, listener) => seam.off(event, listener),
    },
    shortcuts: {
      register: (_key, listener) => seam.registerHotKey(listener).catch(() => false),
      unregister: () => void seam.unregisterHotKey().catch(() => undefined),
    },
  };
}
