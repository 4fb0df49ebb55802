// The field's model: eases a FieldLook over time, turns beats into expanding fronts and answers a
// colour and an alpha for any point. It knows nothing of canvases, timers or messages, so the
// drawing worker and the page run the very same code.

import { type PreparedImage, prepareFieldImage } from "./field-image";
import { fastCos, fieldTables, paletteStops, SPECTRUM_SIZE, sampleNoise, smoothstep } from "./field-noise";
import {
  broadPattern,
  horizonFalloff,
  imageSample,
  overlaidPattern,
  type PatternField,
  streaksPattern,
  tilesPattern,
  tubesPattern,
} from "./field-patterns";
import type { BeatKind, FieldImageSource, FieldLook } from "./field-types";

/**
 * Lifetimes in milliseconds. Planning divides a beat's elapsed time by its entry to get an age
 * from 0 to 1, and beat() ignores a kind that has no entry.
 */
export const BEAT_DURATION: Readonly<Record<BeatKind, number>> = {
  send: 1800,
  pulse: 1400,
  done: 1250,
  fail: 1100,
};
export const MAX_BEATS = 3;
/**
 * Three beats with at most three fronts each, the most a send beat plans at once.
 */
export const MAX_FRONTS = 9;
/**
 * Numbers per front in pf, in this order: centre x, centre y, radius, outer width, inner width,
 * amplitude, push, disc flag, multiply flag, ripple depth. The writer front() and the reader
 * wave() must agree on it.
 */
const FRONT_SIZE = 10;
const DEFAULT_ANGLE = (35 * Math.PI) / 180;
/**
 * Brightness factors used in full mode only; a variant that isn't listed gets 1.
 */
const VARIANT_GAIN: Readonly<Record<string, number>> = {
  streaks: 2.1,
  aurora: 1.3,
  tubes: 0.85,
  tiles: 0.85,
};

/**
 * The position is in fractions of the field, so x is multiplied by the aspect before use. t0 is in
 * the same milliseconds as the frame time given to step, and s lies between 0 and 1.6.
 */
export interface FieldBeat {
  kind: BeatKind;
  x: number;
  y: number;
  t0: number;
  s: number;
}

/**
 * Call step once per frame, then span and shade for the points of that frame. Shading reads the
 * values step derived and leaves its own intermediate results, such as wadd and hue, in fields, so
 * one point has to be finished before the next begins.
 */
export class FieldSimulation implements PatternField {
  readonly A: Float32Array;
  readonly B: Float32Array;
  readonly ramp: Float32Array;
  // Colour.
  readonly lut = new Float32Array(256 * 3);
  /**
   * Four palette stops of red, green and blue on a 0 to 255 scale, one after another; buildLut
   * turns them into 0 to 1.
   */
  readonly colors = new Float64Array(12);
  spectrum: number;
  // Eased look.
  focusNow: [number, number];
  gainNow: number;
  fullNow: number;
  speedNow: number;
  par: [number, number] = [0, 0];
  spotNow: [number, number, number];
  restK = 1;
  // Time.
  clock: number;
  last = 0;
  first = true;
  // Per-frame values.
  t = 0;
  aspect = 1;
  full = false;
  mode = "bloom";
  sd = 0;
  fx = 0.5;
  fy = 0.5;
  vx = 0.5;
  vy = 0.5;
  reach = Number.POSITIVE_INFINITY;
  tubeG = 0.2;
  fullK = 1;
  hollowK = 0;
  waveK = 0.9;
  waveW = 6.28318 / 4.2;
  wc = 1;
  ws = 0;
  sc = Math.cos(DEFAULT_ANGLE);
  ss = Math.sin(DEFAULT_ANGLE);
  breath = 1;
  l1x = 0;
  l1y = 0;
  l2x = 0;
  l2y = 0;
  react = 1;
  imgColour = false;
  overlay = 0;
  lift = 0;
  // Spot window.
  spotOn = false;
  spX = 0.5;
  spY = 0.5;
  spR = 1.9;
  spIn = 0;
  /**
   * How much light remains outside the window: 0 cuts it to nothing, 1 makes the window invisible.
   */
  spEven = 1;
  // Pointer light.
  plx = 0;
  ply = 0;
  pvx = 0;
  pvy = 0;
  plI = 0;
  plOn = false;
  lx = 0;
  ly = 0;
  lI = 0;
  // Beats and fronts.
  readonly beats: FieldBeat[] = [];
  readonly pf = new Float64Array(MAX_FRONTS * FRONT_SIZE);
  fn = 0;
  wadd = 0;
  wmul = 1;
  wdx = 0;
  wdy = 0;
  // Image.
  imageSrc: FieldImageSource = null;
  /**
   * The image prepared for one aspect. It stays null after setImage until the next step, and
   * points shaded in between use the variant's pattern.
   */
  px: PreparedImage | null = null;
  ir = 0;
  ig = 0;
  ib = 0;
  ilum = 0;
  flat = false;
  // Per-frame caches.
  ci = 1e9;
  cj = 1e9;
  c0 = 0;
  c1 = 0;
  c2 = 0;
  c3 = 0;
  c4 = 0;
  c5 = 0;
  c6 = 0;
  ry = -1;
  rh = 0;
  riz = 0;
  riv = 0;
  rlv = 0;
  /**
   * The row for which hq was computed; finish recomputes hq when y differs, as it depends on y
   * alone.
   */
  hy = -1;
  hq = 0;
  og = new Float32Array(0);
  ogStamp = new Uint32Array(0);
  ogFrame = 0;
  ogRows = 0;
  ogCols = 0;
  hue = 0;
  // Set from outside.
  lite = false;
  cellRows = 0;
  // Results.
  still = false;

