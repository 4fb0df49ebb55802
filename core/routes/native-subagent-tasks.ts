// The subagent tasks of a session on the session-host API, under the harness's current lease:
//   GET /session-host-api/v2/sessions/:id/child-tasks              tasks the Core runs as child sessions
//   GET /session-host-api/v2/sessions/:id/native-subagent-tasks    the provider's own subagents
// The stand-in runs no child sessions, so its own list is not configured and empty. The native
// list is what the Core observed in the agent's session updates (`runtime/native-tasks.ts`); no
// thread of either kind is kept, so a thread read answers 404 `child_task_not_found`. A session
// or lease the Core does not know is refused.

import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type RouteRequest } from "../router";
import { nativeTasksOf } from "../runtime/native-tasks";
import { requireSessionHostHeaders } from "../session-host-headers";
import { sessionExists } from "./continuity-sessions";
import { runtimeHostsOf } from "./runtime";

export function nativeSubagentTaskRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  const nativeTasks = nativeTasksOf(core);
  const sessions = `${SESSION_HOST_API_BASE}/v2/sessions/:id`;
  /** The session of a leased request, checked to exist. */
  const sessionOf = (request: RouteRequest) => {
    const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
    hosts.requireLease(caller.hostId ?? "", caller.lease ?? { leaseId: "", generation: 0 });
    const id = request.params.id ?? "";
    if (!sessionExists(core, id)) throw new CoreHttpError(404, "session_not_found");
    return id;
  };
  const noThread = (request: RouteRequest): never => {
    sessionOf(request);
    throw new CoreHttpError(404, "child_task_not_found");
  };
  return [
    {
      method: "GET",
      path: `${sessions}/native-subagent-tasks`,
      handle(request) {
        const id = sessionOf(request);
        return {
          status: 200,
          body: { schema_version: 1, available: true, read_state: "ready", tasks: nativeTasks.list(id) },
        };
      },
    },
    {
      method: "GET",
      path: `${sessions}/child-tasks`,
      handle(request) {
        sessionOf(request);
        return { status: 200, body: { schema_version: 1, configured: false, tasks: [] } };
      },
    },
    { method: "GET", path: `${sessions}/child-tasks/:task/thread`, handle: noThread },
    { method: "GET", path: `${sessions}/native-subagent-tasks/:task/thread`, handle: noThread },
  ];
}
