// Files and folders outside the app's control (provider homes, credential files, the sign-in
// homes) are reached only through direct paths: absolute, bounded, without control characters,
// and with every component from the root down a real folder, not a link. A file is read by an
// identity-tested bounded read, so a swap or growth between the checks and the read refuses it.
import fs from "node:fs";
import path from "node:path";

export const MAX_PATH_UNITS = 4096;
const CONTROL = /[\u0000-\u001f]/;
const CONTROL_OR_DEL = /[\u0000-\u001f\u007f]/;

/** Absolute text of at most 4,096 UTF-16 units without U+0000–U+001F (and U+007F when `del`). */
export function cleanAbsolutePath(value: unknown, options: { del?: boolean } = {}): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= MAX_PATH_UNITS &&
    !(options.del ? CONTROL_OR_DEL : CONTROL).test(value) &&
    path.isAbsolute(value)
  );
}

/** Every component from `resolved` up to its file-system root, the root included. */
function chain(resolved: string): string[] {
  const out: string[] = [];
  let current = resolved;
  for (;;) {
    out.push(current);
    const parent = path.dirname(current);
    if (parent === current) return out;
    current = parent;
  }
}

export type DirectResult = { ok: true; path: string } | { ok: false; missing: boolean };

/**
 * The direct directory test: the resolved path (normalised, no trailing separator) when it and
 * every ancestor is a directory that is not a symbolic link; `missing` tells a component that
 * does not exist from one that is refused.
 */
export function directDirectoryChain(value: unknown, options: { del?: boolean } = {}): DirectResult {
  if (!cleanAbsolutePath(value, options)) return { ok: false, missing: false };
  const resolved = path.resolve(value);
  for (const component of chain(resolved)) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(component);
    } catch (error) {
      return { ok: false, missing: (error as NodeJS.ErrnoException).code === "ENOENT" };
    }
    if (!stat.isDirectory() || stat.isSymbolicLink()) return { ok: false, missing: false };
  }
  return { ok: true, path: resolved };
}

export const isDirectDirectory = (value: unknown, options: { del?: boolean } = {}) =>
  directDirectoryChain(value, options).ok;

/** Device, inode, size, modification and change times (nanoseconds) and link count all equal. */
export const sameIdentity = (a: fs.BigIntStats, b: fs.BigIntStats) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeNs === b.mtimeNs &&
  a.ctimeNs === b.ctimeNs &&
  a.nlink === b.nlink;

export interface IdentityReadOptions {
  /** Largest size accepted, in bytes. */
  maxBytes: number;
  /** Smallest size accepted (default 0). */
  minBytes?: number;
  /** Require a hard-link count of 1 (default true). */
  singleLink?: boolean;
}

export type IdentityRead = { status: "read"; bytes: Buffer } | { status: "not_found" | "unavailable" };

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/**
 * Reads `name` in `directory` by the identity-tested bounded read: the folder is a direct
 * directory, the file a regular file, not a link, of an accepted size (and one link), opened
 * without following a final link, and its status unchanged before and after the read. Anything
 * missing on the way reads `not_found`; every other failure `unavailable`. Never throws.
 */
export function identityRead(directory: string, name: string, options: IdentityReadOptions): IdentityRead {
  const singleLink = options.singleLink ?? true;
  const minBytes = options.minBytes ?? 0;
  const dir = directDirectoryChain(directory);
  if (!dir.ok) return { status: dir.missing ? "not_found" : "unavailable" };
  const file = path.join(dir.path, name);
  const acceptable = (stat: fs.BigIntStats) =>
    stat.isFile() &&
    !stat.isSymbolicLink() &&
    (!singleLink || stat.nlink === 1n) &&
    stat.size >= BigInt(minBytes) &&
    stat.size <= BigInt(options.maxBytes);
  let first: fs.BigIntStats;
  try {
    first = fs.lstatSync(file, { bigint: true });
  } catch (error) {
    return { status: (error as NodeJS.ErrnoException).code === "ENOENT" ? "not_found" : "unavailable" };
  }
  if (!acceptable(first)) return { status: "unavailable" };
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDONLY | (O_NOFOLLOW ?? 0) | (O_NONBLOCK ?? 0));
  } catch (error) {
    return { status: (error as NodeJS.ErrnoException).code === "ENOENT" ? "not_found" : "unavailable" };
  }
  try {
    const unchanged = () => {
      if (!isDirectDirectory(dir.path)) return false;
      const opened = fs.fstatSync(fd, { bigint: true });
      const again = fs.lstatSync(file, { bigint: true });
      return (
        acceptable(opened) && acceptable(again) && sameIdentity(opened, first) && sameIdentity(again, first)
      );
    };
    if (!unchanged()) return { status: "unavailable" };
    const size = Number(first.size);
    const buffer = Buffer.alloc(size + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length > size) return { status: "unavailable" };
    }
    if (length !== size || !unchanged()) return { status: "unavailable" };
    return { status: "read", bytes: buffer.subarray(0, length) };
  } catch {
    return { status: "unavailable" };
  } finally {
    fs.closeSync(fd);
  }
}

/** Strict UTF-8 JSON of a plain object, or null. */
export function plainJsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A variable by exact name, on Windows by the first name that matches without case. */
export function lookupVariable(
  environment: Readonly<Record<string, string | undefined>>,
  name: string,
  platform: NodeJS.Platform,
): string | undefined {
  if (platform !== "win32") return Object.hasOwn(environment, name) ? environment[name] : undefined;
  const wanted = name.toUpperCase();
  for (const key of Object.keys(environment)) if (key.toUpperCase() === wanted) return environment[key];
  return undefined;
}

/** A copy of `environment` without every variable whose upper-cased name is in `names`. */
export function withoutVariables(
  environment: Readonly<Record<string, string | undefined>>,
  drop: (upperName: string) => boolean,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value !== undefined && !drop(name.toUpperCase())) out[name] = value;
  }
  return out;
}
