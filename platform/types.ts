// The desktop shell's interface as the main process sees it. The real shell (`createShell`) drives
// Chromium; `createFakeShell` stands in for it in unit tests. Nothing here names Chromium, so a
// desktop framework could be slotted in behind the same shapes.
import type { SecretStore } from "./desktop/secret-store";

export type Remover = () => void;

export type PathName = "userData" | "appData" | "home" | "temp";

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: () => void;
  activate: () => void;
  "window-all-closed": () => void;
  "before-quit": (event: CancellableEvent) => void;
  "will-quit": (event: CancellableEvent) => void;
  quit: (exitCode: number) => void;
  /** A browser process the shell drives ended without being asked to. */
  "child-process-gone": (details: { type: "Unknown"; reason: "crashed" }) => void;
  /** The system woke from sleep. */
  resume: () => void;
  /** Something the user should know of the shell's setup, in one sentence (for the diagnostic log). */
  warning: (details: { message: string }) => void;
  /** The desktop's colour scheme changed. */
  "theme-changed": (theme: "dark" | "light") => void;
}

export interface AppLifecycle {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Remover;
  /** Asks for a normal quit: before-quit (cancellable), windows closed, will-quit, quit, exit 0. */
  quit(): void;
  /** Ends at once with `code`; no quit events run. */
  exit(code: number): void;
  getPath(name: PathName): string;
  /** Overrides a path; for `userData` only before ready and only for an existing directory. */
  setPath(name: "userData", value: string): void;
  /** Windows: the app runs as a Store package, which gives it its application user model id. */
  readonly isWindowsStore: boolean;
  /** Windows: the id the taskbar and notifications know the app's windows by; nothing elsewhere. */
  setAppUserModelId(id: string): void;
  /** macOS: the dock's icon for the app, a PNG file; nothing elsewhere. */
  setDockIcon(icon: string): void;
}

/** One document of one frame. A reload or navigation of the frame gives a new FrameRef. */
export interface FrameRef {
  readonly page: WebPage;
  /** The document's address; in-page navigations update it. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True once the frame navigated to another document or was removed. */
  isDetached(): boolean;
}

export interface PageEvents {
  "did-start-navigation": (details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => void;
  "did-navigate-in-page": (details: { url: string; isMainFrame: boolean }) => void;
  "did-frame-navigate": (details: { url: string; isMainFrame: boolean }) => void;
  "did-finish-load": () => void;
  "did-fail-load": (details: {
    errorCode: number;
    errorDescription: string;
    url: string;
    isMainFrame: boolean;
  }) => void;
  "render-process-gone": (details: { reason: string; exitCode?: number }) => void;
  unresponsive: () => void;
  responsive: () => void;
  "console-message": (details: {
    level: "debug" | "info" | "warning" | "error";
    message: string;
    sourceId: string;
    lineNumber: number;
    columnNumber: number;
  }) => void;
  "preload-error": (details: { message: string }) => void;
  destroyed: () => void;
}

/** A request of a page to open a new window: its address and the frame document that asked. */
export interface WindowOpenDetails {
  readonly url: string;
  /** Null when the asking document is gone or cannot be told. */
  readonly frame: FrameRef | null;
}

/** Every new window is denied; the handler only learns of the request. */
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: "deny" };

/** A navigation a frame of a page is about to make (addresses of the app's schemes in their own form). */
export interface FrameNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The navigating frame is a child of the top frame, whose document set its address. */
  readonly fromMainFrame: boolean;
}

/** Answers whether a frame navigation may go ahead; a refused one is cancelled. */
export type FrameNavigationGuard = (navigation: FrameNavigation) => boolean;

