// The side chat pane's state in memory, which the pane and its draft controls both read and patch.
import type { InteractionRequest } from "../conversation/requests";
import type { SideChatView } from "./side-chat-state";
import type { LegacySideDraft, SideDraftScope, SideDraftSelection } from "./side-drafts";

export interface SidePaneState {
  view: SideChatView | null;
  openedRevision: number | null;
  sending: boolean;
  stopping: boolean;
  checking: boolean;
  saving: boolean;
  settingUp: boolean;
  setupFailed: boolean;
  reconnecting: boolean;
  answering: boolean;
  pollingStopped: boolean;
  draft: string;
  hostId: string;
  selection: SideDraftSelection;
  /** The storage key of the draft that was loaded, and the side session it belongs to. */
  loadedKey: string | null;
  loadedScope: SideDraftScope | null;
  /** The stored draft of this side session cannot be read: saving is refused until it is reset. */
  draftUnreadable: boolean;
  legacy: LegacySideDraft | null;
  previewExpanded: boolean;
  requests: InteractionRequest[];
  requestsPending: boolean;
  questionsWaiting: number;
  errorText: string | null;
  dismissed: ReadonlySet<string>;
  popoverOpen: boolean;
}
