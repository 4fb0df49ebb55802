// A request that appears (a permission, a question) takes the focus, so the keyboard reaches its
// answers at once; the request itself is focused, not a button, so a key pressed just then
// answers nothing. Words being typed in a field, or a dialog open, keep the focus where it is;
// Tab and the rows still reach the request.
import { type RefObject, useEffect } from "react";

/** Whether the keyboard is busy elsewhere: words being typed in a field, or a dialog open. */
function keyboardBusy(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return false;
  if (active.closest("[role='dialog'], dialog") !== null) return true;
  if (active.isContentEditable) return (active.textContent ?? "").trim() !== "";
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)
    return active.value.trim() !== "";
  return false;
}

/** Focuses `target` (which has `tabIndex` -1) once, when it is first drawn. */
export function useTakesFocus(target: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!keyboardBusy()) target.current?.focus({ preventScroll: true });
  }, [target]);
}