export interface WebPage {
  readonly id: number;
  /** The current document of the top frame; null before the first document or once destroyed. */
  readonly mainFrame: FrameRef | null;
  isDestroyed(): boolean;
  /** Pushes a one-way message to the listeners of the top frame's bridge. Dropped when there is none. */
  send(channel: string, payload?: unknown): void;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Remover;
  /** Runs an expression in the top frame and answers its plain-data value. */
  evaluate(expression: string): Promise<unknown>;
  /**
   * Sets the handler told of every request of the page, from any of its frames, to open a new
   * window. No new window is ever opened, with or without a handler.
   */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Sets the guard asked before each navigation of the page's frames; null lets every one go. */
  setFrameNavigationGuard(guard: FrameNavigationGuard | null): void;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface KeyChord {
  key: string;
  alt?: boolean;
  meta?: boolean;
  control?: boolean;
}

export interface KeyEvent {
  key: string;
  alt: boolean;
  meta: boolean;
  control: boolean;
  shift: boolean;
}

export interface WindowEvents {
  closed: () => void;
  focus: () => void;
  /** The window moved or changed size, so its page's place on the screen changed. */
  moved: () => void;
  /** A key chord of `interceptKeys`, taken before the page saw it. */
  "key-intercepted": (event: KeyEvent) => void;
}

/**
 * Storage of a window's page. "persistent" is the main page's profile (page-local storage and the
 * indexed database survive restarts). An in-memory partition lives as long as its windows.
 */
export type PartitionSpec =
  | { kind: "persistent" }
  | {
      kind: "memory";
      /** Addresses (exact, without fragment) the partition may request once each, for its page's first
       * load; every other request is cancelled. */
      allow?: readonly string[];
      /** Serve the app's own origin in this partition too. */
      serveApp?: boolean;
      /**
       * The page shows its first document only: every later navigation of any of its frames (the
       * app's origin included) is cancelled, and `window.open` answers as for a refused window.
       */
      oneDocument?: boolean;
    };

/** Where the bridge script is installed: the app's origin, or one exact page address. */
export type PreloadScope = { origin: string } | { url: string };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** The window's icon: an icon file on Windows, a PNG elsewhere (the page's own icon, where it has one, wins). */
  icon?: string;
  backgroundColor?: string;
  /** The background before the page paints in each of the desktop's schemes; wins over `backgroundColor`. */
  backgroundColors?: Readonly<{ dark: string; light: string }>;
  /** Ignored where the shell cannot draw a frameless window. */
  frameless?: boolean;
  resizable?: boolean;
  parent?: AppWindow;
  modal?: boolean;
  partition?: PartitionSpec;
  /**
   * JavaScript source of the bridge script: the body of a function called with one argument,
   * `shell` (a PageShell), before the page's own scripts, in every frame of `preloadScope`.
   */
  preload?: string;
  preloadScope?: PreloadScope;
  /** Extra command-line arguments of the page's process, readable by the bridge as `shell.argv`. */
  pageArguments?: readonly string[];
  interceptKeys?: readonly KeyChord[];
  /** A capture script of the app, run in a world of the top frame that the page cannot reach. */
  capture?: CaptureScriptOptions;
}

/**
 * A script run in an isolated world of every top-frame document of `preloadScope`, before the
 * page's own scripts (see `platform/window/capture-world.ts`). It sees the page's DOM and the user's
 * real gestures; the page cannot call it or reach what it holds.
 */
export interface CaptureScriptOptions {
  /** JavaScript source: the body of a function called with one argument, `shell` (a CaptureShell). */
  source: string;
  /** The request channels this script may invoke. */
  channels: readonly string[];
  /** Those of `channels` that only this script may invoke; the page's bridge is refused them. */
  exclusive: readonly string[];
  /** The pushed event on which `shell.deliver` hands a record to the same document's bridge. */
  deliveryChannel: string;
}

export interface AppWindow {
  readonly id: number;
  readonly page: WebPage;
  /** Loads a path of the app's origin ("/index.html" by default). */
  loadApp(pathname?: string): Promise<void>;
  /** Loads an address (a file URL, or an address the partition allows). */
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  /** Closes the window; "closed" follows. */
  close(): void;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  focus(): Promise<void>;
  show(): Promise<void>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** The work area of the screen the window is on, when it can be read. */
  getWorkArea(): Promise<Bounds | null>;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  send(channel: string, payload?: unknown): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Remover;
}

/** The request event: the real page and frame document that sent it. */
export interface IpcEvent {
  readonly sender: WebPage;
  readonly senderFrame: FrameRef;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, payload: unknown) => void;

export interface IpcRegistry {
  /** Registers the one handler of a request channel; throws `ipc_handler_exists` for a second. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Listens for one-way messages from pages. */
  on(channel: string, listener: IpcListener): Remover;
}

export type BoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  type?: BoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface SaveBoxOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface OpenBoxOptions {
  title?: string;
  defaultPath?: string;
  /** "folder" chooses a directory; "file" a file. */
  kind: "file" | "folder";
  filters?: readonly FileFilter[];
}

