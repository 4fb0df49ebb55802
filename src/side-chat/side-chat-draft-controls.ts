// The composer's draft of the open side session: loaded whenever the side session (or the main
// chat) changes, saved on every change of its text, harness or selection, the older window's
// draft recovered into it, and a stored draft that cannot be read offered for reset.

import { lastTurnOf } from "./side-chat-state";
import {
  mainChatStart,
  SIDE_DRAFT_MAX_CHARS,
  type SideDraftScope,
  type SideDraftSelection,
  type SideDrafts,
  sideDraftStorageKey,
} from "./side-drafts";
import type { SidePaneState } from "./side-pane-state";

export const SIDE_DRAFT_TEXTS = {
  draftNotSaved: "Draft could not be saved. Keep this chat open.",
  draftNotRecovered: "Draft could not be recovered. Its saved copy is kept.",
  draftNotReset: "The saved draft could not be reset. Keep this chat open.",
} as const;

/** What the draft controls use of the pane's core. */
export interface SideDraftParts {
  drafts: SideDrafts;
  getState(): SidePaneState;
  publish(patch: Partial<SidePaneState>): void;
  contextKey(): string;
  sessionScope(): SideDraftScope | null;
  ready(): boolean;
  replacing(): boolean;
  active(): boolean;
  /** The main chat's harness and selection, when it has a harness. */
  mainChoice(): { hostId: string; selection: unknown } | null;
}

export function createSideDraftControls(parts: SideDraftParts) {
  /** The main chat and side session whose draft was last loaded. */
  let loadedFor: string | null = null;

  /** Whether the draft of the open side session is the one loaded. */
  function draftLoaded(): boolean {
    const session = parts.sessionScope();
    return session !== null && parts.getState().loadedKey === sideDraftStorageKey(session);
  }

  /** Loads the draft of the open side session whenever that session (or the main chat) changes. */
  function sync(): void {
    const session = parts.sessionScope();
    const marker = JSON.stringify([parts.contextKey(), session ? sideDraftStorageKey(session) : null]);
    if (marker === loadedFor) return;
    loadedFor = marker;
    if (!session) {
      parts.publish({
        loadedKey: null,
        loadedScope: null,
        previewExpanded: false,
        draft: "",
        legacy: null,
        draftUnreadable: false,
      });
      return;
    }
    const loaded = parts.drafts.loadSideDraft(session);
    const unreadable = parts.drafts.sideDraftStatus(session) === "unreadable";
    // A side chat that names no harness (none stored, and no side chat of this main chat chose
    // one yet) starts on its main chat's harness, mode and model.
    const main = loaded.hostId === "" && !unreadable ? parts.mainChoice() : null;
    const start = main === null ? null : mainChatStart(main.hostId, main.selection);
    const choice = start !== null && start.hostId !== "" ? start : loaded;
    parts.publish({
      draft: loaded.draft,
      hostId: choice.hostId,
      selection: choice.selection,
      loadedKey: sideDraftStorageKey(session),
      loadedScope: session,
      previewExpanded: false,
      draftUnreadable: unreadable,
      legacy: parts.drafts.readLegacySideDraft(parts.contextKey()),
    });
  }

  function saveDraft(next: Pick<SidePaneState, "draft" | "hostId" | "selection">): boolean {
    const session = parts.sessionScope();
    if (!session || !draftLoaded()) return false;
    return parts.drafts.saveSideDraft(session, {
      draft: next.draft,
      hostId: next.hostId,
      selection: next.selection,
    });
  }

  function changeDraft(text: string): void {
    if (parts.replacing() || !draftLoaded() || text.length > SIDE_DRAFT_MAX_CHARS) return;
    parts.publish({ draft: text });
    if (!saveDraft(parts.getState())) parts.publish({ errorText: SIDE_DRAFT_TEXTS.draftNotSaved });
  }

  function chooseHost(hostId: string): void {
    if (!parts.ready() || !draftLoaded() || hostId === parts.getState().hostId) return;
    if (parts.active()) {
      // A running turn keeps its harness: only that one is taken, with the selection as it is.
      if (hostId !== lastTurnOf(parts.getState().view)?.hostId) return;
      parts.publish({ hostId });
    } else parts.publish({ hostId, selection: {} });
    saveDraft(parts.getState());
  }

  function changeSelection(patch: Partial<SideDraftSelection>): void {
    if (!parts.ready() || !draftLoaded()) return;
    const selection: Record<string, unknown> = { ...parts.getState().selection };
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined) delete selection[field];
      else selection[field] = value;
    }
    parts.publish({ selection: selection as SideDraftSelection });
    saveDraft(parts.getState());
  }

  /** Offers the stored draft that cannot be read to be removed, so that typing is kept again. */
  function resetUnreadableDraft(): void {
    const session = parts.sessionScope();
    if (!session || !draftLoaded() || !parts.getState().draftUnreadable) return;
    if (!parts.drafts.resetSideDraft(session)) {
      parts.publish({ errorText: SIDE_DRAFT_TEXTS.draftNotReset });
      return;
    }
    parts.publish({ draftUnreadable: false, errorText: null });
    if (parts.getState().draft !== "" || parts.getState().hostId !== "") saveDraft(parts.getState());
  }

  function recoverLegacy(): void {
    const session = parts.sessionScope();
    const candidate = parts.getState().legacy;
    if (!parts.ready() || !session || !draftLoaded() || !candidate || parts.getState().draft !== "") return;
    if (!parts.drafts.recoverLegacySideDraft(session, candidate.source)) {
      parts.publish({
        errorText: SIDE_DRAFT_TEXTS.draftNotRecovered,
        legacy: parts.drafts.readLegacySideDraft(parts.contextKey()),
      });
      return;
    }
    const loaded = parts.drafts.loadSideDraft(session);
    parts.publish({
      draft: loaded.draft,
      hostId: loaded.hostId,
      selection: loaded.selection,
      legacy: parts.drafts.readLegacySideDraft(parts.contextKey()),
      previewExpanded: false,
    });
  }

  return {
    sync,
    forget: () => {
      loadedFor = null;
    },
    loaded: draftLoaded,
    changeDraft,
    chooseHost,
    changeSelection,
    resetUnreadableDraft,
    recoverLegacy,
  };
}