  /**
   * Starts at the look's own values, so the first step has no transition to play. The spot matters
   * most here: the first step snaps the other eased values but leaves the spot where the
   * constructor put it.
   */
  constructor(look: FieldLook) {
    const tables = fieldTables();
    this.A = tables.a;
    this.B = tables.b;
    this.ramp = tables.spectrum;
    const stops = paletteStops(look);
    for (let s = 0; s < 4; s++) for (let c = 0; c < 3; c++) this.colors[s * 3 + c] = stops[s]![c]!;
    this.spectrum = look.palette === "spectrum" ? 1 : 0;
    this.focusNow = look.full ? [0.5, 0.5] : [look.focus[0], look.focus[1]];
    this.gainNow = look.gain;
    this.fullNow = look.full ? 1 : 0;
    // The seed decides where in the animation the field starts: 3.7 gives 37.
    this.clock = 10 * look.seed;
    this.speedNow = look.speed;
    this.spotNow = look.spot ? [look.spot[0], look.spot[1], look.spot[2]] : [0.5, 0.5, 1];
  }

  /**
   * Beats are removed while step plans the fronts, so this remains true after a beat's end until
   * the next step.
   */
  get pulsing(): boolean {
    return this.beats.length > 0;
  }
  get hasImage(): boolean {
    return this.imageSrc !== null;
  }
  get overlaying(): boolean {
    return this.overlay > 0 && this.imageSrc !== null;
  }
  get clockNow(): number {
    return this.clock;
  }
  get parallax(): readonly [number, number] {
    return this.par;
  }

  /**
   * Resting sets the target speed to zero and lets the following steps slow the clock down, rather
   * than stopping it at once. Waking clears still immediately, without waiting for a step.
   */
  setRest(rest: boolean): void {
    this.restK = rest ? 0 : 1;
    if (!rest) this.still = false;
  }

  setImage(image: FieldImageSource): void {
    this.imageSrc = image;
    this.px = null;
  }

  beat(kind: BeatKind, x: number, y: number, strength: number, t0: number): void {
    // Without a duration the age would be NaN, which fails each of the age checks in planFronts,
    // so the beat would never expire.
    if (BEAT_DURATION[kind] === undefined) return;
    if (this.beats.length >= MAX_BEATS) this.beats.shift();
    this.beats.push({ kind, x, y, t0, s: Math.min(1.6, Math.max(0, strength)) });
    this.still = false;
  }

