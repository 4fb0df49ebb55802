/*
 * Checks the observers that turn console calls, process events, application events and page events
 * into diagnostic records. Most tests go through `observe`, which installs the observers on fakes
 * and collects what they record; a test then fires an event and compares the records. Pages come
 * from the fake shell and are observed only once attached, either by a direct call or through the
 * application's creation event. Each installation puts its disposer on a shared list that is
 * emptied after each test, so that hooks do not carry over.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createEmitter } from "../../platform/common/emitter";
import { createFakeShell, type FakePage } from "../../platform/fake";
import type { WebPage } from "../../platform/types";
import {
  type AppProcessEvents,
  consoleError,
  installAppDiagnosticObservers,
  type ObservedConsole,
} from "./app-diagnostic-observers";
import { createDiagnosticLog } from "./diagnostic-log";

type Recorded = Record<string, unknown>;
const disposers: (() => void)[] = [];
/**
 * Falls back to a stand-alone error, so a missing record shows up as a wrong message in the
 * assertion and not as a crash on undefined.
 */
const errorOf = (record: Recorded | undefined) => (record?.error ?? new Error("no error recorded")) as Error;
afterEach(() => {
  // `splice(0)` empties the list as it hands over the disposers, so none of them runs again after
  // a later test.
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Installs the observers on a fresh emitter, console and process object, and returns them all for
 * the test to drive. Every page is trusted unless the test passes its own predicate.
 */
function observe(trusted: (page: WebPage) => boolean = () => true) {
  const records: Recorded[] = [];
  const printed: [string, unknown, unknown[]][] = [];
  const consoleObject: ObservedConsole = {
    warn(...args: unknown[]) {
      // Keeps `this` along with the arguments, so a test can see that the wrapper calls the
      // original method on the console object and not detached from it.
      printed.push(["warn", this, args]);
    },
    error(...args: unknown[]) {
      printed.push(["error", this, args]);
    },
  };
  const processObject = new EventEmitter();
  const app = createEmitter<AppProcessEvents>();
  const observers = installAppDiagnosticObservers({
    app,
    processObject,
    consoleObject,
    record: (event) => records.push(event as Recorded),
    isTrustedWebContents: trusted,
  });
  disposers.push(observers);
  return { records, printed, consoleObject, processObject, app, observers };
}

function fakePage(): FakePage {
  const window = createFakeShell().createWindow({ width: 10, height: 10 });
  // The promise is deliberately not awaited: the tests fire page events by hand and do not depend
  // on the load finishing.
  void window.loadApp();
  return window.page;
}

describe("the main process's console", () => {
  it("records only the plain text of console.error and prints exactly what it was given", () => {
    const { records, printed, consoleObject } = observe();
    const secret = { apiKey: "sk-live-0123456789" };
    consoleObject.error("x", secret, 3, true);
    // Printing is unchanged, the object included; leaving objects out concerns the record only.
    expect(printed).toEqual([["error", consoleObject, ["x", secret, 3, true]]]);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ level: "error", component: "app", code: "app_error" });
    const error = errorOf(records[0]);
    // The strings, the number and the boolean are joined by spaces, and the object is skipped
    // without a placeholder.
    expect(error.message).toBe("x 3 true");
    // The stack is the header line alone, with no frames from the place where the wrapper built
    // the error.
    expect(error.stack).toBe("Error: x 3 true");
  });

  // The rows cover three rules: objects are left out, only the first 16 arguments count (s0 to s15
  // of 20), and a token's value is masked while the words after it stay.
  it.each([
    [["a", { b: 1 }], "a"],
    [Array.from({ length: 20 }, (_, i) => `s${i}`), Array.from({ length: 16 }, (_, i) => `s${i}`).join(" ")],
    [["token=abc123 failed"], "token=[REDACTED] failed"],
  ])("builds the message of %j", (args, message) => {
    expect(consoleError(args)?.message).toBe(message);
  });

  // An error among the arguments takes precedence over the text: "context" does not appear in the
  // record. With objects only there is no text to build from, so the record is still written but
  // has no `error`.
  it("records an error argument itself, and nothing as error for objects only", () => {
    const { records, printed, consoleObject } = observe();
    const thrown = new TypeError("boom");
    consoleObject.warn("context", thrown);
    consoleObject.warn({ only: "objects" });
    expect(records).toEqual([
      { level: "warn", component: "app", code: "app_warning", error: thrown },
      { level: "warn", component: "app", code: "app_warning" },
    ]);
    expect(printed).toHaveLength(2);
  });

  // Joins the observers to createDiagnosticLog in a temporary directory, so the text is followed
  // as far as the exported report and not just to the `record` callback.
  it("writes only the redacted text through the real log", () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), "vantrell-observers-"));
    disposers.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const log = createDiagnosticLog({ directory: path.join(dir, "diagnostics") });
    const consoleObject: ObservedConsole = { warn() {}, error() {} };
    disposers.push(
      installAppDiagnosticObservers({ consoleObject, processObject: new EventEmitter(), record: log.record }),
    );
    consoleObject.error("x", { secret: "hunter2-password" });
    const [stored] = log.exportReport().records.filter((record) => record.code === "app_error");
    expect(stored?.exception?.message).toBe("x");
    // Searches the whole report as text, so the value would be found in whatever field it had
    // ended up in.
    expect(JSON.stringify(log.exportReport().records)).not.toContain("hunter2");
  });

  // The recorder writes to the very console being observed. Without a guard against re-entry, each
  // record would cause another and the calls would never end; with it, the inner error is not
  // recorded and the count stays at 1.
  it("does not record again when recording itself writes to the console", () => {
    const consoleObject: ObservedConsole = { warn() {}, error() {} };
    let calls = 0;
    disposers.push(
      installAppDiagnosticObservers({
        consoleObject,
        processObject: new EventEmitter(),
        record: () => {
          calls += 1;
          consoleObject.error("from the recorder");
        },
      }),
    );
    consoleObject.error("once");
    expect(calls).toBe(1);
  });
});

