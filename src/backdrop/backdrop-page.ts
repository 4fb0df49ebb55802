// Small page-wide pieces of the backdrop: the glyph strip cache, the root's quality attribute and
// the beat announcer other parts of the window call.
import { GLYPH_LEVELS, GLYPH_RAMP } from "./field-grid";
import type { BeatKind } from "./field-types";

export const BACKDROP_BEAT_EVENT = "vantrell:backdrop-field";
export const BACKDROP_PULSE_EVENT = "vantrell:backdrop-pulse";
const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/** The detail of the beat events: viewport pixel coordinates. */
export interface BackdropBeat {
  kind: BeatKind;
  x: number;
  y: number;
  strength?: number;
}

const atlases = new Map<string, Promise<HTMLCanvasElement>>();

/** The white glyph strip for glyph cells of gw × gh device pixels, drawn once per key for the page's life. */
export function renderGlyphAtlas(
  gw: number,
  gh: number,
  dpr: number,
  font: number,
): Promise<HTMLCanvasElement> {
  const key = `${gw}/${gh}/${dpr}/${font}`;
  const cached = atlases.get(key);
  if (cached) return cached;
  const made = (async () => {
    const family =
      getComputedStyle(document.documentElement).getPropertyValue("--mono").trim() || "monospace";
    try {
      await document.fonts?.load(`${font}px ${family}`);
    } catch {
      // An unloadable font still draws in its fallback.
    }
    const canvas = document.createElement("canvas");
    canvas.width = gw * (GLYPH_LEVELS + 1);
    canvas.height = gh;
    const context = canvas.getContext("2d");
    if (context) {
      context.fillStyle = "#ffffff";
      context.font = `${font * dpr}px ${family}`;
      context.textAlign = "center";
      context.textBaseline = "middle";
      for (let i = 1; i <= GLYPH_LEVELS; i++)
        context.fillText(GLYPH_RAMP[i]!, i * gw + gw / 2, gh / 2 + dpr * 0.5);
    }
    return canvas;
  })();
  atlases.set(key, made);
  return made;
}

const qualities = new Map<number, number>();

/** Records one field's quality level (0 or null forgets it); the root shows the highest. */
export function reportBackdropQuality(field: number, level: number | null): void {
  if (level === null || level === 0) qualities.delete(field);
  else qualities.set(field, level);
  const root = document.documentElement;
  if (qualities.size === 0) root.removeAttribute("data-backdrop-quality");
  else root.setAttribute("data-backdrop-quality", String(Math.max(...qualities.values())));
}

/** Announces a beat at an element's centre (or its top edge), unless motion is reduced. */
export function emitBackdropBeat(
  kind: BeatKind,
  element: Element | null | undefined,
  strength = 1,
  anchor: "centre" | "top" = "centre",
): void {
  if (!element || typeof window === "undefined") return;
  if (window.matchMedia?.(REDUCED_MOTION).matches) return;
  const box = element.getBoundingClientRect();
  if (box.width === 0) return;
  const detail: BackdropBeat = {
    kind,
    x: box.left + box.width / 2,
    y: anchor === "top" ? box.top : box.top + box.height / 2,
    strength,
  };
  window.dispatchEvent(new CustomEvent(BACKDROP_BEAT_EVENT, { detail }));
}
