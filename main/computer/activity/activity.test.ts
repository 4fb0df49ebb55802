/*
 * Drives the activity overlay's admission and stop logic against an in-memory platform, with no
 * real window, display or hot key. A test calls `setup`, changes `world` or fires display, window
 * and Escape events, and then reads the fake windows' states, the recorded stop requests and
 * `status()`. Stop proofs are scripted in order, so one test can fail a stop and let the next one
 * succeed. Work that an event starts is not awaited by the event, which is why tests call `settle`
 * before they look at its results.
 */
import { describe, expect, it } from "vitest";
import {
  type ActivityDisplay,
  type ActivityState,
  type ActivityWindow,
  type ComputerActivityOptions,
  createComputerActivity,
  type DisplayBounds,
} from "./activity";

/**
 * The window contract plus what a test reads back: `states` holds the states sent, in order, and
 * `fire` plays a loss event.
 */
interface FakeWindow extends ActivityWindow {
  states: ActivityState[];
  shown: boolean;
  destroyed: boolean;
  fire(event: "gone" | "unresponsive" | "closed"): void;
}

/** A platform of displays, windows and one global shortcut that the test drives. */
function fakePlatform(displayList: ActivityDisplay[]) {
  const windows: FakeWindow[] = [];
  const listeners = new Map<string, Set<() => void>>();
  let escapeListener: (() => void) | null = null;
  // Shared by reference with the tests, so a change made through `t.world` affects windows and
  // listings from then on. The flags stay set until a test clears them.
  const world = { focusNext: false, escapeTaken: false, shrinkNext: false, displays: displayList };
  const platform: Pick<ComputerActivityOptions, "createWindow" | "displays" | "shortcuts"> = {
    createWindow: ({ bounds }) => {
      let current: DisplayBounds = { ...bounds };
      // Forty pixels short is enough: a window of 1920 by 1040 on a display of 1920 by 1080 fails
      // the exact bounds comparison.
      if (world.shrinkNext) current = { ...current, height: current.height - 40 };
      // Read once at creation, so a later change of the flag does not touch windows that already
      // exist.
      const focused = world.focusNext;
      const handlers = new Map<string, () => void>();
      const window: FakeWindow = {
        states: [],
        shown: false,
        destroyed: false,
        getBounds: () => ({ ...current }),
        setBounds: (next) => {
          current = world.shrinkNext ? { ...next, height: next.height - 40 } : { ...next };
        },
        isFocused: () => focused,
        isFullScreen: () => false,
        setFullScreen: () => undefined,
        load: async () => undefined,
        send: (state) => window.states.push(state),
        showInactive: () => {
          window.shown = true;
        },
        isDestroyed: () => window.destroyed,
        // Fires no `closed` event, so tearing a window down here does not look like a loss; tests
        // fire that event themselves.
        destroy: () => {
          window.destroyed = true;
        },
        on: (event, listener) => handlers.set(event, listener),
        fire: (event) => handlers.get(event)?.(),
      };
      windows.push(window);
      return window;
    },
    displays: {
      // Copied down to the bounds, so the code under test cannot change the test's displays
      // through a listing.
      list: () => world.displays.map((display) => ({ ...display, bounds: { ...display.bounds } })),
      on: (event, listener) => {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
      },
      off: (event, listener) => listeners.get(event)?.delete(listener),
    },
    shortcuts: {
      register: (_, listener) => {
        if (world.escapeTaken) return false;
        escapeListener = listener;
        return true;
      },
      unregister: () => {
        escapeListener = null;
      },
    },
  };
  const emit = (event: string) => {
    for (const listener of listeners.get(event) ?? []) listener();
  };
  return {
    platform,
    windows,
    world,
    emit,
    // Functions rather than values, because `setup` spreads this object and a copied
    // `escapeListener` would stay at its first value.
    pressEscape: () => escapeListener?.(),
    escapeHeld: () => escapeListener !== null,
  };
}

