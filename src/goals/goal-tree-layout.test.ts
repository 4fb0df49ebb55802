/*
 * Checks the goal tree layout and the memory titles by calling both functions on small literal
 * inputs, with no page or mocks. The layout cases compare goal ids and lanes in row order, so they
 * fix the visiting order as well as the lane choice. The title cases run as one table, each
 * pairing a memory record with its expected text.
 */
import { describe, expect, it } from "vitest";
import { goalTreeLayout, memoryTitle } from "./goal-tree-layout";
import type { GoalRecord } from "./goal-types";

const goal = (goalId: string, parentGoalId: string | null, subgoals: string[] = []): GoalRecord => ({
  goalId,
  title: goalId,
  status: "active",
  parentGoalId,
  subgoals,
});

describe("goal tree", () => {
  it("lays a child under two roots out once, under the first root visited", () => {
    // Lane 0 is freed after the leaf c, so b reuses it.
    const layout = goalTreeLayout([goal("a", null, ["c"]), goal("b", null, ["c"]), goal("c", "a")]);
    expect(layout.rows.map((row) => row.goal.goalId)).toEqual(["a", "c", "b"]);
    expect(layout.rows.map((row) => row.lane)).toEqual([0, 0, 0]);
  });

  it("gives every goal of a parent cycle one row", () => {
    // Both parents are known, so neither goal is a root; the second pass starts at x.
    const layout = goalTreeLayout([goal("x", "y", ["y"]), goal("y", "x", ["x"])]);
    expect(layout.rows.map((row) => row.goal.goalId)).toEqual(["x", "y"]);
  });

  it("puts a second subgoal on its own lane with an edge from the parent", () => {
    const layout = goalTreeLayout([
      goal("root", null, ["one", "two"]),
      goal("one", "root"),
      goal("two", "root"),
    ]);
    expect(layout.rows.map((row) => row.lane)).toEqual([0, 0, 1]);
    expect(layout.edges).toEqual([{ fromLane: 0, toLane: 1, from: 0, to: 2 }]);
    expect(layout.spans).toEqual([
      { lane: 0, from: 0, to: 1 },
      { lane: 1, from: 2, to: 2 },
    ]);
    // An empty tree still reports one lane.
    expect(goalTreeLayout([]).lanes).toBe(1);
  });
});

describe("memory titles", () => {
  it.each([
    [{ title: "  Own title " }, "Own title"],
    [{ text: '{"value":{"title":"Nested"}}' }, "Nested"],
    [{ text: "First line\nsecond" }, "First line"],
    [{ text: "[1,2]", subject: "  The subject " }, "The subject"],
    [{ text: "{broken", kind: "decision" }, "Decision memory"],
    [{}, "Untitled memory"],
    [{ title: "a\n\tb" }, "a b"],
    [{ title: "x".repeat(90) }, `${"x".repeat(79)}…`],
  ])("%j reads %s", (memory, title) => {
    expect(memoryTitle(memory)).toBe(title);
  });
});
