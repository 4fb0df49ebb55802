/*
 * Checks that line counts are computed once, when a write is journaled, and reused when the write
 * is folded into a turn's edit set.
 */
import { describe, expect, it } from "vitest";
import { addEdit, emptyEdits, journalWrite } from "./edit-receipts";

const scope = {
  workspaceId: "local",
  sessionId: "chat_edits0001",
  turnId: `turn_${"a".repeat(64)}`,
  hostId: "codex",
  generation: 1,
};
/**
 * 80,000 characters, enough for the write to be withheld as too_large.
 */
const large = "x\n".repeat(40_000);

describe("a write's journal entry", () => {
  it("keeps the line counts of a write whose texts will be withheld, and only of such a write", () => {
    expect(journalWrite({ relative: "small.txt", before: null, after: "a\n" })).not.toHaveProperty("counts");
    expect(journalWrite({ relative: "big.txt", before: large, after: `${large}y\n` }).counts).toEqual({
      additions: 1,
      deletions: 0,
    });
  });

  // The real difference is one added line, so 7 and 9 can only come from the entry's own counts.
  it("lists a withheld edit with the counts its entry kept, without comparing the texts again", () => {
    const set = addEdit(
      emptyEdits(),
      { relative: "big.txt", before: large, after: `${large}y\n`, counts: { additions: 7, deletions: 9 } },
      scope,
    );
    expect(set).toMatchObject({
      partial: true,
      receipts: [],
      withheld: [{ path: "big.txt", kind: "modify", additions: 7, deletions: 9, reason: "too_large" }],
    });
  });
});
