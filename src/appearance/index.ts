// The appearance engine's public face; importing it brings in the fonts and the theme's default values.
import "../assets/fonts/fonts.css";
import "./theme.css";

export {
  APPEARANCE_FILE_MAX_BYTES,
  APPEARANCE_FILE_NAME,
  type AppearanceFile,
  parseAppearanceFile,
  serializeAppearanceFile,
} from "./appearance-file";
export {
  type AppearanceStyleState,
  currentAppearanceStyle,
  startAppearance,
  type ThemePreferenceState,
  useAppearanceStyle,
  useThemePreference,
} from "./appearance-hooks";
export { applyAppearance, applyThemePreference, NOTICE_BASE_COLORS, resolveTheme } from "./apply";
export { contrastInk, mixColor } from "./color";
export { readAppearanceEasterEgg, useAppearanceEasterEgg, writeAppearanceEasterEgg } from "./easter-egg";
export { COLOR_SLOT_VARIABLES, derivePalette, type ThemePalette } from "./palette";
export { loadAppearanceStyle, readThemePreference } from "./stored-style";
export {
  APPEARANCE_THEMES,
  AppearanceFileError,
  type AppearanceStyle,
  CODE_FONTS,
  type CodeFont,
  DEFAULT_APPEARANCE_STYLE,
  DEFAULT_THEME_SIDE,
  isHexColor,
  MAIN_COLOR_SLOTS,
  THEME_COLOR_SLOTS,
  type ThemePreference,
  type ThemeSide,
  type ThemeSideStyle,
  UI_FONTS,
  type UiFont,
  validateAppearanceStyle,
} from "./style";