const LEFT: ActivityDisplay = { id: "1", bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const RIGHT: ActivityDisplay = { id: "2", bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
const claim = (session = "s1", request = "r1") => ({
  session_id: session,
  scope_token: "scope",
  request_id: request,
  route: "playwright",
});
/**
 * `setImmediate` runs after the pending promise callbacks have drained, so a chain of already
 * resolved steps has ended by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setup(
  options: {
    displays?: ActivityDisplay[];
    proofs?: unknown[];
    platform?: NodeJS.Platform;
    /** Leaves the qualified platforms at the owner's default. */
    defaultQualification?: boolean;
  } = {},
) {
  const fake = fakePlatform(options.displays ?? [LEFT, RIGHT]);
  const stops: { reason: string; scopes: unknown[] }[] = [];
  const proofs = [...(options.proofs ?? [])];
  const pending: (() => void)[] = [];
  const failures: unknown[] = [];
  const activity = createComputerActivity({
    ...fake.platform,
    platform: options.platform ?? "linux",
    ...(options.defaultQualification ? {} : { qualifiedPlatforms: ["linux"] as const }),
    onFailure: (error) => failures.push(error),
    stopOwners: (request) => {
      stops.push(request);
      // Scripted proofs are used up in order, and stops after them are proven by default; `hold`
      // keeps a stop open until the test calls the function queued in `pending`.
      const proof = proofs.length > 0 ? proofs.shift() : { quiescent: true };
      if (proof === "hold") return new Promise((resolve) => pending.push(() => resolve({ quiescent: true })));
      return Promise.resolve(proof);
    },
  });
  return { ...fake, activity, stops, failures, pending };
}

