// Reading an untracked file of the working tree for its line count and its synthesised patch. The
// path is checked component by component (inside the root, no `.git`, no link), then the file is
// opened once without following a final link and the descriptor must be the very file checked
// (device, inode, size); only that descriptor is read, so a file swapped for a link after the
// check shows nothing from outside the repository.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  type Stats,
} from "node:fs";
import path from "node:path";
import { fsPath, gitNames } from "./git-paths";
import { insideRoot } from "./native-program";

export const SNIFF_BYTES = 8_192;
export const COUNT_LIMIT = 8 * 1024 * 1024;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The checked file's identity when `file` is a readable untracked path below `root`, else null. */
export function checkedUntracked(root: string, file: string): Stats | null {
  if (typeof file !== "string" || file === "" || file.includes("\0")) return null;
  const target = path.resolve(root, file);
  if (target === root || !insideRoot(root, target)) return null;
  const parts = path.relative(root, target).split(path.sep);
  if (parts.includes(".git")) return null;
  try {
    let walked = root;
    let stats: Stats | null = null;
    for (const part of parts) {
      walked = path.join(walked, part);
      stats = lstatSync(fsPath(walked));
      if (stats.isSymbolicLink()) return null;
    }
    // Node's own realpath loses bytes that are not UTF-8; the system's keeps them.
    const real = fsPath(target);
    const canonical =
      typeof real === "string"
        ? realpathSync(real)
        : gitNames(realpathSync.native(real, { encoding: "buffer" }));
    if (canonical === root || !insideRoot(root, canonical)) return null;
    return stats?.isFile() ? stats : null;
  } catch {
    return null;
  }
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino && a.size === b.size;

/**
 * Opens the checked file once and runs `read` on its descriptor; null when the path fails its
 * check or the opened file is not the checked one. Errors of the open itself are thrown, so a file
 * that vanished after its check fails the caller's read.
 */
function withChecked<T>(
  root: string,
  file: string,
  read: (fd: number, stats: Stats) => T,
  afterCheck?: () => void,
): T | null {
  const checked = checkedUntracked(root, file);
  if (checked === null) return null;
  afterCheck?.();
  const fd = openSync(fsPath(path.resolve(root, file)), constants.O_RDONLY | NO_FOLLOW);
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || !sameFile(checked, opened)) return null;
    return read(fd, opened);
  } finally {
    closeSync(fd);
  }
}

function readBytes(fd: number, limit: number): Buffer {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const count = readSync(fd, buffer, filled, limit - filled, filled);
    if (count === 0) break;
    filled += count;
  }
  return buffer.subarray(0, filled);
}

/** The line count of bytes read whole, or null when they hold a NUL. */
function lineCount(bytes: Buffer): number | null {
  if (bytes.includes(0)) return null;
  if (bytes.length === 0) return 0;
  let lines = 0;
  for (const byte of bytes) if (byte === 0x0a) lines += 1;
  return bytes[bytes.length - 1] === 0x0a ? lines : lines + 1;
}

/**
 * One check and one read of an untracked file: whether its first 8,192 bytes hold a NUL (an
 * unreadable file counts as not binary), and its line count, or null when unreadable, over 8 MiB,
 * holding NUL or changing while read.
 */
export function untrackedRead(root: string, file: string): { binary: boolean; lines: number | null } {
  try {
    return (
      withChecked(root, file, (fd, before) => {
        if (before.size > COUNT_LIMIT) return { binary: readBytes(fd, SNIFF_BYTES).includes(0), lines: null };
        const bytes = readBytes(fd, before.size + 1);
        const binary = bytes.subarray(0, SNIFF_BYTES).includes(0);
        const after = fstatSync(fd);
        if (bytes.length !== before.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs)
          return { binary, lines: null };
        return { binary, lines: lineCount(bytes) };
      }) ?? { binary: false, lines: null }
    );
  } catch {
    return { binary: false, lines: null };
  }
}

/** The file's line count, or null when unreadable, over 8 MiB, holding NUL or changing while read. */
export const untrackedLineCount = (root: string, file: string): number | null =>
  untrackedRead(root, file).lines;

/**
 * The first `limit` bytes of the file and whether it is larger; null when the path fails its
 * check. A file that vanished between the check and the open throws the file-system error.
 */
export function untrackedHead(
  root: string,
  file: string,
  limit: number,
  /** Runs between the check and the open (tests swap the file there). */
  afterCheck?: () => void,
): { bytes: Buffer; larger: boolean } | null {
  return withChecked(
    root,
    file,
    (fd, stats) => {
      const bytes = readBytes(fd, limit);
      return { bytes, larger: stats.size > bytes.length };
    },
    afterCheck,
  );
}
