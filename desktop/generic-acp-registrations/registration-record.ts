// One registration record: the request checks against the profile and the disk, the record
// hashed now, the module-tree digest, and whether a stored record still matches the disk.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { inspectCursorPackage } from "./cursor-acp-package";
import {
  directChild,
  directFile,
  isDirectFile,
  isNativeExecutable,
  readPackage,
  sha256File,
  VERSION,
} from "./file-tests";
import { DEVIN_REVIEWED_ARTIFACTS, profileOf, REGISTRATION_RECORD_MEMBERS } from "./profiles";

/**
 * Both limits are inclusive: a tree of exactly 100,000 entries or 1 GiB passes, and one more entry
 * or byte fails. Files and links count as entries; directories do not.
 */
const MAX_TREE_ENTRIES = 100_000;
const MAX_TREE_BYTES = 1024 * 1024 * 1024;
export const RECORD_MEMBERS = REGISTRATION_RECORD_MEMBERS;
/**
 * Both `args` and `arguments` are accepted here as names for the same list; a later check refuses
 * a request that carries the two together.
 */
const REQUEST_MEMBERS = new Set([
  "args",
  "arguments",
  "entry",
  "executable",
  "hostId",
  "moduleRoot",
  "version",
]);

/**
 * The four optional members travel together: they are set only when an interpreter runs an entry
 * script, and a directly launched binary has none of them.
 */
export interface GenericACPRegistration {
  host_id: string;
  version: string;
  executable: string;
  artifact_sha256: string;
  arguments: string[];
  configured_at: number;
  entry?: string;
  entry_sha256?: string;
  module_root?: string;
  module_tree_sha256?: string;
}

/** A failure of the owner; the two that mean the pinned files or the candidate changed carry a code. */
export class RegistrationError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    if (code !== undefined) this.code = code;
  }
}

/**
 * TypeScript does not narrow types after a plain call to this arrow function, so callers write
 * `return fail(...)` where later lines rely on the check, and cast elsewhere.
 */
export const fail = (message: string, code?: string): never => {
  throw new RegistrationError(message, code);
};
const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The digest of a package tree: every file's path, digest and size, and in-tree links by text. */
export function moduleTreeDigest(root: string): string {
  if (typeof root !== "string" || !path.isAbsolute(root)) fail("Module root must be absolute.");
  let stat: fs.Stats;
  try {
    // `lstatSync` does not follow links, so a root that is itself a link is refused instead of
    // being replaced by its target.
    stat = fs.lstatSync(root);
  } catch {
    return fail("Module root must be a direct directory.");
  }
  if (!stat.isDirectory() || stat.isSymbolicLink()) fail("Module root must be a direct directory.");
  const records: string[] = [];
  let count = 0;
  let total = 0;
  // Paths are recorded relative to the root and with forward slashes, so neither the place of the
  // tree nor the platform's separator enters the digest.
  const relative = (file: string) => path.relative(root, file).split(path.sep).join("/");
  // Runs before a file is hashed, so a file that would push the total over the limit is refused
  // without being read.
  const bump = (size: number) => {
    count += 1;
    total += size;
    if (count > MAX_TREE_ENTRIES || total > MAX_TREE_BYTES) fail("Module tree exceeds registration limits.");
  };
  const walk = (directory: string) => {
    for (const name of fs.readdirSync(directory)) {
      const file = path.join(directory, name);
      const entry = fs.lstatSync(file);
      if (entry.isSymbolicLink()) {
        const text = fs.readlinkSync(file);
        if (text.length < 1 || text.length > 4096 || text.includes("\0") || path.isAbsolute(text))
          fail("Module tree contains a link.");
        // Link text is resolved from the link's own directory: in `lib/`, the text `../a.js` leads
        // to `a.js` under the root, while `../../outside.js` leaves the root and is refused.
        const target = path.resolve(path.dirname(file), text);
        if (!directChild(target, root)) fail("Module tree contains a link.");
        let targetStat: fs.Stats;
        try {
          // Again without following, so a link to another link or to a directory fails the file
          // test below, and a dangling link lands in the catch.
          targetStat = fs.lstatSync(target);
        } catch {
          return fail("Module tree contains a link.");
        }
        if (!targetStat.isFile()) fail("Module tree contains a link.");
        bump(0);
        // The resolved target goes into the record, not the target's content. That content is
        // covered by the target's own record, since it is a regular file in the same tree.
        records.push(`${relative(file)}\0link\0${relative(target)}\n`);
      } else if (entry.isDirectory()) {
        walk(file);
      } else if (entry.isFile()) {
        bump(entry.size);
        records.push(`${relative(file)}\0${sha256File(file)}\0${entry.size}\n`);
      } else {
        fail("Module tree contains a non-regular file.");
      }
    }
  };
  walk(root);
  // Directory listings have no order to rely on, so the records are sorted before hashing. Without
  // this the same tree could give two digests.
  records.sort();
  return sha256(records.join(""));
}

