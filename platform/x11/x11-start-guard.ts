import { Worker } from "node:worker_threads";
import {
  cardinalsOf,
  classValue,
  framelessHints,
  type PropertyValue,
  titleValue,
  type X11Display,
} from "./x11";

// Chromium creates a window, names it and its class after its start address, asks for the window
// manager's frame, and maps it some tens of milliseconds later; the page's own title follows. The
// shell finds a window only once the window manager lists it, by which time the frame has been
// drawn. So the guard hears of every top-level window as it is created, and a window of a Chromium
// the shell has just started (told by its `_NET_WM_PID`) is given its look at once: no frame for a
// frameless window, the app's class, and its start page's title. Whatever Chromium writes over
// them later is put back until the window's first page has loaded (`end`); a title only while it
// is an address Chromium named the window after (the start page's, or the next page's before its
// title arrives), not once a page's own title came. No other client's window is ever written to.
//
// At the first start the main thread is busy for about half a second loading the browser driver,
// just when Chromium creates and maps its window, so the guard runs in a worker thread of its own
// with a connection of its own (x11-start-worker.ts), told of each Chromium as it is started.

/** How a window of a starting Chromium is to look from its creation on. */
export interface StartLook {
  frameless: boolean;
  resizable: boolean;
  /** The title of its start page. */
  title: string;
  /** `WM_CLASS`: the instance and the class. */
  instance: string;
  className: string;
}

export interface StartGuard {
  /** Gives each window `pid` creates from now on `look`, until `end(pid)`, once its first page loaded. */
  expect(pid: number, look: StartLook): void;
  end(pid: number): void;
  close(): void;
}

export type StartGuardDisplay = Pick<
  X11Display,
  "getProperty" | "setProperty" | "watchTopLevels" | "watchWindow"
>;

/** The properties a window of `look` carries, by name. */
export function startProperties(look: StartLook): Map<string, PropertyValue> {
  const title = titleValue(look.title);
  const properties = new Map<string, PropertyValue>([
    ["WM_CLASS", classValue(look.instance, look.className)],
    ["_NET_WM_NAME", title],
    ["WM_NAME", title],
    ["_NET_WM_ICON_NAME", title],
    ["WM_ICON_NAME", title],
  ]);
  if (look.frameless) properties.set("_MOTIF_WM_HINTS", framelessHints({ resizable: look.resizable }));
  return properties;
}

const TITLES = new Set(["_NET_WM_NAME", "WM_NAME", "_NET_WM_ICON_NAME", "WM_ICON_NAME"]);

/**
 * Whether a title Chromium wrote is a name it gives a window without a title of its own: none, or
 * an address ("_text/html;charset=utf-8,%3C!doctype…" for a data: page, "host/path" for a page
 * whose title has not arrived), a word of no space holding a slash or a colon. Every title of the
 * app's own pages holds words.
 */
export function untitledName(value: PropertyValue | null): boolean {
  const text = value?.format === 8 ? value.data.toString("utf8") : "";
  return text === "" || /^\S*[/:]\S*$/.test(text);
}

/** Whether a property holds `wanted`; a title or name is compared by its bytes, whatever its text type. */
export function holds(value: PropertyValue | null, wanted: PropertyValue): boolean {
  if (!value || value.format !== wanted.format || !value.data.equals(wanted.data)) return false;
  return wanted.format === 8 || value.type === wanted.type;
}

interface Watched {
  /** The Chromium it belongs to, once known to be one the shell expects. */
  pid: number | null;
  stop: Promise<() => void>;
  /** Set once a page's own title came: the window's titles are left to Chromium from then on. */
  titled: boolean;
}

