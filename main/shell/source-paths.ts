// Where things are found relative to the source tree, the profile and the state home.
import { lstatSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const REPO_WALK_LIMIT = 12;
export const MCP_GLOBAL_CATALOG_FILE = "mcp-servers.json";

function exists(entry: string): boolean {
  try {
    lstatSync(entry);
    return true;
  } catch {
    return false;
  }
}

/** The nearest directory holding a `.git` entry, the start included, at most 12 directories; else null (also for the file-system root itself). */
export function repoRoot(start: string): string | null {
  let directory = path.resolve(start);
  if (path.dirname(directory) === directory) return null;
  for (let looked = 0; looked < REPO_WALK_LIMIT; looked += 1) {
    if (exists(path.join(directory, ".git"))) return directory;
    const parent = path.dirname(directory);
    if (parent === directory) return null;
    directory = parent;
  }
  return null;
}

/** The development Go toolchain under the source root, else the bare `go` of the search path. */
export function goExecutable(sourceRoot: string, platform: NodeJS.Platform = process.platform): string {
  const name = platform === "win32" ? "go.exe" : "go";
  const candidate = path.join(sourceRoot, ".tmp", "audit-tools", "go-1.27.4", "go", "bin", name);
  try {
    if (statSync(candidate).isFile()) return candidate;
  } catch {}
  return "go";
}

/** The profile-wide MCP catalog, also handed to the Core. */
export function mcpGlobalCatalogPath(profileDirectory: string): string {
  return path.join(profileDirectory, MCP_GLOBAL_CATALOG_FILE);
}

/** The default parent of new projects: `projects` in the state home, else in `vantrell` of the home directory. */
export function defaultProjectParent(vantrellHome: string | null, home: string = os.homedir()): string {
  return path.join(vantrellHome ?? path.join(home, "vantrell"), "projects");
}
