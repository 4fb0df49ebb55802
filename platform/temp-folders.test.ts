/*
 * Fills a temporary root with folders named after ended and running processes, then checks which
 * ones a sweep removes and that an owned folder goes when asked.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeOwnedFolder, removeOwned, sweepStale } from "./temp-folders";

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the shell's run folders", () => {
  it("sweeps the folders of runs that are over, and no live run's, link or other name", () => {
    root = mkdtempSync(path.join(os.tmpdir(), "vantrell-sweep-"));
    // A process that has ended: its id is free now.
    const ended = spawnSync(process.execPath, ["-e", "console.log(process.pid)"]).stdout.toString().trim();
    const target = mkdtempSync(path.join(root, "target-"));
    // The parent process is still running during the test, so its id stands for a live run; `x` is
    // no process id.
    for (const name of [`thing-${ended}-a`, `thing-${process.ppid}-b`, "thing-x-c", `other-${ended}-d`])
      mkdirSync(path.join(root, name));
    // The name matches an ended run, so only being a link spares it. `existsSync` follows links,
    // so the later check needs the target intact too.
    symlinkSync(target, path.join(root, `thing-${ended}-e`));
    const mine = makeOwnedFolder(root, "thing");
    sweepStale(root, "thing");
    expect(existsSync(path.join(root, `thing-${ended}-a`))).toBe(false);
    for (const kept of [`thing-${process.ppid}-b`, "thing-x-c", `other-${ended}-d`, `thing-${ended}-e`])
      expect(existsSync(path.join(root, kept))).toBe(true);
    expect(existsSync(target)).toBe(true);
    expect(existsSync(mine)).toBe(true);
    removeOwned(mine);
    expect(existsSync(mine)).toBe(false);
  });
});