  /** Advances the model to frame time t (ms) for a grid of the given aspect; once per drawn frame. */
  step(look: FieldLook, t: number, aspect: number): void {
    const wasFirst = this.first;
    // Seconds since the last step, capped so that a long pause doesn't make the motion leap. Frame
    // times must not decrease from call to call.
    const dt = wasFirst ? 0 : Math.min(0.25, (t - this.last) / 1000);
    this.last = t;

    const target = look.speed * this.restK;
    const before = this.speedNow;
    if (wasFirst) this.speedNow = target;
    else this.speedNow += (target - this.speedNow) * Math.min(1, 2.2 * dt);
    // Easing by a fraction of the gap approaches the target without arriving, so the last bit is
    // snapped. The tolerance is 0.004 at speed 1 and 0.0002 at speed 0.
    if (Math.abs(target - this.speedNow) < 0.004 * Math.max(0.05, look.speed)) this.speedNow = target;
    // Advances by the mean of the old and new speed, which keeps the motion smooth while the speed
    // changes. Slowing from 1 with a dt of 0.25 gives a new speed of 0.45 and an advance of 0.25 ×
    // 1.45 / 2, about 0.18.
    this.clock += (dt * (before + this.speedNow)) / 2;

    const kc = wasFirst ? 1 : Math.min(1, 3 * dt);
    const kp = wasFirst ? 1 : Math.min(1, 2.2 * dt);
    this.first = false;
    // m gathers the motion still to come. It includes the speed itself, so a field whose clock
    // runs doesn't count as still even when its look has settled.
    let m = Math.abs(this.speedNow) + Math.abs(target - this.speedNow);

    const stops = paletteStops(look);
    for (let s = 0; s < 4; s++) {
      for (let c = 0; c < 3; c++) {
        const k = s * 3 + c;
        const gap = stops[s]![c]! - this.colors[k]!;
        // Colour gaps are on a 0 to 255 scale; the factor brings a full-range gap to about 1,
        // comparable with the other terms.
        m += 0.004 * Math.abs(gap);
        this.colors[k] = this.colors[k]! + gap * kc;
      }
    }
    this.spectrum += ((look.palette === "spectrum" ? 1 : 0) - this.spectrum) * kc;

    const ftx = look.full ? 0.5 : look.focus[0];
    const fty = look.full ? 0.5 : look.focus[1];
    m +=
      Math.abs(ftx - this.focusNow[0]) +
      Math.abs(fty - this.focusNow[1]) +
      Math.abs(look.gain - this.gainNow);
    this.focusNow[0] += (ftx - this.focusNow[0]) * kc;
    this.focusNow[1] += (fty - this.focusNow[1]) * kc;
    this.gainNow += (look.gain - this.gainNow) * kc;
    this.fullNow += ((look.full ? 1 : 0) - this.fullNow) * kc;

    const pointer = look.pointer ?? null;
    const ptx = pointer ? 0.07 * pointer[0] : 0;
    const pty = pointer ? 0.05 * pointer[1] : 0;
    m += Math.abs(ptx - this.par[0]) + Math.abs(pty - this.par[1]);
    this.par[0] += (ptx - this.par[0]) * kp;
    this.par[1] += (pty - this.par[1]) * kp;

    const react = look.react ?? 1;
    this.stepPointerLight(pointer, look.full && !this.lite && react > 0, aspect, dt);
    m += this.lastLightMotion;
    this.react = react;

    const spot = look.spot ?? DEFAULT_SPOT;
    // Zero on the first step, unlike the other factors: the window begins where the constructor
    // set it and eases from there.
    const ks = wasFirst ? 0 : Math.min(1, 6 * dt);
    for (let i = 0; i < 3; i++) {
      this.spotNow[i] = this.spotNow[i]! + (spot[i]! - this.spotNow[i]!) * ks;
      m += Math.abs(spot[i]! - this.spotNow[i]!);
    }
    if (Math.abs(spot[2] - this.spotNow[2]) < 0.002) this.spotNow[2] = spot[2];
    const w = this.spotNow[2];
    this.spotOn = w < 0.999;
    this.spX = this.spotNow[0];
    this.spY = this.spotNow[1];
    // The radius grows from 0.1 at reach 0 to 1.9 at reach 1, slowly at first because of the
    // exponent.
    this.spR = 0.1 + 1.8 * w ** 1.3;
    this.spIn = 0;
    // The light outside returns gradually between reach 0.86 and 1, so there is no visible jump
    // when the window switches off at 0.999.
    this.spEven = smoothstep(0.86, 1, w);

    const theta = look.angle === undefined ? DEFAULT_ANGLE : (look.angle * Math.PI) / 180;
    this.sc = Math.cos(theta);
    this.ss = Math.sin(theta);

    this.imgColour = look.imageColour === true;
    const overlay = look.overlay ?? 0;
    this.overlay = Math.min(1, Math.max(0, overlay));
    // Wraps to 1 instead of 0 after the largest 32-bit value, as 0 is what the entries of a new
    // Uint32Array hold.
    this.ogFrame = (this.ogFrame + 1) >>> 0 || 1;
    // Prepares the image again after setImage or a real change of shape; aspect changes up to 0.01
    // keep the present one.
    if (this.imageSrc !== null && (this.px === null || Math.abs(this.px.aspect - aspect) > 0.01)) {
      this.px = prepareFieldImage(this.imageSrc, aspect);
    }

    // Has to follow the colour easing above, or the table would be a frame behind.
    this.buildLut();

    this.t = this.clock;
    const tc = this.clock;
    this.aspect = aspect;
    this.full = look.full;
    this.fx = this.focusNow[0] * aspect;
    this.fy = this.focusNow[1];
    this.vx = (this.focusNow[0] + this.par[0]) * aspect;
    this.vy = this.focusNow[1] + this.par[1];
    this.mode = look.variant;
    this.sd = 0.137 * look.seed;
    // Distance from the focus beyond which span lets a row be skipped. At 0.8 the falloff of tubes
    // is about 0.06, so a pattern value of 1 at gain 1 lands below the 0.09 cutoff in finish and
    // would be background.
    this.reach = look.full
      ? Number.POSITIVE_INFINITY
      : look.variant === "tubes"
        ? 0.8
        : look.variant === "tiles"
          ? 0.84
          : Number.POSITIVE_INFINITY;
    this.tubeG = look.full ? 0.1 : 0.2;
    this.fullK = this.gainNow * (VARIANT_GAIN[look.variant] ?? 1);
    this.hollowK = 0.64 * this.fullNow;
    this.waveK = look.full ? 0.32 : 0.9;
    this.waveW = look.full ? 6.28318 / 11 : 6.28318 / 4.2;

    // With no angle given the direction keeps turning, one full turn in about 126 units of the
    // clock. A given angle is held, with a sway of 0.22 radians to either side.
    const phi = look.angle === undefined ? 0.05 * tc + 7 * this.sd : theta + 0.22 * Math.sin(0.05 * tc);
    this.wc = Math.cos(phi);
    this.ws = Math.sin(phi);
    this.breath = 0.92 + 0.08 * Math.sin(0.42 * tc);

    const sd = this.sd;
    if (look.full) {
      this.l1x = aspect * (0.3 + 0.2 * Math.sin(0.21 * tc + 9 * sd));
      this.l1y = 0.35 + 0.25 * Math.sin(0.17 * tc + 1.7);
      this.l2x = aspect * (0.7 + 0.2 * Math.sin(0.15 * tc + 3.1));
      this.l2y = 0.6 + 0.25 * Math.cos(0.19 * tc);
    } else {
      this.l1x = this.fx - 0.3 + 0.24 * Math.sin(0.45 * tc + 9 * sd);
      this.l1y = this.fy - 0.22 + 0.15 * Math.sin(0.31 * tc + 1.7);
      this.l2x = this.fx - 0.1 + 0.16 * Math.sin(0.27 * tc + 3.1);
      this.l2y = this.fy - 0.44 + 0.12 * Math.cos(0.39 * tc);
    }

    // The clock has moved on, so values cached by position belong to the previous frame; resetting
    // the keys makes the first lookup miss.
    this.ci = 1e9;
    this.cj = 1e9;
    this.ry = -1;
    this.hy = -1;

    // Takes the frame time, not the clock, so beats run at their own pace even at speed 0. It
    // needs the aspect set above, and the stillness test below needs the front count it leaves.
    this.planFronts(t);
    this.still = m < 0.0002 && this.fn === 0;
  }

