// Two file texts into one reviewable unified patch, in the window: a line diff bounded both in
// edit distance and in work (comparing long lines costs what their length costs), hunks with three
// lines of context, and the record of one file's change. It also holds the rule by which one more
// page of pull-request files joins those already shown. Pure computation, no I/O.
import type { EditReceipt } from "../../contract/edit-receipts";

export interface LineDiffRow {
  sign: " " | "+" | "-";
  /** The line, with its line feed when it had one. */
  text: string;
}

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

export const DIFF_EDIT_DISTANCE_LIMIT = 512;
export const DIFF_WORK_LIMIT = 1_000_000;
export const DIFF_CONTEXT_LINES = 3;

const ALIGNMENT_LIMIT_TEXT = "Diff alignment limit reached. Exact line counts and hunks are unavailable.\n";
const NO_NEWLINE = "\\ No newline at end of file";

/** The lines of a text, each keeping its line feed; a last piece without one is a line too. */
export function splitLinesKeepEnds(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  for (let index = text.indexOf("\n"); index >= 0; index = text.indexOf("\n", start)) {
    lines.push(text.slice(start, index + 1));
    start = index + 1;
  }
  if (start < text.length) lines.push(text.slice(start));
  return lines;
}

const rowsOf = (sign: LineDiffRow["sign"], lines: readonly string[]): LineDiffRow[] =>
  lines.map((text) => ({ sign, text }));

// The diagonal a point on diagonal k of round d came from, by the greedy search's tie rule: down
// (an insertion) from k + 1 at the lower edge or when k + 1 reached further, else right from k - 1.
function cameFromAbove(previous: Int32Array, d: number, k: number): boolean {
  if (k === -d) return true;
  if (k === d) return false;
  const offset = d - 1;
  return (previous[k - 1 + offset] as number) < (previous[k + 1 + offset] as number);
}

/**
 * The greedy forward O(ND) line diff over the middle left by the common prefix and suffix, or null
 * when it needs more than `DIFF_EDIT_DISTANCE_LIMIT` edits or `DIFF_WORK_LIMIT` work units.
 */
export function myersLineDiff(
  oldLines: readonly string[],
  newLines: readonly string[],
): LineDiffRow[] | null {
  let prefix = 0;
  while (prefix < oldLines.length && prefix < newLines.length && oldLines[prefix] === newLines[prefix])
    prefix += 1;
  let suffix = 0;
  while (
    suffix < oldLines.length - prefix &&
    suffix < newLines.length - prefix &&
    oldLines[oldLines.length - 1 - suffix] === newLines[newLines.length - 1 - suffix]
  )
    suffix += 1;
  const a = oldLines.slice(prefix, oldLines.length - suffix);
  const b = newLines.slice(prefix, newLines.length - suffix);
  const head = rowsOf(" ", oldLines.slice(0, prefix));
  const tail = rowsOf(" ", oldLines.slice(oldLines.length - suffix));
  const n = a.length;
  const m = b.length;
  if (n === 0) return [...head, ...rowsOf("+", b), ...tail];
  if (m === 0) return [...head, ...rowsOf("-", a), ...tail];

  const trace: Int32Array[] = [];
  const maxD = Math.min(n + m, DIFF_EDIT_DISTANCE_LIMIT);
  let work = 0;
  let reached = false;
  for (let d = 0; d <= maxD && !reached; d += 1) {
    const previous = trace[d - 1];
    const v = new Int32Array(2 * d + 1);
    for (let k = -d; k <= d; k += 2) {
      work += 1;
      if (work > DIFF_WORK_LIMIT) return null;
      let x: number;
      if (d === 0 || previous === undefined) x = 0;
      else if (cameFromAbove(previous, d, k)) x = previous[k + 1 + d - 1] as number;
      else x = (previous[k - 1 + d - 1] as number) + 1;
      let y = x - k;
      while (x < n && y < m) {
        const left = a[x] as string;
        const right = b[y] as string;
        work += 1 + Math.max(left.length, right.length);
        if (work > DIFF_WORK_LIMIT) return null;
        if (left !== right) break;
        x += 1;
        y += 1;
      }
      v[k + d] = x;
      if (x >= n && y >= m) {
        reached = true;
        break;
      }
    }
    trace.push(v);
  }
  if (!reached) return null;

  const backwards: LineDiffRow[] = [];
  let x = n;
  let y = m;
  for (let d = trace.length - 1; d >= 1; d -= 1) {
    const previous = trace[d - 1] as Int32Array;
    const k = x - y;
    const from = cameFromAbove(previous, d, k) ? k + 1 : k - 1;
    const px = previous[from + d - 1] as number;
    const py = px - from;
    while (x > px && y > py) {
      backwards.push({ sign: " ", text: a[x - 1] as string });
      x -= 1;
      y -= 1;
    }
    if (x === px) {
      backwards.push({ sign: "+", text: b[y - 1] as string });
      y -= 1;
    } else {
      backwards.push({ sign: "-", text: a[x - 1] as string });
      x -= 1;
    }
  }
  while (x > 0 && y > 0) {
    backwards.push({ sign: " ", text: a[x - 1] as string });
    x -= 1;
    y -= 1;
  }
  for (; x > 0; x -= 1) backwards.push({ sign: "-", text: a[x - 1] as string });
  for (; y > 0; y -= 1) backwards.push({ sign: "+", text: b[y - 1] as string });
  return [...head, ...backwards.reverse(), ...tail];
}

