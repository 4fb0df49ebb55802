// Makes the Qoder desktop app's conversation history visible to the Qoder command-line program
// when that program keeps a store of its own (`QODER_CONFIG_DIR`): the per-project conversation
// files and their `state.json` files are copied across, one at a time, never over anything that
// already stands and never deleting. When both share one store it only confirms that, and it gives
// up without copying when the history is larger than its limits.
import fs from "node:fs";
import path from "node:path";
import type { QoderHandoffResult } from "../../contract/provider-programs";

/**
 * The three limits are inclusive: a history of exactly 200 projects, 2,000 conversations or 1 GiB
 * is still handled. State files count towards the bytes but not towards the conversations.
 */
export const MAX_PROJECTS = 200;
export const MAX_SESSIONS = 2_000;
export const MAX_BYTES = 1024 * 1024 * 1024;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Each option replaces a value otherwise taken from the running process, the detection or the
 * constants above. `desktopRoot` and `cliRoot` name the stores directly and are used as given,
 * without the absolute-path test.
 */
export interface QoderHandoffOptions {
  environment?: Env;
  platform?: NodeJS.Platform;
  home?: string;
  desktopRoot?: string;
  cliRoot?: string;
  /** A known installed flag; skips the detection. */
  desktopInstall?: boolean;
  /** The file test of the detection: a regular file, not a link. */
  isFile?: (file: string) => boolean;
  maxProjects?: number;
  maxSessions?: number;
  maxBytes?: number;
}

/**
 * Path rules follow the requested platform rather than the host, so Windows paths can be judged on
 * another system.
 */
const rulesFor = (platform: NodeJS.Platform) => (platform === "win32" ? path.win32 : path.posix);

/**
 * Windows variable names ignore case, but a plain object's keys do not, so there the keys are
 * compared in lower case and the first match wins.
 */
function variable(environment: Env, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== "win32") return environment[name];
  const wanted = name.toLowerCase();
  for (const key of Object.keys(environment)) if (key.toLowerCase() === wanted) return environment[key];
  return undefined;
}

const absolute = (value: unknown, platform: NodeJS.Platform): value is string =>
  typeof value === "string" && value !== "" && rulesFor(platform).isAbsolute(value);

/**
 * `lstat` describes the entry itself, so a link to a file is refused. A missing or unreadable path
 * also answers false instead of throwing.
 */
function plainFile(file: string): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