  private lastLightMotion = 0;

  /**
   * Moves the light after the pointer with a critically damped spring, which follows without
   * swinging back and forth, and fades its strength in and out. The motion left is stored in
   * lastLightMotion, which step reads right after the call.
   */
  private stepPointerLight(
    pointer: readonly [number, number] | null,
    wanted: boolean,
    aspect: number,
    dt: number,
  ) {
    let motion = 0;
    const active = wanted && pointer !== null;
    if (active && pointer) {
      const tx = aspect * (pointer[0] + 0.5);
      const ty = pointer[1] + 0.5;
      // When the pointer appears, the light starts under it instead of travelling from where it
      // last was. plOn still holds the previous frame's state here, so it's updated only after
      // this block.
      if (!this.plOn) {
        this.plx = tx;
        this.ply = ty;
        this.pvx = 0;
        this.pvy = 0;
      }
      const omega = 5.2;
      // Splits the time into pieces of at most 16 ms to keep the spring stable: 0.25 s becomes 16
      // pieces of 15.625 ms. The minimum of 1 avoids 0 / 0 on a first step.
      const n = Math.max(1, Math.ceil(dt / 0.016));
      const h = dt / n;
      for (let i = 0; i < n; i++) {
        this.pvx += (omega * omega * (tx - this.plx) - 2 * omega * this.pvx) * h;
        this.plx += this.pvx * h;
        this.pvy += (omega * omega * (ty - this.ply) - 2 * omega * this.pvy) * h;
        this.ply += this.pvy * h;
      }
      motion += Math.abs(this.pvx) + Math.abs(this.pvy);
    } else {
      // Without a target the spring has nothing to pull toward; it rests where it was.
      this.pvx = 0;
      this.pvy = 0;
    }
    this.plOn = active;
    const goal = active ? 1 : 0;
    motion += Math.abs(goal - this.plI);
    this.plI += (goal - this.plI) * Math.min(1, 1.6 * dt);
    if (Math.abs(goal - this.plI) < 0.01) this.plI = goal;
    this.lx = this.plx;
    this.ly = this.ply;
    this.lI = 0.34 * this.plI;
    this.lastLightMotion = motion;
  }

