/*
 * Exercises two pure functions: commitBodyText, which drops a first paragraph that repeats the
 * subject, and commitCounts, which sums line changes over a commit's text files.
 */
import { describe, expect, it } from "vitest";
import { commitBodyText, commitCounts } from "./commit-text";

/**
 * The base is a text file with 1 added and 2 removed lines, so each case overrides just the fields
 * it is about.
 */
const file = (
  over: Partial<{ additions: number | null; deletions: number | null; binary: boolean }> = {},
) => ({
  path: "a.txt",
  status: "M",
  additions: 1,
  deletions: 2,
  binary: false,
  ...over,
});

describe("commit text", () => {
  it.each([
    [
      "a body repeating the subject with other spacing",
      "Fix  the\tbuild\n\nWhy it broke.",
      "Fix the build",
      "Why it broke.",
    ],
    ["a first paragraph that differs", "Other words\n\nMore.", "Fix the build", "Other words\n\nMore."],
    ["only the subject", "Fix the build\n", "Fix the build", ""],
    ["carriage returns and blanks in the gap", "Fix the build\r\n  \r\nRest", "Fix the build", "Rest"],
  ])("%s", (_label, body, subject, description) => {
    expect(commitBodyText(body, subject)).toBe(description);
  });

  it("counts lines only when every text file has both counts", () => {
    expect(commitCounts([file(), file({ additions: 3, deletions: 0 })])).toEqual({
      files: 2,
      lines: { added: 4, removed: 2 },
    });
    expect(commitCounts([file({ binary: true, additions: null, deletions: null })])).toEqual({
      files: 1,
      lines: null,
    });
    expect(commitCounts([file(), file({ additions: null })])).toEqual({ files: 2, lines: null });
    // The binary file's null counts are skipped because a counted text file stands beside it,
    // which leaves that file's own 1 and 2 as the sums.
    expect(commitCounts([file(), file({ binary: true, additions: null, deletions: null })]).lines).toEqual({
      added: 1,
      removed: 2,
    });
  });
});
