// The report's trend chart: one smooth, gap-aware line per provider (at most four) over the
// period's buckets, drawn as hand-written SVG, with one focusable hover target per bucket.
import { useId, useState } from "react";
import type { Cost, DailyBucket } from "./usage-aggregation";
import {
  formatShortCost,
  niceChartScale,
  PLOT_HEIGHT,
  PLOT_WIDTH,
  pointX,
  pointY,
  trendPaths,
} from "./usage-chart-math";
import { formatCompactNumber, formatCostCodes, formatWholeNumber, usageProviderColor } from "./usage-format";
import { providerLabel } from "./usage-limits-list";

/**
 * Values are matched to buckets by position. `null` breaks the line at that bucket, whereas 0 is
 * drawn as a point on it.
 */
export interface PlotSeries {
  id: string;
  values: readonly (number | null)[];
}

/**
 * `count` is the number of buckets and sets the horizontal spacing for points, targets and axis
 * labels alike, so each series should hold that many values in the same order.
 */
export interface TrendPlotProps {
  label: string;
  series: readonly PlotSeries[];
  count: number;
  tickCount: number;
  tickLabel(value: number): string;
  targetLabel(index: number): string;
  axisLabels: readonly { index: number; text: string }[];
  gradientOpacity: number;
}

/** The plot shared by the trend chart and the model detail. */
export function TrendPlot(props: TrendPlotProps) {
  // Gradient ids are shared by the whole document, so a generated prefix plus the series index
  // keeps two plots on one page from filling with each other's colours.
  const gradient = useId();
  // Index of the highlighted bucket, or `null` for none. Hover and focus both set it. A blur
  // clears it only while it still points at the bucket losing focus, so a highlight that has moved
  // elsewhere survives.
  const [cursor, setCursor] = useState<number | null>(null);
  // All series share one vertical scale. Gaps count as 0 here, and the leading 0 gives `Math.max`
  // a usable result when there are no values, where it would otherwise return -Infinity.
  const largest = Math.max(0, ...props.series.flatMap((series) => series.values.map((value) => value ?? 0)));
  const scale = niceChartScale(largest, props.tickCount);
  // Share of the plot in percent for each hover target: 8 buckets give 12.5 each. The other branch
  // avoids dividing by zero when there are no buckets.
  const width = props.count > 0 ? 100 / props.count : 100;
  return (
    <figure className="usage-chart" aria-label={props.label} onMouseLeave={() => setCursor(null)}>
      <div className="usage-chart__body">
        <div className="usage-chart__ticks" aria-hidden="true">
          {scale.ticks.map((tick) => (
            <span key={tick} style={{ top: `${(pointY(tick, scale.maximum) / PLOT_HEIGHT) * 100}%` }}>
              {props.tickLabel(tick)}
            </span>
          ))}
        </div>
        <div className="usage-chart__plot">
          <svg
            viewBox={`0 0 ${PLOT_WIDTH} ${PLOT_HEIGHT}`}
            preserveAspectRatio="none"
            aria-hidden="true"
            className="usage-chart__svg"
          >
            {scale.ticks.map((tick) => (
              <line
                key={tick}
                className="usage-chart__grid"
                x1={0}
                x2={PLOT_WIDTH}
                y1={pointY(tick, scale.maximum)}
                y2={pointY(tick, scale.maximum)}
                vectorEffect="non-scaling-stroke"
              />
            ))}
            {props.series.map((series, index) => {
              // Set as the group's CSS colour, which both the gradient stops and the line pick up
              // through `currentColor`.
              const color = usageProviderColor(series.id);
              // Gaps stay in the array as `null` so that later points keep their index, and
              // `trendPaths` can split the line into runs there.
              const points = series.values.map((value, i) =>
                value === null ? null : { x: pointX(i, props.count), y: pointY(value, scale.maximum) },
              );
              return (
                <g key={series.id} style={{ color }} data-series={series.id}>
                  <defs>
                    <linearGradient id={`${gradient}-${index}`} x1="0" y1="0" x2="0" y2="1">
                      <stop offset="0%" stopColor="currentColor" stopOpacity={props.gradientOpacity} />
                      <stop offset="100%" stopColor="currentColor" stopOpacity={0} />
                    </linearGradient>
                  </defs>
                  {trendPaths(points, PLOT_HEIGHT).map((run, runIndex) =>
                    run.line === null ? null : (
                      // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional.
                      <g key={runIndex}>
                        <path d={run.area ?? ""} fill={`url(#${gradient}-${index})`} stroke="none" />
                        <path
                          d={run.line}
                          fill="none"
                          stroke="currentColor"
                          strokeWidth={1.9}
                          strokeLinecap="round"
                          strokeLinejoin="round"
                          vectorEffect="non-scaling-stroke"
                        />
                      </g>
                    ),
                  )}
                </g>
              );
            })}
            {cursor !== null ? (
              <line
                className="usage-chart__cursor"
                x1={pointX(cursor, props.count)}
                x2={pointX(cursor, props.count)}
                y1={0}
                y2={PLOT_HEIGHT}
                vectorEffect="non-scaling-stroke"
              />
            ) : null}
          </svg>
          {/* Dots are drawn outside the stretched plot so they stay round. */}
          {props.series.flatMap((series) =>
            trendPaths(
              series.values.map((value, i) =>
                value === null ? null : { x: pointX(i, props.count), y: pointY(value, scale.maximum) },
              ),
              PLOT_HEIGHT,
            ).flatMap((run, runIndex) =>
              run.dot
                ? [
                    <span
                      // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional.
                      key={`${series.id}-${runIndex}`}
                      className="usage-chart__dot usage-chart__dot--single"
                      data-series={series.id}
                      style={{
                        left: `${(run.dot.x / PLOT_WIDTH) * 100}%`,
                        top: `${(run.dot.y / PLOT_HEIGHT) * 100}%`,
                        background: usageProviderColor(series.id),
                      }}
                    />,
                  ]
                : [],
            ),
          )}
          {cursor !== null
            ? props.series.flatMap((series) => {
                // A series shorter than `count` yields `undefined` here; like a gap, it gets no
                // dot, while the other series still show theirs.
                const value = series.values[cursor];
                return value === null || value === undefined
                  ? []
                  : [
                      <span
                        key={series.id}
                        className="usage-chart__dot"
                        style={{
                          left: `${(pointX(cursor, props.count) / PLOT_WIDTH) * 100}%`,
                          top: `${(pointY(value, scale.maximum) / PLOT_HEIGHT) * 100}%`,
                          background: usageProviderColor(series.id),
                        }}
                      />,
                    ];
              })
            : null}
          <div className="usage-chart__targets">
            {Array.from({ length: props.count }, (_, index) => {
              // One string serves both as accessible name and as tooltip, so pointer and keyboard
              // users get the same text. The SVG itself is hidden from assistive technology, which
              // makes these buttons the readable form of the data.
              const name = props.targetLabel(index);
              return (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: one target per bucket position.
                  key={index}
                  type="button"
                  className="usage-chart__target"
                  style={{ width: `${width}%` }}
                  aria-label={name}
                  data-tooltip={name}
                  onMouseEnter={() => setCursor(index)}
                  onFocus={() => setCursor(index)}
                  onBlur={() => setCursor((held) => (held === index ? null : held))}
                />
              );
            })}
          </div>
        </div>
      </div>
      <div className="usage-chart__axis" aria-hidden="true">
        {props.axisLabels.map((entry) => (
          <span
            key={entry.index}
            style={{ left: `${(pointX(entry.index, props.count) / PLOT_WIDTH) * 100}%` }}
          >
            {entry.text}
          </span>
        ))}
      </div>
    </figure>
  );
}

