// Every review read against a repository whose config, included file, submodule and linked worktree
// each name a program for every driver git knows: each read answers, and no program runs.
import { spawn } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createGitInspector } from "./git-inspector";
import {
  createHostileRepository,
  type HostileRepository,
  NOT_UTF8_NAME,
  takeHostileMarks,
} from "./hostile-repository";
import { createPrReviewAdapter } from "./pr/pr-review-adapter";
import { testLookup } from "./pr/pr-test-kit";

let temp: string;
let repo: HostileRepository;
let env: Record<string, string>;

beforeAll(() => {
  // Resolved because the paths built from it are compared with those the reads answer, and the
  // system's temporary folder can be a symlink.
  temp = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vantrell-hostile-")));
  // Built once and shared by every test below, so a read that changed the repository would disturb
  // the tests after it.
  repo = createHostileRepository(temp);
  env = {
    PATH: process.env.PATH ?? "",
    HOME: temp,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: "/dev/null",
  };
});
beforeEach(() => {
  // Taking the marks also deletes them, so the result is dropped here: a test that failed before
  // its own take leaves nothing for the next one to be blamed for.
  takeHostileMarks(repo);
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * `env` is filled in by `beforeAll`, so it is read through a function when a call needs it.
 */
const inspector = () => createGitInspector({ env: () => env });

/**
 * Each row is a name, a read and a check of its answer. The table is built while tests are
 * collected, before `beforeAll` has made the repository, so rows may touch `repo` only inside
 * their functions. Each check also fails on a null answer, so a read that gave up early cannot
 * pass merely because no program ran.
 */
const READS: [string, (repository: HostileRepository) => Promise<unknown>, (answer: unknown) => void][] = [
  [
    "working changes",
    (r) => inspector().workingChanges(r.root),
    (answer) =>
      expect((answer as { files: { path: string }[] }).files.map((file) => file.path).sort()).toEqual(
        [...repo.changed].sort(),
      ),
  ],
  [
    "history",
    (r) => inspector().repoSnapshot(r.root),
    (answer) => expect((answer as { commits: { hash: string }[] }).commits[0]?.hash).toBe(repo.signed),
  ],
  [
    "commit detail of the signed commit",
    (r) => inspector().repoCommit(r.root, r.signed),
    (answer) =>
      expect((answer as { files: { path: string }[] }).files.map((file) => file.path).sort()).toEqual(
        [NOT_UTF8_NAME, "notes.txt"].sort(),
      ),
  ],
  [
    "commit diff of a file whose name is not UTF-8",
    (r) => inspector().repoDiff(r.root, r.signed, NOT_UTF8_NAME),
    (answer) => expect((answer as { text: string }).text).toContain("+signed not utf-8\n"),
  ],
  [
    "commit diff",
    (r) => inspector().repoDiff(r.root, r.signed, "notes.txt"),
    (answer) => expect((answer as { text: string }).text).toContain("+signed repository notes\n"),
  ],
  [
    "Code settings snapshot with its worktrees and branch",
    (r) => inspector().codeRepoSnapshot(r.root),
    (answer) =>
      expect(answer).toMatchObject({
        branch: "main",
        remote: "https://github.com/acme/hostile",
        worktrees: [
          { path: repo.root, branch: "main", dirty: true },
          { path: repo.worktree, branch: "side", dirty: true },
        ],
      }),
  ],
  [
    "review repository revision",
    (r) => inspector().reviewRepoRevision(r.root),
    (answer) => expect(answer).toMatch(/^[0-9a-f]{64}$/),
  ],
  [
    "repository of a folder inside it, and of its submodule",
    async (r) => [
      await inspector().selectedRepo(path.join(r.root, "sub")),
      await inspector().verifiedReviewRoot(r.root),
    ],
    (answer) => expect(answer).toEqual([repo.submodule, repo.root]),
  ],
  [
    "the submodule's own changes read as a repository",
    (r) => inspector().workingChanges(r.submodule),
    (answer) => expect(answer).toMatchObject({ files: [{ path: "data.txt", status: " M" }] }),
  ],
  [
    "the worktree's own changes read as a repository",
    (r) => inspector().workingChanges(r.worktree),
    (answer) => expect((answer as { files: unknown[] }).files.length).toBeGreaterThan(0),
  ],
  [
    "pull-request review sources",
    async (r) =>
      createPrReviewAdapter({
        // Project, session and epoch equal those in `expectedContext` below, so change them
        // together. The real `spawn` is passed in, so a program started by this read would leave
        // its mark.
        scope: () => ({ projectId: "p", sessionId: null, epoch: 0, root: r.root, remoteName: "origin" }),
        lookupExecutable: testLookup,
        spawnProcess: spawn,
        env,
      }).sources({ requested: true, expectedContext: { projectId: "p", sessionId: null, epoch: 0 } }),
    (answer) => expect(JSON.stringify(answer)).toContain("hostile"),
  ],
];

describe("a repository that names a program for every driver", () => {
  it.each(READS)("%s answers and runs none of them", async (_, read, check) => {
    check(await read(repo));
    // A mark is named after its place and key, so a failure tells which config got through:
    // `sub-filter-clean` is the clean filter named by the config of `sub`.
    expect(takeHostileMarks(repo)).toEqual([]);
  });

  it("shows the working diff of every changed file, names that are not UTF-8 and the submodules included", async () => {
    const reader = inspector();
    for (const file of repo.changed) {
      const patch = await reader.workingDiff(repo.root, file);
      // The name must come back unchanged, including the lone surrogates that stand for bytes that
      // are not UTF-8. The second argument of `expect` names the file in a failure.
      expect(patch?.path, file).toBe(file);
      // Only `sub` moved to a new commit, so only its patch must have a `+Subproject commit` line.
      // `dirty-sub` is still at its recorded commit and is matched like a plain file, by an added
      // line. Asking for a letter right after the plus keeps the `+++ b/` header from satisfying
      // the pattern.
      expect(patch?.text, file).toMatch(file === "sub" ? /\+Subproject commit / : /\n\+[A-Za-z]/);
    }
    // A submodule's own changed files are in its diff, named from the tree's top level.
    expect((await reader.workingDiff(repo.root, "sub"))?.text).toContain("+++ b/sub/data.txt\n");
    const dirty = await reader.workingDiff(repo.root, "dirty-sub");
    expect(dirty?.text).toContain("+++ b/dirty-sub/dirty.txt\n");
    // The fixture rewrites this file in capitals, so the upper-case text can only come from the
    // submodule's work tree and not from its commit.
    expect(dirty?.text).toContain("\n+DIRTY SUBMODULE DATA");
    // Taken once after all the diffs, so it covers the whole loop as well as both submodule reads.
    expect(takeHostileMarks(repo)).toEqual([]);
  });

  it("lists a submodule whose own files alone changed as modified, its counts unknown", async () => {
    const listed = await inspector().workingChanges(repo.root);
    // The blank first column of ` M` says the index matches HEAD, hence `staged` false, and the
    // `M` in the second says the work tree differs, hence `unstaged` true. The counts are null
    // because zero would claim that no line changed. If the entry were missing, `find` would give
    // undefined and the comparison would fail.
    expect(listed?.files.find((file) => file.path === "dirty-sub")).toEqual({
      path: "dirty-sub",
      status: " M",
      staged: false,
      unstaged: true,
      untracked: false,
      binary: false,
      additions: null,
      deletions: null,
    });
    // Listing has to notice the changed content inside the submodule without starting the filters
    // its own config names.
    expect(takeHostileMarks(repo)).toEqual([]);
  });
});
