// The modal frame of the Providers page's dialogs: named by its title, shown modally on mount,
// closed by Escape or a click outside unless it is locked (an operation runs). Escape is kept
// from the settings dialog around it, which would otherwise close as well.
import { X } from "lucide-react";
import { type KeyboardEvent, type MouseEvent, type ReactNode, useId, useRef } from "react";
import { useModalDialog } from "../dialog/use-modal-dialog";

export interface PageDialogProps {
  name: string;
  head?: ReactNode;
  /** Escape and outside clicks do nothing while locked. */
  locked?: boolean;
  /** Runs before closing on Escape; answering true keeps the dialog open (leaving a field). */
  onEscape?: () => boolean;
  closeDisabled?: boolean;
  onClose(): void;
  children: ReactNode;
  as?: "div" | "form";
  onSubmit?: () => void;
}

export function PageDialog({
  name,
  head,
  locked = false,
  onEscape,
  closeDisabled = false,
  onClose,
  children,
  as = "div",
  onSubmit,
}: PageDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const latest = useRef({ locked, onClose, onEscape });
  latest.current = { locked, onClose, onEscape };

  useModalDialog(dialog);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    if (latest.current.onEscape?.() === true) return;
    if (!latest.current.locked) latest.current.onClose();
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target === event.currentTarget && !latest.current.locked) latest.current.onClose();
  };
  const body = (
    <>
      <header className="providers-dialog__head">
        {head}
        <h3 id={titleId} className="providers-dialog__title">
          {name}
        </h3>
        <button
          type="button"
          className="providers-icon-button"
          aria-label="Close"
          data-tooltip="Close"
          disabled={closeDisabled}
          onClick={onClose}
        >
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      {children}
    </>
  );

  return (
    <dialog
      ref={dialog}
      className="providers-dialog"
      aria-labelledby={titleId}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      {as === "form" ? (
        <form
          className="providers-dialog__frame"
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit?.();
          }}
        >
          {body}
        </form>
      ) : (
        <div className="providers-dialog__frame">{body}</div>
      )}
    </dialog>
  );
}
