/*
 * Tests the path from two texts to a patch: splitting into lines, the exact line diff with its
 * limits, the plain diff that takes over when the exact one gives null, grouping into hunks, and
 * the finished file record. A separate group checks how a page of pull-request files is joined to
 * those already loaded, or refused with null. Small builders supply valid receipts and pages, and
 * each case overrides just what it is about.
 */
import { describe, expect, it } from "vitest";
import {
  buildUnifiedHunks,
  myersLineDiff,
  plainLineDiff,
  splitLinesKeepEnds,
} from "../../contract/line-diff";
import { buildFilePatch, mergePullRequestFilePage, type PatchEnd, PLAIN_DIFF_STATE } from "./line-diff";

/**
 * Builds a receipt for an existing file that stays in place. The patch takes its old side from the
 * first receipt and its new side from the second, which is why some tests leave the other two
 * texts empty.
 */
const edit = (oldText: string, newText: string, over: Partial<PatchEnd> = {}): PatchEnd => ({
  path: "src/a.txt",
  old_exists: true,
  new_exists: true,
  old_text: oldText,
  new_text: newText,
  ...over,
});
const lines = (count: number, make: (index: number) => string) =>
  Array.from({ length: count }, (_, index) => `${make(index)}\n`);

describe("line splitting and the line diff", () => {
  it("keeps line ends and a last line without one", () => {
    expect(splitLinesKeepEnds("")).toEqual([]);
    // The carriage return stays with its line, so joining the pieces gives back the input exactly.
    expect(splitLinesKeepEnds("a\r\nb\nc")).toEqual(["a\r\n", "b\n", "c"]);
  });

  it("gives a replaced middle line as its removal then its addition, in one 3-line hunk", () => {
    const record = buildFilePatch(
      edit("one\ntwo\nthree\n", "one\nTWO\nthree\n"),
      edit("", "one\nTWO\nthree\n"),
    );
    expect(record.text).toBe("--- a/src/a.txt\n+++ b/src/a.txt\n@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three\n");
    expect(record).toMatchObject({ status: "M", additions: 1, deletions: 1, patchState: "available" });
  });

  it.each([
    ["256 by 256 one-character lines (512 edits)", 256, 256, true],
    ["257 by 256 (513 edits)", 257, 256, false],
  ])("searches at most 512 edits: %s", (_, oldCount, newCount, diffed) => {
    // The two sides share no line, so each old line is a removal and each new one an addition: 256
    // + 256 = 512 edits is the last size that gets an answer.
    const rows = myersLineDiff(
      lines(oldCount, () => "a"),
      lines(newCount, () => "b"),
    );
    expect(rows === null).toBe(!diffed);
    if (rows) expect(rows.filter((row) => row.sign !== " ")).toHaveLength(oldCount + newCount);
  });

  it.each([
    [100, true],
    [120, false],
  ])(
    "caps the work of comparing long lines, then diffs plainly: %i lines of 80 characters",
    (count, exact) => {
      // One letter and 79 padded characters make 80. Even 120 lines need only 240 edits, well
      // under 512, so here it is the cost of comparing the long lines that makes the exact diff
      // give up.
      const before = lines(count, (index) => `o${String(index).padStart(79, "x")}`);
      const after = lines(count, (index) => `n${String(index).padStart(79, "y")}`);
      expect(myersLineDiff(before, after) === null).toBe(!exact);
      const record = buildFilePatch(edit(before.join(""), ""), edit("", after.join("")));
      expect(record).toMatchObject({
        additions: count,
        deletions: count,
        truncated: false,
        patchState: "available",
      });
      // The state is set only when the plain diff was used; the counts are the same either way.
      expect(record.state).toBe(exact ? undefined : PLAIN_DIFF_STATE);
    },
  );

  it("diffs past the aligner's bounds plainly, with every unchanged line kept as context", () => {
    // 1,500 lines with 152 of them changed, some among repeated lines, beyond the exact search.
    const before = lines(1500, (index) => (index % 10 === 9 ? "}" : `line ${index} ${"x".repeat(60)}`));
    // Picks indexes 4, 13, 22 and so on up to 1363. Some fall on a repeated "}" line, such as 49,
    // where matching by text alone could pair the wrong lines.
    const changed = new Set(Array.from({ length: 152 }, (_, index) => index * 9 + 4));
    const after = before.map((line, index) => (changed.has(index) ? `edited ${index}\n` : line));
    expect(myersLineDiff(before, after)).toBeNull();
    const rows = plainLineDiff(before, after);
    // A Set keeps insertion order, so the removals must also come in file order.
    expect(rows.filter((row) => row.sign === "-").map((row) => row.text)).toEqual(
      [...changed].map((index) => before[index]),
    );
    expect(rows.filter((row) => row.sign === "+").map((row) => row.text)).toEqual(
      [...changed].map((index) => `edited ${index}\n`),
    );
    // Leaving out the additions must rebuild the old file, and leaving out the removals the new
    // one, so no line is lost, doubled or moved.
    expect(rows.filter((row) => row.sign !== "+").map((row) => row.text)).toEqual(before);
    expect(rows.filter((row) => row.sign !== "-").map((row) => row.text)).toEqual(after);
    expect(buildFilePatch(edit(before.join(""), ""), edit("", after.join("")))).toMatchObject({
      additions: 152,
      deletions: 152,
      state: PLAIN_DIFF_STATE,
      patchState: "available",
    });
  });

  it("joins changes six unchanged lines apart into one hunk, seven apart into two", () => {
    // One removal, the given number of unchanged lines, then one addition. Three context lines
    // follow the first change and three precede the second, so a gap of six is used up completely
    // and leaves nothing to split at.
    const hunksFor = (gap: number) => {
      const rows = [
        { sign: "-" as const, text: "x\n" },
        ...Array.from({ length: gap }, () => ({ sign: " " as const, text: "same\n" })),
        { sign: "+" as const, text: "y\n" },
      ];
      return buildUnifiedHunks(rows).filter((line) => line.startsWith("@@"));
    };
    expect(hunksFor(6)).toEqual(["@@ -1,7 +1,7 @@"]);
    expect(hunksFor(7)).toEqual(["@@ -1,4 +1,3 @@", "@@ -6,3 +5,4 @@"]);
  });
});