  /**
   * Blends the four stops over 256 brightness levels in overlapping ranges: toward the second up
   * to 0.4, the third from 0.28 to 0.74, the fourth from 0.7. Level 0 is exactly the first stop
   * and level 255 exactly the fourth.
   */
  private buildLut(): void {
    const c = this.colors;
    for (let i = 0; i < 256; i++) {
      const v = i / 255;
      const a = smoothstep(0, 0.4, v);
      const b = smoothstep(0.28, 0.74, v);
      const d = smoothstep(0.7, 1, v);
      for (let k = 0; k < 3; k++) {
        let x = c[k]! + (c[3 + k]! - c[k]!) * a;
        x += (c[6 + k]! - x) * b;
        x += (c[9 + k]! - x) * d;
        this.lut[i * 3 + k] = x / 255;
      }
    }
  }

  private front(
    x: number,
    y: number,
    radius: number,
    outer: number,
    inner: number,
    amplitude: number,
    push: number,
    disc: boolean,
    multiply: boolean,
    ripple: number,
  ): void {
    if (this.fn >= MAX_FRONTS) return;
    const o = this.fn * FRONT_SIZE;
    const pf = this.pf;
    pf[o] = x;
    pf[o + 1] = y;
    pf[o + 2] = radius;
    pf[o + 3] = outer;
    pf[o + 4] = inner;
    pf[o + 5] = amplitude;
    pf[o + 6] = this.lite ? 0 : push;
    pf[o + 7] = disc ? 1 : 0;
    pf[o + 8] = multiply ? 1 : 0;
    pf[o + 9] = ripple;
    this.fn++;
  }

  private planFronts(t: number): void {
    this.fn = 0;
    let lift = 0;
    const aspect = this.aspect;
    // Runs backwards because splice removes the current beat; the indexes still to visit don't
    // shift.
    for (let i = this.beats.length - 1; i >= 0; i--) {
      const beat = this.beats[i]!;
      const a = (t - beat.t0) / BEAT_DURATION[beat.kind];
      if (a >= 1 || a < -0.05) {
        this.beats.splice(i, 1);
        continue;
      }
      if (a < 0) continue;
      const X = beat.x * aspect;
      const Y = beat.y;
      // Distance from the beat to the farthest corner, so that a front can be sized to cross the
      // whole field. For a centred beat at aspect 1.6 it is about 0.94.
      const D = Math.hypot(Math.max(X, aspect - X), Math.max(Y, 1 - Y));
      const s = beat.s;
      if (beat.kind === "send" || beat.kind === "pulse") {
        const e = 1 - (1 - a) ** 1.8;
        const R = 0.02 + 1.08 * e * D;
        // Rises over the first 4 % of the life, 72 ms for a send, holds until 35 % and fades to
        // zero at the end. The division weakens the ring as it widens.
        const A =
          (s * Math.min(a / 0.04, 1) * (1 - smoothstep(0.35, 1, a)) * (beat.kind === "send" ? 1 : 0.62)) /
          (1 + 0.3 * R);
        const wo = 0.014 + 0.026 * e;
        const wi = 0.06 + 0.2 * e;
        this.front(X, Y, R, wo, wi, A, 0.07, false, false, 0.34);
        lift += A;
        if (a > 0.07 && !this.lite)
          this.front(X, Y, 0.62 * R, 1.4 * wo, 0.8 * wi, 0.36 * A, 0.012, false, false, 0.2);
        // A flash at the origin during the first fifth of a send, shrinking in strength with the
        // square of the time left while its radius grows from 0.015 to 0.075.
        if (beat.kind === "send" && a < 0.2) {
          const k = 1 - a / 0.2;
          this.front(X, Y, 0.015 + 0.06 * (a / 0.2), 0.07, 0, 1.15 * s * k * k, 0, true, false, 0);
        }
      } else if (beat.kind === "done") {
        // Puts the centre at least 3 units beyond the beat in y, so the circle crosses the field
        // as a nearly flat line. Its near edge lies at Y + E - R: it starts at y -0.2 and settles
        // on the beat's own y.
        const E = Math.max(3, 1.6 * aspect);
        const R = E + (Y + 0.2) * (1 - a) ** 2.4;
        const g = Math.min(a / 0.08, 1) * (1 - smoothstep(0.62, 1, a));
        const A = 1.25 * s * g;
        this.front(X, Y + E, R, 0.26, 0.06, A, -0.02, false, false, 0.22);
        lift += 0.5 * A;
        if (a > 0.55) {
          const k = Math.sin((Math.PI * (a - 0.55)) / 0.45);
          this.front(X, Y, 0.08 + 0.1 * k, 0.22, 0, 0.32 * s * k, 0, true, false, 0);
        }
      } else {
        // The disc spreads past the farthest corner within the first 30 % of the life, then stays
        // that size while the darkening fades. With the strength capped at 1, one fail multiplies
        // brightness by no less than 0.48.
        const R = 0.04 + (1 - (1 - Math.min(1, a / 0.3)) ** 3) * 1.05 * D;
        const g = a < 0.07 ? a / 0.07 : (1 - (a - 0.07) / 0.93) ** 1.7;
        this.front(X, Y, R, 0.4, 0, -0.52 * Math.min(1, s) * g, 0, true, true, 0);
      }
    }
    this.lift = Math.min(1, lift);
  }

