// The bytes of projects.json: every row brought into its saved form, the document serialised as
// compact JSON, and the budget that drops old terminal transcripts to stay within 16 MiB.
// Serialising 16 MiB costs far more than writing it, and a streamed reply changes one row of one
// chat at a time, so each main chat's serialised rows are kept until that chat changes, and each
// row's until that row changes: a save serialises only the rows that changed and joins the rest,
// so a turn costs the same in a chat of a hundred turns as in a new one. The bytes are exactly
// those of `compactJson` over the whole document.
import { compactJson } from "../common/json";
import { publicActivities } from "../turns/turn-activities";
import { publicSavedTurnTiming } from "../turns/turn-stream";
import { publicTimeline } from "../turns/turn-timeline";
import {
  DOCUMENT_LIMIT,
  type ProjectRecord,
  type ProjectsDocument,
  restrictSessionTitles,
  type SavedTurn,
  sideChatKeepsTitles,
  sideEntries,
} from "./projects-document";
import { savedTurnEditFields } from "./public-edits";

const TERMINAL = new Set(["completed", "failed", "interrupted"]);

/** The fields of the document in the order the file holds them. */
function documentFields(data: ProjectsDocument): Record<string, unknown> {
  return {
    schemaVersion: 1,
    selectedProjectId: data.selectedProjectId,
    projects: data.projects,
    usageRecords: data.usageRecords,
    chatOrganization: data.chatOrganization,
    settings: data.settings,
  };
}

/** The whole document serialised in one piece: what the cached form must equal byte for byte. */
export function serializeDocument(data: ProjectsDocument): string {
  return compactJson(documentFields(data));
}

export function normalizeRow(row: SavedTurn, owningChatId: string | null, keepsTitles: boolean): void {
  delete row.sessionTitle;
  delete row.sessionTitleSource;
  if (!keepsTitles) {
    delete row.agentTitleReceipts;
    delete row.visualReply;
  }
  const edits = owningChatId === null ? {} : savedTurnEditFields(row, owningChatId);
  const timing = publicSavedTurnTiming(row);
  delete row.publicTurnId;
  delete row.publicTurnGeneration;
  delete row.edits;
  delete row.startedAt;
  delete row.completedAt;
  delete row.observedElapsedMs;
  delete row.timingProvenance;
  Object.assign(row, edits, timing);
  if (row.activities !== undefined) row.activities = publicActivities(row.activities);
  if (row.timeline !== undefined) {
    const timeline = publicTimeline(row.timeline);
    if (timeline) row.timeline = timeline;
    else delete row.timeline;
  }
}

interface Assembled {
  /** The document's bytes in order; the cached transcripts are shared, never copied. */
  chunks: Buffer[];
  /** Their total length. */
  length: number;
}

interface CachedChat {
  /** The row list the bytes were made from; a list replaced or removed invalidates them. */
  rows: SavedTurn[];
  /** Whether the rows kept their titles and cards (a deleted chat's lose them). */
  keepsTitles: boolean;
  /** Each row's bytes, in the list's order. */
  parts: Buffer[];
}

/** One row's serialised form, true while the row is unchanged and read as of the same chat. */
interface CachedRow {
  chatId: string;
  keepsTitles: boolean;
  bytes: Buffer;
}

export interface FittedDocument extends Assembled {
  /** Makes the chats serialised for these bytes reusable; called once they are on disk. */
  commit(): void;
}

export interface DocumentBytes {
  /**
   * Forgets the cached transcript of one main chat, which is about to change or has changed:
   * with `rows`, only those of its rows changed in place (rows added or removed need no naming);
   * without, any of them may have.
   */
  changed(project: ProjectRecord, chatId: string, rows?: readonly SavedTurn[]): void;
  /** Forgets every cached transcript: a change the store was not told about may touch any row. */
  changedAll(): void;
  /**
   * An object that stays the same while the row is unchanged since its saved form was made;
   * undefined while the row holds a change no save has serialised yet.
   */
  rowStamp(row: SavedTurn): object | undefined;
  /**
   * Normalises the rows in place, serialises and, for an ordinary save, drops old terminal
   * transcripts until the document fits; raises the error `full` makes when it still does not.
   */
  fit(
    data: ProjectsDocument,
    isDeleted: (chatId: string) => boolean,
    preserveTranscripts: boolean,
  ): FittedDocument;
}

const utf8 = (text: string) => Buffer.from(text, "utf8");
const OPEN_LIST = utf8("[");
const NEXT_ITEM = utf8(",");
const CLOSE_LIST = utf8("]");

