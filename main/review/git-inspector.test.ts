// The git inspector against real repositories made here with git itself.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ProjectRecord } from "../store/projects-document";
import { createGitFixture, FIXTURE_SUBJECTS, type GitFixture } from "./git-fixture";
import { changedFiles, createGitInspector } from "./git-inspector";
import { lookupNative, repositoryReadEnvironment } from "./native-program";
import { reviewRepositoryTarget } from "./review-owner";
import { wireGitInspector } from "./wire-git-inspector";

/**
 * Both are set in beforeAll, so they can be read only inside hooks, tests and functions called
 * from them. Each further repository gets its own folder under `temp`, which one removal at the
 * end clears.
 */
let temp: string;
let fixture: GitFixture;
const inspector = createGitInspector();

beforeAll(() => {
  // The inspector compares canonical paths, so a temporary directory reached through a symbolic
  // link is resolved first; otherwise the roots expected below could be spelled differently from
  // those answered.
  temp = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vantrell-git-")));
  fixture = createGitFixture(path.join(temp, "repo"));
});

afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `fixture` has no value until beforeAll has run.
 * Overrides are spread last, so they win over these defaults.
 */
const project = (over: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id: "project-1",
  name: "repo",
  path: fixture.root,
  sessionIds: ["chat-1", "chat-2"],
  selectedSessionId: "chat-1",
  transcripts: {},
  admissionIntents: {},
  ...over,
});

