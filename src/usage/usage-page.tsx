// The usage page: the toolbar, then the Cost and Tokens report or the plan limits, all computed
// from one usage snapshot read when the page mounts, when the period or view kind changes, on
// refresh, and every 1.5 s while the period's harness history is being scanned.
import { RefreshCw } from "lucide-react";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { HistoryRange } from "../../contract/harness-usage";
import { bridgeMethod } from "../bridge/bridge-call";
import { StatusNotice } from "../notices/status-notice";
import { AppSelect } from "../shell/controls/app-select";
import { usePlanUsageDisplay } from "./plan-limits";
import { aggregateUsage, mergeHarnessHistory, usageWindowStart } from "./usage-aggregation";
import { formatWholeNumber } from "./usage-format";
import { filterTurnHistory } from "./usage-limits";
import { providerLabel, UsageLimitsList } from "./usage-limits-list";
import {
  type LastRequest,
  type RefreshAttempt,
  startUsageLoad,
  type UsageLoadDeps,
  type UsageSnapshotOptions,
  type UsageView,
  usageLoadOptions,
} from "./usage-load";
import { UsageComposition, UsageReport } from "./usage-report";
import { type UsageSnapshotView, usageProviderIds } from "./usage-snapshot-view";
import { UsageTrendChart } from "./usage-trend-chart";
import { UsageTurnHistory } from "./usage-turn-history";
import "./usage-page.css";

/**
 * "all" offers the three views and shows the heading, "report" leaves out Limits, and "limits"
 * fixes the page to the plan limits with no view buttons.
 */
export type UsagePageMode = "all" | "report" | "limits";

export interface UsagePageProps {
  mode?: UsagePageMode;
  /**
   * Shown in "all" mode alone; the other modes drop it even when it is given.
   */
  heading?: ReactNode;
  resolveModelLabel?: (providerId: string, modelId: string) => string | null | undefined;
}

/** A name that does not hold its face is read after the face, so the words seen are the words said. */
const PERIOD_BUTTONS: readonly { id: HistoryRange; face: string; name: string }[] = [
  { id: "1d", face: "Past 24h", name: "Last 24 hours" },
  { id: "7d", face: "7 days", name: "Last 7 days" },
  { id: "30d", face: "30 days", name: "Last 30 days" },
  { id: "90d", face: "90 days", name: "Last 90 days" },
  { id: "ytd", face: "YTD", name: "Year to date" },
];
/**
 * These ids are period values as they stand. The select shows them in capitals, such as "1Y", and
 * a chosen one goes straight into the period state.
 */
const YEARS = ["1y", "2y", "3y", "4y", "5y"] as const;

/**
 * Built anew for each load, so the bridge method is looked up at that moment. When the bridge
 * lacks it, `call` is undefined and the loader has to handle that.
 */
