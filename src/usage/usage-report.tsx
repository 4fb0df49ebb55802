// The Cost and Tokens report: the headline with a row per provider beside the trend chart, the
// totals, the composition, the Model and Day (Hour) tables, the turn list and the model detail.
import { type ReactNode, useState } from "react";
import { HostLogo } from "../harnesses/logos";
import {
  costBySpeed,
  countUnit,
  type DailyBucket,
  formatCostList,
  formatCountLabel,
  localDateKey,
  reportValues,
  sumUsageRecords,
  tokenComposition,
  type UsageAggregate,
  type UsagePeriod,
  type UsageRow,
} from "./usage-aggregation";
import { CompositionBar } from "./usage-composition-bar";
import {
  formatCompactNumber,
  formatSharePercent,
  formatWholeNumber,
  usageProviderColor,
} from "./usage-format";
import { providerLabel } from "./usage-limits-list";
import { UsageModelModal } from "./usage-model-modal";
import { bucketDate } from "./usage-trend-chart";

/**
 * Draws tokens by type or cost by speed, depending on the metric. Either way it returns null when
 * there is nothing to split, so no empty section with a bare title appears.
 */
export function UsageComposition({ rows, metric }: { rows: readonly UsageRow[]; metric: "cost" | "tokens" }) {
  // Made plural once for both notes below, whatever the count in them.
  const unit = `${countUnit(rows)}s`;
  if (metric === "tokens") {
    const { segments, recordCount } = tokenComposition(rows);
    if (segments.length === 0) return null;
    // A row can stand for several records. One without a positive `recordCount` counts as a single
    // record, so rows with 2 and with no count make 3. If fewer than that reported a breakdown,
    // the note says how many did.
    const all = rows.reduce(
      (total, row) => total + (row.recordCount && row.recordCount > 0 ? row.recordCount : 1),
      0,
    );
    return (
      <section className="usage-section">
        <h3>Tokens by type</h3>
        <CompositionBar segments={segments} />
        {recordCount < all ? (
          <p className="usage-note">
            {formatWholeNumber(recordCount)} of {formatWholeNumber(all)} {unit} reported an input breakdown.
          </p>
        ) : null}
      </section>
    );
  }
  // Amounts in different currencies cannot be added, so each currency gets its own bar. The
  // currency is named just when there is more than one. The note compares the priced records that
  // reported a speed with all the priced ones.
  const { groups, pricedCount, reportedCount } = costBySpeed(rows);
  if (groups.length === 0) return null;
  return (
    <section className="usage-section">
      <h3>Cost by speed</h3>
      {groups.map((group) => (
        <div key={group.currency}>
          {groups.length > 1 ? <h4>{group.currency}</h4> : null}
          <CompositionBar segments={group.segments} />
        </div>
      ))}
      {reportedCount < pricedCount ? (
        <p className="usage-note">
          {formatWholeNumber(reportedCount)} of {formatWholeNumber(pricedCount)} priced {unit} reported a
          speed.
        </p>
      ) : null}
    </section>
  );
}

/**
 * Used in the provider rows, where the share stands inside a sentence and needs a visible mark
 * when unknown. The model table leaves its cell blank instead.
 */
const shareText = (value: number | null) => (value === null ? "–" : formatSharePercent(value));

/**
 * Labels a row of the time table. An hour reads like "Mar 10, 3:00 PM" without the year, a day
 * like "Mar 10, 2026". The bucket's key is parsed by the chart's own `bucketDate`, so table and
 * chart agree on the moment it names.
 */
