// What the Core is given instead of the mutable store: an immutable proof file holding exactly the
// registrations that still match the disk, named after the store's digest and its own, written
// once and verified byte for byte. Only reviewed runtime arguments (the Antigravity turbo switch)
// may be added to a record.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { directDirectory } from "./file-tests";
import { type GenericACPRegistration, installedRecord, RegistrationError } from "./registration-record";
import { MAX_STORE_BYTES, readStoreSnapshot, STORE_FORMAT, storeRevision } from "./store-file";

export const ANTIGRAVITY_TURBO_ARGUMENT = "--dangerously-skip-permissions";
/**
 * Keyed by host id; a host without an entry may receive no runtime arguments. The inner list is
 * frozen too, because Object.freeze does not reach nested values.
 */
export const REVIEWED_RUNTIME_ARGUMENTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  antigravity: Object.freeze([ANTIGRAVITY_TURBO_ARGUMENT]),
});
export const RUNTIME_FOLDER = "generic-acp-runtime";

/**
 * sha256 covers the proof file's own bytes, while sourceSha256 names the store state it came from.
 * hosts follows the order of the records in the file.
 */
export interface GenericACPRuntimeProof {
  readonly path: string;
  readonly sha256: string;
  readonly sourceSha256: string;
  readonly hosts: readonly string[];
}

/**
 * Null, undefined and an empty list all mean that nothing is added. Items are typed unknown
 * because they are checked at run time.
 */
export type RuntimeArguments = (hostId: string) => readonly unknown[] | null | undefined;

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const fail = (message: string): never => {
  throw new RegistrationError(message);
};

/** A record with its reviewed runtime arguments appended; anything unreviewed fails the proof. */
export function reviewedRuntimeRecord(
  record: GenericACPRegistration,
  runtimeArguments: RuntimeArguments,
): GenericACPRegistration {
  const extra = runtimeArguments(record.host_id);
  if (extra === null || extra === undefined) return record;
  // A Set drops repeats, so a size that differs from the length means the same argument was given
  // twice.
  if (!Array.isArray(extra) || extra.length > 8 || new Set(extra).size !== extra.length)
    fail("Runtime registration arguments are not reviewed.");
  if (extra.length === 0) return record;
  // Looks at own keys only, so a host id such as "constructor" does not pick up an inherited
  // property as its list.
  const allowed = Object.hasOwn(REVIEWED_RUNTIME_ARGUMENTS, record.host_id)
    ? REVIEWED_RUNTIME_ARGUMENTS[record.host_id]
    : undefined;
  if (
    allowed === undefined ||
    extra.length > allowed.length ||
    extra.some((item) => typeof item !== "string" || !allowed.includes(item))
  )
    fail("Runtime registration arguments are not reviewed.");
  // Builds a new record with the extras after the stored arguments; the record passed in stays
  // unchanged.
  return { ...record, arguments: [...(record.arguments ?? []), ...(extra as string[])] };
}

export function publishRuntimeProof(
  storePath: string,
  registrations: readonly GenericACPRegistration[],
  sourceRevision: string,
): GenericACPRuntimeProof {
  // No time or random value is added, so the same records and revision give the same bytes and
  // file name, and a repeated call reuses the earlier file.
  const text = `${JSON.stringify({ schema_version: 1, format: STORE_FORMAT, registrations }, null, 2)}\n`;
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length > MAX_STORE_BYTES) fail("Runtime registration store exceeds limits.");
  const digest = sha256(bytes);
  const folder = path.join(path.dirname(storePath), RUNTIME_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!directDirectory(folder)) fail("Runtime registration cache is indirect.");
  const file = path.join(folder, `${sourceRevision}-${digest}.json`);
  try {
    // The wx flag refuses to overwrite. An existing file is accepted for now, since an earlier
    // call may have written it, and the comparison below decides.
    fs.writeFileSync(file, bytes, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  let same = false;
  try {
    // lstat looks at the name itself, so a link is refused even if its target has the right bytes.
    // Any error while checking counts as a mismatch.
    const stat = fs.lstatSync(file);
    same =
      stat.isFile() &&
      !stat.isSymbolicLink() &&
      stat.size === bytes.length &&
      fs.readFileSync(file).equals(bytes);
  } catch {
    same = false;
  }
  if (!same) fail("Runtime registration cache changed.");
  return Object.freeze({
    path: file,
    sha256: digest,
    sourceSha256: sourceRevision,
    hosts: Object.freeze(registrations.map((record) => record.host_id)),
  });
}

/** The proof of the current store, or null when nothing registered still matches the disk. */
export function runtimeStoreProof(
  storePath: string,
  runtimeArguments?: RuntimeArguments,
): GenericACPRuntimeProof | null {
  const { document, revision } = readStoreSnapshot(storePath);
  if (revision === "missing") return null;
  if (storeRevision(storePath) !== revision) fail("Registration store changed during runtime validation.");
  // A host registered twice is ambiguous, so all its records are left out: hosts [a, b, b] yield
  // only a. Null entries are counted under undefined.
  const counts = new Map<unknown, number>();
  for (const record of document.registrations) {
    const hostId = (record as { host_id?: unknown } | null)?.host_id;
    counts.set(hostId, (counts.get(hostId) ?? 0) + 1);
  }
  const kept = document.registrations.filter(
    (record) =>
      counts.get((record as { host_id?: unknown } | null)?.host_id) === 1 && installedRecord(record),
  ) as GenericACPRegistration[];
  // The installed checks take time, so the revision is compared again before their result is used.
  if (storeRevision(storePath) !== revision) fail("Registration store changed during runtime validation.");
  if (kept.length === 0) return null;
  const records =
    typeof runtimeArguments === "function"
      ? kept.map((record) => reviewedRuntimeRecord(record, runtimeArguments))
      : kept;
  const proof = publishRuntimeProof(storePath, records, revision);
  // A store changed while publishing makes the call fail; the file written stays in the folder,
  // but no proof naming it is returned.
  if (storeRevision(storePath) !== revision) fail("Registration store changed during runtime publication.");
  return proof;
}
