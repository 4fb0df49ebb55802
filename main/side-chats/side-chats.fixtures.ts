// In-memory projects for the cross-chat tests: a project record with chats, side chats and
// transcripts, the store view the references and forks read, and a Core reference-context reply.
import type {
  ChatOrganizationEntry,
  ProjectRecord,
  SavedTurn,
  SideChatRecord,
} from "../store/projects-document";

/**
 * Builders for plain records that a test reshapes through overrides. The turn, side and project
 * builders spread the caller's fields last, so an override replaces a default whole: a new
 * transcripts map drops the turns given here for every main chat. The store view wraps such
 * projects without copying them, and the Core reply stands apart, tied to a chat by the session id
 * alone.
 */
export const PROJECT = "0000000000000000000000a1";
export const MAIN_A = "chat_aaaaaaaa";
export const MAIN_B = "chat_bbbbbbbb";
export const MAIN_C = "chat_cccccccc";
export const SIDE_A = "side_aaaaaaaa";

/**
 * The number becomes 24 hex digits in the key, so turn(10) ends in "00a" while its input reads
 * "question 10".
 */
export function turn(n: number, fields: Partial<SavedTurn> = {}): SavedTurn {
  return {
    key: `turn_${n.toString(16).padStart(24, "0")}`,
    hostId: "codex",
    input: `question ${n}`,
    text: `answer ${n}`,
    status: "completed",
    outcomeVerified: true,
    ...fields,
  };
}

/**
 * Records built without overrides share their creation key and the key of turn 9, so a test that
 * needs distinct ones must pass them.
 */
export function side(sessionId: string, fields: Partial<SideChatRecord> = {}): SideChatRecord {
  return {
    creationKey: "desktop_AAAAAAAAAAAAAAAAAAAAAA",
    sessionId,
    transcript: [turn(9, { input: "side question" })],
    intent: null,
    saved: true,
    saveDisabled: false,
    archived: false,
    deleted: false,
    creationPending: false,
    ...fields,
  };
}

export function project(fields: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id: PROJECT,
    name: "work",
    path: "/w/work",
    sessionIds: [MAIN_A, MAIN_B, MAIN_C],
    selectedSessionId: MAIN_A,
    transcripts: { [MAIN_A]: [turn(1)], [MAIN_B]: [turn(2)], [MAIN_C]: [] },
    admissionIntents: {},
    ...fields,
  };
}

/**
 * The current project is the first in the array; an empty array gives null.
 */
export function storeOf(projects: ProjectRecord[], organization: Record<string, ChatOrganizationEntry> = {}) {
  return {
    data: { projects, chatOrganization: organization },
    byId: (id: string) => projects.find((candidate) => candidate.id === id) ?? null,
    // A chat with no organization entry counts as not deleted.
    isDeleted: (id: string) => organization[id]?.deleted === true,
    current: () => projects[0] ?? null,
  };
}

/** A Core reference-context reply for a session, with the given context fields. */
export function coreReply(
  sessionId: string,
  context: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) {
  // A context inside extra replaces the whole context built here, including the fields passed as
  // context.
  return {
    session_id: sessionId,
    imported_history_allowed: false,
    context: {
      source: "session_host_context",
      scope: "own_session",
      parent_session_id: null,
      schema_version: 1,
      context_revision: 1,
      status: "recent_public_turn",
      truncated: false,
      observations: [
        { kind: "user_request", outcome: "completed", text: `asked in ${sessionId}`, truncated: false },
        {
          kind: "assistant_report",
          outcome: "completed",
          text: `answered in ${sessionId}`,
          truncated: false,
        },
      ],
      shared_memories: [],
      ...context,
    },
    capture_policy: { revision: 1 },
    ...extra,
  };
}
