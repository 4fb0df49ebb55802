// Which generic ACP harnesses are installed, decided from files alone: a direct program on a lookup
// folder, a link only through its verified target, a Scoop shim only through its program, the two
// global npm layouts, Copilot's published native, Cursor's runtime packages, reviewed Devin builds
// and Antigravity's Windows default. Nothing is started; a find is only a candidate for review.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type CursorRuntimePackage, discoverCursorPackages } from "./cursor-acp-package";
import {
  type DirectoryMemo,
  directDirectory,
  directNodeExecutable,
  discoveryDigest,
  discoveryPresence,
  type Env,
  envAnyCase,
  foldCase,
  isDirectFile,
  isNativeExecutable,
  type Listings,
  listDirectories,
  npmPackageRoot,
  type Presence,
  pathDirectories,
  pathDirectoriesAsync,
  primeDiscoveryDigest,
  readPackage,
  resolvedLinkTarget,
  scoopShimTarget,
  VERSION,
} from "./file-tests";
import { DEVIN_REVIEWED_ARTIFACTS, type GenericHarnessProfile, profiles } from "./profiles";

export type CandidateState = "detected" | "manual_setup" | "not_detected" | "unsupported_version" | "unknown";
export type CandidateSource =
  | "path_executable"
  | "npm_global"
  | "filesystem"
  | "windows_default"
  | "cursor_package"
  | "cursor_version_package";

export interface GenericHarnessCandidate {
  readonly hostId: string;
  readonly label: string;
  readonly installed?: boolean;
  readonly protocol: "unverified";
  readonly authentication: "unknown";
  readonly desktopAppInstalled?: true;
  readonly state: CandidateState;
  readonly candidateId?: string;
  readonly version?: string | null;
  readonly source?: CandidateSource;
  readonly detail: string;
  readonly failure?: "runtime_discovery_failed";
}

export interface GenericACPRegistrationRequest {
  hostId: string;
  version: string;
  executable: string;
  args: string[];
  entry?: string;
  moduleRoot?: string;
}

export interface ObservedPaths {
  executable: string;
  entry?: string;
  moduleRoot?: string;
  link?: string;
}

export type InventoryItem =
  | GenericHarnessCandidate
  | { publicCandidate: GenericHarnessCandidate; request: GenericACPRegistrationRequest };

export const DETAILS = Object.freeze({
  detected: "Installed locally. ACP and sign-in are checked only after you connect.",
  cursorMultiple: "Multiple Cursor runtime packages were found. Use Advanced setup to review one.",
  cursorLauncher: "The Cursor launcher needs a supported runtime package. Use Advanced setup to review it.",
  cursorNone: "No supported Cursor runtime package was found.",
  devinMultiple: "Multiple Devin executables were found. Use Advanced setup to review one.",
  devinIndirect:
    "A Devin launcher or indirect file was found. Use Advanced setup to review a direct executable.",
  devinNone: "No direct Devin executable was found.",
  devinUnavailable: "The Devin executable is unavailable.",
  devinUnreviewed: "This Devin build has not been reviewed for Vantrell.",
  npmMultiple: "Multiple OpenCode npm packages were found. Use Advanced setup to review one.",
  copilotMultiple: "Multiple Copilot executables were found. Use Advanced setup to review one.",
  launcher:
    "A PATH launcher was found, but its package layout could not be pinned. Use Advanced setup to review it.",
  nothing: "No supported PATH candidate was found.",
  failed: "Discovery could not finish for this harness. Refresh to try again.",
});

interface Candidate {
  executable: string;
  version: string;
  source: CandidateSource;
  entry?: string;
  moduleRoot?: string;
  link?: string;
}

interface Context {
  directories: readonly string[];
  node: string | null;
  environment: Env;
  platform: NodeJS.Platform;
  arch: string;
  present: Presence;
  memo: DirectoryMemo;
  devinReviewed: Readonly<Record<string, string>>;
}

interface ProfileResult {
  row: GenericHarnessCandidate;
  request?: GenericACPRegistrationRequest;
  observed?: ObservedPaths;
}