/** One patch line of a row, and the no-newline marker after it when its line had no line feed. */
export function withNoNewlineMarker(sign: string, text: string): string[] {
  if (text.endsWith("\n")) return [sign + text.slice(0, -1)];
  return [sign + text, NO_NEWLINE];
}

/** The hunk lines (no line feeds) of a line diff, with `DIFF_CONTEXT_LINES` of context. */
export function buildUnifiedHunks(rows: readonly LineDiffRow[]): string[] {
  const windows: { start: number; end: number }[] = [];
  rows.forEach((row, index) => {
    if (row.sign === " ") return;
    const start = Math.max(0, index - DIFF_CONTEXT_LINES);
    const end = Math.min(rows.length, index + DIFF_CONTEXT_LINES + 1);
    const last = windows.at(-1);
    if (last !== undefined && start <= last.end) last.end = Math.max(last.end, end);
    else windows.push({ start, end });
  });
  const lines: string[] = [];
  let oldLine = 1;
  let newLine = 1;
  let cursor = 0;
  for (const { start, end } of windows) {
    for (; cursor < start; cursor += 1) {
      const sign = (rows[cursor] as LineDiffRow).sign;
      if (sign !== "+") oldLine += 1;
      if (sign !== "-") newLine += 1;
    }
    const hunk = rows.slice(start, end);
    const oldCount = hunk.filter((row) => row.sign !== "+").length;
    const newCount = hunk.filter((row) => row.sign !== "-").length;
    const oldStart = oldCount === 0 ? oldLine - 1 : oldLine;
    const newStart = newCount === 0 ? newLine - 1 : newLine;
    lines.push(`@@ -${oldStart},${oldCount} +${newStart},${newCount} @@`);
    for (const row of hunk) lines.push(...withNoNewlineMarker(row.sign, row.text));
    oldLine += oldCount;
    newLine += newCount;
    cursor = end;
  }
  return lines;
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
  const base = {
    path: last.path,
    ...(renamed ? { previousPath } : {}),
    status,
    binary: false,
  };
  const rows = myersLineDiff(splitLinesKeepEnds(first.old_text), splitLinesKeepEnds(last.new_text));
  if (rows === null) {
    return {
      ...base,
      additions: null,
      deletions: null,
      text: ALIGNMENT_LIMIT_TEXT,
      state: "Diff alignment limit reached",
      truncated: true,
      patchState: "partial",
    };
  }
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
