// Installs a lockfile-pinned closure of npm packages into a new directory without a package
// manager and without running any package script: every tarball is fetched over HTTPS from the
// registry host alone, checked against its SHA-512 integrity, and unpacked by a strict tar reader
// that writes plain files and folders only. The root appears through one rename, complete, or
// not at all.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { codeError } from "../../common/errors";

/**
 * closureEntries wants exactly this many packages beside the root entry, so a lockfile with two is
 * refused just as one with four is.
 */
export const MAX_PACKAGES = 3;
export const MAX_DOWNLOAD = 33_554_432;
export const MAX_TAR = 134_217_728;
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const NPM_REGISTRY_HOST = "registry.npmjs.org";
const BLOCK = 512;

/** The part of a fetch reply the installer reads. */
export interface NpmResponse {
  ok: boolean;
  url?: string;
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}
export type NpmFetch = (
  url: string,
  init: { redirect: "error"; signal: AbortSignal },
) => Promise<NpmResponse>;

export interface NpmClosureOptions {
  root: string;
  lockPath: string;
  packagePath: string;
  fetchImpl?: NpmFetch;
  /** The registry host every tarball address must name. */
  registryHost?: string;
}

/**
 * The const carries no type annotation of its own, so TypeScript does not treat a call as the end
 * of a branch; that is why callers still cast values after a check that ends in invalid().
 */
