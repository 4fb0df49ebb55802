/*
 * Exercises the folder helpers against real directories and real processes. Each test puts a
 * scratch directory of its own in the shared `root`, which the hook deletes afterwards. The first
 * test gives the sweep a mix of names and process ids and checks what survives. The second races
 * an asynchronous removal against a child that keeps writing, and times how long the main thread
 * is held meanwhile.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeOwnedFolder, removeOwned, sweepStale } from "./temp-folders";

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the shell's run folders", () => {
  it("sweeps the folders of runs that are over, and no live run's, link or other name", async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "vantrell-sweep-"));
    // A process that has ended: its id is free now.
    const ended = spawnSync(process.execPath, ["-e", "console.log(process.pid)"]).stdout.toString().trim();
    const target = mkdtempSync(path.join(root, "target-"));
    // Just the `-a` folder meets every condition of the sweep. The parent process is still
    // running, `x` is not a numeric id, and `other` is a different prefix.
    for (const name of [`thing-${ended}-a`, `thing-${process.ppid}-b`, "thing-x-c", `other-${ended}-d`])
      mkdirSync(path.join(root, name));
    // The name is that of a finished run, so the sweep's `lstatSync` check is what spares it: the
    // link itself is not a directory.
    symlinkSync(target, path.join(root, `thing-${ended}-e`));
    const mine = makeOwnedFolder(root, "thing");
    sweepStale(root, "thing");
    expect(existsSync(path.join(root, `thing-${ended}-a`))).toBe(false);
    for (const kept of [`thing-${process.ppid}-b`, "thing-x-c", `other-${ended}-d`, `thing-${ended}-e`])
      expect(existsSync(path.join(root, kept))).toBe(true);
    expect(existsSync(target)).toBe(true);
    expect(existsSync(mine)).toBe(true);
    await removeOwned(mine);
    expect(existsSync(mine)).toBe(false);
  });

  it("removes a folder a closing browser still writes into without holding the main thread", async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "vantrell-remove-"));
    const folder = makeOwnedFolder(root, "thing");
    const busy = path.join(folder, "profile");
    mkdirSync(busy);
    for (let i = 0; i < 200; i++) writeFileSync(path.join(busy, `f${i}`), "x");
    // Keeps refilling the folder, so each removal pass meets a non-empty folder and retries.
    const writer = spawn(process.execPath, [
      "-e",
      `const fs = require("fs"); let i = 0; setInterval(() => { try { fs.mkdirSync(${JSON.stringify(busy)}, { recursive: true }); for (let k = 0; k < 5; k++) fs.writeFileSync(${JSON.stringify(busy)} + "/w" + i++, "x"); } catch {} }, 1);`,
    ]);
    try {
      // The writer has started once its first file is there.
      await vi.waitFor(() => expect(existsSync(path.join(busy, "w0"))).toBe(true), { timeout: 20_000 });
      let last = performance.now();
      let longest = 0;
      const ticks = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 5);
      const started = performance.now();
      const removing = removeOwned(folder);
      // Covers the part of `removeOwned` that runs before its promise is handed back, where a
      // synchronous removal would spend all its time.
      const held = performance.now() - started;
      await removing;
      clearInterval(ticks);
      // Counts the stretch since the last tick too, otherwise a block right at the end would go
      // unmeasured.
      longest = Math.max(longest, performance.now() - last);
      // Sleeping retries hold the thread 300 ms and more; the bounds are generous for a loaded machine.
      expect(held).toBeLessThan(100);
      expect(longest).toBeLessThan(250);
    } finally {
      writer.kill();
    }
    // The exit has to come first, because a writer that is still alive could create the folder
    // again after the final removal.
    await new Promise((resolve) => writer.once("exit", resolve));
    await removeOwned(folder);
    expect(existsSync(folder)).toBe(false);
  });
});
