// The side chats of projects.json as the reader takes them back in: each main chat's current side
// chat and its earlier ones, with their rows and their one intent.
import { invalid, isChatId, isPlainObject } from "./document-values";
import type { ForeignRecords } from "./foreign-records";
import type { AdmissionIntent, SideChatRecord } from "./projects-document";
import { present, type RowContext, readIntent, sanitizeTranscript } from "./transcript-reader";

/**
 * Anchored at both ends, so a key of 15 or 65 characters, or one with a space or a dot inside,
 * fails as a whole.
 */
const CREATION_KEY = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * Only an absent field takes the fallback. A stored null, 0 or "true" refuses the document, so a
 * damaged flag is not quietly read as a default.
 */
function flag(value: unknown, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== "boolean") throw invalid();
  return value;
}

/**
 * Throws at the first bad value, which refuses the entire document along with this record. The
 * result is built from named fields, so an unknown stored field is not carried over.
 */
function readSideChat(
  value: unknown,
  parentSessionId: string,
  mainChats: ReadonlySet<string>,
  projectId: string,
  foreign: ForeignRecords,
): SideChatRecord {
  if (!isPlainObject(value)) throw invalid();
  const { creationKey, sessionId } = value;
  if (typeof creationKey !== "string" || !CREATION_KEY.test(creationKey)) throw invalid();
  // The session id may still be null, but an id that is already a main chat's is refused: one
  // session cannot be both.
  if (sessionId !== null && (!isChatId(sessionId) || mainChats.has(sessionId))) throw invalid();
  const context: RowContext = { owningChatId: sessionId, projectId, lane: "side", parentSessionId, foreign };
  const transcript = sanitizeTranscript(value.transcript, context);
  let intent: AdmissionIntent | null = null;
  if (present(value.intent)) {
    intent = readIntent(
      isPlainObject(value.intent) && typeof value.intent.key === "string" ? value.intent.key : "",
      value.intent,
      new Set(sessionId === null ? [] : [sessionId]),
      { projectId, lane: "side", parentSessionId, foreign },
    );
    const key = intent.key;
    // An intent has to point at a row of this same transcript. An intent whose key matches no row
    // refuses the record.
    if (!transcript.some((row) => row.key === key)) throw invalid();
  }
  const record: SideChatRecord = {
    creationKey,
    sessionId,
    transcript,
    intent,
    saved: flag(value.saved, true),
    saveDisabled: flag(value.saveDisabled, false),
    archived: flag(value.archived, false),
    deleted: flag(value.deleted, false),
    creationPending: flag(value.creationPending, sessionId === null),
  };
  if (value.contextRelation !== undefined) {
    const relation = value.contextRelation;
    // The relation must name the same parent as the map key, and needs an existing session and a
    // whole version from 1 up: 1 passes, 0 and 1.5 do not.
    if (
      !isPlainObject(relation) ||
      relation.parentSessionId !== parentSessionId ||
      sessionId === null ||
      !Number.isSafeInteger(relation.version) ||
      (relation.version as number) < 1
    ) {
      throw invalid();
    }
    record.contextRelation = { parentSessionId, version: relation.version as number };
  }
  return record;
}

/** The entries of a map kept per main chat; a key that is no listed main chat refuses the document. */
export function mainChatMap(stored: unknown, mainChats: ReadonlySet<string>): [string, unknown][] {
  if (stored === undefined) return [];
  if (!isPlainObject(stored)) throw invalid();
  const entries = Object.entries(stored);
  // Checks the keys before handing any entry out, so callers can index by chat id without looking
  // again.
  for (const [chatId] of entries) if (!mainChats.has(chatId)) throw invalid();
  return entries;
}

export function sanitizeSideChats(
  stored: unknown,
  mainChatIds: readonly string[],
  projectId: string,
  foreign: ForeignRecords,
): Record<string, SideChatRecord> {
  const mainChats = new Set(mainChatIds);
  const out: Record<string, SideChatRecord> = {};
  for (const [chatId, value] of mainChatMap(stored, mainChats)) {
    out[chatId] = readSideChat(value, chatId, mainChats, projectId, foreign);
  }
  return out;
}

/**
 * Each list keeps its stored order, and a single bad item refuses everything.
 */
export function sanitizeSideHistory(
  stored: unknown,
  mainChatIds: readonly string[],
  projectId: string,
  foreign: ForeignRecords,
): Record<string, SideChatRecord[]> {
  const mainChats = new Set(mainChatIds);
  const out: Record<string, SideChatRecord[]> = {};
  for (const [chatId, list] of mainChatMap(stored, mainChats)) {
    if (!Array.isArray(list)) throw invalid();
    out[chatId] = list.map((value) => readSideChat(value, chatId, mainChats, projectId, foreign));
  }
  return out;
}
