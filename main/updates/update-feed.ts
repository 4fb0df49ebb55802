// Whether what the update server publishes can be trusted: the pinned trust configuration, the
// Ed25519-signed envelope and the manifest inside it, the artifact this installation needs, and
// the two-step proof of the Linux AppImage record. Stateless and without I/O: the caller hands in
// the documents it read and gets a candidate or a coded error; Node's crypto checks signatures.
import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";
import { codeError } from "../common/errors";
import { fail, obj, type Reader, readWith, str } from "../common/schema";
import { assetName, compareVersions, MAX_ASSET_SIZE, versionIdentity } from "./version-identity";

/**
 * Members beyond the three named ones are allowed, and validateFeedConfig keeps them in its copy.
 */
export interface UpdateTrust {
  url: string;
  allowedOrigins: string[];
  /**
   * Public keys in PEM form by key id. An envelope names the id, and the key is looked up here.
   */
  publicKeys: Record<string, string>;
  [other: string]: unknown;
}

/**
 * The feed may list the Windows and macOS targets only; "linux-x64" comes from an AppImage record.
 */
export type ArtifactTarget = "windows-x64" | "macos-x64" | "macos-arm64" | "linux-x64";
export type ArtifactKind = "setup" | "portable" | "dmg" | "appimage";

/** The trusted candidate: only this module makes one, from a verified document. */
export interface UpdateCandidate {
  version: string;
  label: string;
  sourceRevision: string;
  /**
   * For Linux this is the expiry of the feed's release, because the record carries none.
   */
  expiresAt: string;
  /**
   * SHA-256, in hex, of the signed payload bytes: the feed's manifest, or for Linux the AppImage
   * record.
   */
  manifestDigest: string;
  releaseUrl: string;
  assetName: string;
  size: number;
  sha256: string;
  url: string;
  kind: ArtifactKind;
  target: ArtifactTarget;
  trusted: true;
  /**
   * Not set in this module; discovery adds it to a Linux candidate from the release.
   */
  keyId?: string;
}

/** A newer release announced by the feed, waiting for its AppImage record. */
export interface LinuxRelease {
  version: string;
  sourceRevision: string;
  /**
   * The key that signed the feed. verifyLinuxRecord accepts the record only under this same id.
   */
  keyId: string;
  expiresAt: string;
}

/** The two release page roots a candidate's page is built from (build constants). */
export interface ReleasePages {
  /** The app's source repository: Windows and macOS releases. */
  releasePageRoot: string;
  /** The separate repository the AppImage releases are published in. */
  appImageReleasePageRoot: string;
}

/**
 * Counted in decoded bytes. As Base64 that is at most 174,764 characters, four for each started
 * group of three bytes.
 */
export const MAX_PAYLOAD_BYTES = 131_072;
const SIGNATURE_BYTES = 64;
/**
 * How far ahead of this machine's clock a publication time may lie: five minutes. The expiry gets
 * no such allowance.
 */
const CLOCK_SKEW_MS = 300_000;
/**
 * The longest time from publication to expiry, 30 days, which limits how long an old signed feed
 * can be served again.
 */
const MAX_WINDOW_MS = 2_592_000_000;
const KEY_ID = /^[a-zA-Z0-9_-]{1,64}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const REVISION_HEX = /^[0-9a-f]{40}$/;
/**
 * Checks the alphabet, the padding and a length divisible by four. It lets through the empty text
 * and non-zero padding bits, which decodeBase64 refuses afterwards.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * Required because createPublicKey would also accept a private key or a certificate and derive the
 * public key from it.
 */
const PEM_MARKER = "-----BEGIN PUBLIC KEY-----";
/**
 * Four pairs of target and kind in all. verifyLinuxRelease relies on that number, so a pair added
 * here must change the count there.
 */
const FEED_KINDS: Readonly<Record<string, readonly ArtifactKind[]>> = {
  "windows-x64": ["setup", "portable"],
  "macos-x64": ["dmg"],
  "macos-arm64": ["dmg"],
};

