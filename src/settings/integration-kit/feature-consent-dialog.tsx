// The consent dialog that states what a feature may do before the person allows it, and the
// unsaved-changes dialog that shares its frame.
import { type ReactNode, useId } from "react";
import { IntegrationDialog, IntegrationDialogError } from "./integration-dialog";

export interface FeatureConsentDialogProps {
  title: string;
  useCases: string;
  risks: string;
  /**
   * Disables every button of the dialog and is passed on to the frame, where it also keeps Escape
   * from closing.
   */
  busy: boolean;
  /**
   * An empty string means no error: the error line is hidden, and so is the Refresh button.
   */
  error: string;
  confirmLabel?: string;
  illustration?: ReactNode;
  /** Offered beside the error: reads the settings again after a conflict. */
  onRefresh?: () => void;
  onClose(): void;
  onEnable(): void;
}

/**
 * Returns an onOpen callback for the frame, which calls it with the dialog element. The first
 * match in document order gets focus; without a match nothing happens. preventScroll keeps the
 * page from jumping.
 */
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
    onRefresh,
    onClose,
    onEnable,
  } = props;
  // Links the dialog to the block holding both the use cases and the risks, so assistive
  // technology can announce them on opening. useId keeps the id unique if several dialogs are
  // rendered.
  const description = useId();
  // Initial focus goes to the first button of the action row, which is Close, so pressing Enter
  // straight after opening does not enable the feature. The selector names the action row because
  // the frame's corner button comes earlier in the document. Keep Close first if the row is
  // rearranged.
  return (
    <IntegrationDialog
      label={title}
      describedBy={description}
      busy={busy}
      onClose={onClose}
      onOpen={focusFirst(".feature-consent-dialog__actions button")}
    >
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
      <IntegrationDialogError error={error} />
      <div className="feature-consent-dialog__actions">
        <button type="button" className="settings-inline-action" disabled={busy} onClick={onClose}>
          Close
        </button>
        {error && onRefresh ? (
          <button type="button" className="settings-inline-action" disabled={busy} onClick={onRefresh}>
            Refresh
          </button>
        ) : null}
        <button
          type="button"
          className="settings-inline-action is-primary"
          disabled={busy}
          onClick={onEnable}
        >
          {confirmLabel}
        </button>
      </div>
    </IntegrationDialog>
  );
}

export interface UnsavedChangesDialogProps {
  busy: boolean;
  error: string;
  onSave(): void;
  onDiscard(): void;
  /**
   * Has no button in the action row; it is reached through the frame's corner button and Escape,
   * and calls neither onSave nor onDiscard.
   */
  onClose(): void;
}

export function UnsavedChangesDialog({ busy, error, onSave, onDiscard, onClose }: UnsavedChangesDialogProps) {
  // Focus starts on the primary button here, so Enter saves, unlike in the consent dialog.
  return (
    <IntegrationDialog
      label="You have unsaved changes"
      busy={busy}
      onClose={onClose}
      onOpen={focusFirst(".feature-consent-dialog__actions .is-primary")}
    >
      <h2>You have unsaved changes</h2>
      <IntegrationDialogError error={error} />
      <div className="feature-consent-dialog__actions">
        <button type="button" className="settings-inline-action" disabled={busy} onClick={onDiscard}>
          Do not save
        </button>
        <button type="button" className="settings-inline-action is-primary" disabled={busy} onClick={onSave}>
          Save
        </button>
      </div>
    </IntegrationDialog>
  );
}
