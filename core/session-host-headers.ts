// The exact header set of a session-host request. The router has already checked the token and
// the workspace and agent ids; here a route states whether it takes a harness id and a lease,
// and the request must carry exactly the protocol headers that follow from that and from its
// method: nothing missing, nothing extra. Transport headers that any HTTP client adds on its own
// (host, connection, user agent, encodings, fetch mode, length) are not protocol headers.

import { CORE_CLIENT_NAME, CoreHeaders } from "../contract/core-shared";
import { CoreHttpError, type RouteRequest } from "./router";

export type HeaderRule = {
  host: "required" | "absent";
  lease: "required" | "absent";
  /** The one `Accept` the route answers; JSON unless it streams. */
  accept?: string;
};

const TRANSPORT_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
  "user-agent",
  "accept-encoding",
  "accept-language",
  "sec-fetch-mode",
  "sec-fetch-dest",
]);

const LEASE_GENERATION = /^[1-9][0-9]{0,15}$/;
const TRACE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HOST_ID = /^[a-z][a-z0-9_]{0,63}$/;

function refuse(): never {
  throw new CoreHttpError(400, "request_headers_invalid");
}

/** The lease a request names, checked for form. */
export type NamedLease = { leaseId: string; generation: number };

export type SessionHostCaller = { hostId: string | null; lease: NamedLease | null };

/**
 * Checks the request's protocol headers against the rule and answers the harness and lease it
 * names. A missing, extra or malformed header is refused with 400 `request_headers_invalid`.
 */
export function requireSessionHostHeaders(request: RouteRequest, rule: HeaderRule): SessionHostCaller {
  const headers = request.headers;
  const text = (name: string): string | undefined => {
    const value = headers[name];
    return typeof value === "string" ? value : undefined;
  };
  const origin = `http://${text("host") ?? ""}`;
  const hasBody = request.body !== undefined;
  const expected = new Map<string, (value: string) => boolean>([
    ["accept", (v) => v === (rule.accept ?? "application/json")],
    [CoreHeaders.desktopToken, () => true],
    ["sec-fetch-site", (v) => v === "same-origin"],
    [CoreHeaders.sessionHostClient, (v) => v === CORE_CLIENT_NAME],
    [CoreHeaders.workspaceId, () => true],
    [CoreHeaders.agentId, () => true],
  ]);
  if (request.method === "GET") expected.set("referer", (v) => v === `${origin}/`);
  else expected.set("origin", (v) => v === origin);
  if (hasBody) expected.set("content-type", (v) => v === "application/json");
  if (rule.host === "required") expected.set(CoreHeaders.hostId, (v) => HOST_ID.test(v));
  if (rule.lease === "required") {
    expected.set(CoreHeaders.runtimeLeaseId, (v) => v !== "" && v.length <= 256);
    expected.set(CoreHeaders.runtimeLeaseGeneration, (v) => LEASE_GENERATION.test(v));
  }
  const optional = new Map<string, (value: string) => boolean>([
    [CoreHeaders.diagnosticTraceId, (v) => TRACE_ID.test(v)],
  ]);

  for (const name of Object.keys(headers)) {
    if (TRANSPORT_HEADERS.has(name)) continue;
    const check = expected.get(name) ?? optional.get(name);
    const value = text(name);
    if (check === undefined || value === undefined || !check(value)) refuse();
  }
  for (const name of expected.keys()) if (text(name) === undefined) refuse();

  const leaseId = text(CoreHeaders.runtimeLeaseId);
  const generation = text(CoreHeaders.runtimeLeaseGeneration);
  return {
    hostId: text(CoreHeaders.hostId) ?? null,
    lease:
      leaseId !== undefined && generation !== undefined ? { leaseId, generation: Number(generation) } : null,
  };
}
