// The reading primitives of the skills and plugins library: every path is checked link-free from
// the top of the file system down before anything is touched through it, every read is of one
// regular file within a bound and of the same file that was examined, and every folder listing
// is bounded. Skill folders and plugin caches belong to other programs, so nothing read here may
// be steered elsewhere by a link, a swap or growth between the checks and the read.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";

export const TEXT_BOUND = 65_536;

/**
 * The ancestors already verified within one scan: a later path stops climbing at the first one.
 * Null outside a scan, where every chain is examined afresh.
 */
export interface ReadScope {
  verified: Set<string> | null;
  platform: NodeJS.Platform;
}

export const freshScope = (platform: NodeJS.Platform = process.platform): ReadScope => ({
  verified: null,
  platform,
});
export const scanScope = (platform: NodeJS.Platform = process.platform): ReadScope => ({
  verified: new Set(),
  platform,
});

/** Shared by all listings of one scan; running out truncates the scan. */
export interface ScanBudget {
  entries: number;
  skills: number;
}

const KEY = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,95}$/;
const INTEGRATION_ID = /^[A-Za-z0-9][A-Za-z0-9.:_-]{0,127}$/;
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Preference ids, harness ids and declaration names. */
export const isKey = (value: unknown): value is string => typeof value === "string" && KEY.test(value);
export const isIntegrationId = (value: unknown): value is string =>
  typeof value === "string" && INTEGRATION_ID.test(value);

/** Control characters become spaces, then the text is cut to `limit` UTF-16 units; non-text is empty. */
export function displayText(value: unknown, limit = 1_200): string {
  return typeof value === "string" ? value.replace(CONTROL, " ").slice(0, limit) : "";
}

/** `prefix-` and the first 24 hex digits of the SHA-256 of the normalised absolute path. */
export function idFor(prefix: "plugin" | "skill", file: string): string {
  return `${prefix}-${createHash("sha256").update(path.resolve(file), "utf8").digest("hex").slice(0, 24)}`;
}

export const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
};

const samePath = (a: string, b: string, platform: NodeJS.Platform) =>
  platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;

/** `target` resolved, when it lies inside `root` and no component of it, from the top, is a link. */
export function safePath(root: string, target: string, scope: ReadScope, fresh = false): string {
  const base = path.resolve(root);
  const resolved = path.resolve(base, target);
  const relative = path.relative(base, resolved);
  if (relative.startsWith("..") || path.isAbsolute(relative)) throw codeError("extensions_unsafe_path");
  const remembered = fresh ? null : scope.verified;
  const chain: string[] = [];
  for (let current = resolved; ; ) {
    if (remembered?.has(current)) break;
    chain.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  // From the top down: a parent is examined before anything is reached through it.
  for (let index = chain.length - 1; index >= 0; index--) {
    const stat = fs.lstatSync(chain[index] as string);
    if (stat.isSymbolicLink()) throw codeError("extensions_unsafe_path");
  }
  if (remembered) for (const component of chain) remembered.add(component);
  return resolved;
}

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
const OPEN_FLAGS = O_RDONLY | (O_NOFOLLOW ?? 0) | (O_NONBLOCK ?? 0);

const sameFile = (a: fs.Stats, b: fs.Stats) =>
  a.isFile() &&
  b.isFile() &&
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs;

export interface ReadOptions {
  bound?: number;
  /** The resolved real path must equal the path itself (plugin caches read for connections). */
  strict?: boolean;
  /** Undecodable bytes fail the read instead of becoming replacement characters. */
  fatal?: boolean;
}

/** The verified UTF-8 text of one regular file inside `root`. */
export function readText(root: string, file: string, scope: ReadScope, options: ReadOptions = {}): string {
  const bound = options.bound ?? TEXT_BOUND;
  const strict = options.strict === true;
  const target = safePath(root, file, scope, strict);
  const seen = fs.lstatSync(target);
  if (!seen.isFile() || seen.size > bound) throw codeError("extensions_file_limit");
  const ownRealPath = () => samePath(fs.realpathSync.native(target), target, scope.platform);
  if (strict && !ownRealPath()) throw codeError("extensions_unsafe_path");
  const fd = fs.openSync(target, OPEN_FLAGS);
  try {
    if (!sameFile(seen, fs.fstatSync(fd)) || (strict && !ownRealPath()))
      throw codeError("extensions_unsafe_path");
    const buffer = Buffer.alloc(seen.size);
    for (let offset = 0; offset < buffer.length; ) {
      const read = fs.readSync(fd, buffer, offset, buffer.length - offset, offset);
      if (read === 0) throw codeError("extensions_unavailable");
      offset += read;
    }
    if (!sameFile(seen, fs.fstatSync(fd)) || (strict && !sameFile(seen, fs.lstatSync(target))))
      throw codeError("extensions_unavailable");
    return options.fatal === true
      ? new TextDecoder("utf-8", { fatal: true }).decode(buffer)
      : buffer.toString("utf8");
  } finally {
    fs.closeSync(fd);
  }
}

export interface ListOptions {
  limit?: number;
  onTruncated?: () => void;
  budget?: ScanBudget;
  strict?: boolean;
}

/** The real subfolders (never links) of `root`, in the order the system lists them. */
export function directories(root: string, scope: ReadScope, options: ListOptions = {}): string[] {
  const limit = options.limit ?? 512;
  const { budget } = options;
  const truncate = () => options.onTruncated?.();
  const charge = () => {
    if (budget === undefined) return true;
    if (budget.entries <= 0) {
      truncate();
      return false;
    }
    budget.entries -= 1;
    return true;
  };
  let dir: fs.Dir | null = null;
  const found: string[] = [];
  try {
    const base = safePath(root, root, scope, options.strict === true);
    if (!fs.lstatSync(base).isDirectory()) return [];
    if (options.strict && !samePath(fs.realpathSync.native(base), base, scope.platform)) return [];
    if (!charge()) return [];
    dir = fs.opendirSync(base);
    let read = 0;
    let ended = false;
    while (found.length < limit && read < limit * 4) {
      if (!charge()) return found;
      const entry = dir.readSync();
      if (entry === null) {
        ended = true;
        break;
      }
      read += 1;
      const full = path.join(base, entry.name);
      const folder =
        entry.isDirectory() ||
        (entry.isSymbolicLink() ? false : !entry.isFile() && fs.lstatSync(full).isDirectory());
      if (folder) found.push(full);
    }
    if (!ended && charge() && dir.readSync() !== null) truncate();
    return found;
  } catch {
    return found;
  } finally {
    try {
      dir?.closeSync();
    } catch {
      // Already closed.
    }
  }
}
