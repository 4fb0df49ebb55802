import { lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";

// Folders the shell makes for one run (the sandbox launcher, partition profiles). Each is named
// after the process that made it, so a later start can remove those of runs that ended without
// cleaning up (a crash, a kill), and never those of a run still going.

const owned = new Set<string>();
let exitHook = false;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process still counts as alive.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** Removes the folders of `prefix` under `root` left by runs of this user that are over. */
export function sweepStale(root: string, prefix: string): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const match = new RegExp(`^${prefix}-(\\d+)-`).exec(name);
    if (!match || Number(match[1]) === process.pid || alive(Number(match[1]))) continue;
    const folder = path.join(root, name);
    try {
      const stat = lstatSync(folder);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      remove(folder);
    } catch {}
  }
}

/** Makes a private folder for this run; it is removed by `removeOwned` or when the process exits. */
export function makeOwnedFolder(root: string, prefix: string): string {
  const folder = mkdtempSync(path.join(root, `${prefix}-${process.pid}-`));
  owned.add(folder);
  if (!exitHook) {
    exitHook = true;
    process.once("exit", () => {
      for (const left of owned) remove(left);
    });
  }
  return folder;
}

/**
 * Removes a run folder now, and again when the process exits: a browser that is still ending may
 * write into it once more. What cannot be removed is left to the next start's sweep. The removal
 * runs off the main thread and its retries wait on timers: a synchronous retry sleeps, and the
 * windows wait behind it each time a partition closes. Settles once the removal is over, never
 * with an error.
 */
export async function removeOwned(folder: string): Promise<void> {
  try {
    await rm(folder, { recursive: true, force: true, maxRetries: 2 });
  } catch {}
}

function remove(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
  } catch {}
}
