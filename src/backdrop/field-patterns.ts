// The shapes of the field's variants: functions of a field-space point returning a raw value,
// read from the per-frame values the simulation's step computed. Per-cell and per-row terms are
// cached on the simulation, since renderers sample row by row, left to right.

import type { PreparedImage } from "./field-image";
import { sampleNoise, smoothstep as ss } from "./field-noise";

/**
 * What the patterns read of the simulation's per-frame values, and the per-cell and per-row caches
 * they keep on it; the simulation is one.
 */
export interface PatternField {
  readonly A: Float32Array;
  readonly B: Float32Array;
  readonly gainNow: number;
  readonly par: [number, number];
  readonly t: number;
  readonly aspect: number;
  readonly full: boolean;
  readonly mode: string;
  readonly sd: number;
  readonly fx: number;
  readonly fy: number;
  readonly vx: number;
  readonly vy: number;
  readonly tubeG: number;
  readonly waveK: number;
  readonly waveW: number;
  readonly wc: number;
  readonly ws: number;
  readonly sc: number;
  readonly ss: number;
  readonly breath: number;
  readonly l1x: number;
  readonly l1y: number;
  readonly l2x: number;
  readonly l2y: number;
  readonly imgColour: boolean;
  readonly overlay: number;
  readonly px: PreparedImage | null;
  /**
   * Side results of imageSample. The three colour channels are refreshed only when imgColour is
   * set, and none of the four when there is no picture.
   */
  ir: number;
  ig: number;
  ib: number;
  ilum: number;
  /**
   * The cell that c0 to c6 were computed for. Those values also depend on the time, the seed and
   * the moving points, so this key must stop matching before a new frame is sampled, or the
   * previous frame's cell is reused.
   */
  ci: number;
  cj: number;
  c0: number;
  c1: number;
  c2: number;
  c3: number;
  c4: number;
  c5: number;
  c6: number;
  /**
   * The y that rh, riz, riv and rlv belong to. Like the cell key, it has to be invalidated when
   * the per-frame values change.
   */
  ry: number;
  rh: number;
  riz: number;
  riv: number;
  rlv: number;
  og: Float32Array;
  /**
   * The frame in which each overlay point was last evaluated. Zero marks a point as empty, so
   * ogFrame must differ from zero and change with each frame.
   */
  ogStamp: Uint32Array;
  readonly ogFrame: number;
  ogRows: number;
  ogCols: number;
  /**
   * A second result of the streaks, tubes and tiles patterns, to be read before another sample
   * overwrites it.
   */
  hue: number;
  readonly cellRows: number;
  /**
   * Evaluated again by the overlay grid, so a call may replace hue and the cell and row caches.
   */
  pattern(x: number, y: number): number;
}

/**
 * A fixed tilt of -0.6 radians, about 34 degrees, for the streak variant.
 */
const ROT_C = Math.cos(-0.6);
const ROT_S = Math.sin(-0.6);