function plainDirectory(folder: string): boolean {
  try {
    const stat = fs.lstatSync(folder);
    return stat.isDirectory() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * A given `home` is decisive: when it is not absolute the result is null, with no fallback to the
 * environment.
 */
function userHome(environment: Env, platform: NodeJS.Platform, home?: string): string | null {
  if (home !== undefined) return absolute(home, platform) ? home : null;
  const value = variable(environment, platform === "win32" ? "USERPROFILE" : "HOME", platform);
  return absolute(value, platform) ? value : null;
}

/**
 * Looks only at fixed install places per platform. On Windows the place hangs off `LOCALAPPDATA`,
 * which must be absolute or the app counts as not installed.
 */
export function qoderDesktopInstalled(
  environment: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  isFile: (file: string) => boolean = plainFile,
): boolean {
  if (platform === "win32") {
    const local = variable(environment, "LOCALAPPDATA", platform);
    return absolute(local, platform) && isFile(path.join(local, "Programs", "Qoder", "Qoder.exe"));
  }
  if (platform === "darwin") return isFile("/Applications/Qoder.app/Contents/MacOS/Qoder");
  if (platform === "linux") return isFile("/opt/Qoder/qoder") || isFile("/usr/bin/qoder");
  return false;
}

/** The command-line store: `QODER_CONFIG_DIR` when absolute, else `.qoder` in the home; or null. */
export function qoderHome(
  environment: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home?: string,
): string | null {
  // A relative value is passed over as if unset, so the store never depends on the current
  // directory.
  const configured = variable(environment, "QODER_CONFIG_DIR", platform);
  if (absolute(configured, platform)) return configured;
  const base = userHome(environment, platform, home);
  return base === null ? null : path.join(base, ".qoder");
}

/**
 * Holds names only, relative to the project folder; the copy step joins them to the source and the
 * destination alike.
 */
interface HistoryProject {
  name: string;
  conversations: string[];
  stateFolders: string[];
}

/** The desktop store's projects holding at least one conversation file, in listing order. */
function listHistory(desktopStore: string): HistoryProject[] {
  const projects = path.join(desktopStore, "projects");
  // A missing or linked `projects` folder is an empty history, not a read failure; a listing that
  // throws is left to the caller.
  if (!plainDirectory(projects)) return [];
  const out: HistoryProject[] = [];
  for (const entry of fs.readdirSync(projects, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(projects, entry.name);
    if (!plainDirectory(folder)) continue;
    const conversations: string[] = [];
    const stateFolders: string[] = [];
    for (const item of fs.readdirSync(folder, { withFileTypes: true })) {
      const child = path.join(folder, item.name);
      // A conversation needs the suffix and must be a regular file; a folder counts only when it
      // directly holds a plain `state.json`. Everything else is ignored.
      if (item.isFile() && item.name.endsWith(".jsonl") && plainFile(child)) conversations.push(item.name);
      else if (item.isDirectory() && plainDirectory(child) && plainFile(path.join(child, "state.json")))
        stateFolders.push(item.name);
    }
    // State folders alone do not make a project: without a conversation the whole folder is
    // dropped.
    if (conversations.length > 0) out.push({ name: entry.name, conversations, stateFolders });
  }
  return out;
}

/**
 * A file that vanished since the listing adds 0 to the total rather than ending the run.
 */
function sizeOf(file: string): number {
  try {
    return fs.lstatSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Compares the resolved text of the paths without reading the disk, so `/h/x/../.qoder` equals
 * `/h/.qoder`. Windows paths are compared without case.
 */
const samePath = (a: string, b: string, platform: NodeJS.Platform) => {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform === "win32" ? left.toLowerCase() === right.toLowerCase() : left === right;
};

/** Creates a folder (0700) when missing; it must then be a plain directory. */
function ensurePlainDirectory(folder: string, recursive = false): void {
  try {
    fs.mkdirSync(folder, { mode: 0o700, recursive });
  } catch (error) {
    // An existing entry is tolerated here because the check below decides whether it is
    // acceptable; a link or a file in that place is refused there. The mode of an existing folder
    // is left as it is.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (!plainDirectory(folder)) throw new Error("not_a_plain_directory");
}

/**
 * Works in a fixed order: find both stores, list, measure, test the limits, test for a shared
 * store, and only then write. Every outcome, including a failed read or write, is returned as a
 * status, with the counts reached so far.
 */
export async function prepareQoderDesktopHandoff(
  options: QoderHandoffOptions = {},
): Promise<QoderHandoffResult> {
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const desktop = options.desktopInstall ?? qoderDesktopInstalled(environment, platform, options.isFile);
  const zero = { desktop, workspaces: 0, sessions: 0, copiedSessions: 0, skippedSessions: 0 };
  const home = userHome(environment, platform, options.home);
  const desktopStore = options.desktopRoot ?? (home === null ? null : path.join(home, ".qoder"));
  const cliStore = options.cliRoot ?? qoderHome(environment, platform, options.home);
  // This `not_found` carries no reason; the one for an empty history below says `no_history`, so
  // the two can be told apart.
  if (!desktop || desktopStore === null || cliStore === null) return { status: "not_found", ...zero };

  let projects: HistoryProject[];
  try {
    projects = listHistory(desktopStore);
  } catch {
    return { status: "unavailable", ...zero, reason: "read_failed" };
  }
  if (projects.length === 0) return { status: "not_found", ...zero, reason: "no_history" };

  const source = path.join(desktopStore, "projects");
  const sessions = projects.reduce((sum, project) => sum + project.conversations.length, 0);
  let bytes = 0;
  // Sizes are summed before anything is written, so a history that is too large leaves the
  // destination untouched.
  for (const project of projects) {
    for (const name of project.conversations) bytes += sizeOf(path.join(source, project.name, name));
    for (const name of project.stateFolders)
      bytes += sizeOf(path.join(source, project.name, name, "state.json"));
  }
  // One object shared with `copyOne`, which raises its last two numbers; the returns spread it, so
  // they report the values of that moment.
  const counts = { desktop, workspaces: projects.length, sessions, copiedSessions: 0, skippedSessions: 0 };
  if (
    projects.length > (options.maxProjects ?? MAX_PROJECTS) ||
    sessions > (options.maxSessions ?? MAX_SESSIONS) ||
    bytes > (options.maxBytes ?? MAX_BYTES)
  )
    return { status: "skipped", ...counts, reason: "limit" };
  // Comes after the limits, so an oversized history is `skipped` even when shared, and before any
  // folder is created.
  if (samePath(desktopStore, cliStore, platform)) return { status: "shared", ...counts };

  // Counts files, not conversations: a project with one conversation and one state file can raise
  // `copiedSessions` by 2 while `sessions` is 1.
  const copyOne = async (from: string, to: string) => {
    // Anything already there, a link included, stays as it is.
    if (fs.lstatSync(to, { throwIfNoEntry: false }) !== undefined) {
      counts.skippedSessions += 1;
      return;
    }
    // The exclusive flag makes the copy fail if something appeared at the destination after the
    // check, so it is not overwritten; the run then ends as `write_failed`.
    await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    counts.copiedSessions += 1;
  };
  try {
    // Only the store itself may need missing parents. Below it each level is created and checked
    // in turn, so a linked folder is noticed before a file is written beneath it.
    ensurePlainDirectory(cliStore, true);
    const target = path.join(cliStore, "projects");
    ensurePlainDirectory(target);
    for (const project of projects) {
      const folder = path.join(target, project.name);
      ensurePlainDirectory(folder);
      for (const name of project.conversations)
        await copyOne(path.join(source, project.name, name), path.join(folder, name));
      for (const name of project.stateFolders) {
        const stateFolder = path.join(folder, name);
        ensurePlainDirectory(stateFolder);
        await copyOne(
          path.join(source, project.name, name, "state.json"),
          path.join(stateFolder, "state.json"),
        );
      }
    }
  } catch {
    // Files copied before the failure stay in place, and a later run skips them as already
    // present.
    return { status: "unavailable", ...counts, reason: "write_failed" };
  }
  return { status: "copied", ...counts };
}
