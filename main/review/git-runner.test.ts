// The runner's own guard against the repository's hooks, on real repositories: a read runs no
// hook by itself, so these tests give the runner a call that git does run hooks for (a commit),
// and check first that the same call without the runner runs them.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGitRunner } from "./git-runner";

let temp: string;
let env: Record<string, string>;

beforeAll(() => {
  temp = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vantrell-git-runner-")));
  mkdirSync(path.join(temp, "home"));
  // Shared by the plain calls and the runner, and cut off from the machine's system and user git
  // config, so a `core.hooksPath` set there cannot change either half of the test.
  env = {
    PATH: process.env.PATH ?? "",
    HOME: path.join(temp, "home"),
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: "/dev/null",
  };
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Throws when git exits with a failure, so a broken setup step stops the test at once.
 */
const git = (root: string, ...args: string[]) =>
  execFileSync("git", ["-C", root, ...args], { env, stdio: ["ignore", "pipe", "pipe"] }).toString("utf8");

const HOOKS = ["pre-commit", "post-commit", "reference-transaction"];

describe("the git runner and the repository's hooks", () => {
  it.each([
    ["the repository's hooks folder", null],
    ["a folder the repository's config names", ".githooks"],
  ])("runs none from %s, even for a call that runs hooks", async (_, hooksPath) => {
    // Both cases share `temp`, so the hooks path goes into the folder names to keep them apart:
    // `repo-default` and `repo-.githooks`.
    const root = path.join(temp, `repo-${hooksPath ?? "default"}`);
    const marks = path.join(temp, `marks-${hooksPath ?? "default"}`);
    mkdirSync(root);
    mkdirSync(marks);
    git(root, "init", "-q", "-b", "main");
    git(root, "config", "user.name", "Ada");
    git(root, "config", "user.email", "ada@example.test");
    const hooks = hooksPath === null ? path.join(root, ".git", "hooks") : path.join(root, hooksPath);
    mkdirSync(hooks, { recursive: true });
    if (hooksPath !== null) git(root, "config", "core.hooksPath", hooksPath);
    for (const hook of HOOKS) {
      writeFileSync(path.join(hooks, hook), `#!/bin/sh\ntouch ${path.join(marks, hook)}\n`);
      chmodSync(path.join(hooks, hook), 0o755);
    }

    git(root, "commit", "-q", "--allow-empty", "-m", "Without the runner");
    // Equality, not mere presence: a hook added to `HOOKS` that an empty commit does not run fails
    // here, before it could pass unnoticed below.
    expect(readdirSync(marks).sort()).toEqual([...HOOKS].sort());
    // The control commit's marks must go, or the last check would count them against the runner.
    rmSync(marks, { recursive: true });
    mkdirSync(marks);

    const session = await createGitRunner({ env: () => env }).open(root);
    // Needed before the next line: on a null session `session?.run` gives undefined, which would
    // pass `not.toBeNull()`.
    expect(session).not.toBeNull();
    expect(await session?.run(["commit", "-q", "--allow-empty", "-m", "Through the runner"])).not.toBeNull();
    // Proves that the commit was really made, so an empty marks folder means the hooks were held
    // back and not that git did nothing.
    expect(git(root, "log", "-1", "--format=%s").trim()).toBe("Through the runner");
    expect(readdirSync(marks)).toEqual([]);
  });
});
