// The one owner of projects.json. The document is read and checked once at start, then every
// change is written whole, synchronously, before the operation returns: a change stays in memory
// only when the document holding it reached the disk. Other owners (side chats, the goal loop,
// the update runtime) change records in place and then call `save`.
import fs from "node:fs";
import path from "node:path";
import { readFileBoundedSync, writeFileAtomicSync } from "../common/atomic-file";
import { codeError } from "../common/errors";
import { compactJson, randomHex } from "../common/json";
import { publicActivities } from "../turns/turn-activities";
import { publicSavedTurnTiming } from "../turns/turn-stream";
import { publicTimeline } from "../turns/turn-timeline";
import type { TurnTiming } from "../turns/turn-timing";
import {
  type ForeignRecords,
  type FrontGoalState,
  type ImportedSessionSnapshot,
  type ReplyForkSnapshot,
  rejectingForeignRecords,
  type UsageRecord,
} from "./foreign-records";
import {
  CHATS_WORKSPACE_NAME,
  DOCUMENT_LIMIT,
  emptyDocument,
  type ProjectRecord,
  type ProjectsDocument,
  readProjectsDocument,
  restrictSessionTitles,
  type SavedTurn,
  sideChatKeepsTitles,
  sideEntries,
  titleOwner,
} from "./projects-document";
import { savedTurnEditFields } from "./public-edits";
import { createTitleOperations, type TitleOperations } from "./session-title-store";
import { ownedChatDirectory } from "./store-paths";
import { createTranscriptOperations, type TranscriptOperations } from "./transcript-recording";

export { directDirectory, ownedChatDirectory } from "./store-paths";
export { sideEntries };

export const PROJECTS_FILE = "projects.json";
const TERMINAL = new Set(["completed", "failed", "interrupted"]);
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
}

/** What the operation modules share: the live document and its whole-document save. */
export interface StoreCore {
  readonly data: ProjectsDocument;
  readonly foreign: ForeignRecords;
  now(): number;
  save(preserveTranscripts?: boolean): void;
  current(): ProjectRecord | null;
  byId(projectId: unknown): ProjectRecord | null;
  isDeleted(chatId: string): boolean;
  /** The one project holding the chat as a main chat; `session_not_found` otherwise. */
  ownerOfSession(chatId: string): ProjectRecord;
}

export interface ProjectStore extends StoreCore, TranscriptOperations, TitleOperations {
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
): void {
  const start = performance.now();
  for (let attempt = 0; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const delay = RENAME_DELAYS_MS[attempt];
      const sharing = code === "EPERM" || code === "EBUSY";
      if (platform !== "win32" || !sharing || delay === undefined) throw error;
      if (performance.now() - start + delay > RENAME_WINDOW_MS) throw error;
      sleepSync(delay);
      if (performance.now() - start >= RENAME_WINDOW_MS) throw error;
    }
  }
}

// A save killed between creating its temporary sibling and the rename leaves that sibling behind,
// up to 16 MiB each time. No save runs while the store is being built, so leftovers go then.
const LEFTOVER_SNAPSHOT = /^projects\.json\.[0-9a-f]{12}\.tmp$/;

function removeLeftoverSnapshots(profileDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(profileDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!LEFTOVER_SNAPSHOT.test(name)) continue;
    const leftover = path.join(profileDir, name);
    try {
      if (fs.lstatSync(leftover).isFile()) fs.rmSync(leftover);
    } catch {
      // a leftover that stays costs only disk space
    }
  }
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

/** Brings every row and title into its saved form (the part of a save that is never undone). */
function normalize(core: StoreCore): void {
  for (const project of core.data.projects) {
    restrictSessionTitles(project, (id) => !core.isDeleted(id));
    for (const [chatId, rows] of Object.entries(project.transcripts)) {
      for (const row of rows) normalizeRow(row, chatId, !core.isDeleted(chatId));
    }
    for (const { item } of sideEntries(project)) {
      for (const row of item.transcript) normalizeRow(row, item.sessionId, sideChatKeepsTitles(item));
    }
  }
}

