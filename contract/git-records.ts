// The git records the main process answers the window with: the repository's history, one
// commit, a file's patch and the uncommitted changes. No I/O here.

/** What names a commit in the history and in its own record. */
interface CommitHeader {
  hash: string;
  short: string;
  parents: string[];
  subject: string;
  author: string;
  date: string;
}

export interface CommitSummary extends CommitHeader {
  refs: string[];
}

export interface RepoSnapshot {
  name: string;
  root: string;
  branch: string;
  count: number;
  commits: CommitSummary[];
}

export interface CommitFileChange {
  path: string;
  status: string;
  oldPath?: string;
  additions: number | null;
  deletions: number | null;
  binary: boolean;
}

export interface CommitRecord extends CommitHeader {
  body: string;
  files: CommitFileChange[];
}

export interface FilePatch {
  /** Only in commit patches. */
  hash?: string;
  path: string;
  text: string;
  truncated: boolean;
  binary: boolean;
}

export interface WorkingChange {
  path: string;
  /** Git's two short-status letters XY: index, then working tree; "??" untracked. */
  status: string;
  oldPath?: string;
  staged: boolean;
  unstaged: boolean;
  untracked: boolean;
  binary: boolean;
  additions: number | null;
  deletions: number | null;
}

export interface WorkingChangeList {
  root: string;
  files: WorkingChange[];
}
