// The projects of the store: registering a folder, the app-owned "Chats" workspace that holds
// chats filed under no folder, the owner of a new chat, renaming and removing a folder project,
// and the restart review that names the chat whose unsettled turn blocks a project switch. Every
// change is saved before it returns; a failed save puts back exactly what the operation changed.
import path from "node:path";
import { codeError } from "../common/errors";
import { randomHex } from "../common/json";
import {
  CHATS_WORKSPACE_NAME,
  PROJECT_LIMIT,
  type ProjectRecord,
  type SideChatRecord,
  sideEntries,
  verifiedTerminal,
} from "./projects-document";
import { validFence } from "./session-lifecycle";
import { cleanSessionTitle } from "./session-titles";
import type { StoreCore } from "./store-core";
import { directDirectory, ownedChatDirectory } from "./store-paths";
import { chatReviewTurns } from "./store-view";

const DISPLAY_NAME_BYTES = 128;

export interface RestartReview {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  sideSessionId?: string;
  sideActive?: boolean;
}

export interface AddOptions {
  /** Register without selecting, and without dropping any transcript to make room. */
  registrationOnly?: boolean;
  /** List a removed project again. */
  restoreFolder?: boolean;
}

export interface ProjectOperations {
  add(folder: unknown, persist?: boolean, options?: AddOptions): ProjectRecord;
  chatOwner(persist?: boolean): ProjectRecord;
  newSessionOwner(folderProjectId?: unknown): ProjectRecord;
  renameProject(projectId: unknown, value: unknown): void;
  removeProject(projectId: unknown): void;
  projectRestartReview(code: string): RestartReview | undefined;
}

export interface ProjectOperationDeps {
  profileDir: string;
  /** Whether the file system of project folders ignores letter case (Windows, macOS by default). */
  foldsCase: boolean;
  folderById(projectId: unknown): ProjectRecord | null;
}

