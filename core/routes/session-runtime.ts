// A session's runtime record and its forced reset:
//   GET  /session-host-api/v2/sessions/:id/runtime
//   POST /session-host-api/v2/sessions/:id/turns/:key/force-reset  {expected_generation}
// A force-reset retires the runtime generation that holds an unverified turn and leaves its
// receipt (`forced_interruption`) on the record, durably, before it answers; a repeated reset of
// the same turn and generation answers the same record, so a client whose reply was lost can
// retry or read the runtime and find the proof.

import { CoreHeaders, SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type RouteRequest } from "../router";

/** The document holding every session's runtime record, keyed by session id. */
export const SESSION_RUNTIMES_DOCUMENT = "session-runtimes.json";

export type ForcedInterruption = {
  turn_key: string;
  previous_generation: number;
  generation: number;
  reconciliation_required: boolean;
};

export type SessionRuntimeRecord = {
  id: string;
  generation: number;
  forced_interruption?: ForcedInterruption;
  /** The harness segments (written by the turn and harness-switch routes). */
  active?: unknown;
  pending?: unknown;
  transition?: unknown;
  latest?: unknown;
};

type SessionRuntimes = { version: 1; sessions: Record<string, SessionRuntimeRecord> };

const TURN_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const LEASE_GENERATION = /^[1-9][0-9]{0,15}$/;

const isGeneration = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

function parseRuntimes(value: unknown): SessionRuntimes {
  const doc = value as Partial<SessionRuntimes> | null;
  if (typeof doc !== "object" || doc === null || doc.version !== 1) throw new Error("state_document_invalid");
  const sessions = doc.sessions;
  if (typeof sessions !== "object" || sessions === null || Array.isArray(sessions)) {
    throw new Error("state_document_invalid");
  }
  for (const [id, record] of Object.entries(sessions)) {
    // A new session is at generation 0 until its first turn.
    if (record?.id !== id || !Number.isSafeInteger(record.generation) || record.generation < 0) {
      throw new Error("state_document_invalid");
    }
  }
  return { version: 1, sessions };
}

/** The host and lease a session-host call names; the lease headers are required. */
function requireLease(request: RouteRequest): void {
  const host = request.headers[CoreHeaders.hostId];
  const lease = request.headers[CoreHeaders.runtimeLeaseId];
  const generation = request.headers[CoreHeaders.runtimeLeaseGeneration];
  if (typeof host !== "string" || host === "" || typeof lease !== "string" || lease === "") {
    throw new CoreHttpError(400, "runtime_lease_required");
  }
  if (typeof generation !== "string" || !LEASE_GENERATION.test(generation)) {
    throw new CoreHttpError(400, "runtime_lease_required");
  }
}

export function sessionRuntimeRoutes(core: CoreContext): Route[] {
  const load = () =>
    core.state.read(SESSION_RUNTIMES_DOCUMENT, parseRuntimes) ?? { version: 1 as const, sessions: {} };

  const sessionOf = (doc: SessionRuntimes, id: string | undefined): SessionRuntimeRecord => {
    if (id === undefined || !Object.hasOwn(doc.sessions, id))
      throw new CoreHttpError(404, "session_not_found");
    return doc.sessions[id]!;
  };

  return [
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/runtime`,
      handle(request) {
        requireLease(request);
        return { status: 200, body: sessionOf(load(), request.params.id) };
      },
    },
    {
      method: "POST",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/turns/:key/force-reset`,
      handle(request) {
        requireLease(request);
        const key = request.params.key ?? "";
        if (!TURN_KEY.test(key)) throw new CoreHttpError(400, "invalid_request");
        const body = request.body as { expected_generation?: unknown } | undefined;
        const keys = typeof body === "object" && body !== null ? Object.keys(body) : [];
        if (
          keys.length !== 1 ||
          keys[0] !== "expected_generation" ||
          !isGeneration(body?.expected_generation)
        ) {
          throw new CoreHttpError(400, "invalid_request");
        }
        const expected = body.expected_generation;
        const doc = load();
        const record = sessionOf(doc, request.params.id);
        const previous = record.forced_interruption;
        if (previous?.turn_key === key && previous.previous_generation === expected) {
          return { status: 200, body: record };
        }
        if (record.generation !== expected) throw new CoreHttpError(409, "runtime_generation_mismatch");
        // The harness is bound again at the new generation by the next turn of the session.
        const reset: SessionRuntimeRecord = {
          id: record.id,
          generation: expected + 1,
          active: null,
          pending: {
            host_id: request.headers[CoreHeaders.hostId],
            status: "preparing",
            reason_code: "forced_interruption",
            generation: expected + 1,
          },
          transition: null,
          forced_interruption: {
            turn_key: key,
            previous_generation: expected,
            generation: expected + 1,
            reconciliation_required: true,
          },
        };
        core.state.write(SESSION_RUNTIMES_DOCUMENT, {
          ...doc,
          sessions: { ...doc.sessions, [record.id]: reset },
        });
        return { status: 200, body: reset };
      },
    },
  ];
}
