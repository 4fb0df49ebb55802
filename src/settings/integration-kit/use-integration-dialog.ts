// The life every integration dialog shares: shown modally on mount, the element that had focus
// remembered and handed focus back (without scrolling) when the dialog goes, unless the dialog
// names another element to return to; and Escape kept from the page behind: it runs the dialog's
// close action unless the dialog is busy.
import { type KeyboardEvent, type RefObject, useCallback, useEffect, useRef } from "react";

export interface IntegrationDialogOptions {
  busy: boolean;
  onClose(): void;
  onOpen?: (element: HTMLDialogElement) => void;
  returnFocus?: HTMLElement | null;
}

export function useIntegrationDialog(
  dialog: RefObject<HTMLDialogElement | null>,
  options: IntegrationDialogOptions,
) {
  const latest = useRef(options);
  latest.current = options;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const previous = document.activeElement;
    if (!element.open) element.showModal();
    const onCancel = (event: Event) => event.preventDefault();
    element.addEventListener("cancel", onCancel);
    latest.current.onOpen?.(element);
    return () => {
      element.removeEventListener("cancel", onCancel);
      if (element.open) element.close();
      const target = latest.current.returnFocus ?? previous;
      if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
    };
  }, []);
  return useCallback((event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    if (!latest.current.busy) latest.current.onClose();
  }, []);
}