/**
 * The return type `never` lets callers write `return refused(...)` in a function of any type, and
 * the compiler narrows the values after it.
 */
const refused = (code: string): never => {
  throw codeError(code);
};

// ---------------------------------------------------------------- trust

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a plain own property: an inherited member counts as missing, and a getter is not run.
 */
function own(value: Record<string, unknown>, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
}

/** An https origin written exactly as its own serialisation: no path, slash, user or password. */
function isSerialisedHttpsOrigin(text: unknown): text is string {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    // Comparing with the parsed origin refuses a trailing slash, a path, an upper-case host and an
    // explicit port 443, since parsing changes or drops each of them.
    return url.protocol === "https:" && url.username === "" && url.password === "" && url.origin === text;
  } catch {
    return false;
  }
}

/** An absolute https address under one of `origins`, written exactly as its canonical form. */
export function allowedURL(text: unknown, origins: readonly string[]): boolean {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    // A bare "?" or "#" at the end leaves `search` and `hash` empty and stays in `href`, so the
    // text itself has to be searched for them.
    return (
      url.protocol === "https:" &&
      url.username === "" &&
      url.password === "" &&
      url.search === "" &&
      url.hash === "" &&
      !text.includes("?") &&
      !text.includes("#") &&
      origins.includes(url.origin) &&
      url.href === text
    );
  } catch {
    return false;
  }
}

