// The Windows hand-off's file proofs, shared by the app's installer owner and the installer
// helper (bundled into the helper script, so it imports nothing of the app beyond the pure
// checks): a path names exactly the entry it claims with no link on the way, a file holds exactly
// the expected bytes and did not change while it was read, the per-user installation holds the
// release it should, and a staged setup program matches its trusted candidate. Nothing here
// writes, moves or deletes.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { checkInstallAuthorityMarker, MARKER_MAX_BYTES } from "./update-installer";

export const JSON_MAX_BYTES = 8_388_608;
export const WINDOWS_TARGET = "windows-x64";
const BLOCK = 1_048_576;
const HEX64 = /^[0-9a-f]{64}$/;
const HEX40 = /^[0-9a-f]{40}$/;

/** The running installation as the hand-off proves it. */
export interface WindowsInstallation {
  root: string;
  execPath: string;
  version: string;
  sourceRevision: string;
  target: string;
}

export interface ExpectedBytes {
  size: number;
  sha256: string;
}

export interface InstalledAsset extends ExpectedBytes {
  file: string;
}

/** The staged setup program's trusted candidate, as far as these checks read it. */
export interface SetupCandidate {
  version: string;
  sourceRevision: string;
  expiresAt: string;
  manifestDigest: string;
  assetName: string;
  size: number;
  sha256: string;
  kind: string;
  target: string;
  trusted: boolean;
}

const pathInvalid = () => codeError("update_path_invalid");
const installationInvalid = () => codeError("update_installation_invalid");
const artifactInvalid = () => codeError("update_artifact_invalid");

/** Equal paths, letter case ignored (the per-user installation lives on a case-blind volume). */
export function samePath(left: string, right: string): boolean {
  return left.toLowerCase() === right.toLowerCase();
}

/** The entry's status once the path is proven absolute, normal, link-free and of the right kind. */
export function direct(file: string, kind: "file" | "directory" = "file"): fs.Stats {
  if (typeof file !== "string" || !path.isAbsolute(file) || path.normalize(file) !== file)
    throw pathInvalid();
  // Every step up to the root, looked at without following links; a missing one fails as it is.
  for (let step = file; ; step = path.dirname(step)) {
    if (fs.lstatSync(step).isSymbolicLink()) throw pathInvalid();
    if (path.dirname(step) === step) break;
  }
  const stat = fs.lstatSync(file);
  const rightKind = kind === "directory" ? stat.isDirectory() : stat.isFile();
  if (!rightKind || !samePath(fs.realpathSync.native(file), file)) throw pathInvalid();
  return stat;
}

/** Same device, inode, size and modification time. */
export function sameFile(left: fs.Stats, right: fs.Stats): boolean {
  return (
    left.dev === right.dev &&
    left.ino === right.ino &&
    left.size === right.size &&
    left.mtimeMs === right.mtimeMs
  );
}

/** A proven file's UTF-8 text of 1 byte up to `limit`. */
export function readText(file: string, limit: number): string {
  const stat = direct(file);
  if (stat.size < 1 || stat.size > limit) throw installationInvalid();
  const text = fs.readFileSync(file, "utf8");
  if (text.length === 0 || Buffer.byteLength(text, "utf8") > limit) throw installationInvalid();
  return text;
}

/** A proven JSON file of at most 8 MiB; a parse failure passes on unchanged. */
export function readJSON(file: string): unknown {
  return JSON.parse(readText(file, JSON_MAX_BYTES));
}

