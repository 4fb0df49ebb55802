// The engine's fixed tables: two value-noise tables, the cosine table, the palettes and the
// spectrum ramp. Built once per thread and read-only afterwards, so the worker and the page draw
// the same field from the same numbers.
import type { FieldLook } from "./field-types";

/**
 * The sampler below wraps indices with the literal mask 255, so this size can't change unless
 * those masks change with it.
 */
export const NOISE_SIZE = 256;

/**
 * The edge tests come before the division, so equal edges give a hard step at a instead of a
 * division by zero. With a = 0, b = 0.6 and x = 0.3, r is 0.5 and so is the result.
 */
export function smoothstep(a: number, b: number, x: number): number {
  if (x <= a) return 0;
  if (x >= b) return 1;
  const r = (x - a) / (b - a);
  return r * r * (3 - 2 * r);
}

/**
 * Pairs of lattice size and amplitude, coarse to fine. Each size divides 256, so every octave
 * closes on itself at the table's edge. The generator is consumed in this order, so reordering the
 * entries changes the table of every seed.
 */
const OCTAVES: ReadonlyArray<readonly [number, number]> = [
  [4, 0.5],
  [8, 0.25],
  [16, 0.125],
  [32, 0.0625],
  [64, 0.03125],
];
/**
 * The sum of the amplitudes above. It must change with them, or the noise drifts off its 0 to 1
 * scale.
 */
const AMPLITUDE_SUM = 0.96875;

/** One 256 × 256 tiling value-noise table from a 32-bit linear congruential generator. */
export function buildValueNoise(seed: number): Float32Array {
  let state = seed >>> 0;
  // Math.imul keeps the exact low 32 bits of the product, which a plain multiplication would round
  // away. The unsigned shift makes the quotient run from 0 up to, but not including, 1.
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  // The octaves add up in 64-bit floats, so rounding to 32 bits happens once, in the final table.
  const sums = new Float64Array(NOISE_SIZE * NOISE_SIZE);
  for (const [n, amplitude] of OCTAVES) {
    const lattice = new Float64Array(n * n);
    for (let i = 0; i < lattice.length; i++) lattice[i] = next();
    for (let r = 0; r < NOISE_SIZE; r++) {
      // For n = 4 and r = 200, p is 3.125, so the row blends lattice row 3 with row 4 % 4 = 0.
      // That wrap is what makes the table tile.
      const p = (r * n) / NOISE_SIZE;
      const i = Math.floor(p);
      const fy = p - i;
      const wy = fy * fy * (3 - 2 * fy);
      const row0 = i % n;
      const row1 = (i + 1) % n;
      for (let c = 0; c < NOISE_SIZE; c++) {
        const q = (c * n) / NOISE_SIZE;
        const j = Math.floor(q);
        const fx = q - j;
        const wx = fx * fx * (3 - 2 * fx);
        const col0 = j % n;
        const col1 = (j + 1) % n;
        const a = lattice[row0 * n + col0] as number;
        const b = lattice[row0 * n + col1] as number;
        const c0 = lattice[row1 * n + col0] as number;
        const d = lattice[row1 * n + col1] as number;
        const top = a + (b - a) * wx;
        const bottom = c0 + (d - c0) * wx;
        sums[r * NOISE_SIZE + c] =
          (sums[r * NOISE_SIZE + c] as number) + (top + (bottom - top) * wy) * amplitude;
      }
    }
  }
  const table = new Float32Array(NOISE_SIZE * NOISE_SIZE);
  for (let i = 0; i < table.length; i++) table[i] = (sums[i] as number) / AMPLITUDE_SUM;
  return table;
}

/** The table sampled bilinearly with wrap-around; one unit of u or v spans the whole table. */
export function sampleNoise(table: Float32Array, u: number, v: number): number {
  const x = u * NOISE_SIZE;
  const y = v * NOISE_SIZE;
  // Floor rather than truncation keeps the fractions in 0..1 for negative coordinates: x = -0.25
  // gives xi = -1, which masks to column 255, and fx = 0.75.
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const fx = x - xi;
  const fy = y - yi;
  const c0 = xi & 255;
  const c1 = (xi + 1) & 255;
  const r0 = (yi & 255) * NOISE_SIZE;
  const r1 = ((yi + 1) & 255) * NOISE_SIZE;
  const a = table[r0 + c0] as number;
  const b = table[r0 + c1] as number;
  const c = table[r1 + c0] as number;
  const d = table[r1 + c1] as number;
  const top = a + (b - a) * fx;
  return top + (c + (d - c) * fx - top) * fy;
}

const COS_SIZE = 1024;
export const COS_TABLE: Float32Array = (() => {
  const table = new Float32Array(COS_SIZE);
  for (let i = 0; i < COS_SIZE; i++) table[i] = Math.cos((2 * Math.PI * i) / COS_SIZE);
  return table;
})();
const COS_SCALE = COS_SIZE / (2 * Math.PI);

/** A table cosine; negative angles wrap by two's-complement masking. */
export function fastCos(theta: number): number {
  // The angle is cut down to a table step of about 0.006 radians, without interpolation. An angle
  // of -0.01 gives index -1, which masks to 1023, the entry just before a full turn.
  return COS_TABLE[Math.trunc(theta * COS_SCALE) & 1023] as number;
}

