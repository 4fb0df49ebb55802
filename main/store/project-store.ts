// The one owner of projects.json. The document is read and checked once at start, then every
// change is written whole before the operation returns (or, for a group saved off the main
// thread, before it answers): a change stays in memory only when the document holding it reached
// the disk. Operations run together write once. Other owners (side chats, the goal loop, the
// update runtime) change records in place and then call `save`.
import fs from "node:fs";
import path from "node:path";
import {
  fileSystemError,
  readFileBoundedSync,
  removeLeftovers,
  writeFileAtomic,
  writeFileAtomicSync,
} from "../common/atomic-file";
import { codeError } from "../common/errors";
import { randomHex } from "../common/json";
import type { TurnTiming } from "../turns/turn-timing";
import { addSession } from "./add-session";
import { type ChatOperations, createChatOperations } from "./chat-records";
import { createDocumentBytes, type DocumentBytes } from "./document-bytes";
import {
  type ForeignRecords,
  type FrontGoalState,
  type ImportedSessionSnapshot,
  type ReplyForkSnapshot,
  rejectingForeignRecords,
  type UsageRecord,
} from "./foreign-records";
import { createProjectOperations, type ProjectOperations, platformFoldsCase } from "./project-records";
import {
  DOCUMENT_LIMIT,
  emptyDocument,
  type ProjectRecord,
  type ProjectsDocument,
  type SavedTurn,
  sideEntries,
  titleOwner,
} from "./projects-document";
import { readProjectsDocument } from "./projects-document-reader";
import type { SaveProblems } from "./save-problem";
import { createTitleOperations, type TitleOperations } from "./session-title-store";
import { createSideChatOperations, type SideChatOperations } from "./side-chat-records";
import type { ChangedChat, StoreCore } from "./store-core";
import {
  createTranscriptOperations,
  PUBLIC_TURN_SAVE_FAILED,
  type TranscriptOperations,
} from "./transcript-recording";

export { directDirectory, ownedChatDirectory } from "./store-paths";
export { sideEntries };

export const PROJECTS_FILE = "projects.json";
/** Progress frames of a streamed reply are written at most this often; every other change at once. */
export const PROGRESS_SAVE_MS = 250;
const RENAME_DELAYS_MS = [10, 20, 40];
const RENAME_WINDOW_MS = 100;

export interface ProjectStoreOptions {
  /** Create and select the "Chats" workspace when the document holds no project. */
  defaultChatWorkspace?: boolean;
  /** Receives one snapshot measurement per save. */
  turnTiming?: Pick<TurnTiming, "snapshotStart"> | null;
  /** The validators of records other subsystems own. */
  foreign?: ForeignRecords;
  now?: () => number;
  /** The file system's rename and the platform, replaceable so sharing refusals can be exercised. */
  rename?: (from: string, to: string) => void;
  platform?: NodeJS.Platform;
  /** The clock and timer of the progress saves, replaceable so tests can step them. */
  progressTimer?: ProgressTimer;
  consoleError?: (message: string) => void;
  /** Told of every write's outcome, so that a disk that refuses them is told in the window. */
  saveProblems?: Pick<SaveProblems, "failed" | "saved">;
}

export interface ProgressTimer {
  /** Monotonic milliseconds. */
  now(): number;
  /** Runs `run` once after `ms`; answers its cancel. */
  after(ms: number, run: () => void): () => void;
}

