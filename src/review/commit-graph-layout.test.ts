/*
 * Checks the lane layout on small hand-written histories, listed newest first as the layout
 * expects. Each test compares the lanes in row order and, where they matter, the edges and spans,
 * whose from and to are row indexes. Expected lanes depend on the order in which lanes are
 * reserved, freed and reused, so a change to that order shows up here even when the drawing would
 * still be valid.
 */
import { describe, expect, it } from "vitest";
import { commitGraphLayout, GOAL_LANE_COLORS } from "./commit-graph-layout";

/**
 * The first argument is the commit's hash and the rest are its parents, first parent first: c("m",
 * "b", "s") is a merge of s into b.
 */
const c = (hash: string, ...parents: string[]) => ({ hash, parents });
const lanes = (layout: ReturnType<typeof commitGraphLayout>) => layout.commits.map((commit) => commit.lane);

describe("commit lanes", () => {
  it("draws a linear history on one lane with one span and no edge", () => {
    const layout = commitGraphLayout([c("c", "b"), c("b", "a"), c("a")]);
    expect(lanes(layout)).toEqual([0, 0, 0]);
    expect(layout.edges).toEqual([]);
    expect(layout.spans).toEqual([{ lane: 0, from: 0, to: 2 }]);
    expect(layout.lanes).toBe(1);
  });

  it("puts a merge's second parent on a new lane, joins it back and reuses the freed lane", () => {
    // m merges s (side) into b; s's first parent a is already reserved on lane 0; t is a later tip.
    const layout = commitGraphLayout([c("m", "b", "s"), c("b", "a"), c("s", "a"), c("t", "a"), c("a")]);
    // Commit s frees lane 1 because a is already reserved on lane 0; t then takes lane 1 and frees
    // it again for the same reason.
    expect(lanes(layout)).toEqual([0, 0, 1, 1, 0]);
    expect(layout.edges).toEqual([
      { fromLane: 0, toLane: 1, from: 0, to: 2, color: GOAL_LANE_COLORS[0] },
      { fromLane: 1, toLane: 0, from: 2, to: 4, color: GOAL_LANE_COLORS[1] },
      { fromLane: 1, toLane: 0, from: 3, to: 4, color: GOAL_LANE_COLORS[1] },
    ]);
    // Lane 1 starts at row 2, where s sits, not at row 0, where the edge from m leaves; it ends at
    // t in row 3.
    expect(layout.spans).toEqual([
      { lane: 0, from: 0, to: 4 },
      { lane: 1, from: 2, to: 3 },
    ]);
  });

  it("frees the second of two tips sharing a first parent at once", () => {
    const layout = commitGraphLayout([c("x", "p"), c("y", "p"), c("p")]);
    expect(lanes(layout)).toEqual([0, 1, 0]);
    // The edge takes the colour of the lane it leaves, here lane 1, not that of the parent's lane.
    expect(layout.edges).toEqual([{ fromLane: 1, toLane: 0, from: 1, to: 2, color: GOAL_LANE_COLORS[1] }]);
  });

  it("gives a new tip the lane freed longest ago", () => {
    const layout = commitGraphLayout([c("a", "d"), c("b", "e"), c("c", "f"), c("d"), c("e"), c("g"), c("f")]);
    // d frees lane 0, then e lane 1: g takes lane 0.
    expect(lanes(layout)).toEqual([0, 1, 2, 0, 1, 0, 2]);
    expect(layout.lanes).toBe(3);
  });

  it("draws the edge of a further parent that takes the lane its commit just freed", () => {
    const layout = commitGraphLayout([c("x", "z"), c("y", "z", "w"), c("w"), c("z")]);
    expect(lanes(layout)).toEqual([0, 1, 1, 0]);
    // Commit y frees lane 1 since x has reserved z, and w takes it at once. The second edge
    // therefore stays on lane 1 but is still drawn, because w is not y's first parent.
    expect(layout.edges).toEqual([
      { fromLane: 1, toLane: 0, from: 1, to: 3, color: GOAL_LANE_COLORS[1] },
      { fromLane: 1, toLane: 1, from: 1, to: 2, color: GOAL_LANE_COLORS[1] },
    ]);
    expect(layout.spans).toEqual([
      { lane: 0, from: 0, to: 3 },
      { lane: 1, from: 1, to: 2 },
    ]);
  });

  it("ignores parents outside the list and frees the lane", () => {
    // With "gone" dropped, m has a single parent on its own lane, which needs no edge.
    const layout = commitGraphLayout([c("m", "a", "gone"), c("a", "older")]);
    expect(layout.edges).toEqual([]);
    expect(lanes(layout)).toEqual([0, 0]);
  });

  it("gives lane 6 the colour of lane 0", () => {
    const tips = ["t0", "t1", "t2", "t3", "t4", "t5", "t6"].map((hash) => c(hash));
    const layout = commitGraphLayout(tips);
    // Each tip without parents frees its lane, so they all reuse lane 0; seven at once need merges.
    expect(layout.commits[0]?.color).toBe(GOAL_LANE_COLORS[0]);
    const wide = commitGraphLayout([
      c("m", "p0", "p1", "p2", "p3", "p4", "p5", "p6"),
      ...Array.from({ length: 7 }, (_, i) => c(`p${i}`)),
    ]);
    // p0 continues on lane 0 and p1 to p6 open lanes 1 to 6; with six colours, 6 % 6 is 0.
    expect(wide.commits.find((commit) => commit.hash === "p6")?.lane).toBe(6);
    expect(wide.commits.find((commit) => commit.hash === "p6")?.color).toBe(GOAL_LANE_COLORS[0]);
  });
});
