// The file-system checks that harness discovery and registration rest on: direct files and folders
// with no symbolic link on their path, safe link targets, the native-executable test, whole-file
// digests, the lookup folders taken from the PATH, folder listings, the npm interpreter and
// manifests, and Windows Scoop shims. None of them starts a program.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { GenericHarnessProfile } from "./profiles";

export const VERSION = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;
export const NPM_MANIFEST_BYTES = 256 * 1024;
export const MAX_LOOKUP_DIRECTORIES = 128;
export const MAX_ENTRY_LENGTH = 2048;
export const MAX_LISTING_NAMES = 50_000;
const DIGEST_MEMORY = 32;
const PACKAGE_NAME = /^(?:@[a-z0-9._-]+\/)?[a-z0-9._-]+$/i;
const PER_NAME_LISTING_ERRORS = new Set(["EACCES", "EPERM", "EMFILE", "ENFILE"]);

export type Env = Readonly<Record<string, string | undefined>>;
export type Listings = Map<string, Set<string>>;
export type Presence = (file: string) => boolean;

/**
 * Absolute under the platform's rules. Paths themselves are joined with the running system's
 * rules (the files are on this machine); the platform option decides names, cases and formats.
 */
export const isAbsoluteFor = (file: string, platform: NodeJS.Platform) =>
  (platform === "win32" ? path.win32 : path.posix).isAbsolute(file);

/** A variable found by the first name that matches without case. */
export function envAnyCase(environment: Env, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(environment)) if (key.toLowerCase() === wanted) return environment[key];
  return undefined;
}

/** Every ancestor from `file`'s parent up to the root. */
function ancestors(file: string): string[] {
  const out: string[] = [];
  let current = path.dirname(file);
  for (;;) {
    out.push(current);
    const parent = path.dirname(current);
    if (parent === current) return out;
    current = parent;
  }
}

function realDirectory(directory: string): boolean {
  const stat = fs.lstatSync(directory);
  return stat.isDirectory() && !stat.isSymbolicLink();
}

/**
 * A regular file, not a link, with no link or non-folder on its path. A failing call (a missing
 * file) is thrown to the caller.
 */
export function directFile(file: unknown): boolean {
  if (typeof file !== "string" || !path.isAbsolute(file)) return false;
  const stat = fs.lstatSync(file);
  if (!stat.isFile() || stat.isSymbolicLink()) return false;
  return ancestors(file).every(realDirectory);
}

export function isDirectFile(file: unknown): boolean {
  try {
    return directFile(file);
  } catch {
    return false;
  }
}

export type DirectoryMemo = Map<string, boolean>;

