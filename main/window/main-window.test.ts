/*
 * Runs the main window's factory and the account state hook against a fake shell, so that window
 * options, loaded addresses, channel answers and timers can be read back directly. Opening a
 * window registers its channels, starts its timers and loads its page; closing it undoes the
 * registrations and timers. Several tests therefore open, close and reopen with one factory, whose
 * state outlives a single window. The side chat test alone runs on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../platform/fake";
import type { AppWindow, IpcEvent, IpcHandler } from "../../platform/types";
import { WINDOW_CHANNELS } from "../channels/families";
import { EMPTY_REFUSAL_CONTEXT } from "../channels/unavailable-owners";
import { createGatewayRecord } from "../gateway/gateway-record";
import { createAccountStateHook } from "./account-state-hook";
import { PREPARE_SWITCH_TARGET_ARGUMENT } from "./bridge-install";
import {
  createMainWindowFactory,
  type MainWindowDeps,
  mainWindowOptions,
  type WindowHelpers,
} from "./main-window";

/**
 * Builds a factory with just the required dependencies. The overrides are spread last, so a test
 * can replace any default, and the shell counts as unpackaged so that a development address in env
 * is honoured.
 */
function setUp(overrides: Partial<MainWindowDeps> = {}, env: Record<string, string> = {}) {
  const shell: FakeShell = createFakeShell();
  // Plays the shared main-window reference: the factory sets it on opening and clears it on
  // closing, and the sender rule reads it for each request.
  let current: AppWindow | null = null;
  const wrapped: string[] = [];
  let helpers: WindowHelpers | null = null;
  const factory = createMainWindowFactory({
    shell: { ...shell, app: { ...shell.app, isPackaged: false } },
    wrap: (handler: IpcHandler, channel: string) => {
      wrapped.push(channel);
      return handler;
    },
    env,
    bridgeScript: () => "/* bridge */",
    mainWindow: { get: () => current, set: (window) => (current = window) },
    refusalContext: EMPTY_REFUSAL_CONTEXT,
    // Captures the helpers, which the factory otherwise hands just to the owners' builder. The
    // empty result leaves every family to the unavailable owners, whose refusals the tests below
    // expect.
    buildOwners: (given) => {
      helpers = given;
      return {};
    },
    ...overrides,
  });
  const open = () => factory.createWindow() as FakeWindow;
  return { shell, open, wrapped, current: () => current, helpers: () => helpers };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("createWindow", () => {
  it("runs the first-window step once, with the first window and before its page observers", () => {
    const calls: string[] = [];
    const { open } = setUp({
      firstWindow: () => calls.push("first"),
      attach: () => calls.push("attach"),
    });
    // The second window gets its observers but no first step, because the flag for it lives in the
    // factory and not in the window.
    open().close();
    open();
    expect(calls).toEqual(["first", "attach", "attach"]);
  });

  it("opens the frameless window on the app page with its bridge, after registering all 220 channels", () => {
    const { open, wrapped, current } = setUp({}, { VANTRELL_PREPARE_SWITCH_TARGET: "1" });
    const window = open();
    expect(current()).toBe(window);
    expect(window.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 600,
      backgroundColor: "#0b0b0b",
      title: "Vantrell",
      frameless: true,
      preload: "/* bridge */",
      preloadScope: { origin: "https://app.vantrell.invalid" },
      pageArguments: ["--vantrell-prepare-switch-target=1"],
    });
    expect(window.loaded).toEqual(["https://app.vantrell.invalid/index.html"]);
    // Both lists are sorted because the order of registration does not matter; a missing, extra or
    // doubled channel still makes them differ.
    expect([...wrapped].sort()).toEqual(WINDOW_CHANNELS.map((spec) => spec.channel).sort());
  });

  it.each([
    [{ VANTRELL_PREPARE_SWITCH_TARGET: "1" }, true],
    [{ VANTRELL_PREPARE_SWITCH_TARGET: "true" }, false],
    [{ VANTRELL_PREPARE_SWITCH_TARGET: "0" }, false],
    [{ VANTRELL_PREPARE_SWITCH_TARGET: "" }, false],
    [{ VANTRELL_PREPARE_SWITCH_TARGET: " 1" }, false],
    [{}, false],
  ])("turns switch-target preparation on in the page and the main process only for %j", (env, on) => {
    // The page argument and the gateway record read the same variable separately and must agree.
    // Just the exact string "1" counts, so "true" and " 1" leave both off.
    const options = mainWindowOptions("/* bridge */", "https://app.vantrell.invalid", env);
    expect(options.pageArguments).toEqual(on ? [PREPARE_SWITCH_TARGET_ARGUMENT] : []);
    expect(createGatewayRecord({ env }).prepareSwitchTargetEnabled).toBe(on);
  });

  it("loads the development page only when unpackaged", () => {
    const dev = { VANTRELL_DEV_URL: "http://127.0.0.1:4101/" };
    const unpackaged = setUp({}, dev).open();
    expect(unpackaged.loaded).toEqual(["http://127.0.0.1:4101/"]);
    // The bridge is scoped to the origin of the parsed address, which has no trailing slash, while
    // the address itself is loaded as given.
    expect(unpackaged.options.preloadScope).toEqual({ origin: "http://127.0.0.1:4101" });
    const { shell } = setUp({}, dev);
    // The same environment with isPackaged true falls back to the built page. The empty object
    // stands in for the optional dependencies, which the factory skips when they are undefined.
    const packaged = createMainWindowFactory({
      ...({} as MainWindowDeps),
      shell: { ...shell, app: { ...shell.app, isPackaged: true } },
      wrap: (handler) => handler,
      env: dev,
      bridgeScript: () => "",
      mainWindow: { get: () => null, set: () => {} },
      refusalContext: EMPTY_REFUSAL_CONTEXT,
    }).createWindow() as FakeWindow;
    expect(packaged.loaded).toEqual(["https://app.vantrell.invalid/index.html"]);
  });

  it("accepts only the main frame's current document on the app's origin", async () => {
    const { shell, open } = setUp();
    const window = open();
    // Maximize is a toggle, so the window starts normal and becomes maximized here. A later
    // request that got through would turn it back to normal, which is why an unchanged state
    // proves the refusal.
    await shell.request(window, "vantrell:window", ["maximize"]);
    expect(window.state).toBe("maximized");
    const sub = window.page.addSubFrame("https://app.vantrell.invalid/frame.html");
    await shell.request(window, "vantrell:window", ["maximize"], sub);
    expect(window.state).toBe("maximized");
    // A main frame that was made to show another origin does not speak for the app.
    window.page.navigate("https://elsewhere.invalid/");
    await shell.request(window, "vantrell:window", ["maximize"]);
    expect(window.state).toBe("maximized");
    // The turn channel answers a refused sender with an error value, where the window channel
    // above just does nothing.
    expect(await shell.request(window, "vantrell:turn", [{}])).toEqual({ error: "turn_sender_denied" });
  });

  it("refuses, without throwing, a request whose window or frame can no longer be read", () => {
    const { open, helpers } = setUp();
    const window = open();
    const allowed = helpers()?.senderAllowed;
    const event = { sender: window.page, senderFrame: window.page.mainFrame } as IpcEvent;
    // The same event is accepted first, so the later false can come just from the frame that
    // throws.
    expect(allowed?.(event)).toBe(true);
    const frame = window.page.mainFrame as { isDetached(): boolean };
    frame.isDetached = () => {
      throw new Error("Render frame was disposed");
    };
    expect(allowed?.(event)).toBe(false);
  });

  // Maximizing a maximized window restores it, while an unknown name or a value that is not a
  // string leaves the state alone.
  it.each([
    ["maximize", "maximized", "normal"],
    ["minimize", "normal", "minimized"],
    ["unknown", "maximized", "maximized"],
    [42, "normal", "normal"],
  ])("runs window action %s from %s to %s", async (action, from, to) => {
    const { shell, open } = setUp();
    const window = open();
    window.state = from as FakeWindow["state"];
    await shell.request(window, "vantrell:window", [action]);
    expect(window.state).toBe(to);
  });

  it("removes its channels on close and registers them again for the next window", async () => {
    // The middle disposal throws on purpose: the closing code catches each failure separately, so
    // "overlay" must still be logged after "pr-review".
    const disposed: string[] = [];
    const { shell, open, current } = setUp({
      disposals: () => [
        () => disposed.push("pr-review"),
        () => {
          throw new Error("ignored");
        },
        () => disposed.push("overlay"),
      ],
    });
    const first = open();
    await shell.request(first, "vantrell:window", ["close"]);
    expect(first.isDestroyed()).toBe(true);
    expect(current()).toBeNull();
    expect(disposed).toEqual(["pr-review", "overlay"]);
    // A registered handler would answer this subframe with a refusal value, so a rejected request
    // shows that the handler itself is gone.
    await expect(shell.request(first, "vantrell:turn", [], first.page.addSubFrame("x"))).rejects.toThrow(
      "No handler registered for 'vantrell:turn'",
    );
    const second = open();
    expect(await shell.request(second, "vantrell:diagnostics", [])).toEqual({
      error: "diagnostics_unavailable",
      turns: [],
      runtimes: [],
    });
  });

  it.each([
    ["vantrell-visual://reply/1", null],
    ["https://example.com/docs", "https://example.com/docs"],
    ["http://example.com", "http://example.com/"],
    ["file:///etc/passwd", null],
    ["mailto:someone@example.com", null],
    ["https://user:pw@example.com/", null],
  ])("denies a new window for %s and opens %s outside", (url, opened) => {
    const { shell, open } = setUp();
    const window = open();
    expect(window.page.requestNewWindow(url)).toEqual({ action: "deny" });
    expect(shell.opened).toEqual(opened === null ? [] : [opened]);
  });
});

