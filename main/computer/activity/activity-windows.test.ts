import { describe, expect, it } from "vitest";
import type { AppWindow, WindowOptions } from "../../../platform/types";
import {
  createWin32Overlays,
  DISPLAY_WATCH_SCRIPT,
  HOT_KEY_SCRIPT,
  NATIVE_SCRIPT,
  OVERLAY_TITLE,
} from "../../../platform/win32/win32-overlay";
import { createComputerActivity } from "./activity";
import { ACTIVITY_CHANNEL, windowsActivityPlatform } from "./activity-windows";

const BOUNDS = { x: -1920, y: 0, width: 1920, height: 1080 };
const SECOND = { x: 0, y: 0, width: 2560, height: 1440 };

interface Screen {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}
const screen = (number: number, bounds: typeof BOUNDS): Screen => ({
  id: `\\\\.\\DISPLAY${number}`,
  ...bounds,
});
const CLAIM = { session_id: "s1", scope_token: "scope", request_id: "r1", route: "windows-mcp" };
const PAGE_URL =
  "https://app.vantrell.invalid/desktop/computer-activity-overlay/computer-activity-overlay.html";

const scriptOf = (args: readonly string[]) => Buffer.from(args.at(-1) ?? "", "base64").toString("utf16le");

// Windows's own values (winuser.h), which the helpers must pass.
const WS_EX_LAYERED = 0x80000;
const WS_EX_TRANSPARENT = 0x20;
const WS_EX_TOPMOST = 0x8;
const WS_EX_NOACTIVATE = 0x8000000;
const WS_EX_TOOLWINDOW = 0x80;
const SWP_NOSIZE = 0x1;
const SWP_NOMOVE = 0x2;
const SWP_NOACTIVATE = 0x10;
const SWP_SHOWWINDOW = 0x40;

/** The body of one action of the native helper's script. */
const actionOf = (script: string, action: string) =>
  new RegExp(`'${action}' \\{([\\s\\S]*?)\\n  \\}`).exec(script)?.[1] ?? "";
/** The arguments after the window of each call of `name`, as numbers, in the order of the script. */
const callsOf = (body: string, name: string) =>
  [...body.matchAll(new RegExp(`::${name}\\(\\$h, ([^\\n]*?)\\)(?:\\)|$|\\s)`, "gm"))].map((call) =>
    (call[1] ?? "").split(",").map((arg) => Number(/-?(?:0x[0-9a-f]+|\d+)/i.exec(arg)?.[0] ?? Number.NaN)),
  );
const number = (text: string | undefined) => (text === undefined ? Number.NaN : Number(text));

/** What each helper script must hold: what it is, the value read from the script, Windows's value. */
const STYLE_TABLE: [string, (script: string) => unknown, unknown][] = [
  [
    "layered, transparent to clicks, topmost, not activating, off the taskbar",
    (script) => {
      const style = actionOf(script, "style");
      const flags = [...(/\$ex = [^\n]*/.exec(style)?.[0] ?? "").matchAll(/-bor (0x[0-9a-f]+)/gi)];
      return {
        index: callsOf(style, "SetWindowLongPtr")[0]?.[0],
        flags: flags.reduce((all, [, flag]) => all | number(flag), 0),
      };
    },
    // GWL_EXSTYLE
    {
      index: -20,
      flags: WS_EX_LAYERED | WS_EX_TRANSPARENT | WS_EX_TOPMOST | WS_EX_NOACTIVATE | WS_EX_TOOLWINDOW,
    },
  ],
  // Black, the page's backdrop, is the colour key (LWA_COLORKEY): see-through where nothing is drawn.
  [
    "see-through where nothing is drawn",
    (script) => callsOf(actionOf(script, "style"), "SetLayeredWindowAttributes"),
    [[0, 255, 0x1]],
  ],
  [
    "topmost without moving, sizing or activating it",
    (script) => callsOf(actionOf(script, "style"), "SetWindowPos"),
    // HWND_TOPMOST
    [[-1, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE]],
  ],
  // WDA_EXCLUDEFROMCAPTURE
  [
    "excluded from capture",
    (script) => callsOf(actionOf(script, "style"), "SetWindowDisplayAffinity"),
    [[0x11]],
  ],
  [
    "hidden (SW_HIDE) before it is styled",
    (script) => {
      const style = actionOf(script, "style");
      return {
        shown: callsOf(style, "ShowWindow"),
        first: style.indexOf("ShowWindow") < style.indexOf("SetWindowLongPtr"),
      };
    },
    { shown: [[0]], first: true },
  ],
  [
    "shown without activation (SW_SHOWNOACTIVATE), topmost",
    (script) => {
      const show = actionOf(script, "show");
      return [callsOf(show, "ShowWindow"), callsOf(show, "SetWindowPos")];
    },
    [[[4]], [[-1, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE | SWP_SHOWWINDOW]]],
  ],
  [
    "Escape held for the desktop without repeat",
    (script) => {
      const call = /RegisterHotKey\(\[IntPtr\]::Zero, \d+, (0x[0-9a-f]+), (0x[0-9a-f]+)\)/i.exec(script);
      const heard = /\$m\.message -eq (0x[0-9a-f]+)/i.exec(script);
      return { modifiers: number(call?.[1]), key: number(call?.[2]), message: number(heard?.[1]) };
    },
    // MOD_NOREPEAT, VK_ESCAPE, WM_HOTKEY
    { modifiers: 0x4000, key: 0x1b, message: 0x312 },
  ],
];
const NATIVE_ROWS = STYLE_TABLE.slice(0, -1);
const HOT_KEY_ROWS = STYLE_TABLE.slice(-1);
/** Whether a script holds every value of `rows`; the fake helpers refuse one that does not. */
const holds = (script: string, rows: typeof STYLE_TABLE) =>
  rows.every(([, read, expected]) => JSON.stringify(read(script)) === JSON.stringify(expected));

