// The full palette of one side, derived from a style: what the user did not choose is mixed or
// contrast-checked from what they did.
import { contrastInk, mixColor } from "./color";
import { type AppearanceStyle, type ColorSlot, type ThemeSide, themeById } from "./style";

/**
 * Unlike a style's side, where null means not chosen, a palette has a colour text in each slot.
 */
export type ThemePalette = Record<ColorSlot, string>;

/**
 * Ties slot names to the CSS variables that applyAppearance writes and clears. Renaming one here
 * also means renaming it in theme.css and in applyAppearance, which writes several of them by
 * literal name.
 */
export const COLOR_SLOT_VARIABLES: Record<ColorSlot, string> = {
  accent: "--accent",
  secondaryAccent: "--secondary-accent",
  background: "--bg",
  foreground: "--ink",
  panel: "--panel",
  border: "--line",
  muted: "--mute",
  rail: "--rail-bg",
  alternate: "--panel-hi",
  hover: "--hover",
  subtleBorder: "--line-soft",
  body: "--body",
  faint: "--faint",
  userBubble: "--user-bubble",
  codeSurface: "--code-surface",
  focus: "--focus-ring",
  accentText: "--accent-ink",
  accentSurface: "--accent-soft",
  secondaryText: "--secondary-accent-ink",
  secondarySurface: "--secondary-accent-soft",
  success: "--green",
  warning: "--amber",
  error: "--red",
  errorSurface: "--error-surface",
  errorText: "--error-text",
  teal: "--teal",
  purple: "--purple",
  diffAdded: "--diff-added",
  diffRemoved: "--diff-removed",
  syntaxKeyword: "--syntax-keyword",
  syntaxString: "--syntax-string",
  syntaxNumber: "--syntax-number",
  syntaxComment: "--syntax-comment",
};

/**
 * Exported because applyAppearance darkens these same bases into the light side's diff inks and
 * line numbers.
 */
export const DIFF_ADDED_BASE = "#519E4D";
export const DIFF_REMOVED_BASE = "#A5362C";
/**
 * The light side's background and foreground are the same for each theme; on the dark side the
 * theme supplies both.
 */
const LIGHT_BACKGROUND = "#FFFFFF";
const LIGHT_FOREGROUND = "#1B1C1F";

/** Side constants for slots whose derived value does not depend on other colours. */
const SIDE_CONSTANTS = {
  light: {
    panel: "#FFFFFF",
    border: "#DCDCDC",
    muted: "#6A6B6D",
    rail: "#F6F9FB",
    alternate: "#E9EDEF",
    hover: "#EEF1F3",
    subtleBorder: "#EFEFEF",
    faint: "#707174",
    success: "#286940",
    warning: "#895B1C",
    error: "#A13D3D",
    errorSurface: "#F8E9E5",
    errorText: "#8D3333",
    teal: "#356D63",
    purple: "#70507E",
    diffAddedBase: DIFF_ADDED_BASE,
    diffRemovedBase: DIFF_REMOVED_BASE,
    syntaxKeyword: "#754293",
    syntaxString: "#336827",
    syntaxNumber: "#795419",
    syntaxComment: "#626861",
  },
  dark: {
    panel: "#141412",
    border: "#2A2A27",
    muted: "#8A8A86",
    rail: "#0E0E0D",
    alternate: "#1D1D1B",
    hover: "#1C1C1A",
    subtleBorder: "#1E1E1C",
    faint: "#62625E",
    success: "#7FAE8A",
    warning: "#FFCC66",
    error: "#C98A8A",
    errorSurface: "#472925",
    errorText: "#FFE1D9",
    teal: "#8AA8A0",
    purple: "#A89AB0",
    diffAddedBase: "#4F995C",
    diffRemovedBase: "#C65A5A",
    syntaxKeyword: "#C4A7E7",
    syntaxString: "#A8C99C",
    syntaxNumber: "#DEC18F",
    syntaxComment: "#999D9A",
  },
} as const;

/**
 * Resolves the colours others depend on first, then fills the remaining slots. A chosen colour
 * wins in its own slot and also feeds the slots derived from it. Nothing is written to the style.
 */