/** The first, middle and last bucket's labels, each once. */
export function axisLabels(
  dates: readonly string[],
  resolution: "day" | "hour",
  hourOnly = false,
): { index: number; text: string }[] {
  const n = dates.length;
  if (n === 0) return [];
  // The set removes repeats on short lists. Eight dates give 0, 3 and 7; two dates give 0, 0 and
  // 1, so two labels; one date gives a single label.
  const indexes = [...new Set([0, Math.floor((n - 1) / 2), n - 1])];
  const first = bucketDate(dates[0] as string, resolution);
  const last = bucketDate(dates[n - 1] as string, resolution);
  // The year is shown on all labels or on none: it appears when the first and last dates fall in
  // different years, as in a span from December to January.
  const withYear = first.getFullYear() !== last.getFullYear();
  return indexes.map((index) => {
    const date = bucketDate(dates[index] as string, resolution);
    // `hourOnly` has an effect for hour buckets alone, where it drops the minutes. `withYear`
    // matters just for day buckets.
    const text =
      resolution === "hour"
        ? date.toLocaleTimeString(
            "en-US",
            hourOnly ? { hour: "numeric" } : { hour: "numeric", minute: "2-digit" },
          )
        : date.toLocaleDateString("en-US", {
            month: "short",
            day: "numeric",
            ...(withYear ? { year: "numeric" } : {}),
          });
    return { index, text };
  });
}

/** A bucket's date: an hour's ISO start, or local noon of a day key. */
export function bucketDate(date: string, resolution: "day" | "hour"): Date {
  if (resolution === "hour") return new Date(date);
  // A day key is split by hand because `new Date("2026-03-09")` means midnight UTC, which is still
  // 8 March in zones west of it. Built from parts at 12:00 local time, the date stays on its own
  // day; the month is lowered by one because it counts from zero.
  const [year, month, day] = date.split("-").map(Number);
  return new Date(year as number, (month as number) - 1, day as number, 12);
}

/**
 * An amount of 0 is kept as 0; `null` is returned only when the currency has no entry, and the
 * plot then shows a gap.
 */