/**
 * The Windows overlays over a recording shell and recording PowerShell helpers: the native helper
 * answers `native` for each action, the hot-key helper answers `hotKey` when it starts, and the
 * displays are `screens`, which `changeDisplays` changes as Windows would, the display watch then
 * printing them.
 */
function windowsOverlay(
  options: {
    native?: Partial<Record<string, string>>;
    /** What the hot-key helper answers; `ends`: it ends without a word. */
    hotKey?: "held" | "taken" | "ends";
    screens?: Screen[];
    /** False: the display watch starts but never lists. */
    watchLists?: boolean;
  } = {},
) {
  const created: WindowOptions[] = [];
  const events: unknown[][] = [];
  const windows: { bounds: () => typeof BOUNDS; closed: () => boolean }[] = [];
  let screens = options.screens ?? [screen(1, BOUNDS)];
  let onEscape: ((line: string) => void) | null = null;
  let watch: { print(): void; end(): void } | null = null;
  let watches = 0;
  // Each window's page events, as its page would raise them.
  const pages: Map<string, (() => void)[]>[] = [];
  const shell = {
    createWindow(settings: WindowOptions): AppWindow {
      created.push(settings);
      const heard = new Map<string, (() => void)[]>();
      pages.push(heard);
      let closed = false;
      let bounds = { x: settings.x ?? 0, y: settings.y ?? 0, width: settings.width, height: settings.height };
      windows.push({ bounds: () => bounds, closed: () => closed });
      return {
        loadURL: async (url: string) => void events.push(["load", url]),
        send: (channel: string, payload: unknown) => void events.push(["send", channel, payload]),
        getBounds: async () => bounds,
        setBounds: async (next: typeof bounds) => {
          bounds = { ...bounds, ...next };
        },
        isDestroyed: () => closed,
        close: () => {
          closed = true;
          events.push(["close"]);
        },
        on: () => () => undefined,
        page: {
          on: (event: string, listener: () => void) => {
            heard.set(event, [...(heard.get(event) ?? []), listener]);
            return () => undefined;
          },
        },
      } as unknown as AppWindow;
    },
  };
  const overlays = createWin32Overlays({
    shell,
    pageScript: "/* page */",
    pageUrl: PAGE_URL,
    run: async (args, env) => {
      const script = scriptOf(args);
      if (script.includes("AllScreens")) return JSON.stringify(screens);
      events.push([
        "native",
        env.VANTRELL_OVERLAY_ACTION,
        env.VANTRELL_OVERLAY_TITLE,
        env.VANTRELL_OVERLAY_BOUNDS,
      ]);
      const action = env.VANTRELL_OVERLAY_ACTION ?? "";
      // Like Windows, the fake styles and shows only through the right values.
      if (!holds(script, NATIVE_ROWS)) return "";
      return (
        options.native?.[action] ?? { style: "styled", show: "shown", focused: "unfocused" }[action] ?? ""
      );
    },
    start: (args, onLine, onEnd) => {
      if (scriptOf(args) === DISPLAY_WATCH_SCRIPT) {
        watches += 1;
        events.push(["display watch"]);
        const current = { print: () => onLine(JSON.stringify(screens)), end: onEnd };
        watch = current;
        if (options.watchLists !== false) queueMicrotask(() => watch === current && current.print());
        return {
          stop: () => {
            if (watch === current) watch = null;
            events.push(["display watch stopped"]);
          },
        };
      }
      const script = scriptOf(args);
      events.push(["hotkey", script === HOT_KEY_SCRIPT]);
      onEscape = onLine;
      const answer = holds(script, HOT_KEY_ROWS) ? (options.hotKey ?? "held") : "taken";
      queueMicrotask(() => (answer === "ends" ? onEnd() : onLine(answer)));
      return { stop: () => void events.push(["hotkey released"]) };
    },
  });
  const stops: string[] = [];
  const activity = createComputerActivity({
    ...windowsActivityPlatform(overlays),
    platform: "win32",
    stopOwners: async ({ reason }) => {
      stops.push(reason);
      return { quiescent: true };
    },
  });
  return {
    activity,
    created,
    events,
    stops,
    pressEscape: () => onEscape?.("escape"),
    /** The first window's page raises `event`. */
    pageEvent: (event: string) => {
      for (const listener of pages[0]?.get(event) ?? []) listener();
    },
    /** The displays change; a running watch prints them as Windows tells it. */
    changeDisplays(next: Screen[]) {
      screens = next;
      watch?.print();
    },
    /** The watch helper ends by itself. */
    endWatch() {
      const current = watch;
      watch = null;
      current?.end();
    },
    watching: () => watch !== null,
    watches: () => watches,
    /** The bounds of the overlay windows still open. */
    open: () => windows.filter((window) => !window.closed()).map((window) => window.bounds()),
  };
}

