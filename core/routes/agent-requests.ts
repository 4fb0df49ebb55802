// GET /desktop-owner/mcp-config-requests → {requests}: the agents' waiting requests, in the order
// asked, each with the session, harness, turn and runtime generation it was made in.
// POST /desktop-owner/mcp-config-requests/:id/respond {answer...}: the app's answer, returned to the
// agent as its reply (404 `request_not_found` once it no longer waits). Only the app can ask (the
// owner proof of this queue).
// POST /core-mcp/v1/sessions/:id/mcp-config {operation "list" | "configure", request}: the Core's
// MCP server of that session puts its agent's call into the queue, in the session's running turn,
// and is answered {answer} once the app has answered (`context_changed` with no turn running).
// Only that session's key opens it.

import { CORE_MCP_BASE, DESKTOP_OWNER_BASE, OwnerProofLabels } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";
import { type AgentOperation, agentRequestsOf } from "../runtime/agent-requests";

const MCP_OPERATIONS: readonly AgentOperation[] = ["list", "configure"];

/** The MCP server's call: exactly an MCP operation and the agent's arguments. */
function mcpCall(body: unknown): { operation: AgentOperation; request: unknown } {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new CoreHttpError(400, "invalid_request");
  const { operation, request, ...rest } = body as Record<string, unknown>;
  const known = MCP_OPERATIONS.find((name) => name === operation);
  if (known === undefined || request === undefined || Object.keys(rest).length > 0)
    throw new CoreHttpError(400, "invalid_request");
  return { operation: known, request };
}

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
    {
      method: "POST",
      path: `${CORE_MCP_BASE}/sessions/:id/mcp-config`,
      async handle(request) {
        const { operation, request: asked } = mcpCall(request.body);
        const answer = await queue.askInSession(request.params.id ?? "", operation, asked);
        return { status: 200, body: { answer } };
      },
    },
  ];
}