/** SHA-256 of a proven file in 1 MiB blocks, blocking (the helper has no window to keep alive). */
export function digest(file: string): string {
  direct(file);
  const hash = createHash("sha256");
  const fd = fs.openSync(file, "r");
  try {
    const block = Buffer.alloc(BLOCK);
    for (;;) {
      const read = fs.readSync(fd, block, 0, BLOCK, null);
      if (read === 0) break;
      hash.update(block.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

/** SHA-256 streamed from one opened file that must stay the file the path shows throughout. */
export async function digestAsync(file: string): Promise<string> {
  const before = direct(file);
  const handle = await fs.promises.open(file, "r");
  try {
    if (!sameFile(await handle.stat(), before)) throw artifactInvalid();
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: BLOCK })) {
      hash.update(chunk as Buffer);
    }
    if (!sameFile(await handle.stat(), before) || !sameFile(direct(file), before)) throw artifactInvalid();
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

function expectedBytes(expected: ExpectedBytes, stat: fs.Stats): void {
  if (
    !Number.isSafeInteger(expected?.size) ||
    expected.size < 1 ||
    expected.size !== stat.size ||
    typeof expected.sha256 !== "string" ||
    !HEX64.test(expected.sha256)
  )
    throw artifactInvalid();
}

const unchanged = (before: fs.Stats, after: fs.Stats) =>
  after.size === before.size && after.mtimeMs === before.mtimeMs && after.ino === before.ino;

/** The file holds exactly the expected bytes and did not change while it was read. */
export function verifyBytes(file: string, expected: ExpectedBytes): void {
  try {
    const before = direct(file);
    expectedBytes(expected, before);
    if (digest(file) !== expected.sha256 || !unchanged(before, direct(file))) throw artifactInvalid();
  } catch {
    throw artifactInvalid();
  }
}

export async function verifyBytesAsync(file: string, expected: ExpectedBytes): Promise<void> {
  try {
    const before = direct(file);
    expectedBytes(expected, before);
    if ((await digestAsync(file)) !== expected.sha256 || !sameFile(before, direct(file)))
      throw artifactInvalid();
  } catch {
    throw artifactInvalid();
  }
}

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;

/** The installation's marker text and release manifest, proven against the identity. */
export function installedIdentity(identity: WindowsInstallation): { marker: string; release: unknown } {
  direct(identity.root, "directory");
  if (
    identity.target !== WINDOWS_TARGET ||
    !samePath(identity.execPath, path.join(identity.root, "Vantrell.exe")) ||
    !HEX40.test(identity.sourceRevision)
  )
    throw installationInvalid();
  direct(identity.execPath);
  direct(path.join(identity.root, "Uninstall.exe"));
  let marker: string;
  try {
    marker = checkInstallAuthorityMarker(
      readText(path.join(identity.root, "install-authority.txt"), MARKER_MAX_BYTES),
      identity,
    );
  } catch (error) {
    if (error instanceof Error && error.message === "update_path_invalid") throw error;
    throw installationInvalid();
  }
  let release: unknown;
  try {
    release = readJSON(path.join(identity.root, "release-manifest.json"));
  } catch (error) {
    if (error instanceof Error && error.message === "update_path_invalid") throw error;
    throw installationInvalid();
  }
  if (
    field(release, "format") !== "vantrell-desktop-release-v1" ||
    field(release, "product_version") !== identity.version ||
    field(release, "source_revision") !== identity.sourceRevision ||
    field(release, "target") !== identity.target
  )
    throw installationInvalid();
  return { marker, release };
}

/** The app executable's digest as the release manifest pins it after branding, or null. */
export function brandedExeDigest(release: unknown): string | null {
  const value = field(field(release, "branding"), "vantrell_exe_after_sha256");
  return typeof value === "string" && HEX64.test(value) ? value : null;
}

/** One payload asset of the installation, proven by the payload manifest's digest. */
export async function installedFile(root: string, release: unknown, asset: string): Promise<InstalledAsset> {
  try {
    const payload = readJSON(path.join(root, "resources", "desktop-payload-manifest.json"));
    const payloadDigest = field(payload, "payload_sha256");
    const files = field(payload, "files");
    if (
      field(payload, "format") !== "vantrell-desktop-payload-v1" ||
      field(payload, "version") !== field(release, "product_version") ||
      field(payload, "source_revision") !== field(release, "source_revision") ||
      field(payload, "target") !== field(release, "target") ||
      typeof payloadDigest !== "string" ||
      !HEX64.test(payloadDigest) ||
      payloadDigest !== field(release, "payload_sha256") ||
      !Array.isArray(files)
    )
      throw installationInvalid();
    const entries = files.filter((entry) => field(entry, "path") === asset);
    const sha256 = field(entries[0], "sha256");
    if (
      entries.length !== 1 ||
      field(entries[0], "type") !== "file" ||
      typeof sha256 !== "string" ||
      !HEX64.test(sha256)
    )
      throw installationInvalid();
    const file = path.join(root, ...asset.split("/"));
    if ((await digestAsync(file)) !== sha256) throw installationInvalid();
    return { file, sha256, size: direct(file).size };
  } catch {
    throw installationInvalid();
  }
}

/** The staged setup program's name, place and candidate, before its bytes are read. */
export function validateArtifactMetadata(
  file: string,
  candidate: SetupCandidate,
  stagingRoot: string,
  now: number = Date.now(),
): void {
  direct(stagingRoot, "directory");
  const relative = typeof file === "string" ? path.relative(stagingRoot, file) : "..";
  if (
    candidate?.target !== WINDOWS_TARGET ||
    candidate.kind !== "setup" ||
    candidate.trusted !== true ||
    typeof candidate.sourceRevision !== "string" ||
    !HEX40.test(candidate.sourceRevision) ||
    typeof candidate.manifestDigest !== "string" ||
    !HEX64.test(candidate.manifestDigest) ||
    candidate.assetName !== `Vantrell-${candidate.version}-windows-x64-Setup.exe` ||
    path.basename(file) !== candidate.assetName ||
    relative.startsWith("..") ||
    path.isAbsolute(relative)
  )
    throw artifactInvalid();
  const expires = Date.parse(candidate.expiresAt);
  if (!Number.isFinite(expires) || expires <= now) throw codeError("update_manifest_expired");
}

export function validateArtifact(
  file: string,
  candidate: SetupCandidate,
  stagingRoot: string,
  now?: number,
): void {
  validateArtifactMetadata(file, candidate, stagingRoot, now);
  verifyBytes(file, candidate);
}

export async function validateArtifactAsync(
  file: string,
  candidate: SetupCandidate,
  stagingRoot: string,
  now?: number,
): Promise<void> {
  validateArtifactMetadata(file, candidate, stagingRoot, now);
  await verifyBytesAsync(file, candidate);
}
