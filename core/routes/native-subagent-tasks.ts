// GET /session-host-api/v2/sessions/:id/native-subagent-tasks: the provider-native subagent tasks
// of a session, under the harness's current lease. Our ACP runtimes report no native subagents,
// so a session's list is ready and empty; a session or lease the Core does not know is refused.

import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";
import { requireSessionHostHeaders } from "../session-host-headers";
import { sessionExists } from "./continuity-sessions";
import { runtimeHostsOf } from "./runtime";

export function nativeSubagentTaskRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  return [
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/native-subagent-tasks`,
      handle(request) {
        const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
        hosts.requireLease(caller.hostId ?? "", caller.lease ?? { leaseId: "", generation: 0 });
        const id = request.params.id ?? "";
        if (!sessionExists(core, id)) throw new CoreHttpError(404, "session_not_found");
        return { status: 200, body: { schema_version: 1, available: true, read_state: "ready", tasks: [] } };
      },
    },
  ];
}
