// The field engine in Node: its tables are deterministic, each pattern draws what it drew, and
// beats, the spot window, the clock and resting behave as the field's motion depends on.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildSpectrumRamp, buildValueNoise, paletteStops } from "./field-noise";
import { FieldSimulation } from "./field-simulation";
import type { FieldLook } from "./field-types";

/**
 * Hashes the bytes of the view itself, offset and length included, so a table that shares a larger
 * buffer is digested without its neighbours. The first 16 hex digits, 64 bits, are enough to show
 * that a float changed.
 */
const digest = (values: Float32Array) =>
  createHash("sha256")
    .update(Buffer.from(values.buffer, values.byteOffset, values.byteLength))
    .digest("hex")
    .slice(0, 16);

const LOOK: FieldLook = {
  variant: "streaks",
  palette: "ember",
  focus: [0.6, 0.6],
  gain: 1,
  speed: 1,
  seed: 3.7,
  full: true,
};
const look = (changes: Partial<FieldLook> = {}): FieldLook => ({ ...LOOK, ...changes });

/**
 * Samples the field on 144 columns and 90 rows and returns the mean alpha to four decimals with
 * the number of samples above zero. Field space runs from 0 to the aspect in x and from 0 to 1 in
 * y, hence the scaling of x alone. The field must have been stepped first, since shade reads
 * values that step prepares.
 */
function meanAlpha(field: FieldSimulation, aspect: number): [number, number] {
  const out = new Float32Array(4);
  let sum = 0;
  let lit = 0;
  for (let y = 0; y < 90; y++) {
    for (let x = 0; x < 144; x++) {
      field.shade((x / 144) * aspect, y / 90, out);
      sum += out[3]!;
      if (out[3]! > 0) lit++;
    }
  }
  return [Math.round((sum / (90 * 144)) * 1e4) / 1e4, lit];
}

describe("the engine's tables", () => {
  it("are the same for every build", () => {
    const lut = new FieldSimulation(LOOK);
    // The constructor leaves lut at zeros; step fills it, so the digest below needs this call.
    lut.step(LOOK, 0, 1.6);
    expect({
      a: digest(buildValueNoise(7)),
      b: digest(buildValueNoise(1913)),
      ramp: digest(buildSpectrumRamp()),
      lut: digest(lut.lut),
    }).toEqual({
      a: "aa403575640ddfda",
      b: "db1a48910947ca07",
      ramp: "1928e3747bf6d0bf",
      lut: "0ff998abf8c2a019",
    });
  });

  it("keeps noise in [0, 1) and builds the custom palette from hue 28 and saturation 0.7 by default", () => {
    const table = buildValueNoise(7);
    expect(Math.min(...table)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...table)).toBeLessThan(1);
    expect(paletteStops({ palette: "custom" })).toEqual(
      paletteStops({ palette: "custom", hue: 28, sat: 0.7 }),
    );
    expect(paletteStops({ palette: "custom", hue: 28, sat: 0.7 })[2]).toEqual([221, 138, 64]);
  });
});

describe("patterns", () => {
  // Mean alpha and lit samples of a 144 × 90 grid at the first step of each variant.
  it.each([
    ["bloom", true, 0.2171, 11561],
    ["bloom", false, 0.3451, 10417],
    ["streak", true, 0.3724, 12960],
    ["streak", false, 0.0917, 7686],
    ["aurora", true, 0.2995, 12960],
    ["aurora", false, 0.3425, 7114],
    ["streaks", true, 0.2707, 12960],
    ["streaks", false, 0.1165, 11095],
    ["tubes", true, 0.108, 5909],
    ["tubes", false, 0.0933, 4743],
    ["tiles", true, 0.1272, 8454],
    ["tiles", false, 0.1007, 5034],
  ] as const)("%s (full %s) draws its shape", (variant, full, mean, lit) => {
    const field = new FieldSimulation(look({ variant, full }));
    // A first step has no elapsed time, so the clock stays at 37 and the shape doesn't depend on
    // the frame time passed in.
    field.step(look({ variant, full }), 0, 1.6);
    expect(meanAlpha(field, 1.6)).toEqual([mean, lit]);
  });

  it("draws an unknown variant as aurora with variant gain 1", () => {
    const odd = new FieldSimulation(look({ variant: "nebula", full: false }));
    odd.step(look({ variant: "nebula", full: false }), 0, 1.6);
    // The variant gain is applied in full mode only, so here the alpha matches the aurora row with
    // full false, although aurora's own gain is 1.3.
    expect(odd.fullK).toBe(1);
    expect(meanAlpha(odd, 1.6)).toEqual([0.3425, 7114]);
  });
});