const systemProgressTimer: ProgressTimer = {
  now: () => performance.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** A write on its way to the disk off the main thread: progress frames, or a group's changes. */
interface ProgressWrite {
  /** A save made meanwhile wrote a newer document: this one must not replace it. */
  superseded: boolean;
  /** Frames came in meanwhile: another write follows this one. */
  again: boolean;
  /** Settles when a group's write has ended (progress writes are never waited for). */
  ended?: Promise<unknown>;
}

/** The saves of the operations run by `together` or `saveTogether`, written as one. */
interface SaveGroup {
  /** Some operation saved: the group writes once. */
  saved: boolean;
  /** Some operation asked for a preserving save. */
  preserve: boolean;
  /** Some operation asked for the pending progress frames to be written (and saved nothing). */
  flush: boolean;
  /** How to put back each operation's change, in the order they were made. */
  undos: (() => void)[];
  /** The chats whose transcripts changed; null when any row may have. */
  chats: ChangedChat[] | null;
}

export type { ChangedChat, StoreCore };

export interface ProjectStore
  extends StoreCore,
    TranscriptOperations,
    TitleOperations,
    ProjectOperations,
    ChatOperations,
    SideChatOperations {
  /** Puts a Core session first among the current project's chats and selects it. */
  addSession(chatId: string, folderProjectId?: string | null): void;
  readonly file: string;
  folderById(projectId: unknown): ProjectRecord | null;
  assertVisible(chatId: string): ProjectRecord;
  assertCanArchive(chatId: string): ProjectRecord;
  select(projectId: unknown): void;
  sidePreferences(): { saveSideChats: boolean };
  spacePreferences(): { spaceNotifyOnSend: boolean };
  titleOwner(chatId: string): ProjectRecord | null;
  usageRecords(): UsageRecord[];
  importedSession(chatId: string): ImportedSessionSnapshot | null;
  forkedSession(chatId: string): ReplyForkSnapshot | null;
  frontGoal(chatId: string): FrontGoalState;
  /** Stays the same object while the row is unchanged since a save serialised it; else undefined. */
  rowStamp(row: SavedTurn): object | undefined;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/**
 * Renames the new document over the old one. On Windows a file another program holds open
 * refuses the rename for a moment (EPERM, EBUSY): retried after 10, 20 and 40 ms, within 100 ms.
 */
export function replaceProjectSnapshot(
  from: string,
  to: string,
  rename: (from: string, to: string) => void = fs.renameSync,
  platform: NodeJS.Platform = process.platform,
  clock: { now(): number; sleep(ms: number): void } = { now: () => performance.now(), sleep: sleepSync },
): void {
  const start = clock.now();
  for (let attempt = 0; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const delay = RENAME_DELAYS_MS[attempt];
      const sharing = code === "EPERM" || code === "EBUSY";
      if (platform !== "win32" || !sharing || delay === undefined) throw error;
      if (clock.now() - start + delay > RENAME_WINDOW_MS) throw error;
      clock.sleep(delay);
      if (clock.now() - start >= RENAME_WINDOW_MS) throw error;
    }
  }
}

// A save killed between creating its temporary sibling and the rename leaves that sibling behind,
// up to 16 MiB each time, and one killed before its retired document was removed leaves that
// link. No save runs while the store is being built, so leftovers go then.
const LEFTOVER_SNAPSHOT = /^projects\.json\.[0-9a-f]{12}\.(tmp|old)$/;

/**
 * Keeps a second link to the document a save is about to replace. Renaming over the last link of
 * a 16 MiB file frees its blocks inside the rename, on the main thread, which costs about a third
 * of the write itself; with this link the rename is cheap and `release` frees them off the main
 * thread. Its release is a no-op when there was nothing to keep (no document yet, links refused).
 */
function retireDocument(file: string): (replaced: boolean) => void {
  const retired = `${file}.${randomHex(6)}.old`;
  try {
    fs.linkSync(file, retired);
  } catch {
    return () => {};
  }
  return (replaced) => {
    // Not replaced, the document still has its own link and this removal frees nothing.
    if (replaced) fs.unlink(retired, () => {});
    else fs.rmSync(retired, { force: true });
  };
}

function loadDocument(file: string, profileDir: string, foreign: ForeignRecords): ProjectsDocument | null {
  try {
    // A character takes at most three UTF-8 bytes, so this cap never refuses a document in bounds.
    const bytes = readFileBoundedSync(file, DOCUMENT_LIMIT * 3);
    if (bytes === null) return null;
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    if (text.length > DOCUMENT_LIMIT) throw codeError("file_too_large");
    return readProjectsDocument(JSON.parse(text), { profileDir, foreign });
  } catch (error) {
    // Whatever went wrong, start-up stops with one code; the file is left as it is.
    throw codeError("project_store_invalid", { cause: error });
  }
}

function countRows(data: ProjectsDocument): number {
  let count = 0;
  for (const project of data.projects) {
    for (const rows of Object.values(project.transcripts)) count += rows.length;
    for (const { item } of sideEntries(project)) count += item.transcript.length;
  }
  return count;
}

function visualReplyIds(data: ProjectsDocument): Set<string> {
  const ids = new Set<string>();
  const collect = (rows: readonly SavedTurn[]) => {
    for (const row of rows) if (typeof row.visualReply?.id === "string") ids.add(row.visualReply.id);
  };
  for (const project of data.projects) {
    for (const rows of Object.values(project.transcripts)) collect(rows);
    for (const { item } of sideEntries(project)) collect(item.transcript);
  }
  return ids;
}

/** Builds the store from the profile directory: raises `project_store_invalid` or the first save's error. */
export function createProjectStore(profileDir: string, options: ProjectStoreOptions = {}): ProjectStore {
  const file = path.join(profileDir, PROJECTS_FILE);
  const foreign = options.foreign ?? rejectingForeignRecords;
  const now = options.now ?? Date.now;
  const turnTiming = options.turnTiming ?? null;
  const rename = (from: string, to: string) =>
    replaceProjectSnapshot(from, to, options.rename ?? fs.renameSync, options.platform ?? process.platform);
  const data: ProjectsDocument = loadDocument(file, profileDir, foreign) ?? emptyDocument();
  const bytes = createDocumentBytes(() => codeError("project_store_full"));
  const timer = options.progressTimer ?? systemProgressTimer;
  const consoleError = options.consoleError ?? ((message: string) => console.error(message));
  const problems = options.saveProblems ?? { failed() {}, saved() {} };
  let lastSaveAt = Number.NEGATIVE_INFINITY;
  let cancelPending: (() => void) | null = null;
  let progressWrite: ProgressWrite | null = null;
  /** Progress frames in memory that no write has taken yet (or whose write failed). */
  let unsaved = false;
  let group: SaveGroup | null = null;

  const byId = (projectId: unknown) => data.projects.find((project) => project.id === projectId) ?? null;
  const isDeleted = (chatId: string) => data.chatOrganization[chatId]?.deleted === true;
  const ownerOfSession = (chatId: string): ProjectRecord => {
    const owners = data.projects.filter((project) => project.sessionIds.includes(chatId));
    if (owners.length !== 1) throw codeError("session_not_found");
    return owners[0]!;
  };

  const core: StoreCore = {
    data,
    foreign,
    now,
    current: () => byId(data.selectedProjectId),
    byId,
    isDeleted,
    ownerOfSession,
    save(preserveTranscripts = false, undo) {
      bytes.changedAll();
      if (group !== null) group.chats = null;
      writeOrHold(preserveTranscripts, undo);
    },
    saveChanged(chats, preserveTranscripts = false, undo) {
      for (const { project, chatId, rows } of chats) bytes.changed(project, chatId, rows);
      group?.chats?.push(...chats);
      writeOrHold(preserveTranscripts, undo);
    },
    saveProgress({ project, chatId, rows }) {
      bytes.changed(project, chatId, rows);
      unsaved = true;
      scheduleProgress();
    },
    flush() {
      if (group !== null) {
        group.flush = true;
        return;
      }
      if (!unsaved && cancelPending === null && progressWrite === null) return;
      // A progress write still on its way may not reach the disk before the process ends.
      try {
        write(false);
      } catch {
        consoleError(PUBLIC_TURN_SAVE_FAILED);
      }
    },
    together(work) {
      if (group !== null) return work();
      const { held, result } = runGroup(work);
      closeGroup(held, true);
      return result;
    },
    async saveTogether(work) {
      if (group !== null) return work();
      const { held, result } = runGroup(work);
      group = null;
      if (held.saved) await writeGroupAway(held);
      else if (held.flush) core.flush();
      return result;
    },
  };

  /** Runs `work` in a new group; when it throws, the group's write is made and its error goes on. */
  function runGroup<T>(work: () => T): { held: SaveGroup; result: T } {
    const held: SaveGroup = { saved: false, preserve: false, flush: false, undos: [], chats: [] };
    group = held;
    try {
      return { held, result: work() };
    } catch (error) {
      closeGroup(held, false);
      throw error;
    }
  }

  /** Puts back every change of a group whose write failed, latest first. */
  function undoGroup(held: SaveGroup): void {
    for (const undo of held.undos.reverse()) undo();
    held.undos = [];
    held.saved = false;
    // What was serialised of them is no longer true of memory.
    if (held.chats === null) bytes.changedAll();
    else for (const { project, chatId, rows } of held.chats) bytes.changed(project, chatId, rows);
  }

  /** Ends a group with its one write; `raise` false when `work` threw and its error goes on. */
  function closeGroup(held: SaveGroup, raise: boolean): void {
    group = null;
    if (held.saved) {
      try {
        write(held.preserve);
      } catch (error) {
        undoGroup(held);
        if (raise) throw error;
      }
    } else if (held.flush) core.flush();
  }

  /**
   * A save within a group that can be undone joins the group's write; one that cannot is written
   * at once, with the group's changes so far, which are put back too when it fails.
   */
  function writeOrHold(preserveTranscripts: boolean, undo: (() => void) | undefined): void {
    const held = group;
    if (held === null) {
      write(preserveTranscripts);
      return;
    }
    if (undo !== undefined) {
      held.saved = true;
      held.preserve ||= preserveTranscripts;
      held.undos.push(undo);
      return;
    }
    try {
      write(preserveTranscripts || held.preserve);
    } catch (error) {
      undoGroup(held);
      throw error;
    }
    held.saved = false;
    held.preserve = false;
    held.undos = [];
  }

  /**
   * Writes a group's document off the main thread, as a progress write does, and answers once it
   * is on disk. Frames that come meanwhile wait for it; a save made meanwhile that reaches the
   * disk holds these changes too, so this write is dropped and counts as done. A failed write puts
   * the group's changes back; frames it had taken wait for the next save.
   */
  async function writeGroupAway(held: SaveGroup): Promise<void> {
    // One group write at a time, so that none renames an older document over a newer one.
    while (progressWrite?.ended !== undefined) await progressWrite.ended.catch(() => undefined);
    const finish = turnTiming?.snapshotStart();
    let fitted: ReturnType<DocumentBytes["fit"]>;
    try {
      fitted = bytes.fit(data, isDeleted, held.preserve);
    } catch (error) {
      undoGroup(held);
      finish?.(undefined, "error");
      throw error;
    }
    // Committed now: a change made while the write is on its way forgets its chat's bytes again.
    fitted.commit();
    lastSaveAt = timer.now();
    cancelPending?.();
    cancelPending = null;
    unsaved = false;
    // This document holds every frame a progress write on its way holds: that one is dropped.
    if (progressWrite !== null) progressWrite.superseded = true;
    const current: ProgressWrite = { superseded: false, again: false };
    const writing = writeAway(fitted, current);
    current.ended = writing;
    progressWrite = current;
    try {
      await writing;
      finish?.(counts(fitted.length), "ok");
    } catch (error) {
      if (current.superseded) {
        finish?.(counts(fitted.length), "ok");
        return;
      }
      undoGroup(held);
      unsaved = true;
      finish?.(undefined, "error");
      throw error;
    } finally {
      if (progressWrite === current) progressWrite = null;
      if (current.again && !current.superseded) scheduleProgress();
    }
  }

  function scheduleProgress(): void {
    if (cancelPending !== null) return;
    if (progressWrite !== null) {
      progressWrite.again = true;
      return;
    }
    const wait = Math.max(0, lastSaveAt + PROGRESS_SAVE_MS - timer.now());
    cancelPending = timer.after(wait, () => {
      cancelPending = null;
      writeProgress();
    });
  }

  /**
   * Writes the progress frames so far off the main thread: the document is serialised here
   * (cheap, the other chats are cached), written and flushed by the file system's threads, then
   * put in place by a synchronous rename, unless a save made meanwhile already wrote a newer
   * document. A failed write keeps the frames in memory: the next save of any kind writes them.
   */
  function writeProgress(): void {
    const finish = turnTiming?.snapshotStart();
    let fitted: ReturnType<DocumentBytes["fit"]>;
    try {
      fitted = bytes.fit(data, isDeleted, false);
    } catch {
      finish?.(undefined, "error");
      consoleError(PUBLIC_TURN_SAVE_FAILED);
      return;
    }
    // No undo follows a progress frame, so what was serialised stays true of memory.
    fitted.commit();
    lastSaveAt = timer.now();
    unsaved = false;
    const current: ProgressWrite = { superseded: false, again: false };
    progressWrite = current;
    writeAway(fitted, current)
      .then(
        () => finish?.(counts(fitted.length), "ok"),
        () => {
          finish?.(undefined, "error");
          if (current.superseded) return;
          unsaved = true;
          consoleError(PUBLIC_TURN_SAVE_FAILED);
        },
      )
      .finally(() => {
        if (progressWrite === current) progressWrite = null;
        if (current.again && !current.superseded) scheduleProgress();
      });
  }

  /**
   * Writes and flushes the bytes on the file system's threads, then renames them in place unless
   * `current` was superseded meanwhile; answers whether the document was replaced.
   */
  async function writeAway(fitted: ReturnType<DocumentBytes["fit"]>, current: ProgressWrite) {
    let release: (replaced: boolean) => void = () => {};
    try {
      const replaced = await writeFileAtomic(file, fitted.chunks, {
        mode: 0o600,
        rename,
        shouldReplace: () => {
          if (current.superseded) return false;
          release = retireDocument(file);
          return true;
        },
      });
      release(replaced);
      if (replaced) problems.saved();
      return replaced;
    } catch (error) {
      release(false);
      problems.failed(fileSystemError(error));
      throw fileSystemError(error);
    }
  }

  function counts(length: number) {
    return {
      snapshot_bytes: length,
      project_count: data.projects.length,
      dialogue_turn_count: countRows(data),
    };
  }

  function write(preserveTranscripts: boolean): void {
    const finish = turnTiming?.snapshotStart();
    lastSaveAt = timer.now();
    try {
      const fitted = bytes.fit(data, isDeleted, preserveTranscripts);
      const release = retireDocument(file);
      try {
        writeFileAtomicSync(file, fitted.chunks, { mode: 0o600, rename });
      } catch (error) {
        release(false);
        problems.failed(fileSystemError(error));
        throw fileSystemError(error);
      }
      release(true);
      problems.saved();
      fitted.commit();
      // This document holds every change a write on its way holds: that one is dropped. Only
      // once it is on disk, so that a group's write waiting for its answer counts as done.
      if (progressWrite !== null) progressWrite.superseded = true;
      // The document just written holds every change so far, a pending progress frame included.
      cancelPending?.();
      cancelPending = null;
      unsaved = false;
      finish?.(counts(fitted.length), "ok");
    } catch (error) {
      finish?.(undefined, "error");
      throw error;
    }
  }

  const assertVisible = (chatId: string) => {
    const owner = ownerOfSession(chatId);
    const entry = data.chatOrganization[chatId];
    if (entry?.deleted === true || entry?.archived === true) throw codeError("session_not_found");
    return owner;
  };

  const folderById = (projectId: unknown) => {
    const project = byId(projectId);
    return project && project.workspaceKind !== "chat" && project.removedFromProjects !== true
      ? project
      : null;
  };
  const assertCanArchive = (chatId: string) => {
    const owner = ownerOfSession(chatId);
    if (isDeleted(chatId)) throw codeError("session_not_found");
    return owner;
  };
  const titles = createTitleOperations(core);
  const projects = createProjectOperations(core, {
    profileDir,
    foldsCase: platformFoldsCase(options.platform ?? process.platform),
    folderById,
  });
  const store: ProjectStore = {
    ...core,
    file,
    ...createTranscriptOperations(core, titles),
    ...titles,
    ...projects,
    ...createChatOperations(core, {
      assertVisible,
      assertCanArchive,
      folderById,
      removeVisualReplyBody: (id) => foreign.removeVisualReplyBody(id),
    }),
    ...createSideChatOperations(core, { removeVisualReplyBody: (id) => foreign.removeVisualReplyBody(id) }),
    folderById,
    assertVisible,
    assertCanArchive,
    addSession: (chatId, folderProjectId = null) => addSession(store, chatId, folderProjectId),
    select(projectId) {
      if (!byId(projectId)) throw codeError("project_not_found");
      const previous = data.selectedProjectId;
      data.selectedProjectId = projectId as string;
      try {
        core.saveChanged([]);
      } catch (error) {
        data.selectedProjectId = previous;
        throw error;
      }
    },
    sidePreferences: () => ({ saveSideChats: data.settings.saveSideChats }),
    spacePreferences: () => ({ spaceNotifyOnSend: data.settings.spaceNotifyOnSend === true }),
    titleOwner: (chatId) => titleOwner(data, chatId),
    usageRecords: () => foreign.retainUsage(data.usageRecords),
    importedSession(chatId) {
      const snapshot = core.current()?.importedSessions?.[chatId];
      return snapshot ? structuredClone(snapshot) : null;
    },
    forkedSession(chatId) {
      const snapshot = core.current()?.forkedSessions?.[chatId];
      return snapshot ? structuredClone(snapshot) : null;
    },
    frontGoal(chatId) {
      const owner = ownerOfSession(chatId);
      return foreign.sanitizeFrontGoalState(owner.frontGoals?.[chatId], {
        projectId: owner.id,
        sessionId: chatId,
      });
    },
    rowStamp: (row) => bytes.rowStamp(row),
  };

  if (data.selectedProjectId === null && data.projects.length > 0)
    data.selectedProjectId = data.projects[0]!.id;
  if (options.defaultChatWorkspace === true && data.projects.length === 0) {
    data.selectedProjectId = projects.chatOwner(false).id;
  }
  removeLeftovers(profileDir, (name) => LEFTOVER_SNAPSHOT.test(name));
  core.save();
  try {
    foreign.pruneVisualReplyBodies(visualReplyIds(data));
  } catch {
    // a body file that stays behind costs only disk space
  }
  return store;
}
