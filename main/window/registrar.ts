// The window's registrar and the sender rule every window channel follows.
import type { AppWindow, IpcEvent, IpcHandler, IpcRegistry } from "../../platform/types";

/** The diagnostic wrapper every window channel is registered through. */
export type HandlerWrapper = (handler: IpcHandler, channel: string) => IpcHandler;

export interface WindowChannels {
  /** Registers `handler` for `channel` through the wrapper and remembers the name. */
  handle(channel: string, handler: IpcHandler): void;
  /** The names registered so far. */
  names(): readonly string[];
  /** Removes every channel it registered from the platform and empties the set. */
  removeAll(): void;
}

export function createWindowChannels(
  ipc: Pick<IpcRegistry, "handle" | "removeHandler">,
  wrap: HandlerWrapper,
): WindowChannels {
  const names = new Set<string>();
  return {
    handle(channel, handler) {
      ipc.handle(channel, wrap(handler, channel));
      names.add(channel);
    },
    names: () => [...names],
    removeAll() {
      for (const channel of names) ipc.removeHandler(channel);
      names.clear();
    },
  };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The sender test: the main window is alive, and the request came from the current document of
 * its main frame, on the app's own origin. The origin check keeps a page the frame was navigated
 * to from speaking for the app.
 */
export function createSenderRule(
  mainWindow: () => AppWindow | null,
  appOrigin: () => string,
): (event: IpcEvent) => boolean {
  return (event) => {
    try {
      const window = mainWindow();
      if (window === null || window.isDestroyed()) return false;
      const frame = window.page.mainFrame;
      return (
        frame !== null &&
        event.sender === window.page &&
        event.senderFrame === frame &&
        !frame.isDetached() &&
        originOf(frame.url) === appOrigin()
      );
    } catch {
      // A page or frame torn down while the request was on its way cannot be read: refused.
      return false;
    }
  };
}
