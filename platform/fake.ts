/*
 * Keeps a whole shell in memory as closures over a few arrays and flags, so code under test runs
 * against it while the test plays the user and the system. Windows share one live list, and
 * closing the last one raises "window-all-closed" unless a quit is running. A page has no main
 * frame until its window loads an address, so a request or message sent without an explicit frame
 * needs a load first. Payloads are cloned on the way in and out, and box answers must be queued
 * before the box is shown.
 */
import { createIpcHub } from "./common/channels";
import { clipboardItem } from "./common/clipboard-item";
import { clonePlain } from "./common/clone";
import { cancellable, createEmitter } from "./common/emitter";
import type { SecretStore } from "./desktop/secret-store";
import { createFakeChildView, type FakeChildView } from "./fake-child-view";
import type {
  AppEvents,
  AppLifecycle,
  AppWindow,
  Bounds,
  Boxes,
  FrameNavigation,
  FrameNavigationGuard,
  FrameRef,
  IpcEvent,
  PageEvents,
  PathName,
  SchemeRequest,
  SchemeResponse,
  Shell,
  ShellClipboard,
  WebPage,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from "./types";
import { UNAVAILABLE_OVERLAYS } from "./x11/x11-overlay";

// A fake of the shell for unit tests: lifecycle events fired by the test, synthetic pages and
// frames (so a request can come from the main frame or a sub-frame), captured pushes, scripted
// box answers, and recorded external opens and notifications.

export interface FakeFrame extends FrameRef {
  /** Ends this document (as a navigation or removal would). */
  detach(): void;
}

/**
 * The test's side of a page: it raises events and asks the installed handlers directly, without
 * going through a window.
 */
export interface FakePage extends WebPage {
  /** Pushes the page received, as copies. */
  readonly sent: { channel: string; payload: unknown }[];
  /** A new sub-frame document of this page. */
  addSubFrame(url: string): FakeFrame;
  /** Navigates the top frame to a new document (the old FrameRef is detached). */
  navigate(url: string): FakeFrame;
  fire<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void;
  /** A request of `frame` (the top frame by default) to open a new window: the handler's answer. */
  requestNewWindow(url: string, frame?: FrameRef | null): { action: "deny" };
  /** The answer of the page's frame navigation guard (true without one). */
  navigationAllowed(navigation: FrameNavigation): boolean;
}

/**
 * State and bounds are writable, so a test can set them directly as well as through the window's
 * own methods.
 */
export interface FakeWindow extends AppWindow {
  readonly page: FakePage;
  readonly options: WindowOptions;
  /**
   * Addresses passed to loadURL, oldest first; a direct page.navigate is not added.
   */
  readonly loaded: string[];
  state: "normal" | "minimized" | "maximized";
  bounds: Bounds;
  fire<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void;
}

type BoxKind = "message" | "save" | "open" | "error";

export interface FakeShell extends Shell {
  createWindow(options: WindowOptions): FakeWindow;
  /**
   * The live list: a closed window drops out of it, so keep a reference to inspect one afterwards.
   */
  readonly windows: FakeWindow[];
  /** Every child view made, newest last. */
  readonly childViews: FakeChildView[];
  /** Each early browser start asked for, with the window it was to draw. */
  readonly browserStarts: Parameters<Shell["startBrowser"]>[0][];
  readonly opened: string[];
  /** Items shown in the file manager. */
  readonly revealed: string[];
  readonly notified: { title: string; body: string }[];
  /** Every box shown, with its options. */
  readonly boxesShown: { kind: BoxKind; parent: AppWindow | null; options: unknown }[];
  /** Queues the answer of the next box of `kind` (message: {response}; save/open: their result). */
  answerBox(kind: Exclude<BoxKind, "error">, answer: unknown): void;
  /** Each application user model id set, and each dock icon. */
  readonly appUserModelIds: string[];
  readonly dockIcons: string[];
  fireReady(): void;
  fireApp<E extends "activate" | "window-all-closed" | "resume">(event: E): void;
  /** Sends a request as `frame` (the main frame of `window` by default). */
  request(window: FakeWindow, channel: string, args?: unknown[], frame?: FrameRef): Promise<unknown>;
  /** Sends a one-way message as `frame` (the main frame of `window` by default). */
  message(window: FakeWindow, channel: string, payload: unknown, frame?: FrameRef): void;
  /** The answer of a served scheme's handler for a request of its own address, or null. */
  schemeRequest(request: SchemeRequest): SchemeResponse | null;
  readonly exitCode: number | null;
}

/**
 * One counter for pages and windows of all shells in this module. A page takes its number before
 * its window, so the first window has page id 1 and window id 2, and numbering goes on with the
 * next shell.
 */
let fakeIds = 1;

/** An in-memory clipboard: what was written is read back, each type's bytes copied at write. */
/** A secret store that seals with a fixed reversible wrapping: for unit tests only. */
export function fakeSecretStore(available = true): SecretStore {
  // The prefix lets decryptString tell its own output from other bytes.
  const mark = "fake-sealed:";
  const need = () => {
    if (!available) throw new Error("secret_store_unavailable");
  };
  return {
    settled: () => Promise.resolve(),
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => (available ? "gnome_libsecret" : "unknown"),
    encryptString: (text) => {
      need();
      // For example "hi" becomes "fake-sealed:aGk=", stored as UTF-8 bytes.
      return Buffer.from(mark + Buffer.from(text, "utf8").toString("base64"));
    },
    decryptString: (bytes) => {
      need();
      const text = Buffer.from(bytes).toString("utf8");
      if (!text.startsWith(mark)) throw new Error("secret_decrypt_failed");
      return Buffer.from(text.slice(mark.length), "base64").toString("utf8");
    },
  };
}

function fakeClipboard(): ShellClipboard {
  // One entry per clipboard item, mapping each type to its bytes; a write replaces the whole list.
  let held: Record<string, Uint8Array>[] = [];
  return {
    available: true,
    read: async () => held.map((parts) => clipboardItem(parts)),
    async write(items) {
      // Filled aside and assigned only after every type has been read, so a type that fails to
      // load leaves the earlier content in place.
      const next: Record<string, Uint8Array>[] = [];
      for (const written of items) {
        const parts: Record<string, Uint8Array> = {};
        for (const type of written.types) parts[type] = (await (await written.getType(type)).bytes()).slice();
        next.push(parts);
      }
      held = next;
    },
    async writeText(text) {
      // Replaces items of other types as well, leaving a single plain text item.
      held = [{ "text/plain": new TextEncoder().encode(text) }];
    },
  };
}

function fakeFrame(page: WebPage, url: string, isMainFrame: boolean): FakeFrame {
  // Goes one way only: a navigation makes a new frame instead of attaching this one again.
  let detached = false;
  return {
    page,
    url,
    isMainFrame,
    isDetached: () => detached,
    detach() {
      detached = true;
    },
  };
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  userData?: string;
  isPackaged?: boolean;
  isWindowsStore?: boolean;
}

/**
 * State belongs to each call, apart from the shared id counter, so two shells do not see each
 * other's windows, answers or records.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const appEvents = createEmitter<AppEvents>();
  const ipc = createIpcHub();
  const windows: FakeWindow[] = [];
  const childViews: FakeChildView[] = [];
  const browserStarts: Parameters<Shell["startBrowser"]>[0][] = [];
  // One first-in, first-out queue per kind. Error boxes have none because they return no result.
  const answers: Record<Exclude<BoxKind, "error">, unknown[]> = { message: [], save: [], open: [] };
  const boxesShown: FakeShell["boxesShown"] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  const schemes = new Map<string, (request: SchemeRequest) => SchemeResponse>();
  const notified: { title: string; body: string }[] = [];
  const appUserModelIds: string[] = [];
  const dockIcons: string[] = [];
  const paths: Record<PathName, string> = {
    userData: options.userData ?? "/fake/user-data",
    appData: "/fake",
    home: "/fake/home",
    temp: "/fake/tmp",
  };
  let ready = false;
  let resolveReady: () => void = () => {};
  // The executor runs at once, so resolveReady is the real resolver before fireReady can be
  // called.
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let exitCode: number | null = null;
  // Stops a second quit from starting and keeps the windows closed by a quit from raising
  // "window-all-closed".
  let quitting = false;

  const createWindow = (windowOptions: WindowOptions): FakeWindow => {
    const events = createEmitter<WindowEvents>();
    const pageEvents = createEmitter<PageEvents>();
    // Shared by the window and its page, so closing the window destroys both in one step.
    let destroyed = false;
    let main: FakeFrame | null = null;
    const sent: { channel: string; payload: unknown }[] = [];
    let openHandler: WindowOpenHandler | null = null;
    let navigationGuard: FrameNavigationGuard | null = null;
    const page: FakePage = {
      id: fakeIds++,
      get mainFrame() {
        // Null before the first load and after close, even though the variable still holds the
        // detached frame.
        return destroyed ? null : main;
      },
      isDestroyed: () => destroyed,
      send(channel, payload) {
        // Pushes made before the first load or after close are dropped, as no document is there to
        // receive them.
        if (!destroyed && main) sent.push({ channel, payload: clonePlain(payload) });
      },
      on: (event, listener) => pageEvents.on(event, listener),
      evaluate: async () => undefined,
      sent,
      // Sub-frames are not tracked by the page: navigating the top frame does not detach them, so
      // a test calls detach on each itself.
      addSubFrame: (url) => fakeFrame(page, url, false),
      navigate(url) {
        // Detached before being replaced, so code that kept the old frame can see through
        // isDetached that its document has ended.
        main?.detach();
        main = fakeFrame(page, url, true);
        return main;
      },
      fire: (event, ...args) => pageEvents.emit(event, ...args),
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      setFrameNavigationGuard(guard) {
        navigationGuard = guard;
      },
      // Only a missing guard falls back to true; a guard's false is kept, since ?? replaces just
      // null and undefined.
      navigationAllowed: (navigation) => navigationGuard?.(navigation) ?? true,
      // The default applies only when the argument is left out; an explicit null reaches the
      // handler as a request without a frame.
      requestNewWindow(url, frame = main) {
        return openHandler?.({ url, frame }) ?? { action: "deny" };
      },
    };
    const window: FakeWindow = {
      id: fakeIds++,
      page,
      options: windowOptions,
      loaded: [],
      state: "normal",
      bounds: { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height },
      async loadApp(pathname = "/index.html") {
        // The path is appended as it is, so it has to begin with a slash.
        await window.loadURL(`https://app.vantrell.invalid${pathname}`);
      },
      async loadURL(url) {
        window.loaded.push(url);
        // The new document is in place at once and no page event is raised; a test that needs one
        // calls fire.
        page.navigate(url);
      },
      isDestroyed: () => destroyed,
      close() {
        if (destroyed) return;
        // Set before any event, so a listener that calls close again returns early. The window
        // also leaves the list first, so a "closed" listener no longer finds it in getAllWindows.
        destroyed = true;
        main?.detach();
        windows.splice(windows.indexOf(window), 1);
        events.emit("closed");
        pageEvents.emit("destroyed");
        if (windows.length === 0 && !quitting) appEvents.emit("window-all-closed");
      },
      minimize: async () => {
        window.state = "minimized";
      },
      maximize: async () => {
        window.state = "maximized";
      },
      restore: async () => {
        window.state = "normal";
      },
      isMaximized: async () => window.state === "maximized",
      isMinimized: async () => window.state === "minimized",
      focus: async () => events.emit("focus"),
      show: async () => {},
      getBounds: async () => ({ ...window.bounds }),
      setBounds: async (bounds) => {
        // Merges over the current bounds: passing only a new width keeps x, y and height.
        window.bounds = { ...window.bounds, ...bounds };
      },
      getWorkArea: async () => null,
      setBackgroundColor() {},
      setTitle() {},
      send: (channel, payload) => page.send(channel, payload),
      on: (event, listener) => events.on(event, listener),
      fire: (event, ...args) => events.emit(event, ...args),
    };
    windows.push(window);
    return window;
  };

  // Tests the queue length, not the value, so a queued null or undefined is returned as given. The
  // cast is unchecked: the test must queue the right shape for the kind.
  const nextAnswer = <T>(kind: Exclude<BoxKind, "error">, fallback: T): T =>
    (answers[kind].length > 0 ? answers[kind].shift() : fallback) as T;

  const boxes: Boxes = {
    async showMessageBox(parent, boxOptions) {
      boxesShown.push({ kind: "message", parent, options: boxOptions });
      // Without a queued answer the box counts as cancelled, or as button 0 when it names no
      // cancel button.
      return nextAnswer("message", { response: boxOptions.cancelId ?? 0 });
    },
    async showSaveBox(parent, boxOptions) {
      boxesShown.push({ kind: "save", parent, options: boxOptions });
      return nextAnswer("save", { canceled: true });
    },
    async showOpenBox(parent, boxOptions) {
      boxesShown.push({ kind: "open", parent, options: boxOptions });
      return nextAnswer("open", { canceled: true, filePaths: [] });
    },
    async showErrorBox(title, content) {
      boxesShown.push({ kind: "error", parent: null, options: { title, content } });
    },
  };

  const app: AppLifecycle = {
    isPackaged: options.isPackaged ?? false,
    isWindowsStore: options.isWindowsStore ?? false,
    setAppUserModelId: (id) => {
      appUserModelIds.push(id);
    },
    setDockIcon: (icon) => {
      dockIcons.push(icon);
    },
    argv: [],
    isReady: () => ready,
    whenReady: () => readyPromise,
    on: (event, listener) => appEvents.on(event, listener),
    quit() {
      if (quitting) return;
      const event = cancellable();
      appEvents.emit("before-quit", event);
      // The second test covers a "before-quit" listener that called quit itself: the inner call
      // has already done the work, so the outer one stops here.
      if (event.defaultPrevented || quitting) return;
      quitting = true;
      // Iterates over a copy because close removes the window from the live array, which would
      // make the loop skip windows.
      for (const window of [...windows]) window.close();
      const willQuit = cancellable();
      appEvents.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) {
        // The windows are already closed at this point and stay closed; clearing the flag lets a
        // later quit run again, and exitCode is left untouched.
        quitting = false;
        return;
      }
      appEvents.emit("quit", 0);
      exitCode = 0;
    },
    exit(code) {
      // Only records the code: no quit events are raised and no window is closed.
      exitCode = code;
    },
    getPath: (name) => paths[name],
    setPath(name, value) {
      // Paths can be changed only until fireReady.
      if (ready) throw new Error("app_already_ready");
      paths[name] = value;
    },
  };

  const eventFor = (window: FakeWindow, frame?: FrameRef): IpcEvent => {
    const senderFrame = frame ?? window.page.mainFrame;
    // Reached when no frame is given and the window has not loaded yet or is closed.
    if (!senderFrame) throw new Error("fake_page_not_loaded");
    return { sender: window.page, senderFrame };
  };

  return {
    platform: options.platform ?? "linux",
    app,
    ipc,
    boxes,
    notifications: {
      isSupported: () => true,
      show: (notification) => {
        notified.push(notification);
        // An inert handle: it never reports a click or a close to the caller.
        return { on() {}, close() {} };
      },
    },
    protocol: {
      handle(scheme, handler) {
        if (schemes.has(scheme)) throw new Error("scheme_handler_exists");
        schemes.set(scheme, handler);
      },
      frameAddress: (url) => url,
    },
    schemeRequest: (request) => {
      const handler = schemes.get(request.url.slice(0, request.url.indexOf(":")));
      return handler ? handler(request) : null;
    },
    clipboard: fakeClipboard(),
    overlays: UNAVAILABLE_OVERLAYS,
    // No secret store, so a started account stays unavailable and reaches no service.
    secretStore: fakeSecretStore(false),
    createWindow,
    // The parent is ignored; a view is found through childViews and is not closed with its window.
    createChildView: (_parent, viewOptions) => {
      const view = createFakeChildView(viewOptions);
      childViews.push(view);
      return view;
    },
    childViews,
    startBrowser: (window) => {
      browserStarts.push(window);
    },
    browserStarts,
    // A copy, so callers can close windows while looping over it, unlike the live windows list.
    getAllWindows: () => [...windows],
    openExternal: (url) => {
      opened.push(url);
    },
    showItemInFolder: (fullPath) => {
      revealed.push(fullPath);
      return true;
    },
    systemTheme: () => "dark",
    windows,
    opened,
    revealed,
    notified,
    appUserModelIds,
    dockIcons,
    boxesShown,
    answerBox: (kind, answer) => {
      answers[kind].push(answer);
    },
    fireReady() {
      // Set before the event, so a "ready" listener already sees isReady as true and can no longer
      // call setPath.
      ready = true;
      resolveReady();
      appEvents.emit("ready");
    },
    // The cast narrows emit to the three events that are raised here without arguments.
    fireApp: (event) =>
      (appEvents.emit as (name: "activate" | "window-all-closed" | "resume") => void)(event),
    async request(window, channel, args = [], frame) {
      // Cloning both ways keeps handler and caller from sharing objects. As the method is async, a
      // page that is not loaded gives a rejected promise here, while message throws directly.
      const value = await ipc.invoke(eventFor(window, frame), channel, clonePlain(args));
      return clonePlain(value);
    },
    message(window, channel, payload, frame) {
      ipc.emit(eventFor(window, frame), channel, clonePlain(payload));
    },
    // A getter, so it gives the current code; a plain property would stay at the null it had on
    // creation.
    get exitCode() {
      return exitCode;
    },
  };
}
