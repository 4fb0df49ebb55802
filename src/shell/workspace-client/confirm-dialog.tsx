// The confirmation before archiving or deleting a chat: a modal dialog that returns the focus
// to where it was when it goes away. Escape acts as Cancel, never while the action runs.
import { useEffect, useId, useRef } from "react";
import "./confirm-dialog.css";

export interface ConfirmDialogProps {
  title: string;
  /**
   * Used as the button text and in the heading, as in Delete “Release notes”? for that title.
   * Delete also brings the warning text and the danger style.
   */
  action: "Archive" | "Delete";
  /**
   * Set by the owner while the action runs; it disables both buttons and makes Escape do nothing.
   */
  busy?: boolean;
  onCancel(): void;
  onConfirm(): void;
}

export const DELETE_CHAT_DESCRIPTION = "Local chat history will be removed. This cannot be undone.";

export function ConfirmDialog({ title, action, busy = false, onCancel, onConfirm }: ConfirmDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const latest = useRef({ busy, onCancel });
  // Refreshed on each render, so the cancel handler goes by the current busy flag and callback.
  latest.current = { busy, onCancel };
  const headingId = useId();
  const descriptionId = useId();

  // Runs at mount, so rendering the component is what opens the dialog.
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // Has to come before showModal, which moves the focus.
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!element.open) element.showModal();
    // Enter pressed right after opening therefore cancels and does not confirm.
    cancelButton.current?.focus();
    return () => {
      if (element.open) element.close();
      // The opener may be gone by now, for instance with the deleted chat's row; the focus is then
      // left alone.
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, []);

  return (
    <dialog
      ref={dialog}
      className="confirm-dialog"
      aria-labelledby={headingId}
      aria-describedby={action === "Delete" ? descriptionId : undefined}
      onCancel={(event) => {
        // The dialog never closes itself: the owner removes it.
        event.preventDefault();
        // The handler just reports the wish to cancel; the dialog disappears when the owner stops
        // rendering it.
        if (!latest.current.busy) latest.current.onCancel();
      }}
    >
      <h2 id={headingId} className="confirm-dialog__title">
        {`${action} “${title}”?`}
      </h2>
      {action === "Delete" ? (
        <p id={descriptionId} className="confirm-dialog__description">
          {DELETE_CHAT_DESCRIPTION}
        </p>
      ) : null}
      <div className="confirm-dialog__actions">
        <button ref={cancelButton} type="button" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className={
            action === "Delete"
              ? "confirm-dialog__confirm confirm-dialog__confirm--danger"
              : "confirm-dialog__confirm"
          }
          disabled={busy}
          onClick={onConfirm}
        >
          {action}
        </button>
      </div>
    </dialog>
  );
}
