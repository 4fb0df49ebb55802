// The goal tree of the chat's workspace: one row per goal beside a lane graph.
import { useMemo } from "react";
import { goalTreeLayout } from "../goals/goal-tree-layout";
import type { GoalRecord } from "../goals/goal-types";

/**
 * Height in px of one row, used for the lane lines, the circles and the HTML buttons alike. The
 * edge paths write the same 56 as a literal, so both have to change together or the curves miss
 * their circles.
 */
export const GOAL_ROW_HEIGHT = 56;
const GOAL_LANE_X = 14;
const GOAL_LANE_GAP = 10;

export interface GoalGraphProps {
  goals: readonly GoalRecord[];
  onSelect: (goalId: string) => void;
}

/**
 * Centre of a lane in px, counted from lane 0: lane 0 is at 14, lane 2 at 14 + 2 * 10 = 34.
 */
const laneX = (lane: number) => GOAL_LANE_X + lane * GOAL_LANE_GAP;
// The last lane's centre plus 8 px, at least 30 px: one lane of one goal is 30 x 56.
export const goalGraphSize = (lanes: number, rows: number) => ({
  width: Math.max(30, (lanes - 1) * GOAL_LANE_GAP + 22),
  height: Math.max(rows * GOAL_ROW_HEIGHT, 1),
});

/**
 * The status stays `unknown` because criteria arrive untyped; it is only ever compared with a
 * string.
 */
interface Criterion {
  status?: unknown;
}

export function GoalGraph({ goals, onSelect }: GoalGraphProps) {
  // Recomputed only when the `goals` array itself is another one, so a goal changed in place would
  // not be redrawn. A row's index in `layout.rows` is its vertical position, and spans and edges
  // refer to the same indexes.
  const layout = useMemo(() => goalTreeLayout(goals), [goals]);
  // Stands after the hook, since React needs the same hooks on each render, also when the list
  // goes from empty to filled.
  if (layout.rows.length === 0) return <p className="goal-graph__empty">No goals yet.</p>;
  // The width is also the left offset of the row buttons, so they begin where the lanes end. Two
  // lanes give max(30, 10 + 22) = 32.
  const { width, height } = goalGraphSize(layout.lanes, layout.rows.length);
  return (
    <div className="goal-graph" style={{ height }}>
      <svg className="goal-graph__lanes" width={width} height={height} aria-hidden="true" focusable="false">
        {layout.spans.map((span) => (
          <line
            key={`span-${span.lane}`}
            x1={laneX(span.lane)}
            x2={laneX(span.lane)}
            y1={span.from * GOAL_ROW_HEIGHT}
            y2={(span.to + 1) * GOAL_ROW_HEIGHT}
            stroke="var(--goal-link)"
            strokeWidth={1}
            opacity={0.85}
          />
        ))}
        {layout.edges.map((edge) => (
          <path
            key={`edge-${edge.from}-${edge.to}`}
            d={`M ${laneX(edge.fromLane)} ${edge.from * 56 + 20} C ${laneX(edge.fromLane)} ${edge.from * 56 + 34} ${laneX(edge.toLane)} ${edge.to * 56 + 6} ${laneX(edge.toLane)} ${edge.to * 56 + 20}`}
            stroke="var(--goal-link)"
            strokeWidth={1.2}
            opacity={0.85}
            fill="none"
          />
        ))}
        {layout.rows.map((row, index) => (
          <circle
            key={row.goal.goalId}
            cx={laneX(row.lane)}
            cy={index * GOAL_ROW_HEIGHT + 20}
            r={3.2}
            fill={`var(--goal-state-${String(row.goal.status ?? "")})`}
            stroke="var(--bg)"
            strokeWidth={1.5}
          />
        ))}
      </svg>
      {layout.rows.map((row, index) => {
        // Anything but an array counts as no criteria, which also hides the counter below.
        const criteria = Array.isArray(row.goal.criteria) ? (row.goal.criteria as Criterion[]) : [];
        // A null entry is tolerated here: it counts in the total but not as satisfied.
        const satisfied = criteria.filter((criterion) => criterion?.status === "satisfied").length;
        const status = String(row.goal.status ?? "");
        return (
          <button
            key={row.goal.goalId}
            type="button"
            className="goal-graph__row"
            data-goal-state={status}
            style={{ top: index * GOAL_ROW_HEIGHT, left: width }}
            onClick={() => onSelect(row.goal.goalId)}
          >
            <span className="goal-graph__title">{row.goal.title}</span>
            <span className="goal-graph__meta">
              <span className="goal-graph__status" style={{ color: `var(--goal-state-${status})` }}>
                {status}
              </span>
              <span className="goal-graph__id">{row.goal.goalId.slice(0, 8)}</span>
              {criteria.length > 0 && (
                <span className="goal-graph__criteria">
                  {satisfied}/{criteria.length}
                </span>
              )}
            </span>
          </button>
        );
      })}
    </div>
  );
}
