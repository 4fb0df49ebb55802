// The activity overlay on Linux: the shell's X11 overlays as the overlay's platform. There is no
// page there: each state is drawn as a picture of the status chip (the product mark, the label
// and the grey hint in a dark pill with a thin accent border), and the frame is a band of the
// accent colour along the display's edges, since a desktop without a compositing manager blends
// nothing.
import type { DesktopOverlays, OverlayLook, OverlayWindow } from "../../../platform/types";
import { loadSharp } from "../../attachments/sharp-images";
import { codeError } from "../../common/errors";
import type { ActivityPlatform, ActivityState, ActivityWindow, DisplayBounds } from "./activity";

type Rgb = readonly [number, number, number];
const CYAN: Rgb = [38, 219, 255];
const AMBER: Rgb = [255, 174, 76];

/** The chip's words and accent of each overlay state. */
export const ACTIVITY_LOOKS: Record<ActivityState, { label: string; hint: string; accent: Rgb }> = {
  active: { label: "Your Agent is using the Computer", hint: "Press Esc to cancel", accent: CYAN },
  stopping: { label: "Stopping computer use...", hint: "Press Esc to cancel", accent: CYAN },
  unknown: { label: "Computer stop could not be confirmed", hint: "Press Esc to retry", accent: AMBER },
};

export const OVERLAY_TITLE = "Vantrell computer activity";
/** The chip's distance from the top edge. */
const CHIP_TOP = 13;
/** Displays this narrow or narrower get the smaller chip. */
const NARROW = 560;
const DARK = "#0f141a";
const LIGHT = "#f3f6fa";
const GREY = "#9aa4b2";

const escapeMarkup = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const rgb = (color: Rgb) => `rgb(${color.join(",")})`;

