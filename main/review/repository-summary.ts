// The repository summary of the Code settings page (branch, a credential-free web address of
// `origin`, up to 32 worktrees with their state), the installed git's version, and the change
// digest the window polls. Remote addresses enter only the digest, never a reply.
import { createHash } from "node:crypto";
import path from "node:path";
import { type CodeRepoSnapshot, canonicalFolder, type GitVersion, type WorktreeStatus } from "./git-records";
import type { GitRunner, GitSession } from "./git-runner";

/**
 * Worktrees past this count are left out of the summary without any mark; the cap also bounds the
 * git calls, since each listed worktree costs two of its own.
 */
export const WORKTREE_LIMIT = 32;

/** The web address of a remote, or null for any form that carries credentials or is not a forge. */
export function remoteWebAddress(raw: string): string | null {
  // Git's output ends with a newline, which would otherwise end up in the address.
  const address = raw.trim();
  if (address.startsWith("https://")) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
    // The URL parser reports an empty query or fragment as "", so an address ending in a bare "?"
    // or "#" passes the check above and is caught only in the raw text.
    if (address.includes("?") || address.includes("#")) return null;
    // The host keeps a non-default port, and only a final ".git" is cut: a path "/team/app.git"
    // becomes "/team/app".
    return `https://${url.host}${url.pathname.replace(/\.git$/, "")}`;
  }
  // Only the short ssh form with the user `git` and no port is accepted. The lazy second group
  // leaves a trailing ".git" to the optional part, so "team/app.git" yields "team/app". Other
  // schemes end as null.
  const ssh = /^git@([^/@:]+):([^?#]+?)(?:\.git)?$/.exec(address);
  return ssh ? `https://${ssh[1]}/${ssh[2]}` : null;
}

interface WorktreeRecord {
  path: string;
  head: string | null;
  branch: string | null;
  detached: boolean;
}

/** The first 32 records of `worktree list --porcelain`. */
export function worktreeRecords(output: string): WorktreeRecord[] {
  const records: WorktreeRecord[] = [];
  // A blank line ends each record in the porcelain output.
  for (const block of output.split(/\n\s*\n/)) {
    if (records.length >= WORKTREE_LIMIT) break;
    const record: WorktreeRecord = { path: "", head: null, branch: null, detached: false };
    for (const line of block.split("\n")) {
      if (line.startsWith("worktree ")) record.path = line.slice("worktree ".length);
      else if (line.startsWith("HEAD ")) record.head = line.slice("HEAD ".length);
      else if (line.startsWith("branch "))
        record.branch = line.slice("branch ".length).replace(/^refs\/heads\//, "");
      else if (line === "detached") record.detached = true;
    }
    // Empty output still splits into one blank block; having no path, it adds no record.
    if (record.path !== "") records.push(record);
  }
  return records;
}

export interface RepositorySummaryDeps {
  runner: GitRunner;
  openReview(folder: unknown): Promise<GitSession | null>;
}

export function createRepositorySummary(deps: RepositorySummaryDeps) {
  const inFlight = new Map<string, Promise<string | null>>();

  // Null in `dirty`, `ahead` or `behind` means not known, which is kept apart from clean or zero
  // so that an unreadable worktree never counts as eligible for a pull.
  async function worktreeStatus(git: GitSession, record: WorktreeRecord, active: ReadonlySet<string>) {
    // A worktree's own config may name drivers the repository's does not: they are listed there first.
    const at = await git.at(record.path);
    const [status, counts] = await Promise.all([
      at?.text(["status", "--porcelain", "--ignore-submodules=dirty"]) ?? null,
      at?.text(["rev-list", "--left-right", "--count", "HEAD...@{upstream}"]) ?? null,
    ]);
    // Porcelain status prints nothing for a clean tree, so any text at all means dirty.
    const dirty = status === null ? null : status.trim() !== "";
    // The left count holds commits only on HEAD and the right count those only on the upstream: "2
    // 5" gives ahead 2 and behind 5.
    const match = counts === null ? null : /^(\d+)\s+(\d+)\s*$/.exec(counts);
    const ahead = match ? Number(match[1]) : null;
    const behind = match ? Number(match[2]) : null;
    // Both sides are made absolute as text only; links are not followed, so a worktree reached
    // through another spelling does not count as active.
    const isActive = active.has(path.resolve(record.path));
    // A pull needs a tree known to be clean, no local commits, a known upstream count, a branch
    // and no active use. A `behind` of 0 still qualifies, because the test only asks that the
    // count is known.
    const worktree: WorktreeStatus = {
      path: record.path,
      head: record.head,
      branch: record.branch,
      dirty,
      ahead,
      behind,
      detached: record.detached,
      active: isActive,
      autoPullEligible: dirty === false && ahead === 0 && behind !== null && !record.detached && !isActive,
      cleanupEligible: false,
    };
    return worktree;
  }

  // Null is returned only when the folder does not open for review. A probe that answers null just
  // empties its own field: no origin gives a null address, no list gives no worktrees, and a
  // detached HEAD gives a null branch.
  async function codeRepoSnapshot(
    folder: string,
    activePaths: readonly string[] = [],
  ): Promise<CodeRepoSnapshot | null> {
    const git = await deps.openReview(folder);
    if (git === null) return null;
    const [origin, list, branch] = await Promise.all([
      git.text(["remote", "get-url", "origin"]),
      git.text(["worktree", "list", "--porcelain"]),
      git.text(["symbolic-ref", "--quiet", "--short", "HEAD"]),
    ]);
    const active = new Set(activePaths.map((entry) => path.resolve(entry)));
    const worktrees = await Promise.all(
      worktreeRecords(list ?? "").map((record) => worktreeStatus(git, record, active)),
    );
    const address = origin === null ? null : remoteWebAddress(origin);
    return {
      root: git.root,
      branch: branch?.trim() || null,
      remote: address,
      repoUrl: address,
      worktrees,
    };
  }

  async function gitVersion(): Promise<GitVersion> {
    const git = await deps.runner.open(process.cwd(), { discovery: true });
    const output = git === null ? null : await git.run(["--version"], { bound: 4_096, discovery: true });
    return output === null
      ? { available: false, version: null }
      : { available: true, version: output.stdout.trim() };
  }

  // Hashes everything whose change should make the window refresh. Working-tree edits are not
  // among the inputs, so they leave the digest as it was.
  async function readRevision(root: string): Promise<string | null> {
    const git = await deps.openReview(root);
    if (git === null) return null;
    const [head, symbolic, remotes, refs] = await Promise.all([
      git.text(["rev-parse", "--verify", "--quiet", "HEAD"], 1_024),
      git.text(["symbolic-ref", "--quiet", "HEAD"], 4_096),
      git.text(["remote", "-v"], 262_144),
      git.text(["for-each-ref", "--count=2000", "--format=%(refname)%00%(objectname)"], 524_288),
    ]);
    // One of the two is enough: a repository without commits has a symbolic HEAD but no commit,
    // and a detached one has the reverse. `refs` may be null and is then hashed as null.
    if (remotes === null || (head === null && symbolic === null)) return null;
    // Git lists each remote once for fetch and once for push; with only the fetch lines kept, a
    // changed push address does not alter the digest.
    const fetchLines = remotes.split("\n").filter((line) => line.endsWith(" (fetch)"));
    // Serializing as an array keeps the field borders, so text moving from one field to the next
    // still gives another digest.
    return createHash("sha256")
      .update(JSON.stringify([root, head, symbolic, fetchLines, refs]))
      .digest("hex");
  }

  /** The change digest of the repository at `folder`; reads of one root at once share one set of probes. */
  function reviewRepoRevision(folder: string): Promise<string | null> {
    // The canonical path is the key, so two spellings of one folder join the same read.
    const root = canonicalFolder(folder);
    if (root === null) return Promise.resolve(null);
    const running = inFlight.get(root);
    if (running !== undefined) return running;
    // The entry goes once the read ends, also when it fails, so the map holds only running reads
    // and the next poll probes afresh. The removal runs later than the `set` below, even for a
    // quick read.
    const read = readRevision(root).finally(() => inFlight.delete(root));
    inFlight.set(root, read);
    return read;
  }

  return { codeRepoSnapshot, gitVersion, reviewRepoRevision };
}
