// The renderers' pure parts: grid sizing, the ordered-dither matrix, span culling, the
// half-resolution sampler and the glyph level rule. No canvases here.
import type { FieldTexture } from "./field-types";

const BAYER_8 = [
  0, 32, 8, 40, 2, 34, 10, 42, 48, 16, 56, 24, 50, 18, 58, 26, 12, 44, 4, 36, 14, 46, 6, 38, 60, 28, 52, 20,
  62, 30, 54, 22, 3, 35, 11, 43, 1, 33, 9, 41, 51, 19, 59, 27, 49, 17, 57, 25, 15, 47, 7, 39, 13, 45, 5, 37,
  63, 31, 55, 23, 61, 29, 53, 21,
];
/** The 8 × 8 Bayer matrix scaled to −0.5 .. 0.484375. */
export const BAYER: Float32Array = Float32Array.from(BAYER_8, (value) => value / 64 - 0.5);

export function bayer(row: number, col: number): number {
  return BAYER[(row & 7) * 8 + (col & 7)]!;
}

export const GLYPH_LEVELS = 12;
export const GLYPH_RAMP = " .·:-=+*xo#%@";
/** The record of a cell whose glyph was never drawn. */
export const UNSET_LEVEL = 255;

/** Most cells a grid may have; a larger box gets larger cells rather than a slower frame. */
const MAX_CELLS = 120_000;
const MAX_SOFT_PIXELS = 2560 * 1600;

export interface DitherMetrics {
  cols: number;
  rows: number;
  cell: number;
}

export function ditherGridMetrics(width: number, height: number, cell: number): DitherMetrics {
  let size = Math.max(2, Math.round(cell));
  const count = (s: number) => Math.max(1, Math.ceil(width / s)) * Math.max(1, Math.ceil(height / s));
  while (count(size) > MAX_CELLS) size++;
  return {
    cols: Math.max(1, Math.ceil(width / size)),
    rows: Math.max(1, Math.ceil(height / size)),
    cell: size,
  };
}

export interface GlyphMetrics {
  cols: number;
  rows: number;
  gw: number;
  gh: number;
  dpr: number;
}

export interface AsciiMetrics extends GlyphMetrics {
  font: number;
}

function glyphGrid(width: number, height: number, dpr: number, gw: number, gh: number): GlyphMetrics {
  let w = gw;
  let h = gh;
  const count = () => Math.ceil((width * dpr) / w) * Math.ceil((height * dpr) / h);
  while (count() > MAX_CELLS) {
    w += gw;
    h += gh;
  }
  return {
    cols: Math.max(1, Math.ceil((width * dpr) / w)),
    rows: Math.max(1, Math.ceil((height * dpr) / h)),
    gw: w,
    gh: h,
    dpr,
  };
}

/** Glyph cells of 8 : 14 in device pixels, about 1.5 cells of the requested size wide. */
export function asciiGridMetrics(width: number, height: number, dpr: number, cell: number): AsciiMetrics {
  const unit = Math.max(Math.round(2 * dpr), Math.round((cell * dpr * 1.5) / 4), 1);
  const grid = glyphGrid(width, height, dpr, unit * 4, unit * 7);
  return { ...grid, font: Math.round((grid.gh / dpr) * 0.86 * 100) / 100 };
}

/** Square dot cells, about 1.5 cells of the requested size. */
export function halftoneGridMetrics(width: number, height: number, dpr: number, cell: number): GlyphMetrics {
  const side = Math.max(Math.round(3 * dpr), Math.round(cell * dpr * 1.5), 1);
  return glyphGrid(width, height, dpr, side, side);
}

export function softCanvasMetrics(width: number, height: number, dpr: number): { w: number; h: number } {
  let w = Math.max(1, Math.round(width * dpr));
  let h = Math.max(1, Math.round(height * dpr));
  if (w * h > MAX_SOFT_PIXELS) {
    const scale = Math.sqrt(MAX_SOFT_PIXELS / (w * h));
    w = Math.max(1, Math.floor(w * scale));
    h = Math.max(1, Math.floor(h * scale));
  }
  return { w, h };
}

export interface FieldGridSize {
  cssW: number;
  cssH: number;
  cell: number;
  atlas?: { gw: number; gh: number; dpr: number; font: number };
}

