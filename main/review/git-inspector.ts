// The one place the main process reads a local git repository for the history view: the branch
// and latest 400 commits, one commit with its changed files, and one file's patch in a commit.
// Every call runs the search path's native git with an argument list (never a shell), bounded in
// time and output, with no pager, locks, fsmonitor, external diff or text conversion, and refuses
// a git program that lies inside the repository it reads. A failed read is null, without a reason.
import path from "node:path";
import { changePathspecs } from "./git-paths";
import {
  type CommitFileChange,
  type CommitRecord,
  canonicalFolder,
  cutPatch,
  DIFF_OPTIONS,
  type FilePatch,
  numstatEntries,
  PATCH_BOUND,
  patchPath,
  type RepoSnapshot,
} from "./git-records";
import { createGitRunner, type GitRunnerDeps, type GitSession, type ReviewSession } from "./git-runner";
import { createRepositorySummary } from "./repository-summary";
import { createWorkingChanges } from "./working-changes";

export * from "./git-records";
export { GIT_OUTPUT_BOUND, GIT_TIMEOUT_MS } from "./git-runner";
export const HISTORY_LIMIT = 400;

export type GitInspectorDeps = GitRunnerDeps;

const COMMIT_NAME = /^[0-9a-fA-F]{40,64}$/;
const RS = "\u001e";
const US = "\u001f";