describe("window timers", () => {
  it("starts the heartbeat with each window and stops it when the window closes", () => {
    const log: string[] = [];
    const { open } = setUp({
      startHeartbeat: (window) => {
        log.push(`start ${window.id}`);
        return () => log.push(`stop ${window.id}`);
      },
    });
    const first = open();
    first.close();
    const second = open();
    // The second window has no stop entry because it is still open, which shows that closing the
    // first stopped just its own heartbeat.
    expect(log).toEqual([`start ${first.id}`, `stop ${first.id}`, `start ${second.id}`]);
  });

  it("hands the heartbeat the window's focus and the system's resume, removed with the window", () => {
    const forced: string[] = [];
    const { shell, open } = setUp({
      startHeartbeat: (_window, triggers) => {
        const removers = [
          triggers.onWindowFocus(() => forced.push("focus")),
          triggers.onResume(() => forced.push("resume")),
        ];
        // The factory calls this stop on close, and it is up to the heartbeat to remove its
        // listeners there. The resume listener hangs on the app, which outlives the window, so
        // without removal the second resume would be recorded too.
        return () => {
          for (const remove of removers) remove();
        };
      },
    });
    const window = open();
    window.fire("focus");
    shell.fireApp("resume");
    window.close();
    shell.fireApp("resume");
    expect(forced).toEqual(["focus", "resume"]);
  });

  it("polls a busy side chat only when nothing blocks it, never twice at once, and not after its window closed", async () => {
    // The fake clock must be in place before the window opens, since opening it sets the interval.
    vi.useFakeTimers();
    let busy = false;
    let blocked = false;
    let polls = 0;
    let release: () => void = () => {};
    const { open } = setUp({
      sideChat: {
        busy: () => busy,
        blocked: () => blocked,
        poll: () => {
          polls += 1;
          // Each poll stays open until the test calls release, which is how a slow pass is
          // imitated; every new poll puts its own resolver there.
          return new Promise<void>((resolve) => {
            release = resolve;
          });
        },
        contextOperation: async (run) => await run(),
      },
    });
    const window = open();
    // One full period passes, so the tick does fire, but it finds the side chat idle and returns
    // without polling.
    await vi.advanceTimersByTimeAsync(8000);
    expect(polls).toBe(0);
    busy = true;
    blocked = true;
    await vi.advanceTimersByTimeAsync(8000);
    expect(polls).toBe(0);
    blocked = false;
    // Two ticks fall into this span. The first starts poll 1, which stays open, and the second is
    // skipped, so the count is 1 and not 2.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(polls).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(8000);
    expect(polls).toBe(2);
    // Finishing poll 2 before the close matters: otherwise the skip of overlapping passes, and not
    // the cleared interval, could explain why no third poll follows.
    release();
    window.close();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(polls).toBe(2);
  });
});

