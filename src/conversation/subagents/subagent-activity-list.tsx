// Subagent lines: one glyph and phrase per subagent, and runs of subagents doing the same thing
// folded into one line that opens to list them.
import { ChevronRight } from "lucide-react";
import { useId, useState } from "react";
import {
  AGENT_GLYPH_COLORS,
  agentGlyphStyle,
  pluralActivityPhrase,
  type SubagentActivityItem,
  type SubagentTaskIdentity,
  subagentGlyphIdentity,
  subagentTaskKey,
} from "./subagent-model";
import "./subagents.css";

// Vertices in a 20 × 20 box.
const POLYGONS: Readonly<Record<number, string>> = {
  0: "10,2 18,17 2,17",
  3: "6,3 18,3 14,17 2,17",
  4: "10,1.5 12.5,7.3 18.8,7.9 14,12.1 15.5,18.3 10,15 4.5,18.3 6,12.1 1.2,7.9 7.5,7.3",
  5: "6,3 14,3 18,10 14,17 6,17 2,10",
  6: "10,1 18,10 10,19 2,10",
};

/**
 * Shapes 1 and 2 are drawn as a rect and a circle; other shape numbers are looked up in POLYGONS,
 * so a new shape number from agentGlyphStyle needs an entry there or the polygon gets no points.
 * The svg is hidden from assistive technology, so the row around it has to name the subagent.
 */
export function AgentGlyph({ identity }: { identity: string }) {
  const { shape, color } = agentGlyphStyle(identity);
  const fill = AGENT_GLYPH_COLORS[color];
  return (
    <svg
      className="agent-glyph"
      width={16}
      height={16}
      viewBox="0 0 20 20"
      aria-hidden="true"
      focusable="false"
      data-shape={shape}
      style={{ fill }}
    >
      {shape === 1 ? (
        <rect x={3} y={3} width={14} height={14} rx={1} />
      ) : shape === 2 ? (
        <circle cx={10} cy={10} r={7.5} />
      ) : (
        <polygon points={POLYGONS[shape]} />
      )}
    </svg>
  );
}

export interface SubagentActivityListProps {
  items: readonly SubagentActivityItem[];
  contextKey: string;
  /**
   * Without this callback the single rows render as plain divs instead of buttons.
   */
  onOpenChild?: (task: SubagentTaskIdentity) => void;
  className?: string;
  rowClassName?: string;
  labelClassName?: string;
  ariaLabel?: string;
}

interface RowProps {
  item: SubagentActivityItem;
  contextKey: string;
  onOpenChild?: (task: SubagentTaskIdentity) => void;
  rowClassName?: string;
  labelClassName?: string;
}

function classes(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}

/**
 * The aria-label replaces the button's own content for screen readers, so it repeats both the text
 * and the detail; a change to what the row shows has to be made there as well.
 */
function SubagentRow({ item, contextKey, onOpenChild, rowClassName, labelClassName }: RowProps) {
  const text = `${item.name} ${item.label}`;
  const label = <span className={classes("subagent-row__label", labelClassName)}>{text}</span>;
  const content = (
    <>
      <AgentGlyph identity={subagentGlyphIdentity(contextKey, item.task)} />
      {item.detail ? (
        <span className="subagent-row__text">
          {label} <span className="subagent-row__detail">{item.detail}</span>
        </span>
      ) : (
        label
      )}
    </>
  );
  return onOpenChild ? (
    <button
      type="button"
      className={classes("subagent-row", rowClassName)}
      aria-label={`Open subagent: ${text}${item.detail ? ` ${item.detail}` : ""}`}
      data-tooltip={item.title}
      onClick={() => onOpenChild(item.task)}
    >
      {content}
    </button>
  ) : (
    <div className={classes("subagent-row", rowClassName)} data-tooltip={item.title}>
      {content}
    </div>
  );
}

