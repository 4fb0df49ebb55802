// The frame of a setup form (the MCP server editor and similar): a titled modal whose first focus
// is the element marked `data-setup-initial-focus`, returning focus to `returnFocus` when given.
import { type ReactNode, useId } from "react";
import { IntegrationDialog } from "./integration-dialog";

export interface SetupDialogProps {
  title: string;
  busy?: boolean;
  returnFocus?: HTMLElement | null;
  onClose(): void;
  children: ReactNode;
}

export function SetupDialog({ title, busy = false, returnFocus, onClose, children }: SetupDialogProps) {
  const heading = useId();
  return (
    <IntegrationDialog
      className="connection-setup-dialog"
      labelledBy={heading}
      busy={busy}
      onClose={onClose}
      returnFocus={returnFocus}
      onOpen={(element) =>
        element.querySelector<HTMLElement>("[data-setup-initial-focus]")?.focus({ preventScroll: true })
      }
    >
      <h2 id={heading}>{title}</h2>
      {children}
    </IntegrationDialog>
  );
}
