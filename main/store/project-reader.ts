// One project of projects.json as the reader takes it back in: its folder (or the app's own
// "Chats" workspace), its chats, and every record it carries, its own and other owners'.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { textLength } from "../common/schema";
import {
  invalid,
  isChatId,
  isPlainObject,
  isProjectId,
  savedReviewRepositories,
  validReviewPath,
} from "./document-values";
import type {
  ForeignRecords,
  FrontGoalState,
  ImportedSessionSnapshot,
  ReplyForkSnapshot,
} from "./foreign-records";
import { CHATS_WORKSPACE_NAME, MAIN_CHAT_LIMIT, type ProjectRecord } from "./projects-document";
import { sanitizeSessionTitles } from "./session-titles";
import { mainChatMap, sanitizeSideChats, sanitizeSideHistory } from "./side-chat-reader";
import { CHAT_WORKSPACE_DIRECTORY, directDirectory, ownedChatDirectory } from "./store-paths";
import { holdPromptTitles, sanitizeIntents, sanitizeTranscripts } from "./transcript-reader";

/**
 * The pattern covers the ASCII control characters, DEL and the two Unicode line separators. It has
 * no `g` flag, so `test` carries no position from one call to the next.
 */
const NAME_CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;
const DISPLAY_NAME_BYTES = 128;

// ---------------------------------------------------------------- records of other owners

function sanitizeFrontGoals(
  stored: unknown,
  mainChatIds: readonly string[],
  projectId: string,
  foreign: ForeignRecords,
): Record<string, FrontGoalState> {
  // A throw here, or in the readers below, passes straight out of `readProject`, which catches
  // nothing. One bad goal record therefore refuses the read instead of being skipped.
  const entries = mainChatMap(stored, new Set(mainChatIds));
  if (entries.length > mainChatIds.length) throw codeError("goal_policy_invalid");
  const out: Record<string, FrontGoalState> = {};
  for (const [sessionId, value] of entries) {
    out[sessionId] = foreign.sanitizeFrontGoalState(value, { projectId, sessionId });
  }
  return out;
}

function sanitizeImportedSessions(
  stored: unknown,
  mainChatIds: readonly string[],
  foreign: ForeignRecords,
): Record<string, ImportedSessionSnapshot> {
  const out: Record<string, ImportedSessionSnapshot> = {};
  for (const [chatId, value] of mainChatMap(stored, new Set(mainChatIds))) {
    out[chatId] = foreign.importedSnapshot(value);
  }
  return out;
}

function sanitizeForkedSessions(
  stored: unknown,
  mainChatIds: readonly string[],
  projectId: string,
  foreign: ForeignRecords,
): Record<string, ReplyForkSnapshot> {
  const out: Record<string, ReplyForkSnapshot> = {};
  for (const [chatId, value] of mainChatMap(stored, new Set(mainChatIds))) {
    const fork = foreign.sanitizeReplyFork(value);
    // A fork must name a source in this same project and a chat other than itself: a record stored
    // under chat A that gives A as its source throws. Whether the source chat is still listed is
    // not checked here.
    if (fork.sourceProjectId !== projectId || fork.sourceSessionId === chatId) throw invalid();
    out[chatId] = fork;
  }
  return out;
}

// ---------------------------------------------------------------- the project

export interface ReaderContext {
  profileDir: string;
  foreign: ForeignRecords;
}

/**
 * Keeps the first occurrence of each id in stored order, since a Set iterates in insertion order:
 * [A, B, A, malformed] becomes [A, B]. Ids past the limit are dropped without an error.
 */
function uniqueChatIds(value: unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of value) {
    if (isChatId(id) && !seen.has(id)) seen.add(id);
    if (seen.size === MAIN_CHAT_LIMIT) break;
  }
  return [...seen];
}

function displayName(value: unknown): string | undefined {
  // The control test runs on the raw text. After `trim`, a name ending in a line break would look
  // acceptable.
  if (typeof value !== "string" || NAME_CONTROL.test(value)) return undefined;
  const trimmed = value.trim();
  // Bytes of the trimmed name count, not characters: 64 "é" take exactly 128 bytes and pass, one
  // more letter does not. An unfit name is no error here; the project just shows its folder name.
  if (trimmed === "" || textLength(trimmed, "utf8") > DISPLAY_NAME_BYTES) return undefined;
  return trimmed;
}

function chatsWorkspacePath(stored: string, context: ReaderContext): string {
  // The profile directory is resolved through links first, because the comparison below is an
  // exact string match. `realpathSync` throws if the directory does not exist.
  const expected = path.join(fs.realpathSync(context.profileDir), CHAT_WORKSPACE_DIRECTORY);
  // Another profile's Chats folder: the profile was moved or copied, which start-up says as such.
  if (stored !== expected) throw codeError("chats_workspace_moved", { cause: { stored, expected } });
  return ownedChatDirectory(context.profileDir, true);
}

