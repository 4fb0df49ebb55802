// The check tiles of the harnesses that may use an integration. A saved choice for a harness that
// is not detected stays selected (shown apart, or as an extra tile in logo-only mode) until the
// person unticks it.
import { HostLogo } from "../../harnesses/logos";
import { Disclosure } from "./disclosure";
import { choiceLabel, type HarnessChoice, toggleHarnessChoice } from "./harness-choices";

export interface HarnessAccessPickerProps {
  choices: readonly HarnessChoice[];
  /**
   * May hold ids that are absent from choices; these must survive edits to other harnesses.
   */
  selected: readonly string[];
  /**
   * Receives the complete new selection, not just the changed id. The picker keeps no state, so
   * the owner has to pass the result back as selected.
   */
  onChange(selection: string[]): void;
  disabled?: boolean;
  /**
   * When false, the fieldset takes the same words as an aria-label, so the group keeps its name.
   */
  showLegend?: boolean;
  logoOnly?: boolean;
}

export function HarnessAccessPicker({
  choices,
  selected,
  onChange,
  disabled = false,
  showLegend = true,
  logoOnly = false,
}: HarnessAccessPickerProps) {
  // Saved ids with no matching choice, in the order they were selected.
  const missing = selected.filter((id) => !choices.some((choice) => choice.id === id));
  // Logo-only mode has no Saved access block, so the missing ids join the tiles, after the
  // choices. Otherwise they stay out of the grid and are listed below it. With no choices but a
  // saved id, the normal mode shows both the empty note and that block.
  const tiles = logoOnly
    ? [...choices, ...missing.map((id) => ({ id, label: choiceLabel(id) }))]
    : [...choices];
  // Starts from the full selected list, including missing ids. With "codex" and "grok_build"
  // selected, ticking "claude_code" reports all three even if "grok_build" is not detected. A
  // saved row can only be switched off: once the owner applies the change, its id is no longer in
  // missing and the row disappears.
  const toggle = (id: string, on: boolean) => onChange(toggleHarnessChoice(selected, id, on));
  return (
    <fieldset
      className={`harness-access-picker${logoOnly ? " harness-access-picker--logos" : ""}`}
      disabled={disabled}
      {...(showLegend ? {} : { "aria-label": "Harness access" })}
    >
      {showLegend ? <legend>Harness access</legend> : null}
      {tiles.length === 0 ? (
        <p className="harness-access-picker__note" role="status">
          No harnesses detected. Install a harness, then refresh.
        </p>
      ) : (
        <div className="harness-access-picker__grid">
          {tiles.map((tile) => {
            const on = selected.includes(tile.id);
            return (
              <label
                key={tile.id}
                className={`harness-access-picker__tile${on ? " is-selected" : ""}`}
                {...(logoOnly ? { "data-tooltip": tile.label, title: tile.label } : {})}
              >
                <input
                  type="checkbox"
                  aria-label={tile.label}
                  checked={on}
                  onChange={(event) => toggle(tile.id, event.currentTarget.checked)}
                />
                <HostLogo hostId={tile.id} size={logoOnly ? 28 : 48} />
                {logoOnly ? null : <span className="harness-access-picker__name">{tile.label}</span>}
              </label>
            );
          })}
        </div>
      )}
      {!logoOnly && missing.length > 0 ? (
        <Disclosure title="Saved access" className="harness-access-picker__saved">
          <p className="harness-access-picker__note">
            These harnesses are not detected. Saved access stays selected.
          </p>
          {missing.map((id) => (
            <label key={id}>
              <input type="checkbox" checked onChange={() => toggle(id, false)} />
              {choiceLabel(id)}
            </label>
          ))}
        </Disclosure>
      ) : null}
    </fieldset>
  );
}