export function createStartGuard(display: StartGuardDisplay): StartGuard {
  const expected = new Map<number, Map<string, PropertyValue>>();
  const windows = new Map<number, Watched>();
  let topLevels: Promise<() => void> | null = null;

  const forget = (window: number) => {
    const watched = windows.get(window);
    if (!watched) return;
    windows.delete(window);
    watched.stop.then((stop) => stop()).catch(() => {});
  };

  const put = (window: number, property: string, value: PropertyValue) => {
    display.setProperty(window, property, value).catch(() => {});
  };

  // Once a window's owner is known to be expected, every property is put as wanted.
  const checkOwner = async (window: number) => {
    const pid = cardinalsOf(await display.getProperty(window, "_NET_WM_PID"))[0];
    const watched = windows.get(window);
    if (!watched || watched.pid !== null || pid === undefined) return;
    const wanted = expected.get(pid);
    if (!wanted) {
      forget(window);
      return;
    }
    watched.pid = pid;
    for (const [property, value] of wanted) put(window, property, value);
  };

  const changed = async (window: number, property: string) => {
    const watched = windows.get(window);
    if (!watched) return;
    if (watched.pid === null) {
      if (property === "_NET_WM_PID") await checkOwner(window);
      return;
    }
    const wanted = expected.get(watched.pid)?.get(property);
    if (!wanted || (watched.titled && TITLES.has(property))) return;
    const value = await display.getProperty(window, property);
    // Still watched, and not yet put back by a change read before this one.
    if (windows.get(window) !== watched || holds(value, wanted)) return;
    if (TITLES.has(property) && !untitledName(value)) {
      watched.titled = true;
      return;
    }
    put(window, property, wanted);
  };

  const created = (window: number) => {
    if (windows.has(window)) return;
    // Watched first, read after: a change between the two is heard of, not missed.
    const stop = display.watchWindow(window, {
      changed: (property) => {
        changed(window, property).catch(() => {});
      },
      destroyed: () => forget(window),
    });
    stop.catch(() => {});
    windows.set(window, { pid: null, stop, titled: false });
    checkOwner(window).catch(() => forget(window));
  };

  const stopAll = () => {
    for (const window of [...windows.keys()]) forget(window);
    topLevels?.then((stop) => stop()).catch(() => {});
    topLevels = null;
  };

  return {
    expect(pid, look) {
      expected.set(pid, startProperties(look));
      if (!topLevels) {
        topLevels = display.watchTopLevels(created);
        topLevels.catch(() => {});
      }
    },
    end(pid) {
      if (!expected.delete(pid)) return;
      for (const [window, watched] of windows) if (watched.pid === pid) forget(window);
      if (expected.size === 0) stopAll();
    },
    close() {
      expected.clear();
      stopAll();
    },
  };
}

/** What the main thread tells the guard's worker. */
export type StartGuardMessage =
  { kind: "expect"; pid: number; look: StartLook } | { kind: "end"; pid: number };

const isPid = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** A message for the guard's worker, or null for anything of another shape. */
export function readStartGuardMessage(value: unknown): StartGuardMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const { kind, pid, look } = value as Record<string, unknown>;
  if (!isPid(pid)) return null;
  if (kind === "end") return { kind, pid };
  if (kind !== "expect" || typeof look !== "object" || look === null) return null;
  const { frameless, resizable, title, instance, className } = look as Record<string, unknown>;
  if (typeof frameless !== "boolean" || typeof resizable !== "boolean") return null;
  if (typeof title !== "string" || typeof instance !== "string" || typeof className !== "string") return null;
  return { kind, pid, look: { frameless, resizable, title, instance, className } };
}

/**
 * The guard in a worker thread running `script`, started when a Chromium is first expected and
 * ended once none is; a worker that fails leaves the windows to be readied once found.
 */
export function startGuardWorker(
  script: string,
  env: Readonly<Record<string, string | undefined>>,
  spawn: (script: string, env: Record<string, string>) => Worker = (file, workerEnv) =>
    new Worker(file, { workerData: workerEnv }),
): StartGuard {
  let worker: Worker | null = null;
  let failed = false;
  const expected = new Set<number>();
  const display: Record<string, string> = {};
  for (const name of ["DISPLAY", "XAUTHORITY"] as const) {
    const value = env[name];
    if (value !== undefined) display[name] = value;
  }
  const stop = () => {
    worker?.terminate().catch(() => {});
    worker = null;
  };
  return {
    expect(pid, look) {
      if (failed) return;
      if (!worker) {
        const started = spawn(script, display);
        started.unref();
        started.on("error", () => {
          failed = true;
          if (worker === started) worker = null;
        });
        worker = started;
      }
      expected.add(pid);
      worker.postMessage({ kind: "expect", pid, look } satisfies StartGuardMessage);
    },
    end(pid) {
      if (!expected.delete(pid)) return;
      if (expected.size === 0) stop();
      else worker?.postMessage({ kind: "end", pid } satisfies StartGuardMessage);
    },
    close() {
      expected.clear();
      stop();
    },
  };
}
