// The renderers' pure parts by tables, and the dither renderer on a tiny grid through a canvas
// stand-in that keeps the pixels it is given.
import { describe, expect, it } from "vitest";
import {
  fieldGridMetrics,
  GLYPH_LEVELS,
  glyphLevel,
  HalfResSampler,
  type ShadedField,
  spanColumns,
  UNSET_LEVEL,
} from "./field-grid";
import { createDitherRenderer } from "./field-renderers";
import { FieldSimulation } from "./field-simulation";
import type { FieldLook, FieldSurface } from "./field-types";

function pixelSurface(): FieldSurface & { pixels(): Uint8ClampedArray } {
  let last = new Uint8ClampedArray(0);
  const context = {
    createImageData: (w: number, h: number) => ({
      width: w,
      height: h,
      data: new Uint8ClampedArray(w * h * 4),
    }),
    // Keeps a copy, so pixels read later do not change if the renderer reuses its buffer.
    putImageData: (image: { data: Uint8ClampedArray }) => {
      last = image.data.slice();
    },
  };
  // Width and height are plain fields the renderer sets, which lets a test read back the grid
  // size.
  return { width: 0, height: 0, getContext: () => context, pixels: () => last };
}

describe("grid sizes", () => {
  // 1440 × 900 divides evenly by 4 (360 × 225) and by 6 (240 × 150). The image case expects 1441 ×
  // 899 back unchanged although neither side is a multiple of 4. Halftone is passed the same 4 as
  // the others but expects cells of 6.
  it.each([
    ["dither", false, { cssW: 1440, cssH: 900, cell: 4 }],
    ["soft", false, { cssW: 1440, cssH: 900, cell: 4 }],
    ["soft", true, { cssW: 1441, cssH: 899, cell: 4 }],
    ["halftone", false, { cssW: 1440, cssH: 900, cell: 6 }],
  ] as const)("%s (image %s) covers the box in whole cells", (texture, image, size) => {
    const width = image ? 1441 : 1440;
    const height = image ? 899 : 900;
    expect(fieldGridMetrics(texture, image, width, height, 1, 4)).toEqual(size);
  });

  it("gives ASCII cells of 8 : 14 and asks for their glyph strip", () => {
    const size = fieldGridMetrics("ascii", false, 1000, 700, 2, 6);
    expect(size.atlas).toBeDefined();
    const { gw, gh } = size.atlas!;
    expect(gw / gh).toBeCloseTo(8 / 14, 10);
    // The grid may be larger than the box but must not leave an edge uncovered.
    expect(size.cssW).toBeGreaterThanOrEqual(1000);
    expect(size.cssH).toBeGreaterThanOrEqual(700);
  });
});

describe("span columns", () => {
  const rowSpan = (x0: number, x1: number): ShadedField => ({
    shade: () => {},
    span: (_y, out) => {
      out[0] = x0;
      out[1] = x1;
    },
  });
  // Column centres lie at 0.05, 0.15 and so on up to 0.95 of the width. A span of 0.25 to 0.75
  // touches the centres of columns 2 and 7 and includes both; 0.26 to 0.74 leaves them out and
  // gives 3 to 6. An empty span is written as first 1, last 0.
  it.each([
    [-1e9, 1e9, [0, 9]],
    [1, 0, [1, 0]],
    [0.25, 0.75, [2, 7]],
    [0.26, 0.74, [3, 6]],
  ])("span %s..%s on ten columns of aspect 2 gives %j", (x0, x1, columns) => {
    // The table uses fractions of the width, while the field measures x from 0 to the aspect,
    // hence the factor 2.
    expect(spanColumns(rowSpan(x0 * 2, x1 * 2), 0.5, 2, 10, new Float64Array(2))).toEqual(columns);
  });
});

describe("the half-resolution sampler", () => {
  it("takes even cells from a sample and averages the odd ones", () => {
    // This field returns its own coordinates as colour, so the output shows where each sample was
    // taken.
    const probe: ShadedField = {
      shade: (x, y, out) => {
        out[0] = x;
        out[1] = y;
        out[2] = x + y;
        out[3] = 1;
      },
      span: () => {},
    };
    const sampler = new HalfResSampler();
    const out = new Float32Array(4);
    sampler.fill(probe, 8, 4, 2, out);
    const cell = (c: number, r: number) => {
      sampler.at(c, r, out);
      // Rounded to four decimals because the values come back through a Float32Array.
      return [out[0]!, out[1]!].map((v) => Math.round(v * 1e4) / 1e4);
    };
    // An even cell is sampled at its own centre: 2.5 / 8 × 2 = 0.625 across and 2.5 / 4 = 0.625
    // down.
    expect(cell(2, 2)).toEqual([(2.5 / 8) * 2, 2.5 / 4]);
    // Cell 3, 1 lies between samples in both directions. Averaging columns 2 and 4 gives 3.5 / 8 ×
    // 2 = 0.875, and rows 0 and 2 give 1.5 / 4 = 0.375.
    expect(cell(3, 1)).toEqual([((2.5 + 4.5) / 2 / 8) * 2, (0.5 + 2.5) / 2 / 4]);
  });
});

