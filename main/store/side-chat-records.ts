// The store's side of side chats: which record is a main chat's current side chat, which are kept
// in its history, whether each is saved or temporary, and the operations that move records
// between these states. The side chat controller holds record objects across its own waits and
// writes into them, so no operation here replaces a record: the maps are copied, fields of the
// existing records change, and a failed save puts those same objects back field by field.
import { codeError } from "../common/errors";
import { compactRow } from "./chat-records";
import { isPlainObject } from "./document-values";
import { sidePending, sidePendingCode, sideUncertain } from "./project-records";
import { type ProjectRecord, type SideChatRecord, sideEntries } from "./projects-document";
import type { StoreCore } from "./store-core";
import { sideChatTitle } from "./store-view";

/**
 * The one list behind both the type and the runtime check, so a new name is added here and then
 * needs its own case in `changeSide`.
 */
export const SIDE_OPERATIONS = ["new", "close", "save", "do-not-save", "open", "archive", "delete"] as const;
export type SideOperation = (typeof SIDE_OPERATIONS)[number];

export interface SideChatListRow {
  sessionId: string;
  title: string;
  archived: boolean;
  active: boolean;
}

export interface SideChatOperations {
  changeSide(projectId: unknown, parentId: string, operation: string, sessionId?: string): void;
  canSideDoNotSave(projectId: unknown, parentId: string, sessionId?: string): boolean;
  sideHistory(projectId: unknown, parentId: string): SideChatListRow[];
  sideOwner(
    projectId: unknown,
    parentId: string,
    sessionId: string,
  ): { projectId: string; parentSessionId: string };
  setSidePreferences(input: unknown): { saveSideChats: boolean };
  setSpacePreferences(input: unknown): { spaceNotifyOnSend: boolean };
}

export interface SideChatOperationDeps {
  removeVisualReplyBody(id: string): void;
}

/**
 * The list is widened to plain strings because `includes` on the literal tuple would not accept an
 * arbitrary string.
 */
const isOperation = (value: string): value is SideOperation =>
  (SIDE_OPERATIONS as readonly string[]).includes(value);

/** A record dropped from the side chats: a tombstone with compact rows, its session id still owned. */
function drop(record: SideChatRecord): void {
  record.deleted = true;
  // Assigns a new array, so the shallow copy that `changeSide` took still refers to the full rows
  // and can bring them back.
  record.transcript = record.transcript.map((row) => compactRow(row, true));
}

/** Puts every field of `record` back to those of `copy`, keeping the object itself. */
function restoreRecord(record: SideChatRecord, copy: SideChatRecord): void {
  // The fields go first, because `Object.assign` alone would leave behind any field added after
  // the copy was made.
  for (const key of Object.keys(record)) delete (record as unknown as Record<string, unknown>)[key];
  Object.assign(record, copy);
}

