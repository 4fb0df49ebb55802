// Publishes a style on the page's root element: inline variables, zoom and data attributes.
// Style rules read only these; the engine never styles a component directly.
import { contrastInk, mixColor } from "./color";
import {
  COLOR_SLOT_VARIABLES,
  DIFF_ADDED_BASE,
  DIFF_REMOVED_BASE,
  derivePalette,
  type ThemePalette,
} from "./palette";
import {
  type AppearanceStyle,
  CODE_FONTS,
  MAIN_COLOR_SLOTS,
  THEME_COLOR_SLOTS,
  type ThemePreference,
  type ThemeSide,
  type ThemeSideStyle,
  UI_FONTS,
} from "./style";

/**
 * Also exported, so code outside this module can watch the same query that resolveTheme reads once
 * per call.
 */
export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

/**
 * Fallbacks for applyNoticeColors, one set per side. Popup fills are used as given, while the inks
 * and marks still pass through contrastInk, so the value that reaches the page can differ from the
 * one listed here.
 */
export const NOTICE_BASE_COLORS = {
  light: {
    surface: "#FAFBFC",
    text: "#1B1C1F",
    info: "#1D5F78",
    success: "#286940",
    error: "#A13D3D",
    popupRedFill: "#F8E4E4",
    popupRedInk: "#8D3333",
    popupGreenFill: "#E5F2E8",
    popupGreenInk: "#1F5A34",
    popupAmberFill: "#F8EFD8",
    popupAmberInk: "#6E4814",
    popupInfoFill: "#E4F4FB",
    popupInfoInk: "#1D5F78",
  },
  dark: {
    surface: "#1B1B1B",
    text: "#F1F0EF",
    info: "#B2C4D6",
    success: "#A0E0AE",
    error: "#FFA0A7",
    popupRedFill: "#342021",
    popupRedInk: "#FFB2B5",
    popupGreenFill: "#1C3023",
    popupGreenInk: "#A0E0AE",
    popupAmberFill: "#312817",
    popupAmberInk: "#FFCC66",
    popupInfoFill: "#1D2B35",
    popupInfoInk: "#B6DCED",
  },
} as const;

/** Every variable a style may set; all are removed before a style is applied. */
export const APPEARANCE_VARIABLES: readonly string[] = [
  ...Object.values(COLOR_SLOT_VARIABLES),
  "--subtle-accent-ink",
  "--success-soft",
  "--warning-soft",
  "--error-soft",
  "--error-hover-text",
  "--diff-added-ink",
  "--diff-removed-ink",
  "--review-add-number",
  "--review-remove-number",
  "--category-amber",
  "--font",
  "--mono",
  "--notice-focus-ink",
  "--notice-error-focus-ink",
];

/**
 * Widened to Set<string> so that has() accepts any colour slot, not just the main ones.
 */
const MAIN_SLOTS = new Set<string>(MAIN_COLOR_SLOTS);

/**
 * An explicit choice is returned as it is. "system" asks the browser at the moment of the call,
 * and an environment without matchMedia gives "light".
 */
export function resolveTheme(preference: ThemePreference): ThemeSide {
  if (preference !== "system") return preference;
  const prefersDark = typeof window.matchMedia === "function" && window.matchMedia(DARK_SCHEME_QUERY).matches;
  return prefersDark ? "dark" : "light";
}

/**
 * Has to run before applyAppearance, which takes the side to paint from the data-theme attribute
 * set here. After a theme change the style must be applied again, because its inline variables
 * belong to one side.
 */
export function applyThemePreference(preference: ThemePreference): ThemeSide {
  const theme = resolveTheme(preference);
  const root = document.documentElement;
  root.setAttribute("data-theme", theme);
  root.style.setProperty("color-scheme", theme);
  return theme;
}

/**
 * Expects the caller to have cleared APPEARANCE_VARIABLES. It reads custom to tell a chosen colour
 * from a derived one, and palette where a complete value is needed.
 */
