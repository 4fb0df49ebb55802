// The main chats of a project: selecting one, filing it under a folder, pinning, archiving,
// restoring and deleting it. A deleted chat is a tombstone: its id stays owned so the same Core
// session never becomes a chat again, and its rows keep only what identifies their turns.
import { codeError } from "../common/errors";
import { sideUncertain } from "./project-records";
import {
  type ChatOrganizationEntry,
  type ProjectRecord,
  type SavedTurn,
  sideEntries,
} from "./projects-document";
import type { StoreCore } from "./store-core";
import { chatReviewTurns } from "./store-view";

/**
 * Ids typed `unknown` are checked at run time by the method itself; those typed `string` must
 * already be strings. Each change is saved before the method returns, and a failed save puts
 * memory back and rethrows.
 */
export interface ChatOperations {
  selectSession(chatId: string): void;
  updateOrganization(chatId: string, update: ChatOrganizationEntry): void;
  organizeSession(chatId: unknown, folderProjectId: unknown): void;
  pinSession(chatId: unknown, pinned: unknown): void;
  restoreSession(chatId: unknown): void;
  assertCanHide(chatId: string): ProjectRecord;
  /** Archives (`deleted` false) or deletes the chat; answers the Space ids a delete removed. */
  hideSession(chatId: string, deleted: boolean): { removedSpaceIds: string[] };
}

/**
 * The two assertions differ on archived chats: assertVisible refuses them, while assertCanArchive
 * lets them through so that they can be restored.
 */
export interface ChatOperationDeps {
  assertVisible(chatId: string): ProjectRecord;
  assertCanArchive(chatId: string): ProjectRecord;
  folderById(projectId: unknown): ProjectRecord | null;
  /** Removes a visual reply's body file; never throws. */
  removeVisualReplyBody(id: string): void;
}

/** What a deleted chat's rows keep: the turn's identity, its outcome and its reset receipt. */
export function compactRow(row: SavedTurn, keepGeneration: boolean): SavedTurn {
  // Starts from an empty row and copies named fields, so a field added to SavedTurn later is
  // dropped from deleted chats unless it is listed here. Optional fields are copied only when set,
  // which avoids keys holding undefined.
  const compact: SavedTurn = { key: row.key, hostId: row.hostId };
  if (row.status !== undefined) compact.status = row.status;
  if (row.outcomeVerified !== undefined) compact.outcomeVerified = row.outcomeVerified;
  if (keepGeneration && row.generation !== undefined) compact.generation = row.generation;
  if (row.recoveryFence !== undefined) compact.recoveryFence = row.recoveryFence;
  return compact;
}

function visualReplyIdsOf(rows: readonly SavedTurn[]): string[] {
  return rows.flatMap((row) => (typeof row.visualReply?.id === "string" ? [row.visualReply.id] : []));
}

/** Puts every field of `target` back to those of `copy`, keeping the object itself. */
function restoreInPlace<T extends object>(target: T, copy: T): void {
  // Object.assign cannot remove fields added since the copy was made, so the target is emptied
  // first.
  for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
  Object.assign(target, copy);
}

