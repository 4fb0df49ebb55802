// What the store's operation modules share: the live document and its whole-document saves. The
// modules take this, never the store that composes them, so none of them imports its owner.
import type { ForeignRecords } from "./foreign-records";
import type { ProjectRecord, ProjectsDocument } from "./projects-document";

/** A main chat whose transcript an operation changed. */
export interface ChangedChat {
  project: ProjectRecord;
  chatId: string;
}

/** What the operation modules share: the live document and its whole-document save. */
export interface StoreCore {
  readonly data: ProjectsDocument;
  readonly foreign: ForeignRecords;
  now(): number;
  /** Writes the whole document; every transcript is serialised anew (any row may have changed). */
  save(preserveTranscripts?: boolean): void;
  /**
   * Writes the whole document after a change whose only transcript changes are those of `chats`;
   * the other chats' serialised transcripts are reused.
   */
  saveChanged(chats: readonly ChangedChat[], preserveTranscripts?: boolean): void;
  /**
   * Takes a progress frame's change to one chat's transcript, already in memory: it is written
   * within PROGRESS_SAVE_MS of the last save, or sooner by any other save or `flush`.
   */
  saveProgress(chat: ChangedChat): void;
  /** Writes a pending progress change now (a status read, a terminal end, the quit). */
  flush(): void;
  current(): ProjectRecord | null;
  byId(projectId: unknown): ProjectRecord | null;
  isDeleted(chatId: string): boolean;
  /** The one project holding the chat as a main chat; `session_not_found` otherwise. */
  ownerOfSession(chatId: string): ProjectRecord;
}
