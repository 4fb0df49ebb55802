// The interactions of a running turn on the session-host API:
//   GET  /session-host-api/v2/sessions/:id/turns/:key/interactions   the pending requests
//   POST /session-host-api/v2/sessions/:id/turns/:key/interactions   {request_id, action, option_id?}
// A pending request is a permission the turn's agent asked for; the POST answers it (`select`
// one of its options, or `cancel`) and replies with what is still pending. Both carry the lease
// receipt of the harness that runs the turn.

import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import { turnId } from "../../contract/turn-ids";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type RouteRequest } from "../router";
import { type InteractionAnswer, interactionsOf } from "../runtime/interactions";
import { requireSessionHostHeaders } from "../session-host-headers";
import { runtimeHostsOf } from "./runtime";

const INTERACTION_ID = /^interaction_[0-9a-f]{48}$/;

function answerOf(body: unknown): InteractionAnswer {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new CoreHttpError(400, "invalid_request");
  const fields = body as Record<string, unknown>;
  const { request_id: id, action, option_id: option } = fields;
  const keys = Object.keys(fields);
  if (typeof id !== "string" || !INTERACTION_ID.test(id)) throw new CoreHttpError(400, "invalid_request");
  if (action === "cancel" && keys.every((key) => key === "request_id" || key === "action")) {
    return { request_id: id, action };
  }
  if (
    action === "select" &&
    typeof option === "string" &&
    keys.every((key) => key === "request_id" || key === "action" || key === "option_id")
  ) {
    return { request_id: id, action, option_id: option };
  }
  throw new CoreHttpError(400, "invalid_request");
}

export function turnInteractionRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  const interactions = interactionsOf(core);
  const path = `${SESSION_HOST_API_BASE}/v2/sessions/:id/turns/:key/interactions`;

  function reply(request: RouteRequest, answer?: InteractionAnswer) {
    const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
    const running = hosts.requireLease(caller.hostId ?? "", caller.lease!);
    const sessionId = request.params.id ?? "";
    const key = request.params.key ?? "";
    const id = turnId(sessionId, key);
    if (answer !== undefined) interactions.answer(id, answer);
    return {
      status: 200,
      body: {
        receipt: { ...running.lease },
        session_id: sessionId,
        idempotency_key: key,
        requests: interactions.pending(id),
      },
    };
  }

  return [
    { method: "GET", path, handle: (request) => reply(request) },
    { method: "POST", path, handle: (request) => reply(request, answerOf(request.body)) },
  ];
}
