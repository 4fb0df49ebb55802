/*
 * Pins the row order of the Space history and the texts of each row. The order cases reduce
 * records to their ids, so a failure shows the sequence alone. The row case passes the list and
 * the head's id together, since the "Current" mark depends on both. Expected times are built with
 * the same formatter as the rows; a separate case pins the format itself.
 */
import { describe, expect, it } from "vitest";
import { checkpointNodes, formatCheckpointTime, orderCheckpoints } from "./checkpoint-order";
import { HISTORY_AT, historyEntry } from "./space-test-records";

const entry = historyEntry;

const ids = (entries: readonly { id: string }[]) => entries.map((item) => item.id);

describe("orderCheckpoints", () => {
  // In the first case A waits for two children, B and D. The ready tips are D at 4 and C at 3, so
  // D goes first and leaves A waiting for one; C then frees B, and B frees A.
  it.each([
    [
      "a chain and a branch",
      [entry("A", null, 1), entry("B", "A", 2), entry("C", "B", 3), entry("D", "A", 4)],
      ["D", "C", "B", "A"],
    ],
    [
      "the same in another input order",
      [entry("C", "B", 3), entry("A", null, 1), entry("D", "A", 4), entry("B", "A", 2)],
      ["D", "C", "B", "A"],
    ],
    [
      "two tips of one time in input order",
      [entry("A", null, 1), entry("Y", "A", 5), entry("X", "A", 5)],
      ["Y", "X", "A"],
    ],
    ["an unlisted parent as a root", [entry("B", "gone", 2), entry("C", "B", 3)], ["C", "B"]],
    ["a repeated entry once", [entry("A", null, 1), entry("B", "A", 2), entry("B", "A", 2)], ["B", "A"]],
    ["nothing", [], []],
  ])("orders %s", (_name, given, expected) => {
    expect(ids(orderCheckpoints(given))).toEqual(expected);
  });
});

describe("checkpointNodes", () => {
  it("names every row Saved comments, marks the head and restored ones, and counts comments", () => {
    const minute = (count: number) => HISTORY_AT + count * 60_000;
    const nodes = checkpointNodes(
      [
        entry("A", null, 0),
        entry("B", "A", 1, { restoredFrom: "A", annotationCount: 2 }),
        entry("C", "B", 2, { annotationCount: 0 }),
      ],
      "C",
    );
    expect(
      nodes.map(({ hash, parents, subject, refs, accessibleLabel }) => ({
        hash,
        parents,
        subject,
        refs,
        accessibleLabel,
      })),
    ).toEqual([
      {
        hash: "C",
        parents: ["B"],
        subject: "Saved comments",
        refs: ["Current"],
        accessibleLabel: "Inspect checkpoint: Saved comments, Current",
      },
      {
        hash: "B",
        parents: ["A"],
        subject: "Saved comments",
        refs: ["Restored"],
        accessibleLabel: "Inspect checkpoint: Saved comments",
      },
      {
        hash: "A",
        parents: [],
        subject: "Saved comments",
        refs: [],
        accessibleLabel: "Inspect checkpoint: Saved comments",
      },
    ]);
    expect(nodes[0]?.tooltip).toBe(`${formatCheckpointTime(minute(2))} · 0 comments`);
    expect(nodes[1]?.tooltip).toBe(`${formatCheckpointTime(minute(1))} · 2 comments · Restored comments`);
    // A gives no count of its own, so the record's default of one covers the singular; 2 and 0
    // take the plural.
    expect(nodes[2]?.tooltip).toBe(`${formatCheckpointTime(minute(0))} · 1 comment`);
  });

  it("formats a time with a medium date and a short time", () => {
    // Month 11 is December, and date and formatter both use the local zone, so the result holds in
    // any zone. `\s` also accepts the narrow no-break space some ICU data puts before PM.
    expect(formatCheckpointTime(new Date(2026, 11, 29, 19, 5).getTime())).toMatch(/^Dec 29, 2026, 7:05\sPM$/);
  });
});
