// The Appearance page's own controls: a labelled row, the colour field, the segmented control and
// the UI font size field.
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { isHexColor } from "../../appearance";

export const HEX_ERROR = "Use a six-digit hex color.";

export function AppearanceRow({
  label,
  hint,
  control,
}: {
  label: string;
  hint?: string;
  control: ReactNode;
}) {
  return (
    <div className="settings-row appearance-row">
      <div className="settings-row__text">
        <div className="settings-row__label">{label}</div>
        {hint ? <div className="settings-row__line">{hint}</div> : null}
      </div>
      <div className="appearance-row__control">{control}</div>
    </div>
  );
}

/** The committed colour of a typed text, or null when it is no six-digit colour. */
export function committedColor(text: string): string | null {
  // A missing # is added before the check, so "1a2b3c" becomes "#1a2b3c" and is returned as
  // "#1A2B3C". "#12345" already has its #, stays one digit short and gives null.
  const trimmed = text.trim();
  const withHash = trimmed.startsWith("#") ? trimmed : `#${trimmed}`;
  return isHexColor(withHash) ? withHash.toUpperCase() : null;
}

export interface AppearanceColorFieldProps {
  label: string;
  value: string;
  custom: boolean;
  onChange(colour: string): void;
}

/**
 * Keeps a draft of the typed text apart from the value the parent owns. Typing changes only the
 * draft, and blur or Enter sends it through commit. The colour picker skips the draft and reports
 * at once.
 */
export function AppearanceColorField({ label, value, custom, onChange }: AppearanceColorFieldProps) {
  const [text, setText] = useState(value);
  const [error, setError] = useState<string | null>(null);
  // What the field held when it took the focus: leaving it unchanged commits nothing, so tabbing
  // through the page never turns an inherited colour into a custom one.
  const atFocus = useRef<string | null>(null);
  const errorId = useId();
  // A new value from the parent, such as after a reset or an import, replaces the draft and drops
  // the error. It does not run while the value stays the same, so commit has to restore the text
  // itself after a refusal.
  useEffect(() => {
    setText(value);
    setError(null);
  }, [value]);

  const commit = () => {
    if (atFocus.current !== null && text === atFocus.current) return;
    const colour = committedColor(text);
    if (colour === null) {
      // The field shows the colour again; leaving it now commits nothing.
      atFocus.current = value;
      setText(value);
      setError(HEX_ERROR);
      return;
    }
    // Remembering the accepted text makes another commit of the same text return early.
    atFocus.current = text;
    setError(null);
    onChange(colour);
  };

  return (
    <div className={`appearance-color${custom ? " is-custom" : ""}`}>
      <span className="appearance-color__swatch" style={{ background: value }}>
        <input
          type="color"
          aria-label={`${label} color picker`}
          value={value.toLowerCase()}
          onChange={(event) => {
            setError(null);
            // The browser's picker works in lower case, so its colour is raised to upper case to
            // match what committedColor returns.
            onChange(event.currentTarget.value.toUpperCase());
          }}
        />
      </span>
      <input
        type="text"
        className="appearance-color__text"
        aria-label={`${label} hex value`}
        maxLength={7}
        spellCheck={false}
        value={text}
        {...(error ? { "aria-describedby": errorId, "aria-invalid": true } : {})}
        onFocus={() => {
          atFocus.current = text;
        }}
        onChange={(event) => {
          setText(event.currentTarget.value);
          setError(null);
        }}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            // Enter would otherwise also submit a form around the field.
            event.preventDefault();
            commit();
          }
        }}
      />
      {error ? (
        <span id={errorId} className="appearance-color__error" role="status">
          {error}
        </span>
      ) : null}
    </div>
  );
}

export function AppearanceSegmentedControl<T extends string>(props: {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange(value: T): void;
}) {
  // Radio buttons that share a name exclude each other, so each control needs its own name or two
  // of them on one page would clear each other's choice.
  const name = useId();
  return (
    <div className="appearance-segmented" role="radiogroup" aria-label={props.label}>
      {props.options.map((option) => (
        <label key={option.value} className={option.value === props.value ? "is-selected" : ""}>
          <input
            type="radio"
            name={name}
            checked={option.value === props.value}
            onChange={() => props.onChange(option.value)}
          />
          {option.label}
        </label>
      ))}
    </div>
  );
}

/**
 * Both ends count. NaN and fractions fail the integer test, so text that is no number is refused
 * here as well.
 */
function wholeInRange(value: number): boolean {
  return Number.isInteger(value) && value >= 11 && value <= 16;
}

/**
 * Reports while typing, but only sizes that are already valid: on the way to "14" the "1" is shown
 * and not reported. Text left unfinished is settled on blur or Enter.
 */
export function UiFontSizeInput({ value, onChange }: { value: number; onChange(size: number): void }) {
  const [text, setText] = useState(String(value));
  useEffect(() => setText(String(value)), [value]);
  const settle = () => {
    // Rounding comes before the range check, so "10.5" becomes 11 and is accepted, while "16.5"
    // becomes 17 and the field goes back to the current value.
    const rounded = Math.round(Number(text));
    if (text.trim() !== "" && wholeInRange(rounded)) {
      setText(String(rounded));
      onChange(rounded);
    } else setText(String(value));
  };
  return (
    <input
      type="number"
      className="appearance-size"
      aria-label="UI font size in pixels"
      min={11}
      max={16}
      value={text}
      onChange={(event) => {
        const next = event.currentTarget.value;
        setText(next);
        // The digits-only pattern holds back forms that Number would accept: "13.0" equals 13, but
        // reporting it in the middle of typing could rewrite the text under the cursor.
        if (next.trim() !== "" && /^\s*\d+\s*$/.test(next) && wholeInRange(Number(next)))
          onChange(Number(next));
      }}
      onBlur={settle}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          settle();
        }
      }}
    />
  );
}
