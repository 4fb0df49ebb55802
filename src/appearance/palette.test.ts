/*
 * Pins the colour arithmetic and the palette derivation to exact hex values, then compares the
 * derived defaults with the stylesheet. The first groups call the helpers and derivePalette
 * directly on styles that differ from the default in a few slots. The last reads theme.css from
 * disk, so a change to a default colour has to be made in both places to pass.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { contrastInk, mixColor } from "./color";
import { COLOR_SLOT_VARIABLES, derivePalette } from "./palette";
import { type AppearanceStyle, defaultAppearanceStyle, THEME_COLOR_SLOTS, type ThemeSide } from "./style";

/**
 * Starts from a newly requested default style and overrides only the given slots of one side,
 * leaving the other side at its defaults.
 */
function styleWith(side: ThemeSide, custom: Partial<AppearanceStyle["light"]>): AppearanceStyle {
  const style = defaultAppearanceStyle();
  style[side] = { ...style[side], ...custom };
  return style;
}

describe("colour helpers", () => {
  it.each([
    ["#FFFFFF", "#FFFFFF", "#757575"], // first grey toward black that reaches 4.5:1
    ["#000000", "#FFFFFF", "#000000"], // already passes at step 0
    ["#abcdef", "#000000", "#ABCDEF"], // unchanged but upper case
    ["#000000", "#000000", "#757575"], // toward white on a dark background
  ])("contrastInk(%s on %s) is %s", (colour, background, ink) => {
    expect(contrastInk(colour, background)).toBe(ink);
  });

  it("mixes by the weight of the first colour, rounding half up", () => {
    // Half of 255 is 127.5, which rounds to 128, or 80 in hex.
    expect(mixColor("#FFFFFF", "#000000", 0.5)).toBe("#808080");
    expect(mixColor("#ff0000", "#0000ff", 1)).toBe("#FF0000");
  });
});

describe("derivePalette", () => {
  it("fills null slots from the theme and the side", () => {
    const absolutely = styleWith("dark", { theme: "absolutely" });
    expect(derivePalette(absolutely, "dark")).toMatchObject({
      accent: "#CC7D5E",
      background: "#0C0C0B",
      secondaryAccent: "#A4BE92",
      userBubble: "#1D1D1B",
    });
    // Only the dark side was given the other theme, so the light accent is still the default one.
    expect(derivePalette(absolutely, "light").accent).toBe("#5A91BC");
  });

  it("derives from the user's colours where the rules say so", () => {
    const light = derivePalette(
      styleWith("light", {
        border: "#000000",
        background: "#FFFFFF",
        error: "#AA0000",
        accentSurface: "#222222",
      }),
      "light",
    );
    // Half black over a white background, using the chosen border and not the side's default
    // subtle border.
    expect(light.subtleBorder).toBe("#808080");
    expect(light.errorText).toBe("#AA0000");
    // A chosen accent surface takes precedence over the chosen background as the colour the accent
    // ink is checked against.
    expect(light.accentText).toBe(contrastInk("#5A91BC", "#222222"));
    expect(light.secondaryText).toBe(contrastInk("#4C7596", "#FFFFFF"));

    expect(derivePalette(defaultAppearanceStyle(), "light").userBubble).toBe(
      mixColor("#5A91BC", "#FFFFFF", 0.13),
    );
    // Choosing the alternate colour switches off the 13% accent tint of the light user bubble.
    const customAlternate = derivePalette(styleWith("light", { alternate: "#EEEEEE" }), "light");
    expect([customAlternate.userBubble, customAlternate.codeSurface]).toEqual(["#EEEEEE", "#EEEEEE"]);
  });

  it("matches the stylesheet's default values for both sides", () => {
    const css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");
    // Cuts from the selector to the first closing brace, so these blocks must not contain nested
    // braces.
    const blockOf = (selector: string) => {
      const start = css.indexOf(`${selector} {`);
      return css.slice(start, css.indexOf("}", start));
    };
    for (const [side, selector] of [
      ["dark", ":root"],
      ["light", ':root[data-theme="light"]'],
    ] as const) {
      const palette = derivePalette(defaultAppearanceStyle(), side);
      const block = blockOf(selector);
      for (const slot of THEME_COLOR_SLOTS) {
        // The match is literal: the stylesheet needs lower-case hex, one space after the colon and
        // a closing semicolon.
        expect(block, `${side} ${slot}`).toContain(
          `${COLOR_SLOT_VARIABLES[slot]}: ${palette[slot].toLowerCase()};`,
        );
      }
    }
  });
});
