// The harness access dialog of one saved server: "All connected" or a chosen list, with the
// sentence of what saving allows when the server is enabled.
import { useState } from "react";
import { SettingsSwitch } from "../dialog/settings-switch";
import { HarnessAccessPicker } from "../integration-kit/harness-access-picker";
import type { HarnessChoice } from "../integration-kit/harness-choices";
import { IntegrationDialog, IntegrationDialogError } from "../integration-kit/integration-dialog";

/**
 * busy and disabled gate different controls: busy disables Close and is handed to the dialog
 * shell, while disabled locks the fieldset and Save. A caller that wants Save blocked during a
 * write has to set disabled as well.
 */
export interface McpHarnessAccessDialogProps {
  name: string;
  command: string;
  /**
   * Affects only the sentence above the buttons; for a server that is off, no sentence about
   * running the command is shown.
   */
  enabled: boolean;
  allConnected: boolean;
  selected: readonly string[];
  choices: readonly HarnessChoice[];
  busy: boolean;
  disabled: boolean;
  error: string;
  onClose(): void;
  /**
   * Receives both values on every save. With allConnected true the list still holds whatever was
   * selected before the picker was hidden.
   */
  onSave(harnesses: string[], allConnected: boolean): void;
}

export function McpHarnessAccessDialog(props: McpHarnessAccessDialogProps) {
  const { name, command, enabled, busy, disabled, error, onClose, onSave } = props;
  // The props seed this state on the first render only. Later changes to allConnected or selected
  // from the parent do not reach an open dialog, so showing fresh values needs a remount.
  const [allConnected, setAllConnected] = useState(props.allConnected);
  // Copied because the prop is readonly and the state type is a mutable array.
  const [selected, setSelected] = useState<string[]>([...props.selected]);
  // On opening, focus goes to the first button of the actions row, which is Close rather than
  // Save, and preventScroll keeps the page from jumping.
  return (
    <IntegrationDialog
      className="mcp-access-dialog"
      label={`Harness access for ${name}`}
      busy={busy}
      onClose={onClose}
      onOpen={(element) =>
        element
          .querySelector<HTMLElement>(".feature-consent-dialog__actions button")
          ?.focus({ preventScroll: true })
      }
    >
      <h2>Harness access</h2>
      <fieldset className="mcp-servers__access" disabled={disabled}>
        <div className="mcp-servers__switch-row">
          <span>All connected</span>
          <SettingsSwitch
            checked={allConnected}
            label="All connected"
            onChange={setAllConnected}
            disabled={disabled}
          />
        </div>
        {allConnected ? null : (
          <HarnessAccessPicker
            choices={props.choices}
            selected={selected}
            onChange={setSelected}
            disabled={disabled}
            logoOnly
            showLegend={false}
          />
        )}
      </fieldset>
      {enabled ? (
        <p>
          {`Saving allows ${
            allConnected
              ? "all connected harnesses, including eligible harnesses connected later,"
              : "the selected harnesses"
          } to run ${command} and read its referenced environment credentials.`}
        </p>
      ) : null}
      <IntegrationDialogError error={error} />
      <div className="feature-consent-dialog__actions">
        <button type="button" className="settings-inline-action" disabled={busy} onClick={onClose}>
          Close
        </button>
        <button
          type="button"
          className="settings-inline-action is-primary"
          disabled={disabled}
          onClick={() => onSave(selected, allConnected)}
        >
          Save
        </button>
      </div>
    </IntegrationDialog>
  );
}
