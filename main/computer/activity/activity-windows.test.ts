import { describe, expect, it } from "vitest";
import type { AppWindow, WindowOptions } from "../../../platform/types";
import { createWin32Overlays, HOT_KEY_SCRIPT, OVERLAY_TITLE } from "../../../platform/win32/win32-overlay";
import { createComputerActivity } from "./activity";
import { ACTIVITY_CHANNEL, windowsActivityPlatform } from "./activity-windows";

const BOUNDS = { x: -1920, y: 0, width: 1920, height: 1080 };
const CLAIM = { session_id: "s1", scope_token: "scope", request_id: "r1", route: "windows-mcp" };
const PAGE_URL =
  "https://app.vantrell.invalid/desktop/computer-activity-overlay/computer-activity-overlay.html";

const scriptOf = (args: readonly string[]) => Buffer.from(args.at(-1) ?? "", "base64").toString("utf16le");

/**
 * The Windows overlays over a recording shell and recording PowerShell helpers: the native helper
 * answers `native` for each action, the hot-key helper answers `hotKey` when it starts.
 */
function windowsOverlay(
  options: { native?: Partial<Record<string, string>>; hotKey?: "held" | "taken" } = {},
) {
  const created: WindowOptions[] = [];
  const events: unknown[][] = [];
  let onEscape: ((line: string) => void) | null = null;
  const shell = {
    createWindow(settings: WindowOptions): AppWindow {
      created.push(settings);
      let closed = false;
      let bounds = { x: settings.x ?? 0, y: settings.y ?? 0, width: settings.width, height: settings.height };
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
      } as unknown as AppWindow;
    },
  };
  const overlays = createWin32Overlays({
    shell,
    pageScript: "/* page */",
    pageUrl: PAGE_URL,
    run: async (args, env) => {
      const script = scriptOf(args);
      if (script.includes("AllScreens")) return JSON.stringify([{ id: "\\\\.\\DISPLAY1", ...BOUNDS }]);
      events.push([
        "native",
        env.VANTRELL_OVERLAY_ACTION,
        env.VANTRELL_OVERLAY_TITLE,
        env.VANTRELL_OVERLAY_BOUNDS,
      ]);
      const action = env.VANTRELL_OVERLAY_ACTION ?? "";
      return (
        options.native?.[action] ?? { style: "styled", show: "shown", focused: "unfocused" }[action] ?? ""
      );
    },
    start: (args, onLine) => {
      events.push(["hotkey", scriptOf(args) === HOT_KEY_SCRIPT]);
      onEscape = onLine;
      queueMicrotask(() => onLine(options.hotKey ?? "held"));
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
  return { activity, created, events, stops, pressEscape: () => onEscape?.("escape") };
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
        backgroundColor: "#00000000",
        partition: { kind: "memory", serveApp: true },
        preload: "/* page */",
        preloadScope: { url: PAGE_URL },
      },
    ]);
    // Escape first, then the page, then the native styles, then shown without activation.
    expect(t.events.filter((event) => event[0] !== "native" || event[1] !== "focused")).toEqual([
      ["hotkey", true],
      ["load", PAGE_URL],
      ["native", "style", OVERLAY_TITLE, EXPECTED_BOUNDS],
      ["send", ACTIVITY_CHANNEL, "active"],
      ["native", "show", OVERLAY_TITLE, EXPECTED_BOUNDS],
    ]);
    expect(t.activity.status()).toMatchObject({ active: true, escapeRegistered: true });

    // The last execution ends: the window closes and the hot key is released.
    handle.finish({ quiescent: true });
    expect(t.events.slice(-2)).toEqual([["close"], ["hotkey released"]]);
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

  it("refuses the execution with no window made when another program holds Escape", async () => {
    const t = windowsOverlay({ hotKey: "taken" });
    await expect(t.activity.begin(CLAIM)).rejects.toThrow("computer_escape_unavailable");
    expect(t.created).toEqual([]);
    expect(t.events).toEqual([["hotkey", true], ["hotkey released"]]);
  });
});