const amountIn = (costs: readonly Cost[], currency: string) =>
  costs.find((cost) => cost.currency === currency)?.amount ?? null;

/**
 * `buckets` must line up index by index with the chart's `days`, since `targetLabel` reads both
 * with the same index.
 */
export interface TrendSeries {
  providerId: string;
  buckets: readonly DailyBucket[];
}

/**
 * Picks one number per bucket, either tokens or the amount in the single currency in use, keeps
 * the four largest providers and hands them to `TrendPlot`. The `days` totals cover all providers
 * and supply the headline figure in each label.
 */
export function UsageTrendChart({
  days,
  tokens,
  series,
  resolution,
}: {
  days: readonly DailyBucket[];
  tokens: boolean;
  series: readonly TrendSeries[];
  resolution: "day" | "hour";
}) {
  const currencies = [...new Set(days.flatMap((day) => day.costs.map((cost) => cost.currency)))];
  const anyRecord = days.some((day) => day.recordCount > 0);
  // Amounts in different currencies cannot share an axis, so costs are plotted only when there is
  // exactly one. A period without any records skips the note and gets a flat zero line instead.
  if (!tokens && anyRecord && currencies.length !== 1) {
    return (
      <div className="usage-chart usage-chart--empty">
        <h4>Daily API cost equivalent</h4>
        <p>
          {currencies.length > 1 ? "Multiple currencies · see the daily breakdown." : "Cost not reported."}
        </p>
      </div>
    );
  }
  // The fallback is reached in token mode, where it goes unused, or when there are no records and
  // a currency is still needed to format the zeros.
  const currency = currencies[0] ?? "USD";
  // Keeps idle apart from unknown: a bucket without records is a true 0, while one whose records
  // carry no figure gives `null` and so a gap.
  const bucketValue = (bucket: DailyBucket): number | null =>
    bucket.recordCount === 0 ? 0 : tokens ? bucket.totalTokens : amountIn(bucket.costs, currency);
  // A provider stays only if some bucket has records and a reported value; the record check
  // matters because idle buckets count as 0 and would otherwise pass. Gaps add 0 to the sum used
  // for ranking, and the sort is stable, so providers with equal sums keep their incoming order.
  let drawn = series
    .map((entry) => ({
      id: entry.providerId,
      values: entry.buckets.map(bucketValue),
      buckets: entry.buckets,
    }))
    .filter((entry) => entry.buckets.some((bucket, i) => bucket.recordCount > 0 && entry.values[i] !== null))
    .map((entry) => ({
      ...entry,
      sum: entry.values.reduce<number>((total, value) => total + (value ?? 0), 0),
    }))
    .sort((a, b) => b.sum - a.sum)
    .slice(0, 4);
  // With no provider left, the overall buckets are drawn as a single series, so the plot keeps its
  // frame and hover targets.
  if (drawn.length === 0) drawn = [{ id: "total", values: days.map(bucketValue), buckets: days, sum: 0 }];
  // The long form is for the bucket's total and the short one for the figures of single series,
  // which keeps the bracketed list compact. `null` reads the same in both.
  const valueText = (value: number | null, short: boolean) =>
    value === null
      ? "Not reported"
      : tokens
        ? short
          ? formatCompactNumber(value)
          : `${formatWholeNumber(value)} tokens`
        : short
          ? formatShortCost([{ currency, amount: value }])
          : formatCostCodes([{ currency, amount: value }]);
  // The total comes from `days`, not from the drawn series, so it can exceed the figures listed
  // after it: five providers costing 1 to 5 give 15, while the four shown add up to 14.
  const targetLabel = (index: number) => {
    const day = days[index] as DailyBucket;
    const value = bucketValue(day);
    let name = `${day.date}: ${valueText(value, false)}`;
    // Marks a token total that covers just some of the records, say 2 of 5. With none of them
    // counted the suffix is left off, and a full count needs no remark.
    if (tokens && day.tokenRecordCount > 0 && day.tokenRecordCount < day.recordCount)
      name += " · partial reporting";
    // The breakdown is added from two series up. A provider with no figure in this bucket is still
    // listed, as "Not reported", so the names stay the same from bucket to bucket.
    if (drawn.length > 1)
      name += ` (${drawn
        .map((entry) => `${providerLabel(entry.id)} ${valueText(entry.values[index] ?? null, true)}`)
        .join(" · ")})`;
    return name;
  };
  return (
    <TrendPlot
      label={tokens ? "Daily reported tokens" : "Daily API cost equivalent"}
      series={drawn}
      count={days.length}
      tickCount={4}
      tickLabel={(tick) =>
        tokens ? formatCompactNumber(tick) : tick === 0 ? "0" : formatShortCost([{ currency, amount: tick }])
      }
      targetLabel={targetLabel}
      axisLabels={axisLabels(
        days.map((day) => day.date),
        resolution,
      )}
      gradientOpacity={0.18}
    />
  );
}
