// Unified patch text into rows the viewer draws: a bounded parse (a huge patch is cut, never
// refused), the staged and working sections of a working diff, runs of unchanged lines to fold,
// side-by-side pairs, and a light colouring chosen by file extension. Pure.

export interface DiffRow {
  kind: "hunk" | "meta" | "context" | "add" | "remove";
  text: string;
  oldLine?: number | null;
  newLine?: number | null;
  noNewline?: boolean;
}

export interface ParsedDiff {
  rows: DiffRow[];
  limited: boolean;
}

export const DIFF_TEXT_BOUND = 262_144;
export const DIFF_MAX_LINES = 1_500;
export const DIFF_MAX_LINE_CHARS = 4_000;
export const DIFF_SECTIONS = ["Staged changes", "Working changes"] as const;
export type DiffSection = (typeof DIFF_SECTIONS)[number];

const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;
const NO_NEWLINE = "\\ No newline at end of file";
const HIDDEN_PREFIXES = ["diff --git ", "index ", "--- ", "+++ "];

export function parseUnifiedDiff(text: string): ParsedDiff {
  const bounded = text.slice(0, DIFF_TEXT_BOUND);
  const lines = bounded.split("\n");
  if (lines.at(-1) === "") lines.pop();
  let limited = text.length > DIFF_TEXT_BOUND || lines.length > DIFF_MAX_LINES;
  const rows: DiffRow[] = [];
  let oldLine = 0;
  let newLine = 0;
  let inHunk = false;
  const count = Math.min(lines.length, DIFF_MAX_LINES);
  for (let index = 0; index < count; index += 1) {
    let line = lines[index] as string;
    if (line.length > DIFF_MAX_LINE_CHARS) {
      line = `${line.slice(0, DIFF_MAX_LINE_CHARS)}…`;
      limited = true;
    }
    const header = line.startsWith("@@") ? HUNK_HEADER.exec(line) : null;
    if (header) {
      oldLine = Number(header[1]);
      newLine = Number(header[2]);
      inHunk = true;
      rows.push({ kind: "hunk", text: line });
      continue;
    }
    if (line === NO_NEWLINE) {
      const previous = rows.at(-1);
      if (previous && previous.kind !== "hunk" && previous.kind !== "meta") previous.noNewline = true;
      continue;
    }
    const sign = line.charAt(0);
    if (inHunk && (sign === " " || sign === "+" || sign === "-")) {
      const kind = sign === "+" ? "add" : sign === "-" ? "remove" : "context";
      const row: DiffRow = { kind, text: line.slice(1), oldLine: null, newLine: null };
      if (kind !== "add") row.oldLine = oldLine++;
      if (kind !== "remove") row.newLine = newLine++;
      rows.push(row);
      continue;
    }
    inHunk = false;
    if (line !== "" && !HIDDEN_PREFIXES.some((prefix) => line.startsWith(prefix)))
      rows.push({ kind: "meta", text: line });
  }
  return { rows, limited };
}

const isSectionRow = (row: DiffRow) =>
  row.kind === "meta" && (DIFF_SECTIONS as readonly string[]).includes(row.text);

/** The sections a working diff holds, in their fixed order. */
export function diffSections(rows: readonly DiffRow[]): DiffSection[] {
  return DIFF_SECTIONS.filter((section) => rows.some((row) => row.kind === "meta" && row.text === section));
}

/** The rows of one present section, its label row included; all rows for any other choice. */
export function filterDiffSection(rows: readonly DiffRow[], section: string): DiffRow[] {
  if (!(diffSections(rows) as string[]).includes(section)) return [...rows];
  const start = rows.findIndex((row) => row.kind === "meta" && row.text === section);
  const after = rows.slice(start + 1).findIndex(isSectionRow);
  return rows.slice(start, after < 0 ? rows.length : start + 1 + after);
}

export interface DiffBlock {
  kind: "rows" | "context";
  rows: DiffRow[];
  /** The index of the block's first row. */
  id: number;
}

/** Unchanged rows kept in sight on each side of a fold, beside the changes they frame. */
const FOLD_KEEP = 3;
/** A run of unchanged rows longer than this folds its middle. */
const FOLD_AFTER = 2 * FOLD_KEEP + 2;

/**
 * A long run of unchanged rows folds its middle into a block, keeping `FOLD_KEEP` rows in sight
 * where it meets a change (or a hunk header); everything else shows as it is.
 */
