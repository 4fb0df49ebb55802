// The modal life of a settings dialog element: shown modally on mount, the browser's own cancel
// kept from closing it behind React's back (the owner decides on Escape), closed on unmount with
// focus handed back, without scrolling, to what had it before.
import { type RefObject, useEffect } from "react";

export function useModalDialog(
  dialog: RefObject<HTMLDialogElement | null>,
  onOpen?: (element: HTMLDialogElement) => void,
) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const previous = document.activeElement;
    if (!element.open) element.showModal();
    const onCancel = (event: Event) => event.preventDefault();
    element.addEventListener("cancel", onCancel);
    onOpen?.(element);
    return () => {
      element.removeEventListener("cancel", onCancel);
      if (element.open) element.close();
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
}