  /** Evaluates every active front at one point into wadd, wmul, wdx, wdy. */
  wave(x: number, y: number): void {
    let add = 0;
    let mul = 1;
    let dx = 0;
    let dy = 0;
    const pf = this.pf;
    for (let f = 0; f < this.fn; f++) {
      const o = f * FRONT_SIZE;
      const ox = x - pf[o]!;
      const oy = y - pf[o + 1]!;
      const d = Math.sqrt(ox * ox + oy * oy);
      const R = pf[o + 2]!;
      const W = pf[o + 3]!;
      if (d > R + W) continue;
      const A = pf[o + 5]!;
      if (pf[o + 7] === 1) {
        // A disc has full effect inside its radius and falls off quadratically to zero across the
        // outer width.
        const q = d <= R ? 1 : 1 - (d - R) / W;
        const e = d <= R ? 1 : q * q;
        if (pf[o + 8] === 1) mul *= 1 + A * e;
        else add += A * e;
        continue;
      }
      const I = pf[o + 4]!;
      const Q = pf[o + 9]!;
      const g = R - I * (Q > 0 ? 1.75 : 1);
      if (g > 0 && d < g) continue;
      const v = d - R;
      let p: number;
      let r = 0;
      if (v >= 0) {
        const u = 1 - v / W;
        p = u * u;
      } else {
        const q = -v / I;
        p = q < 1 ? (1 - q) ** 3 : 0;
        // A dark trough behind the crest: the cosine is 0 at q 0.55 and 1.75 and 1 at 1.15, so it
        // joins without an edge. This is why the inner skip distance is 1.75 widths for rings with
        // a ripple.
        if (Q > 0 && q > 0.55 && q < 1.75) r = Q * fastCos((Math.PI * (q - 1.15)) / 1.2);
      }
      add += A * (p - r);
      const c = pf[o + 6]! * A * p;
      // The direction is undefined at the front's centre, and dividing by a distance of zero would
      // give NaN.
      if (c !== 0 && d > 0.0001) {
        dx += (ox / d) * c;
        dy += (oy / d) * c;
      }
    }
    this.wadd = add;
    this.wmul = mul;
    this.wdx = dx;
    this.wdy = dy;
  }

  /**
   * The x distance is measured in fractions of the width, so in field space the window stretches
   * with the aspect. The result is 1 at the centre and falls to spEven at the radius and beyond.
   */
  spotAt(x: number, y: number): number {
    const d = Math.hypot(x / this.aspect - this.spX, y - this.spY);
    const a = Math.min(1, Math.max(0, (d - this.spIn) / (this.spR - this.spIn)));
    const k = (1 - a * a) ** 2;
    return k + (1 - k) * this.spEven;
  }

