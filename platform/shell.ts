import { type SpawnOptions, spawn } from "node:child_process";
import { statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createBrowsers, type EarlyChromium, refusePermissions, startTitle } from "./chromium/browsers";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "./chromium/chromium-finder";
import type { NewWindowTarget } from "./chromium/persistent-browser";
import { planSandbox, SANDBOX_UNAVAILABLE_WARNING } from "./chromium/sandbox";
import { createIpcHub } from "./common/channels";
import { cancellable, createEmitter } from "./common/emitter";
import { createSchemes } from "./common/schemes";
import { createDesktopNotifications, runWatched, type WatchedRunner } from "./desktop/desktop-notifications";
import {
  type DesktopTheme,
  SCHEME_READ_WAIT_MS,
  type ThemeSystem,
  watchDesktopTheme,
} from "./desktop/desktop-theme";
import { displayServer, hasDisplay } from "./desktop/display-server";
import { type ResumeClock, watchResume } from "./desktop/resume-watch";
import { createSecretStore, runSecretTool } from "./desktop/secret-store";
import { defaultUserData } from "./paths";
import type {
  AppEvents,
  AppLifecycle,
  AppWindow,
  Notifications,
  PathName,
  Shell,
  WindowOptions,
} from "./types";
import { createBoxes } from "./window/boxes";
import { createChildView } from "./window/child-view";
import type { InternalWindowOptions, PageDispatch, PageDriver } from "./window/page-driver";
import { driverShellPage } from "./window/shell-page";
import { createAppWindow, frameNavigationAllowed, type OpenedPage } from "./window/window";
import { createWindowManager } from "./window/window-manager";
import { openX11Connection } from "./x11/x11";
import { createX11Clipboard, UNAVAILABLE_CLIPBOARD } from "./x11/x11-clipboard";
import { createX11Overlays, UNAVAILABLE_OVERLAYS, x11OverlaysQualified } from "./x11/x11-overlay";
import { startGuardWorker } from "./x11/x11-start-guard";

/** Starts a program without waiting for it; its failure is not the caller's concern. */
export type DetachedRunner = (command: string, args: readonly string[]) => void;

export interface ShellOptions {
  /** Folder of the built pages served on the app origin. */
  appRoot: string;
  /** The origin of the development page server the main window loads from, in a development run. */
  devOrigin?: string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  isPackaged?: boolean;
  runDetached?: DetachedRunner;
  /** Starts a child whose output and end are followed (the desktop's notifications); replaceable in tests. */
  runWatched?: WatchedRunner;
  /** Finds a program on PATH; replaceable in tests. */
  which?: (name: string) => string | null;
  exit?: (code: number) => never;
  /** Where error boxes are written (standard error by default). */
  writeError?: (text: string) => void;
  /** Install SIGINT and SIGTERM handlers that ask for a normal quit (default true). */
  handleSignals?: boolean;
  /** The clocks that tell a resume from sleep; replaceable in tests. */
  clock?: ResumeClock;
  /** Whether the user may make user namespaces; replaceable in tests. */
  userNamespaces?: () => boolean;
  /** How the desktop's colour scheme is read; replaceable in tests. */
  themeSystem?: ThemeSystem;
  /**
   * The built script of the worker thread that readies each Chromium's windows as they are created
   * on X11 (`x11-start-worker`); without it they are readied once found, after the window manager
   * framed them for a moment.
   */
  startGuardScript?: string;
  /** The main Chromium, started with no window before the shell was built (`startEarlyChromium`). */
  early?: EarlyChromium;
  /** The desktop's colour scheme, read already for that Chromium's start. */
  desktopTheme?: DesktopTheme;
}

/** Internal window options of the shell's own pages (boxes). */
export type { InternalWindowOptions } from "./window/page-driver";

export const CHROMIUM_MISSING_TITLE = "Chromium not found";
export const DISPLAY_MISSING_TITLE = "No display";
export { hasDisplay };
export const DISPLAY_MISSING_MESSAGE =
  "Vantrell needs a graphical display, and neither DISPLAY nor WAYLAND_DISPLAY is set (VANTRELL_HEADLESS=1 runs it without windows).";

function defaultRunDetached(command: string, args: readonly string[]): void {
  const options: SpawnOptions = { detached: true, stdio: "ignore" };
  const child = spawn(command, [...args], options);
  child.on("error", () => {});
  child.unref();
}