/** Ends a profile's search with a fixed outcome. */
class Outcome extends Error {
  constructor(
    readonly state: CandidateState,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const lower = (text: string) => text.toLowerCase();
const nameMatches = (file: string, profile: GenericHarnessProfile) =>
  profile.executableNames.includes(lower(path.basename(file)));

function candidateId(hostId: string, candidate: Candidate, digest?: string): string {
  if (hostId === "cursor") {
    return sha256(
      JSON.stringify({
        hostId,
        executable: candidate.executable,
        entry: candidate.entry,
        moduleRoot: candidate.moduleRoot,
        version: candidate.version,
        source: candidate.source,
      }),
    );
  }
  if (hostId === "devin") return sha256(JSON.stringify({ hostId, executable: candidate.executable, digest }));
  return sha256(
    JSON.stringify({
      hostId,
      executable: candidate.executable,
      entry: candidate.entry ?? null,
      moduleRoot: candidate.moduleRoot ?? null,
    }),
  );
}

function baseRow(hostId: string, profile: GenericHarnessProfile, desktopApp: boolean) {
  return {
    hostId,
    label: profile.label,
    protocol: "unverified" as const,
    authentication: "unknown" as const,
    ...(desktopApp ? { desktopAppInstalled: true as const } : {}),
  };
}

function plainRow(
  hostId: string,
  profile: GenericHarnessProfile,
  desktopApp: boolean,
  state: CandidateState,
  detail: string,
) {
  return Object.freeze({ ...baseRow(hostId, profile, desktopApp), installed: false, state, detail });
}

export function failureRow(hostId: string, profile: GenericHarnessProfile): GenericHarnessCandidate {
  return Object.freeze({
    hostId,
    label: profile.label,
    state: "unknown",
    protocol: "unverified",
    authentication: "unknown",
    failure: "runtime_discovery_failed",
    detail: DETAILS.failed,
  });
}

function observedOf(candidate: Candidate): ObservedPaths {
  return {
    executable: candidate.executable,
    ...(candidate.entry ? { entry: candidate.entry, moduleRoot: candidate.moduleRoot as string } : {}),
    ...(candidate.link ? { link: candidate.link } : {}),
  };
}

function detectedResult(
  hostId: string,
  profile: GenericHarnessProfile,
  desktopApp: boolean,
  candidate: Candidate,
  digest?: string,
): ProfileResult {
  const id = candidateId(hostId, candidate, digest);
  return {
    row: Object.freeze({
      ...baseRow(hostId, profile, desktopApp),
      installed: true,
      state: "detected",
      candidateId: id,
      version: candidate.version === "unknown" ? null : candidate.version,
      source: candidate.source,
      detail: DETAILS.detected,
    }),
    request: {
      hostId,
      version: candidate.version,
      executable: candidate.executable,
      args: [],
      ...(candidate.entry ? { entry: candidate.entry, moduleRoot: candidate.moduleRoot as string } : {}),
    },
    observed: observedOf(candidate),
  };
}

type LinkResult = Candidate | "launcher" | null;

/** A linked name on a lookup folder, outside the npm prefix layout. */
function linkedCandidate(file: string, profile: GenericHarnessProfile, context: Context): LinkResult {
  const target = resolvedLinkTarget(file);
  if (target === null) return null;
  const pkg = npmPackageRoot(target);
  if (pkg !== null) {
    if (!profile.npmPackages.includes(pkg.name) || !directDirectory(pkg.root, context.memo)) return null;
    const read = readPackage(pkg.root, profile, pkg.name);
    if (read === null || read.entry !== target) return null;
    if (isNativeExecutable(target, context.platform)) {
      return nameMatches(target, profile)
        ? { executable: target, version: read.version, source: "npm_global", link: file }
        : "launcher";
    }
    if (context.node !== null && !/\.exe$/i.test(target)) {
      return {
        executable: context.node,
        entry: target,
        moduleRoot: pkg.root,
        version: read.version,
        source: "npm_global",
        link: file,
      };
    }
    return "launcher";
  }
  // Version-manager shims resolve to their manager's own program.
  if (!nameMatches(target, profile)) return "launcher";
  if (profile.nativeOnly && !isNativeExecutable(target, context.platform)) return "launcher";
  return { executable: target, version: "unknown", source: "path_executable", link: file };
}

function npmPackageCandidates(profile: GenericHarnessProfile, context: Context, folder: string): Candidate[] {
  const found: Candidate[] = [];
  for (const name of profile.npmPackages) {
    const root = path.join(folder, ...name.split("/"));
    if (!directDirectory(root, context.memo)) continue;
    const read = readPackage(root, profile, name);
    if (read === null) continue;
    if (isNativeExecutable(read.entry, context.platform)) {
      if (nameMatches(read.entry, profile))
        found.push({ executable: read.entry, version: read.version, source: "npm_global" });
    } else if (context.node !== null && !/\.exe$/i.test(read.entry)) {
      found.push({
        executable: context.node,
        entry: read.entry,
        moduleRoot: root,
        version: read.version,
        source: "npm_global",
      });
    }
  }
  return found;
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function isRegular(file: string): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/** The npm layout of one lookup folder: the Windows launcher folder or the POSIX prefix. */
function npmLayout(
  profile: GenericHarnessProfile,
  context: Context,
  directory: string,
  mark: () => void,
): Candidate | null {
  if (context.platform === "win32") {
    const command = (profile.executableNames[0] ?? "").replace(/\.exe$/i, "");
    const launcher = path.join(directory, `${command}.cmd`);
    if (!context.present(launcher) || !isDirectFile(launcher)) return null;
    mark();
    if (profile.npmPackages.length === 0) return null;
    return pick(npmPackageCandidates(profile, context, path.join(directory, "node_modules")));
  }
  if (profile.npmPackages.length === 0) return null;
  const names = profile.executableNames.map((name) => path.join(directory, name)).filter(context.present);
  const launcher = names.some(
    (file) => isLink(file) || (isRegular(file) && !isNativeExecutable(file, context.platform)),
  );
  if (!launcher) return null;
  const modules = path.join(path.dirname(directory), "lib", "node_modules");
  if (!directDirectory(modules, context.memo)) return null;
  mark();
  return pick(npmPackageCandidates(profile, context, modules));
}

function pick(found: Candidate[]): Candidate | null {
  if (found.length > 1) throw new Outcome("manual_setup", DETAILS.npmMultiple);
  return found[0] ?? null;
}

function copilotNativePackages(platform: NodeJS.Platform, arch: string): string[] {
  if (arch !== "arm64" && arch !== "x64") return [];
  if (platform === "linux") return [`@github/copilot-linux-${arch}`, `@github/copilot-linuxmusl-${arch}`];
  if (platform === "darwin") return [`@github/copilot-darwin-${arch}`];
  if (platform === "win32") return [`@github/copilot-win32-${arch}`];
  return [];
}

function copilotPublishedNative(
  directory: string,
  context: Context,
): { launcher: boolean; candidate: Candidate | null } {
  const { platform } = context;
  const launchers =
    platform === "win32" ? ["copilot.cmd", "copilot.ps1", "copilot.exe", "copilot"] : ["copilot"];
  const hasLauncher = launchers.some((name) => {
    const file = path.join(directory, name);
    return context.present(file) && (isRegular(file) || isLink(file));
  });
  if (!hasLauncher) return { launcher: false, candidate: null };
  const copilot =
    platform === "win32"
      ? path.join(directory, "node_modules", "@github", "copilot")
      : path.join(path.dirname(directory), "lib", "node_modules", "@github", "copilot");
  if (!directDirectory(copilot, context.memo)) return { launcher: false, candidate: null };
  const found: Candidate[] = [];
  for (const name of copilotNativePackages(platform, context.arch)) {
    const root = path.join(copilot, "node_modules", ...name.split("/"));
    const executable = path.join(root, platform === "win32" ? "copilot.exe" : "copilot");
    if (!isDirectFile(executable) || !isNativeExecutable(executable, platform)) continue;
    let version = "unknown";
    try {
      const manifestFile = path.join(root, "package.json");
      if (isDirectFile(manifestFile) && fs.lstatSync(manifestFile).size <= 65_536) {
        const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as Record<string, unknown>;
        if (manifest.name === name && typeof manifest.version === "string" && VERSION.test(manifest.version))
          version = manifest.version;
      }
    } catch {
      // An unreadable manifest leaves the version unknown; the executable still counts.
    }
    found.push({ executable, version, source: "npm_global" });
  }
  if (found.length > 1) throw new Outcome("manual_setup", DETAILS.copilotMultiple);
  return { launcher: true, candidate: found[0] ?? null };
}

const CURSOR_NAMES = [
  "package.json",
  "index.js",
  "node",
  "node.exe",
  "versions",
  "cursor-agent",
  "cursor-agent.cmd",
  "cursor-agent.ps1",
  "cursor-agent.exe",
];

function cursorPackages(context: Context): { packages: CursorRuntimePackage[]; sawLauncher: boolean } {
  const roots = context.directories.filter((directory) =>
    CURSOR_NAMES.some((name) => context.present(path.join(directory, name))),
  );
  const result = discoverCursorPackages(roots, context.environment, {
    platform: context.platform,
    isDirectFile: (file) => context.present(file) && isDirectFile(file),
    directDirectory: (directory) => directDirectory(directory, context.memo),
    isNativeExecutable,
  });
  if (result.packages.length <= 1) return result;
  const launcher = context.platform === "win32" ? "cursor-agent.exe" : "cursor-agent";
  const targets = context.directories
    .map((directory) => path.join(directory, launcher))
    .filter(context.present)
    .map(resolvedLinkTarget)
    .filter((target): target is string => target !== null);
  const owning = result.packages.filter((pkg) =>
    targets.some((target) => {
      const relative = path.relative(pkg.moduleRoot, target);
      return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
    }),
  );
  return owning.length === 1 ? { packages: owning, sawLauncher: result.sawLauncher } : result;
}

function devinCandidates(context: Context): { candidates: Candidate[]; indirect: boolean } {
  const { platform } = context;
  const names = platform === "win32" ? ["devin.exe"] : ["devin", "devin.exe"];
  const byPath = new Map<string, Candidate>();
  let indirect = false;
  const examine = (file: string, source: CandidateSource) => {
    try {
      const stat = fs.lstatSync(file);
      let candidate: Candidate | null = null;
      if (stat.isSymbolicLink()) {
        const target = resolvedLinkTarget(file);
        if (target !== null && ["devin", "devin.exe"].includes(lower(path.basename(target))))
          candidate = { executable: target, version: "unknown", source, link: file };
      } else if (isDirectFile(file)) {
        candidate = { executable: file, version: "unknown", source };
      }
      if (candidate === null) {
        indirect = true;
        return;
      }
      const key = foldCase(candidate.executable, platform);
      if (!byPath.has(key)) byPath.set(key, candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") indirect = true;
    }
  };
  for (const directory of context.directories) {
    for (const name of names) {
      const file = path.join(directory, name);
      if (context.present(file)) examine(file, "path_executable");
    }
    if (platform === "win32") {
      for (const name of ["devin", "devin.cmd", "devin.bat"]) {
        const file = path.join(directory, name);
        if (context.present(file) && fs.existsSync(file)) indirect = true;
      }
    }
  }
  if (platform === "win32") {
    const local = context.environment.LOCALAPPDATA;
    if (typeof local === "string" && path.isAbsolute(local))
      examine(path.join(local, "devin", "cli", "bin", "devin.exe"), "windows_default");
  }
  return { candidates: [...byPath.values()], indirect };
}

function discoverDevin(profile: GenericHarnessProfile, context: Context, desktopApp: boolean): ProfileResult {
  const { candidates, indirect } = devinCandidates(context);
  const row = (state: CandidateState, detail: string) => ({
    row: plainRow("devin", profile, desktopApp, state, detail),
  });
  if (candidates.length > 1) return row("manual_setup", DETAILS.devinMultiple);
  const candidate = candidates[0];
  if (candidate === undefined)
    return indirect ? row("manual_setup", DETAILS.devinIndirect) : row("not_detected", DETAILS.devinNone);
  let digest: string;
  try {
    digest = discoveryDigest(candidate.executable);
  } catch {
    return row("not_detected", DETAILS.devinUnavailable);
  }
  const version = Object.hasOwn(context.devinReviewed, digest) ? context.devinReviewed[digest] : undefined;
  if (version === undefined)
    return { ...row("unsupported_version", DETAILS.devinUnreviewed), observed: observedOf(candidate) };
  return detectedResult("devin", profile, desktopApp, { ...candidate, version }, digest);
}

function windowsAntigravityPaths(environment: Env) {
  const local = envAnyCase(environment, "LOCALAPPDATA");
  const programFiles = envAnyCase(environment, "ProgramFiles");
  const usable = (value: string | undefined): value is string =>
    typeof value === "string" && path.isAbsolute(value);
  return {
    cli: usable(local) ? path.join(local, "agy", "bin", "agy.exe") : null,
    desktop: [
      usable(local) ? path.join(local, "Programs", "antigravity", "Antigravity.exe") : null,
      usable(programFiles) ? path.join(programFiles, "Antigravity", "Antigravity.exe") : null,
    ].filter((file): file is string => file !== null),
  };
}

function antigravityDesktopInstalled(context: Context): boolean {
  if (context.platform === "win32") {
    return windowsAntigravityPaths(context.environment).desktop.some(
      (file) => isDirectFile(file) && isNativeExecutable(file, "win32"),
    );
  }
  if (context.platform !== "darwin") return false;
  const home = envAnyCase(context.environment, "HOME");
  const roots = [
    "/Applications",
    ...(typeof home === "string" && path.isAbsolute(home) ? [path.join(home, "Applications")] : []),
  ];
  return roots.some((root) => {
    const bundle = path.join(root, "Antigravity.app");
    const macos = path.join(bundle, "Contents", "MacOS");
    if (!directDirectory(bundle) || !directDirectory(macos)) return false;
    try {
      return fs.readdirSync(macos).some((name) => isDirectFile(path.join(macos, name)));
    } catch {
      return false;
    }
  });
}

function discoverProfile(hostId: string, profile: GenericHarnessProfile, context: Context): ProfileResult {
  const desktopApp = hostId === "antigravity" && antigravityDesktopInstalled(context);
  const row = (state: CandidateState, detail: string): ProfileResult => ({
    row: plainRow(hostId, profile, desktopApp, state, detail),
  });
  if (hostId === "cursor") {
    const { packages, sawLauncher } = cursorPackages(context);
    const only = packages.length === 1 ? packages[0] : undefined;
    if (only) {
      return detectedResult(hostId, profile, desktopApp, {
        executable: only.executable,
        entry: only.entry,
        moduleRoot: only.moduleRoot,
        version: only.version,
        source: only.source ?? "cursor_package",
      });
    }
    if (packages.length > 1) return row("manual_setup", DETAILS.cursorMultiple);
    return sawLauncher
      ? row("manual_setup", DETAILS.cursorLauncher)
      : row("not_detected", DETAILS.cursorNone);
  }
  if (profile.unavailable !== undefined) return row("manual_setup", profile.unavailable);
  if (hostId === "devin") return discoverDevin(profile, context, desktopApp);

  const { platform } = context;
  const natives =
    platform === "win32"
      ? profile.executableNames.filter((name) => name.endsWith(".exe"))
      : profile.executableNames;
  const withNpm = !["antigravity", "goose", "github_copilot"].includes(hostId);
  let launcher = false;
  const mark = () => {
    launcher = true;
  };
  let found: Candidate | null = null;
  try {
    for (const directory of context.directories) {
      for (const name of natives) {
        const file = path.join(directory, name);
        if (!context.present(file) || !isDirectFile(file)) continue;
        if (platform === "win32") {
          const shim = scoopShimTarget(file);
          if (shim.shim) {
            const target = shim.target;
            if (
              target !== null &&
              nameMatches(target, profile) &&
              (!profile.nativeOnly || isNativeExecutable(target, platform))
            ) {
              found = { executable: target, version: "unknown", source: "path_executable", link: file };
              break;
            }
            mark();
            continue;
          }
        }
        if (profile.nativeOnly && !isNativeExecutable(file, platform)) {
          mark();
          continue;
        }
        found = { executable: file, version: "unknown", source: "path_executable" };
        break;
      }
      if (found) break;
      if (withNpm) {
        found = npmLayout(profile, context, directory, mark);
        if (found) break;
      }
      if (hostId === "github_copilot") {
        const names = ["copilot.cmd", "copilot.ps1", "copilot.exe", "copilot"];
        if (names.some((name) => context.present(path.join(directory, name)))) {
          const copilot = copilotPublishedNative(directory, context);
          if (copilot.launcher) mark();
          found = copilot.candidate;
          if (found) break;
        }
      }
      for (const name of natives) {
        const file = path.join(directory, name);
        if (!context.present(file)) continue;
        const linked = linkedCandidate(file, profile, context);
        if (linked === "launcher") mark();
        else if (linked !== null) {
          found = linked;
          break;
        }
      }
      if (found) break;
    }
  } catch (error) {
    if (error instanceof Outcome) return row(error.state, error.detail);
    throw error;
  }
  if (found === null && hostId === "antigravity" && platform === "win32") {
    const cli = windowsAntigravityPaths(context.environment).cli;
    if (cli !== null && isDirectFile(cli) && isNativeExecutable(cli, platform))
      found = { executable: cli, version: "unknown", source: "filesystem" };
  }
  if (found) return detectedResult(hostId, profile, desktopApp, found);
  return launcher ? row("manual_setup", DETAILS.launcher) : row("not_detected", DETAILS.nothing);
}

/** The last discovery's paths per harness and PATH text, for local diagnostics only. */
const observations = new Map<
  string,
  { state: CandidateState; candidateId: string | undefined; observed: ObservedPaths }
>();
const OBSERVATIONS = 256;

function pathKey(environment: Env, platform: NodeJS.Platform): string {
  const text = platform === "win32" ? envAnyCase(environment, "path") : environment.PATH;
  return `${platform}\0${typeof text === "string" ? text : ""}`;
}

export interface DiscoveryOptions {
  environment?: Env;
  platform?: NodeJS.Platform;
  arch?: string;
  cwd?: string;
  home?: string;
  hostIds?: readonly string[];
  directories?: readonly string[];
  listings?: Listings;
  includeRequests?: boolean;
  /** The reviewed Devin builds (digest to version); the shipped table by default. */
  devinReviewed?: Readonly<Record<string, string>>;
}

export function discoverGenericACPHarnesses(options: DiscoveryOptions = {}): InventoryItem[] {
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const directories = Array.isArray(options.directories)
    ? options.directories
    : pathDirectories({
        environment,
        platform,
        cwd: options.cwd ?? process.cwd(),
        home: options.home ?? os.homedir(),
      });
  const present = discoveryPresence(options.listings, platform);
  const context: Context = {
    directories,
    node: directNodeExecutable(directories, platform, present),
    environment,
    platform,
    arch: options.arch ?? process.arch,
    present,
    memo: new Map(),
    devinReviewed: options.devinReviewed ?? DEVIN_REVIEWED_ARTIFACTS,
  };
  const key = pathKey(environment, platform);
  const out: InventoryItem[] = [];
  for (const [hostId, profile] of Object.entries(profiles)) {
    if (Array.isArray(options.hostIds) && !options.hostIds.includes(hostId)) continue;
    let result: ProfileResult;
    try {
      result = discoverProfile(hostId, profile, context);
    } catch {
      result = { row: failureRow(hostId, profile) };
    }
    const memoryKey = `${hostId}\0${key}`;
    observations.delete(memoryKey);
    if (result.observed) {
      observations.set(memoryKey, {
        state: result.row.state,
        candidateId: result.row.candidateId,
        observed: result.observed,
      });
      while (observations.size > OBSERVATIONS)
        observations.delete(observations.keys().next().value as string);
    }
    out.push(
      options.includeRequests && result.request
        ? { publicCandidate: result.row, request: result.request }
        : result.row,
    );
  }
  return out;
}

/** The paths the last discovery of this row's harness found under the same PATH, or null. */
export function observedDiscoveryPaths(
  row: Pick<GenericHarnessCandidate, "hostId" | "state" | "candidateId">,
  options: { environment?: Env; platform?: NodeJS.Platform } = {},
): ObservedPaths | null {
  const found = observations.get(
    `${row.hostId}\0${pathKey(options.environment ?? process.env, options.platform ?? process.platform)}`,
  );
  if (found === undefined || found.state !== row.state || found.candidateId !== row.candidateId) return null;
  return { ...found.observed };
}

/** The slow part of a background scan done first: folder listings and the Devin digest. */
export async function prepareGenericDiscovery(
  options: LookupOptionsWithExtra = {},
): Promise<{ directories: string[]; listings: Listings }> {
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const directories = Array.isArray(options.directories)
    ? [...options.directories]
    : await pathDirectoriesAsync({
        environment,
        platform,
        cwd: options.cwd ?? process.cwd(),
        home: options.home ?? os.homedir(),
      });
  const listings = await listDirectories([...directories, ...(options.extraDirectories ?? [])], platform);
  const context: Context = {
    directories,
    node: null,
    environment,
    platform,
    arch: process.arch,
    present: discoveryPresence(listings, platform),
    memo: new Map(),
    devinReviewed: DEVIN_REVIEWED_ARTIFACTS,
  };
  const devin = devinCandidates(context).candidates;
  if (devin.length === 1 && devin[0]) {
    try {
      await primeDiscoveryDigest(devin[0].executable);
    } catch {
      // The scan that follows hashes the file itself.
    }
  }
  return { directories, listings };
}

export interface LookupOptionsWithExtra {
  environment?: Env;
  platform?: NodeJS.Platform;
  cwd?: string;
  home?: string;
  directories?: readonly string[];
  extraDirectories?: readonly string[];
}