/** How large the field component shows the canvas, the cell it publishes, and the glyph strip it supplies. */
export function fieldGridMetrics(
  texture: FieldTexture,
  hasImage: boolean,
  width: number,
  height: number,
  dpr: number,
  cell: number,
): FieldGridSize {
  if (texture === "soft" && hasImage) return { cssW: width, cssH: height, cell };
  if (texture === "ascii") {
    const m = asciiGridMetrics(width, height, dpr, cell);
    return {
      cssW: (m.cols * m.gw) / m.dpr,
      cssH: (m.rows * m.gh) / m.dpr,
      cell,
      atlas: { gw: m.gw, gh: m.gh, dpr: m.dpr, font: m.font },
    };
  }
  if (texture === "halftone") {
    const m = halftoneGridMetrics(width, height, dpr, cell);
    return { cssW: (m.cols * m.gw) / m.dpr, cssH: (m.rows * m.gh) / m.dpr, cell: m.gw / m.dpr };
  }
  const m = ditherGridMetrics(width, height, cell);
  return { cssW: m.cols * m.cell, cssH: m.rows * m.cell, cell: m.cell };
}

/** What span culling and sampling need of a field. */
export interface ShadedField {
  shade(x: number, y: number, out: Float32Array): void;
  span(y: number, out: Float64Array): void;
}

/** The inclusive columns of row y whose centre lies inside the field's span; first > last: none. */
export function spanColumns(
  field: ShadedField,
  y: number,
  aspect: number,
  cols: number,
  scratch: Float64Array,
): [number, number] {
  field.span(y, scratch);
  const x0 = scratch[0]!;
  const x1 = scratch[1]!;
  if (x0 > x1) return [1, 0];
  const first = Math.max(0, Math.ceil((x0 / aspect) * cols - 0.5));
  const last = Math.min(cols - 1, Math.floor((x1 / aspect) * cols - 0.5));
  return [first, last];
}

/** Shades a grid at half resolution and interpolates the odd cells. */
export class HalfResSampler {
  private buffer = new Float32Array(0);
  private sampleCols = 0;

  fill(field: ShadedField, cols: number, rows: number, aspect: number, scratch: Float32Array): void {
    const sc = (cols >> 1) + 2;
    const sr = (rows >> 1) + 2;
    if (this.buffer.length < sc * sr * 4) this.buffer = new Float32Array(sc * sr * 4);
    this.sampleCols = sc;
    const buffer = this.buffer;
    for (let j = 0; j < sr; j++) {
      const y = (2 * j + 0.5) / rows;
      for (let i = 0; i < sc; i++) {
        field.shade(((2 * i + 0.5) / cols) * aspect, y, scratch);
        const o = (j * sc + i) * 4;
        buffer[o] = scratch[0]!;
        buffer[o + 1] = scratch[1]!;
        buffer[o + 2] = scratch[2]!;
        buffer[o + 3] = scratch[3]!;
      }
    }
  }

  at(col: number, row: number, out: Float32Array): void {
    const sc = this.sampleCols;
    const i = col >> 1;
    const j = row >> 1;
    const wx = 0.5 * (col & 1);
    const wy = 0.5 * (row & 1);
    const b = this.buffer;
    const o00 = (j * sc + i) * 4;
    const o01 = o00 + 4;
    const o10 = o00 + sc * 4;
    const o11 = o10 + 4;
    for (let k = 0; k < 4; k++) {
      const top = b[o00 + k]! + (b[o01 + k]! - b[o00 + k]!) * wx;
      const bottom = b[o10 + k]! + (b[o11 + k]! - b[o10 + k]!) * wx;
      out[k] = top + (bottom - top) * wy;
    }
  }
}

/**
 * The glyph level of a shaded cell: `alpha` capped at 1, `raw` uncapped, `k` the alpha of the
 * densest glyph. A cell near its previous level keeps it, so glyphs do not flicker between two.
 */
export function glyphLevel(
  alpha: number,
  raw: number,
  k: number,
  sharp: boolean,
  dither: number,
  previous: number,
): number {
  if (alpha <= 0) return 0;
  const e = sharp
    ? 12 * Math.sqrt(alpha) + 0.9 * dither + 0.5
    : 12 * Math.min(1, raw / k) ** 1.5 + 0.9 * dither + 0.5;
  let n = Math.floor(e);
  if (
    previous !== UNSET_LEVEL &&
    previous > 0 &&
    previous !== n &&
    previous - 0.15 < e &&
    e < previous + 1.15
  ) {
    n = previous;
  }
  return Math.min(GLYPH_LEVELS, n);
}