describe("process and application hooks", () => {
  it("record uncaught exceptions, rejections, warnings and ended child processes", () => {
    const { records, processObject, app } = observe();
    const thrown = new Error("fatal");
    // The second argument, the origin, selects the code: `uncaughtException` and
    // `unhandledRejection` give different records for the same event.
    processObject.emit("uncaughtExceptionMonitor", thrown, "uncaughtException");
    // The thrown value is a plain string, so the record keeps its code but carries no `error`.
    processObject.emit("uncaughtExceptionMonitor", "not an error", "unhandledRejection");
    const warning = Object.assign(new Error("deprecated"), { name: "DeprecationWarning" });
    processObject.emit("warning", warning);
    app.emit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 139 });
    // None of the three details is accepted: not this type, not this reason, and not an exit code
    // of 2 ** 40. The record is still written with its code, so the loss of a process is noted
    // even when its details are dropped.
    app.emit("child-process-gone", { type: "Renderer", reason: "exploded", exitCode: 2 ** 40 });
    expect(records).toEqual([
      { level: "crash", component: "app", code: "process_uncaught_exception", error: thrown },
      { level: "crash", component: "app", code: "unhandled_rejection" },
      { level: "warn", component: "app", code: "process_warning", error: warning },
      {
        level: "crash",
        component: "app",
        code: "child_process_gone",
        reason: "crashed",
        processType: "GPU",
        exitCode: 139,
      },
      { level: "crash", component: "app", code: "child_process_gone" },
    ]);
  });

  // Another party may have replaced a console method after the installation. `warn` is still the
  // wrapper and must be put back; `error` is by then someone else's function, and restoring the
  // original would wipe it out.
  it("dispose removes every hook, restores the console where still wrapped, and is idempotent", () => {
    const { records, consoleObject, processObject, app, observers } = observe();
    const wrappedWarn = consoleObject.warn;
    const mine = () => {};
    consoleObject.error = mine;
    observers();
    // The second call must change nothing, as the shared clean-up calls the same disposer a third
    // time.
    observers();
    expect(consoleObject.warn).not.toBe(wrappedWarn);
    expect(consoleObject.error).toBe(mine);
    consoleObject.warn("after");
    processObject.emit("warning", new Error("after"));
    app.emit("child-process-gone", { type: "GPU", reason: "crashed" });
    // The events fired above recorded nothing, and the count shows the listener is truly gone and
    // not merely ignoring them.
    expect(processObject.listenerCount("warning")).toBe(0);
    expect(records).toEqual([]);
    // After disposal no page can be attached, even though the predicate would still trust it.
    expect(observers.attachWebContents(fakePage())).toBe(false);
  });

  // Assigning to a frozen object's method throws in module code, so the installation has to cope
  // with that; if it let the error through, the test would fail before its assertion.
  it("leaves a console whose methods cannot be replaced untouched", () => {
    const frozen = Object.freeze({ warn() {}, error() {} });
    const observers = installAppDiagnosticObservers({
      consoleObject: frozen,
      processObject: new EventEmitter(),
      record: () => {},
    });
    disposers.push(observers);
    expect(Object.isFrozen(frozen)).toBe(true);
  });
});