describe("account state hook", () => {
  it("pushes the state to a live window and announces a changed selection", () => {
    const shell = createFakeShell();
    const window = shell.createWindow({ width: 1, height: 1 });
    window.page.navigate("https://app.vantrell.invalid/index.html");
    let live: AppWindow | null = window;
    let selection = "a";
    let announced = 0;
    const hook = createAccountStateHook({
      mainWindow: () => live,
      appliedSelectionKey: () => "a",
      currentSelection: () => ({ selectionKey: selection }),
      hasCurrentProject: () => true,
      emitContextChanged: () => {
        announced += 1;
      },
    });
    hook({ status: "signed_in" });
    // The applied key stays "a", so the first call found nothing to announce; with "b" selected
    // the second call announces the change once, besides pushing its state.
    selection = "b";
    hook({ status: "signed_out" });
    expect(window.page.sent).toEqual([
      { channel: "vantrell:account-state-changed", payload: { status: "signed_in" } },
      { channel: "vantrell:account-state-changed", payload: { status: "signed_out" } },
    ]);
    expect(announced).toBe(1);
    // The selection still differs from the applied key, yet without a window the hook neither
    // sends the state nor announces the change.
    live = null;
    hook({ status: "loading" });
    expect(window.page.sent).toHaveLength(2);
    expect(announced).toBe(1);
  });
});