/** bloom, streak and every variant without a pattern of its own (aurora). */
export function broadPattern(f: PatternField, x: number, y: number): number {
  const t = f.t;
  const sd = f.sd;
  if (f.mode === "bloom") {
    const c = x - f.fx;
    const l = y - f.fy;
    const d = Math.sqrt(c * c + l * l);
    // The angle is multiplied by a whole number, so the five lobes meet without a seam where atan2
    // jumps from π to -π. The noise term bends them.
    const theta = Math.atan2(l, c);
    const n = sampleNoise(f.A, 0.42 * c + sd + 0.008 * t, 0.42 * l + 0.006 * t);
    const m = 0.5 + 0.5 * Math.cos(5 * theta + 0.07 * t + 5.2 * n);
    // The lobes push the fade outward: at m = 0 it runs from distance 0.16 to 0.76, at m = 1 from
    // 0.52 to 1.12.
    const h = 1 - ss(0, 0.6, d - 0.16 - 0.36 * m);
    const g = 1 - ss(0, 0.42, d);
    return h * (0.34 + 0.6 * sampleNoise(f.B, 0.6 * x - 0.01 * t, 0.6 * y + sd)) + 0.3 * g;
  }
  if (f.mode === "streak") {
    // The noise moves about ten times slower along p than along q, which stretches it into bands.
    // The result stays between 0.62 and 1.
    const p = 0.085 * (x * ROT_C - y * ROT_S) + sd;
    const q = 0.9 * (x * ROT_S + y * ROT_C);
    const a = sampleNoise(f.A, p + 0.011 * t, q);
    const b = sampleNoise(f.B, 0.5 * p - 0.007 * t, 2.3 * q + 0.31);
    return 0.62 + 0.38 * ss(0.3, 0.74, 0.62 * a + 0.46 * b);
  }
  const p = 0.3 * x + sd;
  const q = 0.3 * y;
  // Two samples displace the position of a third, which folds the noise into curtains. The full
  // field keeps a floor of 0.24, while the focused one drops to 0 wherever m is 0.34 or less.
  const a = sampleNoise(f.A, p, q + 0.008 * t);
  const b = sampleNoise(f.B, p + 0.52, q - 0.006 * t);
  const m = sampleNoise(f.A, p + 0.42 * a + 0.004 * t, q + 0.42 * b);
  return f.full ? 0.24 + 0.62 * ss(0.22, 0.76, m) : ss(0.34, 0.72, m);
}

export function streaksPattern(f: PatternField, x: number, y: number): number {
  const t = f.t;
  // Rotates the point into a direction along the streaks (s) and one across them (c); the lower
  // frequencies on s draw the noise out lengthwise.
  const s = x * f.sc - y * f.ss;
  const c = x * f.ss + y * f.sc;
  const k = 0.011 * t;
  const a = sampleNoise(f.A, 0.045 * s + k + f.sd, 0.42 * c);
  const b = sampleNoise(f.B, 0.085 * s + 1.7 * k, 1.25 * c + 0.37);
  const m = sampleNoise(f.A, 0.16 * s - 0.6 * k + 0.5, 2.2 * c + f.sd);
  const g = ss(0.22, 0.82, 0.6 * a + 0.42 * b + 0.16 * m);
  const q = sampleNoise(f.B, 0.16 * x + 0.5 * f.sd + 0.0016 * t, 0.16 * y - 0.0012 * t);
  // Brightens toward the corner at x = aspect, y = 0, where the last factor is 1.33; at x = 0, y =
  // 1 it is 0.38.
  const r = (0.55 * x) / f.aspect + 0.45 * (1 - y);
  f.hue = 0.12 * s + 0.6 * a + 0.006 * t;
  return g * (0.5 + 0.6 * ss(0.25, 0.75, q)) * (0.38 + 0.95 * r) * f.breath;
}

