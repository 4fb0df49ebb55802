// The update owner's own files: the automatic-update preference and the pruning of staged
// installers that the running version has made obsolete. Neither ever follows or removes a link.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { compareVersions, versionIdentity } from "./version-identity";

export const PREFERENCES_FILE = "update-preferences.json";
export const PREFERENCES_FORMAT = "vantrell-update-preferences-v1";
const PREFERENCES_MAX_BYTES = 1_024;
/**
 * Where the platform lacks O_NOFOLLOW, 0 adds nothing to the open flags, and turning links away
 * rests on the lstat checks.
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface PreferenceStore {
  read(): { autoCheck: boolean };
  write(value: unknown): void;
}

/**
 * `keys` must be sorted and joined with commas, as the object's own keys are before the
 * comparison. The second count takes in symbol and non-enumerable keys, and also catches a single
 * key named "autoCheck,format": it joins to the same text but counts 1 against 2.
 */
const exactKeys = (value: unknown, keys: string): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.keys(value).sort().join(",") === keys &&
  Reflect.ownKeys(value).length === keys.split(",").length;

/** `update-preferences.json` in the profile: one compact line, read without a link. */
export function createPreferenceStore(profileDirectory: string): PreferenceStore {
  const file = path.join(profileDirectory, PREFERENCES_FILE);
  return {
    read() {
      let text: string;
      try {
        // lstat describes a link itself, not its target, so a link fails isFile here. A missing
        // file throws ENOENT, which becomes the default answer below.
        const before = lstatSync(file);
        if (!before.isFile() || before.size < 1 || before.size > PREFERENCES_MAX_BYTES)
          throw codeError("update_preferences_failed");
        const fd = openSync(file, constants.O_RDONLY | NO_FOLLOW);
        try {
          const opened = fstatSync(fd);
          // The path could have come to name another file between lstat and open. The inode number
          // ties the descriptor to the file that was checked, and the size is tested again because
          // the file may have grown.
          if (opened.ino !== before.ino || opened.size > PREFERENCES_MAX_BYTES)
            throw codeError("update_preferences_failed");
          text = readFileSync(fd, "utf8");
        } finally {
          closeSync(fd);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return { autoCheck: true };
        throw codeError("update_preferences_failed");
      }
      let document: unknown;
      try {
        document = JSON.parse(text);
      } catch {
        throw codeError("update_preferences_failed");
      }
      if (
        !exactKeys(document, "autoCheck,format") ||
        document.format !== PREFERENCES_FORMAT ||
        typeof document.autoCheck !== "boolean"
      ) {
        throw codeError("update_preferences_failed");
      }
      return { autoCheck: document.autoCheck };
    },
    write(value) {
      if (!exactKeys(value, "autoCheck") || typeof value.autoCheck !== "boolean")
        throw codeError("update_preferences_invalid");
      const line = `${JSON.stringify({ format: PREFERENCES_FORMAT, autoCheck: value.autoCheck })}\n`;
      // Placed beside the final file so that the rename stays within one directory and can replace
      // the old preference in one step.
      const temporary = path.join(profileDirectory, `.update-preferences-${randomUUID()}.tmp`);
      let fd: number | null = null;
      try {
        mkdirSync(profileDirectory, { recursive: true, mode: 0o700 });
        if (lstatSync(profileDirectory).isSymbolicLink()) throw codeError("update_preferences_failed");
        try {
          const existing = lstatSync(file);
          if (!existing.isFile()) throw codeError("update_preferences_failed");
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT")
            throw codeError("update_preferences_failed");
        }
        fd = openSync(
          temporary,
          constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
          0o600,
        );
        writeSync(fd, line);
        // The bytes must reach the disk before the rename, or a crash could leave the final name
        // on an incomplete file.
        fsyncSync(fd);
        closeSync(fd);
        // Tells the finally block that the descriptor is already closed; a second close could hit
        // another file that has since been given the same number.
        fd = null;
        renameSync(temporary, file);
      } catch {
        throw codeError("update_preferences_failed");
      } finally {
        if (fd !== null) {
          try {
            closeSync(fd);
          } catch {
            // Clean-up only.
          }
        }
        try {
          unlinkSync(temporary);
        } catch {
          // Already renamed, or never made.
        }
      }
    },
  };
}

const ARTIFACT_SUFFIXES = [
  "macos-x64.dmg",
  "macos-arm64.dmg",
  "windows-x64-Setup.exe",
  "windows-x64.zip",
  "linux-x64.AppImage",
  "linux-x64.tar.gz",
];
const DIGEST = /^[0-9a-f]{64}$/;

/** The version of a staged-artifact name (the longest that fits), or null for any other name. */
export function stagedArtifactVersion(name: string): string | null {
  if (!name.startsWith("Vantrell-")) return null;
  let best: string | null = null;
  for (const suffix of ARTIFACT_SUFFIXES) {
    const tail = `-${suffix}`;
    if (!name.endsWith(tail)) continue;
    // For "Vantrell-0.6.0-linux-x64.AppImage" this is slice(9, 14), or "0.6.0". The text is not
    // checked here: "Vantrell-abc-linux-x64.AppImage" gives "abc", so a caller must still test it
    // as a version.
    const version = name.slice("Vantrell-".length, name.length - tail.length);
    if (version.length > 0 && (best === null || version.length > best.length)) best = version;
  }
  return best;
}

/** Removes digest folders whose one staged installer is older than the running version. */
export function pruneStaleArtifacts(options: {
  cacheDir: string;
  currentVersion: string;
  maximum?: number;
}): { removed: number } {
  // Bounds how many directory entries are looked at, not how many are removed: 0 becomes 1, 2.9
  // becomes 2 and 1,000 becomes 256.
  const maximum = Math.min(256, Math.max(1, Math.trunc(options.maximum ?? 64)));
  if (!path.isAbsolute(options.cacheDir) || versionIdentity(options.currentVersion) === null)
    return { removed: 0 };
  let rootReal: string;
  let names: string[];
  try {
    const stat = lstatSync(options.cacheDir);
    if (!stat.isDirectory() || stat.isSymbolicLink()) return { removed: 0 };
    rootReal = realpathSync(options.cacheDir).toLowerCase();
    names = readdirSync(options.cacheDir).slice(0, maximum);
  } catch {
    return { removed: 0 };
  }
  let removed = 0;
  for (const name of names) {
    try {
      if (!DIGEST.test(name)) continue;
      const folder = path.join(options.cacheDir, name);
      const stat = lstatSync(folder);
      if (!stat.isDirectory() || stat.isSymbolicLink()) continue;
      // The folder's real parent must be the real cache root. Both sides are lower-cased, so a
      // difference in letter case alone does not make them unequal.
      if (path.dirname(realpathSync(folder)).toLowerCase() !== rootReal) continue;
      // Other entries, such as partial downloads, do not count here but are deleted along with the
      // folder. With no artifact or several, the folder stays.
      const artifacts = readdirSync(folder).filter((entry) => stagedArtifactVersion(entry) !== null);
      if (artifacts.length !== 1) continue;
      const artifact = artifacts[0] as string;
      const version = stagedArtifactVersion(artifact);
      // An equal version compares as 0 and is kept, as newer ones are.
      if (versionIdentity(version) === null || compareVersions(version, options.currentVersion) >= 0)
        continue;
      const file = lstatSync(path.join(folder, artifact));
      if (!file.isFile() || file.isSymbolicLink()) continue;
      rmSync(folder, { recursive: true, force: true });
      // Counted after rmSync returns, so a removal that throws is left out.
      removed += 1;
    } catch {
      // One entry that cannot be looked at or removed waits for the next start.
    }
  }
  return { removed };
}
