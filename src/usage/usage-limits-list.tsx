// The Limits view: per provider, its account's plan-limit windows as meters with their reset
// countdowns, or the reason none show and a Retry where a fresh read can help.

import { HARNESS_LABELS } from "../harnesses/catalog";
import { HostLogo } from "../harnesses/logos";
import { type PlanUsageDisplay, planUsagePercent } from "./plan-limits";
import { usageProviderColor } from "./usage-format";
import {
  formatResetCountdown,
  limitUnavailableMessage,
  planLimitTitle,
  type QuotaWindowView,
  windowResetAt,
  windowTone,
  windowUsedPercent,
} from "./usage-limits";
import type { RefreshAttempt } from "./usage-load";
import type { UsageSnapshotView } from "./usage-snapshot-view";

/**
 * An id without a catalog label is shown as it is, so the text is never blank for an unknown
 * provider.
 */
export const providerLabel = (id: string) => HARNESS_LABELS[id] ?? id;

/**
 * Draws a bar whose width and ARIA value come from the same clamped number. The width keeps
 * fractions while the announced value is rounded: 12.345 fills 12.345% and is read as 12.
 */
export function UsageMeter({ value, label, tone }: { value: number; label: string; tone?: "low" | "warn" }) {
  // The finite check comes before the clamp, so Infinity and NaN give 0 rather than a full bar or
  // an invalid width. 120 becomes 100 and -5 becomes 0.
  const clamped = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    // biome-ignore lint/a11y/useSemanticElements: the meter's fill is drawn by hand, in the provider's colour.
    <div
      className={`usage-meter${tone ? ` usage-meter--${tone}` : ""}`}
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped)}
    >
      <span className="usage-meter__fill" style={{ width: `${clamped}%` }} />
    </div>
  );
}

/**
 * Turns one window into a title, a percent, a meter and a countdown. With 42 used of 100 and
 * display "left", the used percent 42 is turned into "58% left" with a fill of 58, and no tone
 * applies.
 */
export function PlanLimitRow({
  window,
  display,
  providerId,
  nowMs = Date.now(),
}: {
  window: QuotaWindowView;
  display: PlanUsageDisplay;
  providerId?: string;
  /**
   * The default is taken anew at each render. No timer runs here, so the countdown moves only when
   * the row renders again.
   */
  nowMs?: number;
}) {
  const title = planLimitTitle(window);
  // Null when used or limit is not a number, or when their ratio is not finite, as with a limit of
  // 0. The row then says "Not reported" and draws no meter, but still shows its reset.
  const percent = planUsagePercent(windowUsedPercent(window), display);
  // Judged from the window itself and not from the displayed figure, so 90 used of 100 is "low" in
  // both displays. A tone also leaves out the inline provider colour on the wrapper.
  const tone = windowTone(window);
  // Either null or a time within the range a Date can hold, which matters because toISOString
  // below throws on an invalid date.
  const resetAt = windowResetAt(window);
  const resetLocal = resetAt === null ? "" : new Date(resetAt).toLocaleString();
  return (
    <li className="usage-limit">
      <div className="usage-limit__head">
        <span className="usage-limit__title">{title}</span>
        <span className="usage-limit__value">
          {percent === null ? "Not reported" : `${percent.label.replace(/ (used|left)$/, "")} ${display}`}
        </span>
      </div>
      {percent === null ? null : (
        <div
          style={tone ? undefined : { ["--usage-bar" as string]: usageProviderColor(providerId ?? "codex") }}
        >
          <UsageMeter
            value={percent.fillPercent}
            label={`${title} ${display === "used" ? "used" : "remaining"}`}
            {...(tone ? { tone } : {})}
          />
        </div>
      )}
      <div className="usage-limit__reset">
        {resetAt === null ? (
          <>
            <span aria-hidden="true">Reset —</span>
            <span className="usage-visually-hidden">Reset not reported</span>
          </>
        ) : (
          <>
            <span aria-hidden="true">Reset </span>
            {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the time is named by its full local date. */}
            <time
              dateTime={new Date(resetAt).toISOString()}
              // biome-ignore lint/a11y/noNoninteractiveTabindex: the reset time's tooltip is read by focus too.
              tabIndex={0}
              data-tooltip={resetLocal}
              aria-label={`Reset ${resetLocal}`}
            >
              {formatResetCountdown(resetAt, nowMs)}
            </time>
          </>
        )}
      </div>
    </li>
  );
}

export interface UsageLimitsListProps {
  providers: readonly string[];
  /**
   * Either "all" or one provider id; an id that is not among the providers leaves the list empty.
   */
  filter: string;
  snapshot: UsageSnapshotView;
  /**
   * When set, windows that are still shown are marked as last known instead of being hidden.
   */
  errorMessage: string | null;
  loading: boolean;
  display: PlanUsageDisplay;
  /**
   * Its providerId decides which Retry button reads "Checking…"; a refresh that names no provider
   * changes no button's text.
   */
  attempt: RefreshAttempt;
  onRetry(providerId: string): void;
}

export function UsageLimitsList(props: UsageLimitsListProps) {
  const shown = props.providers.filter((id) => props.filter === "all" || id === props.filter);
  return (
    <div className="usage-limits">
      {shown.map((providerId) => {
        const label = providerLabel(providerId);
        // Kept whole, because freshness, the error reason and the Retry offer are read from all of
        // the provider's live rows, while windows are taken only from those whose limits come from
        // the account.
        const rows = props.snapshot.live.filter((row) => row.providerId === providerId);
        const windows = rows.filter((row) => row.limitsSource === "account").flatMap((row) => row.windows);
        const lastKnown =
          windows.length > 0 &&
          (props.errorMessage !== null || rows.some((row) => row.limitsFreshness === "stale"));
        // observedAtMs is untyped in the window view, so non-numbers are dropped before the
        // minimum is taken. The badge dates the set by its oldest reading: 5,000 and 9,000 give
        // 5,000.
        const observed = windows
          .map((window) => window.observedAtMs)
          .filter((at): at is number => typeof at === "number");
        // The first row that carries an error supplies the reason. With no rows, or none with an
        // error, it falls back to the code that reads as limits not reported.
        const reason = rows.find((row) => row.limitsError !== null)?.limitsError ?? "not_reported";
        // Only the provider being retried changes its button text, though every Retry button is
        // disabled while loading.
        const checking = props.loading && props.attempt.providerId === providerId;
        return (
          <section key={providerId} className="usage-limits__provider" aria-label={label}>
            <h3 className="usage-limits__title">
              <HostLogo hostId={providerId} size={14} />
              <span>{label}</span>
              {lastKnown ? (
                <span
                  className="usage-badge"
                  data-tooltip={`Last known quota observation: ${new Date(Math.min(...observed)).toLocaleString()}`}
                >
                  Last known
                </span>
              ) : null}
            </h3>
            {windows.length === 0 ? (
              <div className="usage-limits__empty">
                <span>{limitUnavailableMessage(label, reason)}</span>
                {rows.some((row) => row.limitsRefreshable) ? (
                  <button
                    type="button"
                    className="usage-button"
                    aria-label={`Retry ${label} limits`}
                    disabled={props.loading}
                    onClick={() => props.onRetry(providerId)}
                  >
                    {checking ? "Checking…" : "Retry"}
                  </button>
                ) : null}
              </div>
            ) : (
              <ul className="usage-limits__rows">
                {windows.map((window, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a provider's windows have no id of their own.
                  <PlanLimitRow key={index} window={window} display={props.display} providerId={providerId} />
                ))}
              </ul>
            )}
          </section>
        );
      })}
    </div>
  );
}
