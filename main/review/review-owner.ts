// Who owns a review answer, and which repository a chat reviews. The owner is the selected project
// and chat, taken when no switch or context change runs; an answer is given only while a fresh
// owner is the same one (same project record, chat and gateway epoch). The repository is the
// chat's own choice, else the project's default, else the project's own checkout; an explicit
// choice that no longer leads to a repository never falls back to another folder.
import { lstatSync, realpathSync } from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { repoRoot } from "../shell/source-paths";
import type { ProjectRecord } from "../store/projects-document";

export interface ReviewOwnerScope {
  project: ProjectRecord;
  projectId: string;
  sessionId: string | null;
  epoch: number;
}

export interface ReviewContext {
  projectId: string;
  sessionId: string | null;
}

export interface ReviewOwnerDeps {
  /** True while a switch, a context mutation or a context preparation runs. */
  busy(): boolean;
  current(): ProjectRecord | null;
  projects(): readonly ProjectRecord[];
  epoch(): number;
  /** True for a chat the organisation marks deleted. */
  isDeleted?(chatId: string): boolean;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** True for exactly {projectId, sessionId}: a non-empty project id and a chat id or null. */
export function validReviewContext(value: unknown): value is ReviewContext {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes("projectId") || !keys.includes("sessionId")) return false;
  const { projectId, sessionId } = value as Record<string, unknown>;
  return nonEmpty(projectId) && (sessionId === null || nonEmpty(sessionId));
}

export function reviewOwnerScope(deps: ReviewOwnerDeps): ReviewOwnerScope | null {
  if (deps.busy()) return null;
  const project = deps.current();
  if (project === null) return null;
  const chat = project.selectedSessionId;
  if (chat !== null) {
    if (!project.sessionIds.includes(chat) || deps.isDeleted?.(chat) === true) return null;
    const owners = deps.projects().filter((candidate) => candidate.sessionIds.includes(chat));
    if (owners.length > 1) throw codeError("session_not_found");
  }
  return { project, projectId: project.id, sessionId: chat, epoch: deps.epoch() };
}

export function matchesReviewOwner(context: ReviewContext, scope: ReviewOwnerScope | null): boolean {
  return scope !== null && scope.projectId === context.projectId && scope.sessionId === context.sessionId;
}

/** True while a fresh owner is the captured one. */
export function reviewOwnerIsCurrent(deps: ReviewOwnerDeps, captured: ReviewOwnerScope): boolean {
  let fresh: ReviewOwnerScope | null;
  try {
    fresh = reviewOwnerScope(deps);
  } catch {
    return false;
  }
  return (
    fresh !== null &&
    fresh.project === captured.project &&
    fresh.sessionId === captured.sessionId &&
    fresh.epoch === captured.epoch
  );
}

function canonical(folder: string): string | null {
  try {
    return realpathSync(folder);
  } catch {
    return null;
  }
}

function holdsGit(folder: string): boolean {
  try {
    lstatSync(path.join(folder, ".git"));
    return true;
  } catch {
    return false;
  }
}

/** The folder the owner reviews (null when none) and whether an explicit choice applies to it. */
export function reviewRepositoryTarget(scope: ReviewOwnerScope): {
  root: string | null;
  associated: boolean;
} {
  const { project, sessionId } = scope;
  const own = sessionId === null ? project.reviewRepository : project.reviewRepositories?.[sessionId];
  const inherited = sessionId === null ? undefined : project.reviewRepository;
  const explicit = own ?? inherited;
  if (explicit !== undefined) {
    const associated = own !== undefined;
    const root = canonical(explicit) === explicit && holdsGit(explicit) ? explicit : null;
    return { root, associated: root === null ? true : associated };
  }
  if (project.workspaceKind === "chat") return { root: null, associated: false };
  const folder = canonical(project.path);
  const found = folder === null ? null : repoRoot(folder);
  return { root: found === null ? null : canonical(found), associated: false };
}
