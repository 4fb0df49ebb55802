// The provider programs' release sources as the manager reads them: the version form and its
// comparison, the fixed facts of each provider, and the closed readers of each source's documents.
// No I/O here: the requests are the manager's, through `resolveUpstreamRelease`'s `getJson`/`getText`.
import { createHash, timingSafeEqual } from "node:crypto";
import {
  isManagedProviderId,
  MANAGED_PROVIDER_IDS,
  type ManagedProviderId,
  PROVIDER_LABELS,
} from "../../contract/provider-programs";
import { codeError } from "../common/errors";

export { isManagedProviderId, MANAGED_PROVIDER_IDS, type ManagedProviderId };

export interface ProviderMeta {
  readonly label: string;
  readonly program: string;
  readonly windowsProgram: string;
  /** Names accepted inside an archive, compared in lower case. */
  readonly archiveNames: readonly string[];
}

/**
 * The record type makes the compiler demand an entry for each managed provider id. The freeze is
 * shallow: it stops entries from being replaced at run time, while the fields inside them are
 * protected by their `readonly` types alone.
 */
export const PROVIDER_META: Readonly<Record<ManagedProviderId, ProviderMeta>> = Object.freeze({
  codex: {
    label: PROVIDER_LABELS.codex,
    program: "codex",
    windowsProgram: "codex.exe",
    archiveNames: ["codex.exe", "codex"],
  },
  claude_code: {
    label: PROVIDER_LABELS.claude_code,
    program: "claude",
    windowsProgram: "claude.exe",
    archiveNames: ["claude.exe", "claude"],
  },
  grok_build: {
    label: PROVIDER_LABELS.grok_build,
    program: "grok",
    windowsProgram: "grok.exe",
    archiveNames: ["grok.exe", "grok-native", "grok"],
  },
  antigravity: {
    label: PROVIDER_LABELS.antigravity,
    program: "agy",
    windowsProgram: "agy.exe",
    archiveNames: ["agy.exe", "agy", "antigravity"],
  },
});

export const programName = (hostId: ManagedProviderId, platform: NodeJS.Platform) =>
  platform === "win32" ? PROVIDER_META[hostId].windowsProgram : PROVIDER_META[hostId].program;

/** Three decimal numbers, optionally a hyphen and a pre-release; no "v", no build part. */
export const VERSION_FORM = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
/** The first version-form text between word boundaries, as a version run prints it. */
export const VERSION_IN_TEXT = /\b\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?\b/;

/**
 * The form is anchored at both ends, so `v1.2.3`, `1.2` and a version followed by a newline all
 * fail. A value that passes contains no slash, query or fragment mark, which the URLs built from
 * it below rely on.
 */
export const isVersion = (value: unknown): value is string =>
  typeof value === "string" && VERSION_FORM.test(value);

/**
 * Always gives three numbers, filling gaps with zero: `1.2` becomes 1, 2, 0. Only the leading
 * digits of a part count, so `3+build` reads as 3, and a fourth part is ignored.
 */
function coreParts(core: string): number[] {
  const parts = core.split(".");
  return [0, 1, 2].map((index) => {
    const digits = /^\d+/.exec(parts[index] ?? "");
    return digits === null ? 0 : Number.parseInt(digits[0], 10);
  });
}