/** Short cylinders pointing away from the vanishing point, lit by a travelling wave. */
export function tubesPattern(f: PatternField, x: number, y: number): number {
  if (!f.full) {
    const d = Math.hypot(x - f.fx, y - f.fy);
    // Skips samples too far from the focus to matter. With gainNow at 1, distance 0.8 gives about
    // 0.10 and is drawn, while 0.85 gives about 0.04 and returns early, leaving hue as it was.
    if ((1 - ss(0.12, 0.92, d)) * f.gainNow * 1.7 < 0.09) return 0;
  }
  const G = f.tubeG;
  const i = Math.floor(x / G);
  const j = Math.floor(y / G);
  const cx = (i + 0.5) * G;
  const cy = (j + 0.5) * G;
  // Consecutive samples mostly fall in one cell, so the square root, cosines and noise run once
  // per cell visit.
  if (i !== f.ci || j !== f.cj) {
    f.ci = i;
    f.cj = j;
    const t = f.t;
    const ex = cx - f.vx;
    const ey = cy - f.vy;
    // A cell centred exactly on the vanishing point has length 0; the fallback of 1 gives it a
    // zero axis instead of NaN.
    const o = Math.hypot(ex, ey) || 1;
    // The tilt grows with distance up to 0.3 of a cell, reached at a distance of about 0.88 when
    // focused and 1.36 when full.
    const L = Math.min(0.3, o * (f.full ? 0.22 : 0.34)) * G;
    f.c0 = (ex / o) * L;
    f.c1 = (ey / o) * L;
    const phi = ((cx * f.wc + cy * f.ws) / G) * f.waveK - t * f.waveW;
    const h = 0.5 + 0.5 * Math.cos(phi);
    // The rim reads the wave shifted by 0.75 radians, so rim and body do not peak together.
    const g = 0.5 + 0.5 * Math.cos(phi - 0.75);
    const n = sampleNoise(f.A, 0.07 * i + 0.03 * t + f.sd, 0.07 * j - 0.022 * t);
    if (f.full) {
      f.c2 = 0.42 + 0.36 * n + 0.6 * h * h;
      f.c3 = 0.6 + 0.26 * n + 0.5 * g * g;
    } else {
      f.c2 = 0.34 + 0.4 * n + 0.95 * h * h * h;
      f.c3 = 0.52 + 0.28 * n + 0.8 * g * g * g;
    }
    f.c4 = 0.045 * i + 0.03 * j + 0.045 * t + 0.5 * n;
  }
  const rho = 0.4 * G;
  const rim = 0.07 * G;
  const bx = x - (cx + f.c0);
  const by = y - (cy + f.c1);
  const b = bx * bx + by * by;
  const axis = f.c0 * f.c0 + f.c1 * f.c1;
  // Position along the cylinder's axis, 0 at the base and 1 at the cap. The guard covers the tube
  // whose axis has no length.
  const w = axis > 0 ? Math.min(1, Math.max(0, ((x - cx) * f.c0 + (y - cy) * f.c1) / axis)) : 0;
  const dx = x - (cx + w * f.c0);
  const dy = y - (cy + w * f.c1);
  const D = dx * dx + dy * dy;
  let k = 0;
  let value: number;
  // The order matters: the cap's face and rim hide the side wall behind them, so they are tested
  // first, and the glow takes what is left.
  if (b < (rho - rim) ** 2) {
    const r = Math.hypot(x - (cx - 0.9 * f.c0), y - (cy - 0.9 * f.c1)) / rho;
    const a = 0.05 + 0.82 * ss(0.2, 1.25, r);
    k = 1 - a;
    value = a * f.c2;
  } else if (b < rho * rho) {
    value = f.c3;
  } else if (D < rho * rho) {
    value = (0.2 + 0.5 * w) * f.c2;
    k = 0.8 - 0.8 * w;
  } else {
    // The glow fades from the nearer of cap and side and is cut off at 0.54 of a cell when full,
    // 0.7 when focused.
    const e = Math.min(b, D);
    const R = rho + G * (f.full ? 0.14 : 0.3);
    value = e > R * R ? 0 : 0.2 * Math.exp(-(Math.sqrt(e) - rho) / (0.09 * G)) * f.c2;
  }
  f.hue = f.c4 + 0.16 * k;
  return value;
}