describe("the trusted page", () => {
  it("records its events as the table says", () => {
    const { records, observers } = observe();
    const page = fakePage();
    expect(observers.attachWebContents(page)).toBe(true);
    // False means that nothing was attached: the page is already observed, and a second set of
    // listeners would record each event twice.
    expect(observers.attachWebContents(page)).toBe(false);
    const preloadError = new Error("bridge broke");
    page.fire("render-process-gone", { reason: "oom", exitCode: 9 });
    // In the recorded path the mask takes everything after `token=`, the file name included, so
    // `/bridge.js` is gone as well.
    page.fire("preload-error", {
      message: "bridge broke",
      path: "/opt/vantrell/token=abc/bridge.js",
      error: preloadError,
    } as never);
    // A relative path is left out of the record, and with no error object given only the code
    // remains.
    page.fire("preload-error", { message: "bridge broke", path: "relative/bridge.js" } as never);
    page.fire("unresponsive");
    page.fire("responsive");
    expect(records).toEqual([
      { level: "crash", component: "renderer", code: "renderer_process_gone", reason: "oom", exitCode: 9 },
      {
        level: "error",
        component: "renderer",
        code: "preload_failed",
        filePath: "/opt/vantrell/token=[REDACTED]",
        error: preloadError,
      },
      { level: "error", component: "renderer", code: "preload_failed" },
      { level: "warn", component: "renderer", code: "window_unresponsive" },
      { level: "recovery", component: "renderer", code: "window_responsive" },
    ]);
  });

  // The three events differ in one value at a time. The first is a sub-frame's, the second has the
  // code of an aborted navigation, and only the third, -105 in the main frame, is recorded.
  it("records a main-frame load failure but not a sub-frame's or an aborted navigation", () => {
    const { records, observers } = observe();
    const page = fakePage();
    observers.attachWebContents(page);
    const failure = { errorDescription: "ERR_NAME_NOT_RESOLVED", url: "https://x.invalid/?token=1" };
    page.fire("did-fail-load", { ...failure, errorCode: -105, isMainFrame: false });
    page.fire("did-fail-load", { ...failure, errorCode: -3, isMainFrame: true });
    page.fire("did-fail-load", { ...failure, errorCode: -105, isMainFrame: true });
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ level: "error", code: "renderer_load_failed", netErrorCode: -105 });
    // The message is the description alone, so the address with its query does not get into it.
    expect(errorOf(records[0]).message).toBe("ERR_NAME_NOT_RESOLVED");
  });

  it.each([
    ["https://app.vantrell.invalid/assets/index.js?sig=1", "Error: broken"],
    [
      "file:///opt/vantrell/dist/index.js",
      "Error: broken\n    at console (/opt/vantrell/dist/index.js:12:4)",
    ],
  ])("records a console error from %s with the stack %j", (sourceId, stack) => {
    const { records, observers } = observe();
    const page = fakePage();
    observers.attachWebContents(page);
    page.fire("console-message", {
      level: "error",
      message: "broken",
      sourceId,
      lineNumber: 12,
      columnNumber: 4,
    });
    // A message at `info` level leaves no record, which is why the count below stays at 1.
    page.fire("console-message", {
      level: "info",
      message: "hello",
      sourceId,
      lineNumber: 1,
      columnNumber: 1,
    });
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ level: "error", component: "renderer", code: "console_error" });
    expect(errorOf(records[0]).stack).toBe(stack);
  });

  // Trust follows the variable `main`, so the test can move it from page to page. It starts as
  // null, and the first page is refused.
  it("records nothing for a page that is not trusted, or no longer is, or was destroyed", () => {
    let main: WebPage | null = null;
    const { records, observers } = observe((page) => page === main);
    const other = fakePage();
    expect(observers.attachWebContents(other)).toBe(false);
    other.fire("render-process-gone", { reason: "crashed" });
    const first = fakePage();
    main = first;
    expect(observers.attachWebContents(first)).toBe(true);
    // Trust moves to another page while `first` is still attached. The two events that follow
    // leave no record, so the predicate is asked again at each event and not only when attaching.
    main = fakePage();
    first.fire("console-message", {
      level: "error",
      message: "late",
      sourceId: "",
      lineNumber: 0,
      columnNumber: 0,
    });
    first.fire("render-process-gone", { reason: "crashed" });
    expect(records).toEqual([]);
    const throwing = installAppDiagnosticObservers({
      processObject: new EventEmitter(),
      consoleObject: { warn() {}, error() {} },
      record: () => {},
      // A predicate that throws counts as a refusal: attaching answers false and the error does
      // not reach the caller.
      isTrustedWebContents: () => {
        throw new Error("trust");
      },
    });
    disposers.push(throwing);
    expect(throwing.attachWebContents(fakePage())).toBe(false);
  });

  it("forgets a destroyed page, and attaches a page trusted when it is created", () => {
    const { records, observers, app } = observe();
    const page = fakePage();
    observers.attachWebContents(page);
    // Once the page reports its destruction, later events from it are no longer recorded.
    page.fire("destroyed");
    page.fire("unresponsive");
    expect(records).toEqual([]);
    const created = fakePage();
    app.emit("web-contents-created", created);
    // The creation event has already attached the page, so the direct call answers false; the
    // record below confirms that false here means already observed, not refused.
    expect(observers.attachWebContents(created)).toBe(false);
    created.fire("unresponsive");
    expect(records).toEqual([{ level: "warn", component: "renderer", code: "window_unresponsive" }]);
  });
});
