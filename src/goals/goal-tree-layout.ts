// The goal tree as lanes: goals depth first from their roots, each on a lane, an edge where a goal
// sits on another lane than its parent, and one span per lane. Also the memory row's title.
import type { GoalRecord } from "./goal-types";

export interface GoalTreeRow {
  goal: GoalRecord;
  lane: number;
}

export interface GoalTreeLayout {
  rows: GoalTreeRow[];
  edges: { fromLane: number; toLane: number; from: number; to: number }[];
  lanes: number;
  spans: { lane: number; from: number; to: number }[];
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const subgoalsOf = (goal: GoalRecord): string[] =>
  Array.isArray(goal.subgoals) ? goal.subgoals.filter((id): id is string => typeof id === "string") : [];

/**
 * Works in three passes: a depth-first order of the goals, then a lane and perhaps an edge for
 * each row, then the spans read off the finished rows. Row numbers are indexes into `rows`, and
 * edges and spans use the same numbers.
 */
export function goalTreeLayout(goals: readonly GoalRecord[]): GoalTreeLayout {
  const byId = new Map<string, GoalRecord>();
  // When an id occurs twice, the first record wins for child lookups.
  for (const goal of goals) if (!byId.has(goal.goalId)) byId.set(goal.goalId, goal);
  const order: GoalRecord[] = [];
  const visited = new Set<string>();
  const visit = (goal: GoalRecord) => {
    // Stops both a repeated child and a cycle of subgoals from recursing again.
    if (visited.has(goal.goalId)) return;
    visited.add(goal.goalId);
    order.push(goal);
    for (const id of subgoalsOf(goal)) {
      const child = byId.get(id);
      if (child) visit(child);
    }
  };
  for (const goal of goals) {
    // A goal whose parent is not in the list counts as a root.
    const parent = textOf(goal.parentGoalId);
    if (parent === "" || !byId.has(parent)) visit(goal);
  }
  // Picks up goals that no root reaches, such as the members of a parent cycle. Those already
  // visited return at once.
  for (const goal of goals) visit(goal);

  // Lanes promised to children by a parent's row, held until the child's own row claims them.
  const reserved = new Map<string, number>();
  const freed: number[] = [];
  let next = 0;
  // Reuses the lane freed earliest before opening a new one, so `next` counts the distinct lanes
  // opened.
  const take = () => freed.shift() ?? next++;
  const laneOf = new Map<string, number>();
  const rowOf = new Map<string, number>();
  const rows: GoalTreeRow[] = [];
  const edges: GoalTreeLayout["edges"] = [];
  order.forEach((goal, row) => {
    const lane = reserved.get(goal.goalId) ?? take();
    reserved.delete(goal.goalId);
    laneOf.set(goal.goalId, lane);
    rowOf.set(goal.goalId, row);
    rows.push({ goal, lane });
    const parent = textOf(goal.parentGoalId);
    const parentRow = rowOf.get(parent);
    const parentLane = laneOf.get(parent);
    if (parentRow !== undefined && parentRow < row && parentLane !== undefined && parentLane !== lane)
      edges.push({ fromLane: parentLane, toLane: lane, from: parentRow, to: row });
    const children = subgoalsOf(goal).filter((id) => byId.has(id));
    children.forEach((id, index) => {
      if (reserved.has(id)) return;
      // The first child continues its parent's lane and later ones take their own. For a root with
      // children one and two, the root and one are on lane 0 and two is on lane 1.
      reserved.set(id, index === 0 ? lane : take());
    });
    // Nothing continues below a childless goal, so its lane can be reused by a later row.
    if (children.length === 0) freed.push(lane);
  });
  const spans: GoalTreeLayout["spans"] = [];
  const spanOf = new Map<number, GoalTreeLayout["spans"][number]>();
  rows.forEach(({ lane }, row) => {
    const span = spanOf.get(lane);
    // A reused lane keeps its single span, which stretches to the latest row and covers any gap
    // between.
    if (span) span.to = row;
    else {
      const opened = { lane, from: row, to: row };
      spanOf.set(lane, opened);
      spans.push(opened);
    }
  });
  return { rows, edges, lanes: Math.max(1, next), spans };
}

/** A plain object's non-blank `title`, unchanged; anything else (a list included) has none. */
export function recordTitleField(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const title = (value as Record<string, unknown>).title;
  return typeof title === "string" && title.trim() !== "" ? title : null;
}

/** The display title of one memory record. */
export function memoryTitle(memory: unknown): string {
  const record = typeof memory === "object" && memory !== null ? (memory as Record<string, unknown>) : {};
  let title = recordTitleField(record);
  let firstLine: string | null = null;
  const text = textOf(record.text).trim();
  if (title === null && text !== "") {
    try {
      const parsed: unknown = JSON.parse(text);
      const nested = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
      // The parsed object's own title comes first, then the one under `value`, then the one under
      // `payload`.
      title = recordTitleField(parsed) ?? recordTitleField(nested.value) ?? recordTitleField(nested.payload);
    } catch {
      // Text that looks like JSON but does not parse gives no title, so a broken fragment is not
      // displayed.
      if (!text.startsWith("[") && !text.startsWith("{")) firstLine = text.split(/\r?\n/)[0] ?? null;
    }
  }
  if (title === null) {
    const subject = textOf(record.subject).trim();
    // The subject outranks the first line of the text.
    title = subject !== "" ? subject : firstLine;
  }
  if (title === null) {
    const kind = textOf(record.kind);
    title = kind === "" ? "Untitled memory" : `${kind.charAt(0).toUpperCase()}${kind.slice(1)} memory`;
  }
  const folded = title.replace(/\s+/g, " ").trim();
  // Cutting to 79 characters leaves room for the ellipsis within 80: ninety x's become 79 and the
  // ellipsis.
  return folded.length > 80 ? `${folded.slice(0, 79).trimEnd()}…` : folded;
}
