// The rules of project folders: which paths and folder names are acceptable, the real directory a
// path names, the default parent chain (the only directories the app creates on its own, checked
// by device and inode so a directory swapped for another or for a link is noticed), and the closed
// set of codes the project-folder channels answer with.
import fs from "node:fs";
import path from "node:path";
import { codeError, errorCode } from "../common/errors";
import { directDirectory } from "../store/store-paths";

const PATH_UNITS = 4096;
const NAME_UNITS = 128;
const CONTROL = /[\u0000-\u001f\u007f]/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const DEVICE_PATH = /^[\\/]{2}[?.][\\/]/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const UNC_PATH = /^[\\/]{2}[^\\/]+[\\/][^\\/]+(?:[\\/]|$)/;
const NAME_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/i;

/** A path the app accepts as a project folder's, taken literally, on `platform`. */
export function isAbsoluteProjectPath(
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > PATH_UNITS) return false;
  if (CONTROL.test(value) || URL_SCHEME.test(value) || DEVICE_PATH.test(value)) return false;
  if (platform === "win32") return DRIVE_PATH.test(value) || UNC_PATH.test(value);
  return path.posix.isAbsolute(value);
}

/** The real path of the existing directory an acceptable path names; `project_path_invalid` otherwise. */
export function projectDirectory(value: unknown, platform: NodeJS.Platform = process.platform): string {
  if (!isAbsoluteProjectPath(value, platform)) throw codeError("project_path_invalid");
  try {
    return directDirectory(value);
  } catch {
    throw codeError("project_path_invalid");
  }
}

/** A new project folder's name, the same rules on every system; `project_name_invalid` otherwise. */
export function projectName(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > NAME_UNITS)
    throw codeError("project_name_invalid");
  if (value !== value.trim() || NAME_FORBIDDEN.test(value)) throw codeError("project_name_invalid");
  if (value.endsWith(".") || value.endsWith(" ") || value === "." || value === "..")
    throw codeError("project_name_invalid");
  if (DEVICE_NAME.test(value)) throw codeError("project_name_invalid");
  return value;
}

const ADD_ERRORS: ReadonlySet<string> = new Set([
  "update_busy",
  "project_path_invalid",
  "project_path_changed",
  "project_name_invalid",
  "project_folder_exists",
  "project_create_failed",
  "project_created_unavailable",
  "project_sender_denied",
  "context_changed",
  "context_busy",
  "context_switch_pending",
  "turn_active",
  "turn_ambiguous",
  "side_chat_turn_active",
  "gateway_offline",
  "project_store_full",
]);

/** The code a project-folder failure is reported with: one of the set, else `project_add_failed`. */
export function projectAddError(error: unknown): string {
  const code = errorCode(error, "project_add_failed");
  return ADD_ERRORS.has(code) ? code : "project_add_failed";
}

/** A directory's identity: its device and inode, read without following links. */
export interface DirectoryIdentity {
  dev: bigint;
  ino: bigint;
}

/** The file-system calls the chain check makes; Node's own by default. */
export interface ChainFs {
  lstat(target: string): fs.BigIntStats;
  realpath(target: string): string;
  mkdir(target: string, mode: number): void;
}

const nodeChainFs: ChainFs = {
  lstat: (target) => fs.lstatSync(target, { bigint: true }),
  realpath: (target) => fs.realpathSync.native(target),
  mkdir: (target, mode) => fs.mkdirSync(target, { mode }),
};

/** The parent and each of its ancestors, from the file-system root down. */
function chainOf(parent: string): string[] {
  const chain: string[] = [];
  for (let at = path.resolve(parent); ; at = path.dirname(at)) {
    chain.unshift(at);
    if (path.dirname(at) === at) return chain;
  }
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/**
 * Checks the default parent chain from the root down: each directory that exists must be a real
 * directory (no link) at its own canonical path and, when identities are given, still the same
 * directory; with `create`, missing ones are made 0700. Answers the identity at each position
 * (null for a missing one). Fails with `project_path_changed` when identities are given, else
 * `project_path_invalid`.
 */
export function managedDirectories(
  parent: string,
  expected: readonly (DirectoryIdentity | null)[] | null,
  create: boolean,
  chainFs: ChainFs = nodeChainFs,
  platform: NodeJS.Platform = process.platform,
): (DirectoryIdentity | null)[] {
  const failure = () => codeError(expected === null ? "project_path_invalid" : "project_path_changed");
  if (!isAbsoluteProjectPath(parent, platform)) throw failure();
  const look = (target: string): DirectoryIdentity | null => {
    let stat: fs.BigIntStats;
    try {
      stat = chainFs.lstat(target);
    } catch (error) {
      if (missing(error)) return null;
      throw failure();
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw failure();
    let real: string;
    try {
      real = chainFs.realpath(target);
    } catch {
      throw failure();
    }
    if (real !== target) throw failure();
    return { dev: stat.dev, ino: stat.ino };
  };
  return chainOf(parent).map((target, index) => {
    let found = look(target);
    const known = expected?.[index] ?? null;
    if (known !== null && (found === null || found.dev !== known.dev || found.ino !== known.ino))
      throw failure();
    if (found === null && create) {
      try {
        chainFs.mkdir(target, 0o700);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw codeError("project_create_failed");
      }
      found = look(target);
      if (found === null) throw failure();
    }
    return found;
  });
}
