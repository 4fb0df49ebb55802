// The callback the Solmera account calls on every state change: the window hears of it, and a
// changed AI-account selection makes the page read its workspace again.
import type { AppWindow } from "../../platform/types";

export interface AccountStateHookDeps {
  readonly mainWindow: () => AppWindow | null;
  /** The `selectionKey` of the applied AI-account selection, if any. */
  readonly appliedSelectionKey: () => string | null;
  /** Reads the current selection (which may rebind untouched native defaults to a new owner). */
  readonly currentSelection: () => { readonly selectionKey: string | null } | null;
  readonly hasCurrentProject: () => boolean;
  readonly emitContextChanged: () => void;
}

export function createAccountStateHook(deps: AccountStateHookDeps): (state: unknown) => void {
  return (state) => {
    const before = deps.appliedSelectionKey();
    const after = deps.currentSelection()?.selectionKey ?? null;
    const window = deps.mainWindow();
    if (window === null || window.isDestroyed()) return;
    window.send("vantrell:account-state-changed", state);
    if (after !== before && deps.hasCurrentProject()) deps.emitContextChanged();
  };
}
