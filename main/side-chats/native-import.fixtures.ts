// A scripted Core for the native import bridge's tests: catalogue pages, outcome reads and import
// replies built the way the Core's routes build them, every request recorded.
import type { NativeImportScope } from "./native-session-import";

export const SCOPE: NativeImportScope = {
  epoch: 1,
  projectId: "0000000000000000000000a1",
  sessionId: "chat_aaaaaaaa",
  workspaceId: "local",
  agentId: "agent-1",
};
/**
 * Replies reuse this object as their receipt, so a test needing another lease spreads it and
 * changes lease_id rather than writing into it.
 */
export const LEASE = { lease_id: "lease-1", generation: 1, host_id: "codex" };

/**
 * Everything that identifies a row derives from n: row(1) has token "token-1" and a locator of 63
 * zeros and a 1. The spread comes last, so a test can give row(7) the locator of row(1) to make
 * both stand for one session, or blank a field with undefined.
 */
export function row(n: number, fields: Record<string, unknown> = {}) {
  return {
    title: `Session ${n}`,
    provenance: "provider_reported",
    workspace: "/w/work",
    source_locator: n.toString(16).padStart(64, "0"),
    selection_token: `token-${n}`,
    resume_available: true,
    continuation_modes: ["native_resume", "history_continuation", "vantrell_branch"],
    ...fields,
  };
}

export function catalogPage(rows: unknown[], fields: Record<string, unknown> = {}) {
  return {
    schema_version: 1,
    harness: "codex",
    capability: "available",
    next_cursor: null,
    sessions: rows,
    receipt: LEASE,
    ...fields,
  };
}

/**
 * The session id appears in three places that have to agree. Both actor fields hold the same
 * object, so writing to core_session.actor also changes core_session.session.actor. The other
 * nested objects are built afresh per call, apart from the shared receipt, so a test may alter
 * them freely.
 */
export function importReply(sessionId: string, fields: Record<string, unknown> = {}, scope = SCOPE) {
  const actor = { actor_id: scope.agentId, agent_id: scope.agentId, kind: "agent" };
  return {
    schema_version: 1,
    harness: "codex",
    session_id: sessionId,
    continuation_mode: "native_resume",
    resume_available: true,
    core_session: {
      schema_version: 3,
      workspace: { workspace_id: scope.workspaceId },
      actor,
      session: { session_id: sessionId, workspace_id: scope.workspaceId, parent_session_id: null, actor },
      status: "open",
      version: 1,
    },
    session: {
      id: sessionId,
      generation: 1,
      active: { generation: 1, ordinal: 1, host_id: "codex", status: "active" },
    },
    imported: {
      title: "Imported",
      provenance: "provider_reported",
      history_truncated: false,
      messages: [
        { id: "m0", role: "user", content: "native question" },
        { id: "m1", role: "assistant", content: "native answer" },
      ],
    },
    receipt: LEASE,
    ...fields,
  };
}

export type Call = { route: string; method: string; body?: unknown };