const isArgument = (value: unknown) =>
  typeof value === "string" && value.length >= 1 && value.length <= 256 && !/[\0\r\n]/.test(value);

/** Checks a request against its profile and the disk, and builds the record hashed now. */
export function validateRequest(
  request: unknown,
  options: {
    platform?: NodeJS.Platform;
    now?: () => number;
    devinReviewed?: Readonly<Record<string, string>>;
  } = {},
): GenericACPRegistration {
  const platform = options.platform ?? process.platform;
  if (!isRecord(request)) return fail("Invalid registration request.");
  if (Object.keys(request).some((key) => !REQUEST_MEMBERS.has(key))) fail("Invalid registration request.");
  const profile = profileOf(request.hostId);
  if (profile === undefined || typeof request.version !== "string" || !VERSION.test(request.version))
    return fail("Invalid harness or version.");
  const hostId = request.hostId as string;
  const version = request.version;
  // Comes before the disk checks, so an unavailable harness reports its own reason whatever the
  // executable looks like.
  if (profile.unavailable !== undefined) fail(profile.unavailable);
  const executable = request.executable;
  if (!directFile(executable)) fail("Executable must be an absolute direct regular file.");
  const executablePath = executable as string;
  // The presence of either key selects interpreter mode, even with an undefined value. A request
  // with just one of the two therefore fails further down instead of passing as a direct launch.
  const interpreter = "entry" in request || "moduleRoot" in request;
  const executableName = path.basename(executablePath).toLowerCase();
  // The package is inspected on disk, and its own executable, entry and version must all equal the
  // requested ones. A missing module root gives null and fails too.
  if (profile.cursorPackage) {
    const inspected =
      typeof request.moduleRoot === "string" ? inspectCursorPackage(request.moduleRoot, { platform }) : null;
    if (
      inspected === null ||
      path.resolve(inspected.executable) !== path.resolve(executablePath) ||
      typeof request.entry !== "string" ||
      path.resolve(inspected.entry) !== path.resolve(request.entry) ||
      inspected.version !== version
    )
      fail("Cursor requires its direct packaged Node, index.js, and matching embedded version.");
  }
  // The order of these checks sets the message. A native-only profile without an npm package takes
  // no interpreter, one with a package takes Node only, and the general test after them would also
  // admit Bun.
  if (interpreter && profile.nativeOnly && profile.npmPackage === undefined)
    fail("This harness requires its direct native binary; secondary runtime loaders are unsupported.");
  if (interpreter && profile.nativeOnly && !["node", "node.exe"].includes(executableName))
    fail("This npm recipe requires its direct Node interpreter.");
  if (
    (interpreter && !["node", "node.exe", "bun", "bun.exe"].includes(executableName)) ||
    (!interpreter && !profile.executableNames.includes(executableName))
  )
    fail("Executable does not match this harness.");
  if (profile.nativeOnly && !isNativeExecutable(executablePath, platform))
    fail("Executable must be a native binary, not a script or Python console launcher.");
  const artifact = sha256File(executablePath);
  // The digest is the key and the version the value, so the right file under another version fails
  // as well. Devin is also refused in interpreter mode.
  if (hostId === "devin") {
    const reviewed = options.devinReviewed ?? DEVIN_REVIEWED_ARTIFACTS;
    if (interpreter || !Object.hasOwn(reviewed, artifact) || reviewed[artifact] !== version)
      fail("Devin executable version or digest is not reviewed.");
  }
  if ("args" in request && "arguments" in request) fail("Specify harness arguments once.");
  // An absent list means no arguments, but a key that is present with an undefined value fails the
  // array test.
  const given = "args" in request ? request.args : "arguments" in request ? request.arguments : [];
  if (!Array.isArray(given) || given.length > 8 || !given.every(isArgument))
    fail("Harness arguments are invalid.");
  // Copied, so later changes to the caller's array do not reach the record.
  const args = [...(given as string[])];
  if (profile.fixedArgs && args.length > 0)
    fail("Additional arguments are unavailable for this reviewed launch policy.");
  const record: GenericACPRegistration = {
    host_id: hostId,
    version,
    executable: path.normalize(executablePath),
    artifact_sha256: artifact,
    arguments: args,
    configured_at: (options.now ?? Date.now)(),
  };
  if (interpreter) {
    const entry = request.entry;
    const moduleRoot = request.moduleRoot;
    if (!isDirectFile(entry) || typeof moduleRoot !== "string" || !path.isAbsolute(moduleRoot))
      fail("Interpreter registrations require a direct entry and module root.");
    const entryPath = entry as string;
    const rootPath = moduleRoot as string;
    // The entry must be a script for the interpreter. A name ending in `.exe` is refused by its
    // name alone, other files by their content.
    if (/\.exe$/i.test(entryPath) || isNativeExecutable(entryPath, platform))
      fail("Native package entries must be reviewed as direct executables, not interpreter scripts.");
    if (!directChild(path.resolve(entryPath), path.resolve(rootPath)))
      fail("Entry must be inside the module root.");
    // Only native-only profiles have their manifest compared with the request; for the others it
    // is enough that the entry lies inside the module root.
    if (profile.nativeOnly) {
      const read = readPackage(rootPath, profile);
      if (read === null || path.resolve(read.entry) !== path.resolve(entryPath) || read.version !== version)
        fail("The reviewed npm package manifest, bin entry, and version must match the registration.");
    }
    record.entry = path.normalize(entryPath);
    record.entry_sha256 = sha256File(entryPath);
    record.module_root = path.normalize(rootPath);
    // The entry is part of this tree, so a change to it alters both digests, while a change to
    // another module alters this one alone.
    record.module_tree_sha256 = moduleTreeDigest(rootPath);
  }
  return record;
}

