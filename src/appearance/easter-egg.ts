// The easter-egg switch: stored per profile, followed across open pages, kept in memory when storage refuses.
import { useCallback, useSyncExternalStore } from "react";
import { readStored, writeStored } from "./storage";

export const APPEARANCE_EASTER_EGG_KEY = "vantrell.appearance-easter-egg.v1";
export const APPEARANCE_EASTER_EGG_EVENT = "vantrell:appearance-easter-egg-change";

/**
 * Non-null only after a refused write, and then it outranks storage in every read. Shared by all
 * users of the module in this page.
 */
let fallback: boolean | null = null;

export function readAppearanceEasterEgg(): boolean {
  if (fallback !== null) return fallback;
  // Anything but the exact text "false" counts as on, including an absent value or a failing
  // storage.
  return readStored(APPEARANCE_EASTER_EGG_KEY) !== "false";
}

export function writeAppearanceEasterEgg(on: boolean): void {
  // A successful write clears the memory value, so storage becomes the source again.
  fallback = writeStored(APPEARANCE_EASTER_EGG_KEY, on ? "true" : "false") ? null : on;
  // The page's own storage events do not fire here, so subscribers in this page are told through
  // this event.
  window.dispatchEvent(new Event(APPEARANCE_EASTER_EGG_EVENT));
}

export function subscribeAppearanceEasterEgg(listener: () => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key !== null && event.key !== APPEARANCE_EASTER_EGG_KEY) return;
    // Reset before notifying, because the listener reads the value again straight away.
    fallback = null;
    listener();
  };
  window.addEventListener(APPEARANCE_EASTER_EGG_EVENT, listener);
  window.addEventListener("storage", onStorage);
  return () => {
    window.removeEventListener(APPEARANCE_EASTER_EGG_EVENT, listener);
    window.removeEventListener("storage", onStorage);
  };
}

export function useAppearanceEasterEgg(): [boolean, (on: boolean) => void] {
  // The last argument is the value used for server rendering, where window is missing.
  const on = useSyncExternalStore(subscribeAppearanceEasterEgg, readAppearanceEasterEgg, () => true);
  const set = useCallback((value: boolean) => writeAppearanceEasterEgg(value), []);
  return [on, set];
}