/** A real folder with only real folders above it; memoised for one scan when a memo is given. */
export function directDirectory(directory: unknown, memo?: DirectoryMemo): boolean {
  if (typeof directory !== "string" || !path.isAbsolute(directory)) return false;
  const visited: string[] = [];
  let current = path.normalize(directory);
  let answer = true;
  for (;;) {
    const known = memo?.get(current);
    if (known !== undefined) {
      answer = known;
      break;
    }
    visited.push(current);
    try {
      if (!realDirectory(current)) {
        answer = false;
        break;
      }
    } catch {
      answer = false;
      break;
    }
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  // A failed folder fails every path below it; a good answer holds for the whole walk.
  if (memo) for (const seen of visited) memo.set(seen, answer);
  return answer;
}

export async function directDirectoryAsync(directory: unknown, memo: DirectoryMemo): Promise<boolean> {
  if (typeof directory !== "string" || !path.isAbsolute(directory)) return false;
  const visited: string[] = [];
  let current = path.normalize(directory);
  let answer = true;
  for (;;) {
    const known = memo.get(current);
    if (known !== undefined) {
      answer = known;
      break;
    }
    visited.push(current);
    try {
      const stat = await fs.promises.lstat(current);
      if (!stat.isDirectory() || stat.isSymbolicLink()) {
        answer = false;
        break;
      }
    } catch {
      answer = false;
      break;
    }
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const seen of visited) memo.set(seen, answer);
  return answer;
}

const ownUid = () => (typeof process.getuid === "function" ? process.getuid() : -1);

/** Not writable by others, unless in a sticky folder owned by root or this user. */
export function safeResolvedLocation(target: string): boolean {
  if (process.platform === "win32") return true;
  try {
    const stat = fs.statSync(target);
    const parent = fs.statSync(path.dirname(target));
    if ((stat.mode & 0o002) !== 0) return false;
    if ((parent.mode & 0o002) !== 0) {
      const trusted = (uid: number) => uid === 0 || uid === ownUid();
      return (parent.mode & 0o1000) !== 0 && trusted(stat.uid) && trusted(parent.uid);
    }
    return true;
  } catch {
    return false;
  }
}

/** For a symbolic link: its fully resolved target when that is a verified direct file. */
export function resolvedLinkTarget(file: unknown): string | null {
  if (typeof file !== "string") return null;
  try {
    if (!fs.lstatSync(file).isSymbolicLink()) return null;
    const target = fs.realpathSync.native(file);
    if (!path.isAbsolute(target) || !isDirectFile(target)) return null;
    if (fs.statSync(target).size <= 0) return null;
    return safeResolvedLocation(target) ? target : null;
  } catch {
    return null;
  }
}

/** Whether the file starts like an executable image of the platform (never a script). */
export function isNativeExecutable(file: string, platform: NodeJS.Platform = process.platform): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, "r");
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(size, 4096));
    fs.readSync(fd, head, 0, head.length, 0);
    if (platform === "win32") {
      if (head.length < 64 || head[0] !== 0x4d || head[1] !== 0x5a) return false;
      const offset = head.readUInt32LE(60);
      if (offset > size - 24) return false;
      const pe = Buffer.alloc(24);
      fs.readSync(fd, pe, 0, 24, offset);
      if (pe[0] !== 0x50 || pe[1] !== 0x45 || pe[2] !== 0 || pe[3] !== 0) return false;
      const characteristics = pe.readUInt16LE(22);
      if ((characteristics & 0x0002) === 0 || (characteristics & 0x2000) !== 0) return false;
      const tailLength = Math.min(size, 65557);
      const tail = Buffer.alloc(tailLength);
      fs.readSync(fd, tail, 0, tailLength, size - tailLength);
      // A Python console launcher: a stub with a zip of the script appended.
      const zipped =
        tail.includes(Buffer.from([0x50, 0x4b, 5, 6])) && tail.includes(Buffer.from("__main__.py"));
      return !zipped;
    }
    if (platform === "linux") {
      if (head.length < 18 || head[0] !== 0x7f || head[1] !== 0x45 || head[2] !== 0x4c || head[3] !== 0x46)
        return false;
      const type = head[5] === 2 ? head.readUInt16BE(16) : head.readUInt16LE(16);
      return type === 2 || type === 3;
    }
    if (platform === "darwin") {
      if (head.length < 4) return false;
      const magic = [head.readUInt32BE(0), head.readUInt32LE(0)];
      return magic.some((value) => value === 0xfeedface || value === 0xfeedfacf || value === 0xcafebabe);
    }
    return false;
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export function sha256File(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** The digest memory: a file's identity (path, device, inode, size, both times) to its digest. */
const digests = new Map<string, string>();

function identityKey(file: string): string {
  const resolved = fs.realpathSync.native(file);
  const stat = fs.statSync(resolved, { bigint: true });
  return [resolved, stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join("\0");
}

function remember(key: string, digest: string) {
  digests.delete(key);
  digests.set(key, digest);
  while (digests.size > DIGEST_MEMORY) digests.delete(digests.keys().next().value as string);
}

export function discoveryDigest(file: string): string {
  const key = identityKey(file);
  const known = digests.get(key);
  if (known !== undefined) return known;
  const digest = sha256File(file);
  remember(key, digest);
  return digest;
}

/** Hashes a large file as a stream ahead of a scan, so the scan itself does not block on it. */
export async function primeDiscoveryDigest(file: string): Promise<void> {
  const key = identityKey(file);
  if (digests.has(key)) return;
  const hash = createHash("sha256");
  await new Promise<void>((resolve, reject) => {
    fs.createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve());
  });
  if (identityKey(file) === key) remember(key, hash.digest("hex"));
}

/** Lower-cases on Windows, where names do not differ by case. */
export const foldCase = (text: string, platform: NodeJS.Platform) =>
  platform === "win32" ? text.toLowerCase() : text;

/** Without listings every file is present; with them, only names its folder's listing holds. */
export function discoveryPresence(listings: unknown, platform: NodeJS.Platform = process.platform): Presence {
  if (!(listings instanceof Map)) return () => true;
  return (file) => {
    const listing = (listings as Listings).get(foldCase(path.dirname(file), platform));
    return listing === undefined || listing.has(foldCase(path.basename(file), platform));
  };
}

export interface LookupOptions {
  environment?: Env;
  platform?: NodeJS.Platform;
  cwd?: string;
  home?: string;
}

interface LookupQuestions {
  directDirectory(directory: string): boolean | Promise<boolean>;
  realPath(file: string): string | null | Promise<string | null>;
}

function inside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * The lookup folders of the PATH: absolute, direct (or replaced by a safe real folder), outside
 * the working directory when the app runs inside a project, without repeats, 128 at most.
 */
function* pathDirectoryPlan(
  options: LookupOptions,
  ask: LookupQuestions,
): Generator<unknown, string[] | undefined, unknown> {
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const text = platform === "win32" ? envAnyCase(environment, "path") : environment.PATH;
  if (typeof text !== "string") return;
  const cwd = options.cwd ?? process.cwd();
  const home = options.home ?? os.homedir();
  const isRoot = (folder: string) => path.dirname(folder) === folder;
  const filter =
    isAbsoluteFor(cwd, platform) &&
    !isRoot(path.normalize(cwd)) &&
    !(isAbsoluteFor(home, platform) && inside(home, cwd));
  let realCwd = cwd;
  if (filter) realCwd = ((yield ask.realPath(cwd)) as string | null) ?? cwd;
  const accepted: string[] = [];
  const seen = new Set<string>();
  for (let entry of text.split(platform === "win32" ? ";" : ":")) {
    if (accepted.length >= MAX_LOOKUP_DIRECTORIES) break;
    if (platform === "win32") entry = entry.replace(/^"/, "").replace(/"$/, "");
    if (entry === "" || entry.length > MAX_ENTRY_LENGTH || !isAbsoluteFor(entry, platform)) continue;
    let folder = path.normalize(entry);
    if (filter && inside(folder, cwd)) continue;
    if (!((yield ask.directDirectory(folder)) as boolean)) {
      const real = (yield ask.realPath(folder)) as string | null;
      if (real === null || !path.isAbsolute(real)) continue;
      if (!((yield ask.directDirectory(real)) as boolean)) continue;
      if (!safeResolvedLocation(real)) continue;
      if (filter && inside(real, realCwd)) continue;
      folder = real;
    }
    const key = foldCase(folder, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    accepted.push(folder);
  }
  return accepted;
}

function realPathSync(file: string): string | null {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return null;
  }
}

export function pathDirectories(options: LookupOptions = {}): string[] {
  const memo: DirectoryMemo = new Map();
  const plan = pathDirectoryPlan(options, {
    directDirectory: (directory) => directDirectory(directory, memo),
    realPath: realPathSync,
  });
  let step = plan.next();
  for (;;) {
    if (step.done) return step.value ?? [];
    // The synchronous runner answers each question at once.
    step = plan.next(step.value);
  }
}

export async function pathDirectoriesAsync(options: LookupOptions = {}): Promise<string[]> {
  const memo: DirectoryMemo = new Map();
  const plan = pathDirectoryPlan(options, {
    directDirectory: (directory) => directDirectoryAsync(directory, memo),
    realPath: async (file) => {
      try {
        return await fs.promises.realpath(file);
      } catch {
        return null;
      }
    },
  });
  let step = plan.next();
  for (;;) {
    if (step.done) return step.value ?? [];
    step = plan.next(await step.value);
  }
}

export const genericDiscoveryDirectories = pathDirectories;

/** Lists folders at once; an unlistable folder (rights, handles) keeps per-name lookups. */
export async function listDirectories(
  directories: readonly unknown[],
  platform: NodeJS.Platform,
): Promise<Listings> {
  const unique = [
    ...new Set(
      directories
        .filter((entry): entry is string => typeof entry === "string" && isAbsoluteFor(entry, platform))
        .map((entry) => path.normalize(entry)),
    ),
  ];
  const listings: Listings = new Map();
  await Promise.all(
    unique.map(async (directory) => {
      try {
        const names = await fs.promises.readdir(directory);
        if (names.length <= MAX_LISTING_NAMES) {
          listings.set(foldCase(directory, platform), new Set(names.map((name) => foldCase(name, platform))));
        }
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? "";
        if (!PER_NAME_LISTING_ERRORS.has(code)) listings.set(foldCase(directory, platform), new Set());
      }
    }),
  );
  return listings;
}

/** The `node` that runs npm script packages: the first direct one on the lookup folders. */
export function directNodeExecutable(
  directories: readonly string[],
  platform: NodeJS.Platform,
  present: Presence,
): string | null {
  const names = platform === "win32" ? ["node.exe"] : ["node", "node.exe"];
  for (const directory of directories) {
    for (const name of names) {
      const file = path.join(directory, name);
      if (present(file) && isDirectFile(file)) return file;
    }
  }
  return null;
}

function readJsonFile(file: string, maxBytes: number): unknown {
  const stat = fs.lstatSync(file);
  if (stat.size > maxBytes) throw new Error("manifest too large");
  const bytes = fs.readFileSync(file);
  if (bytes.length > maxBytes) throw new Error("manifest too large");
  return JSON.parse(bytes.toString("utf8"));
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Strictly inside `root`: not the root itself and not above it. */
export function directChild(file: string, root: string): boolean {
  const relative = path.relative(root, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

export interface PackageEntry {
  entry: string;
  version: string;
}

/** The entry script and version of an npm package, read from its manifest (never run). */
export function readPackage(
  root: string,
  profile: Pick<GenericHarnessProfile, "executableNames" | "npmPackage" | "nativeOnly">,
  packageName: string | undefined = profile.npmPackage,
): PackageEntry | null {
  try {
    if (packageName === undefined) return null;
    const manifestFile = path.join(root, "package.json");
    if (!isDirectFile(manifestFile)) return null;
    const manifest = readJsonFile(manifestFile, NPM_MANIFEST_BYTES);
    if (!isPlainObject(manifest) || manifest.name !== packageName || typeof manifest.version !== "string")
      return null;
    if (profile.nativeOnly && "dependencies" in manifest) {
      const dependencies = manifest.dependencies;
      if (!isPlainObject(dependencies) || Object.keys(dependencies).length > 256) return null;
      for (const name of Object.keys(dependencies)) {
        if (!PACKAGE_NAME.test(name)) return null;
        // Each dependency must sit in the package's own folder, not in a parent's.
        if (!isDirectFile(path.join(root, "node_modules", ...name.split("/"), "package.json"))) return null;
      }
    }
    const command = (profile.executableNames[0] ?? "").replace(/\.exe$/i, "");
    const bin = manifest.bin;
    const entryText = typeof bin === "string" ? bin : isPlainObject(bin) ? bin[command] : undefined;
    if (
      typeof entryText !== "string" ||
      entryText.length < 1 ||
      entryText.length > 512 ||
      path.isAbsolute(entryText)
    )
      return null;
    const entry = path.resolve(root, entryText);
    if (!directChild(entry, root) || !isDirectFile(entry)) return null;
    return { entry, version: VERSION.test(manifest.version) ? manifest.version : "unknown" };
  } catch {
    return null;
  }
}

/** The package folder that holds `target`: the last `node_modules` and the name after it. */
export function npmPackageRoot(target: string): { root: string; name: string } | null {
  const parsed = path.parse(target);
  const parts = target.slice(parsed.root.length).split(path.sep).filter(Boolean);
  const index = parts.lastIndexOf("node_modules");
  if (index < 0) return null;
  const first = parts[index + 1];
  if (first === undefined) return null;
  const scoped = first.startsWith("@");
  const nameParts = scoped ? parts.slice(index + 1, index + 3) : [first];
  if (scoped && nameParts.length < 2) return null;
  const rest = index + 1 + nameParts.length;
  if (parts.length <= rest) return null;
  return { root: path.join(parsed.root, ...parts.slice(0, rest)), name: nameParts.join("/") };
}

const SHIM_LINE = /^[ \t]*path[ \t]*=[ \t]*"?([^"\r\n]*?)"?[ \t]*$/im;

/** A Scoop launcher's program, from the `.shim` file beside it. */
export function scoopShimTarget(file: string): { shim: false } | { shim: true; target: string | null } {
  if (!/\.exe$/i.test(file)) return { shim: false };
  const shimFile = file.replace(/\.exe$/i, ".shim");
  try {
    if (!isDirectFile(shimFile) || fs.lstatSync(shimFile).size > 4096) return { shim: false };
  } catch {
    return { shim: false };
  }
  try {
    const match = SHIM_LINE.exec(fs.readFileSync(shimFile, "utf8"));
    const value = match?.[1];
    if (value === undefined || !path.isAbsolute(value)) return { shim: true, target: null };
    const target = fs.realpathSync.native(value);
    if (!path.isAbsolute(target) || !isDirectFile(target) || !safeResolvedLocation(target))
      return { shim: true, target: null };
    return { shim: true, target };
  } catch {
    return { shim: true, target: null };
  }
}
