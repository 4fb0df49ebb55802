// The versions of one record on a line, oldest at the left and the head at the right: hovering
// a version previews it, clicking selects it, and the box below tells what changed from the one
// before. History is never rewritten, so every version stays drawn.
import { useEffect, useId, useState } from "react";
import { formatDateTimeParts, formatShortDate, truncateEnd } from "../conversation/text/display-format";
import { Badge } from "./continuity-badge";
import { type ContinuityRecord, toneColor } from "./continuity-model";
import { changeFromEarlier, focusedRevision, type RecordRevision, singleRevision } from "./record-revisions";

/**
 * The revisions must come oldest first, because the last one is taken as the head. The list may be
 * empty, for instance while loading, and the record itself then stands in.
 */
export interface VersionTimelineProps {
  record: ContinuityRecord;
  revisions: readonly RecordRevision[];
  loading: boolean;
}

/**
 * Joins date and time with a space, or gives the date alone when there is no time part, so no
 * trailing space is left.
 */
const dateTime = (iso: string | null) => {
  const parts = formatDateTimeParts(iso);
  return parts.time === "" ? parts.date : `${parts.date} ${parts.time}`;
};

/**
 * Two pieces of state drive the drawing: the clicked version and the hovered one. Both are
 * resolved into a single focused revision, which sets the outline, the brighter ribbons and the
 * text box below. Leaving the drawing clears only the hover, so the box returns to the clicked
 * version.
 */
