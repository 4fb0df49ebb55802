// The commit list beside its lane graph. Rows are drawn 80 at a time: scrolling near the end adds
// 80 more, and a new context starts again at 80, so a long history costs only what was scrolled to.
import { type ReactNode, type UIEvent, useEffect, useMemo, useState } from "react";
import { commitGraphLayout } from "../../review/commit-graph-layout";

/**
 * Shared by the drawn lanes and the absolutely placed buttons, so each dot stays level with its
 * row. A style sheet that sets another row height would break that.
 */
export const COMMIT_ROW_HEIGHT = 32;
export const COMMIT_LANE_X = 14;
export const COMMIT_LANE_GAP = 10;
export const COMMIT_PAGE = 80;
/**
 * In pixels, compared strictly: exactly 300 left does not load more.
 */
const LOAD_MORE_DISTANCE = 300;

export interface CommitGraphNode {
  /**
   * Also the React key of the row and its dot, so it must be unique within the list.
   */
  hash: string;
  parents: readonly string[];
  subject: string;
  /**
   * Only the first one is drawn, so the order matters.
   */
  refs: readonly string[];
  tooltip: string;
  accessibleLabel: string;
}

export interface CommitGraphListProps {
  nodes: readonly CommitGraphNode[];
  contextKey: string;
  selectedId: string | null;
  onSelect: (hash: string) => void;
  disabled?: boolean;
  footer?: ReactNode;
}

const laneX = (lane: number) => COMMIT_LANE_X + lane * COMMIT_LANE_GAP;
/**
 * The middle of a row: row 2 gives 2 * 32 + 16 = 80.
 */
const rowY = (row: number) => row * COMMIT_ROW_HEIGHT + COMMIT_ROW_HEIGHT / 2;
/**
 * Six colours, used again in turn: lane 7 takes `--graph-lane-1`.
 */
const laneVar = (lane: number) => `var(--graph-lane-${lane % 6})`;

/**
 * Room for the lanes plus margins, but at least 34: one lane needs 10 + 14 + 7 = 31 and gets 34,
 * three lanes get 51. The rows start at this offset.
 */
export const commitGraphWidth = (lanes: number) => Math.max(34, lanes * COMMIT_LANE_GAP + COMMIT_LANE_X + 7);

export function CommitGraphList({
  nodes,
  contextKey,
  selectedId,
  onSelect,
  disabled = false,
  footer,
}: CommitGraphListProps) {
  // Computed for the whole history and kept while `nodes` is the same array, so scrolling does not
  // repeat it. A caller that builds a new array at each render loses this.
  const layout = useMemo(() => commitGraphLayout(nodes), [nodes]);
  const [visible, setVisible] = useState(COMMIT_PAGE);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new context shows the first page again
  useEffect(() => setVisible(COMMIT_PAGE), [contextKey]);
  // The count starts at 80 even for a shorter list and may outlast a longer one, so it is capped
  // here: 12 commits show 12 rows.
  const shown = Math.min(visible, layout.commits.length);
  // Taken from all lanes, not just the visible ones, so the rows do not shift sideways as pages
  // are added.
  const width = commitGraphWidth(layout.lanes);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    // What remains below the visible part. The update works from the latest count, so several
    // scroll events in a row each add a page, and at the end it returns the same count, which
    // changes nothing.
    if (list.scrollHeight - (list.scrollTop + list.clientHeight) < LOAD_MORE_DISTANCE)
      setVisible((count) =>
        count >= layout.commits.length ? count : Math.min(count + COMMIT_PAGE, layout.commits.length),
      );
  };
  // Lane lines that run past the drawn rows are cut off at this row, while edges are drawn only
  // once both ends are shown. With no rows it is -1, but then no line passes the filter.
  const last = shown - 1;
  return (
    <div className="commit-graph" onScroll={onScroll} data-testid="commit-graph">
      <div className="commit-graph__rows" style={{ height: shown * COMMIT_ROW_HEIGHT }}>
        <svg
          className="commit-graph__lanes"
          width={width}
          height={shown * COMMIT_ROW_HEIGHT}
          aria-hidden="true"
          focusable="false"
        >
          {layout.spans
            .filter((span) => span.from < shown)
            .map((span) => (
              <line
                key={`span-${span.lane}`}
                x1={laneX(span.lane)}
                x2={laneX(span.lane)}
                y1={rowY(span.from)}
                y2={rowY(Math.min(span.to, last))}
                stroke={laneVar(span.lane)}
                strokeWidth={1}
                opacity={0.85}
              />
            ))}
          {layout.edges
            .filter((edge) => edge.from < shown && edge.to < shown)
            .map((edge) => (
              <path
                key={`edge-${edge.from}-${edge.to}-${edge.toLane}`}
                d={`M ${laneX(edge.fromLane)} ${rowY(edge.from)} C ${laneX(edge.fromLane)} ${(edge.from + 1) * COMMIT_ROW_HEIGHT} ${laneX(edge.toLane)} ${edge.to * COMMIT_ROW_HEIGHT} ${laneX(edge.toLane)} ${rowY(edge.to)}`}
                stroke={laneVar(edge.fromLane)}
                strokeWidth={1.2}
                opacity={0.85}
                fill="none"
              />
            ))}
          {layout.commits.slice(0, shown).map((commit, row) => (
            <circle
              key={commit.hash}
              cx={laneX(commit.lane)}
              cy={rowY(row)}
              r={3.5}
              fill={laneVar(commit.lane)}
              stroke="var(--bg)"
              strokeWidth={1.5}
            />
          ))}
        </svg>
        {layout.commits.slice(0, shown).map((commit, row) => (
          <button
            key={commit.hash}
            type="button"
            className={`commit-graph__row${commit.hash === selectedId ? " is-selected" : ""}`}
            style={{ top: row * COMMIT_ROW_HEIGHT, left: width, height: COMMIT_ROW_HEIGHT }}
            data-tooltip={commit.tooltip}
            aria-label={commit.accessibleLabel}
            aria-pressed={commit.hash === selectedId}
            disabled={disabled}
            onClick={() => onSelect(commit.hash)}
          >
            <span className="commit-graph__subject">{commit.subject}</span>
            {commit.refs[0] !== undefined && <span className="commit-graph__ref">{commit.refs[0]}</span>}
          </button>
        ))}
      </div>
      {footer}
    </div>
  );
}
