/*
 * Checks the patch viewer's pure functions, from raw patch text to rows, sections, folds, pairs
 * and coloured tokens. Fold, pair and section tests feed on the real parser's rows, so a parser
 * change can fail them too. One two-section patch serves both the parsing and the section tests,
 * which rely on its exact row counts.
 */
import { describe, expect, it } from "vitest";
import { buildFilePatch } from "./line-diff";
import {
  diffSections,
  filterDiffSection,
  foldDiffContext,
  gitStatusLabel,
  pairSideBySideRows,
  parseUnifiedDiff,
  tokenizeDiffLine,
} from "./unified-diff";

const WORKING = [
  "Staged changes",
  "diff --git a/a.ts b/a.ts",
  "index 1..2 100644",
  "--- a/a.ts",
  "+++ b/a.ts",
  "@@ -1,2 +1,2 @@",
  " keep",
  "-old",
  "+new",
  "Working changes",
  "@@ -4,1 +4,2 @@",
  " four",
  "+five",
  "",
].join("\n");

describe("parsing a unified patch", () => {
  it("numbers rows from the hunk header and hides git's header lines", () => {
    const { rows, limited } = parseUnifiedDiff(WORKING);
    expect(limited).toBe(false);
    expect(rows.map((row) => [row.kind, row.text, row.oldLine ?? null, row.newLine ?? null])).toEqual([
      ["meta", "Staged changes", null, null],
      ["hunk", "@@ -1,2 +1,2 @@", null, null],
      ["context", "keep", 1, 1],
      ["remove", "old", 2, null],
      ["add", "new", null, 2],
      ["meta", "Working changes", null, null],
      ["hunk", "@@ -4,1 +4,2 @@", null, null],
      ["context", "four", 4, 4],
      ["add", "five", null, 5],
    ]);
  });

  it("cuts at 1,500 lines and 4,000 characters a line, and says so", () => {
    // The header counts towards the bound: of 1,501 lines, it and 1,499 context rows survive.
    const many = parseUnifiedDiff(
      ["@@ -1,1501 +1,1501 @@", ...Array.from({ length: 1500 }, () => " x")].join("\n"),
    );
    expect(many.rows).toHaveLength(1500);
    expect(many.limited).toBe(true);
    // The sign counts too: 4,001 characters are cut to the `+` and 3,999 letters, then the
    // ellipsis is added and the sign stripped.
    const long = parseUnifiedDiff(`@@ -1,1 +1,1 @@\n+${"y".repeat(4000)}\n`);
    expect(long.rows[1]?.text).toBe(`${"y".repeat(3999)}…`);
    expect(long.limited).toBe(true);
    expect(parseUnifiedDiff(`@@ -1,1 +1,1 @@\n+${"y".repeat(3999)}\n`).limited).toBe(false);
  });

  it("marks only the row before a no-newline line, and an empty line ends the hunk", () => {
    // The backslash line adds no row, it only flags `-a`. Once the empty line has closed the hunk,
    // the leading space of ` c` no longer means context, so that line becomes a meta row.
    const { rows } = parseUnifiedDiff("@@ -1,1 +1,1 @@\n-a\n\\ No newline at end of file\n+b\n\n c\n");
    expect(rows.map((row) => [row.kind, row.noNewline === true])).toEqual([
      ["hunk", false],
      ["remove", true],
      ["add", false],
      ["meta", false],
    ]);
  });

  it("parses what the patch builder writes back into the same lines", () => {
    const record = buildFilePatch(
      { path: "a.ts", old_exists: true, new_exists: true, old_text: "1\n2\n3\n", new_text: "1\nTWO\n3" },
      { path: "a.ts", old_exists: true, new_exists: true, old_text: "", new_text: "1\nTWO\n3" },
    );
    const code = parseUnifiedDiff(record.text).rows.filter((row) => row.kind !== "hunk");
    expect(code.map((row) => `${row.kind}:${row.text}:${row.noNewline === true}`)).toEqual([
      "context:1:false",
      "remove:2:false",
      "remove:3:false",
      "add:TWO:false",
      "add:3:true",
    ]);
  });
});

