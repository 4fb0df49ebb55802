// The side chat whose Core session a side-lane request may read: the selected chat's current side
// chat, bound to that chat as its parent, and a session no other chat or side chat of any project
// has ever held (a session id seen twice could show one chat's edits under another).
import type { ProjectRecord, SideChatRecord } from "../store/projects-document";

export interface SideLaneRequest {
  sessionId: string;
  parentSessionId?: string;
}

/** The side chat and its relation version, or null when the request names no such side chat. */
export function sideLaneSession(
  projects: readonly ProjectRecord[],
  project: ProjectRecord,
  request: SideLaneRequest,
): { side: SideChatRecord; relationVersion: number } | null {
  const parent = project.selectedSessionId;
  if (parent === null || request.parentSessionId !== parent) return null;
  const side = project.sideChats?.[parent];
  if (side === undefined || side.deleted || side.sessionId === null) return null;
  if (side.sessionId !== request.sessionId) return null;
  const relation = side.contextRelation;
  if (relation?.parentSessionId !== parent) return null;
  if (!Number.isSafeInteger(relation.version) || relation.version < 1) return null;
  const sessionId = side.sessionId;
  for (const other of projects) {
    if (other.sessionIds.includes(sessionId)) return null;
    for (const record of Object.values(other.sideChats ?? {}))
      if (record !== side && record.sessionId === sessionId) return null;
    for (const list of Object.values(other.sideHistory ?? {}))
      if (list.some((record) => record !== side && record.sessionId === sessionId)) return null;
  }
  return { side, relationVersion: relation.version };
}
