/*
 * Checks the guard that gives a starting Chromium's windows their look, with a fake display and a
 * fake worker in place of an X server and a thread. A test names the process to expect, creates
 * windows or changes properties as a client would, and lets the timers run with settle(). It then
 * compares the property values, the log of the guard's own writes and what is still being watched.
 * Later groups cover the reading of messages and the life of the worker.
 */
import { EventEmitter } from "node:events";
import type { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import {
  cardinalsValue,
  classValue,
  framelessHints,
  type PropertyValue,
  titleValue,
  type WindowListener,
} from "./x11";
import {
  createStartGuard,
  holds,
  readStartGuardMessage,
  type StartGuardDisplay,
  type StartLook,
  startGuardWorker,
  startProperties,
  untitledName,
} from "./x11-start-guard";

/**
 * Waits one timer turn. Notices queued before the call use the same delay and so run first. Tests
 * often wait twice: the first turn delivers the client's change, the second the notice of the
 * guard's answer to it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * An X server's windows and properties as the guard sees them: every property change, the guard's
 * own included, is told to the window's watcher, as PropertyNotify is.
 */
function fakeDisplay() {
  // A window exists as long as it has an entry here, even an empty one; reading or writing any
  // other window throws.
  const properties = new Map<number, Map<string, PropertyValue>>();
  const topLevels = new Set<(window: number) => void>();
  const watchers = new Map<number, WindowListener>();
  // Logs only what goes through setProperty, which is the guard's way in. Changes made by the
  // client through write() leave no trace here.
  const writes: string[] = [];
  const change = (window: number, property: string, value: PropertyValue | null) => {
    const own = properties.get(window);
    if (!own) throw new Error("no such window");
    if (value) own.set(property, value);
    else own.delete(property);
    // The watcher is picked at the time of the change but told a turn later, so one that is
    // removed in between still gets the notice, much as an event already on its way would.
    const watcher = watchers.get(window);
    if (watcher) setTimeout(() => watcher.changed(property), 0);
  };
  const display: StartGuardDisplay = {
    async getProperty(window, property) {
      const own = properties.get(window);
      if (!own) throw new Error("x11_error_3");
      return own.get(property) ?? null;
    },
    async setProperty(window, property, value) {
      writes.push(`${window} ${property}`);
      change(window, property, value);
    },
    // Both watch methods resolve to a function that ends the watch, and watching() shows whether
    // the guard has called it.
    async watchTopLevels(listener) {
      topLevels.add(listener);
      return () => topLevels.delete(listener);
    },
    async watchWindow(window, listener) {
      watchers.set(window, listener);
      return () => watchers.delete(window);
    },
  };
  return {
    display,
    writes,
    watching: () => ({ topLevels: topLevels.size, windows: [...watchers.keys()] }),
    /** A client creates a top-level window, with the properties it sets at once. */
    create(window: number, set: Record<string, PropertyValue> = {}) {
      // The properties are in place before the listeners hear of the window, so a guard that reads
      // at once finds them.
      properties.set(window, new Map(Object.entries(set)));
      for (const listener of topLevels) listener(window);
    },
    /** The client itself changes a property. */
    write: change,
    // The watcher's entry is left in place on purpose of the tests: it goes only when the guard
    // itself ends the watch.
    destroy(window: number) {
      properties.delete(window);
      watchers.get(window)?.destroyed();
    },
    value: (window: number, property: string) => properties.get(window)?.get(property) ?? null,
  };
}

const LOOK: StartLook = {
  frameless: true,
  resizable: true,
  title: "Vantrell",
  instance: "vantrell",
  className: "Vantrell",
};
const pid = (value: number) => cardinalsValue("CARDINAL", [value]);
const placeholder = titleValue("_text/html;charset=utf-8,%3C!doctype%20html%3E");
/**
 * Differs from the frameless hints in asking for decorations, so the guard has something to undo.
 */
const chromiumHints = cardinalsValue("_MOTIF_WM_HINTS", [2, 0, 1, 0, 0]);

describe("the start guard", () => {
  it("gives a new window of an expected Chromium its look at once, and puts it back over Chromium's own", async () => {
    const x = fakeDisplay();
    const guard = createStartGuard(x.display);
    guard.expect(41, LOOK);
    x.create(7, { _NET_WM_PID: pid(41), WM_CLASS: classValue("text_html;charset=utf-8", "Chromium") });
    await settle();
    for (const [property, value] of startProperties(LOOK)) expect(x.value(7, property)).toEqual(value);
    // Counts the writes of the first dressing, so that the later checks see only what was added
    // after it.
    const settled = x.writes.length;
    // Chromium asks for the frame and names the window after its start address before mapping it.
    x.write(7, "_MOTIF_WM_HINTS", chromiumHints);
    x.write(7, "_NET_WM_NAME", placeholder);
    x.write(7, "WM_NAME", placeholder);
    await settle();
    await settle();
    expect(x.value(7, "_MOTIF_WM_HINTS")).toEqual(framelessHints({ resizable: true }));
    expect(x.value(7, "_NET_WM_NAME")).toEqual(titleValue("Vantrell"));
    expect(x.value(7, "WM_NAME")).toEqual(titleValue("Vantrell"));
    // Sorted because the order of the repairs does not matter; what counts is that each of the
    // three properties is written once.
    expect(x.writes.slice(settled).sort()).toEqual(["7 WM_NAME", "7 _MOTIF_WM_HINTS", "7 _NET_WM_NAME"]);
    // The page's own title, the same, and the guard's own writes are left as they are.
    x.write(7, "_NET_WM_NAME", titleValue("Vantrell"));
    await settle();
    await settle();
    // Still three more than before: if the guard answered the notices of its own writes, or a
    // title that is already right, the count would keep growing.
    expect(x.writes).toHaveLength(settled + 3);
  });

  it("names the window until a page's own title comes, over the next page's address too", async () => {
    const x = fakeDisplay();
    const guard = createStartGuard(x.display);
    guard.expect(41, LOOK);
    x.create(7, { _NET_WM_PID: pid(41) });
    await settle();
    // The next page's address, before its title arrives.
    x.write(7, "_NET_WM_NAME", titleValue("app.vantrell.invalid/index.html"));
    await settle();
    await settle();
    expect(x.value(7, "_NET_WM_NAME")).toEqual(titleValue("Vantrell"));
    // A page's own title stays, and so does whatever comes after it.
    x.write(7, "_NET_WM_NAME", titleValue("Choose a project folder"));
    // From here on the window has had a real title, which ends the guarding of its name. The
    // address-like title written next is therefore kept, while the same kind was replaced above.
    await settle();
    await settle();
    x.write(7, "_NET_WM_NAME", titleValue("example.com/"));
    await settle();
    await settle();
    expect(x.value(7, "_NET_WM_NAME")).toEqual(titleValue("example.com/"));
    // The frame is still kept off.
    x.write(7, "_MOTIF_WM_HINTS", chromiumHints);
    await settle();
    await settle();
    expect(x.value(7, "_MOTIF_WM_HINTS")).toEqual(framelessHints({ resizable: true }));
  });

  it.each([
    ["nothing", null, true],
    ["an empty title", "", true],
    ["a data: page's app name", "_text/html;charset=utf-8,%3C!doctype%20html%3E", true],
    ["a page's address", "app.vantrell.invalid/index.html", true],
    ["the app's title", "Vantrell", false],
    ["a box's title", "Choose a project folder", false],
  ])("counts %s as no title of a page's own, or not", (_name, text, expected) => {
    // Null stands for a window on which the property was never set, which must count the same as
    // an empty title.
    expect(untitledName(text === null ? null : titleValue(text))).toBe(expected);
  });

  it("waits for the window's process id when it comes after the window", async () => {
    const x = fakeDisplay();
    const guard = createStartGuard(x.display);
    guard.expect(41, { ...LOOK, frameless: false });
    // With no process id the guard cannot tell whose window this is, so it must write nothing yet
    // and keep watching until the id arrives.
    x.create(7);
    await settle();
    expect(x.writes).toEqual([]);
    x.write(7, "_NET_WM_PID", pid(41));
    await settle();
    await settle();
    expect(x.value(7, "WM_CLASS")).toEqual(classValue("vantrell", "Vantrell"));
    // A window that keeps the window manager's frame gets no hints.
    expect(x.value(7, "_MOTIF_WM_HINTS")).toBeNull();
  });

  it("never writes to another process's window, and stops watching it", async () => {
    const x = fakeDisplay();
    const guard = createStartGuard(x.display);
    guard.expect(41, LOOK);
    x.create(8, { _NET_WM_PID: pid(99), _NET_WM_NAME: titleValue("Terminal") });
    await settle();
    // The title changes after the guard has read process id 99, which it does not expect; a guard
    // still acting on this window would show up in the writes.
    x.write(8, "_NET_WM_NAME", titleValue("Terminal — vim"));
    await settle();
    expect(x.writes).toEqual([]);
    expect(x.watching().windows).toEqual([]);
  });

  it("stops once the shell found the window, and unwatches everything when nothing is expected", async () => {
    const x = fakeDisplay();
    const guard = createStartGuard(x.display);
    guard.expect(41, LOOK);
    // A second process with its own look shows that looks are kept per process id, and that ending
    // one leaves the other guarded.
    guard.expect(42, { ...LOOK, title: "Browser", resizable: false });
    x.create(7, { _NET_WM_PID: pid(41) });
    x.create(9, { _NET_WM_PID: pid(42) });
    await settle();
    expect(x.value(9, "_MOTIF_WM_HINTS")).toEqual(framelessHints({ resizable: false }));
    guard.end(41);
    await settle();
    const writes = x.writes.length;
    x.write(7, "_NET_WM_NAME", titleValue("A page's own title"));
    await settle();
    await settle();
    expect(x.writes).toHaveLength(writes);
    // Window 7 is let go, but new top-level windows must still be noticed for process 42. That
    // last watch ends only with guard.end(42).
    expect(x.watching()).toEqual({ topLevels: 1, windows: [9] });
    guard.end(42);
    await settle();
    expect(x.watching()).toEqual({ topLevels: 0, windows: [] });
  });

  it("forgets a window that ends, and survives one gone before it was read", async () => {
    const x = fakeDisplay();
    const guard = createStartGuard(x.display);
    guard.expect(41, LOOK);
    x.create(7, { _NET_WM_PID: pid(41) });
    await settle();
    x.destroy(7);
    await settle();
    expect(x.watching().windows).toEqual([]);
    x.create(8);
    // Destroyed in the same turn as it was created, so it is gone before any awaited step of the
    // guard goes on. The failed read must neither surface as an error nor leave a watch behind.
    x.destroy(8);
    await settle();
    expect(x.watching().windows).toEqual([]);
    guard.close();
    await settle();
    expect(x.watching().topLevels).toBe(0);
  });

  // Text compares by its bytes even if the type differs, since the same title may be stored as
  // STRING. The hints row shows that a match is not given to just any list of numbers.
  it.each([
    [
      "the same bytes as another text type",
      titleValue("Vantrell"),
      { type: "STRING", format: 8 as const, data: Buffer.from("Vantrell") },
      true,
    ],
    ["other bytes", titleValue("Vantrell"), placeholder, false],
    ["nothing", titleValue("Vantrell"), null, false],
    [
      "hints of another type",
      framelessHints({ resizable: true }),
      cardinalsValue("CARDINAL", [2, 0, 0, 0, 0]),
      false,
    ],
  ])("tells a property holding %s", (_name, wanted, value, expected) => {
    // The held value goes first and the wanted one second, the reverse of the order in the table's
    // rows.
    expect(holds(value, wanted)).toBe(expected);
  });
});

describe("the start guard's messages", () => {
  // Malformed messages give null instead of throwing. One wrong field refuses the whole message,
  // as with the numeric title, and a process id must be a whole number that is not negative.
  it.each([
    [
      { kind: "expect", pid: 41, look: LOOK },
      { kind: "expect", pid: 41, look: LOOK },
    ],
    [
      { kind: "end", pid: 41 },
      { kind: "end", pid: 41 },
    ],
    [{ kind: "expect", pid: 41, look: { ...LOOK, title: 3 } }, null],
    [{ kind: "expect", pid: 41 }, null],
    [{ kind: "end", pid: -1 }, null],
    [{ kind: "end", pid: 1.5 }, null],
    [{ kind: "other", pid: 41 }, null],
    ["end", null],
    [null, null],
  ])("reads %j", (message, expected) => expect(readStartGuardMessage(message)).toEqual(expected));
});

/** A worker thread that keeps what it is sent. */
function fakeWorker() {
  // Built on a real emitter so that a test can raise the worker's error event. The methods use the
  // worker variable rather than this, so they also work when called detached.
  const worker = Object.assign(new EventEmitter(), {
    sent: [] as unknown[],
    terminated: false,
    postMessage(message: unknown) {
      worker.sent.push(message);
    },
    // Does nothing, as there is no thread here that could keep the process running.
    unref() {},
    async terminate() {
      worker.terminated = true;
      return 0;
    },
  });
  return worker;
}

describe("the start guard's worker", () => {
  it("starts with the first Chromium and ends once none is expected", () => {
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const envs: Record<string, string>[] = [];
    // The third argument replaces the making of a real thread, and records each worker along with
    // the environment it was given.
    const guard = startGuardWorker(
      "/app/x11-start-worker.js",
      { DISPLAY: ":3", PATH: "/bin" },
      (_script, env) => {
        const worker = fakeWorker();
        workers.push(worker);
        envs.push(env);
        return worker as unknown as Worker;
      },
    );
    guard.expect(41, LOOK);
    guard.expect(42, LOOK);
    guard.end(41);
    expect(workers).toHaveLength(1);
    // Only DISPLAY is handed on; PATH from the same environment is left out.
    expect(envs).toEqual([{ DISPLAY: ":3" }]);
    expect(workers[0]?.sent).toEqual([
      { kind: "expect", pid: 41, look: LOOK },
      { kind: "expect", pid: 42, look: LOOK },
      { kind: "end", pid: 41 },
    ]);
    // Process 41 ended earlier without stopping the worker, because 42 was still expected. This is
    // the last one, so the worker is terminated now.
    guard.end(42);
    expect(workers[0]?.terminated).toBe(true);
    // The next Chromium gets a worker of its own; one that fails leaves the rest to the fallback.
    guard.expect(43, LOOK);
    expect(workers).toHaveLength(2);
    // An emitter throws when an error event has no listener, so this line also proves that the
    // guard listens for it.
    workers[1]?.emit("error", new Error("no such script"));
    guard.expect(44, LOOK);
    // The count stays at 2: after a failure, expecting another process starts no new worker.
    expect(workers).toHaveLength(2);
  });
});
