// What the window tells its side chat pane about the side chat being changed elsewhere: a
// revision raised after a new side chat, an opening from history, or the archiving or deletion
// of a side chat of the selected main chat (the pane then opens afresh), and whether such a
// replacement is under way (the pane then starts nothing). One store for the page.
import { useSyncExternalStore } from "react";

export interface SideChatRevisionState {
  revision: number;
  /** Replacements under way; the pane counts as replacing while this is above zero. */
  replacing: number;
}

export function createSideChatRevisionStore() {
  let state: SideChatRevisionState = { revision: 0, replacing: 0 };
  const listeners = new Set<() => void>();
  const set = (next: SideChatRevisionState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    raise: () => set({ ...state, revision: state.revision + 1 }),
    beginReplacement: () => set({ ...state, replacing: state.replacing + 1 }),
    endReplacement: () => set({ ...state, replacing: Math.max(0, state.replacing - 1) }),
    isReplacementPending: () => state.replacing > 0,
  };
}

export type SideChatRevisionStore = ReturnType<typeof createSideChatRevisionStore>;

export const sideChatRevision: SideChatRevisionStore = createSideChatRevisionStore();

/** Raised by the window after it changed which side chat of the selected main chat is current. */
export function raiseSideChatRevision(): void {
  sideChatRevision.raise();
}

export function beginSideChatReplacement(): void {
  sideChatRevision.beginReplacement();
}

export function endSideChatReplacement(): void {
  sideChatRevision.endReplacement();
}

export function useSideChatRevision(store: SideChatRevisionStore = sideChatRevision): SideChatRevisionState {
  return useSyncExternalStore(store.subscribe, store.getState);
}
