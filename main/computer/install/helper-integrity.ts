// The five helper files that run outside the main process are checked against the digests of the
// helper index before any of them is started, and the index against the digest the build compiled
// into this module (a digest cannot cover itself, so the index is the one pinned file).
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../../common/errors";

declare const __COMPUTER_HELPER_FILES_SHA256__: string | undefined;

/** SHA-256 of `computer-artifacts/computer-helper-files.json`, set by the build; empty in a source run. */
export const helperFilesSHA256: string =
  typeof __COMPUTER_HELPER_FILES_SHA256__ === "string" ? __COMPUTER_HELPER_FILES_SHA256__ : "";

export const HELPER_EXTENSION = ".js";
export const HELPER_NAMES = [
  "computer-broker-stdio",
  "computer-environment",
  "computer-mcp-probe",
  "computer-mcp-relay",
  "computer-npm-install",
] as const;
export const RELAY_FILE = `computer-mcp-relay${HELPER_EXTENSION}`;
export const HELPER_INDEX = path.join("computer-artifacts", "computer-helper-files.json");
const INDEX_BYTES = 8192;
const HELPER_BYTES = 1_048_576;
const NAME_PATTERN = /^[a-z0-9-]+\.js$/;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;

/** The file-system calls the regular-file read makes, a seam for tests of a file changing under it. */
export interface RegularFileIo {
  lstatSync(file: string): fs.Stats;
  openSync(file: string, flags: number): number;
  fstatSync(fd: number): fs.Stats;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
}

const nodeIo: RegularFileIo = fs;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

const invalid = (): never => {
  throw codeError("computer_helper_integrity_invalid");
};

/** No component from `file` up to the filesystem root may be a symbolic link. */
function noLinkOnPath(file: string, io: RegularFileIo): void {
  let current = path.resolve(file);
  for (;;) {
    if (io.lstatSync(current).isSymbolicLink()) invalid();
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/**
 * A regular file of 1 to `bound` bytes, read whole through one handle: no link on its path, and
 * neither grown nor changed while it was read.
 */
export function readRegular(file: string, bound: number, io: RegularFileIo = nodeIo): Uint8Array {
  noLinkOnPath(file, io);
  const fd = io.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const before = io.fstatSync(fd);
    if (!before.isFile() || before.size < 1 || before.size > bound) invalid();
    const bytes = new Uint8Array(before.size);
    let offset = 0;
    while (offset < bytes.length) {
      const read = io.readSync(fd, bytes, offset, bytes.length - offset, offset);
      if (read <= 0) invalid();
      offset += read;
    }
    if (io.readSync(fd, new Uint8Array(1), 0, 1, offset) !== 0) invalid();
    const after = io.fstatSync(fd);
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || after.ctimeMs !== before.ctimeMs)
      invalid();
    return bytes;
  } finally {
    io.closeSync(fd);
  }
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export interface HelperLocation {
  helperRoot: string;
  relayPath: string;
}

/** The helper check against an index digest of the caller's; `verifyComputerHelpers` uses the build's. */
export function verifyHelpersAgainst(
  pin: string,
  location: HelperLocation,
  io: RegularFileIo = nodeIo,
): true {
  try {
    const { helperRoot, relayPath } = location;
    if (!DIGEST_PATTERN.test(pin) || !path.isAbsolute(helperRoot) || !path.isAbsolute(relayPath)) invalid();
    const root = path.resolve(helperRoot);
    if (path.resolve(relayPath) !== path.join(root, RELAY_FILE)) invalid();
    const indexBytes = readRegular(path.join(root, HELPER_INDEX), INDEX_BYTES, io);
    if (sha256(indexBytes) !== pin) invalid();
    const index: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(indexBytes));
    if (typeof index !== "object" || index === null || Array.isArray(index)) invalid();
    const record = index as Record<string, unknown>;
    if (Object.keys(record).sort().join(",") !== "files,version" || record.version !== 1) invalid();
    const files = record.files;
    if (typeof files !== "object" || files === null || Array.isArray(files)) invalid();
    const digests = files as Record<string, unknown>;
    const names = HELPER_NAMES.map((name) => `${name}${HELPER_EXTENSION}`);
    if (Object.keys(digests).sort().join("\n") !== [...names].sort().join("\n")) invalid();
    for (const name of names) {
      const digest = digests[name];
      if (!NAME_PATTERN.test(name) || typeof digest !== "string" || !DIGEST_PATTERN.test(digest)) invalid();
      if (sha256(readRegular(path.join(root, name), HELPER_BYTES, io)) !== digest) invalid();
    }
    return true;
  } catch {
    // A missing file, a bad parse or any other trouble is the same refusal.
    throw codeError("computer_helper_integrity_invalid");
  }
}

/** True when the helper files match their pinned index; else `computer_helper_integrity_invalid`. */
export function verifyComputerHelpers(location: HelperLocation): true {
  return verifyHelpersAgainst(helperFilesSHA256, location);
}
