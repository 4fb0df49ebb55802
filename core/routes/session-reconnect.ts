// Replacing a harness's native session while the chat and its Core session stay:
//   POST /session-host-api/v2/sessions/:id/reconnect
//        {expected_generation, idempotency_key, replace_native_session: true}
// The runtime generation moves one up and a pending `mcp_reconfiguration` of the harness is
// recorded, durably, before the reply. A repeated request with the same key answers the same
// record, so a client whose reply was lost can ask again without a second replacement.

import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";
import { requireSessionHostHeaders } from "../session-host-headers";
import type { SessionRuntimeRecord } from "../state/session-records";
import { runtimeHostsOf } from "./runtime";

const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const BODY_KEYS = ["expected_generation", "idempotency_key", "replace_native_session"];

export function sessionReconnectRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  return [
    {
      method: "POST",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/reconnect`,
      handle(request) {
        const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
        const hostId = caller.hostId ?? "";
        hosts.requireLease(hostId, caller.lease!);
        const body = request.body as Record<string, unknown> | undefined;
        const keys = typeof body === "object" && body !== null ? Object.keys(body).sort() : [];
        const expected = body?.expected_generation;
        const key = body?.idempotency_key;
        if (
          keys.join() !== BODY_KEYS.join() ||
          !Number.isSafeInteger(expected) ||
          (expected as number) < 0 ||
          typeof key !== "string" ||
          !SAFE_KEY.test(key) ||
          body?.replace_native_session !== true
        ) {
          throw new CoreHttpError(400, "invalid_request");
        }
        const id = request.params.id ?? "";
        const record = core.state.sessions.runtime(id);
        if (record === null) throw new CoreHttpError(404, "session_not_found");
        if (record.reconnect_key === key) return { status: 200, body: record };
        if (record.generation !== expected) throw new CoreHttpError(409, "runtime_generation_mismatch");
        // The old native session is gone: nothing is active until the next turn binds the new one.
        const generation = (expected as number) + 1;
        const next: SessionRuntimeRecord = {
          ...record,
          generation,
          active: null,
          pending: { host_id: hostId, reason_code: "mcp_reconfiguration", status: "preparing", generation },
          reconnect_key: key,
        };
        core.state.atomically(() => {
          core.state.sessions.putRuntime(next);
          // The next turn makes a new native session instead of loading the old one.
          core.state.acpSessions.forget(hostId, id);
        });
        return { status: 200, body: next };
      },
    },
  ];
}
