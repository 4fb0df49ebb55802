// The composer's context ring and its "Context and usage" popup: how full the conversation's
// context window is, its token usage and the plan of its harness's account or session.
import { X } from "lucide-react";
import { useRef } from "react";
import { HARNESS_LABELS } from "../../harnesses/catalog";
import { HostLogo } from "../../harnesses/logos";
import { AnchoredMenu } from "../../shell/controls/anchored-menu";
import { type PlanUsageDisplay, planUsagePercent, usePlanUsageDisplay } from "../../usage/plan-limits";
import { formatCompactNumber, formatWholeNumber } from "../../usage/usage-format";
import type {
  ContextUsageReading,
  ContextUsageScope,
  ContextWindowUsage,
  PlanWindow,
  TokenUsageSample,
} from "./context-usage-replies";
import {
  contextTooltip,
  contextValue,
  dollars,
  LAST_KNOWN,
  percentText,
  plain,
  planWindowName,
  popupHarnessName,
  reportedTime,
  resetText,
  resetTime,
  resetVerb,
  ringText,
  sampleText,
  usedPercent,
} from "./context-usage-texts";
import { useContextUsage } from "./use-context-usage";
import "./context-usage.css";

/**
 * `active` says that a turn is running, and `resetKey` names the state the readings belong to.
 * When the key changes, the popup closes and earlier readings are dropped, so the caller must
 * change it whenever old numbers would no longer apply.
 */
export interface ContextUsageIndicatorProps {
  scope: ContextUsageScope | null;
  active: boolean;
  resetKey: string;
}

const POPUP_ID_PREFIX = "context-usage-popup";
/**
 * Shared by all indicators in the module, so that two of them on one page do not get the same
 * popup id.
 */
let popupCount = 0;

/**
 * The hook owns the readings and the open state; this component passes the same `reading` to the
 * ring and the popup, so the two cannot disagree. The popup is mounted only while open.
 */
export function ContextUsageIndicator({ scope, active, resetKey }: ContextUsageIndicatorProps) {
  const state = useContextUsage(scope, active, resetKey);
  const ring = useRef<HTMLButtonElement>(null);
  // The counter goes up on every render, but the ref keeps only its first value. An indicator's id
  // therefore stays the same for its lifetime, though the numbers may have gaps.
  const popupId = useRef(`${POPUP_ID_PREFIX}-${++popupCount}`).current;
  // Used for the popup's close button and Escape, where the focused element is about to vanish.
  // The surrounding menu gets plain `state.close` instead, so a close that it starts does not pull
  // focus back to the ring.
  const closeAndFocus = () => {
    state.close();
    ring.current?.focus();
  };
  return (
    <>
      <ContextUsageRing
        ref={ring}
        reading={state.reading}
        open={state.open}
        popupId={popupId}
        onToggle={state.toggle}
      />
      {state.open ? (
        <AnchoredMenu
          anchor={ring.current}
          className="context-usage-popup"
          align="end"
          placement="above"
          onClose={state.close}
        >
          <ContextUsagePopup
            id={popupId}
            scope={scope}
            reading={state.reading}
            details={state.details}
            loading={state.loading}
            lastKnown={state.lastKnown}
            pendingPlanRows={state.pendingPlanRows}
            onClose={closeAndFocus}
          />
        </AnchoredMenu>
      ) : null}
    </>
  );
}

/**
 * Draws the arc as one dash on a circle. Without a reading only the track is drawn, so an unknown
 * window does not look like a measured 0%.
 */
export function ContextUsageRing(props: {
  ref: React.Ref<HTMLButtonElement>;
  reading: ContextWindowUsage | null;
  open: boolean;
  popupId: string;
  onToggle(): void;
}) {
  // The spoken name and the tooltip share this text, so the exact figures are available without
  // opening the popup.
  const text = ringText(props.reading);
  // Only the drawing is capped. An estimate of 210,000 of 200,000 tokens fills the circle, while
  // the text still says 105%.
  const percent = props.reading ? Math.min(100, usedPercent(props.reading.used, props.reading.limit)) : 0;
  const radius = 7;
  // Turns a percentage into a dash length: the circle is about 44 units around, so 25% gives a
  // dash of about 11. The gap after it is a full circumference, which keeps a second dash from
  // appearing.
  const circumference = 2 * Math.PI * radius;
  return (
    <button
      ref={props.ref}
      type="button"
      className="context-usage-ring"
      aria-label={`${text}. Open usage details`}
      data-tooltip={`${text}. Open usage details.`}
      aria-haspopup="dialog"
      aria-expanded={props.open}
      {...(props.open ? { "aria-controls": props.popupId } : {})}
      onClick={props.onToggle}
    >
      <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
        <circle className="context-usage-ring__track" cx="9" cy="9" r={radius} />
        {props.reading ? (
          <circle
            className="context-usage-ring__arc"
            cx="9"
            cy="9"
            r={radius}
            strokeDasharray={`${(percent / 100) * circumference} ${circumference}`}
            transform="rotate(-90 9 9)"
          />
        ) : null}
      </svg>
    </button>
  );
}