  /** The field-space x range of row y outside which every sample is background; out0 > out1: none. */
  span(y: number, out: Float64Array | number[]): void {
    if (this.reach === Number.POSITIVE_INFINITY) {
      out[0] = -1e9;
      out[1] = 1e9;
      // Rows can be trimmed only when nothing remains outside the window. The range is then the
      // chord of the window's circle at this y, and a row that misses the circle gets the empty
      // pair 1, 0.
      if (this.spotOn && this.spEven <= 0) {
        const q = this.spR * this.spR - (y - this.spY) ** 2;
        if (q <= 0) {
          out[0] = 1;
          out[1] = 0;
        } else {
          const r = Math.sqrt(q);
          out[0] = (this.spX - r) * this.aspect;
          out[1] = (this.spX + r) * this.aspect;
        }
      }
      return;
    }
    const q = this.reach * this.reach - (y - this.fy) ** 2;
    if (q <= 0) {
      out[0] = 1;
      out[1] = 0;
      return;
    }
    const r = Math.sqrt(q);
    out[0] = this.fx - r;
    out[1] = this.fx + r;
  }

  broad(x: number, y: number): number {
    return broadPattern(this, x, y);
  }
  streaks(x: number, y: number): number {
    return streaksPattern(this, x, y);
  }
  tubes(x: number, y: number): number {
    return tubesPattern(this, x, y);
  }
  tiles(x: number, y: number): number {
    return tilesPattern(this, x, y);
  }
  horizon(x: number, y: number): number {
    return horizonFalloff(this, x, y);
  }
  image(x: number, y: number): number {
    return imageSample(this, x, y);
  }
  overlaid(base: number, x: number, y: number): number {
    return overlaidPattern(this, base, x, y);
  }

  /** The variant's own pattern at a point. */
  pattern(x: number, y: number): number {
    switch (this.mode) {
      case "streaks":
        return streaksPattern(this, x, y);
      case "tubes":
        return tubesPattern(this, x, y);
      case "tiles":
        return tilesPattern(this, x, y);
      default:
        return broadPattern(this, x, y);
    }
  }

  /** Writes red, green, blue (0..1) and alpha of a field-space point into `out`. */
  shade(x: number, y: number, out: Float32Array | Float64Array | number[]): void {
    // Clears the previous point's value, which finish would otherwise use for the spectrum colours
    // of tubes, tiles and streaks.
    this.hue = 0;
    if (this.fn > 0) {
      this.wave(x, y);
      // Samples the pattern nearer to the front's centre, which makes it appear pushed outward.
      // Everything after this, the window included, uses the shifted point.
      x -= this.wdx;
      y -= this.wdy;
    } else {
      this.wadd = 0;
      this.wmul = 1;
      this.wdx = 0;
      this.wdy = 0;
    }
    let k = 1;
    if (this.spotOn) {
      k = this.spotAt(x, y);
      if (k <= 0) {
        this.background(out);
        return;
      }
    }
    let v: number;
    const imageMode = this.flat || this.px !== null;
    if (imageMode && this.overlay > 0) v = this.overlaid(this.flat ? 0.62 : this.image(x, y), x, y);
    else if (this.flat) v = 0.62;
    else if (this.px !== null) v = this.image(x, y);
    else v = this.pattern(x, y);
    this.finish(v, x, y, out, k);
  }

  private background(out: Float32Array | Float64Array | number[]): void {
    out[0] = this.lut[0]!;
    out[1] = this.lut[1]!;
    out[2] = this.lut[2]!;
    out[3] = 0;
  }

