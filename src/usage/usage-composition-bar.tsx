// One composition bar with its legend, shared by the report and the model detail.
import type { Segment } from "./usage-aggregation";

/**
 * Draws each positive segment at its share of the sum, so values 30 and 10 take 75% and 25%. With
 * a zero or non-finite sum the bar is left out, which avoids dividing by zero, but the legend
 * still lists each segment, zeros included. Labels serve as React keys, so they must be unique
 * within one bar.
 */
export function CompositionBar({ segments }: { segments: readonly Segment[] }) {
  const sum = segments.reduce((total, segment) => total + segment.value, 0);
  return (
    <div className="usage-composition">
      {Number.isFinite(sum) && sum > 0 ? (
        <div className="usage-composition__bar" aria-hidden="true">
          {segments
            .filter((segment) => segment.value > 0)
            .map((segment) => (
              <span
                key={segment.label}
                className={`usage-tone usage-tone--${segment.tone}`}
                style={{ width: `${(segment.value / sum) * 100}%` }}
              />
            ))}
        </div>
      ) : null}
      <ul className="usage-composition__legend">
        {segments.map((segment) => (
          <li key={segment.label}>
            <span className={`usage-swatch usage-tone usage-tone--${segment.tone}`} aria-hidden="true" />
            <span>{segment.label}</span>
            <span data-tooltip={segment.tooltip}>{segment.text}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