/** A section heading with its value; a missing value reads "-". */
export function ContextUsageCategory(props: {
  label: string;
  /**
   * Left out, not passed as an empty string, when there is nothing to report; only a missing value
   * turns into the dash.
   */
  value?: string;
  tooltip?: string;
  /**
   * Adds the harness's logo in front of the label. An id without an entry in the label table is
   * shown as its own tooltip.
   */
  hostId?: string;
  /**
   * Only an explicit false hides the value. Headings followed by their own rows use it, so that no
   * "-" stands above real data.
   */
  showValue?: boolean;
}) {
  return (
    <div className="context-usage__category">
      <span className="context-usage__category-label">
        {props.hostId ? (
          <span data-tooltip={HARNESS_LABELS[props.hostId] ?? props.hostId}>
            <HostLogo hostId={props.hostId} size={12} />
          </span>
        ) : null}
        {props.label}
      </span>
      {props.showValue !== false ? (
        <span className="context-usage__value" {...(props.tooltip ? { "data-tooltip": props.tooltip } : {})}>
          {props.value ?? "-"}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The tooltip is repeated in the row's accessible name because a data attribute is not announced
 * by itself.
 */
function Row({ label, value, tooltip }: { label: string; value: string; tooltip: string }) {
  return (
    <li className="context-usage__row" aria-label={`${value} · ${tooltip}`} data-tooltip={tooltip}>
      <span>{label}</span>
      <span className="context-usage__value">{value}</span>
    </li>
  );
}

/**
 * Serves both the context window and the plan windows. Passing `display` selects plan mode, where
 * the fill may show what is left; without it the fill shows what is used.
 */
export function ContextUsageBar(props: {
  used: number;
  limit: number;
  name: string;
  unit?: string;
  display?: PlanUsageDisplay;
}) {
  const unit = props.unit ?? "tokens";
  const percent = usedPercent(props.used, props.limit);
  // Fill and meter value are both capped at the limit, so this suffix is what states that the
  // limit was passed.
  const over = props.used > props.limit ? " · above the reported window" : "";
  // Null when no display choice was given or when no plan percentage can be worked out. Everything
  // below then falls back to plain usage.
  const plan = props.display ? planUsagePercent(percent, props.display) : null;
  const fill = plan ? plan.fillPercent : Math.min(100, percent);
  // Follows the drawn fill, so 42 of 100 shown as "left" has a fill of 58 and a value of 58.
  // Outside plan mode the value is capped at the limit, because a meter's current value may not
  // exceed its maximum.
  const value = plan ? (plan.fillPercent / 100) * props.limit : Math.min(props.used, props.limit);
  // Always states the raw used amount first. In plan mode the chosen wording follows it, as in "42
  // / 100 percent used · 42% used".
  const spoken = plan
    ? `${plain(props.used)} / ${plain(props.limit)} ${unit} used · ${plan.label}`
    : `${plain(props.used)} / ${plain(props.limit)} ${unit} · ${percentText(percent)} used`;
  return (
    // A styled bar: the native meter element cannot be drawn as adjacent segments or themed alike.
    // biome-ignore lint/a11y/useSemanticElements: the meter role on a drawn bar
    <div
      className="context-usage-bar"
      role="meter"
      aria-label={props.name}
      aria-valuemin={0}
      aria-valuemax={props.limit}
      aria-valuenow={value}
      aria-valuetext={`${spoken}${over}`}
    >
      <span className="context-usage-bar__fill" style={{ width: `${fill}%` }} />
    </div>
  );
}

/**
 * Keys must match the reported labels exactly, including case. A label not listed here is still
 * drawn, in the muted colour.
 */
const CATEGORY_COLORS: Readonly<Record<string, string>> = {
  "System prompt": "var(--purple)",
  Skills: "var(--purple)",
  "System tools": "var(--green)",
  "MCP tools": "var(--accent)",
  "Custom agents": "var(--teal)",
  "Memory files": "var(--category-amber)",
  Messages: "var(--ink)",
};

/**
 * The kind is checked before the label: a buffer has one colour whatever it is called, and the
 * table is consulted only for used categories. Deferred ones are muted.
 */
const categoryColor = (label: string, kind: string) =>
  kind === "buffer"
    ? "var(--category-amber)"
    : kind === "used"
      ? (CATEGORY_COLORS[label] ?? "var(--mute)")
      : "var(--mute)";

/**
 * Draws one segment per loaded category and lists all categories below. Labels serve as React keys
 * in both places, so they have to be unique within a reading.
 */
export function ContextCategoryBreakdown({ reading }: { reading: ContextWindowUsage }) {
  const categories = reading.breakdown?.categories ?? [];
  // Deferred categories take no room in the window, so they are kept out of both the bar and the
  // sum that scales it.
  const loaded = categories.filter((category) => category.kind !== "deferred");
  const sum = loaded.reduce((total, category) => total + category.tokens, 0);
  // Below the limit the limit is the full width, so 120,000 of 200,000 leaves 40% of the bar
  // empty. Above it the sum takes over, which keeps the segments from running past the end.
  const scale = Math.max(reading.limit, sum);
  const name = `Claude SDK context estimates. Category counts may differ from the reported total.${
    sum > reading.limit ? " Category bar scaled to fit the reported window." : ""
  } Deferred categories are unloaded and excluded from this bar.`;
  // Measured against the reported limit even when the bar is scaled to a larger sum. With a limit
  // of 200,000 and a sum of 250,000, a category of 150,000 is 60% of the bar but 75% of the
  // window.
  const share = (tokens: number) => percentText((tokens / reading.limit) * 100);
  return (
    <div className="context-usage__breakdown">
      <div
        className="context-usage-bar context-usage-bar--segments"
        role="img"
        aria-label={name}
        data-tooltip={name}
      >
        {loaded.map((category) => (
          <span
            key={category.label}
            className="context-usage-bar__segment"
            style={{
              width: `${(category.tokens / scale) * 100}%`,
              background: categoryColor(category.label, category.kind),
            }}
            data-tooltip={`${category.label}: ${formatWholeNumber(category.tokens)} estimated tokens (${share(
              category.tokens,
            )} of the reported window)`}
          />
        ))}
      </div>
      <ul className="context-usage__list">
        {categories.map((category) => {
          // A deferred row shows its token count without a share, since a percentage would suggest
          // that it fills part of the window.
          const deferred = category.kind === "deferred";
          return (
            <li key={category.label} className="context-usage__row">
              <span>
                <span
                  className="context-usage__swatch"
                  style={{ background: categoryColor(category.label, category.kind) }}
                />
                {category.label}
                {deferred ? <span className="context-usage__tag">unloaded</span> : null}
              </span>
              <span
                className="context-usage__value"
                data-tooltip={`${formatWholeNumber(category.tokens)} estimated tokens · ${category.kind} · ${reportedTime(
                  reading.observedAtMs,
                )}`}
              >
                <span className="visually-hidden">{`${category.label}: ${formatWholeNumber(category.tokens)} estimated tokens, ${
                  deferred
                    ? "unloaded, excluded from context occupancy"
                    : `${share(category.tokens)} of the reported window`
                }`}</span>
                <span aria-hidden="true">
                  {formatCompactNumber(category.tokens)}
                  {deferred ? "" : ` ${share(category.tokens)}`}
                </span>
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Builds the rows in display order: turn, session, runtime. A sample that is absent adds nothing,
 * and an empty result makes the popup show a single "-". Labels must stay distinct, because the
 * popup uses them as keys.
 */
function tokenRows(details: ContextUsageReading | null, lastKnown: boolean) {
  // Appended to each tooltip, so that rows from a last-known report say so while a fresh one is
  // awaited.
  const end = lastKnown ? LAST_KNOWN : "";
  const rows: { label: string; value: string; tooltip: string }[] = [];
  const io = (sample: TokenUsageSample) =>
    `${formatCompactNumber(sample.inputTokens)} / ${formatCompactNumber(sample.outputTokens)}`;
  // One reported side is enough, and zero counts as reported. Only when both are null is there
  // nothing to show.
  const hasIo = (sample: TokenUsageSample) => sample.inputTokens !== null || sample.outputTokens !== null;
  const turn = details?.turn;
  // A turn always gets its input/output and cost rows, even with missing figures. The session and
  // runtime samples below add an input/output row only when they have one.
  if (turn) {
    // The same field holds either a whole provider prompt or a recorded turn. The source decides
    // the wording, so that the total is not read as the other kind.
    const prompt = turn.source === "provider_prompt";
    rows.push({
      label: prompt ? "Latest provider prompt" : "Current recorded turn",
      value: formatCompactNumber(turn.totalTokens),
      tooltip: `${prompt ? "Whole provider prompt total · " : "Recorded turn total · "}${sampleText(turn)}${end}`,
    });
    rows.push({ label: "Input / output", value: io(turn), tooltip: `${sampleText(turn)}${end}` });
    rows.push({
      label: "API cost equivalent",
      value: dollars(turn.costUsd),
      tooltip: `Reported estimate, not a subscription charge. ${reportedTime(turn.observedAtMs)}${end}`,
    });
  }
  const session = details?.session;
  // The session sample adds no cost row, unlike the turn and the runtime.
  if (session) {
    rows.push({
      label: "Cumulative provider session",
      value: formatCompactNumber(session.totalTokens),
      tooltip: `${sampleText(session)}${end}`,
    });
    if (hasIo(session))
      rows.push({
        label: "Session input / output",
        value: io(session),
        tooltip: `${sampleText(session)}${end}`,
      });
  }
  const runtime = details?.runtime;
  // These counts start again when the resident process restarts, so each runtime tooltip says so,
  // to set them apart from the cumulative session.
  if (runtime) {
    rows.push({
      label: "Current runtime",
      value: formatCompactNumber(runtime.totalTokens),
      tooltip: `Native resident session usage. Resets when Grok restarts. ${sampleText(runtime)}${end}`,
    });
    if (hasIo(runtime))
      rows.push({
        label: "Runtime input / output",
        value: io(runtime),
        tooltip: `Resets when Grok restarts. ${sampleText(runtime)}${end}`,
      });
    rows.push({
      label: "Runtime API cost equivalent",
      value: dollars(runtime.costUsd),
      tooltip: `Reported runtime API cost equivalent, not a subscription charge or Core cost. Resets when Grok restarts. ${reportedTime(
        runtime.observedAtMs,
      )}${end}`,
    });
  }
  return rows;
}

/**
 * Pairs a text row with a bar for one plan window. Both work from the same used and limit figures
 * and the same display choice, so the text and the fill agree.
 */
function PlanRow(props: {
  window: PlanWindow;
  hostId: string;
  source: string | null;
  stale: boolean;
  display: PlanUsageDisplay;
}) {
  const { window, hostId } = props;
  const name = planWindowName(window);
  const percent = planUsagePercent(usedPercent(window.used, window.limit), props.display);
  // The remaining time is worked out at render, so it moves on only when the popup renders again.
  const reset = resetText(hostId, window, Date.now());
  const at = resetTime(window);
  // Reads for example "42% used · resets in 1h". A percentage that cannot be worked out becomes
  // "-", and an unknown reset leaves out the second part together with its separator.
  const value = `${percent?.label ?? "-"}${reset ? ` · ${reset}` : ""}`;
  // Any source other than "account", null included, is described as a provider session report. The
  // used amount stays in the tooltip even when the row shows what is left.
  const tooltip = `${props.source === "account" ? "Account report" : "Provider session report"} · ${reportedTime(
    window.observedAtMs,
  )} · Used ${plain(window.used)} / ${plain(window.limit)} ${window.unit}${
    at !== null ? ` · ${resetVerb(hostId, window)} ${new Date(at).toLocaleString()}` : ""
  }${props.stale ? LAST_KNOWN : ""}`;
  return (
    <li className="context-usage__plan">
      <Row label={name} value={value} tooltip={tooltip} />
      <ContextUsageBar
        used={window.used}
        limit={window.limit}
        name={name}
        unit={window.unit}
        display={props.display}
      />
    </li>
  );
}

/**
 * Renders what the hook hands over and asks for nothing itself. Context, token usage and plan each
 * handle missing data on their own, so one absent part does not blank the others.
 */
export function ContextUsagePopup(props: {
  id: string;
  scope: ContextUsageScope | null;
  reading: ContextWindowUsage | null;
  details: ContextUsageReading | null;
  loading: boolean;
  /**
   * Marks the token rows only. Plan rows take their staleness from the plan's own freshness field.
   */
  lastKnown: boolean;
  /**
   * How many blank rows to hold open while plan windows are awaited. It has no effect once
   * `details` brings windows.
   */
  pendingPlanRows: number;
  onClose(): void;
}) {
  const { display } = usePlanUsageDisplay();
  const { scope, reading, details } = props;
  const description = scope
    ? `${popupHarnessName(scope.hostId)} · ${scope.lane === "main" ? "Main" : "Side"} conversation`
    : "No connected conversation";
  // Worked out before rendering because an empty list changes the heading as well as the list.
  const rows = tokenRows(details, props.lastKnown);
  const windows = details?.plan.windows ?? [];
  // Selects the note and, when there are categories, the segmented breakdown. An estimate without
  // categories still gets the plain bar under its own name.
  const estimated = reading?.provenance === "estimated";
  return (
    <div
      id={props.id}
      className="context-usage"
      role="dialog"
      aria-label="Context and usage"
      aria-description={description}
      aria-busy={props.loading}
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          // Keeps the key press from also reaching ancestor handlers, where Escape could trigger
          // something else. The handler sees the key only while focus is inside the dialog.
          event.stopPropagation();
          props.onClose();
        }
      }}
    >
      <header className="context-usage__header">
        <h2 data-tooltip={description}>Usage</h2>
        <button type="button" aria-label="Close usage details" onClick={props.onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <section>
        <ContextUsageCategory
          label="Context window"
          {...(reading ? { value: contextValue(reading), tooltip: contextTooltip(reading) } : {})}
        />
        {reading && estimated ? (
          <p className="context-usage__note" data-tooltip={contextTooltip(reading)}>
            {`Estimated · reported window${reading.used > reading.limit ? " · above window" : ""}`}
          </p>
        ) : null}
        {reading && estimated && (reading.breakdown?.categories.length ?? 0) > 0 ? (
          <ContextCategoryBreakdown reading={reading} />
        ) : reading ? (
          <ContextUsageBar
            used={reading.used}
            limit={reading.limit}
            name={estimated ? "Estimated reported context window" : "Reported context window"}
          />
        ) : null}
      </section>
      <section>
        {rows.length === 0 ? (
          <ContextUsageCategory label="Token usage" />
        ) : (
          <>
            <ContextUsageCategory label="Token usage" showValue={false} />
            <ul className="context-usage__list">
              {rows.map((row) => (
                <Row key={row.label} {...row} />
              ))}
            </ul>
          </>
        )}
      </section>
      <section>
        <ContextUsageCategory
          label="Plan usage"
          {...(scope ? { hostId: scope.hostId } : {})}
          showValue={windows.length === 0 && props.pendingPlanRows === 0}
        />
        {windows.length === 0 && props.pendingPlanRows > 0 ? (
          <ul className="context-usage__list" aria-hidden="true">
            {Array.from({ length: props.pendingPlanRows }, (_, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have nothing but their place
              <li key={index} className="context-usage__placeholder" data-placeholder="plan">
                <span className="context-usage__blank" />
                <span className="context-usage__blank" />
                <span className="context-usage-bar" />
              </li>
            ))}
          </ul>
        ) : null}
        {windows.length > 0 ? (
          <ul className="context-usage__list">
            {windows.map((window) => (
              <PlanRow
                key={JSON.stringify([
                  window.unit,
                  window.label,
                  window.quotaGroup,
                  window.windowDurationMins,
                ])}
                window={window}
                hostId={scope?.hostId ?? ""}
                source={details?.plan.source ?? null}
                stale={details?.plan.freshness === "stale"}
                display={display}
              />
            ))}
          </ul>
        ) : null}
      </section>
    </div>
  );
}