  private finish(
    v: number,
    x: number,
    y: number,
    out: Float32Array | Float64Array | number[],
    k: number,
  ): void {
    const imageMode = this.px !== null || this.flat;
    const fronts = this.fn > 0;
    // In full mode a front or the pointer light can brighten a point where the pattern is empty;
    // otherwise an empty point is background at once.
    const lit = this.full && ((fronts && this.wadd > 0) || this.lI > 0);
    if (v <= 0 && !lit) {
      this.background(out);
      return;
    }
    const mode = this.mode;
    if (this.full) {
      if (mode !== "tubes" && !imageMode) {
        const r = 0.5 + 0.5 * fastCos(2.2 * (x * this.wc + y * this.ws) - 0.55 * this.t);
        v *= mode === "streaks" ? 0.84 + 0.22 * r : 0.74 + 0.36 * r;
      }
      if (this.hy !== y) {
        this.hy = y;
        const h = (y - 0.45) / 0.4;
        this.hq = h * h;
      }
      const r = (x - 0.5 * this.aspect) / 0.62;
      const i = r * r + this.hq;
      // Darkens the middle so that content over it stays readable less depends on the pattern: at
      // full depth 0.64 the centre keeps 36 % of its brightness. A closed window reduces the depth
      // to 35 % of that.
      const depth = this.hollowK * (imageMode ? 0.6 : 1) * (this.spotOn ? 0.35 + 0.65 * this.spEven : 1);
      v *= (1 - depth / (1 + i * i)) * (imageMode ? this.gainNow * 1.15 : this.fullK);
      const s = imageMode ? 0.72 : 0.4;
      // Compresses brightness above s so that it approaches s + 0.24 without reaching it. With s
      // 0.4, a value of 0.64 becomes 0.52.
      if (v > s) v = s + (v - s) / (1 + (v - s) / 0.24);
      if (v < 0) v = 0;
      if (this.lI > 0) {
        const lx = x - this.lx;
        const ly = y - this.ly;
        const q = 1 - (lx * lx + ly * ly) / 0.16;
        if (q > 0) v += this.lI * q * q * (0.45 + v);
      }
      if (fronts) {
        const w = this.wadd * this.react;
        if (w !== 0) v += w * (0.18 + 0.6 * v);
        // The trough behind a ring makes wadd negative, which can take v below zero.
        if (v < 0) v = 0;
        if (v > 0.68) v = 0.68 + (v - 0.68) / (1 + (v - 0.68) / 0.14);
        v *= this.wmul;
      }
    } else {
      const d = Math.hypot(x - this.fx, y - this.fy);
      const f =
        mode === "tubes"
          ? 1 - smoothstep(0.12, 0.92, d)
          : mode === "tiles"
            ? 1 - smoothstep(0.18, 0.88, d)
            : mode === "streak"
              ? this.horizon(x, y)
              : 0.1 + 0.9 * (1 - smoothstep(0.05, 1.3, d));
      v *= f * this.gainNow;
      if (fronts) {
        const b = v;
        const rho = this.react;
        v =
          (v * (1 + rho * (0.35 * this.lift + 1.1 * this.wadd)) + 0.6 * rho * this.wadd * f * this.gainNow) *
          this.wmul;
        if (v < 0) v = 0;
        // Limits just the light a front added: values above 0.6 bend toward 0.72, and the maximum
        // with b keeps a point that was brighter before from being dimmed.
        if (v > b && v > 0.6) v = Math.max(b, 0.6 + (v - 0.6) / (1 + (v - 0.6) / 0.12));
      }
    }
    v *= k;
    // Drops faint values to zero and stretches the rest so that 1 stays about 1; 0.5 becomes
    // roughly 0.45.
    v = v < 0.09 ? 0 : (v - 0.09) * 1.099;
    const lut = this.lut;
    if (this.px !== null && this.imgColour) {
      // A brightness equal to the image's own gives its exact colour, and others scale away from
      // the background colour. The floor of 0.03 and the cap of 1.6 keep dark pixels from blowing
      // up.
      const scale = v <= 0 ? 0 : Math.min(1.6, v / Math.max(this.ilum, 0.03));
      out[0] = lut[0]! + (this.ir - lut[0]!) * scale;
      out[1] = lut[1]! + (this.ig - lut[1]!) * scale;
      out[2] = lut[2]! + (this.ib - lut[2]!) * scale;
      out[3] = v;
      return;
    }
    const e = (v <= 0 ? 0 : v >= 1 ? 255 : Math.floor(255 * v)) * 3;
    let r = lut[e]!;
    let g = lut[e + 1]!;
    let b = lut[e + 2]!;
    if (!imageMode && this.spectrum > 0.01 && v > 0) {
      const p =
        mode === "tubes" || mode === "tiles" || mode === "streaks"
          ? this.hue
          : 1.7 * sampleNoise(this.B, 0.21 * x + this.sd + 0.003 * this.t, 0.21 * y) +
            0.22 * x -
            0.2 * y +
            0.008 * this.t;
      const mix = smoothstep(0.1, 0.6, v) * (this.full ? 0.72 : 0.9) * this.spectrum;
      const bright = 0.14 + 1.05 * v;
      // Subtracting the floor wraps negative positions too: -0.25 becomes 0.75. The remainder
      // handles a tiny negative p, whose fraction rounds to 1 and would index one past the end.
      const q = (Math.floor(SPECTRUM_SIZE * (p - Math.floor(p))) % SPECTRUM_SIZE) * 3;
      r += (this.ramp[q]! * bright - r) * mix;
      g += (this.ramp[q + 1]! * bright - g) * mix;
      b += (this.ramp[q + 2]! * bright - b) * mix;
    }
    out[0] = r;
    out[1] = g;
    out[2] = b;
    out[3] = v;
  }
}

/**
 * A centred window at reach 1, which counts as switched off, so looks without a spot are drawn
 * whole.
 */
const DEFAULT_SPOT: readonly [number, number, number] = [0.5, 0.5, 1];