/** A floor of rounded tiles in perspective under the two moving lights. */
export function tilesPattern(f: PatternField, x: number, y: number): number {
  if (y !== f.ry) {
    f.ry = y;
    // The perspective divides by y - H, so H has to stay below every sampled y. With vy equal to
    // fy, H is -2.2 and the divisor runs from 2.2 to 3.2 down the field.
    const H = -2.2 + 2 * (f.vy - f.fy);
    f.rh = H;
    f.riz = 25 / (y - H);
    const n = 92 / (y - H);
    f.riv = Math.floor(n);
    // Measured against n, so it grows with y like the light directions do. At a divisor of 2.2, n
    // is about 41.82, the tile row 41 and the offset -0.32.
    f.rlv = f.riv + 0.5 - n;
  }
  const fc = (x - f.vx) * f.riz;
  const p = Math.floor(fc);
  if (p !== f.ci || f.riv !== f.cj) {
    f.ci = p;
    f.cj = f.riv;
    // Inverts the projection at the tile's centre, so both lights are measured from one point and
    // the whole tile shares their brightness.
    const e = 92 / (f.riv + 0.5);
    const ty = e + f.rh;
    const tx = f.vx + ((p + 0.5) * e) / 25;
    const s1 = f.l1x - tx;
    const u1 = f.l1y - ty;
    const s2 = f.l2x - tx;
    const u2 = f.l2y - ty;
    const h1 = s1 * s1 + u1 * u1;
    const h2 = s2 * s2 + u2 * u2;
    const a1 = f.full ? Math.exp(-h1 / 0.3) : Math.exp(-h1 / 0.12);
    const a2 = f.full ? 0.8 * Math.exp(-h2 / 0.24) : 0.65 * Math.exp(-h2 / 0.07);
    const n = sampleNoise(f.B, 0.13 * p + f.sd, 0.13 * f.riv + 0.012 * f.t);
    f.c2 = ((f.full ? 0.42 : 0.32) + a1 + a2) * (0.8 + 0.45 * n);
    const d1 = Math.sqrt(h1) || 1;
    const d2 = Math.sqrt(h2) || 1;
    const lx = (a1 * s1) / d1 + (a2 * s2) / d2;
    const ly = (a1 * u1) / d1 + (a2 * u2) / d2;
    const ll = Math.hypot(lx, ly) || 1;
    // The unit direction toward the lights, each weighted by its strength; it is 0, 0 when they
    // cancel out.
    f.c5 = lx / ll;
    f.c6 = ly / ll;
    f.c4 = 0.05 * p + 0.045 * f.riv + 0.06 * f.t + 0.35 * n;
  }
  const m = fc - p - 0.5;
  const u = f.rlv;
  const qx = Math.abs(m) - 0.24;
  const qy = Math.abs(u) - 0.24;
  // Signed distance to a rounded square, negative inside. The half size of 0.24 plus the corner
  // radius of 0.16 fills 0.4 either side of the centre, leaving a gap of 0.2 between tiles.
  const edge = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - 0.16;
  f.hue = f.c4;
  if (edge > 0) return edge > (f.full ? 0.05 : 0.1) ? 0 : 0.22 * f.c2 * Math.exp(-edge / 0.035);
  const e = m * f.c5 + u * f.c6;
  let value = f.c2 * (0.44 + 0.34 * e);
  // A bevel inside the edge: its strength falls from 1 at the edge to 0 at 0.075 inward, and is
  // raised on the side facing the lights.
  if (edge > -0.075) {
    const along = e > 0 ? e / (Math.hypot(m, u) || 1) : 0;
    value += f.c2 * (1 + edge / 0.075) ** 2 * (0.3 + along);
  }
  return value;
}

/** The focused streak's falloff: a bright arc, apex at y 0.47, ends 0.6 lower at the edges. */
export function horizonFalloff(f: PatternField, x: number, y: number): number {
  const n = f.aspect / 2;
  // The radius of the circle through the apex and both ends. For aspect 2, n is 1 and r about
  // 1.133, so the point x = 0, y = 1.07 lies exactly on the arc.
  const r = (n * n + 0.36) / 1.2;
  const o = Math.hypot(x - n, y - (0.47 + r)) - r;
  const side = (x - n) / n;
  const c = 1 - 0.74 * side * side;
  if (c <= 0) return 0;
  // Outside the circle the light starts at 0.8 and dies out over 0.36; inside it falls from 1 to a
  // lasting 0.24 within 0.08.
  if (o >= 0) {
    const e = 1 - o / 0.36;
    return e <= 0 ? 0 : 0.8 * e * e * c;
  }
  const l = -o / 0.08;
  return l >= 1 ? 0.24 * c : (1 - 0.76 * l * l * (3 - 2 * l)) * c;
}

