// GET /desktop-owner/computer-requests → {requests}: the oldest 64 queued computer requests.
// POST /desktop-owner/computer-requests/:id/claim | /recover | /ack | /quiesce | /validate: the
// app's claim (issued once, recover answers the same receipt), its acknowledgment, its proof that a
// claim it cannot settle is quiet, and its check that a claim still holds. Only the app can ask
// (the owner proof of this queue).
// POST /core-mcp/v1/sessions/:id/computer {route, kind, ...}: the Core's MCP server of that session
// queues its agent's computer call in the session's running turn and is answered with the app's
// result (`context_changed` with no turn running). Only that session's key opens it.
import { CORE_MCP_BASE, DESKTOP_OWNER_BASE, OwnerProofLabels } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";
import { agentRequestsOf } from "../runtime/agent-requests";
import { COMPUTER_ROUTES, type ComputerCall, computerRequestsOf } from "../runtime/computer-requests";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The MCP server's call: a known route and kind, and for an action its tool and observation. */
function computerCall(body: unknown): ComputerCall {
  if (!isRecord(body)) throw new CoreHttpError(400, "invalid_request");
  const { route, kind, tool, arguments: args, observation_request_id, observation_token, app } = body;
  if (
    !COMPUTER_ROUTES.includes(route as (typeof COMPUTER_ROUTES)[number]) ||
    (kind !== "observe" && kind !== "action")
  )
    throw new CoreHttpError(400, "invalid_request");
  const call: ComputerCall = { route: route as string, kind };
  if (typeof app === "string") call.app = app;
  if (kind === "action") {
    if (typeof tool !== "string" || !isRecord(args ?? {})) throw new CoreHttpError(400, "invalid_request");
    Object.assign(call, {
      tool,
      arguments: (args ?? {}) as Record<string, unknown>,
      observation_request_id,
      observation_token,
    });
  }
  return call;
}

export function computerRequestRoutes(core: CoreContext): Route[] {
  const queue = computerRequestsOf(core);
  const base = `${DESKTOP_OWNER_BASE}/computer-requests`;
  const owned = (step: string, answer: (id: string, body: unknown) => unknown): Route => ({
    method: "POST",
    path: `${base}/:id/${step}`,
    ownerLabel: OwnerProofLabels.computerRequests,
    handle: (request) => ({ status: 200, body: answer(request.params.id ?? "", request.body) ?? {} }),
  });
  return [
    {
      method: "GET",
      path: base,
      ownerLabel: OwnerProofLabels.computerRequests,
      handle: () => ({ status: 200, body: { requests: queue.list() } }),
    },
    owned("claim", (id) => queue.claim(id)),
    owned("recover", (id) => queue.recover(id)),
    owned("ack", (id, body) => queue.ack(id, body)),
    owned("quiesce", (id, body) => queue.quiesce(id, body)),
    owned("validate", (id, body) => queue.validate(id, body)),
    {
      method: "POST",
      path: `${CORE_MCP_BASE}/sessions/:id/computer`,
      async handle(request) {
        const sessionId = request.params.id ?? "";
        const call = computerCall(request.body);
        const turn = agentRequestsOf(core).liveTurn(sessionId);
        if (turn === null) return { status: 200, body: { error: "context_changed" } };
        // One observation admits one action: an action names the token its observation was given.
        if (
          call.kind === "action" &&
          !queue.observationHolds(sessionId, call.observation_request_id, call.observation_token)
        )
          return { status: 200, body: { error: "computer_observation_required" } };
        const answer = await queue.ask(
          { turnId: turn.id, session_id: sessionId, host_id: turn.host_id, generation: turn.generation },
          core.identity.workspaceId,
          call,
        );
        return { status: 200, body: answer };
      },
    },
  ];
}
