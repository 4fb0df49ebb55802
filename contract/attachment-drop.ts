// What the page's drop and paste capture, the bridge and the attachment handlers agree on.
// Isomorphic: no Node, no DOM, no imports.

/** The request a drop sends with the native paths the shell resolved; no bridge method reaches it. */
export const ATTACHMENT_DROP_CHANNEL = "vantrell:attachments-drop";
/** The pick request; a paste sends it with `kind` "clipboard" and the main process reads the clipboard. */
export const ATTACHMENT_PICK_CHANNEL = "vantrell:attachments-pick";
/**
 * The pushed event that carries each AttachmentDropUpdate from the capture to the main window's
 * bridge, which hands it to `deliverAttachmentDrop` (the `onAttachmentDrop` listeners).
 */
export const ATTACHMENT_DROP_EVENT = "vantrell:attachment-drop-update";

export const MAX_DROPPED_ATTACHMENTS = 8;

export interface AttachmentScope {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  draft?: true;
}

export interface AttachmentDropUpdate {
  scope: AttachmentScope;
  dropId: number;
  pending?: true;
  items?: unknown[];
  error?: string;
  code?: string;
}