function ed25519Key(pem: unknown): KeyObject | null {
  if (typeof pem !== "string" || !pem.startsWith(PEM_MARKER)) return null;
  try {
    // Throws on text it cannot parse, which becomes null here; a key of another type, such as RSA,
    // also gives null.
    const key = createPublicKey({ key: pem, format: "pem" });
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

/** The validated, deep-copied trust configuration; refuses with `update_trust_unconfigured`. */
export function validateFeedConfig(config: unknown): UpdateTrust {
  // The refusals inside are thrown and caught below, then thrown again with the same code.
  // Unexpected errors, such as a value that structuredClone cannot copy, thus end in that code
  // too.
  try {
    if (!isRecord(config)) return refused("update_trust_unconfigured");
    const origins = own(config, "allowedOrigins");
    if (!Array.isArray(origins) || origins.length === 0 || !origins.every(isSerialisedHttpsOrigin)) {
      return refused("update_trust_unconfigured");
    }
    // The origins must be checked before this line, because the feed address is judged against
    // them.
    if (!allowedURL(own(config, "url"), origins)) return refused("update_trust_unconfigured");
    const keys = own(config, "publicKeys");
    if (!isRecord(keys)) return refused("update_trust_unconfigured");
    const entries = Object.entries(keys);
    if (entries.length === 0) return refused("update_trust_unconfigured");
    for (const [id, pem] of entries) {
      if (!KEY_ID.test(id) || ed25519Key(pem) === null) return refused("update_trust_unconfigured");
    }
    // The copy cuts the tie to the caller's object: changing that object later cannot alter trust
    // that has been checked.
    return structuredClone(config) as UpdateTrust;
  } catch {
    return refused("update_trust_unconfigured");
  }
}

// ---------------------------------------------------------------- envelope

/** Canonical padded standard Base64 of 1 to `limit` bytes; anything else is `update_signature_invalid`. */
export function decodeBase64(text: unknown, limit: number): Buffer {
  // The length is tested before the pattern, so an oversized text is refused cheaply. For a limit
  // of 64 bytes it may have 88 characters.
  if (typeof text !== "string" || text.length > 4 * Math.ceil(limit / 3) || !BASE64.test(text)) {
    return refused("update_signature_invalid");
  }
  const bytes = Buffer.from(text, "base64");
  // Those 88 characters can hold up to 66 bytes, so the decoded length is tested again. Node's
  // decoder is lenient, and encoding the bytes again shows whether the text was the one canonical
  // spelling.
  if (bytes.length === 0 || bytes.length > limit || bytes.toString("base64") !== text) {
    return refused("update_signature_invalid");
  }
  return bytes;
}

/**
 * For members that are checked later by hand, where a bad value may need another error code than a
 * bad shape.
 */
const anyValue: Reader<unknown> = (value) => value;

/** Reads `value` with a closed reader; any shape failure is `code`. */
function closed<T>(reader: Reader<T>, value: unknown, code: string): T {
  const read = readWith(reader, value);
  return read.ok ? read.value : refused(code);
}

const envelopeReader = obj({ keyId: str(), payload: str(), signature: str() });

/** The verified payload of an envelope, parsed, with its digest. */
function signedPayload(
  envelope: unknown,
  trust: UpdateTrust,
): { value: unknown; digest: string; keyId: string } {
  const { keyId, payload, signature } = closed(envelopeReader, envelope, "update_signature_invalid");
  // An own-property test, so an id such as "toString" does not find a member of Object.prototype.
  if (!Object.hasOwn(trust.publicKeys, keyId)) return refused("update_signature_invalid");
  const bytes = decodeBase64(payload, MAX_PAYLOAD_BYTES);
  const signatureBytes = decodeBase64(signature, SIGNATURE_BYTES);
  // decodeBase64 sets only an upper limit; a shorter signature gets past it and is refused here.
  if (signatureBytes.length !== SIGNATURE_BYTES) return refused("update_signature_invalid");
  const key = ed25519Key(trust.publicKeys[keyId]);
  // Nothing in the payload is parsed before this check has passed. The algorithm is null because
  // Ed25519 brings its own hash.
  if (key === null || !verify(null, bytes, key, signatureBytes)) return refused("update_signature_invalid");
  let value: unknown;
  // With `fatal` an invalid byte throws instead of turning into a replacement character, so text
  // that differs from the signed bytes is not accepted.
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    value = JSON.parse(text);
  } catch {
    return refused("update_manifest_invalid");
  }
  // The digest is taken from the signed bytes themselves, not from the parsed value written out
  // again, which could differ in spacing.
  return { value, digest: createHash("sha256").update(bytes).digest("hex"), keyId };
}

// ---------------------------------------------------------------- manifest

const versionText: Reader<string> = (value, path) =>
  versionIdentity(value) === null ? fail("version_invalid", path) : (value as string);
const revisionText = str({ pattern: REVISION_HEX });

/**
 * The dates stay unchecked here, so that a bad one is refused as `update_manifest_expired` and not
 * as a malformed manifest.
 */
const manifestReader = obj({
  format: (value, path) => (value === "vantrell-update-v1" ? value : fail("format_invalid", path)),
  version: versionText,
  sourceRevision: revisionText,
  publishedAt: anyValue,
  expiresAt: anyValue,
  artifacts: anyValue,
});

const artifactReader = obj({
  target: str(),
  kind: str(),
  name: str(),
  url: str(),
  size: anyValue,
  sha256: str({ pattern: SHA256_HEX }),
});

type Artifact = { target: string; kind: string; name: string; url: string; size: number; sha256: string };

/** ISO 8601 date-time text as milliseconds, or NaN. */
function timeOf(value: unknown): number {
  // Date.parse also takes other, loosely defined date forms; the pattern demands an ISO beginning
  // first. Text such as "tomorrow" gives NaN.
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return Number.NaN;
  return Date.parse(value);
}

function readArtifact(value: unknown, origins: readonly string[]): Artifact {
  const artifact = closed(artifactReader, value, "update_manifest_invalid");
  const { size } = artifact;
  // Refuses strings, fractions and NaN as well as numbers out of range, which is what makes the
  // casts to number hold.
  if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > MAX_ASSET_SIZE) {
    return refused("update_manifest_invalid");
  }
  if (!allowedURL(artifact.url, origins)) return refused("update_manifest_invalid");
  return { ...artifact, size: size as number };
}

interface VerifiedManifest {
  version: string;
  sourceRevision: string;
  expiresAt: string;
  artifacts: Artifact[];
  digest: string;
  keyId: string;
}

