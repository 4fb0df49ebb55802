// The HTML bodies of visual replies, one file per record in `<profile>/visual-replies`. A body is
// written whole or not at all (an exclusive temporary file, then a hard link), never overwritten,
// and read back only when it is still the file its record's hash names. The records on the saved
// turns are the index; the folder keeps nothing else.
import {
  closeSync,
  constants,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { randomHex, sha256Hex } from "../common/json";
import { isHex64, MAX_HTML_BYTES, validHTML } from "./visual-reply-records";

/** The folder of the bodies in the profile. */
export const VISUAL_REPLY_FOLDER = "visual-replies";

export interface VisualReplyBodies {
  read(record: { id: string; htmlHash: string }): string;
  write(record: { id: string; htmlHash: string }, html: string): void;
  remove(id: string): void;
  prune(keep: ReadonlySet<string>): void;
}

const BODY_NAME = /^[0-9a-f]{64}\.html$/;
// Refuses to open a link where the platform can tell (not on Windows).
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export function createVisualReplyBodies(profileDir: string): VisualReplyBodies {
  const folder = path.join(profileDir, VISUAL_REPLY_FOLDER);

  const checkFolder = () => {
    const status = lstatSync(folder, { throwIfNoEntry: false });
    if (!status?.isDirectory() || status.isSymbolicLink()) throw codeError("visual_reply_unavailable");
  };
  const fileOf = (id: string) => {
    if (!isHex64(id)) throw codeError("visual_reply_invalid");
    checkFolder();
    return path.join(folder, `${id}.html`);
  };

  function read(record: { id: string; htmlHash: string }): string {
    const file = fileOf(record.id);
    // A missing file fails with the file system's own error.
    const status = lstatSync(file);
    if (!status.isFile() || status.size > MAX_HTML_BYTES) throw codeError("visual_reply_unavailable");
    const buffer = Buffer.alloc(MAX_HTML_BYTES + 1);
    let count: number;
    const handle = openSync(file, constants.O_RDONLY | NO_FOLLOW);
    try {
      count = readSync(handle, buffer, 0, buffer.length, 0);
    } finally {
      closeSync(handle);
    }
    const html = buffer.subarray(0, count).toString("utf8");
    if (count > MAX_HTML_BYTES || !validHTML(html) || sha256Hex(html) !== record.htmlHash)
      throw codeError("visual_reply_unavailable");
    return html;
  }

  function write(record: { id: string; htmlHash: string }, html: string): void {
    if (!validHTML(html) || sha256Hex(html) !== record.htmlHash || !isHex64(record.id))
      throw codeError("visual_reply_invalid");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const target = fileOf(record.id);
    const temporary = `${target}.${randomHex(16)}.tmp`;
    const handle = openSync(temporary, "wx", 0o600);
    try {
      try {
        writeSync(handle, html, 0, "utf8");
      } finally {
        closeSync(handle);
      }
      try {
        linkSync(temporary, target);
      } catch (error) {
        // The same body written before (a replay, or a racing write of the same record) is success.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || read(record) !== html) throw error;
      }
    } finally {
      try {
        unlinkSync(temporary);
      } catch {
        // Already gone.
      }
    }
  }

  function remove(id: string): void {
    try {
      unlinkSync(fileOf(id));
    } catch {
      // Nothing to remove, or no folder to remove it from.
    }
  }

  function prune(keep: ReadonlySet<string>): void {
    try {
      checkFolder();
      for (const name of readdirSync(folder)) {
        if (!BODY_NAME.test(name) || keep.has(name.slice(0, 64))) continue;
        try {
          unlinkSync(path.join(folder, name));
        } catch {
          // Left for the next load.
        }
      }
    } catch {
      // No folder: nothing to prune.
    }
  }

  return { read, write, remove, prune };
}
