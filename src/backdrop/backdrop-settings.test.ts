/*
 * Checks that arbitrary input becomes a complete set of settings and that the preset list agrees
 * with the same rules. The table cases feed partial or malformed objects through normalisation and
 * compare just the fields concerned. The later cases hold the presets against the defaults and
 * against their own normalised form.
 */
import { describe, expect, it } from "vitest";
import {
  BACKDROP_PRESETS,
  DEFAULT_BACKDROP_SETTINGS,
  normalizeBackdropSettings,
  presetMatches,
} from "./backdrop-settings";

const ID = "0123456789abcdef-0123";

describe("normalizeBackdropSettings", () => {
  // Each row is a title, an input and the fields expected back. Ranges differ by field: 400 for
  // angle stops at 180 and 361.2 for hue at 360, while focus keeps 0.333, which rounding would
  // turn into 0.
  it.each([
    ["150 → 100", { amount: 150 }, { amount: 100 }],
    ["-3 → 0", { amount: -3 }, { amount: 0 }],
    ["7.5 → 8", { amount: 7.5 }, { amount: 8 }],
    ['"50" → the default', { amount: "50" }, { amount: 8 }],
    ["NaN → the default", { speed: Number.NaN }, { speed: 30 }],
    ["angle and hue ranges", { angle: 400, hue: 361.2 }, { angle: 180, hue: 360 }],
    ["focus clamped, not rounded", { focus: { x: 2, y: 0.333 } }, { focus: { x: 1, y: 0.333 } }],
    ["a focus that is no object", { focus: 3 }, { focus: { x: 0.62, y: 1 } }],
    ["an upper-case id → null", { image: "0123456789ABCDEF-0123" }, { image: null }],
    ["a short id → null", { image: "0123456789abcde" }, { image: null }],
    ["a lower-case id kept", { image: ID }, { image: ID }],
    [
      "an unknown enum → the default",
      { source: "video", style: "oil" },
      { source: "pattern", style: "dither" },
    ],
    ["react must be boolean", { react: "false" }, { react: true }],
    [
      "image colour with image source and no picture",
      { source: "image", colour: "image" },
      { source: "image", image: null, colour: "image" },
    ],
    [
      "image colour without image source → agent",
      { colour: "image" },
      { source: "pattern", colour: "agent" },
    ],
  ])("%s", (_name, input, expected) => {
    expect(normalizeBackdropSettings(input)).toMatchObject(expected);
  });

  // An empty array is an object too, but it has none of the setting keys, so it also ends at the
  // defaults.
  it.each([null, 5, "text", []])("gives the defaults for %j", (value) => {
    expect(normalizeBackdropSettings(value)).toEqual(DEFAULT_BACKDROP_SETTINGS);
  });
});

describe("presets", () => {
  it("are nine, the first exactly the defaults, every one already normal", () => {
    expect(BACKDROP_PRESETS.map((preset) => preset.name)).toEqual([
      "Tracks",
      "Quiet",
      "Streaks",
      "Corner",
      "ASCII",
      "Halftone",
      "Still",
      "Mono",
      "Vivid",
    ]);
    expect(BACKDROP_PRESETS[0]!.config).toEqual(DEFAULT_BACKDROP_SETTINGS);
    for (const preset of BACKDROP_PRESETS) {
      expect(normalizeBackdropSettings(preset.config)).toEqual(preset.config);
      expect(preset.config).toMatchObject({ source: "pattern", image: null, angle: 35, effect: "none" });
    }
    expect(BACKDROP_PRESETS[7]!.config).toMatchObject({
      pattern: "tubes",
      colour: "mono",
      sessionAmount: 16,
    });
  });

  it("match by every key of the first, focus by value", () => {
    const mono = BACKDROP_PRESETS[7]!.config;
    // The copied focus is a different object with equal numbers, so comparing by reference would
    // fail here.
    expect(presetMatches(mono, { ...mono, focus: { ...mono.focus } })).toBe(true);
    expect(presetMatches(mono, { ...mono, focus: { x: 0.7, y: 0.78 } })).toBe(false);
    // The first argument sets the keys: amount is 30 in both, and mono's other keys are not looked
    // at.
    expect(presetMatches({ amount: 30 }, mono)).toBe(true);
  });
});
