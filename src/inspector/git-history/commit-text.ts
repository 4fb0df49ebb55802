// Pure rules of the commit detail: the description under the subject, the file and line counts,
// and the readers of the commit and file diff replies.
import type {
  CommitFileChange as CommitFile,
  CommitRecord as CommitReply,
} from "../../../contract/git-records";

export type { CommitFile, CommitReply };

export interface FileDiffReply {
  hash: string;
  path: string;
  text: string;
  truncated: boolean;
  binary: boolean;
}

/**
 * Each run of whitespace, line breaks included, becomes one space, so a subject wrapped over two
 * lines still equals its one-line form.
 */
const collapse = (value: string) => value.replace(/\s+/g, " ").trim();

/** The body without its first paragraph when that paragraph only repeats the subject. */
export function commitBodyText(body: string, subject: string): string {
  // Trimming comes first so that blank lines at the start are not taken for the end of the first
  // paragraph.
  const trimmed = body.trim();
  // The first blank line ends the first paragraph; it may hold spaces or tabs and use either line
  // ending. For "Fix the build\r\n  \r\nRest" the match starts at 13 and is 6 long, so the rest is
  // cut from 19: "Rest".
  const match = /\r?\n[ \t]*\r?\n/.exec(trimmed);
  const first = match === null ? trimmed : trimmed.slice(0, match.index);
  if (collapse(first) !== collapse(subject)) return trimmed;
  return match === null ? "" : trimmed.slice(match.index + match[0].length).trim();
}

export interface CommitCounts {
  files: number;
  /** Only when at least one file is not binary and every such file has both counts. */
  lines: { added: number; removed: number } | null;
}

export function commitCounts(files: readonly CommitFile[]): CommitCounts {
  const text = files.filter((file) => !file.binary);
  // The length check is needed because every() is true for an empty list: a commit of binary files
  // alone would otherwise report 0 added and 0 removed instead of null.
  const counted = text.length > 0 && text.every((file) => file.additions !== null && file.deletions !== null);
  return {
    files: files.length,
    lines: counted
      ? {
          added: text.reduce((sum, file) => sum + (file.additions ?? 0), 0),
          removed: text.reduce((sum, file) => sum + (file.deletions ?? 0), 0),
        }
      : null,
  };
}

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Null is a valid count, but a missing one is not: undefined fails both tests and the file is
 * refused.
 */
const isCount = (value: unknown) => value === null || (Number.isSafeInteger(value) && (value as number) >= 0);
/**
 * A longer file list makes readCommitReply refuse the whole reply; it is not cut to this length.
 */
const MAX_FILES = 20_000;

function readFile(value: unknown): CommitFile | null {
  if (typeof value !== "object" || value === null) return null;
  const file = value as Record<string, unknown>;
  if (!isText(file.path) || !isText(file.status) || typeof file.binary !== "boolean") return null;
  if (!isCount(file.additions) || !isCount(file.deletions)) return null;
  // The old path may be absent but not null, and the result leaves the key out when there is none.
  if (file.oldPath !== undefined && !isText(file.oldPath)) return null;
  return {
    path: file.path,
    status: file.status,
    ...(isText(file.oldPath) ? { oldPath: file.oldPath } : {}),
    additions: file.additions as number | null,
    deletions: file.deletions as number | null,
    binary: file.binary,
  };
}

/** The commit reply, or null when any field is of the wrong shape. */
export function readCommitReply(value: unknown): CommitReply | null {
  if (typeof value !== "object" || value === null) return null;
  const reply = value as Record<string, unknown>;
  const texts = ["hash", "short", "subject", "author", "date", "body"] as const;
  if (!texts.every((key) => isText(reply[key]))) return null;
  if (!Array.isArray(reply.parents) || !reply.parents.every(isText)) return null;
  if (!Array.isArray(reply.files) || reply.files.length > MAX_FILES) return null;
  const files = reply.files.map(readFile);
  // One malformed file refuses the whole commit, so counts and lists are not built from part of
  // its files.
  if (files.some((file) => file === null)) return null;
  return {
    hash: reply.hash as string,
    short: reply.short as string,
    parents: reply.parents as string[],
    subject: reply.subject as string,
    author: reply.author as string,
    date: reply.date as string,
    body: reply.body as string,
    files: files as CommitFile[],
  };
}

/**
 * Gives null when a field is missing or mistyped, and copies the five known fields, so extra ones
 * in the reply are dropped.
 */
export function readFileDiffReply(value: unknown): FileDiffReply | null {
  if (typeof value !== "object" || value === null) return null;
  const reply = value as Record<string, unknown>;
  if (!isText(reply.hash) || !isText(reply.path) || !isText(reply.text)) return null;
  if (typeof reply.truncated !== "boolean" || typeof reply.binary !== "boolean") return null;
  return {
    hash: reply.hash,
    path: reply.path,
    text: reply.text,
    truncated: reply.truncated,
    binary: reply.binary,
  };
}