export function createChatOperations(core: StoreCore, deps: ChatOperationDeps): ChatOperations {
  const { data } = core;

  function selectSession(chatId: string): void {
    deps.assertVisible(chatId);
    const project = core.current();
    // The chat must be listed in the current project too, whichever project assertVisible found as
    // its owner.
    if (project === null || !project.sessionIds.includes(chatId)) throw codeError("session_not_found");
    const previous = { selected: project.selectedSessionId, cleared: project.selectionCleared };
    project.selectedSessionId = chatId;
    project.selectionCleared = false;
    try {
      core.saveChanged([]);
    } catch (error) {
      project.selectedSessionId = previous.selected;
      // An absent field is made absent again instead of being left as a key holding undefined.
      if (previous.cleared === undefined) delete project.selectionCleared;
      else project.selectionCleared = previous.cleared;
      throw error;
    }
  }

  function updateOrganization(chatId: string, update: ChatOrganizationEntry): void {
    const previous = data.chatOrganization[chatId];
    // Later spreads win: with a chat filed under a folder, an update of { pinned: true } keeps the
    // folder and changes only the pin. The result is a new object, so `previous` stays intact for
    // the rollback.
    data.chatOrganization[chatId] = { folderProjectId: null, pinned: false, ...previous, ...update };
    try {
      core.saveChanged([], true);
    } catch (error) {
      if (previous === undefined) delete data.chatOrganization[chatId];
      else data.chatOrganization[chatId] = previous;
      throw error;
    }
  }

  const chatIdOf = (value: unknown): string => {
    if (typeof value !== "string") throw codeError("session_not_found");
    return value;
  };

  function organizeSession(chatId: unknown, folderProjectId: unknown): void {
    const id = chatIdOf(chatId);
    deps.assertVisible(id);
    // Only null unfiles: absent or empty text is no folder project.
    if (folderProjectId !== null && deps.folderById(folderProjectId) === null)
      throw codeError("project_not_found");
    // Here the value is null or one that folderById resolved to a project, which is what the cast
    // relies on.
    updateOrganization(id, { folderProjectId: folderProjectId as string | null });
  }

  function pinSession(chatId: unknown, pinned: unknown): void {
    const id = chatIdOf(chatId);
    deps.assertVisible(id);
    // No coercion: the text "true" is refused.
    if (typeof pinned !== "boolean") throw codeError("chat_organization_invalid");
    updateOrganization(id, { pinned });
  }

  function restoreSession(chatId: unknown): void {
    const id = chatIdOf(chatId);
    // assertVisible would refuse the very chats this is meant for, since an archived chat is not
    // visible.
    deps.assertCanArchive(id);
    updateOrganization(id, { archived: false });
  }

  // Gives the owning project if the chat may be deleted. Its own unresolved turns fail with
  // turn_ambiguous, and an uncertain side chat with side_chat_turn_active; an id already deleted
  // counts as not found.
  function assertCanHide(chatId: string): ProjectRecord {
    const owner = core.ownerOfSession(chatId);
    if (core.isDeleted(chatId)) throw codeError("session_not_found");
    if (chatReviewTurns(owner, chatId).length > 0) throw codeError("turn_ambiguous");
    if (sideEntries(owner, chatId).some(({ item }) => sideUncertain(item)))
      throw codeError("side_chat_turn_active");
    return owner;
  }

  function hideSession(chatId: string, deleted: boolean): { removedSpaceIds: string[] } {
    // The check comes before the first change, so a refusal needs no rollback.
    const owner = deleted ? assertCanHide(chatId) : deps.assertCanArchive(chatId);
    // Each deep copy is paired with its live project, so the rollback can refill that same object.
    // The cost grows with the whole document, not with the one chat.
    const before = {
      projects: data.projects.map((project) => [project, structuredClone(project)] as const),
      chatOrganization: structuredClone(data.chatOrganization),
    };
    // The folder and pin survive both outcomes. Exactly one of the two flags ends up true, so
    // deleting an archived chat turns `archived` off.
    data.chatOrganization[chatId] = {
      folderProjectId: null,
      pinned: false,
      ...data.chatOrganization[chatId],
      archived: !deleted,
      deleted,
    };
    if (owner.selectedSessionId === chatId) {
      owner.selectedSessionId = null;
      owner.selectionCleared = true;
    }
    let bodies: string[] = [];
    let removedSpaceIds: string[] = [];
    if (deleted) {
      const sides = sideEntries(owner, chatId);
      // Collected before the rows are compacted, because compactRow drops visualReply and the ids
      // would be lost. The Space ids below are likewise read before their entry is deleted.
      bodies = [
        ...visualReplyIdsOf(owner.transcripts[chatId] ?? []),
        ...sides.flatMap(({ item }) => visualReplyIdsOf(item.transcript)),
      ];
      removedSpaceIds = (owner.spaces?.[chatId] ?? []).map((space) => space.id);
      const rows = owner.transcripts[chatId];
      // The list is replaced, not edited: the byte cache in document-bytes reuses a transcript
      // only while it is the same array, so a new one is serialised afresh without the old text.
      if (rows) owner.transcripts[chatId] = rows.map((row) => compactRow(row, false));
      if (owner.importedSessions) delete owner.importedSessions[chatId];
      if (owner.forkedSessions) delete owner.forkedSessions[chatId];
      if (owner.reviewRepositories) {
        delete owner.reviewRepositories[chatId];
        if (Object.keys(owner.reviewRepositories).length === 0) delete owner.reviewRepositories;
      }
      for (const { item } of sides) {
        // Side chats stay as tombstones too, marked and compacted rather than removed.
        item.deleted = true;
        item.transcript = item.transcript.map((row) => compactRow(row, false));
      }
      if (owner.spaces) delete owner.spaces[chatId];
    }
    try {
      core.save(true);
    } catch (error) {
      // The projects are refilled in place because others hold references to them, but their
      // nested lists and rows are now the copies, so a row reference taken earlier is stale.
      for (const [project, copy] of before.projects) restoreInPlace(project, copy);
      data.chatOrganization = before.chatOrganization;
      throw error;
    }
    // Runs only once the save has succeeded; after a failed one the restored rows still point to
    // these bodies.
    for (const id of bodies) deps.removeVisualReplyBody(id);
    return { removedSpaceIds };
  }

  return {
    selectSession,
    updateOrganization,
    organizeSession,
    pinSession,
    restoreSession,
    assertCanHide,
    hideSession,
  };
}
