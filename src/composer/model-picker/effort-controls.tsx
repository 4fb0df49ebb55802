// The small controls of a model's settings: the effort slider over discrete values, the effort
// control built on it, and the speed radio group. The subagents panel reuses them.
import { Gauge, Zap } from "lucide-react";
import { type KeyboardEvent, useId } from "react";
import type { SpeedLevel } from "../../harnesses/run-selection";

/**
 * Works for effort ids outside the fixed lists too, by raising the first letter; "xhigh" needs its
 * own case because that would give "Xhigh".
 */
export function effortLabel(effort: string): string {
  if (effort === "xhigh") return "Extra High";
  return effort.charAt(0).toUpperCase() + effort.slice(1);
}

export interface EffortSliderProps {
  values: readonly string[];
  value: string | null | undefined;
  onChange: (value: string) => void;
  label: string;
  ariaLabel?: string;
  formatValue?: (value: string) => string;
  showAllLabels?: boolean;
  disabled?: boolean;
}

/**
 * Pixels by which the fill is inset at both ends of the track, so it runs from 11px to the full
 * width less 11px.
 */
const THUMB_INSET = 11;

export function EffortSlider({
  values,
  value,
  onChange,
  label,
  ariaLabel = label,
  formatValue = (shown) => shown,
  showAllLabels = false,
  disabled = false,
}: EffortSliderProps) {
  // The hook comes before the early return so that it runs even when there are no values.
  const id = useId();
  if (values.length === 0) return null;
  // A missing or unknown value gives -1 and is shown at the first position. This is display only:
  // onChange is not called to correct it.
  const found = value === null || value === undefined ? -1 : values.indexOf(value);
  const position = Math.max(0, found);
  // At least 1, so that a single value gives 0 / 1 and not a division by zero.
  const last = Math.max(1, values.length - 1);
  // The third of five values is 2 / 4 = 0.5, which makes the fill 11px + 0.5 * (100% - 22px),
  // exactly half the track.
  const fraction = position / last;
  // One value leaves nothing to slide between, so the input is disabled as well.
  const inactive = disabled || values.length < 2;
  const current = values[position] as string;
  // Without showAllLabels just the two ends are labelled; a lone value gets no label here because
  // the heading already shows it.
  const labelled = showAllLabels ? values : values.length > 1 ? [values[0], values.at(-1)] : [];
  return (
    <div className="effort-slider" data-disabled={inactive || undefined}>
      <label className="effort-slider__label" htmlFor={id}>
        <span>{label}</span>
        <span className="effort-slider__value">{formatValue(current)}</span>
      </label>
      <div className="effort-slider__track">
        <span
          className="effort-slider__fill"
          style={{ width: `calc(${THUMB_INSET}px + ${fraction} * (100% - ${2 * THUMB_INSET}px))` }}
        />
        {values.map((tick, index) => (
          <span
            key={tick}
            className="effort-slider__tick"
            style={{ left: `${(index / Math.max(1, values.length - 1)) * 100}%` }}
          />
        ))}
        <input
          id={id}
          type="range"
          min={0}
          max={last}
          step={1}
          value={position}
          disabled={inactive}
          aria-label={ariaLabel}
          aria-valuetext={formatValue(current)}
          onChange={(event) => {
            // The range input works on positions, and its value is a string, so it is turned back
            // into an entry of the list. A position outside the list or the value already shown is
            // ignored.
            const next = values[Number(event.currentTarget.value)];
            if (next !== undefined && next !== current) onChange(next);
          }}
        />
      </div>
      {labelled.length > 0 ? (
        <div className="effort-slider__ends">
          {labelled.map((shown) => (
            <span key={shown}>{formatValue(shown as string)}</span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface EffortControlProps {
  efforts: readonly string[];
  value: string | null | undefined;
  onChange: (effort: string) => void;
  disabled?: boolean;
  label?: string;
}

/**
 * The default label is widened to "Reasoning effort" for screen readers, while a custom label such
 * as "Lead effort" is used for both.
 */
export function EffortControl({ efforts, value, onChange, disabled, label = "Effort" }: EffortControlProps) {
  return (
    <EffortSlider
      values={efforts}
      value={value}
      onChange={onChange}
      label={label}
      ariaLabel={label === "Effort" ? "Reasoning effort" : label}
      formatValue={effortLabel}
      disabled={disabled}
    />
  );
}

/**
 * The Record type makes the compiler ask for a label when a speed level is added. SPEED_ORDER has
 * no such check and must be extended by hand.
 */
export const SPEED_LABELS: Readonly<Record<SpeedLevel, string>> = {
  normal: "Normal",
  fast: "Fast",
  ultrafast: "Ultrafast",
};

const SPEED_ORDER: readonly SpeedLevel[] = ["normal", "fast", "ultrafast"];

export interface SpeedControlProps {
  levels: readonly string[];
  value: string | null | undefined;
  onChange: (level: SpeedLevel) => void;
  disabled?: boolean;
}

export function SpeedControl({ levels, value, onChange, disabled = false }: SpeedControlProps) {
  // A generated group name keeps two speed controls on one page from acting as a single radio
  // group.
  const name = useId();
  // Filtering the fixed order, not the input, sorts the levels and drops unknown or repeated ones.
  const offered = SPEED_ORDER.filter((level) => levels.includes(level));
  if (offered.length < 2) return null;
  // A value that is not offered falls back to normal, or to the first level if normal is missing:
  // fast and ultrafast with no value show fast as checked.
  const checked =
    offered.find((level) => level === value) ?? (offered.includes("normal") ? "normal" : offered[0]);
  // Native radios move and select with the arrows (wrapping, mirrored right to left); Home and
  // End jump to the ends.
  const jump = (event: KeyboardEvent<HTMLInputElement>) => {
    if (disabled || (event.key !== "Home" && event.key !== "End")) return;
    event.preventDefault();
    const index = event.key === "Home" ? 0 : offered.length - 1;
    // Moving focus by script does not select a radio, so the change is reported separately. It is
    // reported even if that level is already checked.
    onChange(offered[index] as SpeedLevel);
    // The inputs are rendered in the order of offered, one for each level, so the same index finds
    // the right one.
    event.currentTarget.closest("fieldset")?.querySelectorAll("input")[index]?.focus();
  };
  return (
    <fieldset className="speed-control" aria-label="Speed">
      {offered.map((level) => (
        <label key={level} data-tooltip={SPEED_LABELS[level]} data-checked={level === checked || undefined}>
          <input
            type="radio"
            name={name}
            value={level}
            checked={level === checked}
            disabled={disabled}
            aria-label={SPEED_LABELS[level]}
            onChange={() => onChange(level)}
            onKeyDown={jump}
          />
          {level === "fast" ? <Zap size={12} aria-hidden="true" /> : null}
          {level === "ultrafast" ? <Gauge size={12} aria-hidden="true" /> : null}
          <span>{SPEED_LABELS[level]}</span>
        </label>
      ))}
    </fieldset>
  );
}
