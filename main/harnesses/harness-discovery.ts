// Which harness programs are installed, from the file system alone: the three built-in harnesses
// found on the tool search path (direct programs, verified links for Codex and Claude Code, Grok
// Build's two published layouts, Windows Scoop shims), and the generic ACP harnesses folded in.
// Nothing is ever run; sign-in files never count as an installation.
import fs from "node:fs";
import path from "node:path";
import { toolEnvironment } from "../../desktop/desktop-path";
import {
  discoverGenericACPHarnesses,
  GENERIC_HOST_IDS,
  type GenericHarnessCandidate,
  type InventoryItem,
  observedDiscoveryPaths,
  profileOf,
  resolvedLinkTarget,
  scoopShimTarget,
} from "../../desktop/generic-acp-registrations";
import { discoveryPresence, type Listings } from "../../desktop/generic-acp-registrations/file-tests";

export const BUILT_IN = Object.freeze([
  Object.freeze({ hostId: "codex", label: "Codex", command: "codex" }),
  Object.freeze({ hostId: "claude_code", label: "Claude Code", command: "claude" }),
  Object.freeze({ hostId: "grok_build", label: "Grok Build", command: "grok" }),
]);
export const HOST_IDS: readonly string[] = Object.freeze([
  ...BUILT_IN.map((row) => row.hostId),
  ...GENERIC_HOST_IDS,
]);
export const FAILED = "runtime_discovery_failed";
export const ROW_KEYS = [
  "hostId",
  "installed",
  "state",
  "availabilityOrigin",
  "source",
  "version",
  "executable",
  "entry",
  "moduleRoot",
  "link",
  "failure",
  "stage",
  "stale",
] as const;
export const PATH_KEYS = ["executable", "entry", "moduleRoot", "link"] as const;
const BUNDLEABLE = new Set(["codex", "claude_code"]);
const WINDOWS_SUFFIXES = [".exe", ".cmd", ".bat", ".ps1"];
const INSTALLER_PLATFORMS: Readonly<Record<string, string>> = { darwin: "macos", linux: "linux" };
const INSTALLER_ARCHITECTURES: Readonly<Record<string, string>> = {
  arm64: "aarch64",
  x64: "x86_64",
  amd64: "x86_64",
};
const INSTALLER_GROK_DOWNLOAD = /^grok-(?:[0-9]+\.[0-9]+\.[0-9]+-)?(?:macos|linux)-(?:aarch64|x86_64)$/;

export type AvailabilityOrigin = "bundled" | "external";
export type DiscoveryStage = "path_scan" | "generic_inventory" | "generic_scan" | "background_scan" | "scan";

export interface DiscoveredHarness {
  readonly hostId: string;
  readonly label: string;
  readonly installed: true;
  readonly availabilityOrigin: AvailabilityOrigin;
}

export interface HarnessDiagnosticRow {
  hostId: string | null;
  installed?: boolean;
  state?: string;
  availabilityOrigin?: AvailabilityOrigin | "unknown";
  source?: string;
  version?: string | null;
  executable?: string;
  entry?: string;
  moduleRoot?: string;
  link?: string;
  failure?: typeof FAILED;
  stage?: DiscoveryStage;
  stale?: boolean;
}

type Env = Readonly<Record<string, string | undefined>>;

export interface DiscoverOptions {
  environment?: Env;
  platform?: NodeJS.Platform;
  arch?: string;
  bundledHosts?: readonly string[];
  onDiagnosticSnapshot?: (rows: HarnessDiagnosticRow[]) => void;
  isFile?: (file: string) => boolean;
  resolveLink?: (file: string) => string | null;
  genericDiscovery?: (input: GenericInventoryInput) => readonly InventoryItem[] | readonly unknown[];
  hostIds?: readonly string[];
  genericDirectories?: readonly string[];
  listings?: Listings;
}

export interface GenericInventoryInput {
  environment: Env;
  platform: NodeJS.Platform;
  hostIds?: readonly string[];
  directories?: readonly string[];
  listings?: Listings;
}

export function failureRow(hostId: string | null, stage: DiscoveryStage): HarnessDiagnosticRow {
  return {
    hostId,
    state: "unknown",
    availabilityOrigin: "unknown",
    source: "unknown",
    failure: FAILED,
    stage,
  };
}

/** A regular file of more than 0 bytes, examined without following links. */
function defaultIsFile(file: string): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && !stat.isSymbolicLink() && stat.size > 0;
  } catch {
    return false;
  }
}

/** The absolute entries of the environment's PATH, in order. */
export function pathEntries(environment: Env, platform: NodeJS.Platform): string[] {
  const key = Object.keys(environment).find((name) => name.toLowerCase() === "path");
  const value = key === undefined ? undefined : environment[key];
  if (typeof value !== "string") return [];
  const rules = platform === "win32" ? path.win32 : path.posix;
  return value
    .split(platform === "win32" ? ";" : ":")
    .map((entry) => entry.replace(/^"/, "").replace(/"$/, ""))
    .filter((entry) => entry !== "" && rules.isAbsolute(entry));
}