function normalizeRow(row: SavedTurn, owningChatId: string | null, keepsTitles: boolean): void {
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

function serialize(data: ProjectsDocument): string {
  return compactJson({
    schemaVersion: 1,
    selectedProjectId: data.selectedProjectId,
    projects: data.projects,
    usageRecords: data.usageRecords,
    chatOrganization: data.chatOrganization,
    settings: data.settings,
  });
}

const oversized = (text: string) => text.length > DOCUMENT_LIMIT || Buffer.byteLength(text) > DOCUMENT_LIMIT;

/**
 * Drops whole transcripts of chats whose rows are all terminal, oldest chat first, project by
 * project, until the document fits. Side chats, intents, titles and usage are never dropped.
 */
function fitBudget(data: ProjectsDocument, text: string): string {
  let fitted = text;
  for (const project of data.projects) {
    for (let index = project.sessionIds.length - 1; index >= 0; index--) {
      if (!oversized(fitted)) return fitted;
      const chatId = project.sessionIds[index]!;
      const rows = project.transcripts[chatId];
      if (rows === undefined) continue;
      if (rows.some((row) => typeof row.status !== "string" || !TERMINAL.has(row.status))) continue;
      delete project.transcripts[chatId];
      fitted = serialize(data);
    }
  }
  return fitted;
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
    save(preserveTranscripts = false) {
      const finish = turnTiming?.snapshotStart();
      try {
        normalize(core);
        let text = serialize(data);
        if (!preserveTranscripts && oversized(text)) text = fitBudget(data, text);
        if (oversized(text)) throw codeError("project_store_full");
        writeFileAtomicSync(file, text, { mode: 0o600, rename });
        finish?.(
          {
            snapshot_bytes: Buffer.byteLength(text),
            project_count: data.projects.length,
            dialogue_turn_count: countRows(data),
          },
          "ok",
        );
      } catch (error) {
        finish?.(undefined, "error");
        throw error;
      }
    },
  };

  const assertVisible = (chatId: string) => {
    const owner = ownerOfSession(chatId);
    const entry = data.chatOrganization[chatId];
    if (entry?.deleted === true || entry?.archived === true) throw codeError("session_not_found");
    return owner;
  };

  const titles = createTitleOperations(core);
  const store: ProjectStore = {
    ...core,
    file,
    ...createTranscriptOperations(core, titles),
    ...titles,
    folderById(projectId) {
      const project = byId(projectId);
      return project && project.workspaceKind !== "chat" && project.removedFromProjects !== true
        ? project
        : null;
    },
    assertVisible,
    assertCanArchive(chatId) {
      const owner = ownerOfSession(chatId);
      if (isDeleted(chatId)) throw codeError("session_not_found");
      return owner;
    },
    select(projectId) {
      if (!byId(projectId)) throw codeError("project_not_found");
      const previous = data.selectedProjectId;
      data.selectedProjectId = projectId as string;
      try {
        core.save();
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
  };

  if (data.selectedProjectId === null && data.projects.length > 0)
    data.selectedProjectId = data.projects[0]!.id;
  if (options.defaultChatWorkspace === true && data.projects.length === 0) {
    const workspace: ProjectRecord = {
      id: randomHex(12),
      name: CHATS_WORKSPACE_NAME,
      path: ownedChatDirectory(profileDir, true),
      sessionIds: [],
      workspaceKind: "chat",
      selectedSessionId: null,
      transcripts: {},
      admissionIntents: {},
      sideChats: {},
    };
    data.projects.push(workspace);
    data.selectedProjectId = workspace.id;
  }
  removeLeftoverSnapshots(profileDir);
  core.save();
  try {
    foreign.pruneVisualReplyBodies(visualReplyIds(data));
  } catch {
    // a body file that stays behind costs only disk space
  }
  return store;
}
