// The stored theme preference and style, with the migration of the three older style layouts.

import { readStored, writeStored } from "./storage";
import {
  type AppearanceStyle,
  defaultAppearanceStyle,
  isCodeFont,
  isHexColor,
  isPlainObject,
  isThemeId,
  isUiFont,
  type ThemePreference,
  validateAppearanceStyle,
} from "./style";

export const THEME_PREFERENCE_KEY = "vantrell.theme-preference";
/**
 * The layout number in the key is one higher than the version passed to validateAppearanceStyle:
 * v4 goes with 3, v3 with 2 and v2 with 1.
 */
export const APPEARANCE_STYLE_KEY = "vantrell.appearance-style.v4";
export const APPEARANCE_STYLE_V3_KEY = "vantrell.appearance-style.v3";
export const APPEARANCE_STYLE_V2_KEY = "vantrell.appearance-style.v2";
export const APPEARANCE_STYLE_V1_KEY = "vantrell.appearance-style.v1";

export function readThemePreference(): ThemePreference {
  const stored = readStored(THEME_PREFERENCE_KEY);
  // Absent, unreadable and unknown values all end up as "system".
  return stored === "light" || stored === "dark" ? stored : "system";
}

/**
 * The result of the write is dropped: if storage refuses, the next page load reads the earlier
 * preference.
 */
export function storeThemePreference(preference: ThemePreference): void {
  writeStored(THEME_PREFERENCE_KEY, preference);
}

export function storeAppearanceStyle(style: AppearanceStyle): void {
  writeStored(APPEARANCE_STYLE_KEY, JSON.stringify(style));
}

/**
 * Accepts any value from parsed JSON, and turns what is not a hex colour into null, which means
 * not chosen.
 */
function upperHex(value: unknown): string | null {
  return isHexColor(value) ? value.toUpperCase() : null;
}

/** The oldest layout held flat settings; only the accent reached the light side. */
function migrateFlatSettings(text: string | null): AppearanceStyle {
  // No stored text becomes an empty object, so a first visit passes through the same steps and
  // ends with the defaults.
  const flat: unknown = text === null ? {} : JSON.parse(text);
  // Valid JSON of the wrong shape, such as a number, throws here and is caught in
  // loadAppearanceStyle.
  if (!isPlainObject(flat)) throw new Error("appearance_style_unreadable");
  const style = defaultAppearanceStyle();
  const theme = isThemeId(flat.theme) ? flat.theme : "vantrell";
  style.light.theme = theme;
  style.dark.theme = theme;
  style.light.accent = upperHex(flat.accent);
  style.dark.accent = upperHex(flat.accent);
  style.dark.background = upperHex(flat.background);
  style.dark.foreground = upperHex(flat.foreground);
  if (isUiFont(flat.font)) style.font = flat.font;
  if (isCodeFont(flat.codeFont)) style.codeFont = flat.codeFont;
  const scale = flat.uiScale;
  // The range is checked before rounding: 13.6 becomes 14, but 16.4 is ignored and not pulled down
  // to 16.
  if (typeof scale === "number" && scale >= 11 && scale <= 16) style.uiScale = Math.round(scale);
  if (flat.reduceMotion === "on" || flat.reduceMotion === "off") style.reduceMotion = flat.reduceMotion;
  return style;
}

/** Reads the style once at page load; writes nothing and never removes the older keys. */
export function loadAppearanceStyle(): AppearanceStyle {
  // One try covers parsing, validation and migration, so a failure in any of them gives the
  // complete default style and never a half-read one.
  try {
    const current = readStored(APPEARANCE_STYLE_KEY);
    // The newest key present decides alone. If its content is invalid, the error leads straight to
    // the defaults and older keys are not tried, so an outdated style does not come back.
    if (current !== null) return validateAppearanceStyle(JSON.parse(current), 3);
    const v3 = readStored(APPEARANCE_STYLE_V3_KEY);
    if (v3 !== null) return validateAppearanceStyle(JSON.parse(v3), 2);
    const v2 = readStored(APPEARANCE_STYLE_V2_KEY);
    if (v2 !== null) return validateAppearanceStyle(JSON.parse(v2), 1);
    return migrateFlatSettings(readStored(APPEARANCE_STYLE_V1_KEY));
  } catch {
    return defaultAppearanceStyle();
  }
}
