// One model's detail over the report: its figures, its own trend and its cost and token breakdowns.
// A modal placed in the topmost open dialog, so Escape closes it and not the settings behind.
import { X } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import { createPortal } from "react-dom";
import { HostLogo } from "../harnesses/logos";
import { useOverlayRoot } from "../notices/notice-host";
import {
  aggregateUsage,
  type DailyBucket,
  type ModelReport,
  type Segment,
  type Tone,
  type UsagePeriod,
  type UsageRow,
} from "./usage-aggregation";
import { exactUsd, formatUsdAmount } from "./usage-chart-math";
import { CompositionBar } from "./usage-composition-bar";
import {
  formatCompactNumber,
  formatSharePercent,
  formatWholeNumber,
  usageProviderColor,
} from "./usage-format";
import { providerLabel } from "./usage-limits-list";
import { axisLabels, bucketDate, TrendPlot } from "./usage-trend-chart";

/**
 * Shows the composition only when there is something to divide. No segments, a sum of 0 or a sum
 * that overflows to Infinity gives the note instead.
 */
export function ModelBreakdownBar({
  title,
  segments,
  emptyNote,
}: {
  title: string;
  segments: readonly Segment[];
  emptyNote: string;
}) {
  const sum = segments.reduce((total, segment) => total + segment.value, 0);
  return (
    <section className="usage-breakdown-bar">
      <h4>{title}</h4>
      {segments.length > 0 && Number.isFinite(sum) && sum > 0 ? (
        <CompositionBar segments={segments} />
      ) : (
        <p className="usage-note">{emptyNote}</p>
      )}
    </section>
  );
}

