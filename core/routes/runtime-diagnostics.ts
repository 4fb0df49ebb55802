// What the Core observes of one harness runtime for a session, on the session-host API:
//   GET /session-host-api/v2/sessions/:id/runtime-diagnostics
// Under the harness's current lease (checked, not renewed): the lease's generation, times and
// identity digest, and a summary of the model catalogue the Core holds. A session or lease the
// Core does not know is refused.

import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";
import { requireSessionHostHeaders } from "../session-host-headers";
import { sessionExists } from "./continuity-sessions";
import { runtimeHostsOf } from "./runtime";

export function runtimeDiagnosticsRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  return [
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/runtime-diagnostics`,
      handle(request) {
        const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
        const hostId = caller.hostId ?? "";
        const lease = caller.lease ?? { leaseId: "", generation: 0 };
        hosts.requireLease(hostId, lease);
        const id = request.params.id ?? "";
        if (!sessionExists(core, id)) throw new CoreHttpError(404, "session_not_found");
        return { status: 200, body: hosts.diagnostics(hostId, lease, id) };
      },
    },
  ];
}
