// The repository snapshot as the history view reads it from the main process.
import type { CommitSummary, RepoSnapshot } from "../../../contract/git-records";

export type { RepoSnapshot };

/**
 * A longer list refuses the whole snapshot instead of being cut. The count field is a separate
 * number and may exceed the length of the list.
 */
const MAX_COMMITS = 400;
const isText = (value: unknown): value is string => typeof value === "string";
const texts = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function readCommit(value: unknown): CommitSummary | null {
  if (typeof value !== "object" || value === null) return null;
  const commit = value as Record<string, unknown>;
  const fields = ["hash", "short", "subject", "author", "date"] as const;
  // Parents and refs may be empty lists, as for a first commit or one without labels, but they
  // must be present and hold strings.
  if (!fields.every((key) => isText(commit[key])) || !texts(commit.parents) || !texts(commit.refs))
    return null;
  return {
    hash: commit.hash as string,
    short: commit.short as string,
    parents: commit.parents,
    subject: commit.subject as string,
    author: commit.author as string,
    date: commit.date as string,
    refs: commit.refs,
  };
}

/** The snapshot, or null for anything of another shape (a refusal answers null too). */
export function readRepoSnapshot(value: unknown): RepoSnapshot | null {
  if (typeof value !== "object" || value === null) return null;
  const reply = value as Record<string, unknown>;
  if (!isText(reply.name) || !isText(reply.root) || !isText(reply.branch)) return null;
  if (!Number.isSafeInteger(reply.count) || (reply.count as number) < 0) return null;
  if (!Array.isArray(reply.commits) || reply.commits.length > MAX_COMMITS) return null;
  const commits = reply.commits.map(readCommit);
  // One malformed commit refuses the snapshot, so the graph is not drawn with a commit silently
  // left out.
  if (commits.some((commit) => commit === null)) return null;
  // Hashes must be unique within a snapshot, since commits are referred to by hash. Three commits
  // with two distinct hashes give a set of size 2, not 3, and the answer is null.
  const hashes = new Set(commits.map((commit) => commit?.hash));
  if (hashes.size !== commits.length) return null;
  return {
    name: reply.name,
    root: reply.root,
    branch: reply.branch,
    count: reply.count as number,
    commits: commits as CommitSummary[],
  };
}
