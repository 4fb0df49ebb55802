// The live screenshots of Space comments under the profile's `space-captures`, and the
// race-checked read that every Space file goes through: no link, no second hard link, and the
// same file from the first look to the last byte, so another local process cannot slip one in.
import fs from "node:fs";
import path from "node:path";
import { sameIdentity } from "../../accounts/direct-paths";
import { codeError } from "../../common/errors";
import { ANNOTATION_ID, SPACE_ID } from "./store";

export const MAX_BYTES = 400_000;
const MIN_BYTES = 16;
export const SHOT_FILE = /^an_[0-9a-f]{24}\.jpg$/;
export const PROJECT_ID = /^[0-9a-f]{24}$/;
export const CAPTURE_NOT_SAVED = "The cropped screenshot could not be saved.";
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Throws when a directory on the file's path is no longer the one checked. */
export type DirectoryCheck = () => void;

/** A directory that exists and is no link, or `code`; `missing` says whether absence is allowed. */
export function realDirectory(at: string, code: string, missing: "allowed" | "refused"): boolean {
  let status: fs.Stats;
  try {
    status = fs.lstatSync(at);
  } catch (error) {
    if (missing === "allowed" && (error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw codeError(code);
  }
  if (!status.isDirectory() || status.isSymbolicLink()) throw codeError(code);
  return true;
}

/** Walks `root` then each member below it; stops quietly at the first missing one when allowed. */
export function walkChain(root: string, members: readonly string[], code: string, create: boolean): void {
  realDirectory(root, code, "refused");
  let at = root;
  for (const member of members) {
    at = path.join(at, member);
    if (realDirectory(at, code, "allowed")) continue;
    if (!create) return;
    try {
      fs.mkdirSync(at, { mode: 0o700 });
    } catch {
      throw codeError(code);
    }
    realDirectory(at, code, "refused");
  }
}

export function captureRoot(profile: string): string {
  if (!path.isAbsolute(profile)) throw codeError("space_not_found");
  return path.join(profile, "space-captures");
}

function captureMembers(profile: string, projectId: unknown, spaceId: unknown): string[] {
  captureRoot(profile);
  if (typeof projectId !== "string" || !PROJECT_ID.test(projectId)) throw codeError("space_not_found");
  if (typeof spaceId !== "string" || !SPACE_ID.test(spaceId)) throw codeError("space_not_found");
  const members = ["space-captures", projectId, spaceId];
  if (path.resolve(profile, ...members) !== path.join(profile, ...members))
    throw codeError("space_not_found");
  return members;
}

/** The directory of one Space's screenshots after a walk of its chain; null when a member is missing. */
function captureDirectory(
  profile: string,
  projectId: unknown,
  spaceId: unknown,
  create: boolean,
): string | null {
  const members = captureMembers(profile, projectId, spaceId);
  walkChain(profile, members, "space_not_found", create);
  const directory = path.join(profile, ...members);
  return fs.existsSync(directory) ? directory : null;
}

type Status = fs.BigIntStats;

const acceptable = (status: Status, largest: number) =>
  status.isFile() &&
  !status.isSymbolicLink() &&
  status.ino > 0n &&
  status.nlink === 1n &&
  status.size <= BigInt(largest);

/** The exact bytes of a regular file that stayed the same file while it was read. */
export function readSafeFile(file: string, largest: number, checkDirectory: DirectoryCheck): Buffer {
  checkDirectory();
  const refuse = (): never => {
    throw codeError("space_file_invalid");
  };
  let real: string;
  let first: Status;
  try {
    real = fs.realpathSync(file);
    first = fs.lstatSync(file, { bigint: true });
  } catch {
    return refuse();
  }
  if (!acceptable(first, largest)) refuse();
  let descriptor: number;
  try {
    descriptor = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return refuse();
  }
  try {
    const verify = () => {
      checkDirectory();
      let opened: Status;
      let fresh: Status;
      try {
        if (fs.realpathSync(file) !== real) refuse();
        opened = fs.fstatSync(descriptor, { bigint: true });
        fresh = fs.lstatSync(file, { bigint: true });
      } catch {
        return refuse();
      }
      if (!acceptable(opened, largest) || !acceptable(fresh, largest)) refuse();
      if (!sameIdentity(first, opened) || !sameIdentity(first, fresh)) refuse();
    };
    verify();
    const buffer = Buffer.alloc(largest + 1);
    let total = 0;
    for (;;) {
      const read = fs.readSync(descriptor, buffer, total, buffer.length - total, total);
      if (read === 0) break;
      total += read;
      if (total > largest || BigInt(total) > first.size) refuse();
      if (total === buffer.length) break;
    }
    if (BigInt(total) !== first.size) refuse();
    verify();
    return Buffer.from(buffer.subarray(0, total));
  } finally {
    fs.closeSync(descriptor);
  }
}

export function writeCapture(
  profile: string,
  projectId: unknown,
  spaceId: unknown,
  annotationId: unknown,
  bytes: unknown,
): string {
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_BYTES || bytes.length > MAX_BYTES)
    throw new Error(CAPTURE_NOT_SAVED);
  if (typeof annotationId !== "string" || !ANNOTATION_ID.test(annotationId))
    throw codeError("space_not_found");
  const directory = captureDirectory(profile, projectId, spaceId, true) as string;
  const name = `${annotationId}.jpg`;
  fs.writeFileSync(path.join(directory, name), bytes, { flag: "wx", mode: 0o600 });
  return name;
}

export function readCapture(
  profile: string,
  projectId: unknown,
  spaceId: unknown,
  file: unknown,
): Buffer | null {
  try {
    if (typeof file !== "string" || !SHOT_FILE.test(file)) return null;
    const directory = captureDirectory(profile, projectId, spaceId, false);
    if (directory === null) return null;
    const check = () => {
      captureDirectory(profile, projectId, spaceId, false);
    };
    const bytes = readSafeFile(path.join(directory, file), MAX_BYTES, check);
    return bytes.length < MIN_BYTES ? null : bytes;
  } catch {
    return null;
  }
}

// The annotation records in projects.json are authoritative: a file left without one is inert.
export function removeCapture(profile: string, projectId: unknown, spaceId: unknown, file: unknown): void {
  try {
    if (typeof file !== "string" || !SHOT_FILE.test(file)) return;
    const directory = captureDirectory(profile, projectId, spaceId, false);
    if (directory !== null) fs.rmSync(path.join(directory, file), { force: true });
  } catch {
    // Nothing to undo.
  }
}

export function removeSpaceDirectory(profile: string, projectId: unknown, spaceId: unknown): void {
  try {
    const directory = captureDirectory(profile, projectId, spaceId, false);
    if (directory !== null) fs.rmSync(directory, { recursive: true, force: true });
  } catch {
    // Nothing to undo.
  }
}