function linkText(file: string): string | null {
  const stat = fs.lstatSync(file);
  if (!stat.isSymbolicLink() || path.basename(file) !== "grok") return null;
  const text = fs.readlinkSync(file);
  if (text === "" || text.length > 4096 || text.includes("\0") || path.isAbsolute(text)) return null;
  return text;
}

const isLinkTo = (file: string, accepted: readonly string[]) => {
  try {
    return fs.lstatSync(file).isSymbolicLink() && accepted.includes(fs.readlinkSync(file));
  } catch {
    return false;
  }
};

const isPlainFile = (file: string) => {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && !stat.isSymbolicLink() && stat.size > 0;
  } catch {
    return false;
  }
};

/** Grok's published npm layout: bin/grok -> ../lib/node_modules/@xai-official/grok/bin/grok. */
export function publishedGrokNative(name: string): string | null {
  try {
    const text = linkText(name);
    if (text === null) return null;
    if (
      path.normalize(text) !== path.join("..", "lib", "node_modules", "@xai-official", "grok", "bin", "grok")
    )
      return null;
    const packageBin = path.resolve(path.dirname(name), text);
    if (!isLinkTo(packageBin, ["grok-native", "./grok-native", `.${path.sep}grok-native`])) return null;
    const native = path.join(path.dirname(packageBin), "grok-native");
    if (!isPlainFile(native)) return null;
    const root = path.dirname(path.dirname(packageBin));
    if (path.join(root, "bin", "grok") !== packageBin || path.join(root, "bin", "grok-native") !== native)
      return null;
    const manifestFile = path.join(root, "package.json");
    const stat = fs.lstatSync(manifestFile);
    if (!stat.isFile() || stat.isSymbolicLink() || stat.size < 1 || stat.size > 65_536) return null;
    const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as Record<string, unknown>;
    const bin = manifest.bin as Record<string, unknown> | undefined;
    if (
      manifest.name !== "@xai-official/grok" ||
      typeof bin !== "object" ||
      bin === null ||
      bin.grok !== "bin/grok"
    )
      return null;
    return native;
  } catch {
    return null;
  }
}

/** Grok's installer layout: grok -> ../downloads/grok-[VERSION-]PLATFORM-ARCH for this machine. */
export function installerGrokNative(name: string, platform: NodeJS.Platform, arch: string): string | null {
  try {
    const text = linkText(name);
    if (text === null) return null;
    const mappedPlatform = INSTALLER_PLATFORMS[platform];
    const mappedArch = INSTALLER_ARCHITECTURES[arch];
    if (mappedPlatform === undefined || mappedArch === undefined) return null;
    const normalised = path.normalize(text);
    const base = path.basename(normalised);
    if (!INSTALLER_GROK_DOWNLOAD.test(base) || !base.endsWith(`-${mappedPlatform}-${mappedArch}`))
      return null;
    if (normalised !== path.join("..", "downloads", base)) return null;
    const target = path.resolve(path.dirname(name), text);
    return isPlainFile(target) ? target : null;
  } catch {
    return null;
  }
}

function envAnyCase(environment: Env, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(environment)) if (key.toLowerCase() === wanted) return environment[key];
  return undefined;
}

interface BuiltInFind {
  executable?: string;
  link?: string;
}

function findBuiltIn(
  row: (typeof BUILT_IN)[number],
  entries: readonly string[],
  context: { platform: NodeJS.Platform; arch: string; environment: Env; present: (file: string) => boolean },
  isFile: (file: string) => boolean,
  resolveLink: (file: string) => string | null,
): BuiltInFind {
  const { platform } = context;
  const suffixes = platform === "win32" ? WINDOWS_SUFFIXES : [""];
  const names = entries
    .flatMap((entry) => suffixes.map((suffix) => path.join(entry, row.command + suffix)))
    .filter(context.present);
  const direct = names.find(isFile);
  if (direct !== undefined) {
    if (platform === "win32") {
      const shim = scoopShimTarget(direct);
      if (shim.shim && shim.target !== null) return { executable: shim.target, link: direct };
    }
    return { executable: direct };
  }
  if (row.hostId === "grok_build") {
    const grokNames = entries.map((entry) => path.join(entry, "grok")).filter(context.present);
    for (const layout of [
      (name: string) => publishedGrokNative(name),
      (name: string) => installerGrokNative(name, platform, context.arch),
    ]) {
      for (const name of grokNames) {
        const native = layout(name);
        if (native !== null && isFile(native)) return { executable: native };
      }
    }
    if (platform === "win32") {
      const profile = envAnyCase(context.environment, "USERPROFILE");
      if (typeof profile === "string" && path.win32.isAbsolute(profile)) {
        for (const name of ["grok.exe", "agent.exe"]) {
          const file = path.join(profile, ".grok", "bin", name);
          if (isFile(file)) return { executable: file };
        }
      }
    }
    return {};
  }
  for (const name of names) {
    const target = resolveLink(name);
    if (target !== null) return { executable: target, link: name };
  }
  return {};
}

