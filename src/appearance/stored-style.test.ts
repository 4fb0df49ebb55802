// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  APPEARANCE_STYLE_KEY,
  APPEARANCE_STYLE_V1_KEY,
  APPEARANCE_STYLE_V2_KEY,
  APPEARANCE_STYLE_V3_KEY,
  loadAppearanceStyle,
  readThemePreference,
  THEME_PREFERENCE_KEY,
} from "./stored-style";
import { defaultAppearanceStyle, MAIN_COLOR_SLOTS } from "./style";

/**
 * accent comes after the spread so that it replaces the null the spread put in its slot.
 */
const mainSide = (theme: string, accent: string | null) => ({
  theme,
  ...Object.fromEntries(MAIN_COLOR_SLOTS.map((slot) => [slot, null])),
  accent,
});
/**
 * Both sides carry all main slots, the layout the tests store under the v3 key. The v2 test swaps
 * in sides with three slots.
 */
const v2Style = (accent: string) => ({
  light: mainSide("mono", accent),
  dark: mainSide("mono", accent),
  font: "inter",
  codeFont: "system",
  uiScale: 13,
  reduceMotion: "on",
});

beforeEach(() => localStorage.clear());
// Needed before the next beforeEach: with the throwing localStorage getter still in place, its
// clear() would fail.
afterEach(() => vi.restoreAllMocks());

describe("readThemePreference", () => {
  // The comparison is case-sensitive, so "Dark" counts as unknown and gives system, just like an
  // absent value.
  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    [null, "system"],
  ])("reads %s as %s", (stored, expected) => {
    if (stored !== null) localStorage.setItem(THEME_PREFERENCE_KEY, stored);
    expect(readThemePreference()).toBe(expected);
  });

  // Valid non-default values are stored first, so the defaults can only be the result of the
  // failure and not of empty storage.
  it("gives system and the default style when storage fails", () => {
    localStorage.setItem(THEME_PREFERENCE_KEY, "dark");
    localStorage.setItem(APPEARANCE_STYLE_V3_KEY, JSON.stringify(v2Style("#123456")));
    // The localStorage getter itself throws, not getItem, which checks that even the property
    // access is guarded.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readThemePreference()).toBe("system");
    expect(loadAppearanceStyle()).toEqual(defaultAppearanceStyle());
  });
});

describe("loadAppearanceStyle", () => {
  // The flat settings mix usable and unusable values: each bad one falls back by itself without
  // discarding the rest.
  it("migrates from only the oldest key", () => {
    localStorage.setItem(
      APPEARANCE_STYLE_V1_KEY,
      JSON.stringify({
        theme: "absolutely",
        accent: "#26dbff",
        background: "blue",
        uiScale: 13.6,
        font: "x",
      }),
    );
    const style = loadAppearanceStyle();
    expect(style.light.accent).toBe("#26DBFF");
    expect(style.dark.accent).toBe("#26DBFF");
    // "blue" is not a hex colour, so the slot stays null instead of failing the whole migration.
    expect(style.dark.background).toBeNull();
    expect(style.dark.foreground).toBeNull();
    expect(style.light.background).toBeNull();
    expect([style.light.theme, style.dark.theme]).toEqual(["absolutely", "absolutely"]);
    // 13.6 lies within 11 to 16 and is rounded to 14.
    expect(style.uiScale).toBe(14);
    expect(style.font).toBe("geist");
    expect(style.reduceMotion).toBe("system");
    // Loading must not store the migrated style, and the old key has to survive.
    expect(localStorage.getItem(APPEARANCE_STYLE_KEY)).toBeNull();
    expect(localStorage.getItem(APPEARANCE_STYLE_V1_KEY)).not.toBeNull();
  });

  it("reads the v3 key under the main-slot rules and the v2 key under the three-slot rules", () => {
    localStorage.setItem(APPEARANCE_STYLE_V3_KEY, JSON.stringify(v2Style("#123456")));
    expect(loadAppearanceStyle()).toMatchObject({ font: "inter", uiScale: 13, light: { accent: "#123456" } });

    // The v3 key is read before the v2 key, so it must be gone for the second half to reach the v2
    // branch.
    localStorage.clear();
    // Lacks the other main slots, so it is accepted only when validation follows the older layout.
    const threeSlots = { theme: "mono", accent: "#654321", background: null, foreground: null };
    localStorage.setItem(
      APPEARANCE_STYLE_V2_KEY,
      JSON.stringify({ ...v2Style("#000000"), light: threeSlots, dark: threeSlots }),
    );
    expect(loadAppearanceStyle().dark.accent).toBe("#654321");
  });

  // A valid v3 style with a different accent and font is left in place as bait; getting the
  // defaults shows that it was not consulted.
  it("falls back to defaults, not to older keys, when the style key is invalid", () => {
    localStorage.setItem(APPEARANCE_STYLE_V3_KEY, JSON.stringify(v2Style("#123456")));
    const invalid = {
      ...defaultAppearanceStyle(),
      light: { ...defaultAppearanceStyle().light, theme: "neon" },
    };
    localStorage.setItem(APPEARANCE_STYLE_KEY, JSON.stringify(invalid));
    expect(loadAppearanceStyle()).toEqual(defaultAppearanceStyle());
    // Covers broken JSON, where parsing throws before validation starts.
    localStorage.setItem(APPEARANCE_STYLE_KEY, "{");
    expect(loadAppearanceStyle()).toEqual(defaultAppearanceStyle());
  });

  it("gives defaults when nothing is stored", () => {
    expect(loadAppearanceStyle()).toEqual(defaultAppearanceStyle());
  });
});