describe("repository snapshot", () => {
  it("reads the branch, the count and the commits newest first with their refs", async () => {
    const snapshot = await inspector.repoSnapshot(fixture.root);
    expect(snapshot).not.toBeNull();
    if (snapshot === null) return;
    // The default 130 is 125 plain steps plus the side commit, the merge, the repeated subject,
    // the logo and the rename. The side commit counts because the merge makes it reachable from
    // HEAD.
    expect(snapshot).toMatchObject({ name: "repo", root: fixture.root, branch: "main", count: 130 });
    expect(snapshot.commits).toHaveLength(130);
    expect(snapshot.commits.map((commit) => commit.hash)).toEqual(fixture.hashes);
    const [head] = snapshot.commits;
    expect(head).toMatchObject({ subject: FIXTURE_SUBJECTS.rename, author: "Ada Lovelace" });
    expect(head?.refs).toEqual(["HEAD -> main"]);
    expect(head?.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const merge = snapshot.commits.find((commit) => commit.subject === FIXTURE_SUBJECTS.merge);
    expect(merge?.parents).toHaveLength(2);
    // The oldest commit has no parents, so git prints an empty field; it must become an empty list
    // and not a list holding one empty string.
    expect(snapshot.commits.at(-1)?.parents).toEqual([]);
  });

  it("lists the newest 400 commits and counts every one, on a detached HEAD named HEAD", async () => {
    const long = path.join(temp, "long");
    mkdirSync(long);
    execFileSync("git", ["init", "-q", "-b", "main", long]);
    // One commit more than the limit of 400. The data length is the digits plus two for "c ", so n
    // = 400 gives 5 bytes for "c 400". No parent is named, since fast-import continues from the
    // branch tip within a run.
    const commits = Array.from(
      { length: 401 },
      (_, n) =>
        `commit refs/heads/main\ncommitter A <a@b> ${1_700_000_000 + n} +0000\ndata ${String(n).length + 2}\nc ${n}\n`,
    ).join("");
    execFileSync("git", ["-C", long, "fast-import", "--quiet"], { input: commits });
    // One step below the tip leaves 400 commits reachable. Detached, `symbolic-ref` fails and the
    // branch name falls back to "HEAD".
    execFileSync("git", ["-C", long, "checkout", "-q", "--detach", "main~1"]);
    const snapshot = await inspector.repoSnapshot(long);
    expect(snapshot).toMatchObject({ branch: "HEAD", count: 400 });
    expect(snapshot?.commits).toHaveLength(400);
    execFileSync("git", ["-C", long, "checkout", "-q", "main"]);
    const whole = await inspector.repoSnapshot(long);
    expect(whole).toMatchObject({ branch: "main", count: 401 });
    // The count comes from its own `rev-list` call and is not cut, while the log stops at 400
    // entries, so the oldest commit, "c 0", drops off and "c 1" is last.
    expect(whole?.commits).toHaveLength(400);
    expect(whole?.commits[0]?.subject).toBe("c 400");
    expect(whole?.commits.at(-1)?.subject).toBe("c 1");
  });

  it("answers an empty history for a repository without commits, and null below a top level", async () => {
    const empty = path.join(temp, "empty");
    mkdirSync(empty);
    execFileSync("git", ["init", "-q", "-b", "trunk", empty]);
    // HEAD names a branch here before any commit exists, so `symbolic-ref` still answers "trunk"
    // while `rev-parse --verify HEAD` fails. That failure means an empty history, not a failed
    // read.
    expect(await inspector.repoSnapshot(empty)).toEqual({
      name: "empty",
      root: empty,
      branch: "trunk",
      count: 0,
      commits: [],
    });
    // The folder exists in the checkout, since the handbook lies there after the rename. The null
    // therefore comes from the rule that the folder must itself be a top level.
    expect(await inspector.repoSnapshot(path.join(fixture.root, "docs"))).toBeNull();
    expect(await inspector.repoSnapshot(path.join(temp, "missing"))).toBeNull();
  });
});

describe("one commit", () => {
  it("reads a rename with its old path, a binary file with no counts and a root commit whole", async () => {
    const [rename, binary] = fixture.hashes;
    const renamed = await inspector.repoCommit(fixture.root, rename);
    // The fixture writes the handbook with the guide's exact content, hence the similarity of 100
    // and no added or deleted lines.
    expect(renamed?.files).toEqual([
      {
        path: "docs/handbook.md",
        status: "R100",
        oldPath: "docs/guide.md",
        additions: 0,
        deletions: 0,
        binary: false,
      },
    ]);
    expect(renamed?.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);
    const logo = await inspector.repoCommit(fixture.root, binary);
    // Numstat prints dashes in place of counts for a binary file. They become null, which keeps
    // "not countable" apart from the real zeros of the rename above.
    expect(logo?.files).toEqual([
      { path: "assets/logo.png", status: "A", additions: null, deletions: null, binary: true },
    ]);
    // With no first parent to compare with, the root commit is compared with the empty tree, so
    // both files of step 1 appear as its changes.
    const root = await inspector.repoCommit(fixture.root, fixture.hashes.at(-1));
    expect(root?.parents).toEqual([]);
    expect(root?.files.map((file) => file.path).sort()).toEqual(["docs/guide.md", "notes.txt"]);
  });

  it("keeps the whole message as the body", async () => {
    const repeated = await inspector.repoCommit(fixture.root, fixture.hashes[2]);
    expect(repeated?.subject).toBe(FIXTURE_SUBJECTS.repeated);
    expect(repeated?.body).toBe(`${FIXTURE_SUBJECTS.repeated}\n\nThe cache key now includes the lock file.`);
  });

  // A name must be text of 40 to 64 hex digits; the first two cases lie one digit outside each
  // end. The check comes before git is started, so an option never reaches its argument list.
  it.each([
    ["39 hex characters", "a".repeat(39)],
    ["65 hex characters", "a".repeat(65)],
    ["an option", "--output=/tmp/x"],
    ["not text", 42],
  ])("refuses %s as a commit name", async (_label, name) => {
    expect(await inspector.repoCommit(fixture.root, name)).toBeNull();
  });

  it("refuses the name of a tree", async () => {
    // A tree's hash has the right form and names a real object, so only the `cat-file -t` question
    // can tell it from a commit.
    const tree = execFileSync("git", ["-C", fixture.root, "rev-parse", "HEAD^{tree}"]).toString().trim();
    expect(await inspector.repoCommit(fixture.root, tree)).toBeNull();
  });
});

describe("one file's patch", () => {
  it("limits a rename's patch to its two paths and shows the move", async () => {
    // The caller gives the new path alone, and the old one is looked up in the commit's file list.
    // Both must be passed to git: limited to the new path, the patch would show an added file
    // instead of a move.
    const patch = await inspector.repoDiff(fixture.root, fixture.hashes[0], "docs/handbook.md");
    expect(patch).toMatchObject({
      hash: fixture.hashes[0],
      path: "docs/handbook.md",
      truncated: false,
      binary: false,
    });
    expect(patch?.text).toContain("rename from docs/guide.md");
    expect(patch?.text).toContain("rename to docs/handbook.md");
  });

  it("answers null for a path that is not among the commit's files, even a pattern matching one", async () => {
    // The file exists at this commit but was not changed by it. Paths are compared with the
    // commit's file list as plain text, so the pattern on the next line is not expanded either.
    expect(await inspector.repoDiff(fixture.root, fixture.hashes[0], "notes.txt")).toBeNull();
    expect(await inspector.repoDiff(fixture.root, fixture.hashes[0], "docs/*")).toBeNull();
    expect(await inspector.repoDiff(fixture.root, fixture.hashes[0], "")).toBeNull();
  });

  it("cuts a patch over the bound and says so", async () => {
    const big = path.join(temp, "big");
    mkdirSync(big);
    execFileSync("git", ["init", "-q", "-b", "main", big]);
    // 30,000 lines of 13 bytes make 390,000 bytes, and the patch adds a plus sign to each line,
    // well over the 262,144 expected below. The text is ASCII, so characters and bytes agree.
    writeFileSync(path.join(big, "large.txt"), `${"line of text\n".repeat(30_000)}`);
    const env = { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null" };
    execFileSync("git", ["-C", big, "add", "."], { env });
    // The identity is given here because the environment above hides the user's global
    // configuration, and a commit needs a name and an address.
    execFileSync("git", ["-C", big, "-c", "user.name=A", "-c", "user.email=a@b", "commit", "-qm", "Large"], {
      env,
    });
    const hash = execFileSync("git", ["-C", big, "rev-parse", "HEAD"]).toString().trim();
    const patch = await inspector.repoDiff(big, hash, "large.txt");
    expect(patch?.truncated).toBe(true);
    expect(patch?.text.length).toBe(256 * 1024);
  });
});

describe("a git that does not answer", () => {
  it("is given up after 5 s, and the read answers null", async () => {
    const slow = path.join(temp, "slow");
    mkdirSync(slow);
    execFileSync("git", ["init", "-q", "-b", "main", slow]);
    // Git blocks reading a config include that is a pipe nobody writes to.
    execFileSync("mkfifo", [path.join(temp, "silent")]);
    execFileSync("git", ["-C", slow, "config", "include.path", path.join(temp, "silent")]);
    // Only these two timers are faked. `setImmediate` stays real, so the child processes' events
    // still arrive while the test holds the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const faked = globalThis.setTimeout;
    let limits = 0;
    // Counting the timers set shows when a git call has been given its time limit. The wrapper
    // goes over the faked function, so the clock below still drives those timers.
    globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
      limits += 1;
      return faked(...args);
    }) as typeof setTimeout;
    try {
      let settled = false;
      const read = inspector.repoSnapshot(slow).finally(() => {
        settled = true;
      });
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      // The clock must not move before the first limit is set, or the 5 s would be measured from
      // the wrong moment; hence at least 20 turns and at least one timer.
      for (let n = 0; n < 20 || limits === 0; n += 1) await turn();
      const started = limits;
      vi.advanceTimersByTime(4_999);
      for (let n = 0; n < 20; n += 1) await turn();
      expect({ settled, limits }).toEqual({ settled: false, limits: started });
      // At 5 s the calls are stopped: the read goes on to its next call, or ends.
      vi.advanceTimersByTime(1);
      for (let n = 0; n < 200 && !settled && limits === started; n += 1) await turn();
      expect(settled || limits > started).toBe(true);
      // Any later call of the same read has a limit of its own, so the clock moves on by 5 s each
      // turn until the read ends.
      while (!settled) {
        vi.advanceTimersByTime(5_000);
        await turn();
      }
      expect(await read).toBeNull();
    } finally {
      // This order matters: `useRealTimers` puts the real function back, and assigning the faked
      // one after it would leave the fake in place for later tests.
      globalThis.setTimeout = faked;
      vi.useRealTimers();
    }
  });
});

