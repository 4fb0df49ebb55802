// The registration store file: its revision (the digest of its bytes), the bounded read of its
// closed top level, and the all-or-nothing write by rename.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { directFile } from "./file-tests";
import { GENERIC_HOST_IDS } from "./profiles";
import { fail, isRecord } from "./registration-record";

export const STORE_FORMAT = "vantrell-generic-acp-registrations-v1";
/**
 * Counts bytes, not characters: 262,144 is 256 KiB, and a store of exactly that size still passes.
 */
export const MAX_STORE_BYTES = 262_144;

export interface StoreDocument {
  schema_version: 1;
  format: typeof STORE_FORMAT;
  registrations: unknown[];
}

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

/** The digest of the store's bytes, `missing`, or `invalid` for anything but a direct file. */
export function storeRevision(storePath: string): string {
  try {
    if (!directFile(storePath)) return "invalid";
    return sha256(fs.readFileSync(storePath));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "invalid";
  }
}

/**
 * Builds a new object on each call, so a caller that adds registrations to it doesn't change later
 * answers.
 */
const emptyDocument = (): StoreDocument => ({ schema_version: 1, format: STORE_FORMAT, registrations: [] });

export function readStoreSnapshot(storePath: string): { document: StoreDocument; revision: string } {
  let bytes: Buffer;
  try {
    if (!directFile(storePath)) fail("Registration store is invalid.");
    // Tests the size before the read, so that an oversized file isn't loaded into memory.
    if (fs.lstatSync(storePath).size > MAX_STORE_BYTES) fail("Registration store is invalid.");
    bytes = fs.readFileSync(storePath);
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === "ENOENT" ||
      (error as NodeJS.ErrnoException).code === "ENOTDIR"
    )
      return { document: emptyDocument(), revision: "missing" };
    throw error;
  }
  // Tests the bytes actually read as well, because the file can grow or be replaced after lstat.
  if (bytes.length > MAX_STORE_BYTES) fail("Registration store is invalid.");
  // Stands outside the try block, so a syntax error in the JSON reaches the caller and isn't taken
  // for a missing store.
  const document = JSON.parse(bytes.toString("utf8")) as unknown;
  // One unknown top-level key rejects the whole store. The entries of registrations are only
  // counted here, so they stay unknown to the caller.
  if (
    !isRecord(document) ||
    document.schema_version !== 1 ||
    document.format !== STORE_FORMAT ||
    Object.keys(document).some((key) => !["schema_version", "format", "registrations"].includes(key)) ||
    !Array.isArray(document.registrations) ||
    document.registrations.length > GENERIC_HOST_IDS.length
  )
    fail("Registration store is invalid.");
  // Hashes the same bytes that were parsed, so document and revision belong together even if the
  // file changes meanwhile.
  return { document: document as unknown as StoreDocument, revision: sha256(bytes) };
}

export function writeStore(storePath: string, document: StoreDocument): void {
  fs.mkdirSync(path.dirname(storePath), { recursive: true, mode: 0o700 });
  // Lies beside the store, because a rename can't replace a file across file systems.
  const temp = `${storePath}.${process.pid}.${randomBytes(8).toString("hex")}.tmp`;
  // The wx flag makes the write fail rather than overwrite an existing file of that name.
  fs.writeFileSync(temp, `${JSON.stringify(document, null, 2)}\n`, { flag: "wx", mode: 0o600 });
  try {
    fs.renameSync(temp, storePath);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The rename's failure is the one to report.
    }
    throw error;
  }
}