const EXPECTED_BOUNDS = [BOUNDS.x, BOUNDS.y, BOUNDS.width, BOUNDS.height].join(",");

describe("the activity overlay in Windows overlay windows", () => {
  it("shows the overlay page in a layered, click-through, topmost window that never takes the focus", async () => {
    const t = windowsOverlay();
    const handle = await t.activity.begin(CLAIM);
    expect(t.created).toEqual([
      {
        ...BOUNDS,
        title: OVERLAY_TITLE,
        frameless: true,
        resizable: false,
        backgroundColor: "#000000",
        partition: { kind: "memory", serveApp: true, oneDocument: true },
        preload: "/* page */",
        preloadScope: { url: PAGE_URL },
      },
    ]);
    // Escape first, then the window hidden and styled, then its page, then shown without
    // activation, the displays watched from then on.
    expect(t.events.filter((event) => event[0] !== "native" || event[1] !== "focused")).toEqual([
      ["hotkey", true],
      ["native", "style", OVERLAY_TITLE, EXPECTED_BOUNDS],
      ["load", PAGE_URL],
      ["send", ACTIVITY_CHANNEL, "active"],
      ["native", "show", OVERLAY_TITLE, EXPECTED_BOUNDS],
      ["display watch"],
    ]);
    expect(t.activity.status()).toMatchObject({ active: true, escapeRegistered: true });

    // The last execution ends: the displays are no longer watched, the window closes and the hot
    // key is released.
    handle.finish({ quiescent: true });
    expect(t.events.slice(-3)).toEqual([["display watch stopped"], ["close"], ["hotkey released"]]);
    expect(t.activity.status()).toMatchObject({ active: false, escapeRegistered: false });
  });

  it("stops all computer use when Escape is pressed anywhere", async () => {
    const t = windowsOverlay();
    await t.activity.begin(CLAIM);
    t.pressEscape();
    await expect.poll(() => t.stops).toEqual(["escape"]);
    expect(t.events).toContainEqual(["send", ACTIVITY_CHANNEL, "stopping"]);
    await expect.poll(() => t.events.at(-1)).toEqual(["hotkey released"]);
  });

  it.each([
    ["Windows refuses the styles", { native: { style: "" } }, false],
    // Found when the coverage is verified, after the window was shown.
    ["the overlay has the focus", { native: { focused: "focused" } }, true],
  ])("refuses the execution and stops computer use when %s", async (_, options, shown) => {
    const t = windowsOverlay(options);
    await expect(t.activity.begin(CLAIM)).rejects.toThrow("computer_activity_display_coverage_unavailable");
    expect(t.events.some((event) => event[0] === "native" && event[1] === "show")).toBe(shown);
    await expect.poll(() => t.stops).toEqual(["indicator_failed"]);
  });

  it.each(STYLE_TABLE)("the helpers' script makes the overlay %s", (_, read, expected) => {
    expect(read(`${NATIVE_SCRIPT}\n${HOT_KEY_SCRIPT}`)).toEqual(expected);
  });

  it("has fake helpers that refuse a script without each of those values", () => {
    expect(holds(NATIVE_SCRIPT, NATIVE_ROWS)).toBe(true);
    expect(holds(HOT_KEY_SCRIPT, HOT_KEY_ROWS)).toBe(true);
    for (const [flag, script, rows] of [
      ["-bor 0x20 ", NATIVE_SCRIPT, NATIVE_ROWS],
      ["-bor 0x8000000 ", NATIVE_SCRIPT, NATIVE_ROWS],
      ["255, 1)", NATIVE_SCRIPT, NATIVE_ROWS],
      ["0x13)", NATIVE_SCRIPT, NATIVE_ROWS],
      ["0x11)", NATIVE_SCRIPT, NATIVE_ROWS],
      ["ShowWindow($h, 0)", NATIVE_SCRIPT, NATIVE_ROWS],
      ["ShowWindow($h, 4)", NATIVE_SCRIPT, NATIVE_ROWS],
      ["0x4000", HOT_KEY_SCRIPT, HOT_KEY_ROWS],
    ] as const) {
      expect(script).toContain(flag);
      expect(holds(script.replace(flag, flag.replace(/\d(?=\D*$)/, "9")), rows), flag).toBe(false);
    }
  });

  it.each([
    ["its page process is gone", "render-process-gone"],
    ["its page stops responding", "unresponsive"],
  ])("stops all computer use when %s", async (_, event) => {
    const t = windowsOverlay();
    await t.activity.begin(CLAIM);
    t.pageEvent(event);
    await expect.poll(() => t.stops).toEqual(["indicator_lost"]);
    await expect.poll(() => t.events.at(-1)).toEqual(["hotkey released"]);
  });

  it.each([
    ["another program holds Escape", "taken"],
    ["the hot-key helper ends without a word", "ends"],
  ] as const)("refuses the execution with no window made when %s", async (_, hotKey) => {
    const t = windowsOverlay({ hotKey });
    await expect(t.activity.begin(CLAIM)).rejects.toThrow("computer_escape_unavailable");
    expect(t.created).toEqual([]);
    expect(t.events).toEqual([["hotkey", true], ["hotkey released"]]);
  });

  // The coverage of a display is verified on the window at its exact rectangle.
  const verified = (t: ReturnType<typeof windowsOverlay>, bounds: typeof BOUNDS) =>
    t.events.some(
      (event) =>
        event[0] === "native" && event[1] === "focused" && event[3] === Object.values(bounds).join(","),
    );

  it.each([
    ["added", [screen(1, BOUNDS)], [screen(1, BOUNDS), screen(2, SECOND)], 2],
    ["removed", [screen(1, BOUNDS), screen(2, SECOND)], [screen(2, SECOND)], 2],
    // The first display gets another resolution and moves; its window follows, no other is made.
    ["changed", [screen(1, BOUNDS)], [screen(1, { x: -2560, y: 0, width: 2560, height: 1440 })], 1],
  ])("follows a display %s during an execution", async (_, before, after, made) => {
    const t = windowsOverlay({ screens: before });
    const handle = await t.activity.begin(CLAIM);
    await expect.poll(() => t.watching()).toBe(true);
    const bounds = (screens: Screen[]) => screens.map(({ id: _id, ...rest }) => rest);
    expect(t.open()).toEqual(bounds(before));

    t.changeDisplays(after);
    await expect.poll(() => t.open()).toEqual(bounds(after));
    expect(t.created).toHaveLength(made);
    // Every window left covers its display, a new one with its page in `active`, and no stop was
    // needed.
    for (const display of bounds(after)) await expect.poll(() => verified(t, display)).toBe(true);
    expect(t.events.filter((event) => event[0] === "send").map((event) => event[2])).toEqual(
      Array(made).fill("active"),
    );
    expect(t.stops).toEqual([]);
    expect(t.activity.status()).toMatchObject({ active: true, blocked: false });

    // Nothing is left once the execution ends: no window, no watch, no hot key; a later change
    // makes no window.
    handle.finish({ quiescent: true });
    expect(t.open()).toEqual([]);
    expect(t.watching()).toBe(false);
    expect(t.events.at(-1)).toEqual(["hotkey released"]);
    t.changeDisplays(before);
    await Promise.resolve();
    expect(t.created).toHaveLength(made);
  });

  it("watches the displays again when the watch ends by itself, and catches up on what changed meanwhile", async () => {
    const t = windowsOverlay();
    await t.activity.begin(CLAIM);
    await expect.poll(() => t.watching()).toBe(true);
    t.endWatch();
    // Added while nothing watched: the new watch's first list tells it.
    t.changeDisplays([screen(1, BOUNDS), screen(2, SECOND)]);
    expect(t.watches()).toBe(2);
    await expect.poll(() => t.open()).toEqual([BOUNDS, SECOND]);
  });

  it("leaves a watch that never listed the displays, keeping the overlay it has", async () => {
    const t = windowsOverlay({ watchLists: false });
    const handle = await t.activity.begin(CLAIM);
    // The watch ends before its first list (its helper cannot run).
    t.endWatch();
    await Promise.resolve();
    expect(t.watches()).toBe(1);
    expect(t.open()).toEqual([BOUNDS]);
    expect(t.activity.status()).toMatchObject({ active: true, blocked: false });
    handle.finish({ quiescent: true });
    expect(t.open()).toEqual([]);
  });
});