export function foldDiffContext(rows: readonly DiffRow[]): DiffBlock[] {
  const blocks: DiffBlock[] = [];
  const shown = (from: number, to: number) => {
    if (from >= to) return;
    // Changed rows and short unchanged runs gather into one block as they come.
    let last = blocks.at(-1);
    if (last?.kind !== "rows") {
      last = { kind: "rows", rows: [], id: from };
      blocks.push(last);
    }
    for (let at = from; at < to; at += 1) last.rows.push(rows[at] as DiffRow);
  };
  let index = 0;
  while (index < rows.length) {
    const context = (rows[index] as DiffRow).kind === "context";
    let end = index;
    while (end < rows.length && ((rows[end] as DiffRow).kind === "context") === context) end += 1;
    if (context && end - index > FOLD_AFTER) {
      // The file's first and last rows have no change beyond them to frame.
      const head = index === 0 ? 0 : FOLD_KEEP;
      const tail = end === rows.length ? 0 : FOLD_KEEP;
      shown(index, index + head);
      blocks.push({ kind: "context", rows: rows.slice(index + head, end - tail), id: index + head });
      shown(end - tail, end);
    } else shown(index, end);
    index = end;
  }
  return blocks;
}

export type SideBySideRow =
  { kind: "hunk" | "meta"; row: DiffRow } | { kind: "code"; before: DiffRow | null; after: DiffRow | null };

export function pairSideBySideRows(rows: readonly DiffRow[]): SideBySideRow[] {
  const pairs: SideBySideRow[] = [];
  let removed: DiffRow[] = [];
  let added: DiffRow[] = [];
  const flush = () => {
    for (let index = 0; index < Math.max(removed.length, added.length); index += 1)
      pairs.push({ kind: "code", before: removed[index] ?? null, after: added[index] ?? null });
    removed = [];
    added = [];
  };
  for (const row of rows) {
    if (row.kind === "remove") removed.push(row);
    else if (row.kind === "add") added.push(row);
    else {
      flush();
      if (row.kind === "context") pairs.push({ kind: "code", before: row, after: row });
      else pairs.push({ kind: row.kind, row });
    }
  }
  flush();
  return pairs;
}

// ---- colouring ---------------------------------------------------------------------------------

export interface DiffToken {
  text: string;
  kind: "plain" | "keyword" | "string" | "comment" | "number";
}

export const CODE_KEYWORDS: ReadonlySet<string> = new Set(
  "async await break case catch class const continue def default delete do else enum export extends false finally for from function if import in interface let new None null private public raise return static struct super switch this throw true try type typeof undefined using var void while with yield".split(
    " ",
  ),
);

const CODE_EXTENSIONS = new Set(
  "ts tsx js jsx mjs cjs json py rb sh bash css scss c h cpp cs java go rs yaml yml toml".split(" "),
);
const HASH_COMMENTS = new Set(["py", "rb", "sh", "bash", "yaml", "yml", "toml"]);
const CODE_TOKEN =
  /"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'|`(?:\\.|[^`\\])*`|\/\/.*|\/\*.*?(?:\*\/|$)|#.*|\b\d+(?:\.\d+)?\b|[A-Za-z_$][A-Za-z0-9_$]*/g;
const MARKDOWN_TOKEN = /(`+)[^`]+\1|\[[^\]]*\](?=\()|^#{1,6}(?= )|\*\*[^*]+\*\*|__[^_]+__/g;

function tokensOf(
  text: string,
  pattern: RegExp,
  classify: (match: string) => DiffToken["kind"],
): DiffToken[] {
  const tokens: DiffToken[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index;
    if (start > last) tokens.push({ text: text.slice(last, start), kind: "plain" });
    tokens.push({ text: match[0], kind: classify(match[0]) });
    last = start + match[0].length;
  }
  if (last < text.length) tokens.push({ text: text.slice(last), kind: "plain" });
  return tokens;
}

export function tokenizeDiffLine(text: string, path: string): DiffToken[] {
  const dot = path.lastIndexOf(".");
  const extension = dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
  if (extension === "md" || extension === "mdx")
    return tokensOf(text, MARKDOWN_TOKEN, (match) => (match.startsWith("#") ? "keyword" : "string"));
  if (!CODE_EXTENSIONS.has(extension)) return text === "" ? [] : [{ text, kind: "plain" }];
  return tokensOf(text, CODE_TOKEN, (match) => {
    const first = match.charAt(0);
    if (first === '"' || first === "'" || first === "`") return "string";
    if (match.startsWith("//") || match.startsWith("/*")) return "comment";
    if (first === "#") return HASH_COMMENTS.has(extension) ? "comment" : "plain";
    if (first >= "0" && first <= "9") return "number";
    return CODE_KEYWORDS.has(match) ? "keyword" : "plain";
  });
}

export const GIT_STATUS_LABELS: Readonly<Record<string, string>> = {
  A: "Added",
  added: "Added",
  D: "Deleted",
  removed: "Deleted",
  R: "Renamed",
  renamed: "Renamed",
  C: "Copied",
  copied: "Copied",
  "?": "Untracked",
  "??": "Untracked",
};

export const gitStatusLabel = (status: string): string | undefined => {
  const key = status.trim();
  return Object.hasOwn(GIT_STATUS_LABELS, key) ? GIT_STATUS_LABELS[key] : undefined;
};
