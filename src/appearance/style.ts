// The appearance data: theme preference, style, the theme/font/slot tables and style validation.
// Pure: no storage, no DOM.

export type ThemePreference = "system" | "light" | "dark";
export type ThemeSide = "light" | "dark";
export type ReduceMotion = "system" | "on" | "off";

/**
 * Adding a name here widens `ColorSlot`, gives default sides a null for it and lets version 3
 * styles carry it. It does not become required, so version 3 styles saved without it still
 * validate.
 */
export const THEME_COLOR_SLOTS = [
  "accent",
  "secondaryAccent",
  "background",
  "foreground",
  "panel",
  "border",
  "muted",
  "rail",
  "alternate",
  "hover",
  "subtleBorder",
  "body",
  "faint",
  "userBubble",
  "codeSurface",
  "focus",
  "accentText",
  "accentSurface",
  "secondaryText",
  "secondarySurface",
  "success",
  "warning",
  "error",
  "errorSurface",
  "errorText",
  "teal",
  "purple",
  "diffAdded",
  "diffRemoved",
  "syntaxKeyword",
  "syntaxString",
  "syntaxNumber",
  "syntaxComment",
] as const;
export type ColorSlot = (typeof THEME_COLOR_SLOTS)[number];

/**
 * Versions 2 and 3 both require these slots, so adding one makes styles saved without it fail with
 * `unsupported_settings`. `satisfies` checks the names against `ColorSlot` while keeping the
 * literal types.
 */
export const MAIN_COLOR_SLOTS = [
  "accent",
  "secondaryAccent",
  "background",
  "foreground",
  "panel",
  "border",
  "muted",
] as const satisfies readonly ColorSlot[];

export interface AppearanceTheme {
  id: string;
  label: string;
  darkAccent: string;
  darkBackground: string;
  darkForeground: string;
  lightAccent: string;
  secondaryAccentLight: string;
  secondaryAccentDark: string;
}

/**
 * The first entry is also what `themeById` falls back to, so the order matters. Removing or
 * renaming an id makes validation reject styles that name it with `unknown_theme`.
 */
export const APPEARANCE_THEMES = [
  {
    id: "vantrell",
    label: "Vantrell",
    darkAccent: "#26DBFF",
    darkBackground: "#0B0B0B",
    darkForeground: "#FFFFFF",
    lightAccent: "#5A91BC",
    secondaryAccentLight: "#4C7596",
    secondaryAccentDark: "#F0F0F0",
  },
  {
    id: "absolutely",
    label: "Absolutely",
    darkAccent: "#CC7D5E",
    darkBackground: "#0C0C0B",
    darkForeground: "#FFFFFF",
    lightAccent: "#A4553A",
    secondaryAccentLight: "#556C43",
    secondaryAccentDark: "#A4BE92",
  },
  {
    id: "mono",
    label: "Mono",
    darkAccent: "#FFFFFF",
    darkBackground: "#0A0A0A",
    darkForeground: "#FFFFFF",
    lightAccent: "#24231F",
    secondaryAccentLight: "#68665F",
    secondaryAccentDark: "#B0B0AB",
  },
] as const satisfies readonly AppearanceTheme[];
export type AppearanceThemeId = (typeof APPEARANCE_THEMES)[number]["id"];

export interface FontEntry {
  label: string;
  family: string;
  description?: string;
}

/**
 * The keys are the values a style stores in `font`, and `isUiFont` checks against them. Labels and
 * families can change freely, but a renamed key turns stored styles invalid.
 */
export const UI_FONTS = {
  inter: { label: "Inter", family: '"Inter Variable", system-ui, sans-serif' },
  geist: { label: "Geist", family: '"Geist", system-ui, sans-serif' },
  helvetica: {
    label: "Helvetica",
    family: '"Helvetica Neue", Helvetica, Arial, sans-serif',
    description: "Uses Helvetica when installed; otherwise Arial",
  },
  "geist-mono": {
    label: "Geist Mono",
    family: '"Geist Mono Variable", ui-monospace, "SF Mono", Consolas, monospace',
  },
  jetbrains: {
    label: "JetBrains Mono",
    family: '"JetBrains Mono", ui-monospace, "SF Mono", Consolas, monospace',
  },
  system: { label: "System", family: 'system-ui, -apple-system, "Segoe UI", sans-serif' },
} as const satisfies Record<string, FontEntry>;
export type UiFont = keyof typeof UI_FONTS;

