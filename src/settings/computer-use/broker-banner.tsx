// The line that says computer control is active (or that its stop was not confirmed), with Stop.
export function BrokerBanner(props: {
  cleanupUnknown: boolean;
  alert: boolean;
  stopping: boolean;
  onStop: (() => void) | undefined;
}) {
  return (
    <div className="computer-use-settings__banner">
      <span {...(props.alert ? { role: "alert" } : {})}>
        {props.cleanupUnknown ? "Stop not confirmed" : "Computer control active"}
      </span>
      <button
        type="button"
        className="settings-inline-action"
        aria-label="Stop computer access"
        disabled={props.stopping || props.onStop === undefined}
        onClick={props.onStop}
      >
        {props.stopping ? "Stopping…" : "Stop"}
      </button>
    </div>
  );
}
