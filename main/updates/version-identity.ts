// One identity rule and one ordering for every version the updater handles: X.Y.Z, X.Y.Z.R from
// 0.3.7 on (R 1-99), and ten legacy hotfix labels, each ordered right after its base release. It
// is not Semantic Versioning: a pre-release suffix, build metadata or a leading "v" has no identity.
// Also the release asset names and the filter that turns one entry of the releases list into a
// manual candidate. Pure: no files, no network.
import { codeError } from "../common/errors";

export interface VersionIdentity {
  version: string;
  label: string;
  order: readonly [number, number, number, number];
}

export type UpdatePlatform = "linux" | "win32" | "darwin";
export type InstallationKind = "appimage" | "setup" | "portable" | "bundle" | "msix" | "unknown";

export interface UpdateTarget {
  platform: string;
  arch: string;
  installation: string;
}

export const LEGACY_HOTFIXES: readonly { version: string; revision: number; label: string }[] = Object.freeze(
  [
    { version: "0.3.5-a.1", revision: 1, label: "0.3.5a" },
    { version: "0.3.5-b.1", revision: 2, label: "0.3.5b" },
    { version: "0.3.5-b.2", revision: 3, label: "0.3.5b" },
    { version: "0.3.5-b.3", revision: 4, label: "0.3.5b3" },
    { version: "0.3.5-b.4", revision: 5, label: "0.3.5b4" },
    { version: "0.3.5-c.1", revision: 6, label: "0.3.5c1" },
    { version: "0.3.5-c.2", revision: 7, label: "0.3.5c2" },
    { version: "0.3.5-c.3", revision: 8, label: "0.3.5c3" },
    { version: "0.3.5-d", revision: 9, label: "0.3.5d" },
    { version: "0.3.6-a.1", revision: 1, label: "0.3.6a" },
  ],
);

const PART = "(0|[1-9]\\d*)";
const THREE = new RegExp(`^${PART}\\.${PART}\\.${PART}$`);
const FOUR = new RegExp(`^${PART}\\.${PART}\\.${PART}\\.([1-9]\\d?)$`);
const MAX_PART = 65535;
export const MAX_ASSET_SIZE = 4_294_967_296;
const SHA256_HEX = /^[0-9a-f]{64}$/;

function legacyEntry(text: string) {
  return LEGACY_HOTFIXES.find((entry) => entry.version === text) ?? null;
}

/** The identity of a version text, or null when it is not one of the accepted forms. */
export function versionIdentity(value: unknown): VersionIdentity | null {
  if (typeof value !== "string") return null;
  const legacy = legacyEntry(value);
  let base = legacy === null ? value : value.slice(0, value.indexOf("-"));
  let revision = legacy?.revision ?? 0;
  const four = legacy === null ? FOUR.exec(value) : null;
  if (four !== null) {
    const [x, y, z] = [Number(four[1]), Number(four[2]), Number(four[3])];
    if (x === 0 && (y < 3 || (y === 3 && z < 7))) return null;
    base = `${four[1]}.${four[2]}.${four[3]}`;
    revision = Number(four[4]);
  }
  const three = THREE.exec(base);
  if (three === null) return null;
  const parts = [Number(three[1]), Number(three[2]), Number(three[3])];
  if (!parts.every((part) => Number.isSafeInteger(part) && part <= MAX_PART)) return null;
  return {
    version: value,
    label: legacy?.label ?? value,
    order: [parts[0]!, parts[1]!, parts[2]!, revision],
  };
}

/** -1, 0 or 1 as `left` orders before, equal to or after `right`; throws `update_version_unsupported`. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = versionIdentity(left);
  const b = versionIdentity(right);
  if (a === null || b === null) throw codeError("update_version_unsupported");
  for (let i = 0; i < 4; i++) {
    const difference = a.order[i]! - b.order[i]!;
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/** The canonical version a release tag names ("v" and a version, or "v" and a unique legacy label). */
export function versionFromTag(tag: unknown): string | null {
  if (typeof tag !== "string" || !tag.startsWith("v")) return null;
  const rest = tag.slice(1);
  if (versionIdentity(rest) !== null) return rest;
  const matches = LEGACY_HOTFIXES.filter((entry) => entry.label === rest);
  return matches.length === 1 ? matches[0]!.version : null;
}

/** The release asset name for a version on a platform, architecture and installation kind, or null. */
export function assetName(
  version: string,
  platform: string,
  arch: string,
  installation: string,
): string | null {
  if (platform === "linux" && arch === "x64" && installation === "appimage") {
    return `Vantrell-${version}-linux-x64.AppImage`;
  }
  if (platform === "win32" && arch === "x64") {
    return installation === "setup"
      ? `Vantrell-${version}-windows-x64-Setup.exe`
      : `Vantrell-${version}-windows-x64.zip`;
  }
  if (platform === "darwin" && (arch === "x64" || arch === "arm64"))
    return `Vantrell-${version}-macos-${arch}.dmg`;
  return null;
}

/** A manual update candidate from the releases list: shown with its page, never downloaded. */
export interface ReleaseListCandidate {
  version: string;
  label: string;
  tag: string;
  releaseId: number;
  releaseUrl: string;
  assetName: string;
  sha256: string;
  size: number;
  sourceRevision?: string;
}

function ownField(value: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
}

function isRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * One entry of the releases list as a manual candidate for `target`, or null. Pre-releases are
 * offered only to a build that runs a pre-release itself (`prereleases` true): a stable install
 * is never told that a pre-release is its update.
 */
export function candidateRelease(
  release: unknown,
  currentVersion: string,
  target: UpdateTarget,
  releasePageRoot: string,
  prereleases = false,
): ReleaseListCandidate | null {
  if (target.platform === "linux" || !isRecord(release)) return null;
  const id = ownField(release, "id");
  if (ownField(release, "draft") !== false || !Number.isSafeInteger(id) || (id as number) <= 0) return null;
  if (ownField(release, "prerelease") !== false && !prereleases) return null;
  const tag = ownField(release, "tag_name");
  const version = versionFromTag(tag);
  if (version === null || typeof tag !== "string") return null;
  try {
    if (compareVersions(version, currentVersion) <= 0) return null;
  } catch {
    return null;
  }
  const releaseUrl = `${releasePageRoot}/tag/${tag}`;
  const publishedAt = ownField(release, "published_at");
  if (ownField(release, "html_url") !== releaseUrl) return null;
  if (typeof publishedAt !== "string" || Number.isNaN(Date.parse(publishedAt))) return null;
  const name = assetName(version, target.platform, target.arch, target.installation);
  const assets = ownField(release, "assets");
  if (name === null || !Array.isArray(assets)) return null;
  const matching = assets.filter((asset) => isRecord(asset) && ownField(asset, "name") === name);
  if (matching.length !== 1) return null;
  const asset = matching[0] as object;
  const size = ownField(asset, "size");
  const digest = ownField(asset, "digest");
  if (
    ownField(asset, "state") !== "uploaded" ||
    !Number.isSafeInteger(size) ||
    (size as number) < 1 ||
    (size as number) > MAX_ASSET_SIZE ||
    typeof digest !== "string" ||
    !digest.startsWith("sha256:") ||
    !SHA256_HEX.test(digest.slice(7)) ||
    ownField(asset, "browser_download_url") !== `${releasePageRoot}/download/${tag}/${name}`
  ) {
    return null;
  }
  return {
    version,
    label: versionIdentity(version)!.label,
    tag,
    releaseId: id as number,
    releaseUrl,
    assetName: name,
    sha256: digest.slice(7),
    size: size as number,
  };
}
