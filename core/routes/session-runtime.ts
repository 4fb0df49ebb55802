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
import type { SessionRuntimeRecord } from "../state/session-records";

const TURN_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const LEASE_GENERATION = /^[1-9][0-9]{0,15}$/;

const isGeneration = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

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
  const sessionOf = (id: string | undefined): SessionRuntimeRecord => {
    const record = id === undefined ? null : core.state.sessions.runtime(id);
    if (record === null) throw new CoreHttpError(404, "session_not_found");
    return record;
  };

  return [
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/runtime`,
      handle(request) {
        requireLease(request);
        return { status: 200, body: sessionOf(request.params.id) };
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
        const record = sessionOf(request.params.id);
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
        core.state.sessions.putRuntime(reset);
        return { status: 200, body: reset };
      },
    },
  ];
}