/** Items in order, each run of same-labelled items sharing a group key folded together. */
export function foldSubagentItems(items: readonly SubagentActivityItem[]): SubagentActivityItem[][] {
  // Only neighbours fold, which keeps the items in their given order: labels A, A, B, A with
  // matching group keys give runs of 2, 1 and 1. Empty input gives no runs.
  const runs: SubagentActivityItem[][] = [];
  for (const item of items) {
    const run = runs.at(-1);
    const first = run?.[0];
    // The undefined check keeps items without a group key on their own lines, since two missing
    // keys would otherwise compare equal. The label must match too, because a folded line takes
    // its phrase from the first item and speaks for the whole run. Comparing with the first item
    // is enough, as each later member had to match it to get in.
    if (
      run &&
      first &&
      item.groupKey !== undefined &&
      first.groupKey === item.groupKey &&
      first.label === item.label
    ) {
      run.push(item);
    } else {
      runs.push([item]);
    }
  }
  return runs;
}

/**
 * Two items read "A and B" plus the phrase; five read "A, B and 3 more" plus the phrase. It
 * expects at least two items, which SubagentActivityList ensures by sending runs of one to
 * SubagentRow.
 */
export function foldedRunText(run: readonly SubagentActivityItem[]): string {
  const names = run.map((item) => item.name);
  const plural = pluralActivityPhrase(run[0]?.label ?? "");
  const lead =
    run.length === 2 ? names.join(" and ") : `${names.slice(0, 2).join(", ")} and ${run.length - 2} more`;
  return `${lead} ${plural}`;
}

/**
 * Folded line for a run of two or more. The visible text names at most two subagents once there
 * are three or more, and at most four glyphs are drawn, so the aria-label carries the full list of
 * names. The rows are mounted only while open.
 */
function FoldedRun({ run, ...row }: Omit<RowProps, "item"> & { run: SubagentActivityItem[] }) {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  const plural = pluralActivityPhrase(run[0]?.label ?? "");
  return (
    <div className="subagent-run" data-open={open ? "" : undefined}>
      <button
        type="button"
        className={classes("subagent-row subagent-run__summary", row.rowClassName)}
        aria-expanded={open}
        aria-controls={bodyId}
        aria-label={`Show ${run.length} subagents: ${run.map((item) => item.name).join(", ")} ${plural}`}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="subagent-run__glyphs">
          {run.slice(0, 4).map((item) => (
            <AgentGlyph
              key={subagentTaskKey(item.task)}
              identity={subagentGlyphIdentity(row.contextKey, item.task)}
            />
          ))}
        </span>
        <span className={classes("subagent-row__label", row.labelClassName)}>{foldedRunText(run)}</span>
        <ChevronRight className="subagent-run__chevron" size={14} aria-hidden="true" />
      </button>
      {open ? (
        // biome-ignore lint/a11y/useSemanticElements: a labelled group of the folded subagents
        <div
          id={bodyId}
          className="subagent-run__body"
          role="group"
          aria-label={`${run.length} subagents ${plural}`}
        >
          {run.map((item) => (
            <SubagentRow
              key={JSON.stringify([subagentTaskKey(item.task), item.label])}
              item={item}
              {...row}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function SubagentActivityList({
  items,
  contextKey,
  onOpenChild,
  className,
  rowClassName,
  labelClassName,
  ariaLabel = "Subagent activity",
}: SubagentActivityListProps) {
  // These props go unchanged to single rows and to folded runs, which pass them on to their inner
  // rows.
  const row = { contextKey, onOpenChild, rowClassName, labelClassName };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled list of subagent lines
    <div className={classes("subagent-list", className)} role="group" aria-label={ariaLabel}>
      {foldSubagentItems(items).map((run) => {
        // foldSubagentItems starts each run with an item, so index 0 exists and the cast holds.
        const first = run[0] as SubagentActivityItem;
        // A folded run is keyed by its first task and group key, so it stays open while items join
        // or leave behind the first one, and closes again when another item becomes first. A
        // single row also has its label in the key, so a changed label mounts a new row.
        return run.length === 1 ? (
          <SubagentRow
            key={JSON.stringify([subagentTaskKey(first.task), first.label])}
            item={first}
            {...row}
          />
        ) : (
          <FoldedRun key={JSON.stringify([subagentTaskKey(first.task), first.groupKey])} run={run} {...row} />
        );
      })}
    </div>
  );
}
