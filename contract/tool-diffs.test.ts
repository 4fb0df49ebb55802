/*
 * Checks that whole old and new texts come out of `toolDiffs` as exact hunks, counts and a status,
 * and that `publicToolDiffs` takes such results back unchanged but refuses malformed lists. The
 * inputs are generated lines that carry their own zero-based index, so an expected row can be
 * written down from the index that was edited.
 */
import { describe, expect, it } from "vitest";
import { publicToolDiffs, TOOL_DIFF_TEXT_LIMIT, TOOL_PATCH_LIMIT, toolDiffs } from "./tool-diffs";

const file = (lines: number, width = 30) =>
  Array.from({ length: lines }, (_, index) => `line ${index} ${"x".repeat(width)}\n`).join("");
/**
 * `at` is zero-based, and the empty last piece of the split keeps the final newline through the
 * join.
 */
const edited = (text: string, at: number, line: string) => {
  const lines = text.split("\n");
  lines[at] = line;
  return lines.join("\n");
};

describe("a tool call's diffs", () => {
  it.each([
    ["3.5 KB", file(100)],
    ["60 KB", file(1_600)],
  ])("reduces a one-line edit of a %s file to one removed and one added line", (_, before) => {
    const after = edited(before, 40, "changed");
    const [diff] = toolDiffs([{ path: "/repo/mid.py", oldText: before, newText: after }]) ?? [];
    expect(diff).toMatchObject({ path: "/repo/mid.py", status: "M", additions: 1, deletions: 1 });
    const rows = (diff?.patch ?? "").split("\n");
    expect(rows.filter((row) => row.startsWith("-"))).toEqual([`-line 40 ${"x".repeat(30)}`]);
    expect(rows.filter((row) => row.startsWith("+"))).toEqual(["+changed"]);
    expect(rows[0]).toBe("@@ -38,7 +38,7 @@");
  });

  it.each([
    ["a delete call that leaves no text", "delete", "", "D"],
    ["an edit call that empties the file", "edit", "", "M"],
    ["a delete call that leaves text", "delete", "kept\n", "M"],
  ])("names %s as status %s", (_, kind, newText, status) => {
    const [diff] = toolDiffs([{ path: "/repo/gone.txt", oldText: file(40), newText }], kind) ?? [];
    expect(diff?.status).toBe(status);
    if (status === "D") expect(diff).toMatchObject({ additions: 0, deletions: 40 });
    // The JSON round trip shows that the diff still passes the check after being serialized.
    expect(publicToolDiffs(JSON.parse(JSON.stringify([diff])))).toEqual([diff]);
  });

  it("names a new file added and counts a 1,500-line edit past the exact search", () => {
    const before = file(1500, 50);
    let after = before;
    // Edits at 4, 14, up to 1494 make 150, so finding the last one in the patch shows it was not
    // cut short.
    for (let at = 4; at < 1500; at += 10) after = edited(after, at, `edited ${at}`);
    const [added, large] =
      toolDiffs([
        { path: "new.md", oldText: null, newText: "a\nb\n" },
        { path: "big.md", oldText: before, newText: after },
      ]) ?? [];
    expect(added).toMatchObject({
      status: "A",
      additions: 2,
      deletions: 0,
      patch: "@@ -0,0 +1,2 @@\n+a\n+b\n",
    });
    expect(large).toMatchObject({ status: "M", additions: 150, deletions: 150 });
    expect(large?.patch).toContain("+edited 1494\n");
  });

  it("keeps the counts of hunks past their bound, and no counts of texts past theirs", () => {
    // 131,072 added lines of two characters grow to three with the "+" sign, 393,216 in all, which
    // passes the patch bound while the text stays within its own.
    const huge = "y\n".repeat(TOOL_PATCH_LIMIT / 2);
    const diffs = toolDiffs([
      { path: "a.txt", oldText: "", newText: huge },
      { path: "b.bin", oldText: "x".repeat(TOOL_DIFF_TEXT_LIMIT), newText: "z" },
    ]);
    // An empty old text is not a null one, hence "M" for `a.txt`.
    expect(diffs).toEqual([
      { path: "a.txt", status: "M", additions: TOOL_PATCH_LIMIT / 2, deletions: 0, patch: null },
      { path: "b.bin", status: "M", additions: null, deletions: null, patch: null },
    ]);
    expect(publicToolDiffs(diffs)).toEqual(diffs);
  });

  // Each entry breaks one rule and is otherwise valid.
  it.each([
    ["an unknown field", [{ path: "a", status: "M", additions: 1, deletions: 0, patch: "", extra: 1 }]],
    ["an unknown status", [{ path: "a", status: "R", additions: 1, deletions: 0, patch: "" }]],
    ["a hunk without counts", [{ path: "a", status: "M", additions: null, deletions: 0, patch: "@@" }]],
    [
      "a control character in the path",
      [{ path: "a\u0007", status: "M", additions: 0, deletions: 0, patch: "" }],
    ],
    [
      "hunks past the bound",
      [{ path: "a", status: "M", additions: 0, deletions: 0, patch: "x".repeat(TOOL_PATCH_LIMIT + 1) }],
    ],
    ["no file", []],
  ])("refuses %s", (_, value) => {
    expect(publicToolDiffs(value)).toBeUndefined();
  });
});
