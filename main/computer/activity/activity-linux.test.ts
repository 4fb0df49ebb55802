/*
 * Runs the Linux activity overlay against an in-memory desktop that logs each request, while the
 * chip pictures are really drawn. The overlay queues its window calls one after another, and
 * several of them return nothing to wait for. The tests therefore await a later call such as
 * `getBounds`, and only then read the logged steps and looks.
 */
import { describe, expect, it } from "vitest";
import type { DesktopBounds, DesktopOverlays, OverlayLook, OverlayWindow } from "../../../platform/types";
import { ACTIVITY_LOOKS, linuxActivityPlatform, OVERLAY_TITLE, renderChip } from "./activity-linux";

/** Overlays whose one window records what it was asked to do. */
function fakeOverlays(world = { viewable: true, focused: false }) {
  const painted: OverlayLook[] = [];
  const steps: string[] = [];
  const listeners = new Map<string, () => void>();
  let bounds: DesktopBounds = { x: 0, y: 0, width: 0, height: 0 };
  const window: OverlayWindow = {
    paint: async (look) => {
      painted.push(look);
      steps.push("paint");
    },
    setBounds: async (next) => {
      bounds = next;
      steps.push("bounds");
    },
    // `world` is read on each call, so visibility comes from the test and not from whether `show`
    // was called.
    geometry: async () => ({ ...bounds, viewable: world.viewable }),
    focused: async () => world.focused,
    show: async () => {
      steps.push("show");
    },
    destroy: async () => {
      steps.push("destroy");
    },
    destroyed: false,
    // Holds one listener per event; a second registration for the same event would replace the
    // first.
    on: (event, listener) => listeners.set(event, listener),
  };
  const overlays: DesktopOverlays = {
    available: true,
    displays: async () => [{ id: "screen", bounds }],
    on: () => undefined,
    off: () => undefined,
    createWindow: async (at, title) => {
      bounds = at;
      steps.push(`create ${title}`);
      return window;
    },
    grabKey: async () => true,
    releaseKey: async () => undefined,
    close: () => undefined,
  };
  return { overlays, painted, steps, world, fire: (event: string) => listeners.get(event)?.() };
}

const SCREEN = { x: 0, y: 0, width: 1600, height: 1000 };

describe("the activity overlay on Linux", () => {
  it("is absent where the shell has no overlays", () => {
    expect(linuxActivityPlatform({ ...fakeOverlays().overlays, available: false })).toBeNull();
  });

  it("paints the active chip at load, each state sent after, and shows the window afterwards", async () => {
    const fake = fakeOverlays();
    const window = linuxActivityPlatform(fake.overlays)!.createWindow({ bounds: SCREEN, fullScreen: false });
    await window.load();
    window.send("unknown");
    window.showInactive();
    // `send` and `showInactive` only queue their work. This call joins the same queue, so once it
    // resolves both have run and the log below is complete.
    expect(await window.getBounds()).toEqual(SCREEN);
    expect(fake.steps).toEqual([`create ${OVERLAY_TITLE}`, "paint", "paint", "show"]);
    expect(fake.painted.map((look) => [look.frame, look.top])).toEqual([
      [ACTIVITY_LOOKS.active.accent, 13],
      [ACTIVITY_LOOKS.unknown.accent, 13],
    ]);
    // The band is 0.006 of the shorter side, rounded, and at least 4: 1000 * 0.006 = 6.
    expect(fake.painted[0]!.band).toBe(6);
  });

  it("lays the window out again for new bounds, and paints anew only for another chip or band", async () => {
    const fake = fakeOverlays();
    const window = linuxActivityPlatform(fake.overlays)!.createWindow({ bounds: SCREEN, fullScreen: false });
    await window.load();
    // Only the position changes, so chip size and band stay the same and no paint follows.
    window.setBounds({ ...SCREEN, x: 1600 });
    // A width of 500 is under the 560 limit, which picks the smaller chip, and 400 * 0.006 rounds
    // to 2, which the minimum raises to 4. Either change alone would cause a paint.
    window.setBounds({ x: 0, y: 0, width: 500, height: 400 });
    expect(await window.getBounds()).toEqual({ x: 0, y: 0, width: 500, height: 400 });
    expect(fake.steps.slice(1)).toEqual(["paint", "bounds", "bounds", "paint"]);
    expect(
      fake.painted.map((look) => [look.band, look.picture.height < fake.painted[0]!.picture.height]),
    ).toEqual([
      [6, false],
      [4, true],
    ]);
  });

  it("fails coverage for a shown window the desktop does not show, and reports the focus", async () => {
    const fake = fakeOverlays({ viewable: false, focused: true });
    const window = linuxActivityPlatform(fake.overlays)!.createWindow({ bounds: SCREEN, fullScreen: false });
    await window.load();
    // Before the window is shown, not being viewable is no failure.
    expect(await window.getBounds()).toEqual(SCREEN);
    window.showInactive();
    await expect(window.getBounds()).rejects.toThrow("computer_activity_display_coverage_unavailable");
    // The rejected check above doesn't block the queue, so later calls still run.
    expect(await window.isFocused()).toBe(true);
  });

  it.each(["closed", "gone"])("passes on a window %s by the desktop", async (event) => {
    const fake = fakeOverlays();
    const window = linuxActivityPlatform(fake.overlays)!.createWindow({ bounds: SCREEN, fullScreen: false });
    // The overlay subscribes to the desktop window's events once creation resolves; fired earlier,
    // the event would reach no listener.
    await window.load();
    let heard = 0;
    window.on(event as "closed" | "gone", () => {
      heard += 1;
    });
    fake.fire(event);
    expect(heard).toBe(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it("draws a dark chip with an accent border, smaller on a narrow display", async () => {
    const wide = await renderChip("active", 1600);
    const narrow = await renderChip("active", 500);
    expect(narrow.width).toBeLessThan(wide.width);
    expect(narrow.height).toBeLessThan(wide.height);
    const pixel = (x: number, y: number) => [
      ...wide.rgba.subarray((y * wide.width + x) * 4, (y * wide.width + x) * 4 + 4),
    ];
    // The left end's border is cyan, the inside dark; the corners stay transparent.
    expect(pixel(0, 0)[3]).toBe(0);
    // The border is 1.5 pixels wide and blends at its edges, so one match among the first four
    // pixels with loose cyan limits is enough.
    const edge = [0, 1, 2, 3].map((x) => pixel(x, Math.floor(wide.height / 2)));
    expect(edge.some(([r, g, b, a]) => r! < 120 && g! > 170 && b! > 200 && a! > 128)).toBe(true);
    // Row 2 lies just below the top border and above the mark and text, which start at least 9
    // pixels down, so it shows the plain fill #0f141a.
    expect(pixel(Math.floor(wide.width / 2), 2).slice(0, 3)).toEqual([15, 20, 26]);
    // The label's words differ between states, so the pictures do.
    expect((await renderChip("unknown", 1600)).width).not.toBe(wide.width);
  });
});
