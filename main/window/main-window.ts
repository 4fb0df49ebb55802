// The main window: the frameless window on the app's page, its registrar with every window
// channel, the timers that serve it and the order in which it lets go of all that when it closes.
// `createWindow` never waits, so every channel exists before the page can send its first request.
import { ATTACHMENT_CAPTURE } from "../../desktop/attachment-capture/capture";
import { normalizeExternalUrl } from "../../desktop/navigation/navigation";
import { APP_ORIGIN } from "../../platform/chromium/serve";
import { startupTiming } from "../../platform/startup-timing";
import type {
  AppLifecycle,
  AppWindow,
  IpcEvent,
  IpcHandler,
  KeyChord,
  Shell,
  WindowOptions,
} from "../../platform/types";
import type { RefusalContext, WindowChannel, WindowOwners } from "../channels/families";
import { registerWindowChannels } from "../channels/register";
import { unavailableOwners } from "../channels/unavailable-owners";
import { PREPARE_SWITCH_TARGET_ARGUMENT } from "./bridge-install";
import { MAIN_WINDOW_FRAME } from "./main-window-frame";
import {
  createSenderRule,
  createWindowChannels,
  type HandlerWrapper,
  type WindowChannels,
} from "./registrar";
import { externalAddressFor, windowAction } from "./window-controls";

export { MAIN_WINDOW_FRAME };

export const SIDE_CHAT_POLL_MS = 8000;

/** A timer of the window that a later subsystem brings (browser requests, computer use, agent MCP). */
export interface WindowPoll {
  readonly periodMs: number;
  readonly tick: () => unknown;
}

