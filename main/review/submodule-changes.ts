// The submodules of a working tree whose own files changed ("modified content" in `git status`).
// The tree's own reads never enter a submodule (`--ignore-submodules=dirty`): each checked-out
// submodule is read on its own, as a linked worktree is, after its own config (and every file it
// includes) has been listed and each driver it names blanked, so no program it names runs.
import fs from "node:fs";
import path from "node:path";
import type { GitSession } from "./git-runner";
import { insideRoot } from "./native-program";

/** The submodules one read looks into, at most: each costs two git calls of the read's budget. */
export const SUBMODULE_LIMIT = 16;

export const SUBMODULE_STATUS = [
  "status",
  "--porcelain=v1",
  "-z",
  "--untracked-files=all",
  "--ignore-submodules=dirty",
];

/** The gitlink paths of `ls-files --stage -z` output. */
export function gitlinkPaths(output: string): string[] {
  return output
    .split("\0")
    .filter((entry) => entry.startsWith("160000 "))
    .map((entry) => entry.slice(entry.indexOf("\t") + 1))
    .filter((file) => file !== "");
}

/** The paths `.gitmodules` names (`config --get-regexp -z` output). */
function configuredPaths(listing: string): string[] {
  return listing
    .split("\0")
    .map((entry) => entry.slice(entry.indexOf("\n") + 1))
    .filter((file) => file !== "" && !file.includes("\0"));
}

/** The checked-out submodule folder at `file`, or null: a real folder inside the root with a `.git`. */
function checkedOut(root: string, file: string): string | null {
  const folder = path.join(root, file);
  try {
    if (!fs.lstatSync(folder).isDirectory() || !insideRoot(fs.realpathSync(root), fs.realpathSync(folder)))
      return null;
    return fs.existsSync(path.join(folder, ".git")) ? folder : null;
  } catch {
    return null;
  }
}

/** Each changed submodule's path with a session on it (its own drivers blanked). */
export async function changedSubmodules(git: GitSession): Promise<Map<string, GitSession>> {
  const changed = new Map<string, GitSession>();
  const modules = path.join(git.root, ".gitmodules");
  if (!fs.lstatSync(modules, { throwIfNoEntry: false })?.isFile()) return changed;
  // Reading a config file runs nothing; without `--includes` a named file's includes are not read.
  const listing = await git.text([
    "config",
    "-z",
    "--file",
    modules,
    "--get-regexp",
    "^submodule\\..*\\.path$",
  ]);
  const named = configuredPaths(listing ?? "").slice(0, SUBMODULE_LIMIT);
  if (named.length === 0) return changed;
  // Only what the index holds as a submodule counts, whatever `.gitmodules` says.
  const staged = await git.names([
    "ls-files",
    "-z",
    "--stage",
    "--",
    ...named.map((file) => `:(literal)${file}`),
  ]);
  for (const file of gitlinkPaths(staged ?? "")) {
    const folder = checkedOut(git.root, file);
    if (folder === null) continue;
    const own = await git.at(folder);
    const status = own === null ? null : await own.names(SUBMODULE_STATUS);
    if (own !== null && status !== null && status !== "") changed.set(file, own);
  }
  return changed;
}