const candidateOf = (item: unknown): GenericHarnessCandidate | null => {
  if (typeof item !== "object" || item === null) return null;
  const candidate = "publicCandidate" in item ? (item as { publicCandidate: unknown }).publicCandidate : item;
  return typeof candidate === "object" && candidate !== null ? (candidate as GenericHarnessCandidate) : null;
};

/** The installed harnesses of this machine, synchronously. */
export function discoverInstalledHarnesses(options: DiscoverOptions = {}): DiscoveredHarness[] {
  const environment = options.environment ?? toolEnvironment();
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const bundled = new Set((options.bundledHosts ?? []).filter((hostId) => BUNDLEABLE.has(hostId)));
  const isFile = options.isFile ?? defaultIsFile;
  const resolveLink = options.resolveLink ?? resolvedLinkTarget;
  const wanted = (hostId: string) => !Array.isArray(options.hostIds) || options.hostIds.includes(hostId);
  const present = discoveryPresence(options.listings, platform);
  const entries = pathEntries(environment, platform);
  const found: DiscoveredHarness[] = [];
  const diagnostics: HarnessDiagnosticRow[] = [];

  for (const row of BUILT_IN) {
    if (!wanted(row.hostId)) continue;
    try {
      if (bundled.has(row.hostId)) {
        found.push(
          Object.freeze({
            hostId: row.hostId,
            label: row.label,
            installed: true,
            availabilityOrigin: "bundled",
          }),
        );
        diagnostics.push({
          hostId: row.hostId,
          installed: true,
          state: "detected",
          availabilityOrigin: "bundled",
          source: "bundled_manifest",
          version: null,
        });
        continue;
      }
      const find = findBuiltIn(row, entries, { platform, arch, environment, present }, isFile, resolveLink);
      const installed = find.executable !== undefined;
      if (installed)
        found.push(
          Object.freeze({
            hostId: row.hostId,
            label: row.label,
            installed: true,
            availabilityOrigin: "external",
          }),
        );
      diagnostics.push({
        hostId: row.hostId,
        installed,
        state: installed ? "detected" : "not_detected",
        availabilityOrigin: installed ? "external" : "unknown",
        source: installed ? "path_executable" : "filesystem",
        version: null,
        ...(find.executable ? { executable: find.executable } : {}),
        ...(find.link ? { link: find.link } : {}),
      });
    } catch {
      diagnostics.push(failureRow(row.hostId, "path_scan"));
    }
  }

  const genericWanted = GENERIC_HOST_IDS.filter(wanted);
  if (genericWanted.length > 0) {
    const input: GenericInventoryInput = {
      environment,
      platform,
      ...(Array.isArray(options.hostIds) ? { hostIds: options.hostIds } : {}),
      ...(Array.isArray(options.genericDirectories) ? { directories: options.genericDirectories } : {}),
      ...(options.listings ? { listings: options.listings } : {}),
    };
    const inventory = options.genericDiscovery ?? discoverGenericACPHarnesses;
    let items: readonly unknown[] | null = null;
    try {
      items = inventory(input);
    } catch {
      diagnostics.push(failureRow(null, "generic_inventory"));
      if (options.genericDiscovery !== undefined) {
        try {
          items = discoverGenericACPHarnesses(input);
        } catch {
          items = null;
        }
      }
    }
    if (!Array.isArray(items)) {
      for (const hostId of genericWanted) diagnostics.push(failureRow(hostId, "generic_scan"));
    } else {
      for (const item of items) {
        const candidate = candidateOf(item);
        if (
          candidate === null ||
          typeof candidate.hostId !== "string" ||
          !genericWanted.includes(candidate.hostId)
        )
          continue;
        const observed = observedDiscoveryPaths(candidate, { environment, platform });
        diagnostics.push({
          hostId: candidate.hostId,
          installed: candidate.installed === true,
          state: candidate.state,
          availabilityOrigin: "external",
          ...(candidate.source === undefined ? {} : { source: candidate.source }),
          ...(candidate.version === undefined ? {} : { version: candidate.version }),
          ...(candidate.failure ? { failure: FAILED, stage: "generic_scan" as const } : {}),
          ...(observed ?? {}),
        });
        if (candidate.state === "detected" && candidate.installed === true) {
          found.push(
            Object.freeze({
              hostId: candidate.hostId,
              label:
                typeof candidate.label === "string"
                  ? candidate.label
                  : (profileOf(candidate.hostId)?.label ?? candidate.hostId),
              installed: true,
              availabilityOrigin: "external",
            }),
          );
        }
      }
    }
  }
  options.onDiagnosticSnapshot?.(diagnostics);
  return found;
}
