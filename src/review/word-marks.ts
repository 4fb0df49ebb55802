// The words that changed inside a replaced line: a removed line and the added line that took its
// place are split into words, spaces and signs, and the parts outside their longest common run of
// parts are marked, so a reader sees at once which word of a long line changed. Pure and bounded:
// long lines, lines of many parts and lines with little in common get no marks (the whole line
// reads as changed, as the row's colour already says); a change of spacing alone is always marked.
import type { DiffRow } from "./unified-diff";

/** A marked stretch of a line: [start, end) in UTF-16 units. */
export type WordRange = readonly [number, number];

export interface WordMarks {
  before: WordRange[];
  after: WordRange[];
}

const LINE_LIMIT = 1_000;
const CELL_LIMIT = 40_000;
/** Below this share of common characters the lines are unrelated and nothing is marked. */
const COMMON_SHARE = 0.4;
const PART = /\w+|\s+|[^\w\s]/gu;

const partsOf = (text: string) => Array.from(text.matchAll(PART), (match) => match[0]);

/** Ranges of the parts not kept, adjacent ones merged. */
function rangesOf(parts: readonly string[], kept: readonly boolean[]): WordRange[] {
  const ranges: [number, number][] = [];
  let at = 0;
  parts.forEach((part, index) => {
    const end = at + part.length;
    if (!kept[index]) {
      const last = ranges.at(-1);
      if (last !== undefined && last[1] === at) last[1] = end;
      else ranges.push([at, end]);
    }
    at = end;
  });
  return ranges;
}

export function wordMarks(before: string, after: string): WordMarks | null {
  if (before === after || before.length > LINE_LIMIT || after.length > LINE_LIMIT) return null;
  const a = partsOf(before);
  const b = partsOf(after);
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0 || (n + 1) * (m + 1) > CELL_LIMIT) return null;
  // Longest common subsequence of parts, weighted by their length, bottom-up.
  const width = m + 1;
  const table = new Int32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1)
    for (let j = m - 1; j >= 0; j -= 1) {
      const here = i * width + j;
      table[here] =
        a[i] === b[j]
          ? (table[here + width + 1] as number) + (a[i] as string).length
          : Math.max(table[here + width] as number, table[here + 1] as number);
    }
  const common = table[0] as number;
  const spacingOnly = before.replace(/\s+/gu, "") === after.replace(/\s+/gu, "");
  if (!spacingOnly && common < COMMON_SHARE * Math.max(before.length, after.length)) return null;
  const keptA = new Array<boolean>(n).fill(false);
  const keptB = new Array<boolean>(m).fill(false);
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      keptA[i] = true;
      keptB[j] = true;
      i += 1;
      j += 1;
    } else if ((table[(i + 1) * width + j] as number) >= (table[i * width + j + 1] as number)) i += 1;
    else j += 1;
  }
  return { before: rangesOf(a, keptA), after: rangesOf(b, keptB) };
}

/**
 * The marked words of each replaced row beside its partner. The two rows of a pair are drawn
 * side by side or one under the other, and their marks come from one comparison, so each pair is
 * compared once.
 */
export function createLineMarks(): (row: DiffRow, partner: DiffRow | null) => readonly WordRange[] {
  const compared = new WeakMap<DiffRow, WordMarks | null>();
  return (row, partner) => {
    if (partner === null) return [];
    const removed = row.kind === "remove";
    const key = removed ? row : partner;
    let marks = compared.get(key);
    if (marks === undefined) {
      marks = removed ? wordMarks(row.text, partner.text) : wordMarks(partner.text, row.text);
      compared.set(key, marks);
    }
    return marks === null ? [] : removed ? marks.before : marks.after;
  };
}
