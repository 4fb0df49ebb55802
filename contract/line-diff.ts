// Two texts' lines into a line diff and its unified hunks, for every side that shows an edit: the
// Core's tool calls and the window's reviews. The exact diff is bounded both in edit distance and
// in work (comparing long lines costs what their length costs); past those bounds a plain diff
// anchored on lines found once on each side still gives a true diff and its counts. Pure.

export interface LineDiffRow {
  sign: " " | "+" | "-";
  /** The line, with its line feed when it had one. */
  text: string;
}

export const DIFF_EDIT_DISTANCE_LIMIT = 512;
export const DIFF_WORK_LIMIT = 1_000_000;
export const DIFF_CONTEXT_LINES = 3;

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

/** What a search may still spend: it takes what it used, and all of it when it gives up. */
export type WorkBudget = { work: number };

/**
 * The greedy forward O(ND) line diff over the middle left by the common prefix and suffix, or null
 * when it needs more than `DIFF_EDIT_DISTANCE_LIMIT` edits or the budget's work units
 * (`DIFF_WORK_LIMIT` unless given).
 */
export function myersLineDiff(
  oldLines: readonly string[],
  newLines: readonly string[],
  budget: WorkBudget = { work: DIFF_WORK_LIMIT },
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

  const limit = budget.work;
  const giveUp = () => {
    budget.work = 0;
    return null;
  };
  const trace: Int32Array[] = [];
  const maxD = Math.min(n + m, DIFF_EDIT_DISTANCE_LIMIT);
  let work = 0;
  let reached = false;
  for (let d = 0; d <= maxD && !reached; d += 1) {
    const previous = trace[d - 1];
    const v = new Int32Array(2 * d + 1);
    for (let k = -d; k <= d; k += 2) {
      work += 1;
      if (work > limit) return giveUp();
      let x: number;
      if (d === 0 || previous === undefined) x = 0;
      else if (cameFromAbove(previous, d, k)) x = previous[k + 1 + d - 1] as number;
      else x = (previous[k - 1 + d - 1] as number) + 1;
      let y = x - k;
      while (x < n && y < m) {
        const left = a[x] as string;
        const right = b[y] as string;
        work += 1 + Math.max(left.length, right.length);
        if (work > limit) return giveUp();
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
  if (!reached) return giveUp();
  budget.work -= work;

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

const PLAIN_DEPTH = 64;
const GAP_WORK = 20_000;
const PLAIN_WORK = 2_000_000;

/** A stretch of one side's lines, from `lo` up to `hi` (excluded). */
type Stretch = { lines: readonly string[]; lo: number; hi: number };

/** Pairs of indexes of lines found exactly once in each stretch, in order on both sides (the longest run). */
function uniqueAnchors(a: Stretch, b: Stretch): [number, number][] {
  const seen = new Map<string, { a: number; b: number; at: number; bt: number }>();
  for (let i = a.lo; i < a.hi; i += 1) {
    const line = a.lines[i] as string;
    const entry = seen.get(line);
    if (entry) entry.a += 1;
    else seen.set(line, { a: 1, b: 0, at: i, bt: -1 });
  }
  for (let j = b.lo; j < b.hi; j += 1) {
    const entry = seen.get(b.lines[j] as string);
    if (entry === undefined) continue;
    entry.b += 1;
    entry.bt = j;
  }
  const pairs: [number, number][] = [];
  for (const entry of seen.values()) if (entry.a === 1 && entry.b === 1) pairs.push([entry.at, entry.bt]);
  pairs.sort((left, right) => left[0] - right[0]);
  // Longest increasing run of the new-side indexes (patience sorting).
  const tops: number[] = [];
  const back = new Int32Array(pairs.length).fill(-1);
  for (let index = 0; index < pairs.length; index += 1) {
    const value = (pairs[index] as [number, number])[1];
    let low = 0;
    let high = tops.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((pairs[tops[middle] as number] as [number, number])[1] < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) back[index] = tops[low - 1] as number;
    tops[low] = index;
  }
  const run: [number, number][] = [];
  for (let index = tops.at(-1) ?? -1; index >= 0; index = back[index] as number)
    run.push(pairs[index] as [number, number]);
  return run.reverse();
}

function plainStretch(a: Stretch, b: Stretch, depth: number, budget: WorkBudget, out: LineDiffRow[]): void {
  const [before, after] = [a.lines, b.lines];
  let [x, y] = [a.lo, b.lo];
  while (x < a.hi && y < b.hi && before[x] === after[y]) {
    out.push({ sign: " ", text: before[x] as string });
    x += 1;
    y += 1;
  }
  let suffix = 0;
  while (a.hi - suffix > x && b.hi - suffix > y && before[a.hi - 1 - suffix] === after[b.hi - 1 - suffix])
    suffix += 1;
  const [aEnd, bEnd] = [a.hi - suffix, b.hi - suffix];
  const spread = () => {
    for (let i = x; i < aEnd; i += 1) out.push({ sign: "-", text: before[i] as string });
    for (let j = y; j < bEnd; j += 1) out.push({ sign: "+", text: after[j] as string });
  };
  if (x === aEnd || y === bEnd || depth >= PLAIN_DEPTH) spread();
  else {
    const gap = { work: Math.min(GAP_WORK, budget.work) };
    const given = gap.work;
    const exact = myersLineDiff(before.slice(x, aEnd), after.slice(y, bEnd), gap);
    budget.work -= given - gap.work;
    if (exact !== null) for (const row of exact) out.push(row);
    else {
      const anchors = uniqueAnchors({ lines: before, lo: x, hi: aEnd }, { lines: after, lo: y, hi: bEnd });
      if (anchors.length === 0) spread();
      else {
        // Each stretch before an anchor, the anchor as context; the last stretch runs to the end.
        for (const [i, j] of [...anchors, [aEnd, bEnd] as const]) {
          plainStretch(
            { lines: before, lo: x, hi: i },
            { lines: after, lo: y, hi: j },
            depth + 1,
            budget,
            out,
          );
          if (i < aEnd) out.push({ sign: " ", text: before[i] as string });
          [x, y] = [i + 1, j + 1];
        }
      }
    }
  }
  for (let i = aEnd; i < a.hi; i += 1) out.push({ sign: " ", text: before[i] as string });
}

/**
 * A true line diff of any size: lines found once on each side anchor it, and the stretches between
 * anchors are diffed exactly while a small budget lasts, else shown removed and added. Not always
 * minimal, but an unchanged line is drawn removed only inside a stretch the search gave up on.
 */
export function plainLineDiff(oldLines: readonly string[], newLines: readonly string[]): LineDiffRow[] {
  const rows: LineDiffRow[] = [];
  const a = { lines: oldLines, lo: 0, hi: oldLines.length };
  plainStretch(a, { lines: newLines, lo: 0, hi: newLines.length }, 0, { work: PLAIN_WORK }, rows);
  return rows;
}

/** The exact line diff within its bounds, else the plain one. */
export function lineDiff(
  oldLines: readonly string[],
  newLines: readonly string[],
): { rows: LineDiffRow[]; exact: boolean } {
  const rows = myersLineDiff(oldLines, newLines);
  return rows === null ? { rows: plainLineDiff(oldLines, newLines), exact: false } : { rows, exact: true };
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