/** What forces a heartbeat pass at once: the window gaining focus, the system waking from sleep. */
export interface HeartbeatTriggers {
  onWindowFocus(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
}

export interface WindowHelpers {
  readonly window: AppWindow;
  readonly channels: WindowChannels;
  readonly senderAllowed: (event: IpcEvent) => boolean;
}

export interface SideChatPollDeps {
  readonly busy: () => boolean;
  readonly poll: () => unknown;
  /** True while an update is pending or a context switch, mutation or preparation runs. */
  readonly blocked: () => boolean;
  /** Runs the poll inside the context-operation gate. */
  readonly contextOperation: (run: () => unknown) => Promise<unknown>;
}

export interface MainWindowDeps {
  readonly shell: Pick<Shell, "createWindow" | "ipc" | "openExternal" | "platform" | "systemTheme"> & {
    readonly app: Pick<AppLifecycle, "isPackaged" | "on" | "quit">;
  };
  /** The diagnostic wrapper of every window channel. */
  readonly wrap: HandlerWrapper;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly bridgeScript: () => string;
  /** The desktop icon, a PNG file. */
  readonly iconPath?: string;
  /** The shared main-window reference. */
  readonly mainWindow: { get(): AppWindow | null; set(window: AppWindow | null): void };
  readonly refusalContext: RefusalContext;
  /** The owners of the families this window serves; families left out answer as unavailable. */
  readonly buildOwners?: (helpers: WindowHelpers) => Partial<WindowOwners>;
  /** Once, with the first window of the run (the update owner). */
  readonly firstWindow?: () => void;
  /** Observers of the window's page. */
  readonly attach?: (window: AppWindow) => void;
  /** Starts the runtime heartbeat (its timer, focus and resume triggers) for the window; answers its stop. */
  readonly startHeartbeat?: (window: AppWindow, triggers: HeartbeatTriggers) => () => void;
  readonly sideChat?: SideChatPollDeps;
  readonly polls?: (window: AppWindow) => readonly WindowPoll[];
  /** Disposals when the window has closed, after its channels and heartbeat, in order; failures are ignored. */
  readonly disposals?: (window: AppWindow) => readonly (() => unknown)[];
  readonly reportLoadFailure?: (error: unknown) => void;
  readonly timers?: Pick<typeof globalThis, "setInterval" | "clearInterval">;
}

/** The page address: `VANTRELL_DEV_URL` when running unpackaged and it parses, else the built page. */
export function pageAddress(
  isPackaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
): { url: string | null; origin: string } {
  const dev = isPackaged ? undefined : env.VANTRELL_DEV_URL;
  if (dev) {
    try {
      return { url: dev, origin: new URL(dev).origin };
    } catch {}
  }
  return { url: null, origin: APP_ORIGIN };
}

export function mainWindowOptions(
  bridgeScript: string,
  origin: string,
  env: Readonly<Record<string, string | undefined>>,
  icon?: string,
): WindowOptions {
  return {
    ...MAIN_WINDOW_FRAME,
    minWidth: 960,
    minHeight: 600,
    ...(icon ? { icon } : {}),
    preload: bridgeScript,
    // The bridge goes only into documents of the app's own origin.
    preloadScope: { origin },
    pageArguments: env.VANTRELL_PREPARE_SWITCH_TARGET === "1" ? [PREPARE_SWITCH_TARGET_ARGUMENT] : [],
    // Dropped and pasted files are read in the capture world, out of the page's reach.
    capture: ATTACHMENT_CAPTURE,
  };
}

/** The key that quits the app from its window: Command+Q on macOS, Control+Q elsewhere. */
export function quitChord(platform: NodeJS.Platform): KeyChord {
  return platform === "darwin" ? { key: "q", meta: true } : { key: "q", control: true };
}

export function createMainWindowFactory(deps: MainWindowDeps) {
  const timers = deps.timers ?? globalThis;
  let firstWindowDone = false;

  /** A repeating timer that skips a tick while its previous pass still runs; answers its stop. */
  const repeat = (periodMs: number, tick: () => unknown): (() => void) => {
    let running = false;
    const handle = timers.setInterval(() => {
      if (running) return;
      running = true;
      Promise.resolve()
        .then(tick)
        .catch(() => {})
        .finally(() => {
          running = false;
        });
    }, periodMs);
    (handle as { unref?: () => void }).unref?.();
    return () => timers.clearInterval(handle);
  };

  function createWindow(): AppWindow {
    const { shell, env } = deps;
    const windowChannels = createWindowChannels(shell.ipc, deps.wrap);
    const page = pageAddress(shell.app.isPackaged, env);
    const window = shell.createWindow({
      ...mainWindowOptions(deps.bridgeScript(), page.origin, env, deps.iconPath),
      interceptKeys: [quitChord(shell.platform)],
    });
    // The window has no menu to carry the quit accelerator, so the shell takes the key for it.
    window.on("key-intercepted", (key) => {
      if (key.key.toLowerCase() === "q") shell.app.quit();
    });
    deps.mainWindow.set(window);
    if (!firstWindowDone) {
      firstWindowDone = true;
      deps.firstWindow?.();
    }
    deps.attach?.(window);

    const reviewSenderAllowed = createSenderRule(deps.mainWindow.get, () => page.origin);
    const helpers: WindowHelpers = {
      window,
      channels: windowChannels,
      senderAllowed: reviewSenderAllowed,
    };
    const owners = {
      ...unavailableOwners(deps.refusalContext),
      ...deps.buildOwners?.(helpers),
    } as WindowOwners;
    const windowHandlers: Partial<Record<WindowChannel, IpcHandler>> = {
      "vantrell:window": async (_event, action) => {
        if (!window.isDestroyed()) await windowAction(window, action);
      },
    };
    registerWindowChannels({
      registrar: windowChannels,
      owners,
      senderAllowed: reviewSenderAllowed,
      refusalContext: deps.refusalContext,
      windowHandlers,
    });

    // Timers of the window; none keeps the process alive.
    const stops: (() => void)[] = [];
    const stopHeartbeat =
      deps.startHeartbeat?.(window, {
        onWindowFocus: (listener) => window.on("focus", listener),
        onResume: (listener) => shell.app.on("resume", listener),
      }) ?? (() => {});
    const sideChat = deps.sideChat;
    if (sideChat) {
      stops.push(
        repeat(SIDE_CHAT_POLL_MS, async () => {
          if (window.isDestroyed() || sideChat.blocked() || !sideChat.busy()) return;
          await sideChat.contextOperation(sideChat.poll);
        }),
      );
    }
    for (const poll of deps.polls?.(window) ?? []) stops.push(repeat(poll.periodMs, poll.tick));

    const load = page.url ? window.loadURL(page.url) : window.loadApp("/index.html");
    load.then(
      () => startupTiming.mark("page loaded"),
      () => {},
    );
    load.catch((error: unknown) => deps.reportLoadFailure?.(error));

    // Every new window is denied; a plain web address opens in the system's browser instead.
    window.page.setWindowOpenHandler(({ url }) => {
      const external = externalAddressFor(url, normalizeExternalUrl);
      if (external !== null) shell.openExternal(external);
      return { action: "deny" };
    });

    window.on("closed", () => {
      windowChannels.removeAll();
      stopHeartbeat();
      if (deps.mainWindow.get() === window) deps.mainWindow.set(null);
      for (const stop of stops) stop();
      for (const dispose of deps.disposals?.(window) ?? []) {
        try {
          Promise.resolve(dispose()).catch(() => {});
        } catch {}
      }
    });
    return window;
  }

  return { createWindow };
}
