// The composer's one button: what it says, whether it stops, sends or is off, and how it looks.
import { ArrowUp, Loader2, Square } from "lucide-react";

export interface SendButtonInput {
  running: boolean;
  responseStopping: boolean;
  sending: boolean;
  /** A capability refresh for the selected model runs (not counted for a command or an explicit id). */
  loadingControls: boolean;
  connecting: boolean;
  attachmentsBusy: boolean;
  /** The draft is not blank or attachments are present. */
  hasSomething: boolean;
  isCommand: boolean;
  hasSendHandler: boolean;
  hasQueueHandler: boolean;
  /** A harness row is selected and it is not `unavailable`. */
  harnessUsable: boolean;
  harnessConnected: boolean;
}

export interface SendButtonState {
  stopMode: boolean;
  label: string;
  tooltip: string;
  disabled: boolean;
  live: boolean;
  spinner: boolean;
}

export function sendButtonState(input: SendButtonInput): SendButtonState {
  const loading = input.loadingControls && !input.isCommand;
  const stopMode =
    input.running &&
    (input.responseStopping || !input.hasSomething || !input.hasQueueHandler || !input.hasSendHandler);
  const label = input.responseStopping
    ? "Stopping response"
    : stopMode
      ? "Stop response"
      : input.sending
        ? "Sending message"
        : loading
          ? "Loading model controls"
          : input.isCommand
            ? "Run command"
            : input.running
              ? "Queue message"
              : "Send message";
  const tooltip =
    label === "Queue message"
      ? "Send after the current response finishes"
      : label === "Send message" && !input.harnessConnected
        ? "Connect harness and send message"
        : label;
  const disabled =
    input.responseStopping ||
    (!stopMode &&
      (input.sending ||
        loading ||
        input.connecting ||
        input.attachmentsBusy ||
        !input.hasSomething ||
        !input.hasSendHandler ||
        (!input.harnessUsable && !input.isCommand)));
  return {
    stopMode,
    label,
    tooltip,
    disabled,
    live: stopMode || (input.hasSomething && input.hasSendHandler),
    spinner: !stopMode && (input.sending || loading),
  };
}

export function SendButton({
  state,
  onStop,
  onSend,
}: {
  state: SendButtonState;
  onStop(): void;
  onSend(): void;
}) {
  return (
    <button
      type="button"
      className={state.live ? "composer-send is-live" : "composer-send"}
      data-live-action={state.live && !state.disabled ? "" : undefined}
      aria-label={state.label}
      data-tooltip={state.tooltip}
      disabled={state.disabled}
      onClick={state.stopMode ? onStop : onSend}
    >
      {state.stopMode ? (
        <Square size={12} fill="currentColor" aria-hidden="true" />
      ) : state.spinner ? (
        <Loader2 size={14} className="composer-send__spinner" aria-hidden="true" />
      ) : (
        <ArrowUp size={15} aria-hidden="true" />
      )}
    </button>
  );
}
