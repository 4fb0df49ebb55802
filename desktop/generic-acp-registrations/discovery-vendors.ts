// Harnesses with an install layout of their own: Cursor's runtime packages, reviewed Devin
// builds by digest, and Antigravity's Windows defaults and desktop app.
import fs from "node:fs";
import path from "node:path";
import { type CursorRuntimePackage, discoverCursorPackages } from "./cursor-acp-package";
import { type Context, lower } from "./discovery-context";
import {
  type Candidate,
  type CandidateSource,
  type CandidateState,
  DETAILS,
  detectedResult,
  observedOf,
  type ProfileResult,
  plainRow,
} from "./discovery-rows";
import {
  directDirectory,
  discoveryDigest,
  type Env,
  envAnyCase,
  foldCase,
  isDirectFile,
  isNativeExecutable,
  resolvedLinkTarget,
} from "./file-tests";
import type { GenericHarnessProfile } from "./profiles";

/**
 * One of these names in a lookup folder is enough for the folder to be searched for Cursor
 * packages, whichever platform the name belongs to.
 */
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

/**
 * Searches the matching lookup folders, then uses the launcher's link to choose when several
 * versions lie side by side. Without folder listings, present answers true for each name, so no
 * folder is filtered out.
 */
export function cursorPackages(context: Context): { packages: CursorRuntimePackage[]; sawLauncher: boolean } {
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
      // With a root of /c/versions/A and a target of /c/versions/A/cursor-agent, relative is
      // "cursor-agent" and the package is kept; a root of /c/versions/B gives "../A/cursor-agent"
      // and is dropped.
      const relative = path.relative(pkg.moduleRoot, target);
      return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
    }),
  );
  // Zero owners, or links into two different packages, leave the choice open, so the full list
  // goes back to the caller.
  return owning.length === 1 ? { packages: owning, sawLauncher: result.sawLauncher } : result;
}

export function devinCandidates(context: Context): { candidates: Candidate[]; indirect: boolean } {
  const { platform } = context;
  const names = platform === "win32" ? ["devin.exe"] : ["devin", "devin.exe"];
  // Keyed by the resolved executable, so a program and a link to it count once; the first one
  // found keeps its source.
  const byPath = new Map<string, Candidate>();
  let indirect = false;
  const examine = (file: string, source: CandidateSource) => {
    try {
      const stat = fs.lstatSync(file);
      let candidate: Candidate | null = null;
      if (stat.isSymbolicLink()) {
        const target = resolvedLinkTarget(file);
        // The resolved name is checked because a link called devin may lead to a wrapper of
        // another name, which has to count as indirect.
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
      // A missing file is no evidence, but another failure, such as denied access, means something
      // may be there that could not be examined.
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
        // present also answers true for a folder without a listing, so existsSync has to confirm
        // the wrapper before it counts.
        if (context.present(file) && fs.existsSync(file)) indirect = true;
      }
    }
  }
  // Comes after the lookup folders, so a program found both ways keeps path_executable as its
  // source.
  if (platform === "win32") {
    const local = context.environment.LOCALAPPDATA;
    if (typeof local === "string" && path.isAbsolute(local))
      examine(path.join(local, "devin", "cli", "bin", "devin.exe"), "windows_default");
  }
  return { candidates: [...byPath.values()], indirect };
}

/**
 * Settles the count first, so hashing happens only for a single candidate, and the digest rather
 * than the program itself supplies the version.
 */
export function discoverDevin(
  profile: GenericHarnessProfile,
  context: Context,
  desktopApp: boolean,
): ProfileResult {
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
  // The observed paths travel with this refusal, so diagnostics can still show which file was
  // found.
  if (version === undefined)
    return { ...row("unsupported_version", DETAILS.devinUnreviewed), observed: observedOf(candidate) };
  return detectedResult("devin", profile, desktopApp, { ...candidate, version }, digest);
}

/**
 * A variable that is unset or not absolute yields no path: cli becomes null and desktop loses that
 * entry, down to an empty list.
 */
export function windowsAntigravityPaths(environment: Env) {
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

export function antigravityDesktopInstalled(context: Context): boolean {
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
  // A linked bundle or a linked MacOS folder does not count; one direct file inside is enough, and
  // a folder that cannot be read counts as not installed.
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
