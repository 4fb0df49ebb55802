// The first step of the main process: validate `VANTRELL_HOME`, apply `VANTRELL_PROFILE_DIR`,
// and, when either fails, the emergency path (a log in the temporary folder, the error box,
// exit status 1) before anything of the normal profile is touched.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { AppLifecycle } from "../../platform/types";
import { configureAppProfile, createPrivateDirectory, type ProfileOptions } from "./app-profile";
import { HOME_VARIABLE, localDirectoryFromEnvironment } from "./profile-directory";

export const PROFILE_FAILED_TITLE = "Vantrell profile could not be opened";
export const EMERGENCY_FOLDER = "Vantrell";

export type ProfileStepResult =
  { ok: true; vantrellHome: string | null; profileDirectory: string } | { ok: false; error: Error };

/** Validates both variables and applies the profile override; never throws. */
export function applyProfileStep(
  app: Pick<AppLifecycle, "setPath" | "getPath">,
  options: ProfileOptions = {},
): ProfileStepResult {
  try {
    const vantrellHome = localDirectoryFromEnvironment(HOME_VARIABLE, options.env, options.platform);
    configureAppProfile(app, options);
    const profileDirectory = app.getPath("userData");
    try {
      createPrivateDirectory(profileDirectory);
    } catch {
      // The owners that use the profile report their own failures.
    }
    return { ok: true, vantrellHome, profileDirectory };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** The sentence for a profile whose instance lock cannot be taken (an unwritable folder, say). */
export function profileLockFailure(profileDirectory: string, error: unknown): Error {
  const fields = typeof error === "object" && error !== null ? (error as { code?: unknown }) : {};
  const reason = typeof fields.code === "string" ? ` (${fields.code})` : "";
  return new Error(
    `The Vantrell profile ${profileDirectory} cannot be locked${reason}. Check that the folder is writable, or set VANTRELL_PROFILE_DIR to another directory.`,
  );
}

export interface EmergencyDeps {
  /** The platform's temporary folder. */
  tempDirectory: string;
  /** Opens a diagnostic log in `directory` and makes it the one `record` writes to. */
  openLog(directory: string): void;
  record(event: { level: "error"; component: "app"; code: "profile_failed"; error: unknown }): void;
  /** The modal error box; usable before the app is ready. */
  showErrorBox(title: string, content: string): Promise<void>;
  /** Ends the process at once, without the orderly quit. */
  exit(code: number): void;
}

/** Writes the emergency log, shows the box, exits with status 1, and rethrows the failure. */
export async function runEmergencyPath(error: Error, deps: EmergencyDeps): Promise<never> {
  try {
    const root = path.join(deps.tempDirectory, EMERGENCY_FOLDER);
    mkdirSync(root, { recursive: true });
    deps.openLog(path.join(root, "diagnostics"));
    deps.record({ level: "error", component: "app", code: "profile_failed", error });
  } catch {
    // The box still tells the user what went wrong.
  }
  try {
    await deps.showErrorBox(PROFILE_FAILED_TITLE, error.message);
  } catch {
    // Nothing more can be shown; the exit still happens.
  }
  deps.exit(1);
  throw error;
}