function bucketTime(bucket: DailyBucket, resolution: "day" | "hour"): string {
  const date = bucketDate(bucket.date, resolution);
  return resolution === "hour"
    ? date.toLocaleString("en-US", { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" })
    : date.toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" });
}

export interface UsageReportProps {
  view: UsageAggregate;
  /**
   * Needed by the model detail alone, which gets it with the view's end; the tables follow the
   * bounds and resolution already in `view`. It is taken as 7 days when absent, so a caller
   * showing another period has to pass it.
   */
  range?: UsagePeriod;
  metric: "cost" | "tokens";
  chart: ReactNode;
  composition: ReactNode;
  history: ReactNode;
  /**
   * The number of turns in the `history` node. Without it the count of rows in the view is shown,
   * which can differ, since harness rows are not in the turn list.
   */
  turnHistoryCount?: number;
  /**
   * While true, the figures are faded but stay readable, and the upper block is marked as busy.
   */
  loading: boolean;
  resolveModelLabel?: (providerId: string, modelId: string) => string | null | undefined;
}

/**
 * Takes an aggregate that is already filtered and cut to the period, and derives shares, labels
 * and table rows from it on each render. The state it owns is the open table and the open model,
 * so both survive a new view.
 */
export function UsageReport(props: UsageReportProps) {
  const { view, metric, range = "7d" } = props;
  const [mode, setMode] = useState<"model" | "time">("model");
  // Holds the model's key and not the model itself, so an open detail picks up new figures when a
  // reload replaces the view.
  const [openKey, setOpenKey] = useState<string | null>(null);
  // Supplies the provider and model lists with their labels and shares for the chosen metric. The
  // headline, the bars and the model table read from this one result.
  const values = reportValues(view, metric, props.resolveModelLabel);
  const unit = countUnit(view.rows);
  // One row with an estimated cost is enough to label the whole sum as estimated. Rows without
  // costs add nothing to the sum and are passed over.
  const estimated = view.rows.some(
    (row) => (row.costs?.length ?? 0) > 0 && row.costProvenance === "estimated",
  );
  // Starts with a space because it is appended directly to other class names.
  const fade = props.loading ? " usage-fade" : "";
  // The same model id can occur under two providers or with two attributions, and these are
  // separate table rows. Leaving either out would give duplicate React keys and could open the
  // wrong detail. A missing model id becomes an empty part.
  const keyOf = (model: { providerId: string; modelId: string | null; modelAttribution: string }) =>
    `${model.providerId}:${model.modelId ?? ""}:${model.modelAttribution}`;
  // If the open model is absent from a new view, nothing is found and the detail is not drawn. The
  // key stays set, so the detail shows again when the model returns.
  const open = values.models.find((model) => keyOf(model) === openKey);
  // The longest bar's value. The leading 0 matters for an empty list, where `Math.max` would
  // otherwise return -Infinity, and a model with no value counts as 0.
  const largest = Math.max(
    0,
    ...values.models.map((model) => (metric === "cost" ? model.comparableCost : model.totalTokens) ?? 0),
  );
  // The view fills the list that fits its resolution, and the table below has to read the same
  // list the chart gets.
  const buckets = view.resolution === "hour" ? view.hourly : view.daily;
  // One column per provider that has rows in the view, in the order in which they first occur. The
  // empty-table cell spans these plus three more: time, total and tokens.
  const timeProviders = [...new Set(view.rows.map((row) => row.providerId))];
  // Drops buckets without records and puts the last one on top. `filter` makes a new array, so
  // reversing it leaves the order of the view's own buckets, which the chart also uses, as it was.
  const active = buckets.filter((bucket) => bucket.recordCount > 0).reverse();
  // The same bucket rule as the aggregate's: an hour's index from the window's start, at most 23.
  const bucketRows = (bucket: DailyBucket) =>
    view.rows.filter((row) =>
      view.resolution === "hour"
        ? view.hourly[Math.min(23, Math.floor((row.observedAtMs - view.startMs) / 3_600_000))] === bucket
        : localDateKey(row.observedAtMs) === bucket.date,
    );
  // Names the chart and follows both the resolution and the metric, for example "Hourly processed
  // tokens" or "Daily cost".
  const heading = `${view.resolution === "hour" ? "Hourly" : "Daily"} ${metric === "tokens" ? "processed tokens" : "cost"}`;
  // A given count of 0 is kept, because `??` falls back for null and undefined alone.
  const count = props.turnHistoryCount ?? view.rows.length;
  return (
    <div className="usage-report">
      <div className="usage-rail" aria-busy={props.loading}>
        <div className="usage-headline">
          <div className={`usage-headline__value${fade}`}>
            {metric === "cost"
              ? formatCostList(view.totals.costs)
              : formatCompactNumber(view.totals.totalTokens)}
          </div>
          <div className={`usage-headline__count${fade}`}>
            {formatCountLabel(view.recordCount, unit)}
            {metric === "cost"
              ? ` · ${estimated ? "Estimated API cost equivalent" : "API cost equivalent"}`
              : ""}
          </div>
          <ul className="usage-providers">
            {values.providers.map((provider) => (
              <li key={provider.providerId} className={`usage-provider${fade}`}>
                <span className="usage-dot" style={{ background: usageProviderColor(provider.providerId) }} />
                <HostLogo hostId={provider.providerId} size={14} />
                <span className="usage-provider__name">{providerLabel(provider.providerId)}</span>
                <span className="usage-provider__count">{formatCountLabel(provider.recordCount, unit)}</span>
                <span className="usage-provider__value">
                  {metric === "cost"
                    ? formatCostList(provider.costs)
                    : formatCompactNumber(provider.totalTokens)}
                </span>
                <span className="usage-provider__detail">
                  {metric === "cost"
                    ? `${shareText(provider.costShare)} of cost · ${formatCompactNumber(provider.totalTokens)} tokens`
                    : `${shareText(provider.tokenShare)} of tokens · ${formatCostList(provider.costs)}`}
                </span>
              </li>
            ))}
          </ul>
        </div>
        <div className="usage-trend">
          <h3>{heading}</h3>
          {props.chart}
        </div>
      </div>
      <section className="usage-section">
        <h3>Totals</h3>
        <dl className={`usage-totals${fade}`}>
          {(
            [
              ["Processed tokens", formatCompactNumber(view.totals.totalTokens)],
              ["Cached input", formatCompactNumber(view.totals.cacheReadTokens)],
              ["Uncached input", formatCompactNumber(view.totals.uncachedInputTokens)],
              ["Output", formatCompactNumber(view.totals.outputTokens)],
              ["Cache savings", formatCostList(view.cacheSavingsUsd)],
            ] as const
          ).map(([name, value]) => (
            <div key={name}>
              <dt>{name}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </section>
      {props.composition}
      <section className="usage-section">
        <div className="usage-section__head">
          <h3>Breakdown</h3>
          <fieldset className="usage-segmented" aria-label="Usage breakdown">
            {(
              [
                ["model", "Model"],
                ["time", view.resolution === "hour" ? "Hour" : "Day"],
              ] as const
            ).map(([id, label]) => (
              <button key={id} type="button" aria-pressed={mode === id} onClick={() => setMode(id)}>
                {label}
              </button>
            ))}
          </fieldset>
        </div>
        {mode === "model" ? (
          <table className="usage-table">
            <thead>
              <tr>
                <th>#</th>
                <th>Model</th>
                <th>Cost</th>
                <th className="usage-table__share">Share</th>
                <th>Tokens</th>
              </tr>
            </thead>
            <tbody className={fade}>
              {values.models.length === 0 ? (
                <tr>
                  <td colSpan={5}>No activity in this window.</td>
                </tr>
              ) : (
                values.models.map((model, index) => {
                  // The bar's length is relative to the largest model, not to the total: 25
                  // against a largest of 100 gives 25%. Half a rem is the least width, so a tiny
                  // value can still be seen. A missing or zero value draws no bar, and that also
                  // avoids dividing by zero.
                  const value = (metric === "cost" ? model.comparableCost : model.totalTokens) ?? 0;
                  // Null when no share could be worked out for this metric; the cell is then left
                  // empty.
                  const modelShare = metric === "cost" ? model.costShare : model.tokenShare;
                  return (
                    <tr key={keyOf(model)}>
                      <td>{index + 1}</td>
                      <td>
                        <button
                          type="button"
                          className="usage-model-button"
                          data-tooltip={model.modelId ?? undefined}
                          onClick={() => setOpenKey(keyOf(model))}
                        >
                          <HostLogo hostId={model.providerId} size={12} />
                          {model.label}
                        </button>
                        {value > 0 && largest > 0 ? (
                          <span
                            className="usage-model-bar"
                            style={{
                              width: `max(0.5rem, ${(value / largest) * 100}%)`,
                              background: usageProviderColor(model.providerId),
                            }}
                          />
                        ) : null}
                      </td>
                      <td>{model.costs.length === 0 ? "Unpriced" : formatCostList(model.costs)}</td>
                      <td className="usage-table__share">
                        {modelShare === null ? "" : formatSharePercent(modelShare)}
                      </td>
                      <td>{formatCompactNumber(model.totalTokens)}</td>
                    </tr>
                  );
                })
              )}
            </tbody>
          </table>
        ) : (
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolled table is reached by keyboard.
          <section className="usage-table-scroll" aria-label="Usage breakdown by time" tabIndex={0}>
            <table className="usage-table">
              <thead>
                <tr>
                  <th>{view.resolution === "hour" ? "Hour" : "Day"}</th>
                  {timeProviders.map((id) => (
                    <th key={id}>{providerLabel(id)}</th>
                  ))}
                  <th>Total</th>
                  <th>Tokens</th>
                </tr>
              </thead>
              <tbody className={fade}>
                {active.length === 0 ? (
                  <tr>
                    <td colSpan={timeProviders.length + 3}>No activity in this window.</td>
                  </tr>
                ) : (
                  active.map((bucket) => {
                    // The bucket holds just its totals, so the rows behind it are found again to
                    // split the cost by provider. In an hourly view a row 5.5 hours after the
                    // start belongs to index 5, and one exactly 24 hours after it is held at 23
                    // and not lost. Hours are compared by bucket identity, days by local date key.
                    // The Total cell comes from the bucket itself.
                    const members = bucketRows(bucket);
                    return (
                      <tr key={bucket.date}>
                        <td>{bucketTime(bucket, view.resolution)}</td>
                        {timeProviders.map((id) => (
                          <td key={id}>
                            {formatCostList(
                              sumUsageRecords(members.filter((row) => row.providerId === id)).costs,
                            )}
                          </td>
                        ))}
                        <td>{formatCostList(bucket.costs)}</td>
                        <td>{formatCompactNumber(bucket.totalTokens)}</td>
                      </tr>
                    );
                  })
                )}
              </tbody>
            </table>
          </section>
        )}
      </section>
      <details className="usage-disclosure">
        <summary>
          {unit === "record" ? "Vantrell turn history" : "Turn history"} · {count} recorded
        </summary>
        {props.history}
      </details>
      {open ? (
        <UsageModelModal
          model={open}
          rows={view.rows}
          range={range}
          endMs={view.endMs}
          metric={metric}
          onClose={() => setOpenKey(null)}
        />
      ) : null}
    </div>
  );
}