function applyNoticeColors(
  write: (name: string, value: string) => void,
  palette: ThemePalette,
  custom: ThemeSideStyle,
  side: ThemeSide,
): void {
  const base = NOTICE_BASE_COLORS[side];
  // Without a custom panel the notice keeps its own base surface. A chosen panel only tints it by
  // 16%: #000000 on the light side turns #FAFBFC into #D2D3D4.
  const surface = custom.panel === null ? base.surface : mixColor(palette.panel, base.surface, 0.16);
  const errorSurface = mixColor(palette.errorSurface, surface, 0.14);
  // Mixing 18% of the base text into a surface brings it closer to the text than the resting or
  // 11% action fills. The inks below are checked against this harder background, so with the
  // default surfaces they stay readable on the others too.
  const hover = mixColor(base.text, surface, 0.18);
  const errorHover = mixColor(base.text, errorSurface, 0.18);
  const text = custom.foreground ?? base.text;

  write("--notice-surface", surface);
  write("--notice-error-surface", errorSurface);
  write("--notice-action-surface", mixColor(base.text, surface, 0.11));
  write("--notice-action-hover-surface", hover);
  write("--notice-error-action-surface", mixColor(base.text, errorSurface, 0.11));
  write("--notice-error-action-hover-surface", errorHover);
  write("--notice-text", contrastInk(text, hover));
  write("--notice-error-text", contrastInk(text, errorHover));
  write("--notice-warning-mark", contrastInk(palette.warning, hover));
  write("--notice-success-mark", contrastInk(custom.success ?? base.success, hover));
  write("--notice-error-mark", contrastInk(custom.errorText ?? custom.error ?? base.error, errorHover));
  write("--notice-info-mark", contrastInk(custom.accentText ?? custom.accent ?? base.info, hover));
  // These are the only conditional writes in this function, so both names must be listed in
  // APPEARANCE_VARIABLES. The other notice and popup variables are overwritten on each call.
  if (custom.focus !== null) {
    write("--notice-focus-ink", contrastInk(custom.focus, hover));
    write("--notice-error-focus-ink", contrastInk(custom.focus, errorHover));
  }

  // Null passes through untouched so that the ?? in the loop below can pick the base fill.
  const tinted = (colour: string | null) => (colour === null ? null : mixColor(colour, palette.panel, 0.14));
  const infoColour = custom.accentText ?? custom.accent;
  // Red takes the chosen error surface as its fill instead of a tint. A custom error colour alone
  // therefore changes the red ink but keeps the base red fill.
  const popups = [
    ["red", custom.errorSurface, custom.errorText ?? custom.error, base.popupRedFill, base.popupRedInk],
    ["green", tinted(custom.success), custom.success, base.popupGreenFill, base.popupGreenInk],
    ["amber", tinted(custom.warning), custom.warning, base.popupAmberFill, base.popupAmberInk],
    ["info", tinted(infoColour), infoColour, base.popupInfoFill, base.popupInfoInk],
  ] as const;
  for (const [kind, customFill, customInk, baseFill, baseInk] of popups) {
    // Fill and ink may come from different sources, one chosen and one base, so the ink is checked
    // against the fill actually used.
    const fill = customFill ?? baseFill;
    write(`--popup-${kind}-fill`, fill);
    write(`--popup-${kind}-ink`, contrastInk(customInk ?? baseInk, fill));
  }
}

/**
 * Paints the side named by data-theme; a missing attribute or any value but "light" counts as
 * dark. palette holds a colour for each slot, while custom keeps null for what the user left open,
 * and several writes below depend on that difference.
 */
