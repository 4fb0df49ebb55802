// What the store's operation modules share: the live document and its whole-document saves. The
// modules take this, never the store that composes them, so none of them imports its owner.
import type { ForeignRecords } from "./foreign-records";
import type { ProjectRecord, ProjectsDocument, SavedTurn } from "./projects-document";

/** A main chat whose transcript an operation changed. */
export interface ChangedChat {
  project: ProjectRecord;
  chatId: string;
  /**
   * The only rows the operation changed in place (rows it added or removed need no naming);
   * absent when any may have.
   */
  rows?: readonly SavedTurn[];
}

/** What the operation modules share: the live document and its whole-document save. */
export interface StoreCore {
  readonly data: ProjectsDocument;
  readonly foreign: ForeignRecords;
  now(): number;
  /**
   * Writes the whole document; every transcript is serialised anew (any row may have changed).
   * `undo` puts the change back: within `together` or `saveTogether` the one write of the group
   * calls it when it fails; a save of its own raises and leaves that to its caller. Without it, a
   * save within a group is written at once, with the group's changes so far.
   */
  save(preserveTranscripts?: boolean, undo?: () => void): void;
  /**
   * Writes the whole document after a change whose only transcript changes are those of `chats`;
   * the other chats' serialised transcripts are reused. `undo` as for `save`.
   */
  saveChanged(chats: readonly ChangedChat[], preserveTranscripts?: boolean, undo?: () => void): void;
  /**
   * Runs `work`, whose operations change memory at once and save together: the document is
   * written once, when `work` ends and before this returns (preserving when any of them asked).
   * When that write fails, every change is put back, latest first, and its error raised.
   */
  together<T>(work: () => T): T;
  /**
   * `together`, with the one write and its flush made off the main thread: resolves once the
   * document holding the changes is on disk, rejects (the changes put back) when it failed.
   */
  saveTogether<T>(work: () => T): Promise<T>;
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
