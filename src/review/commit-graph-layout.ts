// Lanes for a newest-first commit history: each commit gets a lane, merges and forks become edges
// between lanes, and each lane one vertical span. Parents outside the list are ignored.

export const GOAL_LANE_COLORS = ["#8aa8a0", "#d8b879", "#c3924a", "#7fae8a", "#a89ab0", "#c98a8a"] as const;

export interface GraphCommit {
  hash: string;
  parents: readonly string[];
}

/**
 * Runs from a child's row down to its parent's row, in the colour of the child's lane.
 */
export interface GraphEdge {
  fromLane: number;
  toLane: number;
  from: number;
  to: number;
  color: string;
}

export interface GraphSpan {
  lane: number;
  from: number;
  to: number;
}

/**
 * Commits keep the order they came in, so an index into them is the row used by edges and spans.
 * The field lanes counts the distinct lanes opened.
 */
export interface CommitLaneLayout<T extends GraphCommit> {
  commits: (T & { lane: number; color: string })[];
  edges: GraphEdge[];
  lanes: number;
  spans: GraphSpan[];
}

export const laneColor = (lane: number): string => GOAL_LANE_COLORS[lane % GOAL_LANE_COLORS.length] as string;

/**
 * Makes one pass from newest to oldest, reserving lanes for parents before their rows come up.
 * This relies on parents being listed after their children.
 */
export function commitGraphLayout<T extends GraphCommit>(commits: readonly T[]): CommitLaneLayout<T> {
  const rowOf = new Map<string, number>();
  commits.forEach((commit, row) => {
    // A hash listed twice keeps its first row.
    if (!rowOf.has(commit.hash)) rowOf.set(commit.hash, row);
  });
  const reserved = new Map<string, number>();
  // A queue: lanes are reused in the order they were freed.
  const freed: number[] = [];
  const firstRow = new Map<number, number>();
  let next = 0;
  // Lane 0 is a valid result, so the fallback must be ?? and not ||, which would skip it.
  const take = () => freed.shift() ?? next++;
  const touch = (lane: number, row: number) => {
    const known = firstRow.get(lane);
    if (known === undefined || row < known) firstRow.set(lane, row);
  };
  const placed: (T & { lane: number; color: string })[] = [];
  const edges: GraphEdge[] = [];
  commits.forEach((commit, row) => {
    const own = reserved.get(commit.hash);
    if (own !== undefined) reserved.delete(commit.hash);
    const lane = own ?? take();
    const color = laneColor(lane);
    touch(lane, row);
    placed.push({ ...commit, lane, color });
    const parents = commit.parents.filter((parent) => rowOf.has(parent));
    const [first, ...others] = parents;
    // The first parent inherits the lane unless another child has reserved it already. Freeing the
    // lane before the next line runs lets a further parent take it.
    if (first !== undefined && !reserved.has(first)) reserved.set(first, lane);
    else freed.push(lane);
    for (const parent of others) if (!reserved.has(parent)) reserved.set(parent, take());
    parents.forEach((parent, index) => {
      // Each listed parent has a reservation by now, made here or by an earlier child.
      const target = reserved.get(parent) as number;
      // A first parent on the same lane is covered by the lane's vertical span.
      if (index === 0 && target === lane) return;
      const to = rowOf.get(parent) as number;
      edges.push({ fromLane: lane, toLane: target, from: row, to, color });
      touch(target, to);
    });
  });
  const spans: GraphSpan[] = [];
  const spanOf = new Map<number, GraphSpan>();
  placed.forEach((commit, row) => {
    const span = spanOf.get(commit.lane);
    if (span === undefined) {
      const opened = { lane: commit.lane, from: firstRow.get(commit.lane) ?? row, to: row };
      spanOf.set(commit.lane, opened);
      spans.push(opened);
    } else span.to = row;
  });
  // New lanes are numbered from 0 without gaps, so next equals their count.
  return { commits: placed, edges, lanes: next, spans };
}