/** The feed's manifest after every rule, or a coded refusal; never "no update" for a bad feed. */
function verifyRelease(envelope: unknown, config: unknown, now: number): VerifiedManifest {
  // Validated on every call, so callers may pass the configuration as they read it.
  const trust = validateFeedConfig(config);
  const { value, digest, keyId } = signedPayload(envelope, trust);
  const manifest = closed(manifestReader, value, "update_manifest_invalid");
  const published = timeOf(manifest.publishedAt);
  const expires = timeOf(manifest.expiresAt);
  // NaN has to be tested by name, because every comparison with it is false and an unreadable date
  // would otherwise pass. An expiry equal to `now` is already too late.
  if (
    Number.isNaN(published) ||
    Number.isNaN(expires) ||
    published - now > CLOCK_SKEW_MS ||
    expires <= now ||
    expires <= published ||
    expires - published > MAX_WINDOW_MS
  ) {
    return refused("update_manifest_expired");
  }
  const list = manifest.artifacts;
  if (!Array.isArray(list) || list.length < 1 || list.length > 12) return refused("update_manifest_invalid");
  const seen = new Set<string>();
  // Every artifact is checked, not just the one this installation needs, so one bad entry refuses
  // the whole feed.
  const artifacts = list.map((item) => {
    const artifact = readArtifact(item, trust.allowedOrigins);
    const kinds = FEED_KINDS[artifact.target];
    const pair = `${artifact.target}/${artifact.kind}`;
    // "macos-arm64" splits into "macos" and "arm64". Any system but Windows is treated as darwin,
    // which holds because the condition below tests the target and kind before it uses the
    // platform.
    const [system, arch] = artifact.target.split("-");
    const platform = system === "windows" ? "win32" : "darwin";
    // The name must be the one built from the manifest's own version, and the address must end in
    // it. A file named for 0.6.9 in a manifest of 0.7.0 is therefore refused.
    if (
      kinds === undefined ||
      !kinds.includes(artifact.kind as ArtifactKind) ||
      new URL(artifact.url).pathname.split("/").at(-1) !== artifact.name ||
      seen.has(pair) ||
      artifact.name !== assetName(manifest.version, platform, arch ?? "", artifact.kind)
    ) {
      return refused("update_manifest_invalid");
    }
    seen.add(pair);
    return artifact;
  });
  return {
    version: manifest.version,
    sourceRevision: manifest.sourceRevision,
    expiresAt: manifest.expiresAt as string,
    artifacts,
    digest,
    keyId,
  };
}

function candidateOf(
  release: { version: string; sourceRevision: string; expiresAt: string },
  digest: string,
  artifact: Artifact,
  pageRoot: string,
): UpdateCandidate {
  // Cannot be null here: the manifest reader has checked a feed's version, and verifyLinuxRecord
  // calls linuxRecordURL, which refuses an invalid one, before it gets here.
  const label = versionIdentity(release.version)!.label;
  return {
    version: release.version,
    label,
    sourceRevision: release.sourceRevision,
    expiresAt: release.expiresAt,
    manifestDigest: digest,
    releaseUrl: `${pageRoot}/tag/v${label}`,
    assetName: artifact.name,
    size: artifact.size,
    sha256: artifact.sha256,
    url: artifact.url,
    kind: artifact.kind as ArtifactKind,
    target: artifact.target as ArtifactTarget,
    trusted: true,
  };
}

/** The Windows or macOS candidate of a verified feed, or null when its version is not newer. */
export function verifyFeed(
  envelope: unknown,
  config: unknown,
  currentVersion: string,
  target: { platform: string; arch: string; installation: string },
  pages: ReleasePages,
  now = Date.now(),
): UpdateCandidate | null {
  // Comes before the version comparison, so a forged or expired feed raises an error even when it
  // offers nothing newer.
  const release = verifyRelease(envelope, config, now);
  if (compareVersions(release.version, currentVersion) <= 0) return null;
  let wanted: { target: string; kind: string };
  if (target.platform === "win32") {
    // Any installation other than "setup" gets the portable archive.
    wanted = { target: "windows-x64", kind: target.installation === "setup" ? "setup" : "portable" };
  } else if (target.platform === "darwin") {
    // An architecture the feed does not list simply finds no artifact and is refused below.
    wanted = { target: `macos-${target.arch}`, kind: "dmg" };
  } else {
    return refused("update_target_unavailable");
  }
  // At most one artifact can match, because verifyRelease refuses a second one of the same target
  // and kind.
  const artifact = release.artifacts.find(
    (item) => item.target === wanted.target && item.kind === wanted.kind,
  );
  if (artifact === undefined) return refused("update_target_unavailable");
  return candidateOf(release, release.digest, artifact, pages.releasePageRoot);
}

