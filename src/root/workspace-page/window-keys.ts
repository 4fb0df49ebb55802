// The window's keyboard shortcuts: one keydown listener on the window. Nothing happens while the
// settings dialog, a dialog that holds the shortcuts or any modal dialog (a project or chat dialog)
// is open; Escape closes the search or notices overlay; the rest follow the user's bindings.
// Sending and queueing are the composer's.
import { useEffect, useRef } from "react";
import {
  detectPlatform,
  matchShortcut,
  pagePressed,
  readShortcutSettings,
  type ShortcutId,
  type ShortcutKeyEvent,
  type ShortcutPlatform,
  type ShortcutPreferences,
} from "../../settings/shortcuts";

export interface WindowKeyFacts {
  settingsOpen: boolean;
  holds: readonly string[];
  overlayOpen: boolean;
  /** A modal dialog of the page is open: the window behind it takes no shortcut. */
  modalOpen?: boolean;
}

export type WindowKeyAction = "closeOverlay" | Exclude<ShortcutId, "queueMessage" | "sendMessage">;

/** What a key press does in the window now, or null. */
export function windowKeyAction(
  event: ShortcutKeyEvent & { key: string },
  facts: WindowKeyFacts,
  match: (event: ShortcutKeyEvent) => ShortcutId | null,
): WindowKeyAction | null {
  if (facts.settingsOpen || facts.holds.length > 0 || facts.modalOpen === true) return null;
  if (event.key === "Escape") return facts.overlayOpen ? "closeOverlay" : null;
  const id = match(pagePressed(event));
  if (id === null || id === "queueMessage" || id === "sendMessage") return null;
  return id;
}

/** Whether a dialog of the page is open as a modal (the rest of the page is inert meanwhile). */
function modalDialogOpen(): boolean {
  try {
    return document.querySelector("dialog:modal") !== null;
  } catch {
    // An engine without the selector: an open dialog element counts.
    return document.querySelector("dialog[open]") !== null;
  }
}

/** Whether `target` takes typed text itself: a field, a text area or editable content. */
function takesText(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement)
    return !["button", "checkbox", "radio", "range", "submit"].includes(target.type);
  return (
    target.closest('[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]') !==
    null
  );
}

/**
 * Select all (Ctrl+A, or Command+A on macOS) stays inside text: a field selects its own text, a
 * selection begun in a message selects that message, and anywhere else nothing is selected, so
 * the window's controls and chrome are never painted as selected.
 */
export function selectAllWithinText(event: KeyboardEvent, platform: ShortcutPlatform): void {
  const modifier = platform === "mac" ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!modifier || event.altKey || event.shiftKey || event.key.toLowerCase() !== "a") return;
  if (takesText(event.target)) return;
  event.preventDefault();
  const selection = document.getSelection();
  const anchor = selection?.anchorNode ?? null;
  const from = anchor instanceof Element ? anchor : (anchor?.parentElement ?? null);
  const message = from?.closest("article") ?? null;
  if (selection && message) selection.selectAllChildren(message);
}

export function useWindowKeys(
  facts: WindowKeyFacts,
  run: (action: WindowKeyAction) => void,
  settings: ShortcutPreferences = readShortcutSettings(),
): void {
  const latest = useRef({ facts, run, settings });
  latest.current = { facts, run, settings };
  useEffect(() => {
    const platform = detectPlatform();
    const onKeyDown = (event: KeyboardEvent) => {
      selectAllWithinText(event, platform);
      const facts = { ...latest.current.facts, modalOpen: modalDialogOpen() };
      const action = windowKeyAction(event, facts, (pressed) =>
        matchShortcut(pressed, latest.current.settings, platform),
      );
      if (action === null) return;
      event.preventDefault();
      latest.current.run(action);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}