describe("the git program", () => {
  it("is never a git inside the repository or a script on the search path", async () => {
    const bin = path.join(fixture.root, "bin");
    mkdirSync(bin, { recursive: true });
    const realGit = lookupNative("git");
    expect(realGit).not.toBeNull();
    // A copy, not a link: a link's canonical path is the real git outside the repository.
    copyFileSync(realGit as string, path.join(bin, "git"));
    chmodSync(path.join(bin, "git"), 0o755);
    // The search path holds only the copy inside the repository, so refusing it leaves no git to
    // run and the read is null.
    const inside = createGitInspector({ env: () => ({ ...process.env, PATH: bin }) });
    expect(await inside.repoSnapshot(fixture.root)).toBeNull();
    rmSync(bin, { recursive: true });

    const scripts = path.join(temp, "scripts");
    mkdirSync(scripts);
    writeFileSync(path.join(scripts, "git"), "#!/bin/sh\nexit 0\n");
    chmodSync(path.join(scripts, "git"), 0o755);
    expect(lookupNative("git", { env: { PATH: `.:${scripts}` } })).toBeNull();
    // A script is passed over without ending the search, so the real git in the next folder is
    // still found.
    expect(lookupNative("git", { env: { PATH: `${scripts}:${path.dirname(realGit as string)}` } })).toBe(
      realGit,
    );
    expect(lookupNative("git", { env: {} })).toBeNull();
  });

  it("runs with no pager, prompt or repository redirection", () => {
    // A lower-case name is dropped like an upper-case one. The whole object is compared, so adding
    // a variable to the environment means adding it here too.
    const env = repositoryReadEnvironment({ git_dir: "/elsewhere", GIT_WORK_TREE: "/w", PATH: "/bin" });
    expect(env).toEqual({
      PATH: "/bin",
      GIT_PAGER: "cat",
      GIT_OPTIONAL_LOCKS: "0",
      GIT_NO_LAZY_FETCH: "1",
      GIT_TERMINAL_PROMPT: "0",
      LC_ALL: "C",
    });
  });

  it("reads numstat renames and missing counts", () => {
    // In `-z` form a renamed file's counts are followed by an empty path, then the old and the new
    // name as pieces of their own. The counts must end up under the new name.
    const files = changedFiles(
      "M\0a.txt\0R087\0old.txt\0new.txt\0",
      "1\t2\ta.txt\0-\t-\t\0old.txt\0new.txt\0",
    );
    expect(files).toEqual([
      { path: "a.txt", status: "M", additions: 1, deletions: 2, binary: false },
      { path: "new.txt", status: "R087", oldPath: "old.txt", additions: null, deletions: null, binary: true },
    ]);
  });
});