function windowDeps(): UsageLoadDeps {
  const method = bridgeMethod("usageSnapshot");
  return {
    call: method === undefined ? undefined : (options?: UsageSnapshotOptions) => method(options),
    setTimer: (run, ms) => setTimeout(run, ms),
    // The handle passes through the loader as an opaque value, hence the cast back to what
    // `setTimeout` returned here.
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * Lays out the parts it is given and keeps no state. The slash after the heading is drawn just
 * when there is a heading, so the provider select never starts with a stray separator.
 */
export function UsageToolbar(props: {
  heading?: ReactNode;
  scope: ReactNode;
  period?: ReactNode;
  metric: ReactNode;
  refresh: ReactNode;
}) {
  return (
    <header className="usage-toolbar">
      <nav className="usage-toolbar__crumbs" aria-label="Usage breadcrumb">
        {props.heading}
        {props.heading ? (
          <span className="usage-toolbar__separator" aria-hidden="true">
            /
          </span>
        ) : null}
        {props.scope}
      </nav>
      <div className="usage-toolbar__controls">
        {props.period}
        {props.metric}
        {props.refresh}
      </div>
    </header>
  );
}

/**
 * Reads and sets the choice through the same hook that `UsagePage` reads, so a press here also
 * changes the figures in the limits list.
 */
function PlanPercentControl() {
  const { display, setDisplay } = usePlanUsageDisplay();
  return (
    <fieldset className="usage-segmented" aria-label="Plan percentage">
      {(["used", "left"] as const).map((value) => (
        <button key={value} type="button" aria-pressed={display === value} onClick={() => setDisplay(value)}>
          % {value}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * State decides the view and period, the effect turns these into a load, and the accepted snapshot
 * feeds `computed`, from which both the report and the limits are drawn. Changing the provider
 * filter recomputes from the held snapshot without a new load.
 */
export function UsagePage({ mode = "all", heading, resolveModelLabel }: UsagePageProps) {
  const [snapshot, setSnapshot] = useState<UsageSnapshotView | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The effect depends on this object's identity. Each refresh makes a new object, so pressing the
  // button again loads again even if period and view stay the same.
  const [attempt, setAttempt] = useState<RefreshAttempt>(() => ({ token: 0 }));
  const [period, setPeriod] = useState<HistoryRange>("7d");
  const [filter, setFilter] = useState("all");
  // Starts on Tokens unless the page is fixed to limits. It moves to Cost by itself once a load
  // reports a cost, provided the user has not chosen a view.
  const [chosen, setChosen] = useState<UsageView>(mode === "limits" ? "limits" : "tokens");
  // A ref, so a load started earlier reads the present value when its cost arrives. With state,
  // its callback would keep the value from the render that started it.
  const userChose = useRef(false);
  // The request of the previous effect run, undefined before the first. It lets `usageLoadOptions`
  // tell a refresh from a mere change of period.
  const last = useRef<LastRequest | undefined>(undefined);
  // Gives the effect and `refresh` the current filter. Listing the filter as an effect dependency
  // instead would start a load at each change of provider.
  const filterRef = useRef(filter);
  filterRef.current = filter;
  const { display } = usePlanUsageDisplay();

  // The mode prop outranks the chosen view. If "report" is set while `chosen` still says limits,
  // Tokens is shown, as that mode has no Limits button.
  const shown: UsageView =
    mode === "limits" ? "limits" : mode === "report" && chosen === "limits" ? "tokens" : chosen;
  // Cost and Tokens share the same period value, so switching between them loads nothing. Entering
  // or leaving Limits changes it to or from null and does start a load.
  const historyPeriod = shown === "limits" ? null : period;

  // The previous snapshot is kept while the error is cleared, so the old figures stay on screen,
  // faded, until an answer replaces them.
  useEffect(() => {
    setLoading(true);
    setError(null);
    // Must run before the next line overwrites `last.current`; otherwise the request would be
    // compared with itself and a refresh could not be recognised.
    const options = usageLoadOptions(historyPeriod, attempt, last.current, filterRef.current);
    last.current = { attempt, period: historyPeriod };
    // The returned function becomes the effect's clean-up. React calls it before the next load and
    // on unmount, which stops the re-reads of a period no longer shown.
    return startUsageLoad(windowDeps(), options, {
      accept: setSnapshot,
      fail: setError,
      costSeen: () => {
        if (!userChose.current) setChosen("cost");
      },
      done: () => setLoading(false),
    });
  }, [historyPeriod, attempt]);

  // An explicit provider wins, then the filter while Limits is shown, otherwise none. With the
  // filter on "codex", a toolbar refresh in Limits gives the next token plus `providerId:
  // "codex"`; in Tokens it gives the token alone. The object is built fresh, so no provider
  // carries over from the attempt before.
  const refresh = (providerId?: string) =>
    setAttempt((held) => ({
      token: held.token + 1,
      ...(providerId !== undefined
        ? { providerId }
        : shown === "limits" && filterRef.current !== "all"
          ? { providerId: filterRef.current }
          : {}),
    }));
  // Records the choice even if the view is already the shown one, which pins it against the
  // automatic move to Cost.
  const chooseView = (view: UsageView) => {
    userChose.current = true;
    setChosen(view);
  };

  // After a change from 7 to 30 days the old snapshot is still held until the new one arrives.
  // Checking the range keeps its 7-day harness rows out of the 30-day totals.
  const history =
    snapshot?.nativeHistory && shown !== "limits" && snapshot.nativeHistory.range === period
      ? snapshot.nativeHistory
      : null;
  const metric = shown === "cost" ? "cost" : "tokens";
  const computed = useMemo(() => {
    if (snapshot === null) return null;
    // The window ends where the harness scan ended, else where the snapshot says this period ends,
    // else now. The same value is used for every aggregate below so that they cover one window.
    const endMs = history?.endMs ?? snapshot.rangeEnds[period] ?? Date.now();
    const view = aggregateUsage(
      mergeHarnessHistory(snapshot.history, history, period),
      filter,
      period,
      endMs,
    );
    // Taken from the whole snapshot and not from the filtered view, so the provider select keeps
    // its other entries while one provider is chosen. The set drops duplicates and keeps the
    // recorded providers first.
    const providers = usageProviderIds(snapshot);
    const withHistory =
      history && history.providerIds.length > 0
        ? [...new Set([...providers, ...history.providerIds])]
        : providers;
    // The turn list comes from the recorded turns alone, without harness rows, but uses the view's
    // bounds. `inclusive` carries over whether a turn exactly at the start belongs to the period.
    const start = usageWindowStart(endMs, period);
    const turns = filterTurnHistory(snapshot.history, filter, view.startMs, view.endMs, start.inclusive);
    // Splits the rows already in the view by provider for the chart. Period and end are those of
    // the view, and its resolution picks hours or days, so the series match the buckets of the
    // total.
    const series = [...new Set(view.rows.map((row) => row.providerId))].map((providerId) => {
      const own = aggregateUsage(view.rows, providerId, period, endMs);
      return { providerId, buckets: view.resolution === "hour" ? own.hourly : own.daily };
    });
    return { view, providers: withHistory, turns, series };
  }, [snapshot, history, period, filter]);

  // The accessible name must contain the words on the button. "Last 7 days" ends with "7 days" and
  // stands as it is; "Year to date" does not end with "YTD" and becomes "YTD, Year to date". The
  // select gets an empty value unless a year period is active, which brings up its placeholder.
  const periodControl =
    shown === "limits" ? null : (
      <fieldset className="usage-periods" aria-label="Summary period">
        {PERIOD_BUTTONS.map((button) => (
          <button
            key={button.id}
            type="button"
            aria-label={button.name.endsWith(button.face) ? button.name : `${button.face}, ${button.name}`}
            aria-pressed={period === button.id}
            onClick={() => setPeriod(button.id)}
          >
            {button.face}
          </button>
        ))}
        <AppSelect
          label="Years"
          value={(YEARS as readonly string[]).includes(period) ? period : ""}
          placeholder="1Y"
          bare
          options={YEARS.map((id) => ({ value: id, label: id.toUpperCase() }))}
          onChange={(value) => setPeriod(value as HistoryRange)}
        />
      </fieldset>
    );
  const views: readonly [UsageView, string][] =
    mode === "all"
      ? [
          ["cost", "Cost"],
          ["tokens", "Tokens"],
          ["limits", "Limits"],
        ]
      : [
          ["cost", "Cost"],
          ["tokens", "Tokens"],
        ];
  // In "limits" mode the percentage buttons take the place of the view buttons. In "all" mode the
  // view buttons must stay, so the percentage buttons get a line of their own under the toolbar.
  const metricControl =
    mode === "limits" ? (
      <PlanPercentControl />
    ) : (
      <fieldset className="usage-segmented" aria-label="Usage view">
        {views.map(([id, label]) => (
          <button key={id} type="button" aria-pressed={shown === id} onClick={() => chooseView(id)}>
            {label}
          </button>
        ))}
      </fieldset>
    );
  const refreshName = shown === "limits" ? "Refresh limits" : "Refresh usage";

  const coverage = snapshot === null ? "" : coverageNote(history, snapshot.retentionLimit);
  return (
    <div className="usage-page">
      <UsageToolbar
        {...(mode === "all" && heading ? { heading } : {})}
        scope={
          <AppSelect
            label="Provider"
            bare
            value={filter}
            options={[
              { value: "all", label: "All providers" },
              ...(computed?.providers ?? []).map((id) => ({ value: id, label: providerLabel(id) })),
            ]}
            onChange={setFilter}
          />
        }
        period={periodControl}
        metric={metricControl}
        refresh={
          <button
            type="button"
            className="usage-icon-button"
            aria-label={refreshName}
            data-tooltip={refreshName}
            disabled={loading}
            onClick={() => refresh()}
          >
            <RefreshCw aria-hidden="true" size={15} />
          </button>
        }
      />
      {mode === "all" && shown === "limits" ? (
        <div className="usage-page__percent">
          <PlanPercentControl />
        </div>
      ) : null}
      {history?.status === "scanning" ? (
        <p className="usage-status" role="status">
          Reading harness history…
        </p>
      ) : null}
      <StatusNotice
        source="usage-native-history"
        tone="warning"
        message={
          history?.status === "unavailable"
            ? "Harness history unavailable. Showing Vantrell records."
            : history?.status === "ready" && history.partial
              ? "Some harness records could not be read."
              : ""
        }
      />
      <StatusNotice source="usage-settings" tone="error" message={error ?? ""} />
      {snapshot !== null && computed !== null ? (
        shown === "limits" ? (
          <UsageLimitsList
            providers={computed.providers}
            filter={filter}
            snapshot={snapshot}
            errorMessage={error}
            loading={loading}
            display={display}
            attempt={attempt}
            onRetry={(providerId) => refresh(providerId)}
          />
        ) : (
          <>
            <UsageReport
              view={computed.view}
              range={period}
              metric={metric}
              loading={loading}
              {...(resolveModelLabel ? { resolveModelLabel } : {})}
              chart={
                <UsageTrendChart
                  days={computed.view.resolution === "hour" ? computed.view.hourly : computed.view.daily}
                  tokens={metric === "tokens"}
                  series={computed.series}
                  resolution={computed.view.resolution}
                />
              }
              composition={<UsageComposition rows={computed.view.rows} metric={metric} />}
              history={
                <UsageTurnHistory
                  rows={computed.turns}
                  {...(resolveModelLabel ? { resolveModelLabel } : {})}
                />
              }
              turnHistoryCount={computed.turns.length}
            />
            <details className="usage-disclosure">
              <summary>Coverage and retention</summary>
              <p className="usage-note">{coverage}</p>
            </details>
          </>
        )
      ) : loading ? (
        <p className="usage-status" role="status">
          Loading recorded usage…
        </p>
      ) : null}
    </div>
  );
}

/**
 * The harness sentences need a ready history with at least one provider; otherwise the note starts
 * at the retention limit. With a start of 5 January 2026 and a limit of 2,000 it opens "Harness
 * history is available from 1/5/2026." and goes on to "Vantrell retains up to 2,000 turns."
 */
function coverageNote(history: UsageSnapshotView["nativeHistory"], retentionLimit: number | null): string {
  let note = "";
  if (history?.status === "ready" && history.providerIds.length > 0) {
    note = "Harness history is available";
    // The date is optional: with a null start the sentence closes straight after "available",
    // since the full stop belongs to the next piece.
    if (history.since !== null) note += ` from ${new Date(history.since).toLocaleDateString("en-US")}`;
    note +=
      ". When a provider has no harness records in the selected period, totals use its Vantrell records. ";
  }
  return `${note}Vantrell retains up to ${formatWholeNumber(retentionLimit)} turns. Missing measurements remain unavailable. API cost equivalent excludes subscription charges.`;
}
