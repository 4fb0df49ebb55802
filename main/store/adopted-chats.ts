// Chats the app takes in from elsewhere (a fork at a reply, a harness's own past session), the
// owner of an import's folder, and two small per-chat stores kept in the same document: the goal
// loop's FrontGoalState and the review checkout of a project or chat. Every operation leaves
// memory as it was when it fails.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { isChatId, validReviewPath } from "./document-values";
import type { FrontGoalState, ImportedSessionSnapshot, ReplyForkSnapshot } from "./foreign-records";
import {
  type ChatOrganizationEntry,
  MAIN_CHAT_LIMIT,
  type ProjectRecord,
  sideEntries,
} from "./projects-document";
import { applySessionTitle, sanitizeSessionTitle } from "./session-titles";
import type { StoreCore } from "./store-core";
import { ownedChatDirectory } from "./store-paths";

/**
 * `core` supplies the shared document, its lookups and its saves. The other two serve
 * nativeImportOwner: profileDir locates the owned chat folder, and registerFolder handles folders
 * other than the chat workspace.
 */
export interface AdoptedChatDeps {
  core: StoreCore;
  profileDir: string;
  /** Registers a folder as a project without selecting it (an existing one is answered as it is). */
  registerFolder(folder: string): ProjectRecord;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Gives `target` exactly the own fields of `source`, keeping the object itself. */
function restoreInPlace(target: object, source: object): void {
  // Deleting first matters: assigning alone would leave behind keys that were added after the copy
  // was taken.
  for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
  Object.assign(target, source);
}

/**
 * Builds the operations as closures over one core. `data` is read once here, so they follow the
 * document only while the core keeps that same object; the rollback therefore refills its contents
 * instead of replacing it.
 */
export function createAdoptedChats(deps: AdoptedChatDeps) {
  const { core } = deps;
  const data = core.data;

  const ownsAsMain = (chatId: string) => data.projects.some((project) => project.sessionIds.includes(chatId));
  // A side chat is matched by the session it runs on, not by the key it is stored under.
  const ownsAsSide = (chatId: string) =>
    data.projects.some((project) => sideEntries(project).some(({ item }) => item.sessionId === chatId));

  // Checks a filing target before anything changes. Null means unfiled and passes; the chat
  // workspace, a removed project and an unknown id are refused.
  function folderOrNull(folderProjectId: string | null): string | null {
    if (folderProjectId === null) return null;
    const folder = core.byId(folderProjectId);
    if (!folder || folder.workspaceKind === "chat" || folder.removedFromProjects === true) {
      throw codeError("project_not_found");
    }
    return folderProjectId;
  }

  /**
   * Runs a change of the whole document and its preserving save; puts everything back on failure.
   * The project records are restored in place: watchers of running turns hold these very objects.
   */
  function wholeDocumentChange(change: () => void): void {
    // Two copies do different jobs: this one keeps the identity and order of the records, and the
    // deep clone below keeps their values. Both are taken before the change runs.
    const projects = [...data.projects];
    const saved = structuredClone({ projects, chatOrganization: data.chatOrganization });
    try {
      change();
      core.save(true);
    } catch (error) {
      // The clone was made from this same array, so equal indexes pair each live record with its
      // old values.
      for (const [index, project] of projects.entries()) restoreInPlace(project, saved.projects[index]!);
      // Refilling the array in place also drops any record the change added.
      data.projects.splice(0, data.projects.length, ...projects);
      restoreInPlace(data.chatOrganization, saved.chatOrganization);
      throw error;
    }
  }

  // Takes in a chat that must be new: unlike an import, an id the current project already lists is
  // refused. The checks come before wholeDocumentChange, so a refusal has nothing to undo.
  function adoptReplyFork(chatId: string, snapshot: unknown, folderProjectId: string | null = null): void {
    const fork: ReplyForkSnapshot = core.foreign.sanitizeReplyFork(snapshot);
    const project = core.current();
    if (
      !project ||
      fork.sourceProjectId !== project.id ||
      !isChatId(chatId) ||
      ownsAsMain(chatId) ||
      ownsAsSide(chatId)
    ) {
      throw codeError("session_invalid");
    }
    if (project.sessionIds.length >= MAIN_CHAT_LIMIT) throw codeError("project_store_full");
    const folder = folderOrNull(folderProjectId);
    wholeDocumentChange(() => {
      project.forkedSessions = { ...project.forkedSessions, [chatId]: fork };
      const title = sanitizeSessionTitle({ title: fork.title, source: "prompt" });
      // When sanitizing yields no title, the titles are left as they are.
      if (title) project.sessionTitles = { ...project.sessionTitles, [chatId]: title };
      project.sessionIds.unshift(chatId);
      project.selectedSessionId = chatId;
      project.selectionCleared = false;
      data.chatOrganization[chatId] = { folderProjectId: folder, pinned: false, lastActivityAt: core.now() };
    });
  }

  // Also accepts a chat the current project already lists. It then keeps its place and its first
  // snapshot, and is selected, un-archived and saved again.
  function adoptImportedSession(
    chatId: string,
    snapshot: unknown,
    folderProjectId: string | null = null,
  ): void {
    if (!isChatId(chatId) || core.isDeleted(chatId)) throw codeError("session_invalid");
    const project = core.current();
    // The current project is left out of this search so that a repeated import can pass.
    const otherOwner = data.projects.some((other) => other !== project && other.sessionIds.includes(chatId));
    if (!project || otherOwner || ownsAsSide(chatId)) throw codeError("session_invalid");
    const isNew = !project.sessionIds.includes(chatId);
    if (isNew && project.sessionIds.length >= MAIN_CHAT_LIMIT) throw codeError("project_store_full");
    const folder = folderOrNull(folderProjectId);
    const imported: ImportedSessionSnapshot = core.foreign.importedSnapshot(snapshot);
    const held = project.importedSessions?.[chatId];
    if (held) {
      // A repeated import must agree with the held one on these four fields; one missing from both
      // counts as equal. The title is not compared, so a renamed session still matches.
      const same = ["hostId", "continuationMode", "resumeAvailable", "contextAvailable"].every(
        (field) => held[field] === imported[field],
      );
      if (!same) throw codeError("native_import_invalid_response");
    }
    wholeDocumentChange(() => {
      if (!held) project.importedSessions = { ...project.importedSessions, [chatId]: imported };
      const title = applySessionTitle(project.sessionTitles?.[chatId], {
        title: imported.title,
        source: "harness",
      });
      if (title) project.sessionTitles = { ...project.sessionTitles, [chatId]: title };
      if (isNew) project.sessionIds.unshift(chatId);
      project.selectedSessionId = chatId;
      project.selectionCleared = false;
      const existing: ChatOrganizationEntry = data.chatOrganization[chatId] ?? {};
      // The first positive safe integer wins. A stored 7 stays even if the import is newer; with
      // no stored time, an updated_at_ms of 900 gives 900, and with no usable value the result is
      // 0.
      const at = [existing.lastActivityAt, imported.updated_at_ms, imported.created_at_ms].find(
        (value): value is number => Number.isSafeInteger(value) && (value as number) > 0,
      );
      // Order decides what survives. Folder and pin come before the spread, so they are only
      // defaults for a chat without those fields; archived and lastActivityAt come after it and
      // replace the old values.
      data.chatOrganization[chatId] = {
        folderProjectId: folder,
        pinned: false,
        ...existing,
        archived: false,
        lastActivityAt: at ?? 0,
      };
    });
  }

  // Picks the project that owns an import's folder: the chat workspace when the path is the
  // workspace's own, otherwise whatever registerFolder answers.
  function nativeImportOwner(folder: string): ProjectRecord {
    const workspace = data.projects.find((project) => project.workspaceKind === "chat");
    if (workspace && path.resolve(folder) === path.resolve(workspace.path)) {
      const owned = ownedChatDirectory(deps.profileDir);
      for (const dir of [deps.profileDir, owned]) {
        // lstat looks at the entry itself, so a symbolic link is noticed even when it leads to a
        // directory.
        const stat = fs.lstatSync(dir);
        if (stat.isSymbolicLink() || !stat.isDirectory()) throw codeError("chat_workspace_invalid");
      }
      // Comparing real paths also covers links higher up: the workspace path must still lead to
      // the owned folder.
      if (fs.realpathSync(folder) !== fs.realpathSync(owned)) throw codeError("project_path_changed");
      return workspace;
    }
    return deps.registerFolder(folder);
  }

  // Stores a goal state under the project that owns the chat, once each part that names a scope
  // names this project and this chat.
  function saveFrontGoal(chatId: string, state: unknown): void {
    const owner = core.ownerOfSession(chatId);
    if (core.isDeleted(chatId)) throw codeError("session_not_found");
    const scope = { projectId: owner.id, sessionId: chatId };
    const valid: FrontGoalState = core.foreign.sanitizeFrontGoalState(state, scope);
    // An absent part passes, as it names nothing. A tuple keeps its ids one level deeper, in
    // `tuple.scope`, while a request holds them directly. A part that is present but lacks them
    // fails.
    const scoped = (value: unknown, field: "tuple" | "request") => {
      if (value === null || value === undefined) return true;
      const holder = isRecord(value) ? value[field] : undefined;
      const named = field === "tuple" && isRecord(holder) ? holder.scope : holder;
      return isRecord(named) && named.projectId === owner.id && named.sessionId === chatId;
    };
    if (
      !scoped(valid.pending, "tuple") ||
      !scoped(valid.last, "tuple") ||
      !scoped(valid.control, "request")
    ) {
      throw codeError("goal_scope_invalid");
    }
    // Remembers whether the key existed, so the undo can delete a new key instead of leaving it
    // set to undefined.
    const had = owner.frontGoals !== undefined && Object.hasOwn(owner.frontGoals, chatId);
    const previous = owner.frontGoals?.[chatId];
    owner.frontGoals = { ...owner.frontGoals, [chatId]: valid };
    try {
      core.save(true);
    } catch (error) {
      if (had) owner.frontGoals[chatId] = previous as FrontGoalState;
      else delete owner.frontGoals[chatId];
      throw error;
    }
  }

  /** The root itself when it is a safe, canonical path of an existing folder; else project_path_invalid. */
  function canonicalFolder(checkout: unknown): string {
    let resolved: string | null = null;
    try {
      if (typeof checkout === "string" && path.isAbsolute(checkout)) {
        // realpathSync throws for a missing path; the catch leaves `resolved` null, so that case
        // ends in the same error as the others.
        resolved = fs.realpathSync(checkout);
        if (!fs.statSync(resolved).isDirectory()) resolved = null;
      }
    } catch {
      // A missing or unreadable folder is no review repository.
    }
    // The input must already equal its real path. If /a/link leads to /a/repo, then /a/link is
    // refused and /a/repo is accepted, so one folder is not stored under two spellings.
    if (resolved === null || resolved !== checkout || !validReviewPath(resolved)) {
      throw codeError("project_path_invalid");
    }
    return resolved;
  }

  // Resolves who holds a review checkout. A null chat means the project itself; otherwise exactly
  // one project may list the chat, and it must be the one named. Only main chats are searched, so
  // a side chat's session is not found.
  function reviewRepositoryOwner(projectId: string, chatId: string | null): ProjectRecord {
    const project = core.byId(projectId);
    if (!project) throw codeError("project_not_found");
    if (chatId !== null) {
      const owners = data.projects.filter((other) => other.sessionIds.includes(chatId));
      if (
        typeof chatId !== "string" ||
        core.isDeleted(chatId) ||
        owners.length !== 1 ||
        owners[0] !== project
      ) {
        throw codeError("session_not_found");
      }
    }
    return project;
  }

  // A chat without its own checkout answers null; the project's checkout is not used in its place.
  function getReviewRepository(projectId: string, chatId: string | null): string | null {
    const project = reviewRepositoryOwner(projectId, chatId);
    if (chatId === null) return project.reviewRepository ?? null;
    return project.reviewRepositories?.[chatId] ?? null;
  }

  function setReviewRepository(projectId: string, chatId: string | null, checkout: string | null): void {
    // The owner is resolved before the path, so an unknown project or chat is reported even when
    // the folder is bad too.
    const project = reviewRepositoryOwner(projectId, chatId);
    let value: string | null = null;
    if (checkout !== null) value = canonicalFolder(checkout);
    if (chatId === null) {
      // An absent field and null count as the same value, so clearing what is already clear skips
      // the save.
      if ((project.reviewRepository ?? null) === value) return;
      const previous = project.reviewRepository;
      if (value === null) delete project.reviewRepository;
      else project.reviewRepository = value;
      try {
        core.save(true);
      } catch (error) {
        if (previous === undefined) delete project.reviewRepository;
        else project.reviewRepository = previous;
        throw error;
      }
      return;
    }
    if ((project.reviewRepositories?.[chatId] ?? null) === value) return;
    const previous = project.reviewRepositories;
    // Edits go to a copy, so `previous` stays untouched and the undo can put that very map back.
    const next = { ...previous };
    if (value === null) delete next[chatId];
    else next[chatId] = value;
    // Removing the last chat's checkout removes the field as well: a map holding only CHAT_A,
    // cleared for CHAT_A, leaves no map.
    if (Object.keys(next).length === 0) delete project.reviewRepositories;
    else project.reviewRepositories = next;
    try {
      core.save(true);
    } catch (error) {
      if (previous === undefined) delete project.reviewRepositories;
      else project.reviewRepositories = previous;
      throw error;
    }
  }

  return {
    adoptReplyFork,
    adoptImportedSession,
    nativeImportOwner,
    saveFrontGoal,
    reviewRepositoryOwner,
    getReviewRepository,
    setReviewRepository,
  };
}

/**
 * Derived from the factory's result, so the type follows whatever operations it returns.
 */
export type AdoptedChats = ReturnType<typeof createAdoptedChats>;