async function textPicture(text: string, font: string, color: string) {
  const factory = await loadSharp();
  const { data, info } = await factory({
    text: { text: `<span foreground="${color}">${escapeMarkup(text)}</span>`, font, rgba: true, dpi: 72 },
  })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const chips = new Map<string, Promise<OverlayLook["picture"]>>();

/** The status chip of `state` for a display `displayWidth` wide, as straight RGBA. */
export function renderChip(state: ActivityState, displayWidth: number): Promise<OverlayLook["picture"]> {
  const narrow = displayWidth <= NARROW;
  // Drawn once per state and size: every execution refreshes the overlay.
  const key = `${state}:${narrow}`;
  let made = chips.get(key);
  if (!made) {
    made = drawChip(state, narrow);
    chips.set(key, made);
    made.catch(() => chips.delete(key));
  }
  return made;
}

async function drawChip(state: ActivityState, narrow: boolean): Promise<OverlayLook["picture"]> {
  const look = ACTIVITY_LOOKS[state];
  const [labelSize, hintSize, mark, padX, padY, gap] = narrow
    ? [12, 10, 18, 12, 7, 8]
    : [15, 12, 23, 16, 9, 10];
  const label = await textPicture(look.label, `sans bold ${labelSize}`, LIGHT);
  const hint = await textPicture(look.hint, `sans ${hintSize}`, GREY);
  const height = Math.max(mark, label.height, hint.height) + 2 * padY;
  const width = padX + mark + gap + label.width + gap + hint.width + padX;
  const pill = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect x="0.75" y="0.75" width="${width - 1.5}" height="${height - 1.5}" rx="${(height - 1.5) / 2}" fill="${DARK}" stroke="${rgb(look.accent)}" stroke-width="1.5"/>
</svg>`;
  const markSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" width="${mark}" height="${mark}"><rect width="32" height="32" rx="8" fill="${LIGHT}"/><path d="M9 9l7 14 7-14" fill="none" stroke="${DARK}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
  const middle = (h: number) => Math.round((height - h) / 2);
  const factory = await loadSharp();
  const raw = (picture: { data: Buffer; width: number; height: number }) => ({
    raw: { width: picture.width, height: picture.height, channels: 4 as const },
  });
  const { data, info } = await factory(Buffer.from(pill))
    .composite([
      { input: Buffer.from(markSvg), left: padX, top: middle(mark) },
      { input: label.data, ...raw(label), left: padX + mark + gap, top: middle(label.height) },
      {
        input: hint.data,
        ...raw(hint),
        left: padX + mark + gap + label.width + gap,
        top: middle(hint.height),
      },
    ])
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: new Uint8Array(data) };
}

/** The frame's band: a thin line of the accent along every edge. */
const bandWidth = (bounds: DisplayBounds) =>
  Math.max(4, Math.round(Math.min(bounds.width, bounds.height) * 0.006));

/** The overlay's platform over the shell's overlays, or null where the shell has none. */
export function linuxActivityPlatform(
  overlays: DesktopOverlays,
): (ActivityPlatform & { qualified: true }) | null {
  if (!overlays.available) return null;
  const coverage = () => codeError("computer_activity_display_coverage_unavailable");

  const createWindow = ({ bounds }: { bounds: DisplayBounds }): ActivityWindow => {
    let current = { ...bounds };
    let state: ActivityState = "active";
    let destroyed = false;
    let shown = false;
    const handlers = new Map<"gone" | "unresponsive" | "closed", Set<() => void>>();
    const fire = (event: "gone" | "closed") => {
      destroyed = true;
      for (const listener of handlers.get(event) ?? []) listener();
    };
    const made = overlays.createWindow(current, OVERLAY_TITLE).then((window) => {
      window.on("closed", () => fire("closed"));
      window.on("gone", () => fire("gone"));
      if (destroyed) void window.destroy();
      return window;
    });
    // One step after another, so that a check sees every change sent before it.
    let chain: Promise<unknown> = made.catch(() => undefined);
    const run = <T>(step: (window: OverlayWindow) => Promise<T>): Promise<T> => {
      const next = chain.then(() => made).then(step);
      chain = next.catch(() => undefined);
      return next;
    };
    const paint = () =>
      run(async (window) => {
        const picture = await renderChip(state, current.width);
        await window.paint({
          frame: ACTIVITY_LOOKS[state].accent,
          band: bandWidth(current),
          picture,
          top: CHIP_TOP,
        });
      });
    return {
      getBounds: () =>
        run(async (window) => {
          const { viewable, ...geometry } = await window.geometry();
          if (shown && !viewable) throw coverage();
          return geometry;
        }),
      setBounds(next) {
        // The shell lays the band and the chip out again for the new size itself; only another
        // band or chip size needs a new look.
        const resized =
          next.width <= NARROW !== current.width <= NARROW || bandWidth(next) !== bandWidth(current);
        current = { ...next };
        void run((window) => window.setBounds(next)).catch(() => undefined);
        if (resized) void paint().catch(() => undefined);
      },
      isFocused: () => run((window) => window.focused()),
      isFullScreen: () => false,
      setFullScreen: () => undefined,
      // The chip starts in `active`, as the overlay page does.
      load: () => paint().catch(() => Promise.reject(coverage())),
      send(next) {
        state = next;
        void paint().catch(() => undefined);
      },
      showInactive() {
        shown = true;
        void run((window) => window.show()).catch(() => undefined);
      },
      isDestroyed: () => destroyed,
      destroy() {
        destroyed = true;
        void made.then((window) => window.destroy()).catch(() => undefined);
      },
      on(event, listener) {
        if (!handlers.has(event)) handlers.set(event, new Set());
        handlers.get(event)?.add(listener);
      },
    };
  };

  return {
    qualified: true,
    createWindow,
    displays: {
      list: () => overlays.displays(),
      on: (event, listener) => overlays.on(event, listener),
      off: (event, listener) => overlays.off(event, listener),
    },
    shortcuts: {
      register: (_accelerator, listener) => overlays.grabKey("Escape", listener).catch(() => false),
      unregister: () => void overlays.releaseKey("Escape").catch(() => undefined),
    },
  };
}