describe("the patch of one file", () => {
  // A side without lines is written as "0,0" with /dev/null as its name, and the missing line feed
  // is noted after each side's last line separately.
  it.each([
    [
      "an added file",
      edit("", "a\nb\n", { old_exists: false }),
      "A",
      "--- /dev/null\n+++ b/src/a.txt\n@@ -0,0 +1,2 @@\n+a\n+b\n",
    ],
    [
      "a deleted file",
      edit("a\nb\n", "", { new_exists: false }),
      "D",
      "--- a/src/a.txt\n+++ /dev/null\n@@ -1,2 +0,0 @@\n-a\n-b\n",
    ],
    [
      "a last line without a line feed",
      edit("a\nb", "a\nc"),
      "M",
      "--- a/src/a.txt\n+++ b/src/a.txt\n@@ -1,2 +1,2 @@\n a\n-b\n\\ No newline at end of file\n+c\n\\ No newline at end of file\n",
    ],
  ])("%s", (_, receipt, status, text) => {
    // A single receipt is both the first and the last of its chain.
    const record = buildFilePatch(receipt, receipt);
    expect(record.status).toBe(status);
    expect(record.text).toBe(text);
  });

  // An empty text alone does not tell these apart: a move or the creation of an empty file is
  // still a change, reported as metadata only, while identical texts at one path stay "available".
  it.each([
    ["same texts", edit("a\n", "a\n"), "M", "available"],
    ["same texts, another path", edit("a\n", "a\n", { previous_path: "old.txt" }), "R", "metadata_only"],
    ["an empty file created", edit("", "", { old_exists: false }), "A", "metadata_only"],
  ])("%s give no text", (_, receipt, status, patchState) => {
    expect(buildFilePatch(receipt, receipt)).toMatchObject({
      status,
      additions: 0,
      deletions: 0,
      text: "",
      truncated: false,
      patchState,
    });
  });

  // The middle text "b" belongs to neither end, so the patch runs straight from "a" to "c".
  it("names the first receipt's old path for a chain that moved", () => {
    const record = buildFilePatch(
      edit("a\n", "b\n", { path: "one.txt" }),
      edit("b\n", "c\n", { path: "two.txt" }),
    );
    expect(record).toMatchObject({ path: "two.txt", previousPath: "one.txt", status: "R" });
    expect(record.text.split("\n").slice(0, 2)).toEqual(["--- a/one.txt", "+++ b/two.txt"]);
  });
});

describe("pull-request file pages", () => {
  const source = { sourceId: "src1" };
  const pr = { number: 7, baseSha: "b".repeat(40), headSha: "h".repeat(40) };
  const file = (path: string) => ({ path, patchState: "available", text: "" });
  // An acceptable page by default; the overrides are spread last, so they replace whole fields,
  // revision included.
  const page = (items: unknown[], over: Record<string, unknown> = {}) => ({
    status: "ok",
    source: { sourceId: "src1" },
    number: 7,
    revision: { baseSha: pr.baseSha, headSha: pr.headSha },
    items,
    ...over,
  });
  // The start number keeps loaded names apart from those of the page: counting from 100 cannot
  // collide with f0 to f29.
  const many = (count: number, from = 0) => Array.from({ length: count }, (_, i) => file(`f${from + i}`));

  // Each row breaks one rule and keeps the others. In the record case, 2,971 loaded and 30 new
  // ones have distinct names and a page of allowed length, so only the total of 3,001 can be the
  // reason.
  it.each([
    ["31 items", [], page(many(31))],
    ["a repeated path", [], page([file("a"), file("a")])],
    ["an already loaded path", [file("a")], page([file("a")])],
    ["another head revision", [], page(many(1), { revision: { baseSha: pr.baseSha, headSha: "x" } })],
    ["status unavailable", [], page(many(1), { status: "unavailable" })],
    ["3,001 records", many(2971, 100), page(many(30))],
    ["an unknown patch state", [], page([{ path: "a", patchState: "weird", text: "" }])],
  ])("refuses %s", (_, loaded, reply) => {
    expect(mergePullRequestFilePage(loaded, reply, source, pr)).toBeNull();
  });

  // The accepted side of both limits: a full page of 30 on top of 2,970. A "partial" status is
  // accepted as well, and f29 at the end shows that the page was appended in its own order.
  it("accepts 30 new paths reaching 3,000 records, after the loaded ones", () => {
    const merged = mergePullRequestFilePage(
      many(2970, 100),
      page(many(30), { status: "partial" }),
      source,
      pr,
    );
    expect(merged).toHaveLength(3000);
    expect(merged?.at(-1)?.path).toBe("f29");
  });
});