describe("activity overlay", () => {
  it("covers every display while an execution runs, and follows a display unplugged and plugged", async () => {
    const t = setup();
    const handle = await t.activity.begin(claim());
    expect(t.windows.map((window) => [window.getBounds(), window.shown, window.states])).toEqual([
      [LEFT.bounds, true, ["active"]],
      [RIGHT.bounds, true, ["active"]],
    ]);
    expect(t.activity.status()).toEqual({ active: true, count: 1, blocked: false, escapeRegistered: true });
    t.world.displays = [LEFT];
    t.emit("removed");
    await settle();
    // Windows keep their creation order: index 1 is the overlay of RIGHT, and index 2 below is the
    // one opened for display 3.
    expect(t.windows[1]!.destroyed).toBe(true);
    t.world.displays = [LEFT, { id: "3", bounds: { x: -800, y: 0, width: 800, height: 600 } }];
    t.emit("added");
    await settle();
    expect(t.windows[2]!.getBounds()).toEqual({ x: -800, y: 0, width: 800, height: 600 });
    expect(t.windows[2]!.states).toEqual(["active"]);
    // A proven finish of the last execution tears everything down within the call, so no `settle`
    // is needed, and it asks for no stop.
    handle.finish({ quiescent: true });
    expect(t.windows.every((window) => window.destroyed)).toBe(true);
    expect(t.escapeHeld()).toBe(false);
    expect(t.stops).toEqual([]);
  });

  it.each([
    ["takes the focus", (w: ReturnType<typeof setup>["world"]) => (w.focusNext = true)],
    ["cannot cover its display", (w: ReturnType<typeof setup>["world"]) => (w.shrinkNext = true)],
  ])("fails the admission and stops all when a window %s", async (_, change) => {
    const t = setup();
    change(t.world);
    // The first window already fails `verify`, so the second display gets none. The refused
    // execution is still passed to the stop, because it was recorded as live before the refresh.
    await expect(t.activity.begin(claim())).rejects.toThrow("computer_activity_display_coverage_unavailable");
    await settle();
    expect(t.stops).toEqual([{ reason: "indicator_failed", scopes: [claim()] }]);
  });

  it("keeps an unproven stop in unknown, refuses new work, and retries it on the next Escape", async () => {
    const t = setup({ proofs: [{ quiescent: false }] });
    await t.activity.begin(claim());
    await expect(t.activity.cancel()).rejects.toThrow("computer_quiescence_unknown");
    expect(t.windows.map((window) => window.states.at(-1))).toEqual(["unknown", "unknown"]);
    expect(t.activity.status()).toMatchObject({ blocked: true, escapeRegistered: true });
    // The refused claim never enters the records, so the retried stop below again names only the
    // first one.
    await expect(t.activity.begin(claim("s2", "r2"))).rejects.toThrow("computer_activity_stopped");
    t.pressEscape();
    await settle();
    expect(t.stops.map((stop) => stop.scopes)).toEqual([[claim()], [claim()]]);
    expect(t.activity.status()).toMatchObject({ blocked: false, escapeRegistered: false });
    // One report for the failed stop; the retry got the default proof.
    expect(t.failures).toHaveLength(1);
  });

  it("starts one stop for two Escapes, and answers at once when nothing is live", async () => {
    const t = setup({ proofs: ["hold"] });
    await expect(t.activity.cancel()).resolves.toEqual({ quiescent: true });
    expect(t.stops).toEqual([]);
    await t.activity.begin(claim());
    t.pressEscape();
    t.pressEscape();
    // No `settle` here: `stopping` is sent inside the first key press, before the stop owner
    // answers.
    expect(t.windows.map((window) => window.states.at(-1))).toEqual(["stopping", "stopping"]);
    await expect(t.activity.begin(claim("s2", "r2"))).rejects.toThrow("computer_activity_stopped");
    t.pending.shift()!();
    await settle();
    expect(t.stops).toEqual([{ reason: "escape", scopes: [claim()] }]);
    expect(t.windows.every((window) => window.destroyed)).toBe(true);
  });

  it("keeps the overlay after an unproven finish until that session is retired with a proof", async () => {
    const t = setup();
    const handle = await t.activity.begin(claim());
    handle.finish({ quiescent: false });
    // The second call is ignored, so a later proof through the same handle cannot lift the block;
    // that takes a proven `retired` or a successful stop.
    handle.finish({ quiescent: true });
    expect(t.activity.status()).toMatchObject({ active: false, blocked: true });
    expect(t.windows[0]!.states.at(-1)).toBe("unknown");
    t.activity.retired("other", { quiescent: true });
    // The proof belongs to another session, so the scope of `s1` stays unresolved.
    expect(t.activity.status().blocked).toBe(true);
    t.activity.retired("s1", { quiescent: true });
    expect(t.activity.status()).toMatchObject({ blocked: false, escapeRegistered: false });
    expect(t.windows.every((window) => window.destroyed)).toBe(true);
  });

  it("stops all when an overlay window closes while work is live", async () => {
    const t = setup();
    await t.activity.begin(claim());
    t.windows[0]!.fire("closed");
    await settle();
    expect(t.stops.map((stop) => stop.reason)).toEqual(["indicator_lost"]);
  });

  it.each([
    [
      "outside the qualified platforms",
      { platform: "darwin" as const },
      "computer_activity_platform_unqualified",
    ],
    ["without the four scope fields", {}, "computer_activity_scope_invalid"],
  ])("refuses to begin %s, creating no window", async (_, options, code) => {
    const t = setup(options);
    // An empty `route` is refused like an absent one.
    const asked = code === "computer_activity_scope_invalid" ? { ...claim(), route: "" } : claim();
    await expect(t.activity.begin(asked)).rejects.toThrow(code);
    expect(t.windows).toEqual([]);
  });

  it.each([
    ["win32", true],
    ["linux", false],
    ["darwin", false],
  ] as const)("begins by default on Windows only: %s", async (platform, begins) => {
    const t = setup({ platform, defaultQualification: true });
    const begun = t.activity.begin(claim());
    if (begins) await expect(begun).resolves.toBeDefined();
    else await expect(begun).rejects.toThrow("computer_activity_platform_unqualified");
  });

  it("refuses to begin while another program holds Escape", async () => {
    const t = setup();
    t.world.escapeTaken = true;
    await expect(t.activity.begin(claim())).rejects.toThrow("computer_escape_unavailable");
    // The refusal comes before the execution is counted, hence the count of 0.
    expect(t.activity.status()).toEqual({ active: false, count: 0, blocked: false, escapeRegistered: false });
  });

  it("leaves the overlay in unknown when disposing cannot prove the stop", async () => {
    const t = setup({ proofs: [{ quiescent: false }] });
    await t.activity.begin(claim());
    await expect(t.activity.dispose()).rejects.toThrow("computer_quiescence_unknown");
    // The rejected stop ends `dispose` before it reaches the step that destroys the windows.
    expect(t.windows.map((window) => [window.destroyed, window.states.at(-1)])).toEqual([
      [false, "unknown"],
      [false, "unknown"],
    ]);
  });

  it("needs a stop path", () => {
    // Thrown while creating, so a missing stop owner does not first show up when Escape is
    // pressed.
    expect(() => createComputerActivity({ ...fakePlatform([]).platform } as never)).toThrow(
      "computer_activity_stop_required",
    );
  });
});