describe("glyph levels", () => {
  // The values fit 12 times the square root of alpha: 0.25 gives 6, 0.2178 about 5.6 and 0.1344
  // about 4.4. Plain rounding would turn the last two into 6 and 4, but a cell already at 5 keeps
  // its level, which stops glyphs from flickering between neighbours.
  it.each([
    ["empty cell", 0, 0, UNSET_LEVEL, 0],
    ["sharp from nothing", 0.25, 0.25, UNSET_LEVEL, 6],
    ["kept just above", 0.2178, 0.2178, 5, 5],
    ["kept just below", 0.1344, 0.1344, 5, 5],
    ["changed beyond the band", 0.25, 0.25, 4, 6],
    ["a cell at 0 takes any level", 0.25, 0.25, 0, 6],
    ["capped at the densest", 1, 1, UNSET_LEVEL, GLYPH_LEVELS],
  ])("%s", (_case, alpha, raw, previous, level) => {
    expect(glyphLevel(alpha, raw, 1, true, 0, previous)).toBe(level);
  });

  it("reaches the densest glyph at alpha k for smooth patterns", () => {
    expect(glyphLevel(0.75, 0.75, 0.75, false, 0, UNSET_LEVEL)).toBe(12);
    // Here the curve is a power of 1.5: 12 × (0.5 / 1.3) ^ 1.5 is about 2.86, and adding 0.5
    // before the floor gives level 3.
    expect(glyphLevel(0.5, 0.5, 1.3, false, 0, UNSET_LEVEL)).toBe(Math.floor(12 * (0.5 / 1.3) ** 1.5 + 0.5));
  });
});

describe("the dither renderer on a tiny grid", () => {
  const look = (changes: Partial<FieldLook>): FieldLook => ({
    variant: "aurora",
    palette: "iris",
    focus: [0.5, 0.5],
    gain: 1,
    speed: 1,
    seed: 3.7,
    full: true,
    ...changes,
  });

  it("draws nothing before its first size", () => {
    const field = new FieldSimulation(look({}));
    expect(createDitherRenderer(pixelSurface(), false)?.draw(field, look({}), 0)).toBe(false);
    // The refused draw must not use up the simulation's first frame.
    expect(field.first).toBe(true);
  });

  it.each([
    [true, 6],
    [false, 4],
  ])("puts the brightest channel on one of the levels (full %s: %s levels)", (full, levels) => {
    const surface = pixelSurface();
    const renderer = createDitherRenderer(surface, false)!;
    const shown = look({ full, variant: "streaks" });
    const field = new FieldSimulation(shown);
    renderer.resize({ width: 160, height: 100, dpr: 1, cell: 4 });
    expect(renderer.draw(field, shown, 0)).toBe(true);
    // 160 × 100 in cells of 4 is 40 × 25, one canvas pixel for each cell.
    expect([surface.width, surface.height]).toEqual([40, 25]);
    const data = surface.pixels();
    // The first three entries of the table are the background colour, scaled here from 0 to 1 up
    // to 0 to 255.
    const bg = [0, 1, 2].map((k) => field.lut[k]! * 255);
    let lit = 0;
    for (let o = 0; o < data.length; o += 4) {
      const top = Math.max(data[o]! - bg[0]!, data[o + 1]! - bg[1]!, data[o + 2]! - bg[2]!);
      const level = (top / 255) * levels;
      // Six levels lie 42.5 channel steps apart and four lie 63.75. The tolerance comes to 5.1
      // channel steps in both cases, enough for rounding to whole bytes.
      expect(Math.abs(level - Math.round(level))).toBeLessThan(0.02 * levels);
      expect(data[o + 3]).toBe(255);
      if (top > 0) lit++;
    }
    // A canvas of pure background would pass the level check too, so some cells must be lit.
    expect(lit).toBeGreaterThan(0);
  });

  it("leaves rows outside the span as background", () => {
    const surface = pixelSurface();
    const renderer = createDitherRenderer(surface, false)!;
    const focused = look({ variant: "tubes", full: false, focus: [0.5, 0.05] });
    const field = new FieldSimulation(focused);
    renderer.resize({ width: 160, height: 100, dpr: 1, cell: 4 });
    renderer.draw(field, focused, 0);
    const data = surface.pixels();
    const bg = [0, 1, 2].map((k) => Math.round(field.lut[k]! * 255));
    // With the focus at 0.05 the expected reach ends at 0.85 of the height, row 21.25 of 25, so
    // rows 22 to 24 must be empty.
    const firstEmpty = Math.ceil((0.05 + 0.8) * 25);
    for (let r = firstEmpty; r < 25; r++) {
      for (let c = 0; c < 40; c++) {
        const o = (r * 40 + c) * 4;
        expect([data[o], data[o + 1], data[o + 2]]).toEqual(bg);
      }
    }
  });
});