/**
 * `geist` here is the monospaced face, while the same key in `UI_FONTS` is the proportional one,
 * so a key must be looked up in the table of its own setting.
 */
export const CODE_FONTS = {
  geist: { label: "Geist Mono", family: UI_FONTS["geist-mono"].family },
  jetbrains: { label: "JetBrains Mono", family: UI_FONTS.jetbrains.family },
  system: { label: "System mono", family: 'ui-monospace, "SF Mono", Consolas, monospace' },
} as const satisfies Record<string, FontEntry>;
export type CodeFont = keyof typeof CODE_FONTS;

/**
 * A slot is present even when it has no colour of its own; null marks that case, so readers need
 * not handle a missing key.
 */
export type ThemeSideStyle = { theme: AppearanceThemeId } & Record<ColorSlot, string | null>;

export interface AppearanceStyle {
  light: ThemeSideStyle;
  dark: ThemeSideStyle;
  font: UiFont;
  codeFont: CodeFont;
  /**
   * Validation accepts whole numbers from 11 to 16.
   */
  uiScale: number;
  reduceMotion: ReduceMotion;
}

/** Which colour slots a side must and may hold, by appearance-file version (and storage generation). */
export type StyleVersion = 1 | 2 | 3;

/**
 * Returns a new, unfrozen side on each call, because `validateSide` writes into the result. The
 * cast holds because the loop fills each name in `THEME_COLOR_SLOTS`, the list `ColorSlot` is
 * derived from.
 */
function buildDefaultSide(): ThemeSideStyle {
  const side: Record<string, string | null> = { theme: "vantrell" };
  for (const slot of THEME_COLOR_SLOTS) side[slot] = null;
  return side as ThemeSideStyle;
}

/**
 * Freezing is shallow, which is enough here: a side holds strings and nulls, no nested objects.
 */
export const DEFAULT_THEME_SIDE: Readonly<ThemeSideStyle> = Object.freeze(buildDefaultSide());

/**
 * Both sides are the same frozen object, so this constant is for reading. Code that wants to edit
 * a default style takes one from `defaultAppearanceStyle`.
 */
export const DEFAULT_APPEARANCE_STYLE: Readonly<AppearanceStyle> = Object.freeze({
  light: DEFAULT_THEME_SIDE,
  dark: DEFAULT_THEME_SIDE,
  font: "geist",
  codeFont: "jetbrains",
  uiScale: 12,
  reduceMotion: "system",
});

/**
 * The spread alone would carry over the shared frozen side, and a write to it would throw; the two
 * fresh sides can be edited independently.
 */
export function defaultAppearanceStyle(): AppearanceStyle {
  return { ...DEFAULT_APPEARANCE_STYLE, light: buildDefaultSide(), dark: buildDefaultSide() };
}

export const APPEARANCE_MESSAGES = {
  too_large: "Choose an appearance JSON file smaller than 16 KB.",
  invalid_json: "This file is not valid JSON. Choose an exported appearance file.",
  unsupported_settings: "The appearance file has missing or unsupported settings.",
  unsupported_version: "This appearance file format or version is not supported.",
  invalid_mode: "The appearance file contains an invalid mode.",
  unknown_theme: "The appearance file contains an unknown theme.",
  invalid_color: "Colors must be six-digit hex values or null.",
  invalid_setting: "The appearance file contains an invalid font, UI size, or motion setting.",
} as const;
export type AppearanceErrorCode = keyof typeof APPEARANCE_MESSAGES;

/** Import and export show their message to the user as is, so it is the sentence; `code` names the case. */
export class AppearanceFileError extends Error {
  readonly code: AppearanceErrorCode;
  constructor(code: AppearanceErrorCode) {
    super(APPEARANCE_MESSAGES[code]);
    this.name = "AppearanceFileError";
    this.code = code;
  }
}

/**
 * Anchored at both ends, so "#fff" and the eight-digit "#11223344" fail. Upper and lower case both
 * pass, and validation keeps the case as given.
 */
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isHexColor(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOR.test(value);
}

export function isThemePreference(value: unknown): value is ThemePreference {
  return value === "system" || value === "light" || value === "dark";
}

export function isThemeId(value: unknown): value is AppearanceThemeId {
  return typeof value === "string" && APPEARANCE_THEMES.some((theme) => theme.id === value);
}

/**
 * An own-key test, because `in` would also accept inherited names such as "toString".
 */
