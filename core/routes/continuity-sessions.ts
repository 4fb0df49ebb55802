// The chat sessions of the continuity API:
//   POST /continuity-api/v1/sessions       {expected_workspace_id, expected_agent_id} + Idempotency-Key
//   GET  /continuity-api/v1/sessions/:id
// A creation is idempotent by its key: the same key answers the same session, so a client whose
// reply was lost can post again and never gets a second session. A new session starts its runtime
// record at generation 0 with no harness segment yet (the session-host routes read it).

import { randomBytes } from "node:crypto";
import { CONTINUITY_API_BASE, CoreHeaders } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type RouteRequest } from "../router";
import { SESSION_RUNTIMES_DOCUMENT, type SessionRuntimeRecord } from "./session-runtime";

export const SESSIONS_DOCUMENT = "continuity-sessions.json";

type SessionRecord = { session_id: string; version: number; created_at_ms: number };
type SessionsDocument = {
  version: 1;
  sessions: Record<string, SessionRecord>;
  /** Idempotency key -> session id. */
  keys: Record<string, string>;
};
type RuntimesDocument = { version: 1; sessions: Record<string, SessionRuntimeRecord> };

const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function parseSessions(value: unknown): SessionsDocument {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.sessions) || !isRecord(value.keys)) {
    throw new Error("state_document_invalid");
  }
  for (const [id, record] of Object.entries(value.sessions)) {
    if (!isRecord(record) || record.session_id !== id) throw new Error("state_document_invalid");
  }
  return value as SessionsDocument;
}

function parseRuntimes(value: unknown): RuntimesDocument {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.sessions))
    throw new Error("state_document_invalid");
  return value as RuntimesDocument;
}

/** True when the session has a runtime record (every session made here has one). */
export function sessionExists(core: CoreContext, id: string): boolean {
  const runtimes = core.state.read(SESSION_RUNTIMES_DOCUMENT, parseRuntimes);
  return runtimes !== null && Object.hasOwn(runtimes.sessions, id);
}

function creationBody(request: RouteRequest): { workspace: string; agent: string } {
  const body = request.body;
  if (!isRecord(body)) throw new CoreHttpError(400, "invalid_request");
  const keys = Object.keys(body).sort();
  const { expected_workspace_id: workspace, expected_agent_id: agent } = body;
  if (keys.join(",") !== "expected_agent_id,expected_workspace_id")
    throw new CoreHttpError(400, "invalid_request");
  if (typeof workspace !== "string" || typeof agent !== "string")
    throw new CoreHttpError(400, "invalid_request");
  return { workspace, agent };
}

export function continuitySessionRoutes(core: CoreContext): Route[] {
  const load = () =>
    core.state.read(SESSIONS_DOCUMENT, parseSessions) ?? { version: 1 as const, sessions: {}, keys: {} };
  const reply = (record: SessionRecord) => ({
    workspace_id: core.identity.workspaceId,
    agent_id: core.identity.agentId,
    session: {
      version: record.version,
      session: {
        session_id: record.session_id,
        workspace_id: core.identity.workspaceId,
        agent_id: core.identity.agentId,
        created_at_ms: record.created_at_ms,
      },
    },
  });

  return [
    {
      method: "POST",
      path: `${CONTINUITY_API_BASE}/sessions`,
      handle(request) {
        const key = request.headers[CoreHeaders.idempotencyKey];
        if (typeof key !== "string" || !SAFE_KEY.test(key)) throw new CoreHttpError(400, "invalid_request");
        const expected = creationBody(request);
        if (expected.workspace !== core.identity.workspaceId || expected.agent !== core.identity.agentId) {
          throw new CoreHttpError(409, "runtime_identity_mismatch");
        }
        const doc = load();
        const known = doc.keys[key];
        if (known !== undefined) {
          const record = doc.sessions[known];
          if (record === undefined) throw new CoreHttpError(500, "internal_error");
          return { status: 200, body: reply(record) };
        }
        const record: SessionRecord = {
          session_id: `session_${randomBytes(12).toString("hex")}`,
          version: 1,
          created_at_ms: Date.now(),
        };
        // The runtime record first: a session the catalogue lists always has one.
        const runtimes = core.state.read(SESSION_RUNTIMES_DOCUMENT, parseRuntimes) ?? {
          version: 1,
          sessions: {},
        };
        core.state.write(SESSION_RUNTIMES_DOCUMENT, {
          ...runtimes,
          sessions: {
            ...runtimes.sessions,
            [record.session_id]: { id: record.session_id, generation: 0, active: null },
          },
        });
        core.state.write(SESSIONS_DOCUMENT, {
          version: 1,
          sessions: { ...doc.sessions, [record.session_id]: record },
          keys: { ...doc.keys, [key]: record.session_id },
        });
        return { status: 201, body: reply(record) };
      },
    },
    {
      method: "GET",
      path: `${CONTINUITY_API_BASE}/sessions/:id`,
      handle(request) {
        const id = request.params.id ?? "";
        const doc = load();
        if (!Object.hasOwn(doc.sessions, id)) throw new CoreHttpError(404, "session_not_found");
        return { status: 200, body: reply(doc.sessions[id] as SessionRecord) };
      },
    },
  ];
}