export function applyAppearance(style: AppearanceStyle): void {
  const root = document.documentElement;
  const side: ThemeSide = root.getAttribute("data-theme") === "light" ? "light" : "dark";
  const palette = derivePalette(style, side);
  const custom = style[side];
  const write = (name: string, value: string) => root.style.setProperty(name, value);

  // Conditional writes below would otherwise leave values of the previous style or side behind,
  // such as the light-only diff inks after a switch to dark. A removed variable falls back to the
  // stylesheet.
  for (const name of APPEARANCE_VARIABLES) root.style.removeProperty(name);

  write("--accent", palette.accent);
  write("--accent-ink", palette.accentText);
  // Appending two hex digits adds an alpha channel: 20 is 32/255, about 12.5%, the same share
  // derivePalette mixes over the background for its opaque accentSurface. This needs a six-digit
  // accent.
  write("--accent-soft", custom.accentSurface ?? `${palette.accent}20`);
  const subtleBase = mixColor(palette.accent, palette.body, side === "dark" ? 0.42 : 0.7);
  write("--subtle-accent-ink", contrastInk(subtleBase, palette.panel));
  write("--secondary-accent", palette.secondaryAccent);
  write("--secondary-accent-ink", palette.secondaryText);
  // Alpha 30 is 48/255, about 19%, matching the weight of secondarySurface in derivePalette.
  write("--secondary-accent-soft", custom.secondarySurface ?? `${palette.secondaryAccent}30`);
  write("--bg", palette.background);
  write("--ink", palette.foreground);
  write("--body", palette.body);
  write("--panel", palette.panel);
  write("--line", palette.border);
  write("--mute", palette.muted);
  write("--user-bubble", palette.userBubble);
  write("--code-surface", palette.codeSurface);
  // Must come before the slot loop: a chosen subtleBorder goes to the same variable and replaces
  // this half-transparent border.
  if (custom.border !== null) write("--line-soft", `${custom.border}80`);

  for (const slot of THEME_COLOR_SLOTS) {
    const value = custom[slot];
    // Main slots are left out here. A null slot is not written either, so the stylesheet's default
    // stays in force.
    if (!MAIN_SLOTS.has(slot) && value !== null) write(COLOR_SLOT_VARIABLES[slot], value);
  }

  if (side === "light") {
    // Same background choice as secondaryInkBase in derivePalette: the chosen background,
    // otherwise the alternate colour.
    const inkBase = custom.background ?? palette.alternate;
    write("--diff-added", palette.diffAdded);
    write("--diff-removed", palette.diffRemoved);
    write("--diff-added-ink", contrastInk(DIFF_ADDED_BASE, inkBase));
    write("--diff-removed-ink", contrastInk(DIFF_REMOVED_BASE, inkBase));
    // Line numbers sit on the tinted rows, so their contrast is checked against the tint and not
    // against inkBase.
    write("--review-add-number", contrastInk(DIFF_ADDED_BASE, palette.diffAdded));
    write("--review-remove-number", contrastInk(DIFF_REMOVED_BASE, palette.diffRemoved));
  }

  // The flags are written as "true" or "false" on each call, so a flag from an earlier style
  // cannot linger.
  root.setAttribute("data-custom-focus", String(custom.focus !== null));
  root.setAttribute(
    "data-custom-action",
    String(custom.accentSurface !== null || custom.accentText !== null),
  );
  root.setAttribute("data-custom-action-surface", String(custom.accentSurface !== null));

  if (custom.error !== null) {
    write("--error-hover-text", custom.error);
    // The same fallback as errorText in derivePalette: a chosen error colour doubles as the error
    // text unless a text colour was chosen as well.
    if (custom.errorText === null) write("--error-text", custom.error);
  }
  if (custom.success !== null) write("--success-soft", `${custom.success}22`);
  if (custom.warning !== null) {
    write("--warning-soft", `${custom.warning}22`);
    write("--category-amber", custom.warning);
  }
  if (custom.error !== null) write("--error-soft", `${custom.error}22`);

  applyNoticeColors(write, palette, custom, side);

  write("--font", UI_FONTS[style.font].family);
  write("--mono", CODE_FONTS[style.codeFont].family);
  // Size 12 is the neutral scale: 12 gives zoom 1 and 15 gives 1.25.
  root.style.setProperty("zoom", String(style.uiScale / 12));
  root.setAttribute("data-reduce-motion", style.reduceMotion);
}
