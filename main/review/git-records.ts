// The records the git inspector answers and the small rules its reads share.
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import type { GitOutput } from "./git-runner";

export type {
  CommitFileChange,
  CommitRecord,
  CommitSummary,
  FilePatch,
  RepoSnapshot,
  WorkingChange,
  WorkingChangeList,
} from "../../contract/git-records";

/**
 * Compared with a string's length in `cutPatch`, so it counts UTF-16 units and not bytes: a text
 * of 262,144 units passes whole, one of 262,145 loses its last.
 */
export const PATCH_BOUND = 262_144;

/** A submodule is compared by its commit alone: reading its work tree would run its own drivers. */
export const DIFF_OPTIONS = ["--no-ext-diff", "--no-textconv", "--find-renames", "--ignore-submodules=dirty"];

/**
 * Symlinks are resolved, so two spellings of one folder give the same string. A relative path
 * answers null because its meaning would depend on the process's working directory.
 */
export function canonicalFolder(folder: string): string | null {
  if (typeof folder !== "string" || folder === "" || !path.isAbsolute(folder)) return null;
  try {
    const canonical = realpathSync(folder);
    return statSync(canonical).isDirectory() ? canonical : null;
  } catch {
    return null;
  }
}

/** A non-empty path without NUL. */
export const patchPath = (file: unknown): file is string =>
  typeof file === "string" && file !== "" && !file.includes("\0");

/** A bounded patch read cut to the reply's size. */
export function cutPatch(output: GitOutput): { text: string; truncated: boolean } {
  const cut = output.stdout.length > PATCH_BOUND;
  // Either limit marks the reply: with `overflow` the runner stopped git at its byte bound, so
  // text shorter than `PATCH_BOUND` can still be incomplete.
  return {
    text: cut ? output.stdout.slice(0, PATCH_BOUND) : output.stdout,
    truncated: output.overflow || cut,
  };
}

export interface WorktreeStatus {
  path: string;
  head: string | null;
  branch: string | null;
  dirty: boolean | null;
  ahead: number | null;
  behind: number | null;
  detached: boolean;
  active: boolean;
  autoPullEligible: boolean;
  cleanupEligible: false;
}

export interface CodeRepoSnapshot {
  root: string;
  branch: string | null;
  remote: string | null;
  repoUrl: string | null;
  worktrees: WorktreeStatus[];
}

export interface GitVersion {
  available: boolean;
  version: string | null;
}

export interface NumstatEntry {
  additions: number | null;
  deletions: number | null;
  binary: boolean;
  oldPath?: string;
}

/** The entries of a `--numstat -z` output by destination path. */
export function numstatEntries(output: string): Map<string, NumstatEntry> {
  const entries = new Map<string, NumstatEntry>();
  const pieces = output.split("\0");
  for (let index = 0; index < pieces.length; index += 1) {
    const piece = pieces[index] ?? "";
    if (piece === "") continue;
    // A file name may itself hold tabs, so everything after the second tab is joined back into one
    // name.
    const [added = "", removed = "", ...rest] = piece.split("\t");
    let file = rest.join("\t");
    let oldPath: string | undefined;
    // With `-z` a rename leaves the name field empty and puts both paths in the next two pieces:
    // `3\t1\t`, `old.ts`, `new.ts` is stored under `new.ts` with `oldPath` `old.ts`. Skipping two
    // keeps those paths from being parsed as entries.
    if (file === "") {
      oldPath = pieces[index + 1] ?? "";
      file = pieces[index + 2] ?? "";
      index += 2;
    }
    // Git prints `-` for both counts of a binary file; the test turns that into null where
    // `Number` would give NaN.
    const digits = /^\d+$/.test(added) && /^\d+$/.test(removed);
    entries.set(file, {
      additions: digits ? Number(added) : null,
      deletions: digits ? Number(removed) : null,
      binary: added === "-" || removed === "-",
      ...(oldPath === undefined ? {} : { oldPath }),
    });
  }
  return entries;
}
