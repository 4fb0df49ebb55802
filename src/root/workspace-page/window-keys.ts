// The window's keyboard shortcuts: one keydown listener on the window. Nothing happens while the
// settings dialog or a dialog that holds the shortcuts is open; Escape closes the search or
// notices overlay; the rest follow the user's bindings. Sending and queueing are the composer's.
import { useEffect, useRef } from "react";
import {
  detectPlatform,
  matchShortcut,
  pagePressed,
  readShortcutSettings,
  type ShortcutId,
  type ShortcutKeyEvent,
  type ShortcutPreferences,
} from "../../settings/shortcuts";

export interface WindowKeyFacts {
  settingsOpen: boolean;
  holds: readonly string[];
  overlayOpen: boolean;
}

export type WindowKeyAction = "closeOverlay" | Exclude<ShortcutId, "queueMessage" | "sendMessage">;

/** What a key press does in the window now, or null. */
export function windowKeyAction(
  event: ShortcutKeyEvent & { key: string },
  facts: WindowKeyFacts,
  match: (event: ShortcutKeyEvent) => ShortcutId | null,
): WindowKeyAction | null {
  if (facts.settingsOpen || facts.holds.length > 0) return null;
  if (event.key === "Escape") return facts.overlayOpen ? "closeOverlay" : null;
  const id = match(pagePressed(event));
  if (id === null || id === "queueMessage" || id === "sendMessage") return null;
  return id;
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
      const action = windowKeyAction(event, latest.current.facts, (pressed) =>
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