/** The members two records must share to be the same registration (`configured_at` aside). */
export function recordProof(record: Partial<GenericACPRegistration>): string {
  // The members are written in a fixed order and absent ones get a default, so the strings compare
  // equal whatever the key order of the stored record.
  return JSON.stringify({
    host_id: record.host_id,
    version: record.version,
    executable: record.executable,
    artifact_sha256: record.artifact_sha256,
    arguments: record.arguments ?? [],
    entry: record.entry ?? null,
    entry_sha256: record.entry_sha256 ?? null,
    module_root: record.module_root ?? null,
    module_tree_sha256: record.module_tree_sha256 ?? null,
  });
}

/**
 * Only `entry` decides whether the interpreter members are passed on. A stored record with
 * `module_root` alone is validated as a direct launch, and its proof then differs from the fresh
 * one.
 */
export function requestFromRecord(record: Record<string, unknown>): Record<string, unknown> {
  return {
    hostId: record.host_id,
    version: record.version,
    executable: record.executable,
    args: record.arguments ?? [],
    ...("entry" in record ? { entry: record.entry, moduleRoot: record.module_root } : {}),
  };
}

/** Whether a stored record still matches the disk: re-validated and re-hashed now. */
export function installedRecord(record: unknown, platform?: NodeJS.Platform): boolean {
  // Failed checks and failed disk reads both end in the catch, so a damaged record or a deleted
  // executable gives false and callers need no handling of their own.
  try {
    if (!isRecord(record)) return false;
    if (Object.keys(record).some((key) => !(RECORD_MEMBERS as readonly string[]).includes(key))) return false;
    // Checked here because the proof comparison leaves this member out, so a bad time would
    // otherwise go unnoticed.
    if (!Number.isSafeInteger(record.configured_at) || (record.configured_at as number) <= 0) return false;
    const fresh = validateRequest(requestFromRecord(record), platform ? { platform } : {});
    return recordProof(fresh) === recordProof(record as Partial<GenericACPRegistration>);
  } catch {
    return false;
  }
}
