// The profile override: `VANTRELL_PROFILE_DIR` moves the whole profile directory. It must be in
// force before the app's ready event and before anything else reads the profile.
import { mkdirSync, statSync } from "node:fs";
import type { AppLifecycle } from "../../platform/types";
import {
  directorySentence,
  type Environment,
  localDirectoryFromEnvironment,
  PROFILE_SUFFIX,
} from "./profile-directory";

export const PROFILE_VARIABLE = "VANTRELL_PROFILE_DIR";
export const HOME_VARIABLE = "VANTRELL_HOME";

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
    mkdirSync(directory, { recursive: true });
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
