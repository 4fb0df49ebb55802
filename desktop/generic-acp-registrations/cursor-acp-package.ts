// Cursor's CLI runtime package: its own `node`, its `index.js` with the embedded version, and a
// manifest whose dependencies all sit inside the package. Discovery passes presence-aware,
// memoised file tests; registration the plain ones.
import fs from "node:fs";
import path from "node:path";
import {
  directDirectory,
  type Env,
  envAnyCase,
  foldCase,
  isDirectFile,
  isNativeExecutable,
} from "./file-tests";

/**
 * Accepts a folder as a Cursor runtime only when its files, manifest, dependencies and embedded
 * version all check out, and gathers the accepted ones from several roots. discoverCursorPackages
 * runs inspectCursorPackage on each root and on the version-named folders below it, handing its
 * options on so that both use the same file tests. Results are keyed by folded module root, so a
 * folder reached twice counts once. A failed check or a thrown error in an inspection gives null,
 * while sawLauncher reports traces of an install separately from the packages.
 */
export interface CursorRuntimePackage {
  executable: string;
  entry: string;
  moduleRoot: string;
  version: string;
  source?: "cursor_package" | "cursor_version_package";
}

export interface CursorChecks {
  platform?: NodeJS.Platform;
  isDirectFile?: (file: string) => boolean;
  directDirectory?: (directory: string) => boolean;
  isNativeExecutable?: (file: string, platform: NodeJS.Platform) => boolean;
}

/**
 * Vets both the embedded version and the folder names under `versions`. "2025.1.9-0a1b2c3" passes,
 * as does "2025.1.9-10-20-30-0a1b2c3"; a hash under seven digits or in capitals fails.
 */
export const CURSOR_VERSION = /^\d{4}\.\d{1,2}\.\d{1,2}(?:-\d{2}-\d{2}-\d{2})?-[0-9a-f]{7,40}$/;
/**
 * Group 1 is the version text; the constant's name before it may be any plain identifier. The g
 * flag must stay, since matchAll throws on a pattern without it.
 */
