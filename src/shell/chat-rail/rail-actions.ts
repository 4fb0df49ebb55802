// The rail's actions and what they open: one action runs at a time (its failure becomes the
// rail's error notice), a chat or project menu is open at most, and a rename or removal dialog
// returns the focus where it came from when it closes.
import { useRef, useState } from "react";
import { thrownMessage } from "../../bridge/bridge-reply";
import type { RailChat, RailProject } from "./rail-model";
import { type ChatRailProps, RAIL_ACTION_FALLBACK, REMOVAL_PREPARE_FALLBACK } from "./rail-props";

export interface ChatMenu {
  chat: RailChat;
  /**
   * The element the menu is placed against; a rename started from the menu passes it on to the
   * dialog for the return of focus.
   */
  anchor: HTMLElement;
}
export interface ProjectMenu {
  project: RailProject;
  anchor: HTMLElement;
}
export interface RailDialog {
  kind: "renameChat" | "renameProject" | "removeProject";
  id: string;
  name: string;
  /**
   * Null, or an element no longer in the document, sends the focus to the fallback on closing.
   */
  anchor: HTMLElement | null;
  /**
   * Set only for a removal: it comes from the prepare step and goes back with the confirmed
   * request.
   */
  token?: string;
}

export interface RailActions {
  busyRow: string | null;
  acting: boolean;
  error: string | null;
  /**
   * Goes up with each failure, so the same message twice in a row can still be told apart.
   */
  errorRevision: number;
  chatMenu: ChatMenu | null;
  projectMenu: ProjectMenu | null;
  dialog: RailDialog | null;
  runRailAction(rowId: string, operation: () => Promise<unknown>): Promise<void>;
  /** Opens a chat's menu from its options button, or closes it when it is that chat's. */
  openChatMenu(chat: RailChat, anchor: HTMLElement): void;
  /** Opens a chat's menu at the given anchor (a context-menu request on its row). */
  showChatMenu(chat: RailChat, anchor: HTMLElement): void;
  closeChatMenu(): void;
  openProjectMenu(project: RailProject, anchor: HTMLElement): void;
  closeProjectMenu(): void;
  prepareRemoval(project: RailProject, anchor: HTMLElement): Promise<void>;
  openDialog(next: RailDialog): void;
  closeDialog(saved: boolean): void;
  /**
   * A rejection is passed to the caller and does not become the rail's error.
   */
  submitDialog(value: string): Promise<unknown>;
}

export function useRailActions(
  props: ChatRailProps,
  /** A project was removed: its chats move to Recents, which opens. */
  onProjectRemoved: () => void,
  /** Where the focus goes when a dialog's anchor left the rail. */
  focusFallback: () => void,
): RailActions {
  const [busyRow, setBusyRow] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [errorRevision, setErrorRevision] = useState(0);
  const [chatMenu, setChatMenu] = useState<ChatMenu | null>(null);
  const [projectMenu, setProjectMenu] = useState<ProjectMenu | null>(null);
  const [dialog, setDialog] = useState<RailDialog | null>(null);
  // A ref rather than state, because it changes at once: two calls from the same render would both
  // still see busyRow as null.
  const actionLatch = useRef(false);
  const preparing = useRef(false);

  const runRailAction = async (rowId: string, operation: () => Promise<unknown>) => {
    // A second action is dropped, not queued; its promise resolves without the operation having
    // run.
    if (actionLatch.current) return;
    actionLatch.current = true;
    setBusyRow(rowId);
    setError(null);
    setChatMenu(null);
    try {
      await operation();
    } catch (thrown) {
      // The failure ends here, so callers may ignore the returned promise, as the menus and drops
      // do.
      setError(thrownMessage(thrown, RAIL_ACTION_FALLBACK));
      setErrorRevision((value) => value + 1);
    } finally {
      // Released after success and failure alike; otherwise one failed action would block all
      // later ones.
      actionLatch.current = false;
      setBusyRow(null);
    }
  };

  const openChatMenu = (chat: RailChat, anchor: HTMLElement) => {
    setProjectMenu(null);
    // Asking again for the chat whose menu is open closes it, while another chat's request moves
    // the menu there.
    setChatMenu((current) => (current?.chat.id === chat.id ? null : { chat, anchor }));
  };

  const showChatMenu = (chat: RailChat, anchor: HTMLElement) => {
    setProjectMenu(null);
    setChatMenu({ chat, anchor });
  };

  const openProjectMenu = (project: RailProject, anchor: HTMLElement) => {
    // While a removal is being prepared no project menu opens, as the confirmation dialog may be
    // about to appear.
    if (preparing.current) return;
    setChatMenu(null);
    setError(null);
    anchor.focus();
    setProjectMenu((current) => (current?.project.id === project.id ? null : { project, anchor }));
  };

  const prepareRemoval = async (project: RailProject, anchor: HTMLElement) => {
    // Guards the wait between choosing removal and its dialog, so repeated clicks send one
    // request. It is separate from the action latch, so preparing does not mark a row busy.
    if (preparing.current || !props.onPrepareProjectRemoval) return;
    preparing.current = true;
    setProjectMenu(null);
    setError(null);
    try {
      const prepared = await props.onPrepareProjectRemoval(project.id);
      // The rail may have changed during the wait. If the anchor has left the document, the
      // prepared result is dropped and no dialog opens.
      if (anchor.isConnected)
        setDialog({
          kind: "removeProject",
          id: project.id,
          name: prepared.name,
          anchor,
          token: prepared.token,
        });
    } catch (thrown) {
      setError(thrownMessage(thrown, REMOVAL_PREPARE_FALLBACK));
      setErrorRevision((value) => value + 1);
      // The menu closed before the request began, so after a failure the focus goes back to the
      // element that opened it.
      anchor.focus();
    } finally {
      preparing.current = false;
    }
  };

  const openDialog = (next: RailDialog) => {
    setError(null);
    setChatMenu(null);
    setProjectMenu(null);
    setDialog(next);
  };

  const closeDialog = (saved: boolean) => {
    const closing = dialog;
    setDialog(null);
    // Cancelling a removal, or saving a rename, leaves the sections as they are.
    if (saved && closing?.kind === "removeProject") onProjectRemoved();
    // Waits a frame so the anchor is checked after the closing has had a chance to render. An
    // anchor that went away with its removed project then gives way to the fallback.
    requestAnimationFrame(() => {
      if (closing?.anchor?.isConnected) closing.anchor.focus();
      else focusFallback();
    });
  };

  // Picks the request by dialog kind. With no dialog open, or no callback for that kind, it
  // resolves at once without a request.
  const submitDialog = (value: string) => {
    if (dialog === null) return Promise.resolve();
    if (dialog.kind === "renameChat") return props.onRenameChat?.(dialog.id, value) ?? Promise.resolve();
    if (dialog.kind === "renameProject")
      return props.onRenameProject?.(dialog.id, value) ?? Promise.resolve();
    return props.onRemoveProject?.(dialog.id, dialog.token ?? "") ?? Promise.resolve();
  };

  return {
    busyRow,
    acting: busyRow !== null,
    error,
    errorRevision,
    chatMenu,
    projectMenu,
    dialog,
    runRailAction,
    openChatMenu,
    showChatMenu,
    closeChatMenu: () => setChatMenu(null),
    openProjectMenu,
    closeProjectMenu: () => setProjectMenu(null),
    prepareRemoval,
    openDialog,
    closeDialog,
    submitDialog,
  };
}
