// The working tree, the Code settings summary and the change digest against real repositories
// made here with git, with a temporary HOME so no user config takes part.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scaled } from "../../test/e2e/machine";
import { createGitInspector, PATCH_BOUND } from "./git-inspector";
import { neutralisingFlags } from "./git-runner";
import { lookupNative } from "./native-program";
import { remoteWebAddress } from "./repository-summary";
import { untrackedHead } from "./untracked-file";

let temp: string;
let env: Record<string, string>;
let inspector: ReturnType<typeof createGitInspector>;

beforeAll(() => {
  temp = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vantrell-tree-")));
  mkdirSync(path.join(temp, "home"));
  env = { PATH: process.env.PATH ?? "", HOME: path.join(temp, "home"), GIT_CONFIG_NOSYSTEM: "1" };
  inspector = createGitInspector({ env: () => env });
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const git = (root: string, ...args: string[]) =>
  execFileSync("git", ["-C", root, "-c", "user.name=Ada", "-c", "user.email=ada@example.test", ...args], {
    env: { ...env, GIT_CONFIG_GLOBAL: "/dev/null" },
    stdio: ["ignore", "pipe", "pipe"],
  }).toString("utf8");

let serial = 0;
function repo(files: Record<string, string> = { "a.txt": "one\n" }): string {
  serial += 1;
  const root = path.join(temp, `repo-${serial}`);
  mkdirSync(root);
  git(root, "init", "-q", "-b", "main");
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  if (Object.keys(files).length > 0) {
    git(root, "add", ".");
    git(root, "commit", "-qm", "Start");
  }
  return root;
}

const byPath = (list: Awaited<ReturnType<typeof inspector.workingChanges>>) =>
  Object.fromEntries((list?.files ?? []).map((file) => [file.path, file]));

describe("working changes", () => {
  it("counts unstaged edits, deletions and binary files from the one net diff when nothing is staged", async () => {
    const root = repo({ "a.txt": "one\ntwo\n", "b.txt": "gone\n", "c.bin": "\0abc" });
    writeFileSync(path.join(root, "a.txt"), "one\n2\nthree\n");
    rmSync(path.join(root, "b.txt"));
    writeFileSync(path.join(root, "c.bin"), "\0abcd");
    writeFileSync(path.join(root, "d.txt"), "x\ny\n");
    const files = byPath(await inspector.workingChanges(root));
    expect(files).toMatchObject({
      "a.txt": { status: " M", staged: false, unstaged: true, binary: false, additions: 2, deletions: 1 },
      "b.txt": { status: " D", binary: false, additions: 0, deletions: 1 },
      "c.bin": { status: " M", binary: true, additions: null, deletions: null },
      "d.txt": { status: "??", untracked: true, additions: 2, deletions: 0 },
    });
    // The same files staged take the three diffs and agree.
    git(root, "add", "-A");
    expect(byPath(await inspector.workingChanges(root))).toMatchObject({
      "a.txt": { status: "M ", staged: true, additions: 2, deletions: 1 },
      "c.bin": { status: "M ", binary: true, additions: null },
    });
  });

  it("counts staged new files of an unborn branch by reading them, and names the branch", async () => {
    const root = repo({});
    writeFileSync(path.join(root, "new.txt"), "a\nb\nc\n");
    git(root, "add", "new.txt");
    expect(await inspector.repoSnapshot(root)).toMatchObject({ branch: "main", count: 0, commits: [] });
    expect(byPath(await inspector.workingChanges(root))["new.txt"]).toMatchObject({
      status: "A ",
      staged: true,
      unstaged: false,
      additions: 3,
      deletions: 0,
    });
  });

  it("reads the config, the top level and HEAD anew at every read", async () => {
    const root = repo({});
    writeFileSync(path.join(root, "a.txt"), "a\nb\n");
    git(root, "add", "a.txt");
    expect(byPath(await inspector.workingChanges(root))["a.txt"]).toMatchObject({
      status: "A ",
      additions: 2,
    });
    // The first commit: HEAD now exists and the counts come from the net diff against it.
    git(root, "commit", "-qm", "First");
    writeFileSync(path.join(root, "a.txt"), "a\n");
    expect(byPath(await inspector.workingChanges(root))["a.txt"]).toMatchObject({
      status: " M",
      additions: 0,
      deletions: 1,
    });
    // A filter named since the last read is blanked too.
    const marks = path.join(temp, `marks-${serial}`);
    mkdirSync(marks);
    writeFileSync(path.join(root, ".gitattributes"), "*.txt filter=late\n");
    git(root, "config", "filter.late.clean", `touch ${path.join(marks, "clean")}; cat`);
    git(root, "config", "filter.late.required", "true");
    writeFileSync(path.join(root, "a.txt"), "a\nc\n");
    expect(byPath(await inspector.workingChanges(root))["a.txt"]).toMatchObject({
      additions: 1,
      deletions: 1,
    });
    expect(readdirSync(marks)).toEqual([]);
    // Once its work tree is set elsewhere, the folder is no longer a top level: nothing is read.
    const elsewhere = path.join(temp, `elsewhere-${serial}`);
    mkdirSync(elsewhere);
    git(root, "config", "core.worktree", elsewhere);
    expect(await inspector.workingChanges(root)).toBeNull();
    git(root, "config", "--unset", "core.worktree");
    expect(await inspector.workingChanges(root)).not.toBeNull();
  });

  it("opens a top level whose name holds a line feed, with and without a first commit", async () => {
    const root = path.join(temp, `line\nfeed-${serial}`);
    mkdirSync(root);
    git(root, "init", "-q", "-b", "main");
    writeFileSync(path.join(root, "a.txt"), "one\n");
    expect(await inspector.workingChanges(root)).toMatchObject({
      root,
      files: [{ path: "a.txt", additions: 1 }],
    });
    git(root, "add", "a.txt");
    git(root, "commit", "-qm", "Start");
    writeFileSync(path.join(root, "a.txt"), "two\n");
    expect(await inspector.workingChanges(root)).toMatchObject({
      root,
      files: [{ path: "a.txt", status: " M", additions: 1, deletions: 1 }],
    });
  });

  it("reads renames, staged plus unstaged edits and conflicts as git reports them", async () => {
    const root = repo({ "a.txt": "one\ntwo\n", "b.txt": "keep\n", "c.txt": "base\n" });
    git(root, "mv", "b.txt", "moved.txt");
    writeFileSync(path.join(root, "a.txt"), "one\ntwo\nthree\n");
    git(root, "add", "a.txt");
    writeFileSync(path.join(root, "a.txt"), "one\ntwo\nthree\nfour\n");
    const files = byPath(await inspector.workingChanges(root));
    expect(files["moved.txt"]).toMatchObject({ status: "R ", oldPath: "b.txt", additions: 0, deletions: 0 });
    expect(files["a.txt"]).toMatchObject({
      status: "MM",
      staged: true,
      unstaged: true,
      additions: 2,
      deletions: 0,
    });
    const patch = await inspector.workingDiff(root, "a.txt");
    expect(patch?.text).toMatch(
      /^Staged changes\ndiff --git[\s\S]*\+three\n\nWorking changes\ndiff --git[\s\S]*\+four\n$/,
    );
    expect(patch).toMatchObject({ truncated: false, binary: false });

    const conflict = repo({ "base.txt": "x\n" });
    git(conflict, "checkout", "-q", "-b", "side");
    writeFileSync(path.join(conflict, "both.txt"), "side\n");
    git(conflict, "add", ".");
    git(conflict, "commit", "-qm", "Side");
    git(conflict, "checkout", "-q", "main");
    writeFileSync(path.join(conflict, "both.txt"), "main\n");
    git(conflict, "add", ".");
    git(conflict, "commit", "-qm", "Main");
    expect(() => git(conflict, "merge", "-q", "side")).toThrow();
    expect(byPath(await inspector.workingChanges(conflict))["both.txt"]).toMatchObject({
      status: "AA",
      additions: null,
      deletions: null,
    });
  });

  it("never reads an untracked link, a file below a linked folder or a `.git` part, and sniffs NUL files", async () => {
    const root = repo();
    const outside = path.join(temp, "secret.txt");
    writeFileSync(outside, "secret line\n");
    symlinkSync(outside, path.join(root, "link.txt"));
    mkdirSync(path.join(temp, "elsewhere"), { recursive: true });
    writeFileSync(path.join(temp, "elsewhere", "inner.txt"), "secret line\n");
    symlinkSync(path.join(temp, "elsewhere"), path.join(root, "linked"));
    writeFileSync(path.join(root, "nul.bin"), Buffer.from([0x41, 0, 0x42, 0x0a]));
    writeFileSync(path.join(root, "empty.txt"), "");
    writeFileSync(path.join(root, "ab.txt"), "a\nb");
    const files = byPath(await inspector.workingChanges(root));
    expect(files["link.txt"]).toMatchObject({
      untracked: true,
      binary: false,
      additions: null,
      deletions: null,
    });
    expect(await inspector.workingDiff(root, "link.txt")).toBeNull();
    expect(files["nul.bin"]).toMatchObject({ binary: true, additions: null });
    expect(await inspector.workingDiff(root, "nul.bin")).toEqual({
      path: "nul.bin",
      text: "",
      truncated: false,
      binary: true,
    });
    expect(files["empty.txt"]).toMatchObject({ additions: 0, deletions: 0 });
    expect((await inspector.workingDiff(root, "empty.txt"))?.text.split("\n")).toHaveLength(5);
    expect(files["ab.txt"]).toMatchObject({ additions: 2 });
    expect((await inspector.workingDiff(root, "ab.txt"))?.text).toMatch(
      /\+b\n\\ No newline at end of file\n$/,
    );
    // A path through a link or into `.git` is refused even when asked for directly.
    expect(untrackedHead(root, "linked/inner.txt", 100)).toBeNull();
    expect(untrackedHead(root, ".git/config", 100)).toBeNull();
    expect(untrackedHead(root, "../secret.txt", 100)).toBeNull();
  });

  it("reads a file over 8 MiB only for its patch head, and cuts a long patch", async () => {
    const root = repo();
    writeFileSync(path.join(root, "huge.txt"), `${"x".repeat(99)}\n`.repeat(90_000));
    const files = byPath(await inspector.workingChanges(root));
    expect(files["huge.txt"]).toMatchObject({ binary: false, additions: null, deletions: null });
    const patch = await inspector.workingDiff(root, "huge.txt");
    expect(patch?.truncated).toBe(true);
    expect(patch?.text.length).toBeLessThanOrEqual(PATCH_BOUND);
    expect(patch?.text).not.toContain("No newline");
  });

  it("shows nothing from outside when an untracked file is swapped after its check", () => {
    const root = repo();
    const outside = path.join(temp, "outside.txt");
    writeFileSync(outside, "private\n");
    writeFileSync(path.join(root, "swap.txt"), "mine!!!\n");
    // Swapped for a link: the open refuses to follow it.
    expect(() =>
      untrackedHead(root, "swap.txt", 100, () => {
        rmSync(path.join(root, "swap.txt"));
        symlinkSync(outside, path.join(root, "swap.txt"));
      }),
    ).toThrow();
    // Swapped for another file of the same size: not the file that was checked.
    rmSync(path.join(root, "swap.txt"));
    writeFileSync(path.join(root, "swap.txt"), "mine!!!\n");
    const other = path.join(root, "other.tmp");
    writeFileSync(other, "private\n");
    expect(
      untrackedHead(root, "swap.txt", 100, () => renameSync(other, path.join(root, "swap.txt"))),
    ).toBeNull();
  });
});

describe("the repository's own drivers and hooks", () => {
  it("run for no read: history, status, working diff and worktree scan", async () => {
    const root = repo({ "a.txt": "one\n" });
    const marks = path.join(temp, "marks");
    mkdirSync(marks);
    const mark = (name: string) => `touch ${path.join(marks, name)}; cat`;
    writeFileSync(path.join(root, ".gitattributes"), "*.txt filter=mark diff=mark\n");
    git(root, "config", "filter.mark.clean", mark("clean"));
    git(root, "config", "filter.mark.smudge", mark("smudge"));
    git(root, "config", "filter.mark.required", "true");
    git(root, "config", "diff.mark.textconv", mark("textconv"));
    git(root, "config", "diff.mark.command", mark("command"));
    for (const hook of ["post-index-change", "pre-commit", "post-checkout", "reference-transaction"]) {
      writeFileSync(path.join(root, ".git", "hooks", hook), `#!/bin/sh\ntouch ${path.join(marks, hook)}\n`);
      chmodSync(path.join(root, ".git", "hooks", hook), 0o755);
    }
    writeFileSync(path.join(root, "a.txt"), "one\ntwo\n");
    writeFileSync(path.join(root, "b.txt"), "new\n");
    const snapshot = await inspector.repoSnapshot(root);
    const hash = snapshot?.commits[0]?.hash ?? "";
    expect(await inspector.repoCommit(root, hash)).not.toBeNull();
    expect(await inspector.repoDiff(root, hash, "a.txt")).not.toBeNull();
    expect(byPath(await inspector.workingChanges(root))["a.txt"]).toMatchObject({ additions: 1 });
    expect((await inspector.workingDiff(root, "a.txt"))?.text).toContain("+two");
    expect(await inspector.codeRepoSnapshot(root)).not.toBeNull();
    expect(await inspector.reviewRepoRevision(root)).toMatch(/^[0-9a-f]{64}$/);
    expect(readdirSync(marks)).toEqual([]);
  });

  it("blanks every command key of a config listing and refuses a name that cannot be passed", () => {
    expect(
      neutralisingFlags(
        "filter.lfs.clean\ngit-lfs clean\0diff.Tool X.textconv\ncat\0diff.external\nx\0core.editor\nvi\0",
      ),
    ).toEqual([
      ...["-c", "filter.lfs.clean=", "-c", "filter.lfs.smudge=", "-c", "filter.lfs.process="],
      ...["-c", "filter.lfs.required=false", "-c", "diff.Tool X.command=", "-c", "diff.Tool X.textconv="],
      ...["-c", "diff.external="],
    ]);
    expect(neutralisingFlags("filter.a=b.clean\nx\0")).toBeNull();
  });
});

describe("the Code settings summary", () => {
  // Some eighty git processes, one after another: a busy machine takes many times their second
  // and a half, so the test's time is its own.
  it(
    "reports a detached head, the first 32 of 40 worktrees with their state, and a git@ origin",
    async () => {
      const root = repo();
      git(root, "remote", "add", "origin", "git@example.test:team/app.git");
      for (let index = 0; index < 40; index += 1)
        git(root, "worktree", "add", "-q", "-b", `w${index}`, path.join(temp, `wt-${serial}-${index}`));
      writeFileSync(path.join(temp, `wt-${serial}-0`, "dirty.txt"), "x\n");
      const summary = await inspector.codeRepoSnapshot(root, [root]);
      expect(summary).toMatchObject({
        root,
        branch: "main",
        remote: "https://example.test/team/app",
        repoUrl: "https://example.test/team/app",
      });
      expect(summary?.worktrees).toHaveLength(32);
      expect(summary?.worktrees[0]).toMatchObject({
        path: root,
        active: true,
        dirty: false,
        ahead: null,
        autoPullEligible: false,
      });
      expect(summary?.worktrees[1]).toMatchObject({
        branch: "w0",
        dirty: true,
        active: false,
        cleanupEligible: false,
      });

      git(root, "checkout", "-q", "--detach");
      expect((await inspector.codeRepoSnapshot(root))?.branch).toBeNull();
      expect((await inspector.repoSnapshot(root))?.branch).toBe("HEAD");
      expect(
        await inspector.codeRepoSnapshot(path.join(root, "..", path.basename(root), ".")),
      ).not.toBeNull();
    },
    scaled(60_000),
  );

  it.each([
    ["https://github.com/team/app.git", "https://github.com/team/app"],
    ["https://git.example.test:8443/team/app", "https://git.example.test:8443/team/app"],
    ["git@github.com:team/app.git", "https://github.com/team/app"],
    ["https://user:token@github.com/team/app.git", null],
    ["https://token@github.com/team/app.git", null],
    ["https://github.com/team/app.git?x=1", null],
    ["ssh://git@github.com/team/app.git", null],
    ["deploy@github.com:team/app.git", null],
    ["/srv/git/app.git", null],
  ])("reads the origin %s as %s", (raw, expected) => {
    expect(remoteWebAddress(raw)).toBe(expected);
  });

  it("answers git's version, and unavailable without a native git", async () => {
    expect((await inspector.gitVersion()).version).toMatch(/^git version /);
    const none = createGitInspector({ env: () => ({ PATH: path.join(temp, "no-such-dir") }) });
    expect(await none.gitVersion()).toEqual({ available: false, version: null });
    expect(await none.workingChanges(repo())).toBeNull();
  });
});

describe("the time budget of one read", () => {
  it("runs no further git once the read's calls have used their shared time", async () => {
    const root = repo();
    let calls = 0;
    // The clock is read once for the budget, once per call: the fourth call finds it spent.
    const spent = createGitInspector({
      env: () => env,
      budgetMs: 8_000,
      now: () => (++calls <= 3 ? 0 : 8_000),
    });
    expect(await spent.workingChanges(root)).toBeNull();
    expect(await inspector.workingChanges(root)).toEqual({ root, files: [] });
  });
});

describe("the change digest", () => {
  it("changes with the head, is shared by reads started together, and is null below a top level", async () => {
    const root = repo();
    const [first, second] = await Promise.all([
      inspector.reviewRepoRevision(root),
      inspector.reviewRepoRevision(root),
    ]);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).toBe(first);
    writeFileSync(path.join(root, "a.txt"), "two\n");
    git(root, "commit", "-qam", "Next");
    expect(await inspector.reviewRepoRevision(root)).not.toBe(first);
    mkdirSync(path.join(root, "sub"));
    expect(await inspector.reviewRepoRevision(path.join(root, "sub"))).toBeNull();
  });
});

describe("the git program on the search path", () => {
  it("is never `.`, a script, a file that cannot run, or a git inside the repository", async () => {
    const realGit = lookupNative("git");
    expect(realGit).not.toBeNull();
    const bins = path.join(temp, "bins");
    mkdirSync(bins);
    writeFileSync(path.join(bins, "git"), "#!/bin/sh\nexit 0\n");
    chmodSync(path.join(bins, "git"), 0o755);
    const plain = path.join(temp, "plain");
    mkdirSync(plain);
    execFileSync("cp", [realGit as string, path.join(plain, "git")]);
    chmodSync(path.join(plain, "git"), 0o644);
    expect(lookupNative("git", { env: { PATH: `.:${bins}:${plain}` } })).toBeNull();
    const root = repo();
    mkdirSync(path.join(root, "tools"));
    execFileSync("cp", [realGit as string, path.join(root, "tools", "git")]);
    const inside = createGitInspector({ env: () => ({ ...env, PATH: path.join(root, "tools") }) });
    expect(await inside.workingChanges(root)).toBeNull();
    expect(existsSync(path.join(root, "tools", "git"))).toBe(true);
  });
});
