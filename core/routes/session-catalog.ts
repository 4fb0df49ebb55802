// GET /session-host-api/v2/sessions/:id/catalog: the native commands and connections the
// session's harness offers, under the harness's current lease. The session's runtime generation is read by the app
// from the runtime route beside this one, before and after.

import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";
import { requireSessionHostHeaders } from "../session-host-headers";
import { sessionExists } from "./continuity-sessions";
import { runtimeHostsOf } from "./runtime";

export function sessionCatalogRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  return [
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/catalog`,
      handle(request) {
        const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
        const runtime = hosts.requireLease(
          caller.hostId ?? "",
          caller.lease ?? { leaseId: "", generation: 0 },
        );
        const id = request.params.id ?? "";
        if (!sessionExists(core, id)) throw new CoreHttpError(404, "session_not_found");
        return {
          status: 200,
          body: { commands: runtime.agent.commands(), connections: runtime.agent.connections?.() ?? [] },
        };
      },
    },
  ];
}
