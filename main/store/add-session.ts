// A new Core session becomes the current project's selected chat: put first among its chats,
// filed under a folder project when one is named, and saved; a failed save leaves the document as
// it was. An id that is malformed, deleted, or owned by another project or by any side chat is
// refused, so one Core session never backs two chats.
import { codeError } from "../common/errors";
import { MAIN_CHAT_LIMIT, type ProjectRecord, sideEntries } from "./projects-document";
import type { StoreCore } from "./store-core";

const SESSION_ID = /^[A-Za-z0-9_-]{8,160}$/;

export function addSession(
  store: Pick<StoreCore, "data" | "current" | "isDeleted" | "saveChanged"> & {
    folderById(projectId: unknown): ProjectRecord | null;
  },
  chatId: string,
  folderProjectId: string | null = null,
): void {
  if (!SESSION_ID.test(chatId)) throw codeError("session_invalid");
  const project = store.current();
  if (project === null) throw codeError("project_not_found");
  const known = project.sessionIds.includes(chatId);
  if (!known && project.sessionIds.length >= MAIN_CHAT_LIMIT) throw codeError("project_store_full");
  if (store.isDeleted(chatId)) throw codeError("session_not_found");
  if (folderProjectId !== null && store.folderById(folderProjectId) === null)
    throw codeError("project_not_found");
  const elsewhere = store.data.projects.some(
    (other) =>
      (other !== project && other.sessionIds.includes(chatId)) ||
      sideEntries(other).some(({ item }) => item.sessionId === chatId),
  );
  if (elsewhere) throw codeError("session_invalid");

  const before = {
    sessionIds: [...project.sessionIds],
    selectedSessionId: project.selectedSessionId,
    selectionCleared: project.selectionCleared,
    entry: store.data.chatOrganization[chatId],
  };
  if (!known) project.sessionIds.unshift(chatId);
  project.selectedSessionId = chatId;
  project.selectionCleared = false;
  // Filed under the folder it was opened in, keeping what an entry already holds (its pin).
  if (folderProjectId !== null)
    store.data.chatOrganization[chatId] = { pinned: false, ...before.entry, folderProjectId };
  try {
    // No transcript changes: the serialised ones are reused.
    store.saveChanged([]);
  } catch (error) {
    project.sessionIds = before.sessionIds;
    project.selectedSessionId = before.selectedSessionId;
    if (before.selectionCleared === undefined) delete project.selectionCleared;
    else project.selectionCleared = before.selectionCleared;
    if (before.entry === undefined) delete store.data.chatOrganization[chatId];
    else store.data.chatOrganization[chatId] = before.entry;
    throw error;
  }
}
