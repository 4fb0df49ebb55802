// The flow of active records from the workspace's continuity, through their lanes, to their
// reach. Hovering a bar or ribbon previews that category in the list below; clicking pins it.
import { useId } from "react";
import {
  type FlowKey,
  type FlowModel,
  flowKeyLabel,
  type LaneNodeId,
  type ReachBucket,
  sameFlowKey,
} from "./continuity-model";
import { columnLayout, FLOW_HEIGHT, FLOW_TOP, ribbonPath } from "./flow-layout";

/**
 * The chart keeps no filter of its own: the parent owns both keys and must pass changes back in
 * for the drawing to follow. Null means no category.
 */
export interface ContinuityFlowChartProps {
  model: FlowModel;
  pinnedFilter: FlowKey | null;
  hoveredFilter: FlowKey | null;
  onPinFilter: (key: FlowKey | null) => void;
  onHoverFilter: (key: FlowKey | null) => void;
}

/**
 * Left edges of the three columns, in units of the 1050 by 132 viewBox below and not in pixels, as
 * the drawing is stretched to the full width. Label positions and hit widths further down are
 * written as plain numbers, so moving a column means adjusting those too.
 */
const SOURCE_X = 0;
const LANE_X = 435;
const REACH_X = 885;
const BAR = 3;
const FAINT = "var(--cd-faint, #6f6f69)";

/**
 * Here from and to are the gradient's two colours, not node ids. The id is both the React key and
 * the end of the gradient's id, so it must be unique; the prefixes "s-" and "f-" keep the two sets
 * of ribbons apart.
 */
interface Ribbon {
  id: string;
  key: FlowKey;
  d: string;
  from: string;
  to: string;
  highlighted: boolean;
}