export function VersionTimeline({ record, revisions: given, loading }: VersionTimelineProps) {
  // With no revisions given, a one-entry list is built from the record, so there is a head to draw
  // and to select.
  const revisions = given.length === 0 ? singleRevision(record) : given;
  const head = revisions[revisions.length - 1] as RecordRevision;
  // State holds version numbers, not revision objects, so a reloaded list with new objects still
  // finds the same version.
  const [selected, setSelected] = useState<number>(head.version);
  const [previewed, setPreviewed] = useState<number | null>(null);
  // React's ids can contain colons, which are awkward inside a url(#...) reference, so they are
  // removed. The rest keeps gradients of several timelines on one page apart.
  const gradientBase = useId().replace(/:/g, "");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the selection returns to the head when the record or its head changes
  useEffect(() => {
    // A reload that leaves the record and its head version alone keeps the user's selection. A new
    // head or another record discards both the selection and the hover, whose numbers may mean
    // nothing in the new list.
    setSelected(head.version);
    setPreviewed(null);
  }, [record.id, head.version]);
  // The drawing compares revisions with this one by identity, so it has to be an element of the
  // list itself, not a copy.
  const focused = focusedRevision(revisions, previewed, selected) as RecordRevision;
  // Spreads the versions evenly from 28 to 592 in a drawing 740 wide, leaving room for the last
  // label. Four versions are 188 apart, at 28, 216, 404 and 592. A single version gets 0, which
  // avoids dividing by zero.
  const spacing = revisions.length > 1 ? 564 / (revisions.length - 1) : 0;
  const x = (index: number) => 28 + index * spacing;
  // Null means there is nothing to compare, and the change line is left out. Otherwise the status
  // and the prior text can each be null and are then skipped separately.
  const change = changeFromEarlier(revisions, focused);
  const count = revisions.length;
  return (
    <section className="cd-timeline" aria-label="Version timeline">
      <div className="cd-timeline__head">
        <div>
          <h4>Version timeline</h4>
          <p className="cd-muted">
            {loading
              ? "Loading revisions..."
              : `${count} ${count === 1 ? "version" : "versions"} preserved · Non-destructive history`}
          </p>
        </div>
        {record.isActive ? (
          <Badge tone="green">Active in recall</Badge>
        ) : (
          <Badge tone="neutral">Inactive · Kept in archive</Badge>
        )}
      </div>
      <svg
        className="cd-timeline__drawing"
        viewBox="0 0 740 98"
        preserveAspectRatio="xMinYMid meet"
        role="img"
        aria-label={`Version history across ${count} revisions`}
        onPointerLeave={() => setPreviewed(null)}
      >
        <defs>
          {revisions.slice(1).map((revision, index) => (
            <linearGradient
              key={revision.revisionId}
              id={`${gradientBase}-${index}`}
              x1="0"
              x2="1"
              y1="0"
              y2="0"
            >
              <stop offset="0" stopColor={toneColor((revisions[index] as RecordRevision).statusTone)} />
              <stop offset="1" stopColor={toneColor(revision.statusTone)} />
            </linearGradient>
          ))}
        </defs>
        {revisions.slice(1).map((revision, index) => {
          // The loop runs over slice(1), so index 0 is the second revision and the same index in
          // the full list is its left neighbour. Three versions give two ribbons, and the gradient
          // ids above use this same numbering.
          const left = revisions[index] as RecordRevision;
          // The offset of 4 is the width of a version bar, so the ribbon starts at the bar's right
          // edge. With three versions the first ribbon runs from 32 to 310.
          const x1 = x(index) + 4;
          const x2 = x(index + 1);
          const xm = (x1 + x2) / 2;
          // Ribbons on either side of the focused version are brightened: two for a middle
          // version, one for the first or the last.
          const near = left === focused || revision === focused;
          return (
            <path
              key={revision.revisionId}
              d={`M ${x1} 32 C ${xm} 32 ${xm} 32 ${x2} 32 L ${x2} 58 C ${xm} 58 ${xm} 58 ${x1} 58 Z`}
              fill={`url(#${gradientBase}-${index})`}
              opacity={near ? 0.34 : 0.16}
            />
          );
        })}
        {revisions.map((revision, index) => {
          // The transparent rectangle drawn from this position makes the whole area around bar and
          // labels react to the pointer. A fill of "none" would not catch it under SVG's default
          // pointer rules.
          const at = x(index);
          const color = toneColor(revision.statusTone);
          const isFocused = revision === focused;
          const isHead = index === revisions.length - 1;
          return (
            // biome-ignore lint/a11y/noStaticElementInteractions: the snapshot below carries the same text
            <g
              key={revision.revisionId}
              data-version={revision.version}
              onPointerEnter={() => setPreviewed(revision.version)}
              onClick={() => setSelected(revision.version)}
            >
              <rect x={at - 8} y={6} width={116} height={86} fill="transparent" />
              <rect x={at} y={26} width={4} height={38} rx={2} fill={color} />
              {isFocused ? (
                <rect
                  x={at - 3}
                  y={23}
                  width={10}
                  height={44}
                  rx={3}
                  fill="none"
                  stroke={color}
                  strokeWidth={1.5}
                  strokeOpacity={0.7}
                />
              ) : null}
              <text x={at + 11} y={39} fontSize={12.5} fontWeight={isFocused ? 600 : 500} className="cd-ink">
                v{revision.version}
                {isHead ? " · Head" : ""}
              </text>
              <text x={at + 11} y={55} fontSize={11.5} className="cd-mute">
                {revision.isActive ? (revision.status === "proposed" ? "Proposed" : "Active") : "Inactive"}
              </text>
              <text x={at} y={81} fontSize={11} className="cd-mute">
                {formatShortDate(revision.createdAt)}
              </text>
            </g>
          );
        })}
      </svg>
      <div className="cd-timeline__snapshot">
        <p className="cd-timeline__meta">
          <strong>v{focused.version}</strong> <Badge tone={focused.statusTone}>{focused.statusLabel}</Badge>{" "}
          {dateTime(focused.createdAt)} · {focused.actor}
          {focused.validFrom === null
            ? ""
            : ` · Valid ${formatDateTimeParts(focused.validFrom).date} → ${
                focused.validTo === null ? "Present" : formatDateTimeParts(focused.validTo).date
              }`}
        </p>
        <p className="cd-statement">{focused.statement}</p>
        {change === null ? null : (
          <p className="cd-change">
            <strong>Changed from v{change.version}:</strong>{" "}
            {change.status === null ? "" : `Status ${change.status} → ${focused.statusLabel}. `}
            {change.priorText === null ? "" : `Prior text: "${truncateEnd(change.priorText, 110)}"`}
          </p>
        )}
      </div>
    </section>
  );
}
