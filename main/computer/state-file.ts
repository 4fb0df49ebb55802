// Reads and writes of the small computer-use state files. They are ours alone, so anything other
// than one regular file with one name (a link, a second hard link, a file swapped or changed while
// it is read) is refused rather than trusted; a write goes whole through a fresh 0600 sibling.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../common/atomic-file";
import { randomHex } from "../common/json";

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

const sameFile = (a: fs.Stats, b: fs.Stats) =>
  b.isFile() &&
  !b.isSymbolicLink() &&
  b.nlink === 1 &&
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  Math.trunc(a.mtimeMs) === Math.trunc(b.mtimeMs) &&
  Math.trunc(a.ctimeMs) === Math.trunc(b.ctimeMs);

/**
 * The bytes of `file`, or null when it does not exist. `refuse` is called (and must throw) for a
 * file that is not one regular, singly linked file of at most `maxBytes`, or that changed while
 * it was read. Other errors are thrown as they come.
 */
export function readSingleFile(file: string, maxBytes: number, refuse: () => never): Buffer | null {
  let first: fs.Stats;
  try {
    first = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!first.isFile() || first.nlink !== 1 || first.size > maxBytes) refuse();
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    if (!sameFile(first, fs.fstatSync(fd)) || !sameFile(first, fs.lstatSync(file))) refuse();
    const buffer = Buffer.alloc(first.size + 1);
    let read = 0;
    for (;;) {
      const got = fs.readSync(fd, buffer, read, buffer.length - read, read);
      if (got === 0) break;
      read += got;
      if (read === buffer.length) break;
    }
    if (read !== first.size) refuse();
    if (!sameFile(first, fs.fstatSync(fd)) || !sameFile(first, fs.lstatSync(file))) refuse();
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replaces `file` with `text` through the sibling `<name>.<32 hex>.tmp`, creating the parent
 * (0700) when missing. A parent that is a symbolic link is refused through `refuse`.
 */
export function writeStateFile(file: string, text: string, refuse: () => never): void {
  const parent = path.dirname(file);
  const isLink = (): boolean => {
    try {
      return fs.lstatSync(parent).isSymbolicLink();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  };
  if (isLink()) refuse();
  fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
  if (isLink()) refuse();
  writeFileAtomicSync(file, text, { tempName: `${path.basename(file)}.${randomHex(16)}.tmp` });
}