export interface Boxes {
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveBox(
    parent: AppWindow | null,
    options: SaveBoxOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenBox(
    parent: AppWindow | null,
    options: OpenBoxOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Usable before ready: always written to standard error; shown when a window can be drawn. */
  showErrorBox(title: string, content: string): Promise<void>;
}

export type DesktopNotificationEvent = "click" | "close" | "failed";

/** A notification on screen: it ends once, by a click, a close or a failure. */
export interface ShownDesktopNotification {
  on(event: DesktopNotificationEvent, listener: () => void): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  show(notification: { title: string; body: string }): ShownDesktopNotification;
}

/** A request for an address of a scheme the app serves itself. */
export interface SchemeRequest {
  readonly method: string;
  readonly url: string;
}

export interface SchemeResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface Protocols {
  /** Serves every request for `scheme://` addresses from the windows' pages with the handler. */
  handle(scheme: string, handler: (request: SchemeRequest) => SchemeResponse): void;
  /** The address a window's frame loads to reach `url` of a served scheme (others unchanged). */
  frameAddress(url: string): string;
}

/** One item on the system clipboard: its MIME types, each handing out its bytes. */
export interface ShellClipboardItem {
  readonly types: readonly string[];
  /** The value of one type, its size known before its bytes are read. */
  getType(type: string): Promise<{ readonly size: number; bytes(): Promise<Uint8Array> }>;
}

/** The desktop's clipboard; every call rejects where the desktop offers the app none. */
export interface ShellClipboard {
  /** False where the shell has no clipboard of this desktop (its calls all reject). */
  readonly available: boolean;
  /** What the clipboard holds, as items with MIME types (copied files as `text/uri-list`). */
  read(): Promise<ShellClipboardItem[]>;
  /** Puts the items on the clipboard in place of what it held. */
  write(items: readonly ShellClipboardItem[]): Promise<void>;
  writeText(text: string): Promise<void>;
}

/** A rectangle of the desktop in pixels. */
export interface DesktopBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display (monitor) of the desktop. */
export interface DesktopDisplay {
  id: string;
  bounds: DesktopBounds;
}

/** What an overlay window draws: a band along its four edges and a picture centred at the top. */
export interface OverlayLook {
  /** The band's colour, red, green and blue. */
  frame: readonly [number, number, number];
  /** The band's width in pixels. */
  band: number;
  /** Straight (not premultiplied) RGBA rows; its transparent pixels leave what lies beneath. */
  picture: { width: number; height: number; rgba: Uint8Array };
  /** The picture's distance from the top edge. */
  top: number;
}

/** A top-most window over one display that takes no input and never the focus. */
export interface OverlayWindow {
  paint(look: OverlayLook): Promise<void>;
  setBounds(bounds: DesktopBounds): Promise<void>;
  /** Where the desktop has it, and whether it is shown (mapped and not hidden by its parents). */
  geometry(): Promise<DesktopBounds & { viewable: boolean }>;
  focused(): Promise<boolean>;
  /** Shows it above every other window without activating it. */
  show(): Promise<void>;
  destroy(): Promise<void>;
  readonly destroyed: boolean;
  /** `closed`: another program destroyed it; `gone`: the connection to the desktop ended. */
  on(event: "closed" | "gone", listener: () => void): void;
}

/** The desktop's displays, overlay windows and one global key, where the shell can offer them. */
export interface DesktopOverlays {
  /** False where the shell cannot draw click-through top-most windows or hold a global key. */
  readonly available: boolean;
  displays(): Promise<DesktopDisplay[]>;
  on(event: "added" | "removed" | "changed", listener: () => void): void;
  off(event: "added" | "removed" | "changed", listener: () => void): void;
  /** A hidden overlay window at `bounds`, titled `title`. */
  createWindow(bounds: DesktopBounds, title: string): Promise<OverlayWindow>;
  /** Holds the key for the whole desktop; false when another program holds it. */
  grabKey(key: "Escape", listener: () => void): Promise<boolean>;
  releaseKey(key: "Escape"): Promise<void>;
  close(): void;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly app: AppLifecycle;
  readonly ipc: IpcRegistry;
  readonly boxes: Boxes;
  readonly notifications: Notifications;
  readonly protocol: Protocols;
  readonly clipboard: ShellClipboard;
  /** Displays, click-through top-most windows and a global key (computer use's activity overlay). */
  readonly overlays: DesktopOverlays;
  /** The desktop's secret store (the Secret Service), reported unavailable where there is none. */
  readonly secretStore: SecretStore;
  createWindow(options: WindowOptions): AppWindow;
  /** A page of its own laid over `parent`'s page; hidden until shown. */
  createChildView(parent: AppWindow, options: ChildViewOptions): ChildView;
  /**
   * Starts the browser of the profile's windows now, drawn as `window` until the next window
   * with the profile's storage takes it over: it boots while the app gets ready. Nothing starts
   * where no window could open.
   */
  startBrowser(
    window: Pick<
      WindowOptions,
      "width" | "height" | "title" | "backgroundColor" | "backgroundColors" | "frameless"
    >,
  ): void;
  getAllWindows(): AppWindow[];
  /** Opens an http(s) address in the system browser; other addresses are refused. */
  openExternal(url: string): void;
  /**
   * Shows a file or folder (an absolute path) in the desktop's file manager; nothing is opened or
   * run. False when the path is refused or the desktop has no file manager to ask.
   */
  showItemInFolder(fullPath: string): boolean;
  systemTheme(): "dark" | "light";
}

/** What a child view's page is showing. */
export interface ChildViewPage {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** The page zoom; 1 when none is set. */
  zoom: number;
}

export interface ChildViewEvents {
  /** A navigation of a frame starts (before its request). */
  "navigation-start": (details: { url: string; isMainFrame: boolean }) => void;
  /** A navigation or redirect of a frame was cancelled by `allows`. */
  "navigation-refused": (details: { url: string }) => void;
  "loading-started": () => void;
  "loading-stopped": () => void;
  /** A frame's document changed, or its address within the document. */
  navigated: (details: { url: string; isMainFrame: boolean; inPage: boolean }) => void;
  "title-changed": () => void;
  /** The main frame failed to load; `superseded` when a newer navigation replaced it. */
  "load-failed": (details: { url: string; superseded: boolean }) => void;
  /** The main frame's document was parsed (its scripts may still be loading images). */
  "dom-ready": () => void;
  /** The page's process ended. */
  gone: () => void;
}

export interface ChildViewOptions {
  /** Asked for every navigation, redirect, request and socket (http, https, ws, wss) of the page. */
  allows(address: string): boolean;
  /** Asked with the resolved address of every connection the page makes; false refuses it. */
  allowsConnection(ip: string, port: number): boolean;
  /** The name of the view's storage partition, shown as its window's title. */
  partition?: string;
  /** False turns the page's HTTP cache off. */
  httpCache?: boolean;
  /** A script of the app run in every top document of the view before the page's own scripts. */
  guest?: ChildViewGuest;
}

/**
 * A script of the app in an isolated world of the view's top frame: the page's own scripts and
 * its subframes can neither see it nor post on its channel, which is checked against the world
 * and frame that called it, not against what the message says.
 */
export interface ChildViewGuest {
  /**
   * JavaScript source: the body of a function called with one argument, `messaging`:
   * `send(channel, payload)` posts on `channel` (the only channel it may post on) and
   * `on(channel, listener)` hears what `ChildView.send` sends, returning its own unsubscribe.
   */
  source: string;
  /** The one channel the guest posts on. */
  channel: string;
  /** A payload the guest posted, as plain data. */
  onMessage(payload: unknown): void;
}

/**
 * A web page laid over a rectangle of a window's page, in a storage partition of its own that
 * keeps nothing: permissions, downloads and new windows are refused.
 */
export interface ChildView {
  isClosed(): boolean;
  page(): ChildViewPage;
  /** Starts loading `url`; resolves once the load ends, rejects when it failed. */
  load(url: string): Promise<void>;
  back(): void;
  forward(): void;
  reload(): void;
  stop(): void;
  setZoom(factor: number): Promise<void>;
  /** Places the view on a rectangle of its window's page, in the page's device pixels. */
  place(rect: Bounds): void;
  show(): void;
  hide(): void;
  /** A PNG of the page's visible area, taken without showing the view. */
  capture(): Promise<Uint8Array>;
  /** A PNG of a rectangle of the page's viewport, in CSS pixels. */
  captureArea(rect: Bounds): Promise<Uint8Array>;
  /** Sends plain data on a channel to the guest script of the top document; dropped without one. */
  send(channel: string, payload: unknown): void;
  /** The page printed as a PDF document. */
  print(): Promise<Uint8Array>;
  /** Clears the partition's storage, HTTP cache and authentication cache. */
  clearData(): Promise<void>;
  close(): void;
  on<E extends keyof ChildViewEvents>(event: E, listener: ChildViewEvents[E]): Remover;
}
