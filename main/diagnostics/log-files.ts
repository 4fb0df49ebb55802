import fs from "node:fs";
import { codeError } from "../common/errors";

// File handling of the diagnostic log. A file under one of the log's names qualifies only when it is
// a regular file, not a symbolic link, with exactly one hard link and within its size bound; anything
// else is foreign and is never followed, read or written through. Opens never follow a final
// symbolic link and never wait on a special file, and every opened file is checked again by handle.

/** The synchronous file operations the log uses; tests pass a wrapper to inject disk faults. */
export type DiagnosticFileSystem = Pick<
  typeof fs,
  | "closeSync"
  | "fstatSync"
  | "fsyncSync"
  | "ftruncateSync"
  | "lstatSync"
  | "mkdirSync"
  | "openSync"
  | "readdirSync"
  | "readSync"
  | "realpathSync"
  | "writeSync"
>;

const { O_APPEND, O_CREAT, O_EXCL, O_RDONLY, O_RDWR, O_WRONLY } = fs.constants;
// Platforms without these flags fall back to the kind check made just before each open.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const SAFE = O_NOFOLLOW | O_NONBLOCK;
const FILE_MODE = 0o600;

const foreign = (): Error => codeError("diagnostics_file_foreign");

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

function qualifies(stats: fs.Stats, bound: number): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.nlink === 1 && stats.size <= bound;
}

export interface LogFiles {
  /** The entry's own metadata (links not followed), or undefined when nothing has the name. */
  entryOrMissing(path: string): fs.Stats | undefined;
  /** A qualifying file's metadata, undefined when missing; throws for a foreign file. */
  qualifiedOrMissing(path: string, bound: number): fs.Stats | undefined;
  /** A qualifying file's bytes, undefined when missing; throws for a foreign file. */
  readQualified(path: string, bound: number): Buffer | undefined;
  /** Creates the file with `text`; fails when the name exists, whatever it is. */
  createExclusive(path: string, text: string): void;
  /** Replaces a small file's content in place (it must qualify or be missing) and flushes it. */
  rewrite(path: string, text: string, bound: number): void;
  /** Appends `bytes` to a qualifying or missing file, emptying it first when asked. */
  append(
    path: string,
    bytes: Uint8Array,
    options: { bound: number; emptyFirst: boolean; flush: boolean },
  ): void;
  /** Opens a qualifying file for reading and writing, checking by handle that it is still `expected`. */
  openSame(path: string, expected: fs.Stats): number;
  /** Empties an open file and flushes it. */
  empty(fd: number): void;
  close(fd: number): void;
}

export function createLogFiles(fsys: DiagnosticFileSystem = fs): LogFiles {
  function entryOrMissing(path: string): fs.Stats | undefined {
    try {
      return fsys.lstatSync(path);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  function qualifiedOrMissing(path: string, bound: number): fs.Stats | undefined {
    const stats = entryOrMissing(path);
    if (stats !== undefined && !qualifies(stats, bound)) throw foreign();
    return stats;
  }

  /** Opens without following a link and checks the opened file itself, closing it on refusal. */
  function openChecked(path: string, flags: number, check: (stats: fs.Stats) => boolean): number {
    const fd = fsys.openSync(path, flags | SAFE, FILE_MODE);
    try {
      if (!check(fsys.fstatSync(fd))) throw foreign();
      return fd;
    } catch (error) {
      fsys.closeSync(fd);
      throw error;
    }
  }

  function writeAll(fd: number, bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) offset += fsys.writeSync(fd, bytes, offset, bytes.length - offset);
  }

  function withFile(fd: number, work: () => void): void {
    try {
      work();
    } finally {
      fsys.closeSync(fd);
    }
  }

  return {
    entryOrMissing,
    qualifiedOrMissing,

    readQualified(path, bound) {
      if (qualifiedOrMissing(path, bound) === undefined) return undefined;
      const fd = openChecked(path, O_RDONLY, (stats) => qualifies(stats, bound));
      let content = Buffer.alloc(0);
      withFile(fd, () => {
        const buffer = Buffer.alloc(bound + 1);
        let length = 0;
        for (let read = -1; read !== 0 && length < buffer.length; length += read) {
          read = fsys.readSync(fd, buffer, length, buffer.length - length, null);
        }
        // The file may have grown after the check; what lies past the bound is refused, not cut.
        if (length > bound) throw foreign();
        content = buffer.subarray(0, length);
      });
      return content;
    },

    createExclusive(path, text) {
      const fd = fsys.openSync(path, O_WRONLY | O_CREAT | O_EXCL | SAFE, FILE_MODE);
      withFile(fd, () => writeAll(fd, Buffer.from(text, "utf8")));
    },

    rewrite(path, text, bound) {
      qualifiedOrMissing(path, bound);
      // Emptied by handle after the check, never by O_TRUNC, so a file linked elsewhere is never cut.
      const fd = openChecked(path, O_WRONLY | O_CREAT, (stats) => qualifies(stats, bound));
      withFile(fd, () => {
        fsys.ftruncateSync(fd, 0);
        writeAll(fd, Buffer.from(text, "utf8"));
        fsys.fsyncSync(fd);
      });
    },

    append(path, bytes, { bound, emptyFirst, flush }) {
      qualifiedOrMissing(path, bound);
      const fd = openChecked(path, O_WRONLY | O_CREAT | O_APPEND, (stats) => qualifies(stats, bound));
      withFile(fd, () => {
        if (emptyFirst) fsys.ftruncateSync(fd, 0);
        writeAll(fd, bytes);
        if (flush) fsys.fsyncSync(fd);
      });
    },

    openSame(path, expected) {
      return openChecked(
        path,
        O_RDWR,
        (stats) =>
          qualifies(stats, Number.POSITIVE_INFINITY) &&
          stats.dev === expected.dev &&
          stats.ino === expected.ino &&
          stats.size === expected.size,
      );
    },

    empty(fd) {
      fsys.ftruncateSync(fd, 0);
      fsys.fsyncSync(fd);
    },

    close(fd) {
      fsys.closeSync(fd);
    },
  };
}