export function isUiFont(value: unknown): value is UiFont {
  return typeof value === "string" && Object.hasOwn(UI_FONTS, value);
}

export function isCodeFont(value: unknown): value is CodeFont {
  return typeof value === "string" && Object.hasOwn(CODE_FONTS, value);
}

export function isReduceMotion(value: unknown): value is ReduceMotion {
  return value === "system" || value === "on" || value === "off";
}

/**
 * The type rules out unknown ids, but a cast value can still get here; it yields the first theme
 * instead of undefined.
 */
export function themeById(id: AppearanceThemeId): AppearanceTheme {
  return APPEARANCE_THEMES.find((theme) => theme.id === id) ?? APPEARANCE_THEMES[0];
}

/**
 * Accepts object literals, parsed JSON objects and objects without a prototype. Arrays, dates,
 * maps and class instances are refused, so the key checks that follow deal with plain data.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * With equal counts and each wanted key present there is no room for an extra one, provided `keys`
 * has no duplicates. Six fields with one misspelt pass the count and fail the second test.
 */
export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Versions 1 and 2 take exactly their own slots. Version 3 needs the main slots and may leave out
 * the others, which then come out as null.
 */
const VERSION_SLOTS: Record<StyleVersion, { required: readonly ColorSlot[]; allowed: readonly ColorSlot[] }> =
  {
    1: { required: ["accent", "background", "foreground"], allowed: ["accent", "background", "foreground"] },
    2: { required: MAIN_COLOR_SLOTS, allowed: MAIN_COLOR_SLOTS },
    3: { required: MAIN_COLOR_SLOTS, allowed: THEME_COLOR_SLOTS },
  };

const STYLE_FIELDS = ["light", "dark", "font", "codeFont", "uiScale", "reduceMotion"] as const;

function validateSide(value: unknown, version: StyleVersion): ThemeSideStyle {
  if (!isPlainObject(value)) throw new AppearanceFileError("unsupported_settings");
  const { required, allowed } = VERSION_SLOTS[version];
  // Tests for presence, not value: `accent: null` passes, a side without `accent` does not.
  if (!Object.hasOwn(value, "theme") || required.some((slot) => !Object.hasOwn(value, slot))) {
    throw new AppearanceFileError("unsupported_settings");
  }
  const allowedSet = new Set<string>(allowed);
  // Unknown keys are refused, not dropped. A version 1 side with `panel` therefore fails, although
  // version 2 requires that slot.
  for (const key of Object.keys(value)) {
    if (key !== "theme" && !allowedSet.has(key)) throw new AppearanceFileError("unsupported_settings");
  }
  // Runs after the key checks, so a side with both a wrong shape and an unknown theme reports the
  // shape.
  if (!isThemeId(value.theme)) throw new AppearanceFileError("unknown_theme");
  // Starting from a full side completes older styles: a version 1 side brings three slots and
  // leaves with the others set to null.
  const side = buildDefaultSide();
  side.theme = value.theme;
  for (const slot of allowed) {
    const colour = value[slot];
    // An optional slot that was left out reads as undefined and keeps the null from the default
    // side.
    if (colour === undefined || colour === null) continue;
    if (!isHexColor(colour)) throw new AppearanceFileError("invalid_color");
    side[slot] = colour;
  }
  return side;
}

/** Checks a style under the slot rules of `version` and returns a completed deep copy. */
export function validateAppearanceStyle(value: unknown, version: StyleVersion = 3): AppearanceStyle {
  if (!isPlainObject(value) || !hasExactKeys(value, STYLE_FIELDS)) {
    throw new AppearanceFileError("unsupported_settings");
  }
  // Light is checked first, so when both sides are wrong the error describes the light one.
  const light = validateSide(value.light, version);
  const dark = validateSide(value.dark, version);
  const { font, codeFont, uiScale, reduceMotion } = value;
  // One code covers these four settings. `Number.isInteger` turns away 12.5, NaN and Infinity
  // before the range test; 11 and 16 pass, 10 and 17 fail. The type guards also narrow the values
  // for the return below.
  if (
    !isUiFont(font) ||
    !isCodeFont(codeFont) ||
    !isReduceMotion(reduceMotion) ||
    typeof uiScale !== "number" ||
    !Number.isInteger(uiScale) ||
    uiScale < 11 ||
    uiScale > 16
  ) {
    throw new AppearanceFileError("invalid_setting");
  }
  return { light, dark, font, codeFont, uiScale, reduceMotion };
}
