/*
 * Checks which colour texts are accepted and how a loose appearance value is reduced to a theme, a
 * set of colours and a zoom. The first block works on single colours and ratios, and the second
 * passes whole values through normalizeAppearance, which builds on both. Expected palettes are
 * read from DEFAULT_PALETTES, so these tests follow a changed default as long as it still passes
 * the contrast guard.
 */
import { describe, expect, it } from "vitest";
import { colourChannels, contrastRatio, DEFAULT_PALETTES, normalizeAppearance } from "./appearance";

describe("colour syntax", () => {
  // Short hex doubles each digit, so #abc reads as aa, bb, cc: 170, 187, 204. A channel has at
  // most three digits, which rules out 0001 although its value is in range.
  it.each([
    ["#abc", [170, 187, 204]],
    ["#A0b1C2", [160, 177, 194]],
    ["rgb(1,2,3)", [1, 2, 3]],
    ["RGB( 255 , 0 ,\t9 )", [255, 0, 9]],
    ["rgb(256,0,0)", null],
    ["#abcd", null],
    ["rgba(1,2,3,0.5)", null],
    ["red", null],
    ["rgb(1,2)", null],
    ["rgb(0001,2,3)", null],
    ["hsl(1,2%,3%)", null],
  ])("%s", (text, channels) => {
    expect(colourChannels(text)).toEqual(channels);
  });

  it("computes WCAG contrast ratios", () => {
    expect(contrastRatio("#000", "#fff")).toBeCloseTo(21, 5);
    // Equal colours have equal luminance, so the quotient is exactly 1.
    expect(contrastRatio("#777", "#777")).toBe(1);
    expect(contrastRatio("#ededed", "#141412")).toBeGreaterThan(4.5);
  });
});

describe("normalizeAppearance", () => {
  it("answers the system theme, no colours and zoom 1 for no value", () => {
    expect(normalizeAppearance()).toEqual({ theme: "dark", colors: {}, zoom: 1 });
    expect(normalizeAppearance(null, false)).toEqual({ theme: "light", colors: {}, zoom: 1 });
    // An unknown theme falls back to the flag, while a valid one overrides it.
    expect(normalizeAppearance({ theme: "sepia" }, false).theme).toBe("light");
    expect(normalizeAppearance({ theme: "light" }, true).theme).toBe("light");
  });

  it("keeps accepted colours trimmed and drops other names and values", () => {
    const result = normalizeAppearance({
      theme: "dark",
      colors: {
        "--accent": "  #ABC ",
        "--line": "rgb(256, 0, 0)",
        "--panel": "#1234",
        "--hover": "rgba(0,0,0,0.5)",
        "--panel-hi": "black",
        "--unknown": "#fff",
        "--ink": 7,
      },
      zoom: 1.2,
    });
    expect(result).toEqual({ theme: "dark", colors: { "--accent": "#ABC" }, zoom: 1.2 });
  });

  // Both ends of the range count as valid. A value outside it becomes 1 and isn't moved to the
  // nearest end.
  it.each([
    [1.6, 1],
    [0.89, 1],
    [0.9, 0.9],
    [1.5, 1.5],
    ["1.25", 1.25],
    ["large", 1],
    [Number.NaN, 1],
    [undefined, 1],
  ])("zoom %s becomes %s", (zoom, expected) => {
    expect(normalizeAppearance({ zoom }).zoom).toBe(expected);
  });

  // Ink equal to panel gives a ratio of 1, below 4.5. Line and accent have no default in the
  // guard, so they survive.
  it("replaces the six guarded colours by the theme's defaults when any pair is unreadable", () => {
    const result = normalizeAppearance({
      theme: "light",
      colors: { "--ink": "#333", "--panel": "#333", "--line": "#010203", "--accent": "#00f" },
    });
    expect(result.colors).toEqual({ ...DEFAULT_PALETTES.light, "--line": "#010203", "--accent": "#00f" });
  });

  // The two surfaces not given are tested with their dark defaults but aren't added to the result.
  it("keeps a readable palette as given", () => {
    const colors = { "--panel": "#000000", "--ink": "#ffffff", "--body": "#eeeeee", "--mute": "#bbbbbb" };
    expect(normalizeAppearance({ theme: "dark", colors }).colors).toEqual(colors);
  });

  it("passes both default palettes through the guard", () => {
    for (const theme of ["dark", "light"] as const) {
      expect(normalizeAppearance({ theme, colors: DEFAULT_PALETTES[theme] }).colors).toEqual(
        DEFAULT_PALETTES[theme],
      );
    }
  });
});
