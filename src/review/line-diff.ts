// Two file texts into one reviewable unified patch, in the window: the record of one file's change
// from the shared line diff (exact within its bounds, else plain, so its counts are always known).
// It also holds the rule by which one more page of pull-request files joins those already shown.
// Pure computation, no I/O.
import type { EditReceipt } from "../../contract/edit-receipts";
import { buildUnifiedHunks, lineDiff, splitLinesKeepEnds } from "../../contract/line-diff";

export {
  buildUnifiedHunks,
  DIFF_CONTEXT_LINES,
  DIFF_EDIT_DISTANCE_LIMIT,
  DIFF_WORK_LIMIT,
  type LineDiffRow,
  lineDiff,
  myersLineDiff,
  plainLineDiff,
  splitLinesKeepEnds,
  withNoNewlineMarker,
} from "../../contract/line-diff";

/** The state a record names when its diff is the plain one: true, maybe not minimal. */
export const PLAIN_DIFF_STATE = "Plain line diff (alignment limit reached)";

export type PatchState = "available" | "partial" | "missing" | "binary" | "metadata_only" | "conflict";

/** One file's reviewable change, whoever produced it. */
export interface FileDiffRecord {
  path: string;
  previousPath?: string;
  status: string;
  binary: boolean | null;
  additions: number | null;
  deletions: number | null;
  text: string;
  truncated: boolean;
  patchState: PatchState;
  receiptIds?: string[];
  reviewId?: string;
  state?: string;
}

export type PatchEnd = Pick<
  EditReceipt,
  "path" | "previous_path" | "old_exists" | "new_exists" | "old_text" | "new_text"
>;

/** The record of one file's chain of edits, from its first and last receipt (the same for one edit). */
export function buildFilePatch(first: PatchEnd, last: PatchEnd): FileDiffRecord {
  const renamed = first.previous_path !== undefined || first.path !== last.path;
  const previousPath = first.previous_path ?? first.path;
  const status = renamed ? "R" : first.old_exists && last.new_exists ? "M" : first.old_exists ? "D" : "A";
  const base: Pick<FileDiffRecord, "path" | "previousPath" | "status" | "binary" | "state"> = {
    path: last.path,
    ...(renamed ? { previousPath } : {}),
    status,
    binary: false,
  };
  const { rows, exact } = lineDiff(splitLinesKeepEnds(first.old_text), splitLinesKeepEnds(last.new_text));
  if (!exact) base.state = PLAIN_DIFF_STATE;
  const additions = rows.filter((row) => row.sign === "+").length;
  const deletions = rows.filter((row) => row.sign === "-").length;
  if (additions === 0 && deletions === 0) {
    const metadataOnly = renamed || first.old_exists !== last.new_exists;
    return {
      ...base,
      additions,
      deletions,
      text: "",
      truncated: false,
      patchState: metadataOnly ? "metadata_only" : "available",
    };
  }
  const lines = [
    `--- ${first.old_exists ? `a/${previousPath}` : "/dev/null"}`,
    `+++ ${last.new_exists ? `b/${last.path}` : "/dev/null"}`,
    ...buildUnifiedHunks(rows),
  ];
  return {
    ...base,
    additions,
    deletions,
    text: `${lines.join("\n")}\n`,
    truncated: false,
    patchState: "available",
  };
}

// ---- pull-request file pages ------------------------------------------------------------------

const PAGE_ITEMS = 30;
const LOADED_FILES = 3_000;
const PAGE_PATCH_STATES: ReadonlySet<unknown> = new Set([
  "available",
  "partial",
  "missing",
  "binary",
  "metadata_only",
]);

export interface PullRequestFilePath {
  path: string;
  patchState: string;
  text: string;
}

export interface PullRequestIdentity {
  number: number;
  baseSha: string;
  headSha: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether a page of files belongs to the shown source, pull request and revision. */
export function matchesPullRequestRevision(
  page: unknown,
  source: { sourceId: string },
  pullRequest: PullRequestIdentity,
): boolean {
  if (!isObject(page) || !isObject(page.source) || !isObject(page.revision)) return false;
  return (
    page.source.sourceId === source.sourceId &&
    page.number === pullRequest.number &&
    page.revision.baseSha === pullRequest.baseSha &&
    page.revision.headSha === pullRequest.headSha
  );
}

/** The loaded files followed by the page's, or null when the page is refused whole. */
export function mergePullRequestFilePage<T extends PullRequestFilePath>(
  loaded: readonly T[],
  page: unknown,
  source: { sourceId: string },
  pullRequest: PullRequestIdentity,
): T[] | null {
  if (!isObject(page) || (page.status !== "ok" && page.status !== "partial")) return null;
  if (!matchesPullRequestRevision(page, source, pullRequest)) return null;
  const items = page.items;
  if (!Array.isArray(items) || items.length > PAGE_ITEMS) return null;
  if (loaded.length + items.length > LOADED_FILES) return null;
  const paths = new Set(loaded.map((file) => file.path));
  for (const item of items) {
    if (!isObject(item) || typeof item.path !== "string" || paths.has(item.path)) return null;
    if (!PAGE_PATCH_STATES.has(item.patchState) || typeof item.text !== "string") return null;
    paths.add(item.path);
  }
  return [...loaded, ...(items as T[])];
}
