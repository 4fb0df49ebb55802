// The MCP servers section's own dialogs: the consent before a server is enabled or its tools are
// read, and the confirmation before a server is removed from every harness.
import { FeatureConsentDialog } from "../integration-kit/feature-consent-dialog";
import { ALL_CONNECTED_USE, consentRisks, READ_TOOLS_USE, SELECTED_USE } from "./mcp-rows";
import { type McpConsent, serverSwitchKey } from "./mcp-servers-load";

/**
 * The consent's kind picks the wording, while the busy, error and close handling is shared. The
 * risks are built from the command carried in the consent itself, so the person is shown the
 * command they are agreeing to.
 */
export function McpConsentDialog(props: {
  consent: McpConsent;
  busy: boolean;
  isPending(key: string): boolean;
  error: string;
  /** Given while the error is a conflict that reading the settings again answers. */
  onRefresh?: () => void;
  onClose(): void;
  onEnable(): void;
}) {
  const { consent } = props;
  // A consent that came from a row's switch is written under that switch's pending key and does
  // not set the section's busy flag. Without this lookup the dialog would stay usable while its
  // own write runs.
  const switchPending =
    consent.kind === "upsert" &&
    consent.fromSwitch &&
    props.isPending(serverSwitchKey(consent.upsert.existingId));
  const common = {
    busy: props.busy || switchPending,
    error: props.error,
    ...(props.onRefresh ? { onRefresh: props.onRefresh } : {}),
    onClose: props.onClose,
    onEnable: props.onEnable,
  };
  if (consent.kind === "readTools")
    return (
      <FeatureConsentDialog
        {...common}
        title="Read MCP tools"
        confirmLabel="Read tools"
        useCases={READ_TOOLS_USE}
        risks={consentRisks(consent.command)}
      />
    );
  // What remains is an upsert. A server whose `allConnected` is missing counts as limited to
  // selected harnesses, because the test is for exactly `true`.
  return (
    <FeatureConsentDialog
      {...common}
      title="Enable MCP server"
      confirmLabel="Enable"
      useCases={consent.upsert.server.allConnected === true ? ALL_CONNECTED_USE : SELECTED_USE}
      risks={consentRisks(consent.upsert.server.command)}
    />
  );
}

/**
 * The two flags are separate so that Cancel still works when removal is disabled for some reason
 * other than a running write.
 */
export function McpRemoveConfirm(props: {
  name: string;
  busy: boolean;
  disabled: boolean;
  onCancel(): void;
  onRemove(): void;
}) {
  return (
    <div className="mcp-servers__confirm" role="alertdialog" aria-label="Remove server">
      <p>{`Remove ${props.name} from all harnesses?`}</p>
      <div className="feature-consent-dialog__actions">
        <button
          type="button"
          className="settings-inline-action"
          disabled={props.busy}
          onClick={props.onCancel}
        >
          Cancel
        </button>
        <button
          type="button"
          className="settings-inline-action is-primary"
          disabled={props.disabled}
          onClick={props.onRemove}
        >
          Remove server
        </button>
      </div>
    </div>
  );
}