const bucketLabel = (bucket: DailyBucket, resolution: "day" | "hour") => {
  const date = bucketDate(bucket.date, resolution);
  return resolution === "hour"
    ? date.toLocaleString("en-US", { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" })
    : date.toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" });
};

/**
 * The headline figures come from the model's report entry, while the trend is aggregated again
 * from the raw rows that belong to this model. Both breakdowns are built in one memo, and the
 * metric chooses the share and, for a priced model, what the trend plots.
 */
export function UsageModelModal({
  model,
  rows,
  range,
  endMs,
  metric,
  onClose,
}: {
  model: ModelReport;
  /**
   * May hold rows of other models and providers; they are filtered here before aggregating.
   */
  rows: readonly UsageRow[];
  range: UsagePeriod;
  endMs: number;
  metric: "cost" | "tokens";
  onClose(): void;
}) {
  const root = useOverlayRoot();
  const dialog = useRef<HTMLDivElement>(null);
  // Holds the latest onClose so the key listener can be registered once. With onClose as an effect
  // dependency, each new callback would run the effect again and pull focus back to the dialog.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    // The dialog is a div, focusable only through its tabIndex of -1. preventScroll keeps the page
    // from jumping when it opens.
    dialog.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Together with the capture phase, this stops Escape before it reaches handlers deeper in
      // the document or ones added later on the document itself, so a single press closes only
      // this detail.
      event.stopImmediatePropagation();
      close.current();
    };
    document.addEventListener("keydown", onKey, true);
    // The capture flag must match the one used when adding, or the listener would stay registered
    // after unmount.
    return () => document.removeEventListener("keydown", onKey, true);
  }, []);

  const detail = useMemo(() => {
    // A model is identified by provider, id and attribution together. Rows that lack the last two
    // are given null and "unavailable", so they match a report entry holding those values and not
    // one with a named model.
    const own = rows.filter(
      (row) =>
        row.providerId === model.providerId &&
        (row.modelId ?? null) === model.modelId &&
        (row.modelAttribution ?? "unavailable") === model.modelAttribution,
    );
    const aggregate = aggregateUsage(own, model.providerId, range, endMs);
    // The report's own cost split is preferred, with the one summed from the rows as fallback.
    // Both may be absent, in which case every part is undefined and no segment is made.
    const breakdown = model.costBreakdownUsd ?? aggregate.totals.costBreakdownUsd;
    const costParts: [string, number | undefined, Tone][] = [
      ["Input", breakdown?.uncachedInput, "medium"],
      ["Cache read", breakdown?.cacheRead, "dark"],
      ["Cache write", breakdown?.cacheWrite, "light"],
      ["Output", breakdown?.output, "foreground"],
    ];
    // Missing, non-finite and zero parts are left out rather than drawn as empty slices: 1.5,
    // undefined, 0 and 2 give two segments. The text is the short amount and the tooltip the exact
    // one.
    const costSegments = costParts.flatMap(([label, value, tone]) =>
      typeof value === "number" && Number.isFinite(value) && value > 0
        ? [{ label, value, tone, text: formatUsdAmount(value), tooltip: exactUsd(value) }]
        : [],
    );
    const tokenParts: [string, number | null, Tone][] = [
      ["Input", model.uncachedInputTokens, "medium"],
      ["Cache read", model.cacheReadTokens, "dark"],
      ["Cache write", model.cacheWriteTokens, "light"],
      ["Output", model.outputTokens, "foreground"],
    ];
    // Token counts must be safe integers, a stricter test than for costs, where fractions are
    // normal.
    const tokenSegments = tokenParts.flatMap(([label, value, tone]) =>
      typeof value === "number" && Number.isSafeInteger(value) && value > 0
        ? [
            {
              label,
              value,
              tone,
              text: formatCompactNumber(value),
              tooltip: `${formatWholeNumber(value)} tokens`,
            },
          ]
        : [],
    );
    return { aggregate, costSegments, tokenSegments };
  }, [rows, model, range, endMs]);

  const { aggregate } = detail;
  const cost = model.comparableCost;
  const total = model.totalTokens;
  // A model without a price still gets a useful trend: with metric "cost", a null cost and 5,000
  // tokens, the chart plots tokens. With no tokens either, it stays on cost.
  const countsTokens = metric === "tokens" || (cost === null && (total ?? 0) > 0);
  const buckets = aggregate.resolution === "hour" ? aggregate.hourly : aggregate.daily;
  // Feeds both the plotted line and its point labels, so the two agree. Only USD is plotted in
  // cost mode, so a bucket holding nothing but EUR counts as 0, as does one without a token total.
  const bucketValue = (bucket: DailyBucket) =>
    bucket.recordCount === 0
      ? 0
      : countsTokens
        ? (bucket.totalTokens ?? 0)
        : (bucket.costs.find((entry) => entry.currency === "USD")?.amount ?? 0);
  // Follows the chosen metric, not the fallback to tokens above. When the share is null, the
  // heading shows the number of records instead.
  const modelShare = metric === "tokens" ? model.tokenShare : model.costShare;
  // Everything sent as input, cached or not; output is left out. With 600 uncached, 300 read and
  // 100 written, the hit rate is 300 / 1,000, or 30%.
  const cacheBase =
    (model.uncachedInputTokens ?? 0) + (model.cacheReadTokens ?? 0) + (model.cacheWriteTokens ?? 0);
  const title = model.modelId ?? model.label;
  // The names also serve as React keys, so they must stay distinct. The rate per million needs a
  // price and a token count above 0, which also avoids dividing by zero: a cost of 2 over 500,000
  // tokens gives 4.
  const figures: [string, string][] = [
    ["Cost", cost === null ? "Unpriced" : formatUsdAmount(cost)],
    ["Tokens", formatCompactNumber(total)],
    [
      "Per 1M tokens",
      cost !== null && (total ?? 0) > 0 ? formatUsdAmount((cost / (total as number)) * 1_000_000) : "–",
    ],
    [
      "Cache hit",
      typeof model.cacheReadTokens === "number" && cacheBase > 0
        ? formatSharePercent(model.cacheReadTokens / cacheBase)
        : "–",
    ],
  ];
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the backdrop closes the detail.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the keyboard.
    <div
      className="usage-modal__backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too; only one that lands on the
        // backdrop itself has target equal to currentTarget and closes.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className="usage-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="usage-model-title"
        tabIndex={-1}
      >
        <header className="usage-modal__head">
          <HostLogo hostId={model.providerId} size={18} />
          <div>
            <h2 id="usage-model-title">{title}</h2>
            <p>
              {providerLabel(model.providerId)} ·{" "}
              {modelShare === null
                ? `${formatWholeNumber(aggregate.recordCount)} record${aggregate.recordCount === 1 ? "" : "s"}`
                : `${formatSharePercent(modelShare)} of ${metric === "tokens" ? "tokens" : "cost"}`}
            </p>
          </div>
          <button
            type="button"
            className="usage-icon-button"
            aria-label="Close model details"
            onClick={onClose}
          >
            <X aria-hidden="true" size={16} />
          </button>
        </header>
        <dl className="usage-modal__figures">
          {figures.map(([name, value]) => (
            <div key={name}>
              <dt>{name}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <div style={{ color: usageProviderColor(model.providerId) }}>
          <TrendPlot
            label={countsTokens ? "Daily reported tokens" : "Daily API cost equivalent"}
            series={[{ id: model.providerId, values: buckets.map(bucketValue) }]}
            count={buckets.length}
            tickCount={3}
            tickLabel={(tick) =>
              countsTokens ? formatCompactNumber(tick) : tick === 0 ? "0" : formatUsdAmount(tick)
            }
            targetLabel={(index) => {
              const bucket = buckets[index] as DailyBucket;
              const value = bucketValue(bucket);
              return `${bucketLabel(bucket, aggregate.resolution)}: ${
                countsTokens ? `${formatWholeNumber(value)} tokens` : formatUsdAmount(value)
              }`;
            }}
            axisLabels={axisLabels(
              buckets.map((bucket) => bucket.date),
              aggregate.resolution,
              true,
            )}
            gradientOpacity={0.22}
          />
        </div>
        <div className="usage-modal__breakdowns">
          <ModelBreakdownBar
            title="Cost by type"
            segments={detail.costSegments}
            emptyNote={cost === null ? "Unpriced model." : "Cost breakdown unavailable."}
          />
          <ModelBreakdownBar
            title="Tokens by type"
            segments={detail.tokenSegments}
            emptyNote="Token breakdown unavailable."
          />
        </div>
      </div>
    </div>,
    root,
  );
}
