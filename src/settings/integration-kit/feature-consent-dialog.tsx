// The consent dialog that states what a feature may do before the person allows it, and the
// unsaved-changes dialog that shares its frame.
import { X } from "lucide-react";
import { type ReactNode, useId, useRef } from "react";
import { useIntegrationDialog } from "./use-integration-dialog";

export interface FeatureConsentDialogProps {
  title: string;
  useCases: string;
  risks: string;
  busy: boolean;
  error: string;
  confirmLabel?: string;
  illustration?: ReactNode;
  onClose(): void;
  onEnable(): void;
}

const focusFirst = (selector: string) => (element: HTMLDialogElement) =>
  element.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });

export function FeatureConsentDialog(props: FeatureConsentDialogProps) {
  const {
    title,
    useCases,
    risks,
    busy,
    error,
    confirmLabel = "Enable",
    illustration,
    onClose,
    onEnable,
  } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const description = useId();
  const onKeyDown = useIntegrationDialog(dialog, {
    busy,
    onClose,
    onOpen: focusFirst(".feature-consent-dialog__actions button"),
  });
  return (
    <dialog
      ref={dialog}
      className="feature-consent-dialog"
      aria-label={title}
      aria-describedby={description}
      onKeyDown={onKeyDown}
    >
      <button
        type="button"
        className="feature-consent-dialog__close"
        aria-label="Close"
        data-tooltip="Close"
        disabled={busy}
        onClick={onClose}
      >
        <X size={16} aria-hidden="true" />
      </button>
      {illustration ? (
        <div className="feature-consent-dialog__illustration" aria-hidden="true">
          {illustration}
        </div>
      ) : null}
      <h2>{title}</h2>
      <div id={description}>
        <p>{useCases}</p>
        <p>{risks}</p>
      </div>
      {error ? (
        <p className="feature-consent-dialog__error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="feature-consent-dialog__actions">
        <button type="button" className="settings-inline-action" disabled={busy} onClick={onClose}>
          Close
        </button>
        <button
          type="button"
          className="settings-inline-action is-primary"
          disabled={busy}
          onClick={onEnable}
        >
          {confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

export interface UnsavedChangesDialogProps {
  busy: boolean;
  error: string;
  onSave(): void;
  onDiscard(): void;
  onClose(): void;
}

export function UnsavedChangesDialog({ busy, error, onSave, onDiscard, onClose }: UnsavedChangesDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const onKeyDown = useIntegrationDialog(dialog, {
    busy,
    onClose,
    onOpen: focusFirst(".feature-consent-dialog__actions .is-primary"),
  });
  return (
    <dialog
      ref={dialog}
      className="feature-consent-dialog"
      aria-label="You have unsaved changes"
      onKeyDown={onKeyDown}
    >
      <button
        type="button"
        className="feature-consent-dialog__close"
        aria-label="Close"
        data-tooltip="Close"
        disabled={busy}
        onClick={onClose}
      >
        <X size={16} aria-hidden="true" />
      </button>
      <h2>You have unsaved changes</h2>
      {error ? (
        <p className="feature-consent-dialog__error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="feature-consent-dialog__actions">
        <button type="button" className="settings-inline-action" disabled={busy} onClick={onDiscard}>
          Do not save
        </button>
        <button type="button" className="settings-inline-action is-primary" disabled={busy} onClick={onSave}>
          Save
        </button>
      </div>
    </dialog>
  );
}
