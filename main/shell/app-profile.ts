// The profile override: `VANTRELL_PROFILE_DIR` moves the whole profile directory. It must be in
// force before the app's ready event and before anything else reads the profile.
import { chmodSync, lstatSync, mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { AppLifecycle } from "../../platform/types";
import { OWNER, OWNER_FILE } from "../diagnostics/diagnostic-log";
import {
  directorySentence,
  type Environment,
  localDirectoryFromEnvironment,
  PROFILE_SUFFIX,
  PROFILE_VARIABLE,
} from "./profile-directory";

export interface ProfileOptions {
  env?: Environment;
  platform?: NodeJS.Platform;
}

function systemReason(error: unknown): string {
  const fields =
    typeof error === "object" && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  if (typeof fields.code === "string" && fields.code !== "") return fields.code;
  return typeof fields.message === "string" ? fields.message : String(error);
}

const profileFailure = (reason: string) => directorySentence(PROFILE_VARIABLE, reason, PROFILE_SUFFIX);

/**
 * Applies `VANTRELL_PROFILE_DIR`: null when it is unset (the platform default stays), else the
 * directory, created and made the per-user data directory. Throws a sentence on any failure.
 */
export function configureAppProfile(
  app: Pick<AppLifecycle, "setPath">,
  options: ProfileOptions = {},
): string | null {
  const directory = localDirectoryFromEnvironment(PROFILE_VARIABLE, options.env, options.platform);
  if (directory === null) return null;
  let isDirectory: boolean;
  try {
    createPrivateDirectory(directory);
    isDirectory = statSync(directory).isDirectory();
  } catch (error) {
    throw profileFailure(`cannot create or access the requested directory (${systemReason(error)})`);
  }
  if (!isDirectory) throw profileFailure("does not name a directory");
  try {
    app.setPath("userData", directory);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw profileFailure(`cannot select the requested directory (${message})`);
  }
  return directory;
}

/** The marker the diagnostic log writes into the profile it owns: a folder the app created. */
const APP_MARKER = path.join("diagnostics", OWNER_FILE);

/**
 * Creates the profile directory readable by its owner only (its missing parents as usual), and
 * tightens an existing one to 0700 when it is the app's own (it holds the diagnostic log's
 * marker) and this user owns it. A folder the app did not make is left as it is.
 */
export function createPrivateDirectory(directory: string): void {
  mkdirSync(path.dirname(directory), { recursive: true });
  try {
    mkdirSync(directory, { mode: 0o700 });
    return;
  } catch (error) {
    // An existing file keeps the creation's own failure (EEXIST); a folder, or a link to one, is reused.
    if ((error as { code?: unknown }).code !== "EEXIST" || !statSync(directory).isDirectory()) throw error;
  }
  const status = lstatSync(directory);
  if (!status.isDirectory() || (status.mode & 0o077) === 0) return;
  if (typeof process.getuid === "function" && status.uid !== process.getuid()) return;
  let marker: string | null = null;
  try {
    marker = readFileSync(path.join(directory, APP_MARKER), "utf8");
  } catch {
    // No marker: not a folder the app made.
  }
  if (marker === OWNER) chmodSync(directory, 0o700);
}