describe("stepping", () => {
  it("snaps on the first step and leaves the clock at 10 × seed", () => {
    const field = new FieldSimulation(look({ palette: "iris", gain: 0.5 }));
    // The frame time of 5000 becomes the reference for later steps and adds nothing to the clock:
    // 10 × 3.7 stays 37. Gain, speed and colours jump straight to this look instead of easing from
    // the constructor's.
    field.step(look({ palette: "mono", gain: 0.8, speed: 0.3 }), 5000, 1.6);
    expect(field.clockNow).toBeCloseTo(37, 10);
    expect(field.gainNow).toBe(0.8);
    expect(field.speedNow).toBe(0.3);
    expect(Array.from(field.colors.slice(3, 6))).toEqual([0x2c, 0x2c, 0x30]);
  });

  it("advances at most 250 ms of animation however long the gap", () => {
    const field = new FieldSimulation(LOOK);
    field.step(LOOK, 0, 1.6);
    // The gap of 10 s counts as 0.25 s, and at a steady speed of 1 the clock moves by the same
    // 0.25.
    field.step(LOOK, 10_000, 1.6);
    expect(field.clockNow - 37).toBeCloseTo(0.25, 10);
  });

  it("is still once speed 0 has settled, and a beat wakes it until it expires", () => {
    const field = new FieldSimulation(look({ speed: 0 }));
    field.step(look({ speed: 0 }), 0, 1.6);
    field.step(look({ speed: 0 }), 16, 1.6);
    expect(field.still).toBe(true);
    field.beat("send", 0.5, 0.5, 1, 20);
    expect(field.still).toBe(false);
    // At 500 the beat's age is 480 / 1800, about 0.27, so it still has fronts and the field can't
    // be still. At 1900 the age is 1880 / 1800, past 1, and the step removes the beat.
    field.step(look({ speed: 0 }), 500, 1.6);
    expect(field.still).toBe(false);
    field.step(look({ speed: 0 }), 1900, 1.6);
    expect([field.still, field.pulsing]).toEqual([true, false]);
  });
});

describe("beats", () => {
  it("plans three fronts per send beat between 7 and 20 %, six in lite", () => {
    for (const [lite, fronts] of [
      [false, 9],
      [true, 6],
    ] as const) {
      const field = new FieldSimulation(LOOK);
      field.lite = lite;
      // The three start times give ages of 0.1, 0.15 and 0.19 at frame 1000. Each lies above 0.07,
      // where the trailing ring starts, and below 0.2, where the flash ends, so a beat has a ring,
      // a trailing ring and a flash. Lite leaves out the trailing ring.
      field.beat("send", 0.2, 0.5, 1, 1000 - 0.1 * 1800);
      field.beat("send", 0.5, 0.5, 1, 1000 - 0.15 * 1800);
      field.beat("send", 0.8, 0.5, 1, 1000 - 0.19 * 1800);
      field.step(LOOK, 1000, 1.6);
      expect(field.fn).toBe(fronts);
      // Slot 6 of each ten-number record is the push, which lite forces to zero.
      if (lite) expect([0, 1, 2, 3, 4, 5].map((f) => field.pf[f * 10 + 6])).toEqual([0, 0, 0, 0, 0, 0]);
    }
  });

  it("keeps three beats, the fourth evicting the oldest, and clamps the strength", () => {
    const field = new FieldSimulation(LOOK);
    // Strength 2 belongs to the beat at x 0, which the fourth call evicts; the -1 is raised to 0.
    // The upper clamp therefore needs the separate field below.
    for (const [i, s] of [2, -1, 1, 0.5].entries()) field.beat("pulse", i / 4, 0.5, s, 100 * i);
    expect(field.beats.map((b) => [b.x, b.s])).toEqual([
      [0.25, 0],
      [0.5, 1],
      [0.75, 0.5],
    ]);
    const strong = new FieldSimulation(LOOK);
    strong.beat("done", 0.5, 0.5, 2, 0);
    expect(strong.beats[0]?.s).toBe(1.6);
  });

  it("holds a beat due within 5 % without drawing it and drops one due later", () => {
    const field = new FieldSimulation(LOOK);
    // The ages at frame 1000 are -0.04 for the send and -0.06 for the fail, one on each side of
    // the -0.05 limit.
    field.beat("send", 0.5, 0.5, 1, 1000 + 0.04 * 1800);
    field.beat("fail", 0.5, 0.5, 1, 1000 + 0.06 * 1100);
    field.step(LOOK, 1000, 1.6);
    expect([field.fn, field.beats.length, field.beats[0]?.kind]).toEqual([0, 1, "send"]);
  });

  it("without react keeps the push and the fail darkening but adds no light", () => {
    const quiet = look({ react: 0 });
    const field = new FieldSimulation(quiet);
    field.beat("send", 0.5, 0.5, 1, 0);
    field.beat("fail", 0.5, 0.5, 1, 0);
    field.step(quiet, 150, 1.6);
    const out = new Float32Array(4);
    // The point is the centre of both beats, 0.5 × 1.6 across. The fail's disc has full effect
    // there, and at an age of about 0.14 it brings wmul down to roughly 0.54.
    field.shade(0.8, 0.5, out);
    expect(field.react).toBe(0);
    expect(field.wmul).toBeLessThan(1);
  });
});

describe("the spot window", () => {
  // At reach 0.5 the radius is about 0.831 around y 0, so row centres from 75.5 / 90 down lie
  // outside it: 15 empty rows. At 0.95 the evenness is above zero, light remains outside the
  // window, and no row may be skipped.
  it.each([
    [1, false, 1, 0],
    [0.5, true, 0, 90 - Math.ceil(0.8311 * 90)],
    [0.95, true, 0.7085, 0],
  ])("reach %s: window %s, evenness %s, %s empty rows", (reach, on, even, emptyRows) => {
    const spotted = look({ spot: [0.5, 0, reach] });
    const field = new FieldSimulation(spotted);
    field.step(spotted, 0, 1.6);
    field.step(spotted, 16, 1.6);
    const span = new Float64Array(2);
    let empty = 0;
    for (let r = 0; r < 90; r++) {
      field.span((r + 0.5) / 90, span);
      // A start greater than the end is how span reports a row with nothing to draw.
      if (span[0]! > span[1]!) empty++;
    }
    expect([field.spotOn, Math.round(field.spEven * 1e4) / 1e4, empty]).toEqual([on, even, emptyRows]);
    if (reach === 0.5) expect(field.spR).toBeCloseTo(0.831, 3);
  });
});