export type Rgb = readonly [number, number, number];
export type PaletteStops = readonly [Rgb, Rgb, Rgb, Rgb];

/**
 * Expects a leading mark and six hex digits: "#7a2608" becomes 122, 38, 8.
 */
function hex(text: string): Rgb {
  const value = Number.parseInt(text.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const BACKGROUND = "#0c0c0e";
/**
 * Stops run from the shared dark background to the lightest colour. The ember entry must exist,
 * because unknown palette names fall back to it.
 */
export const FIELD_PALETTES: Readonly<Record<string, PaletteStops>> = {
  ember: [hex(BACKGROUND), hex("#7a2608"), hex("#f2702e"), hex("#ffe2bc")],
  iris: [hex(BACKGROUND), hex("#262c84"), hex("#6c88ff"), hex("#e2ebff")],
  forest: [hex(BACKGROUND), hex("#174a1e"), hex("#9cc23e"), hex("#f3efc8")],
  mint: [hex(BACKGROUND), hex("#0b6444"), hex("#45dc98"), hex("#e4ffec")],
  amber: [hex(BACKGROUND), hex("#7a5206"), hex("#ecc064"), hex("#fff3d6")],
  spectrum: [hex(BACKGROUND), hex("#3a1a66"), hex("#e0649e"), hex("#ffe6c8")],
  mono: [hex(BACKGROUND), hex("#2c2c30"), hex("#909096"), hex("#f2f2f0")],
};

/** The standard HSL-to-RGB conversion (hue in degrees, saturation and lightness 0..1), rounded to 0..255. */
export function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  // The second modulo brings negative hues into range: -30 becomes 330.
  const h = ((hue % 360) + 360) % 360;
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + h / 30) % 12;
    const value = lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.min(255, Math.max(0, Math.round(value * 255)));
  };
  return [channel(0), channel(8), channel(4)];
}

/**
 * A single-entry cache for the whole module: two custom looks used in turn rebuild the stops on
 * each switch, while repeated calls with one look return the same array.
 */
let customKey = "";
let customStops: PaletteStops = FIELD_PALETTES.ember as PaletteStops;

/** The four stops of the look's palette; `custom` is built from `hue` and `sat` and cached by them. */
export function paletteStops(look: Pick<FieldLook, "palette" | "hue" | "sat">): PaletteStops {
  if (look.palette !== "custom")
    return FIELD_PALETTES[look.palette] ?? (FIELD_PALETTES.ember as PaletteStops);
  const h = look.hue ?? 28;
  const s = look.sat ?? 0.7;
  const key = `${h}/${s}`;
  if (key !== customKey) {
    customKey = key;
    // With the default sat of 0.7 the three coloured stops get saturations 0.63, 0.7 and 0.35.
    customStops = [
      hex(BACKGROUND),
      hslToRgb(h, 0.9 * s, 0.2),
      hslToRgb(h, s, 0.56),
      hslToRgb(h, 0.5 * s, 0.9),
    ];
  }
  return customStops;
}

/**
 * The list returns through two earlier colours, so the step from the last stop back to the first
 * is between neighbours.
 */
const SPECTRUM_STOPS: readonly Rgb[] = [
  "#5b8cf0",
  "#9a78f2",
  "#e46aa4",
  "#f07a48",
  "#eaa850",
  "#e46aa4",
  "#9a78f2",
].map(hex);
export const SPECTRUM_SIZE = 512;

/** The 512-entry cyclic spectrum ramp (RGB floats 0..1), a little desaturated toward its luma. */
export function buildSpectrumRamp(): Float32Array {
  const ramp = new Float32Array(SPECTRUM_SIZE * 3);
  const count = SPECTRUM_STOPS.length;
  for (let e = 0; e < SPECTRUM_SIZE; e++) {
    // Entry 511 gives r of about 6.99, so it blends stop 6 almost fully into stop 0 and the ramp
    // joins its own start without a jump.
    const r = (count * e) / SPECTRUM_SIZE;
    const i = Math.floor(r);
    const w = smoothstep(0, 1, r - i);
    const from = SPECTRUM_STOPS[i] as Rgb;
    const to = SPECTRUM_STOPS[(i + 1) % count] as Rgb;
    const rgb = [0, 1, 2].map(
      (k) => ((from[k] as number) + ((to[k] as number) - (from[k] as number)) * w) / 255,
    );
    // The weights add up to 1, so a grey would pass unchanged; other colours keep 82 % of their
    // distance from the luma.
    const luma = 0.3 * (rgb[0] as number) + 0.55 * (rgb[1] as number) + 0.15 * (rgb[2] as number);
    for (let k = 0; k < 3; k++) ramp[e * 3 + k] = luma + 0.82 * ((rgb[k] as number) - luma);
  }
  return ramp;
}

export interface FieldTables {
  a: Float32Array;
  b: Float32Array;
  spectrum: Float32Array;
}

let shared: FieldTables | null = null;

/** The per-thread tables, built on first use. */
export function fieldTables(): FieldTables {
  // The two seeds give unrelated noise, which lets patterns combine both tables. Callers all
  // receive the same arrays and must not write to them.
  if (shared === null)
    shared = { a: buildValueNoise(7), b: buildValueNoise(1913), spectrum: buildSpectrumRamp() };
  return shared;
}
