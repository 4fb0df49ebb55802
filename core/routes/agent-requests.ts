// GET /desktop-owner/mcp-config-requests → {requests}: the agents' waiting requests, in the order
// asked, each with the session, harness, turn and runtime generation it was made in.
// POST /desktop-owner/mcp-config-requests/:id/respond {answer...}: the app's answer, returned to the
// agent as its reply (404 `request_not_found` once it no longer waits). Only the app can ask (the
// owner proof of this queue).

import { DESKTOP_OWNER_BASE, OwnerProofLabels } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import type { Route } from "../router";
import { agentRequestsOf } from "../runtime/agent-requests";

export function agentRequestRoutes(core: CoreContext): Route[] {
  const queue = agentRequestsOf(core);
  const base = `${DESKTOP_OWNER_BASE}/mcp-config-requests`;
  return [
    {
      method: "GET",
      path: base,
      ownerLabel: OwnerProofLabels.mcpConfigRequests,
      handle: () => ({ status: 200, body: { requests: queue.list(core.identity.workspaceId) } }),
    },
    {
      method: "POST",
      path: `${base}/:id/respond`,
      ownerLabel: OwnerProofLabels.mcpConfigRequests,
      handle(request) {
        queue.respond(request.params.id ?? "", request.body);
        return { status: 200, body: {} };
      },
    },
  ];
}