describe("sections, folds and pairs", () => {
  const { rows } = parseUnifiedDiff(WORKING);
  it("selects the staged or working section, or everything", () => {
    expect(diffSections(rows)).toEqual(["Staged changes", "Working changes"]);
    expect(filterDiffSection(rows, "Working changes").map((row) => row.text)).toEqual([
      "Working changes",
      "@@ -4,1 +4,2 @@",
      "four",
      "five",
    ]);
    // Label, hunk header and three code rows; the next section's label is where the slice stops.
    expect(filterDiffSection(rows, "Staged changes")).toHaveLength(5);
    // "All changes" is no section label, so it falls through to a copy of every row.
    expect(filterDiffSection(rows, "All changes")).toHaveLength(rows.length);
    expect(diffSections(parseUnifiedDiff("@@ -1 +1 @@\n-a\n").rows)).toEqual([]);
  });

  it("folds the middle of more than eight unchanged rows, keeps three in sight beside each change", () => {
    const fold = (count: number, after = "+b\n") =>
      foldDiffContext(parseUnifiedDiff(`@@ -1,20 +1,20 @@\n-a\n${" k\n".repeat(count)}${after}`).rows).map(
        (block) => [block.kind, block.rows.length, block.id],
      );
    // Rows 0 and 1 are the header and the removal, 2 to 10 the unchanged run, 11 the addition.
    // Keeping three at each end folds rows 5 to 7; a run of exactly eight stays whole.
    expect(fold(9)).toEqual([
      ["rows", 5, 0],
      ["context", 3, 5],
      ["rows", 4, 8],
    ]);
    expect(fold(8)).toEqual([["rows", 11, 0]]);
    // At the end of the diff nothing follows the run to frame: it folds to the change.
    expect(fold(9, "")).toEqual([
      ["rows", 5, 0],
      ["context", 6, 5],
    ]);
  });

  it("pairs two removals and three additions into three rows, the last without a before side", () => {
    // No row follows the additions, so the pairs come from the flush after the loop.
    const pairs = pairSideBySideRows(parseUnifiedDiff("@@ -1,2 +1,3 @@\n-a\n-b\n+c\n+d\n+e\n").rows);
    expect(
      pairs.map((pair) =>
        pair.kind === "code" ? [pair.before?.text ?? null, pair.after?.text ?? null] : pair.kind,
      ),
    ).toEqual(["hunk", ["a", "c"], ["b", "d"], [null, "e"]]);
  });
});

describe("colouring and labels", () => {
  const kinds = (text: string, path: string) =>
    tokenizeDiffLine(text, path).map((token) => [token.kind, token.text]);
  // The `#` cases show one match classed by extension: a comment in Python, plain in TypeScript.
  // `a.TS` needs the extension lowercased, and a path without a dot gives one uncoloured token
  // even for a keyword.
  it.each([
    [
      "x = 1 # note",
      "a.py",
      [
        ["plain", "x"],
        ["plain", " = "],
        ["number", "1"],
        ["plain", " "],
        ["comment", "# note"],
      ],
    ],
    [
      "a # b",
      "a.ts",
      [
        ["plain", "a"],
        ["plain", " "],
        ["plain", "# b"],
      ],
    ],
    [
      'const s = "q\\"x" // c',
      "a.TS",
      [
        ["keyword", "const"],
        ["plain", " "],
        ["plain", "s"],
        ["plain", " = "],
        ["string", '"q\\"x"'],
        ["plain", " "],
        ["comment", "// c"],
      ],
    ],
    [
      "# Title with `code`",
      "README.md",
      [
        ["keyword", "#"],
        ["plain", " Title with "],
        ["string", "`code`"],
      ],
    ],
    ["const x", "Makefile", [["plain", "const x"]]],
  ])("%s in %s", (text, path, expected) => {
    expect(kinds(text, path)).toEqual(expected);
  });

  // Codes are trimmed but not split, so `MM` is looked up whole and, like `M`, has no label.
  it.each([
    ["??", "Untracked"],
    [" R ", "Renamed"],
    ["removed", "Deleted"],
    ["M", undefined],
    ["MM", undefined],
  ])("status %s reads %s", (status, label) => {
    expect(gitStatusLabel(status)).toBe(label);
  });
});