const VERSION_LITERAL = /\.on\("option:version",\(\(\)=>\{const [A-Za-z_$][A-Za-z0-9_$]*="([^"]+)";/g;
/**
 * Allows at most one slash, and only after a scope, so splitting a name on "/" gives one or two
 * path segments.
 */
const PACKAGE_NAME = /^(?:@[a-z0-9._-]+\/)?[a-z0-9._-]+$/i;
const MANIFEST_BYTES = 65_536;
const INDEX_BYTES = 64 * 1024 * 1024;
const MAX_VERSIONS = 64;

/**
 * The first size check avoids loading a huge file, the second catches one that grew before the
 * read. A file of exactly `limit` bytes passes; the throw becomes null in inspectCursorPackage.
 */
function readBounded(file: string, limit: number): Buffer {
  const size = fs.lstatSync(file).size;
  if (size > limit) throw new Error("too large");
  const bytes = fs.readFileSync(file);
  if (bytes.length > limit) throw new Error("too large");
  return bytes;
}

export function inspectCursorPackage(root: string, checks: CursorChecks = {}): CursorRuntimePackage | null {
  const platform = checks.platform ?? process.platform;
  const fileTest = checks.isDirectFile ?? isDirectFile;
  // The arrow narrows directDirectory, which also takes a memo, to the one-argument test that
  // CursorChecks describes.
  const directoryTest = checks.directDirectory ?? ((directory: string) => directDirectory(directory));
  const nativeTest = checks.isNativeExecutable ?? isNativeExecutable;
  try {
    if (!directoryTest(root)) return null;
    const manifestFile = path.join(root, "package.json");
    const entry = path.join(root, "index.js");
    const executable = path.join(root, platform === "win32" ? "node.exe" : "node");
    // These tests come before any read, so a folder lacking one of the three files is turned down
    // without parsing anything.
    if (!fileTest(manifestFile) || !fileTest(entry) || !fileTest(executable)) return null;
    if (!nativeTest(executable, platform)) return null;
    const manifest = JSON.parse(readBounded(manifestFile, MANIFEST_BYTES).toString("utf8")) as unknown;
    if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return null;
    const record = manifest as Record<string, unknown>;
    if (record.name !== "@anysphere/agent-cli-runtime" || record.private !== true) return null;
    const dependencies = record.dependencies;
    if (typeof dependencies !== "object" || dependencies === null || Array.isArray(dependencies)) return null;
    const names = Object.keys(dependencies);
    // Bounds the file tests below: 256 dependencies are still checked, 257 reject the package. An
    // empty dependency object passes.
    if (names.length > 256) return null;
    for (const name of names) {
      if (typeof (dependencies as Record<string, unknown>)[name] !== "string" || !PACKAGE_NAME.test(name))
        return null;
      if (!fileTest(path.join(root, "node_modules", ...name.split("/"), "package.json"))) return null;
    }
    const source = readBounded(entry, INDEX_BYTES).toString("utf8");
    const literals = [...source.matchAll(VERSION_LITERAL)];
    // With no match there is no version, and with two there is no telling which one applies, so
    // both cases reject the package.
    if (literals.length !== 1) return null;
    const version = literals[0]?.[1] ?? "";
    if (!CURSOR_VERSION.test(version)) return null;
    // `source` stays unset here because only the caller knows whether the folder was a root or a
    // version folder.
    return { executable, entry, moduleRoot: root, version };
  } catch {
    return null;
  }
}

const LAUNCHERS = ["cursor-agent", "cursor-agent.cmd", "cursor-agent.ps1"];

/** Cursor packages in the given roots, their `versions` folders and the default install root. */
export function discoverCursorPackages(
  directories: readonly string[],
  environment: Env,
  options: CursorChecks & { platform: NodeJS.Platform },
): { packages: CursorRuntimePackage[]; sawLauncher: boolean } {
  const { platform } = options;
  const directoryTest = options.directDirectory ?? ((directory: string) => directDirectory(directory));
  const roots: string[] = [...directories];
  if (platform === "win32") {
    const local = envAnyCase(environment, "LOCALAPPDATA");
    if (typeof local === "string" && path.isAbsolute(local)) roots.push(path.join(local, "cursor-agent"));
  } else {
    const home = environment.HOME;
    if (typeof home === "string" && path.isAbsolute(home))
      roots.push(path.join(home, ".local", "share", "cursor-agent"));
  }
  // A later hit on the same folder replaces the earlier entry, including its `source`, so the last
  // root to reach it decides the label.
  const found = new Map<string, CursorRuntimePackage>();
  const add = (pkg: CursorRuntimePackage) => found.set(foldCase(pkg.moduleRoot, platform), pkg);
  let sawLauncher = false;
  // The Set drops only identical strings; roots that differ in spelling are merged later by the
  // folded key.
  for (const root of new Set(roots)) {
    if (!directoryTest(root)) continue;
    const direct = inspectCursorPackage(root, options);
    if (direct) add({ ...direct, source: "cursor_package" });
    if (LAUNCHERS.some((name) => fs.existsSync(path.join(root, name)))) sawLauncher = true;
    const versions = path.join(root, "versions");
    if (!directoryTest(versions)) continue;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(versions, { withFileTypes: true });
    } catch {
      // An unreadable folder counts as a launcher, so that with no package found the answer is
      // manual setup and not absence.
      sawLauncher = true;
      continue;
    }
    // At 65 entries, plain files included, none is inspected; the folder is only noted as a trace
    // of an install.
    if (entries.length > MAX_VERSIONS) {
      sawLauncher = true;
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.isSymbolicLink() || !CURSOR_VERSION.test(entry.name)) continue;
      const inspected = inspectCursorPackage(path.join(versions, entry.name), options);
      // A folder whose name differs from the version inside its index.js is skipped without a
      // trace.
      if (inspected && inspected.version === entry.name)
        add({ ...inspected, source: "cursor_version_package" });
    }
  }
  return { packages: [...found.values()], sawLauncher };
}