export function ContinuityFlowChart(props: ContinuityFlowChartProps) {
  const { model, pinnedFilter, hoveredFilter, onPinFilter, onHoverFilter } = props;
  // Keeps the gradient ids of two charts on one page from clashing; colons are removed because the
  // result is used inside url(#...). The hook has to stay above the early return below, so that it
  // runs on each render.
  const gradientBase = useId().replace(/:/g, "");
  if (model.total === 0 || model.mid.length === 0 || model.right.length === 0) return null;
  // Hovering wins over the pin, and when the pointer leaves, the pinned category takes over again.
  const focus = hoveredFilter ?? pinnedFilter;
  const previewing = hoveredFilter !== null && !sameFlowKey(hoveredFilter, pinnedFilter);
  const lanes = columnLayout(
    model.mid.map((node) => node.count),
    model.total,
  );
  const reaches = columnLayout(
    model.right.map((node) => node.count),
    model.total,
  );
  const laneKey = (index: number): FlowKey => ({ type: "lane", value: model.mid[index]?.id as LaneNodeId });
  const reachKey = (index: number): FlowKey => ({
    type: "reach",
    value: model.right[index]?.id as ReachBucket,
  });
  const pairKey = (from: number, to: number): FlowKey => ({
    type: "pair",
    lane: model.mid[from]?.id as LaneNodeId,
    reach: model.right[to]?.id as ReachBucket,
  });
  // Clicking the pinned category a second time clears it.
  const pin = (key: FlowKey) => onPinFilter(sameFlowKey(key, pinnedFilter) ? null : key);

  const ribbons: Ribbon[] = [];
  // Runs down the source bar as the lanes are stacked on it without gaps. A lane with 5 of 20
  // records takes a quarter of FLOW_HEIGHT there, while its other end follows the box from
  // columnLayout.
  let sourceY = FLOW_TOP;
  model.mid.forEach((node, index) => {
    const thickness = (node.count / model.total) * FLOW_HEIGHT;
    const lane = lanes[index] as { top: number; height: number };
    // A focused reach also lights the source ribbon of each lane that feeds it, so the whole path
    // from the left edge stands out.
    const highlighted =
      focus !== null &&
      ((focus.type === "lane" && focus.value === node.id) ||
        (focus.type === "pair" && focus.lane === node.id) ||
        (focus.type === "reach" &&
          model.flows.some((flow) => flow.from === index && model.right[flow.to]?.id === focus.value)));
    ribbons.push({
      id: `s-${node.id}`,
      key: laneKey(index),
      d: ribbonPath(BAR, sourceY, thickness, LANE_X, lane.top, lane.height),
      from: FAINT,
      to: node.color,
      highlighted,
    });
    sourceY += thickness;
  });
  // Running positions are kept in new arrays because the boxes' own tops are needed unchanged
  // later, to draw the bars.
  const laneOffsets = model.mid.map((_, index) => lanes[index]?.top ?? 0);
  const reachOffsets = model.right.map((_, index) => reaches[index]?.top ?? 0);
  for (const flow of model.flows) {
    const lane = model.mid[flow.from];
    const reach = model.right[flow.to];
    const laneBox = lanes[flow.from];
    const reachBox = reaches[flow.to];
    // Skips a flow whose index points at no lane or reach.
    if (!lane || !reach || !laneBox || !reachBox) continue;
    // Each end is scaled to its own bar, so a ribbon may change thickness on the way. A flow of 3
    // from a lane of 12 in a box 40 high starts 10 thick; arriving at a reach of 4 in a box 16
    // high, it ends 12 thick. The floor of 1 avoids dividing by zero.
    const h1 = (flow.value / Math.max(1, lane.count)) * laneBox.height;
    const h2 = (flow.value / Math.max(1, reach.count)) * reachBox.height;
    const y1 = laneOffsets[flow.from] as number;
    const y2 = reachOffsets[flow.to] as number;
    // Moves both positions past this ribbon, so the next one at the same bar starts where it
    // ended.
    laneOffsets[flow.from] = y1 + h1;
    reachOffsets[flow.to] = y2 + h2;
    const key = pairKey(flow.from, flow.to);
    const highlighted =
      focus !== null &&
      ((focus.type === "lane" && focus.value === lane.id) ||
        (focus.type === "reach" && focus.value === reach.id) ||
        sameFlowKey(focus, key));
    ribbons.push({
      id: `f-${lane.id}-${reach.id}`,
      key,
      d: ribbonPath(LANE_X + BAR, y1, h1, REACH_X, y2, h2),
      from: lane.color,
      to: reach.color,
      highlighted,
    });
  }
  const opacity = (ribbon: Ribbon) => (focus === null ? 0.22 : ribbon.highlighted ? 0.42 : 0.05);

  // A bar under 24 units has no room for two lines, so name and count share one, set 4 below the
  // middle: top 10 and height 20 put the baseline at 24. Taller bars stack them at 12 and 28 below
  // the top.
  const nodeLabel = (x: number, top: number, height: number, name: string, count: number) =>
    height < 24 ? (
      <text x={x} y={top + height / 2 + 4} className="cd-flow__name">
        {name}
        <tspan dx={4} className="cd-flow__count">
          {count}
        </tspan>
      </text>
    ) : (
      <>
        <text x={x} y={top + 12} className="cd-flow__name">
          {name}
        </text>
        <text x={x} y={top + 28} className="cd-flow__count" fontSize={13.5}>
          {count}
        </text>
      </>
    );

  /** One column of bars (the lanes, or the reaches), each bar a pointer target of its category. */
  const nodeColumn = (
    nodes: readonly { id: string; color: string; count: number }[],
    boxes: readonly { top: number; height: number }[],
    column: {
      type: "lane" | "reach";
      x: number;
      labelX: number;
      hitWidth: number;
      key: (index: number) => FlowKey;
    },
  ) =>
    nodes.map((node, index) => {
      const box = boxes[index] as { top: number; height: number };
      // Bars dim only when the focus belongs to their own column: a focused lane leaves the
      // reaches at full strength, and a pair dims no bar.
      const dimmed = focus?.type === column.type && focus.value !== node.id;
      // The transparent rectangle comes last so that it covers bar and label, making a target far
      // wider than the 3-unit bar.
      return (
        <g key={node.id} opacity={dimmed ? 0.42 : 1}>
          <rect x={column.x} y={box.top} width={BAR} height={box.height} rx={1.5} fill={node.color} />
          {nodeLabel(column.labelX, box.top, box.height, node.id, node.count)}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer targets of the drawing */}
          <rect
            data-flow-node={node.id}
            x={column.x}
            y={box.top}
            width={column.hitWidth}
            height={box.height}
            fill="transparent"
            onPointerEnter={() => onHoverFilter(column.key(index))}
            onClick={() => pin(column.key(index))}
          />
        </g>
      );
    });

  // SVG paints in document order, so the source and node targets lie above the ribbons and win the
  // pointer where they overlap. The source area clears the hover on entry and the pin on a click,
  // and leaving the drawing clears only the hover.
  return (
    <div className="cd-flow">
      <svg
        viewBox="0 0 1050 132"
        preserveAspectRatio="none"
        width="100%"
        height={132}
        role="img"
        aria-label={`Continuity flow across ${model.total} active records`}
        onPointerLeave={() => onHoverFilter(null)}
      >
        <defs>
          {ribbons.map((ribbon) => (
            <linearGradient key={ribbon.id} id={`${gradientBase}-${ribbon.id}`} x1="0" x2="1" y1="0" y2="0">
              <stop offset="0" stopColor={ribbon.from} stopOpacity={opacity(ribbon)} />
              <stop offset="1" stopColor={ribbon.to} stopOpacity={opacity(ribbon)} />
            </linearGradient>
          ))}
        </defs>
        {ribbons.map((ribbon) => (
          // biome-ignore lint/a11y/noStaticElementInteractions: the drawing is one image; the list below is the accessible path
          <path
            key={ribbon.id}
            d={ribbon.d}
            fill={`url(#${gradientBase}-${ribbon.id})`}
            onPointerEnter={() => onHoverFilter(ribbon.key)}
            onClick={() => pin(ribbon.key)}
          />
        ))}
        <rect x={SOURCE_X} y={FLOW_TOP} width={BAR} height={FLOW_HEIGHT} rx={1.5} fill={FAINT} />
        <text x={12} y={59} className="cd-flow__name">
          Active continuity
        </text>
        <text x={12} y={77} className="cd-flow__count" fontSize={14}>
          {model.total}
        </text>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer targets of the drawing */}
        <rect
          x={SOURCE_X}
          y={FLOW_TOP}
          width={150}
          height={FLOW_HEIGHT}
          fill="transparent"
          onPointerEnter={() => onHoverFilter(null)}
          onClick={() => onPinFilter(null)}
        />
        {nodeColumn(model.mid, lanes, { type: "lane", x: LANE_X, labelX: 445, hitWidth: 140, key: laneKey })}
        {nodeColumn(model.right, reaches, {
          type: "reach",
          x: REACH_X,
          labelX: 895,
          hitWidth: 155,
          key: reachKey,
        })}
      </svg>
      <div className="cd-flow__hint">
        {focus === null ? (
          <span>Hover any bar or ribbon to preview records below. Click to pin.</span>
        ) : previewing ? (
          <span>
            Previewing: <strong>{flowKeyLabel(focus)}</strong> (click to pin)
          </span>
        ) : (
          <span>
            Pinned: <strong>{flowKeyLabel(focus)}</strong>
          </span>
        )}
        {pinnedFilter === null ? null : (
          <button type="button" className="cd-button cd-button--small" onClick={() => onPinFilter(null)}>
            Clear filter
          </button>
        )}
      </div>
    </div>
  );
}
