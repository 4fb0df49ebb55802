// The frame every integration dialog shares: the modal with its life (./use-integration-dialog),
// the close button in its corner, and the error line of a failed action.
import { X } from "lucide-react";
import { type ReactNode, useRef } from "react";
import { type IntegrationDialogOptions, useIntegrationDialog } from "./use-integration-dialog";

export interface IntegrationDialogProps extends IntegrationDialogOptions {
  /** Classes besides the frame's own. */
  className?: string;
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  children: ReactNode;
}

export function IntegrationDialog({
  className,
  label,
  labelledBy,
  describedBy,
  children,
  ...options
}: IntegrationDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const onKeyDown = useIntegrationDialog(dialog, options);
  return (
    <dialog
      ref={dialog}
      className={className ? `feature-consent-dialog ${className}` : "feature-consent-dialog"}
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      onKeyDown={onKeyDown}
    >
      <button
        type="button"
        className="feature-consent-dialog__close"
        aria-label="Close"
        data-tooltip="Close"
        disabled={options.busy}
        onClick={options.onClose}
      >
        <X size={16} aria-hidden="true" />
      </button>
      {children}
    </dialog>
  );
}

/** The dialog's error line, shown only when there is one. */
export function IntegrationDialogError({ error }: { error: string | null }) {
  return error ? (
    <p className="feature-consent-dialog__error" role="alert">
      {error}
    </p>
  ) : null;
}