const invalid = (): never => {
  throw codeError("computer_install_invalid");
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Refuses a symbolic link at `target` or at any folder above it; missing components are skipped. */
export function noLinks(target: string): void {
  // Climbs to the filesystem root, where dirname returns its own argument. lstat reports the link
  // itself, while stat would follow it and miss it.
  let current = path.resolve(target);
  for (;;) {
    try {
      if (fs.lstatSync(current).isSymbolicLink()) invalid();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

const exists = (target: string) => {
  try {
    // lstat also finds a dangling link, so such a link counts as an existing target.
    fs.lstatSync(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
};

interface ClosureEntry {
  key: string;
  name: string;
  version: string;
  resolved: string;
  integrity: string;
}

/**
 * Allows one optional scope and one name directly under node_modules. A nested key such as
 * node_modules/a/node_modules/b fails, and so does a name with a dot, which keeps ".." out of the
 * path later built from the key.
 */
const KEY_PATTERN = /^node_modules\/(?:@[a-z0-9_-]+\/)?[a-z0-9_-]+$/;
/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters and two equals signs.
 */
const INTEGRITY_PATTERN = /^sha512-[A-Za-z0-9+/]{86}==$/;

function addressAllowed(address: unknown, host: string): boolean {
  // The raw text is searched because a parsed URL hides an empty query or fragment: "a.tgz?" has a
  // search of "".
  if (typeof address !== "string" || address.includes("?") || address.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.hostname === host &&
    url.host === host &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname.endsWith(".tgz")
  );
}

/** The closure's entries in lockfile order, or `computer_install_invalid`. */
function closureEntries(lock: unknown, manifest: unknown, host: string): ClosureEntry[] {
  if (!isRecord(lock) || !isRecord(manifest) || lock.lockfileVersion !== 3 || !isRecord(lock.packages))
    invalid();
  const packages = (lock as { packages: Record<string, unknown> }).packages;
  const rootPackage = packages[""];
  if (!isRecord(rootPackage)) invalid();
  const wanted = (manifest as Record<string, unknown>).dependencies;
  // Serialized text is compared, so key order counts: the same dependencies in another order are
  // refused.
  if (
    !isRecord(wanted) ||
    JSON.stringify((rootPackage as Record<string, unknown>).dependencies) !== JSON.stringify(wanted)
  )
    invalid();
  const keys = Object.keys(packages).filter((key) => key !== "");
  if (keys.length !== MAX_PACKAGES) invalid();
  // Each dependency must have a top-level entry with the identical version string. A range such as
  // ^1.2.0 fails even when 1.2.0 is listed, because no ranges are resolved here. A package without
  // dependencies passes.
  const pinned = (dependencies: unknown) => {
    if (dependencies === undefined) return;
    if (!isRecord(dependencies)) invalid();
    for (const [name, version] of Object.entries(dependencies as Record<string, unknown>)) {
      const entry = packages[`node_modules/${name}`];
      if (!isRecord(entry) || entry.version !== version) invalid();
    }
  };
  pinned(wanted);
  return keys.map((key) => {
    const entry = packages[key];
    if (!KEY_PATTERN.test(key) || !isRecord(entry)) invalid();
    const { version, resolved, integrity, dependencies } = entry as Record<string, unknown>;
    if (typeof integrity !== "string" || !INTEGRITY_PATTERN.test(integrity) || typeof version !== "string")
      invalid();
    if (!addressAllowed(resolved, host)) invalid();
    pinned(dependencies);
    return {
      key,
      name: key.slice("node_modules/".length),
      version: version as string,
      resolved: resolved as string,
      integrity: integrity as string,
    };
  });
}

async function download(fetchImpl: NpmFetch, url: string): Promise<Uint8Array> {
  const response = await fetchImpl(url, {
    redirect: "error",
    signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
  });
  // A reply may leave its address out or empty, but one that it states must equal the address
  // requested.
  if (!response.ok || (response.url !== undefined && response.url !== "" && response.url !== url)) invalid();
  if (response.body === null) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > MAX_DOWNLOAD) invalid();
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The chunk is counted before it is kept, so the chunks held never add up to more than
      // MAX_DOWNLOAD.
      total += value.length;
      if (total > MAX_DOWNLOAD) invalid();
      chunks.push(value);
    }
  } catch (error) {
    // A failing cancel is swallowed so that the caller sees the error that stopped the read.
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  return Buffer.concat(chunks, total);
}

/** The tarball's bytes, refused like any other bad archive when they grow past the bound. */
function gunzipBounded(bytes: Uint8Array): Buffer {
  try {
    return zlib.gunzipSync(bytes, { maxOutputLength: MAX_TAR });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") invalid();
    throw error;
  }
}

function integrityMatches(bytes: Uint8Array, integrity: string): boolean {
  const expected = Buffer.from(integrity.slice("sha512-".length), "base64");
  const actual = createHash("sha512").update(bytes).digest();
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Installs the closure at `root`; refusals are `computer_install_invalid`, an existing root `computer_install_exists`. */
export async function installNpmClosure(
  options: NpmClosureOptions,
): Promise<{ installed: true; root: string }> {
  const fetchImpl = options.fetchImpl ?? (globalThis.fetch as unknown as NpmFetch);
  if (!path.isAbsolute(options.root) || typeof fetchImpl !== "function") invalid();
  const root = path.resolve(options.root);
  noLinks(root);
  if (exists(root)) throw codeError("computer_install_exists");
  const lockBytes = fs.readFileSync(options.lockPath);
  const packageBytes = fs.readFileSync(options.packagePath);
  const entries = closureEntries(
    JSON.parse(lockBytes.toString("utf8")),
    JSON.parse(packageBytes.toString("utf8")),
    options.registryHost ?? NPM_REGISTRY_HOST,
  );

  fs.mkdirSync(path.dirname(root), { recursive: true });
  // The first pass skipped parent folders that did not exist yet; now they do, so the whole path
  // is checked again.
  noLinks(root);
  // Staging is a sibling of the root, so the final rename stays within one parent folder, and the
  // random name keeps two runs from sharing it.
  const staging = path.join(path.dirname(root), `.computer-npm-${randomBytes(16).toString("hex")}`);
  fs.mkdirSync(staging);
  try {
    for (const entry of entries) {
      const bytes = await download(fetchImpl, entry.resolved);
      // The digest covers the compressed bytes, so it is checked before anything is decompressed
      // or written.
      if (!integrityMatches(bytes, entry.integrity)) invalid();
      const tar = gunzipBounded(bytes);
      const destination = path.join(staging, ...entry.key.split("/"));
      fs.mkdirSync(destination, { recursive: true });
      extractTar(tar, destination);
      // The unpacked manifest must carry the name from the lockfile key and the version from its
      // entry; a tarball of another package is refused even if its digest matches.
      const extracted: unknown = JSON.parse(fs.readFileSync(path.join(destination, "package.json"), "utf8"));
      if (!isRecord(extracted) || extracted.name !== entry.name || extracted.version !== entry.version)
        invalid();
    }
    // The bytes read at the start are written back unchanged, so the installed copies are the ones
    // that were validated even if the source files have changed since.
    fs.writeFileSync(path.join(staging, "package-lock.json"), lockBytes, { flag: "wx" });
    fs.writeFileSync(path.join(staging, "package.json"), packageBytes, { flag: "wx" });
    noLinks(root);
    // Checked again after the downloads, since a rename on POSIX can replace an empty folder
    // without an error.
    if (exists(root)) throw codeError("computer_install_exists");
    fs.renameSync(staging, root);
    return { installed: true, root };
  } finally {
    // After a successful rename the staging path is gone and nothing is removed; after a failure
    // this clears the partial tree.
    if (exists(staging)) fs.rmSync(staging, { recursive: true, force: true });
  }
}

// --- Strict tar ---------------------------------------------------------------------------------

/** Header text as UTF-8; bytes that are not UTF-8 refuse the archive. */
function text(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return invalid();
  }
}

/** A NUL-terminated header field as text. */
function field(header: Uint8Array, offset: number, length: number): string {
  const slice = header.subarray(offset, offset + length);
  // A field that fills its whole width has no NUL and is taken entire, such as a name of exactly
  // 100 bytes.
  const end = slice.indexOf(0);
  return text(end === -1 ? slice : slice.subarray(0, end));
}

function octal(header: Uint8Array, offset: number, length: number): number {
  const digits = field(header, offset, length).trim();
  // An empty field and the binary size encoding both fail here, since at least one octal digit and
  // nothing else is required. "00000001000" gives 512.
  if (!/^[0-7]+$/.test(digits)) invalid();
  const value = Number.parseInt(digits, 8);
  if (!Number.isSafeInteger(value)) invalid();
  return value;
}

function checksumMatches(header: Uint8Array): boolean {
  let sum = 0;
  // The checksum's own eight bytes count as spaces, as they did when the sum was made, and so add
  // 8 * 32 = 256 to any header.
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 32 : header[i]!;
  return sum === octal(header, 148, 8);
}

/** The `path` of a pax extended header; the keys that could make an entry more than a plain file are refused. */
export function paxPath(data: Uint8Array): string | undefined {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) invalid();
    const digits = text(data.subarray(at, space));
    if (!/^[1-9][0-9]*$/.test(digits)) invalid();
    const length = Number(digits);
    // A record's length counts its own digits: "12 path=a/b" plus a newline is 12 bytes. Beyond
    // the digits it needs a space, a key character, an equals sign and a newline, hence the 4.
    if (!Number.isSafeInteger(length) || at + length > data.length || length < digits.length + 4) invalid();
    const end = at + length;
    if (data[end - 1] !== 0x0a) invalid();
    const record = text(data.subarray(space + 1, end - 1));
    const equals = record.indexOf("=");
    if (equals < 1) invalid();
    const key = record.slice(0, equals);
    if (key === "linkpath" || key === "size" || key.startsWith("GNU.sparse")) invalid();
    records.set(key, record.slice(equals + 1));
    at = end;
  }
  return records.get("path");
}

/**
 * Windows reserves these names with or without an extension, so "nul" and "nul.txt" match while
 * "null" does not.
 */
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

function segmentAllowed(segment: string): boolean {
  return (
    segment !== "" &&
    segment !== "." &&
    segment !== ".." &&
    !/[:<>"|?*]/.test(segment) &&
    !segment.endsWith(".") &&
    !segment.endsWith(" ") &&
    !DEVICE_NAME.test(segment)
  );
}

/** Writes the plain files and folders of one package tarball below `destination`. */
export function extractTar(archive: Uint8Array, destination: string): void {
  const seen = new Set<string>();
  let pendingPath: string | undefined;
  let pending = false;
  let at = 0;
  let ended = false;
  while (!ended) {
    if (archive.length - at < BLOCK) invalid();
    const header = archive.subarray(at, at + BLOCK);
    at += BLOCK;
    // One zero block ends the archive, and whatever follows it must be zero too, so no entry can
    // hide behind the end.
    if (header.every((byte) => byte === 0)) {
      if (!archive.subarray(at).every((byte) => byte === 0)) invalid();
      ended = true;
      break;
    }
    if (!checksumMatches(header)) invalid();
    const size = octal(header, 124, 12);
    const type = String.fromCharCode(header[156]!);
    const dataEnd = at + size;
    // Data is padded to whole blocks: a size of 513 moves on by 1024 bytes, a size of 0 by none.
    const next = at + Math.ceil(size / BLOCK) * BLOCK;
    if (dataEnd > archive.length || next > archive.length) invalid();
    const data = archive.subarray(at, dataEnd);
    at = next;
    if (type === "x") {
      // A pax header describes the one entry after it, so two in a row are refused, as is one left
      // over at the end of the archive.
      if (pending) invalid();
      pending = true;
      pendingPath = paxPath(data);
      continue;
    }
    // Besides "0" and "5", a NUL type byte is accepted as the older mark for a plain file. Links,
    // devices and global pax headers end here.
    if (type !== "0" && type !== "5" && header[156] !== 0) invalid();
    if (header[157] !== 0) invalid();
    let name: string;
    // A pax header without a path leaves the name to the tar header, where a prefix "package/lib"
    // and a name "a.js" join to "package/lib/a.js".
    if (pending && pendingPath !== undefined) name = pendingPath;
    else {
      const prefix = field(header, 345, 155);
      name = `${prefix}${prefix === "" ? "" : "/"}${field(header, 0, 100)}`;
    }
    pending = false;
    pendingPath = undefined;
    if (name.includes("\\") || name.includes("\0") || !name.startsWith("package/")) invalid();
    let relative = name.slice("package/".length);
    if (relative.endsWith("/")) relative = relative.slice(0, -1);
    const directory = type === "5";
    if (relative === "") {
      // The bare "package/" entry stands for the destination, which already exists, so it is valid
      // only as a folder.
      if (!directory) invalid();
      continue;
    }
    const segments = relative.split("/");
    if (!segments.every(segmentAllowed)) invalid();
    // Names are compared in lower case, so README.md and readme.md collide here and do not depend
    // on whether the disk tells them apart.
    const folded = relative.toLowerCase();
    if (seen.has(folded)) invalid();
    seen.add(folded);
    const target = path.join(destination, ...segments);
    if (directory) {
      if (size !== 0) invalid();
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // "wx" fails on an existing path and so never overwrites or follows one. The archive's mode is
    // ignored, and fchmod then sets 0644 whatever the umask is.
    const fd = fs.openSync(target, "wx", 0o644);
    try {
      fs.writeSync(fd, data);
      fs.fchmodSync(fd, 0o644);
    } finally {
      fs.closeSync(fd);
    }
  }
  if (!ended || pending) invalid();
}