/** Folder paths name one folder when equal, or equal ignoring case where the file system folds case. */
export function samePath(a: string, b: string, foldsCase: boolean): boolean {
  return foldsCase ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Case-insensitive file systems by default: Windows and macOS. */
export function platformFoldsCase(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

/** A side chat holds a turn that is still in flight or unverified and not fenced by a reset. */
export function sidePending(record: SideChatRecord): boolean {
  return (
    record.creationPending ||
    record.intent !== null ||
    record.transcript.some((row) => !verifiedTerminal(row) && !validFence(row.recoveryFence))
  );
}

const ENDED_UNPROVEN = new Set(["ambiguous", "unknown", "completed", "failed", "interrupted"]);

/**
 * Why a pending side chat refuses a change: a turn that ended without a proven outcome needs
 * review; anything else (a creation, an admission, a row still running) is still working.
 */
export function sidePendingCode(
  record: SideChatRecord,
): "side_chat_turn_active" | "side_chat_turn_ambiguous" {
  if (record.creationPending || record.intent !== null) return "side_chat_turn_active";
  const open = record.transcript.filter((row) => !verifiedTerminal(row) && !validFence(row.recoveryFence));
  return open.length > 0 &&
    open.every((row) => typeof row.status === "string" && ENDED_UNPROVEN.has(row.status))
    ? "side_chat_turn_ambiguous"
    : "side_chat_turn_active";
}

/** A side chat whose outcome is not proven: a recovery fence does not count. */
export function sideUncertain(record: SideChatRecord): boolean {
  return (
    record.creationPending ||
    record.intent !== null ||
    record.transcript.some((row) => !verifiedTerminal(row))
  );
}

function newRecord(
  fields: Pick<ProjectRecord, "id" | "name" | "path"> & Partial<ProjectRecord>,
): ProjectRecord {
  return {
    sessionIds: [],
    selectedSessionId: null,
    transcripts: {},
    admissionIntents: {},
    ...fields,
  };
}

export function createProjectOperations(core: StoreCore, deps: ProjectOperationDeps): ProjectOperations {
  const { data } = core;

  function dropRecord(record: ProjectRecord): void {
    const index = data.projects.indexOf(record);
    if (index >= 0) data.projects.splice(index, 1);
  }

  function add(folder: unknown, persist = true, options: AddOptions = {}): ProjectRecord {
    const registrationOnly = options.registrationOnly === true;
    const canonical = directDirectory(folder);
    let record = data.projects.find((project) => samePath(project.path, canonical, deps.foldsCase)) ?? null;
    if (record?.workspaceKind === "chat") throw codeError("project_path_invalid");
    const restoring =
      record !== null && record.removedFromProjects === true && options.restoreFolder === true;
    if (record !== null && registrationOnly && !restoring) return record;
    let appended = false;
    if (record === null) {
      if (data.projects.length >= PROJECT_LIMIT) throw codeError("project_store_full");
      record = newRecord({ id: randomHex(12), name: path.basename(canonical), path: canonical });
      data.projects.push(record);
      appended = true;
    }
    if (restoring) delete record.removedFromProjects;
    const previousSelection = data.selectedProjectId;
    if (!registrationOnly && data.selectedProjectId === null) data.selectedProjectId = record.id;
    if (persist) {
      try {
        core.saveChanged([], registrationOnly);
      } catch (error) {
        if (appended) dropRecord(record);
        if (restoring) record.removedFromProjects = true;
        data.selectedProjectId = previousSelection;
        throw error;
      }
    }
    return record;
  }

  function chatOwner(persist = true): ProjectRecord {
    const existing = data.projects.find((project) => project.workspaceKind === "chat");
    if (existing) return existing;
    if (data.projects.length >= PROJECT_LIMIT) throw codeError("project_store_full");
    const record = newRecord({
      id: randomHex(12),
      name: CHATS_WORKSPACE_NAME,
      path: ownedChatDirectory(deps.profileDir, true),
      workspaceKind: "chat",
      sideChats: {},
    });
    data.projects.push(record);
    if (persist) {
      try {
        core.saveChanged([], true);
      } catch (error) {
        dropRecord(record);
        throw error;
      }
    }
    return record;
  }

  function newSessionOwner(folderProjectId?: unknown): ProjectRecord {
    if (folderProjectId === null || folderProjectId === undefined || folderProjectId === "")
      return chatOwner();
    const folder = typeof folderProjectId === "string" ? deps.folderById(folderProjectId) : null;
    if (folder === null) throw codeError("project_not_found");
    return folder;
  }

  function renameProject(projectId: unknown, value: unknown): void {
    const project = deps.folderById(projectId);
    if (project === null) throw codeError("project_not_found");
    // Inner whitespace is the user's own: only the ends are trimmed, and the name kept is measured.
    const next = typeof value === "string" ? value.trim() : "";
    if (
      cleanSessionTitle(value, Number.POSITIVE_INFINITY) === null ||
      cleanSessionTitle(next, DISPLAY_NAME_BYTES) === null
    )
      throw codeError("project_display_name_invalid");
    if (next === (project.displayName ?? project.name)) return;
    const previous = project.displayName;
    project.displayName = next;
    try {
      core.saveChanged([], true);
    } catch (error) {
      if (previous === undefined) delete project.displayName;
      else project.displayName = previous;
      throw error;
    }
  }

  function removeProject(projectId: unknown): void {
    const project = deps.folderById(projectId);
    if (project === null) throw codeError("project_not_found");
    const previous = data.chatOrganization;
    const next: typeof previous = {};
    for (const [chatId, entry] of Object.entries(previous)) {
      next[chatId] = entry.folderProjectId === project.id ? { ...entry, folderProjectId: null } : entry;
    }
    data.chatOrganization = next;
    project.removedFromProjects = true;
    try {
      core.saveChanged([], true);
    } catch (error) {
      data.chatOrganization = previous;
      delete project.removedFromProjects;
      throw error;
    }
  }

  function projectRestartReview(code: string): RestartReview | undefined {
    const project = core.current();
    if (project === null) return undefined;
    if (code === "turn_ambiguous") {
      const candidates = [project.selectedSessionId, ...project.sessionIds];
      for (const chatId of candidates) {
        if (typeof chatId !== "string" || core.isDeleted(chatId)) continue;
        if (chatReviewTurns(project, chatId).length > 0)
          return { projectId: project.id, sessionId: chatId, lane: "main" };
      }
      return undefined;
    }
    if (code === "side_chat_turn_active") {
      // Current side chats first, then each parent's history, as `sideEntries` visits them.
      for (const { parentSessionId, item } of sideEntries(project)) {
        if (core.isDeleted(parentSessionId) || item.deleted || !sidePending(item)) continue;
        return {
          projectId: project.id,
          sessionId: parentSessionId,
          lane: "side",
          ...(item.sessionId === null ? {} : { sideSessionId: item.sessionId }),
          sideActive: project.sideChats?.[parentSessionId] === item,
        };
      }
    }
    return undefined;
  }

  return { add, chatOwner, newSessionOwner, renameProject, removeProject, projectRestartReview };
}