function folderPath(stored: string): string | undefined {
  if (!path.isAbsolute(stored)) return undefined;
  // Any failure of `directDirectory` ends in the catch, so only a relative path makes this
  // function return undefined. On success the path it returns replaces the stored one.
  try {
    return directDirectory(stored);
  } catch {
    return stored; // offline or gone: the project keeps its chats under the stored path
  }
}

/** One stored project as the reader keeps it, or undefined when the project is dropped whole. */
export function readProject(
  entry: unknown,
  loaded: readonly ProjectRecord[],
  storedOrganization: unknown,
  context: ReaderContext,
): ProjectRecord | undefined {
  if (!isPlainObject(entry)) return undefined;
  const { id } = entry;
  // A misshapen entry is dropped alone by returning undefined. Faults found further down, such as
  // a second Chats workspace, throw instead.
  if (!isProjectId(id) || typeof entry.path !== "string" || !Array.isArray(entry.sessionIds))
    return undefined;
  const chats = entry.workspaceKind === "chat";
  let projectPath: string | undefined;
  if (chats) {
    // At most one Chats workspace may exist, as `chatOwner` takes the first it finds. The check
    // relies on the caller passing the projects read so far in `loaded`.
    if (loaded.some((project) => project.workspaceKind === "chat")) throw invalid();
    projectPath = chatsWorkspacePath(entry.path, context);
  } else {
    projectPath = folderPath(entry.path);
    if (projectPath === undefined) return undefined;
  }
  // This list has to be settled first: the sanitizers below take it as the set of main chats whose
  // records may stay.
  const sessionIds = uniqueChatIds(entry.sessionIds);
  const mainChats = new Set(sessionIds);
  // Fields are copied over one by one, so an unknown property of the stored entry does not reach
  // the record.
  const project: ProjectRecord = {
    id,
    name: chats ? CHATS_WORKSPACE_NAME : path.basename(projectPath),
    path: projectPath,
    sessionIds,
    selectedSessionId: null,
    transcripts: {},
    admissionIntents: {},
  };
  if (chats) project.workspaceKind = "chat";
  // The Chats workspace keeps its fixed name, so a display name stored for it is ignored.
  const name = chats ? undefined : displayName(entry.displayName);
  if (name !== undefined) project.displayName = name;
  if (validReviewPath(entry.reviewRepository)) project.reviewRepository = entry.reviewRepository;
  const reviews = savedReviewRepositories(entry.reviewRepositories, sessionIds, storedOrganization);
  if (Object.keys(reviews).length > 0) project.reviewRepositories = reviews;
  // Only a literal `true` on a folder project counts; the Chats workspace cannot come back as
  // removed.
  if (!chats && entry.removedFromProjects === true) project.removedFromProjects = true;
  // A selection must point at a chat that was kept. An id cut off by the chat limit falls back to
  // null.
  project.selectedSessionId =
    typeof entry.selectedSessionId === "string" && mainChats.has(entry.selectedSessionId)
      ? entry.selectedSessionId
      : null;
  project.selectionCleared = entry.selectionCleared === true;
  project.sessionTitles = sanitizeSessionTitles(entry.sessionTitles);
  project.transcripts = sanitizeTranscripts(entry.transcripts, sessionIds, id, context.foreign);
  project.importedSessions = sanitizeImportedSessions(entry.importedSessions, sessionIds, context.foreign);
  project.forkedSessions = sanitizeForkedSessions(entry.forkedSessions, sessionIds, id, context.foreign);
  // Takes the project itself, so it must follow the titles, transcripts, imports and forks set
  // above. Called earlier, it would be handed the empty `transcripts` placeholder.
  holdPromptTitles(project, entry.transcripts, context.foreign);
  project.admissionIntents = sanitizeIntents(entry.admissionIntents, sessionIds, id, context.foreign);
  project.spaceDispatches = context.foreign.sanitizeDispatches(entry.spaceDispatches, sessionIds, id);
  project.sideChats = sanitizeSideChats(entry.sideChats, sessionIds, id, context.foreign);
  project.sideHistory = sanitizeSideHistory(entry.sideHistory, sessionIds, id, context.foreign);
  project.frontGoals = sanitizeFrontGoals(entry.frontGoals, sessionIds, id, context.foreign);
  const spaces = context.foreign.sanitizeSpaces(entry.spaces, sessionIds);
  if (spaces !== undefined) project.spaces = spaces;
  return project;
}