/** The prepared picture at a point, with a 5 % zoom, parallax and a slow shimmer. */
export function imageSample(f: PatternField, x: number, y: number): number {
  const px = f.px;
  if (px === null) return 0;
  // The zoom leaves 2.5 % of the picture spare on each side, which a parallax of about 0.04 uses
  // up; beyond that the clamp repeats the border pixels.
  const u = Math.min(1, Math.max(0, 0.5 + 0.95 * (x / f.aspect - 0.5) - 0.6 * f.par[0]));
  const v = Math.min(1, Math.max(0, 0.5 + 0.95 * (y - 0.5) - 0.6 * f.par[1]));
  const X = u * (px.w - 1);
  const Y = v * (px.h - 1);
  const x0 = Math.floor(X);
  const y0 = Math.floor(Y);
  const x1 = Math.min(x0 + 1, px.w - 1);
  const y1 = Math.min(y0 + 1, px.h - 1);
  const wx = X - x0;
  const wy = Y - y0;
  const i00 = y0 * px.w + x0;
  const i01 = y0 * px.w + x1;
  const i10 = y1 * px.w + x0;
  const i11 = y1 * px.w + x1;
  const blend = (data: Float32Array, stride: number, k: number) => {
    const a = data[i00 * stride + k]!;
    const b = data[i01 * stride + k]!;
    const c = data[i10 * stride + k]!;
    const d = data[i11 * stride + k]!;
    const top = a + (b - a) * wx;
    return top + (c + (d - c) * wx - top) * wy;
  };
  f.ilum = blend(px.lum, 1, 0);
  if (f.imgColour) {
    f.ir = blend(px.rgb, 3, 0);
    f.ig = blend(px.rgb, 3, 1);
    f.ib = blend(px.rgb, 3, 2);
  }
  // The shimmer scales only the returned value, by 0.84 to 1.16; ilum keeps the plain luminance.
  return f.ilum * (0.84 + 0.32 * sampleNoise(f.A, 0.32 * x + 0.012 * f.t + f.sd, 0.32 * y - 0.009 * f.t));
}

/** One point of the coarse overlay grid, evaluated at most once per frame. */
export function ogAt(f: PatternField, col: number, row: number, rows: number, cols: number): number {
  const index = row * cols + col;
  if (f.ogStamp[index] === f.ogFrame) return f.og[index]!;
  // Both coordinates are divided by the row count, because x is measured in field heights and runs
  // up to the aspect.
  const value = f.pattern(col / rows, row / rows);
  f.og[index] = value;
  f.ogStamp[index] = f.ogFrame;
  return value;
}

/** The base value with a coarse copy of the variant's pattern drawn over it. */
export function overlaidPattern(f: PatternField, base: number, x: number, y: number): number {
  const R = f.cellRows > 0 ? Math.max(8, Math.ceil(f.cellRows / 2)) : 96;
  const C = Math.ceil(f.aspect * R) + 3;
  // An index means another point once the column count changes, so old stamps must go: a new array
  // starts at zero and a reused one is cleared.
  if (R !== f.ogRows || C !== f.ogCols) {
    const size = (R + 3) * C;
    if (f.og.length < size) {
      f.og = new Float32Array(size);
      f.ogStamp = new Uint32Array(size);
    } else {
      f.ogStamp.fill(0);
    }
    f.ogRows = R;
    f.ogCols = C;
  }
  // The limits keep the right and lower neighbours inside the grid: i + 1 reaches at most C - 1,
  // and j + 1 at most R + 2, the last row.
  const gx = Math.min(C - 2, Math.max(0, x * R));
  const gy = Math.min(R + 1, Math.max(0, y * R));
  const i = Math.floor(gx);
  const j = Math.floor(gy);
  const wx = gx - i;
  const wy = gy - j;
  const a = ogAt(f, i, j, R, C);
  const b = ogAt(f, i + 1, j, R, C);
  const c = ogAt(f, i, j + 1, R, C);
  const d = ogAt(f, i + 1, j + 1, R, C);
  const top = a + (b - a) * wx;
  const P = top + (c + (d - c) * wx - top) * wy;
  const o = f.overlay;
  // With overlay 1, base 0.5 and P 1 the result is 0.325 + 0.65 = 0.975. With overlay 0 the base
  // passes unchanged.
  return base * (1 - 0.35 * o) + o * Math.max(P, 0) * (0.3 + 0.7 * base);
}