/** SemVer pre-release precedence: identifier by identifier, numbers below words, shorter first. */
function comparePreRelease(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  // Runs to the longer of the two lists so that a missing identifier is noticed. For `alpha`
  // against `alpha.1` the first round is equal, and the second finds the left side undefined and
  // ranks it lower.
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const x = left[index];
    const y = right[index];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xNumeric = /^\d+$/.test(x);
    const yNumeric = /^\d+$/.test(y);
    if (xNumeric && yNumeric) {
      // Compared by length first, so identifiers past the safe integers still order right.
      const xs = x.replace(/^0+(?=\d)/, "");
      // The lookahead leaves a final digit in place, so `007` becomes `7` and `000` becomes `0`.
      // Without the stripping, leading zeros would make a number look longer and therefore larger.
      const ys = y.replace(/^0+(?=\d)/, "");
      // The result can be more than one away from zero; `compareSemver` reduces it to its sign.
      if (xs.length !== ys.length) return xs.length - ys.length;
      // Digit strings of equal length sort as text in the same order as their values, so no
      // conversion is needed.
      if (xs !== ys) return xs < ys ? -1 : 1;
      continue;
    }
    if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
    // Words compare by character code, which puts capitals before lower-case letters.
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Negative, zero or positive; a value that is not text compares equal to anything. */
export function compareSemver(a: unknown, b: unknown): number {
  // Zero here means "cannot tell" as well as "equal", so a caller that must distinguish the two
  // has to check its values first.
  if (typeof a !== "string" || typeof b !== "string") return 0;
  const split = (text: string) => {
    const bare = text.replace(/^[vV]/, "");
    // Splits at the first hyphen and leaves later ones in the pre-release: `1.0.0-rc-2` gives
    // `1.0.0` and `rc-2`.
    const hyphen = bare.indexOf("-");
    return hyphen < 0
      ? { core: bare, pre: "" }
      : { core: bare.slice(0, hyphen), pre: bare.slice(hyphen + 1) };
  };
  const left = split(a);
  const right = split(b);
  const x = coreParts(left.core);
  const y = coreParts(right.core);
  for (let index = 0; index < 3; index += 1) {
    const difference = (x[index] as number) - (y[index] as number);
    if (difference !== 0) return Math.sign(difference);
  }
  // Also covers two plain releases, where both parts are empty. The two lines below depend on this
  // having come first: from there on at most one side is empty, and that side is the finished
  // release, which ranks above its pre-releases.
  if (left.pre === right.pre) return 0;
  if (left.pre === "") return 1;
  if (right.pre === "") return -1;
  return Math.sign(comparePreRelease(left.pre, right.pre));
}

export type HashAlgo = "sha256" | "sha512";

/**
 * What the readers below agree on, whatever the source: a normalised https URL, a digest in
 * lower-case hex, and whether the bytes at that URL are the program itself or an archive holding
 * it. The readers return it frozen.
 */
export interface UpstreamRelease {
  readonly version: string;
  readonly url: string;
  readonly hashAlgo: HashAlgo;
  readonly hashHex: string;
  readonly format: "binary" | "tar.gz";
}

/** The hosts the sources are reached at; settings of the app. */
export interface ReleaseOrigins {
  /**
   * Origins are joined to paths that begin with a slash, so they are written without a trailing
   * one. Those used as a download prefix must also be in the form `URL` prints: a capital letter
   * in the host would make `underPrefix` refuse the result.
   */
  readonly npmRegistry: string;
  readonly releaseStorage: string;
  readonly antigravityUpdater: string;
}

export const CLAUDE_BUCKET_PATH =
  "/claude-code-dist-86c565f3-f756-42ad-8dfa-d59b1c096819/claude-code-releases";

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const SHA512_HEX = /^[0-9a-fA-F]{128}$/;
/** A release file name: starts with a letter or digit, no dot segment, nothing but safe characters. */
const RELEASE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

type Plain = Record<string, unknown>;
const plain = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Reads own properties only, so a name such as `constructor` in a lookup yields undefined and not
 * something inherited from `Object.prototype`.
 */
const own = (value: Plain, name: string): unknown => (Object.hasOwn(value, name) ? value[name] : undefined);
const invalidManifest = () => codeError("invalid_manifest");

/** A URL built from trusted parts plus checked names, required to stay under `prefix`. */
function underPrefix(prefix: string, tail: string): string {
  let url: URL;
  try {
    url = new URL(prefix + tail);
  } catch {
    throw invalidManifest();
  }
  if (url.protocol !== "https:" || !url.href.startsWith(prefix) || url.search !== "" || url.hash !== "")
    throw invalidManifest();
  // Returns the parsed form, so what is later requested is exactly the text that was checked.
  return url.href;
}

const ANTIGRAVITY_TABLE: Readonly<Record<string, { target: string; folder: string; file: string }>> = {
  "darwin:x64": { target: "darwin_amd64", folder: "darwin-x64", file: "cli_mac_x64.tar.gz" },
  "darwin:arm64": { target: "darwin_arm64", folder: "darwin-arm", file: "cli_mac_arm64.tar.gz" },
  "linux:x64": { target: "linux_amd64", folder: "linux-x64", file: "cli_linux_x64.tar.gz" },
  "linux:arm64": { target: "linux_arm64", folder: "linux-arm", file: "cli_linux_arm64.tar.gz" },
  "win32:x64": { target: "windows_amd64", folder: "windows-x64", file: "cli_windows_x64.exe" },
  "win32:arm64": { target: "windows_arm64", folder: "windows-arm", file: "cli_windows_arm64.exe" },
};

/** Antigravity's own names for the machine; `unsupported_platform` outside its six combinations. */
export function antigravityTarget(platform: string, arch: string) {
  const key = `${platform}:${arch}`;
  // The own-property test keeps a key that is not in the table from finding an inherited member.
  const row = Object.hasOwn(ANTIGRAVITY_TABLE, key) ? ANTIGRAVITY_TABLE[key] : undefined;
  if (row === undefined) throw codeError("unsupported_platform");
  return row;
}

export function parseAntigravityManifest(
  document: unknown,
  options: { platform: string; arch: string; releaseStorage: string },
): UpstreamRelease {
  // Comes before the document is looked at, so an unknown machine is reported as
  // `unsupported_platform` even when the manifest is also malformed.
  const names = antigravityTarget(options.platform, options.arch);
  if (!plain(document)) throw invalidManifest();
  const version = own(document, "version");
  const sha512 = own(document, "sha512");
  const url = own(document, "url");
  if (
    !isVersion(version) ||
    typeof sha512 !== "string" ||
    !SHA512_HEX.test(sha512) ||
    typeof url !== "string"
  )
    throw invalidManifest();
  const prefix = `${options.releaseStorage}/antigravity-public/antigravity-cli/`;
  // Dots in the version would otherwise match any character, and `1.4.0` would accept a path
  // containing `1x4y0`.
  const escaped = version.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // For version 1.4.0 on linux x64 this accepts `1.4.0-1234/linux-x64/cli_linux_x64.tar.gz` with
  // any digits after the hyphen. The anchors exclude extra folders and query strings, and tie the
  // URL to the version and machine asked for.
  const tail = new RegExp(`^${escaped}-\\d+/${names.folder}/${names.file.replace(/\./g, "\\.")}$`);
  if (!url.startsWith(prefix) || !tail.test(url.slice(prefix.length))) throw invalidManifest();
  return Object.freeze({
    version,
    url: underPrefix(prefix, url.slice(prefix.length)),
    hashAlgo: "sha512",
    hashHex: sha512.toLowerCase(),
    format: options.platform === "win32" ? "binary" : "tar.gz",
  });
}

export function parseClaudeManifest(
  document: unknown,
  options: { version: string; platform: string; arch: string; base: string },
): UpstreamRelease {
  if (!plain(document)) throw invalidManifest();
  const platforms = own(document, "platforms");
  if (!plain(platforms)) throw invalidManifest();
  // The manifest keys its entries by platform and architecture, such as `darwin-arm64`. A machine
  // that is not listed gives undefined and is refused as an invalid manifest on the next line.
  const entry = own(platforms, `${options.platform}-${options.arch}`);
  if (!plain(entry)) throw invalidManifest();
  const binary = own(entry, "binary");
  const checksum = own(entry, "checksum");
  // The name pattern allows dots inside a name, so two in a row need their own test: `cl..aude`
  // matches the pattern and is refused here.
  if (typeof binary !== "string" || !RELEASE_FILE.test(binary) || binary.includes(".."))
    throw invalidManifest();
  if (typeof checksum !== "string" || !SHA256_HEX.test(checksum)) throw invalidManifest();
  // The folder is built from the requested version and machine, not from the document, which
  // contributes just the file name and the checksum.
  const prefix = `${options.base}/${options.version}/${options.platform}-${options.arch}/`;
  return Object.freeze({
    version: options.version,
    url: underPrefix(prefix, binary),
    hashAlgo: "sha256",
    hashHex: checksum.toLowerCase(),
    format: "binary",
  });
}

/** An npm version document's tarball and its sha512 integrity, the tarball under `tarballPrefix`. */
export function parseNpmTarballRelease(
  document: unknown,
  options: { version: string; tarballPrefix: string },
): UpstreamRelease {
  if (!plain(document)) throw invalidManifest();
  const dist = own(document, "dist");
  if (!plain(dist)) throw invalidManifest();
  const tarball = own(dist, "tarball");
  const integrity = own(dist, "integrity");
  if (typeof tarball !== "string" || !tarball.startsWith(options.tarballPrefix)) throw invalidManifest();
  if (typeof integrity !== "string" || !integrity.startsWith("sha512-")) throw invalidManifest();
  const encoded = integrity.slice("sha512-".length);
  // Node's base64 decoder skips characters it does not know instead of failing, so the alphabet is
  // checked first. This also refuses an integrity value listing several hashes, since those are
  // separated by spaces.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) throw invalidManifest();
  const digest = Buffer.from(encoded, "base64");
  // SHA-512 gives 64 bytes; a shorter or longer value is well-formed base64 but cannot be such a
  // digest.
  if (digest.length !== 64) throw invalidManifest();
  return Object.freeze({
    version: options.version,
    url: underPrefix(options.tarballPrefix, tarball.slice(options.tarballPrefix.length)),
    hashAlgo: "sha512",
    hashHex: digest.toString("hex"),
    format: "tar.gz",
  });
}

/** True when the bytes' digest equals the expected hex (any case), compared in constant time. */
export function verifyHash(bytes: Uint8Array, algorithm: HashAlgo, expectedHex: string): boolean {
  const actual = createHash(algorithm).update(bytes).digest("hex");
  const expected = expectedHex.toLowerCase();
  // `timingSafeEqual` throws when its inputs differ in length, so a digest of the wrong size has
  // to be answered before the call.
  if (actual.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(actual, "utf8"), Buffer.from(expected, "utf8"));
}

/**
 * JSON comes back as `unknown`, which obliges the readers above to check a document's shape before
 * using it.
 */
export interface ReleaseRequests {
  getJson(url: string): Promise<unknown>;
  getText(url: string): Promise<string>;
}

/**
 * A document that is not an object ends up as an undefined version, so it is reported as
 * `invalid_version` and not as `invalid_manifest`.
 */
function latestVersionOf(document: unknown): string {
  const version = plain(document) ? own(document, "version") : undefined;
  if (!isVersion(version)) throw codeError("invalid_version");
  return version;
}

/** The latest release of one provider for the machine, read from its own source. */
export async function resolveUpstreamRelease(
  hostId: string,
  options: { platform: string; arch: string; origins: ReleaseOrigins; requests: ReleaseRequests },
): Promise<UpstreamRelease> {
  const { platform, arch, origins, requests } = options;
  switch (hostId) {
    case "antigravity": {
      // Resolving the names first means an unsupported machine is refused without a request being
      // made.
      const names = antigravityTarget(platform, arch);
      const document = await requests.getJson(`${origins.antigravityUpdater}/manifests/${names.target}.json`);
      return parseAntigravityManifest(document, { platform, arch, releaseStorage: origins.releaseStorage });
    }
    case "claude_code": {
      const base = `${origins.releaseStorage}${CLAUDE_BUCKET_PATH}`;
      // The version form rejects surrounding white space, so a text reply ending in a newline
      // would fail without the trim.
      const version = (await requests.getText(`${base}/latest`)).trim();
      // Must stay ahead of the next request, because the version becomes part of that URL and of
      // the download prefix.
      if (!isVersion(version)) throw codeError("invalid_version");
      const manifest = await requests.getJson(`${base}/${version}/manifest.json`);
      return parseClaudeManifest(manifest, { version, platform, arch, base });
    }
    case "codex": {
      // Two steps: `latest` names the version, then the machine's build is read as a version of
      // the same package. For 1.2.0 on linux x64 that is `1.2.0-linux-x64`, while the release
      // returned carries the plain `1.2.0`.
      const version = latestVersionOf(await requests.getJson(`${origins.npmRegistry}/@openai/codex/latest`));
      const document = await requests.getJson(
        `${origins.npmRegistry}/@openai/codex/${version}-${platform}-${arch}`,
      );
      return parseNpmTarballRelease(document, {
        version,
        tarballPrefix: `${origins.npmRegistry}/@openai/codex/-/`,
      });
    }
    case "grok_build": {
      const version = latestVersionOf(
        await requests.getJson(`${origins.npmRegistry}/@xai-official/grok/latest`),
      );
      // Unlike codex, the machine is part of the package name here and the version is used
      // unchanged, so the tarball prefix also differs by machine.
      const name = `@xai-official/grok-${platform}-${arch}`;
      const document = await requests.getJson(`${origins.npmRegistry}/${name}/${version}`);
      return parseNpmTarballRelease(document, {
        version,
        tarballPrefix: `${origins.npmRegistry}/${name}/-/`,
      });
    }
    default:
      // `hostId` is a plain string, so the compiler cannot rule out other ids. As the function is
      // async, this reaches the caller as a rejected promise, like the refusals thrown by the
      // readers.
      throw codeError("unsupported_provider");
  }
}