export function derivePalette(style: AppearanceStyle, side: ThemeSide): ThemePalette {
  const custom = style[side];
  const theme = themeById(custom.theme);
  const base = SIDE_CONSTANTS[side];
  const light = side === "light";
  // Only a missing choice falls through to the derived colour. The derived argument is computed
  // either way, so it must be valid even when it goes unused.
  const pick = (slot: ColorSlot, derived: string): string => custom[slot] ?? derived;

  const accent = pick("accent", light ? theme.lightAccent : theme.darkAccent);
  const secondaryAccent = pick(
    "secondaryAccent",
    light ? theme.secondaryAccentLight : theme.secondaryAccentDark,
  );
  const background = pick("background", light ? LIGHT_BACKGROUND : theme.darkBackground);
  const foreground = pick("foreground", light ? LIGHT_FOREGROUND : theme.darkForeground);
  // Resolved early because the ink bases, the user bubble, the code surface and the dark diff rows
  // build on it.
  const alternate = pick("alternate", base.alternate);
  const accentSurface = pick("accentSurface", mixColor(accent, background, 32 / 255));
  // The accent ink must read on a chosen accent surface first. Without one, the untouched light
  // side checks against the alternate colour, #E9EDEF by default: it is darker than the white
  // background, so an ink that passes there passes on white too. A chosen background is used
  // directly.
  const accentInkBase =
    custom.accentSurface ?? (light && custom.background === null ? alternate : background);
  // The same rule as for the accent, except that a chosen secondarySurface does not take part.
  const secondaryInkBase = light && custom.background === null ? alternate : background;
  const error = pick("error", base.error);
  // A stronger tint on the dark side: 48/255 is about 19%, against 13% on the light side. There
  // #519E4D over white becomes #E8F2E7.
  const diffTint = (light ? 34 : 48) / 255;

  // Some fallbacks look at custom and not at the resolved value, because they depend on whether
  // the user chose something. A chosen border yields a half-mixed subtleBorder, and a chosen error
  // becomes errorText, while the default border and error leave those two at their own constants.
  // The light userBubble is an accent tint only until an alternate colour is chosen. body and
  // focus follow the foreground, and codeSurface follows alternate.
  return {
    accent,
    secondaryAccent,
    background,
    foreground,
    panel: pick("panel", base.panel),
    border: pick("border", base.border),
    muted: pick("muted", base.muted),
    rail: pick("rail", base.rail),
    alternate,
    hover: pick("hover", base.hover),
    subtleBorder: pick(
      "subtleBorder",
      custom.border === null ? base.subtleBorder : mixColor(custom.border, background, 0.5),
    ),
    body: pick("body", foreground),
    faint: pick("faint", base.faint),
    userBubble: pick(
      "userBubble",
      light && custom.alternate === null ? mixColor(accent, background, 0.13) : alternate,
    ),
    codeSurface: pick("codeSurface", alternate),
    focus: pick("focus", foreground),
    accentText: pick("accentText", contrastInk(accent, accentInkBase)),
    accentSurface,
    secondaryText: pick("secondaryText", contrastInk(secondaryAccent, secondaryInkBase)),
    secondarySurface: pick("secondarySurface", mixColor(secondaryAccent, background, 48 / 255)),
    success: pick("success", base.success),
    warning: pick("warning", base.warning),
    error,
    errorSurface: pick("errorSurface", base.errorSurface),
    errorText: pick("errorText", custom.error ?? base.errorText),
    teal: pick("teal", base.teal),
    purple: pick("purple", base.purple),
    // Tinted over the code surface the rows sit on: over the darker background a dark tint comes
    // out as dark as the unchanged rows.
    diffAdded: pick("diffAdded", mixColor(base.diffAddedBase, light ? background : alternate, diffTint)),
    diffRemoved: pick(
      "diffRemoved",
      mixColor(base.diffRemovedBase, light ? background : alternate, diffTint),
    ),
    syntaxKeyword: pick("syntaxKeyword", base.syntaxKeyword),
    syntaxString: pick("syntaxString", base.syntaxString),
    syntaxNumber: pick("syntaxNumber", base.syntaxNumber),
    syntaxComment: pick("syntaxComment", base.syntaxComment),
  };
}
