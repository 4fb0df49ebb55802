/*
 * Checks on real folders that the sweep removes an abandoned account folder and leaves each kind
 * it must not touch.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createOwnedHome, prepareRoot, sweepSignInHomes } from "./sign-in-homes";

let dir: string;
let root: string;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ai-homes-")));
  root = prepareRoot(path.join(dir, "ai-account-homes"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it("sweeps only unreferenced, owner-only account folders whose tree passes the removal proof", () => {
  const kept = createOwnedHome(root);
  const stale = createOwnedHome(root);
  fs.writeFileSync(path.join(stale.home, "auth.json"), "{}");
  const linked = createOwnedHome(root);
  // The link makes the tree proof refuse this folder.
  fs.symlinkSync("/etc/hostname", path.join(linked.home, "link"));
  const open = createOwnedHome(root);
  // Mode 0755 has group and other bits set, so the folder is passed over before its tree is read.
  fs.chmodSync(open.account, 0o755);
  fs.mkdirSync(path.join(root, "not-an-account"));
  // Only `stale` qualifies, hence 1; `kept` is spared by the callback.
  expect(sweepSignInHomes(root, (home) => home === kept.home)).toBe(1);
  expect(fs.readdirSync(root).sort()).toEqual(
    [
      path.basename(kept.account),
      path.basename(linked.account),
      path.basename(open.account),
      "not-an-account",
    ].sort(),
  );
  // A missing root gives 0, not an error.
  expect(sweepSignInHomes(path.join(dir, "missing"), () => false)).toBe(0);
});
