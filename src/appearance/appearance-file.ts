// The exported appearance file: strict import of versions 1 to 3, export as version 3.
import {
  AppearanceFileError,
  type AppearanceStyle,
  hasExactKeys,
  isPlainObject,
  isThemePreference,
  type StyleVersion,
  type ThemePreference,
  validateAppearanceStyle,
} from "./style";

export const APPEARANCE_FILE_FORMAT = "vantrell-appearance";
/**
 * An inclusive limit: a text of exactly this many bytes is still accepted.
 */
export const APPEARANCE_FILE_MAX_BYTES = 16_384;
export const APPEARANCE_FILE_NAME = "vantrell-appearance.json";

/**
 * The version is the literal 3 because an imported version-1 or version-2 file is handed on in the
 * version-3 shape.
 */
export interface AppearanceFile {
  format: typeof APPEARANCE_FILE_FORMAT;
  version: 3;
  preference: ThemePreference;
  style: AppearanceStyle;
}

const FILE_FIELDS = ["format", "version", "preference", "style"] as const;

function isStyleVersion(value: unknown): value is StyleVersion {
  return value === 1 || value === 2 || value === 3;
}

/**
 * The first failing check decides the error code, so the order matters: size, JSON, top-level
 * keys, format and version, mode, then style.
 */
export function parseAppearanceFile(text: string): AppearanceFile {
  // Measured before parsing, so an oversized text never reaches JSON.parse. The string length
  // would undercount, as a character can take several bytes.
  if (new TextEncoder().encode(text).byteLength > APPEARANCE_FILE_MAX_BYTES) {
    throw new AppearanceFileError("too_large");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AppearanceFileError("invalid_json");
  }
  // Also refuses lists, null and unknown keys, and lets the checks below read the fields by name.
  if (!isPlainObject(value) || !hasExactKeys(value, FILE_FIELDS)) {
    throw new AppearanceFileError("unsupported_settings");
  }
  if (value.format !== APPEARANCE_FILE_FORMAT || !isStyleVersion(value.version)) {
    throw new AppearanceFileError("unsupported_version");
  }
  if (!isThemePreference(value.preference)) throw new AppearanceFileError("invalid_mode");
  // The style is checked by the rules of the version the file declares, not those of version 3.
  const style = validateAppearanceStyle(value.style, value.version);
  return { format: APPEARANCE_FILE_FORMAT, version: 3, preference: value.preference, style };
}

/**
 * Throws an AppearanceFileError for a bad mode or style, so whatever is exported has passed the
 * version-3 check.
 */
export function serializeAppearanceFile(style: AppearanceStyle, preference: ThemePreference): string {
  if (!isThemePreference(preference)) throw new AppearanceFileError("invalid_mode");
  const file: AppearanceFile = {
    format: APPEARANCE_FILE_FORMAT,
    version: 3,
    preference,
    style: validateAppearanceStyle(style, 3),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}
