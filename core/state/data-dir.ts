// Where the Core keeps its durable state: one folder per served workspace, under the platform's
// per-user state folder (or the base a test names).

import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";

/** Overrides the base folder of the Core's data (tests point it at a temporary folder). */
export const CORE_DATA_DIR_ENV = "VANTRELL_CORE_DATA_DIR";

function platformBase(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === "win32") {
    const local = env.LOCALAPPDATA;
    return path.join(
      local && path.isAbsolute(local) ? local : path.join(home, "AppData", "Local"),
      "Vantrell Core",
    );
  }
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Vantrell Core");
  const state = env.XDG_STATE_HOME;
  return path.join(
    state && path.isAbsolute(state) ? state : path.join(home, ".local", "state"),
    "vantrell-core",
  );
}

/**
 * The data folder of the Core serving `workspaceRoot`: `<base>/workspaces/<16 hex of the root's
 * SHA-256>`, where base is `VANTRELL_CORE_DATA_DIR` when set, else the platform's per-user state
 * folder. Each project folder gets its own state, as each gets its own Core run.
 */
export function coreDataDir(
  workspaceRoot: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = env[CORE_DATA_DIR_ENV];
  if (override !== undefined && override !== "" && !path.isAbsolute(override)) {
    throw new Error("core_data_dir_invalid");
  }
  const base = override ? path.normalize(override) : platformBase(env, platform, home);
  const key = createHash("sha256").update(path.resolve(workspaceRoot), "utf8").digest("hex").slice(0, 16);
  return path.join(base, "workspaces", key);
}
