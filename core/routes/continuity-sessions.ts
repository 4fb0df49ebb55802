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
import type { ContinuitySession } from "../state/session-records";

const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** True when the session has a runtime record (every session made here has one). */
export function sessionExists(core: CoreContext, id: string): boolean {
  return core.state.sessions.hasRuntime(id);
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
  const reply = (record: ContinuitySession) => ({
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
        const known = core.state.sessions.sessionOfKey(key);
        if (known !== null) {
          const record = core.state.sessions.session(known);
          if (record === null) throw new CoreHttpError(500, "internal_error");
          return { status: 200, body: reply(record) };
        }
        const record: ContinuitySession = {
          session_id: `session_${randomBytes(12).toString("hex")}`,
          version: 1,
          created_at_ms: Date.now(),
        };
        // The session, its key and its runtime record commit together: a session the catalogue
        // lists always has a runtime record, and a key always names a session.
        core.state.sessions.createSession(record, key);
        return { status: 201, body: reply(record) };
      },
    },
    {
      method: "GET",
      path: `${CONTINUITY_API_BASE}/sessions/:id`,
      handle(request) {
        const id = request.params.id ?? "";
        const record = core.state.sessions.session(id);
        if (record === null) throw new CoreHttpError(404, "session_not_found");
        return { status: 200, body: reply(record) };
      },
    },
  ];
}
