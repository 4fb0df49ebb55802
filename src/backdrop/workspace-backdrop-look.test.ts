/*
 * These tests pin the pure steps from settings to one field's inputs: accent to hue and
 * saturation, detail to cell size, settings and surface to a plan, and settings, activity and
 * theme to a look. Settings pass through the normaliser first, so the cases start from the shape
 * the store would hold. Expected numbers are worked out from the formulas, so a changed constant
 * in the look module shows up here. No DOM is needed, because the theme arrives as a
 * `theme|accent` string.
 */
import { describe, expect, it } from "vitest";
import { BACKDROP_PRESETS, DEFAULT_BACKDROP_SETTINGS, normalizeBackdropSettings } from "./backdrop-settings";
import {
  accentHueSaturation,
  backdropFieldLook,
  fieldCellSize,
  planBackdrop,
} from "./workspace-backdrop-look";

/**
 * Only the fields a case is about are named; the others come from the defaults, so changing a
 * default can move expectations below.
 */
const settings = (patch: object) => normalizeBackdropSettings({ ...DEFAULT_BACKDROP_SETTINGS, ...patch });
const streaks = settings({ pattern: "streaks" });
const ID = "0123456789abcdef-0123";

describe("accentHueSaturation and the cell size", () => {
  // For #5A91BC the channels are 90, 145 and 188. Blue is the largest and the spread is 98, so the
  // hue is ((90 - 145) / 98 + 4) * 60 = 206.33. Grey has no spread and gives 0 and 0. The last two
  // rows lack the # or a digit and get the fallback of 205 and 0.35.
  it.each([
    ["#5A91BC", 206.33, 0.4224],
    ["#5a91bc", 206.33, 0.4224],
    ["#FF0000", 0, 1],
    ["#808080", 0, 0],
    ["#FFFF00", 60, 1],
    ["5A91BC", 205, 0.35],
    ["#5A91B", 205, 0.35],
  ])("%s", (colour, hue, saturation) => {
    const got = accentHueSaturation(colour);
    expect(got.hue).toBeCloseTo(hue, 2);
    expect(got.saturation).toBeCloseTo(saturation, 4);
  });

  // Detail 94 gives 3 + 0.06 * 11 = 3.66, which rounds to 4.
  it.each([
    [94, 4],
    [0, 14],
    [100, 3],
  ])("detail %i gives cells of %i", (detail, cell) => expect(fieldCellSize(detail)).toBe(cell));
});

describe("planBackdrop", () => {
  // Strength is reported even when nothing is drawn, hence 50 for the switched-off row. A swatch
  // takes the larger of amount * 1.5 and amount + 12: 4 gives max(6, 16) = 16, and 60 gives
  // max(90, 72) = 90.
  it.each([
    ["defaults on home: the tracks drawing at strength 8", DEFAULT_BACKDROP_SETTINGS, "home", "tracks", 8],
    ["defaults on the session: nothing (sessionAmount 0)", DEFAULT_BACKDROP_SETTINGS, "session", "none", 0],
    ["off", settings({ source: "off", amount: 50 }), "home", "none", 50],
    ["image source without a picture", settings({ source: "image" }), "home", "picture-pending", 8],
    [
      "a session never shows the picture",
      settings({ source: "image", image: ID, sessionAmount: 4 }),
      "session",
      "tracks",
      4,
    ],
    ["a swatch of amount 4 draws at 16", settings({ pattern: "streaks", amount: 4 }), "swatch", "field", 16],
    [
      "a swatch of amount 60 draws at 90",
      settings({ pattern: "streaks", amount: 60 }),
      "swatch",
      "field",
      90,
    ],
  ] as const)("%s", (_name, config, surface, kind, strength) => {
    expect(planBackdrop(config, surface, "home", false)).toMatchObject({ kind, strength });
  });

  it("waits for the wanted picture, then draws it", () => {
    const config = settings({ source: "image", image: ID });
    expect(planBackdrop(config, "home", "home", false)).toMatchObject({
      kind: "picture-pending",
      wantedImage: ID,
    });
    expect(planBackdrop(config, "home", "home", true)).toMatchObject({ kind: "field", pictureMode: true });
    // A preview of the session view counts as a session, so a loaded picture changes nothing: none
    // is wanted and picture mode is off.
    expect(planBackdrop(config, "preview", "session", true)).toMatchObject({
      wantedImage: null,
      pictureMode: false,
    });
  });
});

