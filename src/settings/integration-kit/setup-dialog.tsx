// The frame of a setup form (the MCP server editor and similar): a titled modal whose first focus
// is the element marked `data-setup-initial-focus`, returning focus to `returnFocus` when given.
import { X } from "lucide-react";
import { type ReactNode, useId, useRef } from "react";
import { useIntegrationDialog } from "./use-integration-dialog";

export interface SetupDialogProps {
  title: string;
  busy?: boolean;
  returnFocus?: HTMLElement | null;
  onClose(): void;
  children: ReactNode;
}

export function SetupDialog({ title, busy = false, returnFocus, onClose, children }: SetupDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const heading = useId();
  const onKeyDown = useIntegrationDialog(dialog, {
    busy,
    onClose,
    returnFocus,
    onOpen: (element) =>
      element.querySelector<HTMLElement>("[data-setup-initial-focus]")?.focus({ preventScroll: true }),
  });
  return (
    <dialog
      ref={dialog}
      className="feature-consent-dialog connection-setup-dialog"
      aria-labelledby={heading}
      onKeyDown={onKeyDown}
    >
      <h2 id={heading}>{title}</h2>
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
      {children}
    </dialog>
  );
}
