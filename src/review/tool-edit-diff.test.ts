/*
 * Exercises two halves of drawing an edit: splitting a tool text into prose and file diffs, and
 * marking the words that differ between a removed line and its replacement. The inputs are small
 * literal texts, so the expected counts and ranges can be worked out by eye.
 */
import { describe, expect, it } from "vitest";
import { toolTextParts } from "./tool-edit-diff";
import { wordMarks } from "./word-marks";

describe("the edits inside a tool text", () => {
  it.each([
    ["plain output", "ran 3 tests\nall passed", null],
    ["a minus line alone", "--- not a header\nok", null],
  ])("finds no edit in %s", (_name, text, expected) => {
    expect(toolTextParts(text)).toBe(expected);
  });

  it("keeps a unified patch as it is and counts its rows", () => {
    // The line "after" starts with no diff sign, which ends the patch body and returns to prose.
    const patch = "--- a/x.ts\n+++ b/x.ts\n@@ -1,2 +1,2 @@\n a\n-b\n+c";
    const parts = toolTextParts(`Done.\n${patch}\nafter`);
    expect(parts?.map((part) => part.kind)).toEqual(["text", "diff", "text"]);
    const file = parts?.[1]?.kind === "diff" ? parts[1].file : null;
    expect(file).toMatchObject({ path: "x.ts", status: "M", additions: 1, deletions: 1 });
    expect(file?.text).toBe(`${patch}\n`);
  });

  it("diffs whole texts again: a new file is added lines only, an unchanged write has no rows", () => {
    // The lone last "+" stands for the final newline: the new text is "one\ntwo\n", so two
    // additions, not three.
    const created = toolTextParts("--- a.txt\n+++ a.txt\n+one\n+two\n+");
    expect(created?.[0]).toMatchObject({ kind: "diff", file: { status: "A", additions: 2, deletions: 0 } });
    const same = toolTextParts("--- a.txt\n+++ a.txt\n-one\n-\n+one\n+");
    expect(same?.[0]).toMatchObject({ kind: "diff", file: { additions: 0, deletions: 0, text: "" } });
  });

  it("does not trust the counts of a block the text bound cut", () => {
    // The block runs to the end of a cut text, so "+tw" may be half a line.
    const parts = toolTextParts("--- a.txt\n+++ a.txt\n-one\n+one\n+tw", true);
    expect(parts?.[0]).toMatchObject({
      kind: "diff",
      file: { additions: null, deletions: null, patchState: "partial" },
    });
  });
});

describe("the changed words of a replaced line", () => {
  it.each([
    ["one word", "const a = 1;", "const b = 1;", [[6, 7]], [[6, 7]]],
    ["spacing alone", "    x();", "  x();", [[0, 4]], [[0, 2]]],
  ] as const)("marks %s", (_name, before, after, marksBefore, marksAfter) => {
    expect(wordMarks(before, after)).toEqual({ before: marksBefore, after: marksAfter });
  });

  it("marks nothing in unrelated or overlong lines", () => {
    expect(wordMarks("import x from 'y';", "return total * 2;")).toBeNull();
    expect(wordMarks("a".repeat(1_001), "b")).toBeNull();
  });
});