function whichOnPath(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform) {
  return (name: string): string | null => {
    const separator = platform === "win32" ? ";" : ":";
    for (const folder of (env.PATH ?? "").split(separator)) {
      if (!path.isAbsolute(folder)) continue;
      const candidate = path.join(folder, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {}
    }
    return null;
  };
}

/** The command that opens an address in the system browser, per platform. */
export function externalOpenCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === "darwin") return ["open", [url]];
  // Not through cmd's `start`: cmd would expand % and & in the address.
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", url]];
  return ["xdg-open", [url]];
}

/** The file manager's command that shows an item where it lies. */
export function revealCommand(platform: NodeJS.Platform, fullPath: string): [string, string[]] {
  if (platform === "darwin") return ["open", ["-R", fullPath]];
  if (platform === "win32") return ["explorer.exe", [`/select,${fullPath}`]];
  // Without a desktop framework there is no portable "select this item": its folder is opened.
  return ["xdg-open", [path.dirname(fullPath)]];
}

export function createShell(options: ShellOptions): Shell & {
  createInternalWindow(options: WindowOptions, internal: InternalWindowOptions): AppWindow;
} {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const runDetached = options.runDetached ?? defaultRunDetached;
  const which = options.which ?? whichOnPath(env, platform);
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const headless = env.VANTRELL_HEADLESS === "1";
  const displayMissing = !headless && !hasDisplay(platform, env);
  const startGuardScript = options.startGuardScript;
  const windowManager = createWindowManager({
    env,
    platform,
    headless,
    ...(startGuardScript ? { startGuard: () => startGuardWorker(startGuardScript, env) } : {}),
  });
  const secretStore = createSecretStore(runSecretTool());
  // The clipboard is the X11 one wherever the windows are X11 windows; macOS and Windows have no
  // clipboard of the shell's own yet.
  const clipboard =
    displayServer(platform, env, headless) === "x11"
      ? createX11Clipboard(() => openX11Connection(env))
      : UNAVAILABLE_CLIPBOARD;
  const overlays = x11OverlaysQualified(platform, env, headless)
    ? createX11Overlays(env)
    : UNAVAILABLE_OVERLAYS;
  const appEvents = createEmitter<AppEvents>();
  const ipc = createIpcHub();
  const windows = new Set<AppWindow>();
  const persistentWindows = new Set<AppWindow>();
  const paths: Record<PathName, string> = {
    userData: defaultUserData({ platform, env, home: os.homedir() }),
    appData: path.dirname(defaultUserData({ platform, env, home: os.homedir() })),
    home: os.homedir(),
    temp: os.tmpdir(),
  };
  let ready = false;
  let quitting = false;
  let stopResumeWatch: (() => void) | null = null;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  // The desktop's colour scheme, read from the first window on and followed while the app runs.
  let desktopTheme: DesktopTheme | null = null;
  const theme = () => {
    if (!desktopTheme) {
      desktopTheme =
        options.desktopTheme ??
        watchDesktopTheme({
          env,
          home: os.homedir(),
          ...(options.themeSystem ? { system: options.themeSystem } : {}),
        });
      desktopTheme.on("change", (scheme) => appEvents.emit("theme-changed", scheme));
      desktopTheme.ready.then(
        () => {
          themeRead = true;
        },
        () => {},
      );
    }
    return desktopTheme;
  };
  let themeRead = false;
  // A Chromium starts in the desktop's scheme (its first frame is drawn in it), so its start waits
  // for the scheme's first reading, which takes a few milliseconds, within a bound.
  const schemeRead = () =>
    displayServer(platform, env, headless) === null
      ? Promise.resolve()
      : Promise.race([
          theme().ready.catch(() => {}),
          new Promise<void>((resolve) => setTimeout(resolve, SCHEME_READ_WAIT_MS).unref()),
        ]);

  const schemes = createSchemes();
  // Pages that opened windows, by DevTools target id.
  const openers = new Map<string, PageDriver>();
  const onNewWindow = (target: NewWindowTarget) => {
    const opener = openers.get(target.openerId);
    if (opener) return opener.newWindow(target);
    // No window of ours asked: nothing waits for it to start sooner than a moment from now.
    if (target.sharesOpener) setTimeout(target.close, 1000).unref();
    else target.close();
  };

  const executablePath = findChromium({ env, platform });
  const browsers = createBrowsers({
    executablePath: executablePath ?? "",
    headless,
    appRoot: options.appRoot,
    ...(options.devOrigin === undefined || options.isPackaged === true
      ? {}
      : { devOrigin: options.devOrigin }),
    profileDir: () => paths.userData,
    displayServer: displayServer(platform, env, headless),
    scheme: () => (themeRead ? theme().current() : null),
    onSpawn: (chromium, window) => {
      windowManager.expectStart(chromium.pid, {
        frameless: window.frameless === true,
        resizable: window.resizable !== false,
        title: startTitle(window),
      });
      // A Chromium that ends before its first page loaded ends its start too.
      void chromium.exited.then(() => windowManager.endStart(chromium.pid));
    },
    testHook: env.VANTRELL_E2E === "1",
    ...(options.early ? { early: options.early } : {}),
    sandbox: () => {
      const plan =
        options.early?.plan ??
        planSandbox({
          isRoot: process.getuid?.() === 0,
          ...(options.userNamespaces ? { userNamespaces: options.userNamespaces } : {}),
        });
      if (plan.kind === "off") appEvents.emit("warning", { message: SANDBOX_UNAVAILABLE_WARNING });
      return plan;
    },
    onProcessGone: () => {
      if (!quitting) appEvents.emit("child-process-gone", { type: "Unknown", reason: "crashed" });
    },
    onNewWindow,
    serveScheme: (request) => schemes.serve(request),
    allowsNavigation: (page, navigation) =>
      frameNavigationAllowed(page, {
        ...navigation,
        url: schemes.schemeAddress(navigation.url) ?? navigation.url,
      }),
  });

  const dispatch: PageDispatch = {
    invoke: (event, channel, args) => ipc.invoke(event, channel, args),
    send: (event, channel, payload) => ipc.emit(event, channel, payload),
  };

  const openPage = async (
    windowOptions: WindowOptions,
    internal: InternalWindowOptions,
  ): Promise<OpenedPage> => {
    if (!executablePath) throw new Error("chromium_missing");
    const partition = windowOptions.partition ?? { kind: "persistent" };
    await schemeRead();
    if (partition.kind === "persistent") {
      const browser = await browsers.persistent(windowOptions);
      // The app window Chromium opened with the profile is the first window's; later ones are new.
      const page = browser.takeFirstPage() ?? (await browser.newPage());
      return { page, release: () => {} };
    }
    const context = await browsers.partition(
      {
        allow: partition.allow ?? [],
        serveApp: partition.serveApp ?? false,
        ...(partition.oneDocument ? { oneDocument: true } : {}),
        ...(internal.serve ? { serve: internal.serve } : {}),
      },
      windowOptions,
    );
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    context.on("page", (other) => {
      // A partition's page opens no further windows.
      if (other !== page) other.close().catch(() => {});
    });
    await refusePermissions(context, page);
    return {
      page: await driverShellPage(page, context),
      release: () => {
        context.close().catch(() => {});
      },
    };
  };

  const createInternalWindow = (windowOptions: WindowOptions, internal: InternalWindowOptions): AppWindow => {
    const persistent = (windowOptions.partition ?? { kind: "persistent" }).kind === "persistent";
    const window = createAppWindow(windowOptions, {
      openPage: (opts) => openPage(opts, internal),
      dispatch: internal.dispatch ?? dispatch,
      windowManager,
      fitsScreen: !headless,
      theme: {
        current: () => theme().ready.then(() => theme().current()),
        onChange: (listener) => theme().on("change", listener),
      },
      adopt(driver) {
        openers.set(driver.targetId, driver);
        return () => openers.delete(driver.targetId);
      },
      onClosed: (closed) => {
        windows.delete(closed);
        const lastPersistent = persistentWindows.delete(closed) && persistentWindows.size === 0;
        // Decided after the browser's own close events, so that a Chromium that crashed is
        // reported as gone before the app reacts to its windows closing.
        setImmediate(() => {
          if (quitting) return;
          if (windows.size === 0 && !internal.serve) {
            if (appEvents.count("window-all-closed") > 0) appEvents.emit("window-all-closed");
            else app.quit();
          }
          // The profile is flushed and released with its last window, unless a window-all-closed
          // listener opened a new one at once; a later window starts it again.
          if (lastPersistent && persistentWindows.size === 0 && !quitting) {
            browsers.closePersistent().catch(() => {});
          }
        });
      },
    });
    windows.add(window);
    if (persistent) persistentWindows.add(window);
    return window;
  };

  const finishQuit = async () => {
    const closing = [...windows].map(
      (window) =>
        new Promise<void>((resolve) => {
          if (window.isDestroyed()) return resolve();
          window.on("closed", () => resolve());
          window.close();
          setTimeout(resolve, 3000).unref();
        }),
    );
    await Promise.all(closing);
    const willQuit = cancellable();
    appEvents.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    appEvents.emit("quit", 0);
    desktopTheme?.stop();
    windowManager.close();
    clipboard.close();
    overlays.close();
    await browsers.closeAll();
    exit(0);
  };

  const app: AppLifecycle = {
    isPackaged: options.isPackaged ?? false,
    // The desktops this shell draws on have no Store package, user model id or dock.
    isWindowsStore: false,
    setAppUserModelId() {},
    setDockIcon() {},
    argv: options.argv ?? process.argv,
    isReady: () => ready,
    whenReady: () => readyPromise,
    on(event, listener) {
      const remove = appEvents.on(event, listener);
      if (event !== "resume") return remove;
      // The sleep watch runs only while someone listens.
      stopResumeWatch ??= watchResume({
        onResume: () => appEvents.emit("resume"),
        ...(options.clock ? { clock: options.clock } : {}),
      });
      return () => {
        remove();
        if (appEvents.count("resume") === 0) {
          stopResumeWatch?.();
          stopResumeWatch = null;
        }
      };
    },
    quit() {
      if (quitting) return;
      const event = cancellable();
      appEvents.emit("before-quit", event);
      if (event.defaultPrevented || quitting) return;
      quitting = true;
      finishQuit().catch((error: unknown) => {
        console.error(error);
        exit(1);
      });
    },
    exit: (code) => {
      // A start that ends here leaves no Chromium behind, nor a window of one, nor a watch.
      (desktopTheme ?? options.desktopTheme)?.stop();
      browsers.killStarted();
      exit(code);
    },
    getPath: (name) => paths[name],
    setPath(name, value) {
      if (ready) throw new Error("app_already_ready");
      if (!path.isAbsolute(value) || !statSync(value, { throwIfNoEntry: false })?.isDirectory()) {
        throw new Error("path_not_directory");
      }
      paths[name] = path.normalize(value);
    },
  };

  const boxes = createBoxes({
    createWindow: createInternalWindow,
    canDraw: () => executablePath !== null && !headless && !displayMissing,
    writeError: options.writeError ?? ((text) => process.stderr.write(text)),
  });

  const notifications: Notifications = createDesktopNotifications(
    platform === "linux" ? which("notify-send") : null,
    options.runWatched ?? runWatched,
  );

  if (options.handleSignals ?? true) {
    const onSignal = () => app.quit();
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  }

  setImmediate(() => {
    if (!executablePath) {
      boxes.showErrorBox(CHROMIUM_MISSING_TITLE, CHROMIUM_MISSING_MESSAGE).finally(() => exit(1));
      return;
    }
    if (displayMissing) {
      boxes.showErrorBox(DISPLAY_MISSING_TITLE, DISPLAY_MISSING_MESSAGE).finally(() => exit(1));
      return;
    }
    ready = true;
    resolveReady();
    appEvents.emit("ready");
  });

  return {
    platform,
    app,
    ipc,
    boxes,
    notifications,
    protocol: { handle: schemes.handle, frameAddress: schemes.frameAddress },
    clipboard,
    overlays,
    secretStore,
    createWindow: (windowOptions) => createInternalWindow(windowOptions, {}),
    createChildView: (parent, viewOptions) =>
      createChildView(parent, viewOptions, { browsers, windowManager }),
    startBrowser(window) {
      if (!executablePath || displayMissing || quitting) return;
      // With no scheme to wait for it starts now, not once the caller's synchronous work is over.
      if (displayServer(platform, env, headless) === null || themeRead) {
        browsers.startPersistent(window);
        return;
      }
      schemeRead().then(() => {
        if (!quitting) browsers.startPersistent(window);
      });
    },
    createInternalWindow,
    getAllWindows: () => [...windows].filter((window) => !window.isDestroyed()),
    openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return;
      const [command, args] = externalOpenCommand(platform, parsed.href);
      runDetached(command, args);
    },
    showItemInFolder(fullPath) {
      const absolute =
        platform === "win32" ? path.win32.isAbsolute(fullPath) : path.posix.isAbsolute(fullPath);
      if (!absolute || fullPath.includes("\0")) return false;
      const [command, args] = revealCommand(platform, fullPath);
      // A desktop without a file manager opener says so, instead of a reveal that shows nothing.
      if (platform !== "darwin" && platform !== "win32" && which(command) === null) return false;
      runDetached(command, args);
      return true;
    },
    systemTheme: () => theme().current(),
  };
}
