// The end-to-end suite's own folder in the temporary folder, readable by every user (an app a test
// runs as another user reads it too): `bin`, the suite's bin of every started app's search path
// (this Node and the machine's Chromium under their usual names, and `login-shell`, a login shell
// that adds nothing to the search path: it fails, so the app reads no login PATH), and the mount
// points of the checkout for apps run as another user. The suite's global set-up makes one for the
// run and removes it at the end; a process run outside the suite (a benchmark) makes its own.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium } from "../../platform/chromium/chromium-finder";

/** The variable that hands the run's folder to every test process. */
export const SUITE_FOLDER_VARIABLE = "VANTRELL_E2E_SUITE_FOLDER";

export function makeSuiteFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrell-e2e-"));
  chmodSync(folder, 0o755);
  const bin = path.join(folder, "bin");
  mkdirSync(bin, { mode: 0o755 });
  symlinkSync(process.execPath, path.join(bin, "node"));
  const chromium = findChromium({ env: process.env, platform: process.platform });
  if (chromium !== null) symlinkSync(chromium, path.join(bin, "chromium"));
  writeFileSync(path.join(bin, "login-shell"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  return folder;
}

/** Removes the folder; a mount point in it is an empty folder here (its mount is the app's own). */
export function removeSuiteFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/** The run's folder, or one of this process's own, removed when it exits. */
export function suiteFolder(): string {
  const given = process.env[SUITE_FOLDER_VARIABLE];
  if (given !== undefined && given !== "") return given;
  const own = makeSuiteFolder();
  process.env[SUITE_FOLDER_VARIABLE] = own;
  process.once("exit", () => removeSuiteFolder(own));
  return own;
}
