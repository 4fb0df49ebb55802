// The project and chat management requests of the page. Each checks that its bridge method
// exists, makes one call and turns an error reply into an exception whose message is the
// sentence to show; the callers show it unchanged. Nothing is retried.

import { callBridge } from "../../bridge/bridge-call";
import { isRecord } from "../../bridge/bridge-reply";
import {
  carriesError,
  checkWorkspaceReply,
  ORGANIZE_FALLBACK,
  type WorkspaceReply,
  workspaceErrorText,
} from "./workspace-errors";

const RESTART_TO_MANAGE_PROJECTS = "Restart Vantrell to manage projects.";
const CHAT_ORGANIZATION_UNAVAILABLE =
  "Chat organization is unavailable. Restart Vantrell to load the updated app.";
const CHAT_MANAGEMENT_UNAVAILABLE =
  "Chat management is unavailable. Restart Vantrell to load the updated app.";

export interface MainDraft {
  draftId: string;
  projectId: string;
  projectName: string;
  folderProjectId: string | null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isMainDraft(value: unknown): value is MainDraft {
  return (
    isRecord(value) &&
    nonEmptyText(value.draftId) &&
    nonEmptyText(value.projectId) &&
    typeof value.projectName === "string" &&
    (value.folderProjectId === undefined ||
      value.folderProjectId === null ||
      nonEmptyText(value.folderProjectId))
  );
}

/**
 * Deleting is refused for the chat's own unsettled response; the table's sentence speaks of
 * switching, so a delete says what to do before deleting instead.
 */
export const DELETE_REFUSED_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  turn_ambiguous:
    "This chat has a response with an unresolved outcome. Restore it and reconcile that response before deleting it.",
});

function deleteErrorText(code: unknown, fallback: string): string {
  return typeof code === "string" && Object.hasOwn(DELETE_REFUSED_TEXTS, code)
    ? (DELETE_REFUSED_TEXTS[code] as string)
    : workspaceErrorText(code, fallback);
}

/** Throws the sentence of a failed reply, or `fallback` when it carries no known code. */
function refuseFailed(
  reply: unknown,
  fallback: string,
  text: (code: unknown, fallback: string) => string = workspaceErrorText,
): Record<string, unknown> {
  if (carriesError(reply)) throw new Error(text(reply.error, fallback));
  if (!isRecord(reply)) throw new Error(fallback);
  return reply;
}

export async function createProjectRequest(name: string, parentPath?: string): Promise<WorkspaceReply> {
  const input = parentPath === undefined ? { name } : { name, parentPath };
  const reply = await callBridge(
    "createProject",
    "Project creation is unavailable. Restart Vantrell to load the updated app.",
    input,
  );
  return checkWorkspaceReply(reply);
}

export async function renameProjectRequest(projectId: string, name: string): Promise<WorkspaceReply> {
  const reply = await callBridge("renameProject", RESTART_TO_MANAGE_PROJECTS, { projectId, name });
  return checkWorkspaceReply(reply, "Could not rename the project. Try again.");
}

/** The one-time token that the removal must carry, with the project's shown name. */
export async function prepareProjectRemovalRequest(
  projectId: string,
): Promise<{ token: string; name: string }> {
  const fallback = "Could not prepare to remove the project. Try again.";
  const reply = refuseFailed(
    await callBridge("prepareProjectRemoval", RESTART_TO_MANAGE_PROJECTS, projectId),
    fallback,
  );
  if (!nonEmptyText(reply.token) || typeof reply.name !== "string") throw new Error(fallback);
  return { token: reply.token, name: reply.name };
}

export async function removeProjectRequest(projectId: string, token: string): Promise<WorkspaceReply> {
  const reply = await callBridge("removeProject", RESTART_TO_MANAGE_PROJECTS, projectId, token);
  return checkWorkspaceReply(reply, "Could not remove the project. Try again.");
}

export async function organizeChatRequest(sessionId: string, folderProjectId: string | null) {
  return checkWorkspaceReply(
    await callBridge("organizeSession", CHAT_ORGANIZATION_UNAVAILABLE, sessionId, folderProjectId),
  );
}

export async function pinChatRequest(sessionId: string, pinned: boolean) {
  return checkWorkspaceReply(
    await callBridge("pinSession", CHAT_ORGANIZATION_UNAVAILABLE, sessionId, pinned),
  );
}

export async function renameChatRequest(sessionId: string, title: string): Promise<WorkspaceReply> {
  const reply = await callBridge("renameSession", "Restart Vantrell to rename chats.", { sessionId, title });
  return checkWorkspaceReply(reply, "Could not rename this chat. Try again.");
}

/** The one-time token that the archive or delete of this chat must carry. */
export async function prepareChatActionToken(
  action: "archive" | "delete",
  sessionId: string,
): Promise<string> {
  const fallback = "Could not manage this chat. Try again.";
  const reply = refuseFailed(
    await callBridge("prepareChatAction", CHAT_MANAGEMENT_UNAVAILABLE, action, sessionId),
    fallback,
    action === "delete" ? deleteErrorText : workspaceErrorText,
  );
  if (!nonEmptyText(reply.token)) throw new Error(fallback);
  return reply.token;
}

/** The one caller of the three chat management methods. */
async function chatManagementRequest(
  method: "archiveSession" | "restoreSession" | "deleteSession",
  ...args: unknown[]
): Promise<WorkspaceReply> {
  return checkWorkspaceReply(await callBridge(method, CHAT_MANAGEMENT_UNAVAILABLE, ...args));
}

export function archiveChatRequest(sessionId: string, token: string) {
  return chatManagementRequest("archiveSession", sessionId, token);
}

export function restoreChatRequest(sessionId: string) {
  return chatManagementRequest("restoreSession", sessionId);
}

export async function deleteChatRequest(sessionId: string, token: string): Promise<WorkspaceReply> {
  const reply = await callBridge("deleteSession", CHAT_MANAGEMENT_UNAVAILABLE, sessionId, token);
  if (carriesError(reply)) throw new Error(deleteErrorText(reply.error, ORGANIZE_FALLBACK));
  return checkWorkspaceReply(reply);
}

/** Opens (or keeps) the window's one new-chat draft for the folder. */
export async function openMainDraftRequest(folderProjectId?: string | null): Promise<MainDraft> {
  const fallback = "Could not open the draft. Try again.";
  const args = folderProjectId === undefined ? [] : [folderProjectId];
  const reply = refuseFailed(
    await callBridge("openMainDraft", "Restart Vantrell to start a chat.", ...args),
    fallback,
  );
  const draft = reply.draft;
  if (!isMainDraft(draft)) throw new Error(fallback);
  return {
    draftId: draft.draftId,
    projectId: draft.projectId,
    projectName: draft.projectName,
    folderProjectId: draft.folderProjectId ?? null,
  };
}

export async function forkReplyRequest(input: unknown): Promise<WorkspaceReply> {
  return checkWorkspaceReply(
    await callBridge(
      "forkReply",
      "Chat branching is unavailable. Restart Vantrell to load the updated app.",
      input,
    ),
  );
}