describe("backdropFieldLook", () => {
  it("tints with the accent, turned by 180 degrees in the light theme but not for a picture", () => {
    const dark = backdropFieldLook(streaks, "home", "home", "idle", "dark|#5A91BC");
    expect(dark).toMatchObject({ palette: "custom", variant: "streaks", angle: 35, full: true });
    expect(dark.hue).toBeCloseTo(206.33, 2);
    expect(dark.sat).toBeCloseTo(0.4224, 4);
    // 206.33 + 180 = 386.33, which wraps at 360 to 26.33.
    expect(backdropFieldLook(streaks, "home", "home", "idle", "light|#5A91BC").hue).toBeCloseTo(26.33, 2);
    const picture = settings({ source: "image", image: ID, colour: "agent" });
    expect(backdropFieldLook(picture, "home", "home", "idle", "light|#5A91BC").hue).toBeCloseTo(206.33, 2);
    // An accent that is not #RRGGBB still yields a usable tint through the fallback pair.
    expect(backdropFieldLook(streaks, "home", "home", "idle", "dark|teal")).toMatchObject({
      hue: 205,
      sat: 0.35,
    });
  });

  it("turns amber and still while awaiting, faster and awake while a turn runs", () => {
    // A session strength of 30 makes the scale factor exactly 1 and speed 50 makes the speed
    // factor 1, so the activity constants show up unmultiplied.
    const config = settings({ pattern: "streaks", sessionAmount: 30, speed: 50 });
    const awaiting = backdropFieldLook(config, "session", "home", "awaiting", "dark|#5A91BC");
    expect(awaiting).toMatchObject({
      palette: "amber",
      speed: 0,
      variant: "streak",
      full: false,
      awake: false,
    });
    // Sessions get no spot; only the other surfaces carry the user's focus point and reach.
    expect(awaiting.spot).toBeUndefined();
    const running = backdropFieldLook(config, "session", "home", "running", "dark|#5A91BC");
    const idle = backdropFieldLook(config, "session", "home", "idle", "dark|#5A91BC");
    expect(running).toMatchObject({ speed: 2.2, awake: true, focus: [0.5, 1.15] });
    expect(idle.speed).toBeCloseTo(0.35);
    expect(running.gain).toBeGreaterThan(idle.gain!);
    // Running gives 0.52 + 0.2 * 1 = 0.72 and idle gives 0.3 + 0.2 * 1 = 0.5.
    expect(running.opacity).toBeCloseTo(0.72);
    expect(idle.opacity).toBeCloseTo(0.5);
  });

  it("keeps swatches still, unreactive and at half the cell size", () => {
    // The presets are picked by position, so reordering `BACKDROP_PRESETS` changes what this test
    // checks.
    const swatch = backdropFieldLook(BACKDROP_PRESETS[1]!.config, "swatch", "home", "idle", "dark|#5A91BC");
    expect(swatch).toMatchObject({ still: true, react: false, pointer: false, cell: 2 });
    const mono = backdropFieldLook(BACKDROP_PRESETS[7]!.config, "home", "home", "idle", "dark|#5A91BC");
    expect(mono).toMatchObject({ palette: "mono", spot: [0.72, 0.78, 1] });
    // Hue is set only for the custom and agent colours, so a mono look leaves it out altogether.
    expect(mono.hue).toBeUndefined();
  });

  it("lays a picture's effect over it and keeps its colours", () => {
    const config = settings({
      source: "image",
      image: ID,
      colour: "image",
      effect: "tiles",
      effectAmount: 40,
      amount: 50,
    });
    // At strength 50 the gain is 0.72 + 50 / 200 = 0.97 and the opacity 0.42 + 0.58 * 50 / 100 =
    // 0.71; the overlay is the effect amount 40 / 100.
    expect(backdropFieldLook(config, "home", "home", "idle", "dark|#5A91BC")).toMatchObject({
      palette: "iris",
      variant: "tiles",
      imageColour: true,
      overlay: 0.4,
      gain: 0.97,
      opacity: 0.71,
    });
    // Without an effect the variant falls back to streaks, but speed and overlay drop to 0, so the
    // picture stands still with nothing laid over it.
    const plain = backdropFieldLook({ ...config, effect: "none" }, "home", "home", "idle", "dark|#5A91BC");
    expect(plain).toMatchObject({ variant: "streaks", speed: 0, overlay: 0 });
  });
});