describe("the history channels", () => {
  const wiring = (selected: () => ProjectRecord, epoch = () => 1) =>
    wireGitInspector({
      busy: () => false,
      current: selected,
      projects: () => [selected()],
      epoch,
    });

  it("read the selected chat's project checkout and refuse another chat's context", async () => {
    const record = project();
    const channels = wiring(() => record);
    const snapshot = await channels.snapshot({}, { projectId: "project-1", sessionId: "chat-1" });
    expect(snapshot?.count).toBe(130);
    expect(await channels.snapshot({}, { projectId: "project-1", sessionId: "chat-2" })).toBeNull();
    expect(await channels.snapshot({}, { projectId: "project-1", sessionId: "chat-1", extra: 1 })).toBeNull();
    const commit = await channels.commit({}, fixture.hashes[1], {
      projectId: "project-1",
      sessionId: "chat-1",
    });
    expect(commit?.subject).toBe(FIXTURE_SUBJECTS.binary);
    // A call without any context is answered for the current selection.
    const diff = await channels.diff({}, fixture.hashes[0], "docs/handbook.md", undefined);
    expect(diff?.path).toBe("docs/handbook.md");
  });

  it("drop an answer when the chat changed while git ran", async () => {
    let record = project();
    let epoch = 1;
    const channels = wiring(
      () => record,
      () => epoch,
    );
    const pending = channels.snapshot({}, { projectId: "project-1", sessionId: "chat-1" });
    // The record is replaced before the read is awaited, so an answer that was valid when asked
    // for must be dropped when it arrives.
    record = project({ selectedSessionId: "chat-2" });
    expect(await pending).toBeNull();
    // This context matches the chat now selected, so only the changed epoch can make the answer
    // null.
    const again = channels.snapshot({}, { projectId: "project-1", sessionId: "chat-2" });
    epoch = 2;
    expect(await again).toBeNull();
  });

  it("answer nothing once review is disposed, or when its context epoch moved while git ran", async () => {
    const record = project();
    let disposed = false;
    let contextEpoch = 1;
    const reads: string[] = [];
    const inspector = createGitInspector();
    const channels = wireGitInspector({
      busy: () => false,
      current: () => record,
      projects: () => [record],
      epoch: () => 1,
      disposed: () => disposed,
      contextEpoch: () => contextEpoch,
      inspector: {
        ...inspector,
        // Records each read that gets as far as the inspector, then passes it on to the real one.
        repoSnapshot: (root) => {
          reads.push(root);
          return inspector.repoSnapshot(root);
        },
      },
    });
    const context = { projectId: "project-1", sessionId: "chat-1" };
    expect((await channels.snapshot({}, context))?.count).toBe(130);
    const pending = channels.snapshot({}, context);
    contextEpoch = 2;
    expect(await pending).toBeNull();
    disposed = true;
    expect(await channels.snapshot({}, context)).toBeNull();
    // The first read and the dropped one reached the inspector; the request made after disposal
    // did not.
    expect(reads).toHaveLength(2);
  });

  it("review nothing in the chat workspace and never fall back from a vanished choice", () => {
    const scope = (record: ProjectRecord) => ({
      project: record,
      projectId: record.id,
      sessionId: "chat-1",
      epoch: 1,
    });
    expect(reviewRepositoryTarget(scope(project({ workspaceKind: "chat" })))).toEqual({
      root: null,
      associated: false,
    });
    // The project's own path is a good repository, yet it is not used in place of the missing
    // choice; `associated` still tells that a choice was made.
    expect(
      reviewRepositoryTarget(scope(project({ reviewRepositories: { "chat-1": path.join(temp, "gone") } }))),
    ).toEqual({ root: null, associated: true });
    // Unlike a snapshot, which is null for a folder below the top level, the target is found by
    // going up from the project's folder.
    expect(reviewRepositoryTarget(scope(project({ path: path.join(fixture.root, "docs") })))).toEqual({
      root: fixture.root,
      associated: false,
    });
  });
});
