// The Core's own durable state: one folder per served workspace, whole-file JSON documents written
// atomically (temporary sibling, flush, rename, flush of the folder), so that a crash or restart
// leaves either the old or the new document, never a torn one. Writes are synchronous on purpose:
// once a route has answered, what it admitted is on disk.

import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Overrides the base folder of the Core's data (tests point it at a temporary folder). */
export const CORE_DATA_DIR_ENV = "VANTRELL_CORE_DATA_DIR";

const DOCUMENT_NAME = /^[a-z0-9][a-z0-9_-]{0,63}\.json$/;
const TEMP_SUFFIX = ".tmp";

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

export type StateStore = {
  readonly dir: string;
  /** The document passed through `parse`, or null when it does not exist. */
  read<T>(name: string, parse: (value: unknown) => T): T | null;
  write(name: string, value: unknown): void;
};

function documentPath(dir: string, name: string): string {
  if (!DOCUMENT_NAME.test(name)) throw new Error("state_name_invalid");
  return path.join(dir, name);
}

function syncFolder(dir: string): void {
  // Folders cannot be opened for flushing on Windows; the rename is durable enough there.
  if (process.platform === "win32") return;
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function createStateStore(dir: string): StateStore {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A crash between writing and renaming leaves a temporary sibling; it never held the truth.
  for (const entry of fs.readdirSync(dir)) {
    if (entry.startsWith(".") && entry.endsWith(TEMP_SUFFIX))
      fs.rmSync(path.join(dir, entry), { force: true });
  }
  return {
    dir,
    read(name, parse) {
      const file = documentPath(dir, name);
      let text: string;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new Error("state_document_invalid");
      }
      return parse(value);
    },
    write(name, value) {
      const file = documentPath(dir, name);
      const temp = path.join(dir, `.${name}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
      const fd = fs.openSync(temp, "wx", 0o600);
      try {
        fs.writeFileSync(fd, `${JSON.stringify(value)}\n`, "utf8");
        fs.fsyncSync(fd);
      } catch (error) {
        fs.closeSync(fd);
        fs.rmSync(temp, { force: true });
        throw error;
      }
      fs.closeSync(fd);
      try {
        fs.renameSync(temp, file);
      } catch (error) {
        fs.rmSync(temp, { force: true });
        throw error;
      }
      syncFolder(dir);
    },
  };
}