export function createSideChatOperations(core: StoreCore, deps: SideChatOperationDeps): SideChatOperations {
  const { data } = core;

  /** The project holding the parent as a main chat that is not deleted; `session_not_found` otherwise. */
  function parentProject(projectId: unknown, parentId: string): ProjectRecord {
    const project = core.byId(projectId);
    if (project === null || !project.sessionIds.includes(parentId) || core.isDeleted(parentId))
      throw codeError("session_not_found");
    return project;
  }

  // Finds the project through the parent and then compares its id with the given one. A temporary
  // record counts as live; a tombstone does not.
  function sideOwner(projectId: unknown, parentId: string, sessionId: string) {
    const owner = core.ownerOfSession(parentId);
    const live = sideEntries(owner, parentId).some(
      ({ item }) => !item.deleted && item.sessionId === sessionId,
    );
    if (owner.id !== projectId || core.isDeleted(parentId) || !live) throw codeError("session_not_found");
    return { projectId: owner.id, parentSessionId: parentId };
  }

  // Answers false where `changeSide` would throw, so it can be asked at any time. A record
  // qualifies only while nothing has begun in it: no rows, no intent of its own or in the project,
  // no pending creation, and no place in the history.
  function canSideDoNotSave(projectId: unknown, parentId: string, sessionId?: string): boolean {
    const project = core.byId(projectId);
    if (project === null || !project.sessionIds.includes(parentId) || core.isDeleted(parentId)) return false;
    if (sessionId === undefined) return false;
    const current = project.sideChats?.[parentId];
    if (
      !current ||
      current.sessionId !== sessionId ||
      current.deleted ||
      current.creationPending ||
      current.intent !== null
    )
      return false;
    const history = project.sideHistory?.[parentId] ?? [];
    const inHistory = history.some((item) => item === current || item.sessionId === sessionId);
    const intentNamed = Object.values(project.admissionIntents).some(
      (intent) => intent.sessionId === sessionId,
    );
    return current.transcript.length === 0 && !current.archived && !inHistory && !intentNamed;
  }

  // All checks come before the first change, so a refusal leaves memory and disk alone. After that
  // the records change, the save runs, and a failed save undoes everything.
  function changeSide(projectId: unknown, parentId: string, operation: string, sessionId?: string): void {
    const project = parentProject(projectId, parentId);
    const current = project.sideChats?.[parentId];
    const target =
      sessionId === undefined
        ? current
        : sideEntries(project, parentId).find(({ item }) => item.sessionId === sessionId && !item.deleted)
            ?.item;
    // Do-not-save acts on the current record only: any other id, known or not, names a side chat
    // the window no longer shows.
    if (operation === "do-not-save") {
      if (target !== current || sessionId === undefined || sessionId !== current?.sessionId)
        throw codeError("side_chat_context_changed");
      if (!canSideDoNotSave(projectId, parentId, sessionId)) throw codeError("side_chat_already_saved");
    }
    if (sessionId !== undefined) sideOwner(projectId, parentId, sessionId);
    // Stands before the check of the name, so an unknown operation without a target answers
    // `session_not_found`. "new" and "close" may run with no current side chat.
    if (operation !== "new" && operation !== "close" && target === undefined)
      throw codeError("session_not_found");
    if (!isOperation(operation)) throw codeError("side_chat_operation_invalid");
    if (operation === "open" && target && (!target.saved || target.deleted))
      throw codeError("session_not_found");
    // Opening the current record is no change, and returning here also skips the pending check and
    // the save.
    if (operation === "open" && target === current) return;
    if (operation !== "save" && operation !== "do-not-save") {
      // A pending current record blocks these operations even when they aim at a history record.
      // The target's own turn is checked next, except for an open, which leaves its rows as they
      // are.
      if (current && sidePending(current)) throw codeError(sidePendingCode(current));
      if (operation !== "open" && target && sidePending(target)) throw codeError(sidePendingCode(target));
    }
    if (operation === "delete" && target && sideUncertain(target)) throw codeError("side_chat_turn_active");
    // These three detach the current record, and a temporary one loses its full rows in doing so.
    // It is therefore held to the stricter check that a saved one is spared.
    if (
      (operation === "new" || operation === "close" || operation === "open") &&
      current &&
      !current.saved &&
      sideUncertain(current)
    ) {
      throw codeError("side_chat_turn_active");
    }

    // Shallow copies are enough, because the operations assign fields and do not edit nested
    // values in place.
    const before = {
      sideChats: project.sideChats,
      sideHistory: project.sideHistory,
      records: sideEntries(project, parentId).map(({ item }) => [item, { ...item }] as const),
    };
    // Taken before `drop` swaps in compact rows, as the visual reply ids are needed after the
    // save.
    const deletedRows = operation === "delete" && target ? [...target.transcript] : [];
    // New maps and a new history list, so those kept in `before` stay as they were for the
    // rollback.
    const sideChats = { ...(project.sideChats ?? {}) };
    const sideHistory = {
      ...(project.sideHistory ?? {}),
      [parentId]: [...(project.sideHistory?.[parentId] ?? [])],
    };
    project.sideChats = sideChats;
    project.sideHistory = sideHistory;
    const history = sideHistory[parentId] as SideChatRecord[];
    const retain = (record: SideChatRecord) => {
      // A record already in the history keeps its position; one coming from the current slot goes
      // to the end.
      if (!history.includes(record)) history.push(record);
      if (sideChats[parentId] === record) delete sideChats[parentId];
    };
    const detach = () => {
      const held = sideChats[parentId];
      if (!held) return;
      if (!held.saved) drop(held);
      retain(held);
    };
    // May in truth be undefined for "new" and "close", whose cases do not use it. For the rest, a
    // missing target was refused above.
    const record = target as SideChatRecord;
    switch (operation) {
      case "new":
      case "close":
        detach();
        break;
      case "save":
        record.saved = true;
        record.saveDisabled = false;
        break;
      case "do-not-save":
        record.saved = false;
        record.saveDisabled = true;
        break;
      case "open":
        // With history [OLD], detaching gives [OLD, CURRENT] and the splice leaves [CURRENT]. The
        // target is in the history at this point, since the current record returned early, so
        // `indexOf` finds it.
        detach();
        history.splice(history.indexOf(record), 1);
        record.archived = false;
        sideChats[parentId] = record;
        break;
      case "archive":
        record.archived = true;
        // Archiving implies keeping, so a temporary record becomes saved; otherwise the listing
        // would leave it out.
        record.saved = true;
        retain(record);
        break;
      case "delete":
        record.archived = false;
        drop(record);
        retain(record);
        break;
    }
    try {
      core.save(true);
    } catch (error) {
      project.sideChats = before.sideChats as Record<string, SideChatRecord>;
      // Removes the key again if there was none before, so the project does not keep one holding
      // undefined.
      if (before.sideChats === undefined) delete project.sideChats;
      project.sideHistory = before.sideHistory as Record<string, SideChatRecord[]>;
      if (before.sideHistory === undefined) delete project.sideHistory;
      for (const [item, copy] of before.records) restoreRecord(item, copy);
      throw error;
    }
    // Only after a successful save: had it failed, the restored rows would still refer to these
    // bodies.
    for (const row of deletedRows) {
      if (typeof row.visualReply?.id === "string") deps.removeVisualReplyBody(row.visualReply.id);
    }
  }

  function sideHistory(projectId: unknown, parentId: string): SideChatListRow[] {
    const project = parentProject(projectId, parentId);
    const current = project.sideChats?.[parentId];
    return sideEntries(project, parentId)
      .map(({ item }) => item)
      .filter((item) => item.saved && !item.deleted && item.sessionId !== null)
      .map((item) => ({
        sessionId: item.sessionId as string,
        title: sideChatTitle(project, item),
        archived: item.archived === true,
        active: item === current,
      }));
  }

  function setSidePreferences(input: unknown) {
    if (
      !isPlainObject(input) ||
      Object.keys(input).join() !== "saveSideChats" ||
      typeof input.saveSideChats !== "boolean"
    )
      throw codeError("side_chat_preferences_invalid");
    const previous = data.settings;
    data.settings = {
      saveSideChats: input.saveSideChats,
      spaceNotifyOnSend: previous.spaceNotifyOnSend === true,
    };
    const selected = core.current();
    const chat = selected?.selectedSessionId ?? null;
    const record = chat === null ? undefined : selected?.sideChats?.[chat];
    // Switching the preference off touches no record, and a do-not-save record stays temporary
    // when it is switched on.
    const touched = input.saveSideChats && record !== undefined && !record.deleted && !record.saveDisabled;
    // Remembers whether the field existed at all, so the rollback can remove it instead of leaving
    // it undefined.
    const hadSaved = record !== undefined && Object.hasOwn(record, "saved");
    const savedBefore = record?.saved;
    if (touched) record.saved = true;
    try {
      core.save(true);
    } catch (error) {
      data.settings = previous;
      if (touched) {
        if (hadSaved) record.saved = savedBefore as boolean;
        else delete (record as Partial<SideChatRecord>).saved;
      }
      throw error;
    }
    return { saveSideChats: data.settings.saveSideChats };
  }

  function setSpacePreferences(input: unknown) {
    if (
      !isPlainObject(input) ||
      Object.keys(input).join() !== "spaceNotifyOnSend" ||
      typeof input.spaceNotifyOnSend !== "boolean"
    )
      throw codeError("space_preferences_invalid");
    const previous = data.settings;
    // The spread carries the side chat preference over, and `previous` stays unchanged for the
    // rollback.
    data.settings = { ...previous, spaceNotifyOnSend: input.spaceNotifyOnSend };
    try {
      core.save(true);
    } catch (error) {
      data.settings = previous;
      throw error;
    }
    return { spaceNotifyOnSend: data.settings.spaceNotifyOnSend === true };
  }

  return { changeSide, canSideDoNotSave, sideHistory, sideOwner, setSidePreferences, setSpacePreferences };
}