export function createDocumentBytes(full: () => Error): DocumentBytes {
  let cache = new WeakMap<ProjectRecord, Map<string, CachedChat>>();
  let rowCache = new WeakMap<SavedTurn, CachedRow>();
  const chatsOf = (project: ProjectRecord) => {
    let chats = cache.get(project);
    if (!chats) {
      chats = new Map();
      cache.set(project, chats);
    }
    return chats;
  };

  function fit(
    data: ProjectsDocument,
    isDeleted: (chatId: string) => boolean,
    preserveTranscripts: boolean,
  ): FittedDocument {
    const fresh = new Map<ProjectRecord, Map<string, CachedChat>>();
    const cachedChat = (project: ProjectRecord, chatId: string, rows: SavedTurn[]): Buffer[] => {
      const keepsTitles = !isDeleted(chatId);
      const held = cache.get(project)?.get(chatId);
      if (held && held.rows === rows && held.keepsTitles === keepsTitles) return held.parts;
      const made = fresh.get(project)?.get(chatId);
      if (made && made.rows === rows) return made.parts;
      const parts = rows.map((row) => {
        const kept = rowCache.get(row);
        if (kept && kept.chatId === chatId && kept.keepsTitles === keepsTitles) return kept.bytes;
        // Normalising changes the row: its stamp goes now, not at the commit a failed write never makes.
        rowCache.delete(row);
        normalizeRow(row, chatId, keepsTitles);
        return utf8(compactJson(row));
      });
      let chats = fresh.get(project);
      if (!chats) {
        chats = new Map();
        fresh.set(project, chats);
      }
      chats.set(chatId, { rows, keepsTitles, parts });
      return parts;
    };

    for (const project of data.projects) {
      restrictSessionTitles(project, (id) => !isDeleted(id));
      for (const { item } of sideEntries(project)) {
        for (const row of item.transcript) normalizeRow(row, item.sessionId, sideChatKeepsTitles(item));
      }
    }

    const assemble = (): Assembled => {
      const parts: Buffer[] = [];
      let text = "";
      /**
       * Writes an object as JSON.stringify would (own fields in order, undefined ones left out),
       * letting `special` write the value of the fields it claims.
       */
      const object = (value: object, special: (name: string, held: unknown) => boolean) => {
        text += "{";
        let first = true;
        for (const [name, held] of Object.entries(value)) {
          if (held === undefined) continue;
          text += `${first ? "" : ","}${JSON.stringify(name)}:`;
          first = false;
          if (!special(name, held)) text += compactJson(held);
        }
        text += "}";
      };
      const transcripts = (project: ProjectRecord) =>
        object(project.transcripts, (chatId, rows) => {
          if (text !== "") parts.push(utf8(text));
          text = "";
          parts.push(OPEN_LIST);
          cachedChat(project, chatId, rows as SavedTurn[]).forEach((row, index) => {
            if (index > 0) parts.push(NEXT_ITEM);
            parts.push(row);
          });
          parts.push(CLOSE_LIST);
          return true;
        });
      object(documentFields(data), (name) => {
        if (name !== "projects") return false;
        text += "[";
        data.projects.forEach((project, index) => {
          if (index > 0) text += ",";
          object(project, (field) => {
            if (field !== "transcripts") return false;
            transcripts(project);
            return true;
          });
        });
        text += "]";
        return true;
      });
      if (text !== "") parts.push(utf8(text));
      return { chunks: parts, length: parts.reduce((sum, part) => sum + part.length, 0) };
    };

    let assembled = assemble();
    if (!preserveTranscripts && assembled.length > DOCUMENT_LIMIT)
      assembled = fitBudget(data, assembled, assemble);
    if (assembled.length > DOCUMENT_LIMIT) throw full();
    return {
      ...assembled,
      commit() {
        for (const [project, chats] of fresh) {
          const kept = chatsOf(project);
          for (const [chatId, chat] of chats) {
            kept.set(chatId, chat);
            chat.rows.forEach((row, index) => {
              const bytes = chat.parts[index]!;
              // A row whose bytes were reused is unchanged: it keeps its entry, and so its stamp.
              if (rowCache.get(row)?.bytes === bytes) return;
              rowCache.set(row, { chatId, keepsTitles: chat.keepsTitles, bytes });
            });
          }
        }
      },
    };
  }

  return {
    changed(project, chatId, rows) {
      cache.get(project)?.delete(chatId);
      for (const row of rows ?? project.transcripts[chatId] ?? []) rowCache.delete(row);
    },
    changedAll() {
      cache = new WeakMap();
      rowCache = new WeakMap();
    },
    rowStamp: (row) => rowCache.get(row),
    fit,
  };
}

/**
 * Drops whole transcripts of chats whose rows are all terminal, oldest chat first, project by
 * project, until the document fits. Side chats, intents, titles and usage are never dropped.
 */
function fitBudget(data: ProjectsDocument, assembled: Assembled, assemble: () => Assembled): Assembled {
  let fitted = assembled;
  for (const project of data.projects) {
    for (let index = project.sessionIds.length - 1; index >= 0; index--) {
      if (fitted.length <= DOCUMENT_LIMIT) return fitted;
      const chatId = project.sessionIds[index]!;
      const rows = project.transcripts[chatId];
      if (rows === undefined) continue;
      if (rows.some((row) => typeof row.status !== "string" || !TERMINAL.has(row.status))) continue;
      delete project.transcripts[chatId];
      fitted = assemble();
    }
  }
  return fitted;
}
