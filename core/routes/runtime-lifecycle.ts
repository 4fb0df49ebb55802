// The end and the catalogue of a harness runtime on the session-host API, both under its lease:
//   DELETE /session-host-api/v1/runtime                 retire the lease and end the ACP agent
//   POST   /session-host-api/v1/runtime/models/refresh  {} or {model_id}: the catalogue read again

import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type RouteRequest } from "../router";
import { requireSessionHostHeaders } from "../session-host-headers";
import { runtimeHostsOf } from "./runtime";

/**
 * Checks the headers and body of the two lifecycle requests and leaves the work, including the
 * check of the lease itself, to the shared runtime hosts object. Both routes take the harness and
 * lease from the headers; the refresh also reads an optional model id from the body. This pattern
 * accepts 1 to 160 characters without control characters.
 */
const MODEL_ID = /^[^\u0000-\u001f\u007f]{1,160}$/;

/**
 * Returns null for `{}`, meaning all models, or the one model id. An array must be refused first,
 * because `[]` has no keys and would pass for `{}`. A second key beside model_id is refused as
 * well.
 */
function refreshedModel(request: RouteRequest): string | null {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new CoreHttpError(400, "invalid_request");
  const keys = Object.keys(body);
  if (keys.length === 0) return null;
  const modelId = (body as { model_id?: unknown }).model_id;
  if (keys.length !== 1 || typeof modelId !== "string" || !MODEL_ID.test(modelId)) {
    throw new CoreHttpError(400, "invalid_request");
  }
  return modelId;
}

export function runtimeLifecycleRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  const base = `${SESSION_HOST_API_BASE}/v1/runtime`;
  const leased = (request: RouteRequest) => {
    const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
    return { hostId: caller.hostId ?? "", lease: caller.lease ?? { leaseId: "", generation: 0 } };
  };
  return [
    {
      method: "DELETE",
      path: base,
      async handle(request) {
        const { hostId, lease } = leased(request);
        return { status: 200, body: await hosts.disconnect(hostId, lease) };
      },
    },
    {
      method: "POST",
      path: `${base}/models/refresh`,
      async handle(request) {
        const { hostId, lease } = leased(request);
        // The body is parsed before refreshModels is called, so a malformed one answers 400
        // whatever the state of the lease.
        return { status: 200, body: await hosts.refreshModels(hostId, lease, refreshedModel(request)) };
      },
    },
  ];
}
