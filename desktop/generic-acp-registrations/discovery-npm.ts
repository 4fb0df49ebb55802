// Harnesses installed through npm: a linked name through its package's verified entry, the two
// global layouts (the Windows launcher folder, the POSIX prefix) and Copilot's published native.
import fs from "node:fs";
import path from "node:path";
import { type Context, nameMatches } from "./discovery-context";
import { type Candidate, DETAILS, Outcome } from "./discovery-rows";
import {
  directDirectory,
  isDirectFile,
  isNativeExecutable,
  npmPackageRoot,
  readPackage,
  resolvedLinkTarget,
  VERSION,
} from "./file-tests";
import type { GenericHarnessProfile } from "./profiles";

/**
 * Turns names and folders from the lookup path into candidates, checking npm installs against
 * their package. linkedCandidate starts at a link's target and works back to the package that owns
 * it, while npmLayout and copilotPublishedNative start at a lookup folder and work forward to
 * where npm keeps its modules. They share the directory memo in the context. Something found that
 * can't be pinned is reported as "launcher", through `mark` or in a launcher flag, and two matches
 * in one place throw an Outcome that ends the profile's search.
 */
type LinkResult = Candidate | "launcher" | null;

/** A linked name on a lookup folder, outside the npm prefix layout. */
export function linkedCandidate(file: string, profile: GenericHarnessProfile, context: Context): LinkResult {
  const target = resolvedLinkTarget(file);
  if (target === null) return null;
  const pkg = npmPackageRoot(target);
  if (pkg !== null) {
    // A package the profile doesn't list gives null, not "launcher", so a foreign program under
    // the same name leaves no trace in the result.
    if (!profile.npmPackages.includes(pkg.name) || !directDirectory(pkg.root, context.memo)) return null;
    const read = readPackage(pkg.root, profile, pkg.name);
    // The link must lead to the very entry that readPackage verified; a link to another file of
    // the same package is refused.
    if (read === null || read.entry !== target) return null;
    if (isNativeExecutable(target, context.platform)) {
      return nameMatches(target, profile)
        ? { executable: target, version: read.version, source: "npm_global", link: file }
        : "launcher";
    }
    // A script runs as an argument of Node, so it needs a known Node. An .exe that failed the
    // native test is never handed to Node and ends as "launcher".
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
  // Without nativeOnly a script is accepted here too. No package was found to read a version from,
  // hence "unknown" below.
  if (profile.nativeOnly && !isNativeExecutable(target, context.platform)) return "launcher";
  return { executable: target, version: "unknown", source: "path_executable", link: file };
}

/**
 * Gives at most one candidate per listed package and skips unusable ones silently; npmLayout has
 * already called `mark` by then, so the launcher isn't forgotten.
 */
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

/**
 * lstat looks at the link itself, so a dangling link still counts; a missing path gives false.
 */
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
export function npmLayout(
  profile: GenericHarnessProfile,
  context: Context,
  directory: string,
  mark: () => void,
): Candidate | null {
  if (context.platform === "win32") {
    // The first executable name decides the launcher: "tool.exe" becomes "tool" and then
    // "tool.cmd". Reordering the profile's names changes which file is looked for.
    const command = (profile.executableNames[0] ?? "").replace(/\.exe$/i, "");
    const launcher = path.join(directory, `${command}.cmd`);
    if (!context.present(launcher) || !isDirectFile(launcher)) return null;
    // Marked before the packages are examined, so a launcher whose package fails the checks leads
    // to manual setup rather than "not detected".
    mark();
    if (profile.npmPackages.length === 0) return null;
    return pick(npmPackageCandidates(profile, context, path.join(directory, "node_modules")));
  }
  if (profile.npmPackages.length === 0) return null;
  const names = profile.executableNames.map((name) => path.join(directory, name)).filter(context.present);
  // A link or a non-native regular file may be an npm launcher. A native regular file is a program
  // of its own and doesn't count.
  const launcher = names.some(
    (file) => isLink(file) || (isRegular(file) && !isNativeExecutable(file, context.platform)),
  );
  if (!launcher) return null;
  // For /usr/local/bin this gives /usr/local/lib/node_modules. If that folder fails the test, the
  // method returns without marking anything.
  const modules = path.join(path.dirname(directory), "lib", "node_modules");
  if (!directDirectory(modules, context.memo)) return null;
  mark();
  return pick(npmPackageCandidates(profile, context, modules));
}

/**
 * Two usable packages can't be ranked, so the throw passes through npmLayout and becomes a manual
 * setup row in discoverProfile.
 */
function pick(found: Candidate[]): Candidate | null {
  if (found.length > 1) throw new Outcome("manual_setup", DETAILS.npmMultiple);
  return found[0] ?? null;
}

/**
 * Linux gives two names, so having both installed ends in the copilotMultiple outcome. An unlisted
 * platform or architecture gives none, which leaves a launcher without a candidate.
 */
function copilotNativePackages(platform: NodeJS.Platform, arch: string): string[] {
  if (arch !== "arm64" && arch !== "x64") return [];
  if (platform === "linux") return [`@github/copilot-linux-${arch}`, `@github/copilot-linuxmusl-${arch}`];
  if (platform === "darwin") return [`@github/copilot-darwin-${arch}`];
  if (platform === "win32") return [`@github/copilot-win32-${arch}`];
  return [];
}

export function copilotPublishedNative(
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
  // A launcher name without the npm package folder behind it is not reported as a launcher, so the
  // caller doesn't mark it.
  if (!directDirectory(copilot, context.memo)) return { launcher: false, candidate: null };
  const found: Candidate[] = [];
  for (const name of copilotNativePackages(platform, context.arch)) {
    // The platform package is looked for inside Copilot's own node_modules, not beside it in the
    // global folder.
    const root = path.join(copilot, "node_modules", ...name.split("/"));
    const executable = path.join(root, platform === "win32" ? "copilot.exe" : "copilot");
    if (!isDirectFile(executable) || !isNativeExecutable(executable, platform)) continue;
    let version = "unknown";
    try {
      const manifestFile = path.join(root, "package.json");
      if (isDirectFile(manifestFile) && fs.lstatSync(manifestFile).size <= 65_536) {
        const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as Record<string, unknown>;
        // The version is taken only from a manifest that names this same package; any other leaves
        // "unknown" and keeps the executable.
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