/** The newer release a Linux feed announces (whose full matrix it must list), or null. */
export function verifyLinuxRelease(
  envelope: unknown,
  config: unknown,
  currentVersion: string,
  now = Date.now(),
): LinuxRelease | null {
  const release = verifyRelease(envelope, config, now);
  // The artifacts are distinct pairs out of the four that FEED_KINDS allows, so four of them means
  // that none is missing.
  if (release.artifacts.length !== 4) return refused("update_manifest_invalid");
  if (compareVersions(release.version, currentVersion) <= 0) return null;
  const { version, sourceRevision, keyId, expiresAt } = release;
  return { version, sourceRevision, keyId, expiresAt };
}

/** The address of a release's AppImage record, on the feed's origin. */
export function linuxRecordURL(config: unknown, version: unknown, sourceRevision: unknown): string {
  const trust = validateFeedConfig(config);
  // Both values become folders in the address, so their form is checked before they are put into
  // it.
  if (
    versionIdentity(version) === null ||
    typeof sourceRevision !== "string" ||
    !REVISION_HEX.test(sourceRevision)
  ) {
    return refused("update_manifest_invalid");
  }
  // The leading slash replaces the whole path of the feed's address and keeps its origin.
  return new URL(`/releases/${version}/${sourceRevision}/linux-x64.json`, trust.url).href;
}

const recordReader = obj({
  format: (value, path) => (value === "vantrell-linux-appimage-v1" ? value : fail("format_invalid", path)),
  version: str(),
  sourceRevision: str(),
  artifact: anyValue,
});

/** The AppImage candidate of a release's signed record, valid only under that release's feed. */
export function verifyLinuxRecord(
  envelope: unknown,
  config: unknown,
  release: LinuxRelease,
  pages: ReleasePages,
  now = Date.now(),
): UpdateCandidate {
  const trust = validateFeedConfig(config);
  const expires = timeOf(release.expiresAt);
  // Tested again although the feed was valid when it was read: discovery fetches the record in
  // between, and the release may have expired by then.
  if (Number.isNaN(expires) || expires <= now) return refused("update_manifest_expired");
  // Ties the record to the key that signed the feed. A good signature by another configured key is
  // not enough.
  if (!isRecord(envelope) || own(envelope, "keyId") !== release.keyId)
    return refused("update_signature_invalid");
  const { value, digest } = signedPayload(envelope, trust);
  const record = closed(recordReader, value, "update_manifest_invalid");
  // Stops a correctly signed record of another release from being used for this one.
  if (record.version !== release.version || record.sourceRevision !== release.sourceRevision) {
    return refused("update_manifest_invalid");
  }
  const artifact = readArtifact(record.artifact, trust.allowedOrigins);
  const recordURL = linuxRecordURL(trust, release.version, release.sourceRevision);
  // The address is resolved against the record's, which replaces its last segment:
  // `/releases/0.7.0/<revision>/linux-x64.json` becomes
  // `/releases/0.7.0/<revision>/<sha256>/<name>`. The digest in the path must therefore be the one
  // in the record.
  if (
    artifact.target !== "linux-x64" ||
    artifact.kind !== "appimage" ||
    artifact.name !== assetName(release.version, "linux", "x64", "appimage") ||
    artifact.url !== new URL(`${artifact.sha256}/${artifact.name}`, recordURL).href
  ) {
    return refused("update_manifest_invalid");
  }
  // Version, revision and expiry come from the feed's release; the digest and the artifact come
  // from the record.
  return candidateOf(release, digest, artifact, pages.appImageReleasePageRoot);
}