export function createGitInspector(deps: GitInspectorDeps = {}) {
  const runner = createGitRunner(deps);

  // The top level, and HEAD's commit when it has one (`-q`: exit status 1 and no line without it).
  const TOP_AND_HEAD = ["rev-parse", "--show-toplevel", "--verify", "-q", "HEAD"];

  /**
   * A session on the folder, its repository's top level as git prints it and HEAD's commit or
   * null, both asked beside the config listing.
   */
  async function openTop(
    folder: string,
    discovery: boolean,
  ): Promise<{ git: ReviewSession; top: string } | null> {
    const opened = await runner.openWith(folder, TOP_AND_HEAD, { discovery, besideBound: 32_768 });
    const answer = opened?.beside;
    if (opened == null || answer == null || (answer.status !== 0 && answer.status !== 1)) return null;
    // The commit is the last line; a top level may hold line feeds of its own.
    let top = answer.output.stdout.replace(/\r?\n$/, "");
    let head: string | null = null;
    if (answer.status === 0) {
      const cut = top.lastIndexOf("\n");
      head = top.slice(cut + 1);
      top = cut < 0 ? "" : top.slice(0, cut).replace(/\r$/, "");
    }
    if (!path.isAbsolute(top)) return null;
    const git = Object.assign(opened.git, { head });
    return { git, top: path.normalize(top) };
  }

  /** The repository top level holding `folder`, as git prints it; exact mode never looks above it. */
  async function selectedRepo(folder: string, exact = false): Promise<string | null> {
    if (typeof folder !== "string" || folder === "") return null;
    const absolute = canonicalFolder(path.resolve(folder));
    if (absolute === null) return null;
    return (await openTop(absolute, !exact))?.top ?? null;
  }

  /** A session on the folder when it is itself a repository top level (its canonical path). */
  async function openReview(folder: unknown): Promise<ReviewSession | null> {
    if (typeof folder !== "string") return null;
    const canonical = canonicalFolder(folder);
    if (canonical === null) return null;
    const opened = await openTop(canonical, false);
    return opened !== null && canonicalFolder(opened.top) === canonical ? opened.git : null;
  }

  /** The folder's canonical path when it is itself a repository top level, else null. */
  async function verifiedReviewRoot(folder: string): Promise<string | null> {
    return (await openReview(folder))?.root ?? null;
  }

  async function repoSnapshot(folder: string): Promise<RepoSnapshot | null> {
    const git = await openReview(folder);
    if (git === null) return null;
    const { root } = git;
    const [head, symbolic] = await Promise.all([
      git.text(["rev-parse", "--verify", "HEAD"]),
      git.text(["symbolic-ref", "--quiet", "--short", "HEAD"]),
    ]);
    const branch = symbolic?.trim() || "HEAD";
    const base = { name: path.basename(root), root, branch };
    if (head === null) return { ...base, count: 0, commits: [] };
    const format = `--pretty=format:${RS}${["%H", "%h", "%P", "%s", "%an", "%ad", "%D"].join(US)}`;
    const [countText, log] = await Promise.all([
      git.text(["rev-list", "--count", "HEAD"]),
      git.text(["log", "--topo-order", "-n", String(HISTORY_LIMIT), format, "--date=short"]),
    ]);
    if (log === null) return null;
    const count = countText !== null && /^\d+$/.test(countText.trim()) ? Number(countText.trim()) : 0;
    const commits = log
      .split(RS)
      .filter((piece) => piece !== "")
      .map((piece) => {
        const [hash = "", short = "", parents = "", subject = "", author = "", date = "", refs = ""] = piece
          .trimStart()
          .split(US);
        return {
          hash,
          short,
          parents: splitBlanks(parents),
          subject,
          author,
          date,
          refs: refs
            .split(",")
            .map((ref) => ref.trim())
            .filter((ref) => ref !== ""),
        };
      });
    return { ...base, count, commits };
  }

  /** The comparison of a commit with its first parent, or with the empty tree for a root commit. */
  function comparison(commit: string, parents: readonly string[], extra: readonly string[]): string[] {
    const first = parents[0];
    return first === undefined
      ? ["diff-tree", "--root", "--no-commit-id", "-r", ...DIFF_OPTIONS, ...extra, commit]
      : ["diff", ...DIFF_OPTIONS, ...extra, first, commit];
  }

  async function readCommit(git: GitSession, name: string): Promise<CommitRecord | null> {
    if (!COMMIT_NAME.test(name)) return null;
    const kind = await git.text(["cat-file", "-t", name]);
    if (kind?.trim() !== "commit") return null;
    const shown = await git.text(["show", "-s", "--format=%H%x00%h%x00%P%x00%s%x00%an%x00%aI%x00%B", name]);
    if (shown === null) return null;
    const [hash = "", short = "", parents = "", subject = "", author = "", date = "", ...rest] =
      shown.split("\0");
    const parentList = splitBlanks(parents);
    const [names, numbers] = await Promise.all([
      git.names(comparison(hash, parentList, ["--name-status", "-z"])),
      git.names(comparison(hash, parentList, ["--numstat", "-z"])),
    ]);
    if (names === null || numbers === null) return null;
    return {
      hash,
      short,
      parents: parentList,
      subject,
      author,
      date,
      body: rest.join("\0").trim(),
      files: changedFiles(names, numbers),
    };
  }

  async function repoCommit(folder: string, name: unknown): Promise<CommitRecord | null> {
    if (typeof name !== "string" || !COMMIT_NAME.test(name)) return null;
    const git = await openReview(folder);
    return git === null ? null : readCommit(git, name);
  }

  async function repoDiff(folder: string, name: unknown, file: unknown): Promise<FilePatch | null> {
    if (typeof name !== "string" || !COMMIT_NAME.test(name) || !patchPath(file)) return null;
    const git = await openReview(folder);
    if (git === null) return null;
    const commit = await readCommit(git, name);
    const entry = commit?.files.find((candidate) => candidate.path === file);
    if (commit === null || entry === undefined) return null;
    const paths = changePathspecs(entry, commit.files);
    if (paths === null) return null;
    const output = await git.run([...comparison(commit.hash, commit.parents, ["--patch"]), "--", ...paths], {
      bound: PATCH_BOUND,
      allowOverflow: true,
    });
    if (output === null) return null;
    const cut = cutPatch(output);
    return { hash: commit.hash, path: file, ...cut, binary: entry.binary };
  }

  const working = createWorkingChanges(openReview);
  const summary = createRepositorySummary({ runner, openReview });

  return {
    selectedRepo,
    verifiedReviewRoot,
    repoSnapshot,
    repoCommit,
    repoDiff,
    workingChanges: working.workingChanges,
    workingDiff: working.workingDiff,
    codeRepoSnapshot: summary.codeRepoSnapshot,
    gitVersion: summary.gitVersion,
    reviewRepoRevision: summary.reviewRepoRevision,
  };
}

export type GitInspector = ReturnType<typeof createGitInspector>;

function splitBlanks(value: string): string[] {
  return value.split(" ").filter((part) => part !== "");
}

/** The changed files of `--name-status -z`, each with its `--numstat -z` counts. */
export function changedFiles(nameStatus: string, numstat: string): CommitFileChange[] {
  const counts = numstatEntries(numstat);
  const files: CommitFileChange[] = [];
  const entries = nameStatus.split("\0").filter((piece) => piece !== "");
  for (let index = 0; index < entries.length; ) {
    const status = entries[index] ?? "";
    index += 1;
    const renamed = status.startsWith("R") || status.startsWith("C");
    const oldPath = renamed ? entries[index++] : undefined;
    const file = entries[index++] ?? "";
    const count = counts.get(file);
    files.push({
      path: file,
      status,
      ...(count?.oldPath !== undefined
        ? { oldPath: count.oldPath }
        : oldPath !== undefined
          ? { oldPath }
          : {}),
      additions: count?.additions ?? null,
      deletions: count?.deletions ?? null,
      binary: count?.binary ?? false,
    });
  }
  return files;
}
