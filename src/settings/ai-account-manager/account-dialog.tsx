// The modal frame of the manager's two dialogs: a native modal dialog labelled by its row or
// purpose. Escape and a click on the backdrop go to the caller, who decides whether they close it
// now; the settings dialog underneath never sees that Escape.
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useRef } from "react";

export interface AccountDialogProps {
  label: string;
  className?: string;
  /** Escape anywhere in the dialog. */
  onEscape(): void;
  onBackdrop(): void;
  children: ReactNode;
}

export function AccountDialog({ label, className, onEscape, onBackdrop, children }: AccountDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const escapeTo = useRef(onEscape);
  escapeTo.current = onEscape;

  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    const onCancel = (event: Event) => {
      // The browser would close the dialog on its own; the page decides instead.
      event.preventDefault();
      escapeTo.current();
    };
    element.addEventListener("cancel", onCancel);
    return () => {
      element.removeEventListener("cancel", onCancel);
      if (element.open) element.close();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") event.stopPropagation();
  };
  const onClick = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onBackdrop();
  };

  return (
    <dialog
      ref={dialog}
      className={`account-dialog ${className ?? ""}`}
      aria-label={label}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      <div className="account-dialog__body">{children}</div>
    </dialog>
  );
}
