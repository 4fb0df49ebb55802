// The frame every preview dialog shares: shown modally on mount with focus on its close button,
// closed on unmount with focus handed back (without scrolling) to what had it before. Escape and a
// click on the backdrop or the empty canvas close it.
import { X } from "lucide-react";
import { type MouseEvent, type ReactNode, type RefObject, useEffect, useId, useRef } from "react";

export interface ModalDialogProps {
  /** The dialog's accessible name, as a visually hidden copy. */
  name: string;
  className: string;
  onClose: () => void;
  closeButton: RefObject<HTMLButtonElement | null>;
  children: ReactNode;
}

export function ModalDialog({ name, className, onClose, closeButton, children }: ModalDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const nameId = useId();

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const previous = document.activeElement;
    if (!element.open) element.showModal();
    closeButton.current?.focus();
    const onCancel = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    element.addEventListener("cancel", onCancel);
    return () => {
      element.removeEventListener("cancel", onCancel);
      if (element.open) element.close();
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, [closeButton]);

  const onCanvasClick = (event: MouseEvent<HTMLElement>) => {
    // Only the backdrop (the dialog element itself) and the empty canvas close it.
    const target = event.target as HTMLElement;
    if (target === event.currentTarget || target.dataset.previewCanvas !== undefined) onClose();
  };

  return (
    // Pointer closing is an extra to Escape, which the dialog's cancel event handles.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes through the cancel event
    <dialog
      ref={dialog}
      className={`preview-dialog ${className}`}
      aria-labelledby={nameId}
      onClick={onCanvasClick}
    >
      <span id={nameId} className="visually-hidden">
        {name}
      </span>
      {children}
    </dialog>
  );
}

export interface DialogCloseButtonProps {
  /** The button's accessible name and tooltip. */
  label: string;
  onClose: () => void;
  button: RefObject<HTMLButtonElement | null>;
}

/** The close button of a preview dialog, which takes focus when the dialog opens. */
export function DialogCloseButton({ label, onClose, button }: DialogCloseButtonProps) {
  return (
    <button
      ref={button}
      type="button"
      className="preview-dialog__action"
      aria-label={label}
      data-tooltip={label}
      onClick={onClose}
    >
      <X size={15} aria-hidden="true" />
    </button>
  );
}
