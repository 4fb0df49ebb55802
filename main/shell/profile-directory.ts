// Reading the two environment variables that name local directories (`VANTRELL_PROFILE_DIR` and
// `VANTRELL_HOME`). Nothing here touches the file system: the value is only checked and
// normalised, so it can run before anything reads or writes the profile.
import path from "node:path";

export type Environment = Readonly<Record<string, string | undefined>>;

export const PROFILE_VARIABLE = "VANTRELL_PROFILE_DIR";
export const HOME_VARIABLE = "VANTRELL_HOME";

export const MAX_DIRECTORY_CHARS = 4096;

const LOCATION_SUFFIX =
  ". Set it to an absolute local directory, or remove it to use the default Vantrell location.";
export const PROFILE_SUFFIX =
  ". Set it to an absolute local directory, or remove it to use the default Vantrell profile.";

const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const WINDOWS_DRIVE_ROOT = /^[A-Za-z]:[\\/]/;
const WINDOWS_FORBIDDEN = /[<>:"|?*]/;
const WINDOWS_DEVICE = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\..*)?$/i;

/** The failure of a directory variable: its message is the sentence the error box shows. */
export function directorySentence(name: string, reason: string, suffix = LOCATION_SUFFIX): Error {
  return new Error(`${name} ${reason}${suffix}`);
}

function malformedWindowsPiece(piece: string): boolean {
  if (WINDOWS_FORBIDDEN.test(piece) || WINDOWS_DEVICE.test(piece)) return true;
  return piece !== "." && piece !== ".." && /[ .]$/.test(piece);
}

/**
 * The normalised directory a variable names, or null when it is unset. Throws a sentence when
 * the value is present but not an absolute local directory.
 */
export function localDirectoryFromEnvironment(
  name: string,
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const windows = platform === "win32";
  const keys = Object.keys(env).filter((key) => (windows ? key.toUpperCase() === name : key === name));
  const values = keys.map((key) => env[key]).filter((value): value is string => value !== undefined);
  const value = values[0];
  if (value === undefined) return null;
  if (values.some((other) => other !== value))
    throw directorySentence(name, "has conflicting environment values");
  if (value.trim() === "") throw directorySentence(name, "must not be empty");
  if (value.length > MAX_DIRECTORY_CHARS || CONTROL_CHARACTER.test(value)) {
    throw directorySentence(name, "contains invalid characters or exceeds 4096 characters");
  }
  const rules = windows ? path.win32 : path.posix;
  if (!rules.isAbsolute(value)) throw directorySentence(name, "must be absolute");
  if (windows) {
    if (!WINDOWS_DRIVE_ROOT.test(value)) throw directorySentence(name, "must be a local drive path");
    const pieces = value
      .slice(3)
      .split(/[\\/]/)
      .filter((piece) => piece !== "");
    if (pieces.some(malformedWindowsPiece)) {
      throw directorySentence(name, "contains a malformed Windows filename");
    }
  }
  return rules.normalize(value);
}
