// The one table that turns the main process's project and chat failure codes into sentences
// for the user, and the reply check every project and chat request shares.
import { isRecord } from "../../bridge/bridge-reply";

export const WORKSPACE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  draft_has_attachments: "Remove the attachments before changing projects.",
  draft_not_found: "This draft is no longer open. Start a new chat to continue.",
  update_busy: "Vantrell is preparing an update. Try again after it finishes.",
  side_chat_turn_active: "A side chat is still working. Open Side chat to check or stop it.",
  turn_active: "Wait for the current turn to finish or cancel it before switching.",
  turn_ambiguous: "This turn has an unresolved outcome. Reconcile it before switching.",
  project_unavailable: "This project folder is unavailable. Check its location and try again.",
  project_not_found: "This project is no longer in the project list.",
  project_path_invalid: "Choose an available folder for this project.",
  project_path_changed: "The folder changed while opening. Check the path and try again.",
  project_add_failed: "Could not add this project. Check the folder and try again.",
  project_name_invalid: "Use a valid folder name for this project.",
  project_display_name_invalid: "Use a name between 1 and 128 UTF-8 bytes.",
  project_confirmation_required: "Open the project menu and confirm removal again.",
  project_folder_exists: "A folder with this name already exists. Choose another name or add that folder.",
  project_create_failed: "Could not create the project folder. Check the parent folder and try again.",
  project_created_unavailable:
    "The folder was created and kept. Vantrell could not add it. Use Add existing folder to try again.",
  project_sender_denied: "Project navigation is unavailable. Reopen this window and try again.",
  context_changed: "The open project or chat changed. Try adding the folder again.",
  context_switch_pending: "The project is still opening. Try again when it is ready.",
  context_busy: "Wait for the current action to finish before switching.",
  gateway_offline: "The project backend could not start. Check the folder and try again.",
  project_store_full: "The local project history is full. Archive older work before adding more.",
  session_not_found: "This chat is no longer available.",
  session_title_invalid: "Enter a single-line chat name up to 512 bytes.",
  chat_context_changed: "The open chat changed while confirming. Try again.",
  chat_confirmation_required: "Confirm the chat action again.",
  session_not_selected: "Select a chat or start a new chat to continue.",
  invalid_session: "This session does not belong to the current project.",
  reply_fork_unavailable:
    "This response cannot be branched until its earlier replies have verified outcomes.",
  reply_fork_context_changed: "The selected chat changed. Try branching the response again.",
});

export const ORGANIZE_FALLBACK = "Could not organize this chat. Try again.";
export const CHATS_UNREADABLE = "Could not load chats.";

/** A project or chat reply as the page reads it: the workspace view, with `projects` a list. */
export interface WorkspaceReply {
  projects: unknown[];
  error?: unknown;
  [field: string]: unknown;
}

/** The sentence for a failure code: the table's, else the caller's fallback. */
export function workspaceErrorText(code: unknown, fallback: string): string {
  return typeof code === "string" && Object.hasOwn(WORKSPACE_ERROR_TEXTS, code)
    ? (WORKSPACE_ERROR_TEXTS[code] as string)
    : fallback;
}

/** Whether a reply carries an `error`, whatever its value. */
export function carriesError(reply: unknown): reply is Record<string, unknown> & { error: unknown } {
  return isRecord(reply) && reply.error !== undefined && reply.error !== null;
}

/** Throws the sentence for a failed reply; returns a good workspace view unchanged. */
export function checkWorkspaceReply(reply: unknown, fallback = ORGANIZE_FALLBACK): WorkspaceReply {
  if (carriesError(reply)) throw new Error(workspaceErrorText(reply.error, fallback));
  if (!isRecord(reply) || !Array.isArray(reply.projects)) throw new Error(CHATS_UNREADABLE);
  return reply as WorkspaceReply;
}
