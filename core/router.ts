// Route table of the Core. A route names its method, its path (":name" segments capture one
// decoded segment) and, for the desktop-owner family, the purpose label of its owner proof.
// Authentication follows from the path's family, so no route can forget it.

import type { IncomingHttpHeaders } from "node:http";
import {
  CONTINUITY_API_BASE,
  CORE_MCP_BASE,
  type CoreErrorBody,
  CoreHeaders,
  DESKTOP_OWNER_BASE,
  type OwnerProofLabel,
  OwnerProofLabels,
  SESSION_HOST_API_BASE,
} from "../contract/core-shared";
import type { CoreAuth } from "./auth";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export type RouteRequest = {
  method: HttpMethod;
  path: string;
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when the request had none. */
  body: unknown;
};

export type JsonReply = { status: number; body: unknown; headers?: Readonly<Record<string, string>> };

/** Where a streamed reply writes: text chunks until it ends or the client goes away. */
export type StreamSink = {
  write(text: string): void;
  end(): void;
  /** Runs once the connection closes, from either side. */
  onClose(listener: () => void): void;
};

/** A reply whose body is written over time (server-sent events). */
export type StreamReply = { status: number; contentType: string; stream(sink: StreamSink): void };

export type RouteReply = JsonReply | StreamReply;

export type Route = {
  method: HttpMethod;
  path: string;
  /** Required for, and only for, routes under the desktop-owner family. */
  ownerLabel?: OwnerProofLabel;
  handle(request: RouteRequest): RouteReply | Promise<RouteReply>;
};

/** A refusal a handler throws; it becomes the JSON error reply. */
export class CoreHttpError extends Error {
  constructor(
    readonly status: number,
    code: string,
    readonly extras: Omit<CoreErrorBody, "code"> = {},
  ) {
    super(code);
  }

  get body(): CoreErrorBody {
    return { code: this.message, ...this.extras };
  }
}

type Family = "continuity" | "session-host" | "desktop-owner" | "core-mcp" | "other";

function familyOf(path: string): Family {
  const under = (base: string) => path === base || path.startsWith(`${base}/`);
  if (under(CONTINUITY_API_BASE)) return "continuity";
  if (under(SESSION_HOST_API_BASE)) return "session-host";
  if (under(DESKTOP_OWNER_BASE)) return "desktop-owner";
  if (under(CORE_MCP_BASE)) return "core-mcp";
  return "other";
}

type CompiledRoute = Route & { segments: readonly string[] };

function splitPath(path: string): string[] {
  return path.split("/").slice(1);
}

function matchSegments(pattern: readonly string[], actual: readonly string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  // No prototype: a route reads only the names its own path declares.
  const params: Record<string, string> = Object.create(null);
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i] ?? "";
    const got = actual[i] ?? "";
    if (want.startsWith(":")) {
      if (got === "") return null;
      let decoded: string;
      try {
        decoded = decodeURIComponent(got);
      } catch {
        throw new CoreHttpError(400, "invalid_request");
      }
      params[want.slice(1)] = decoded;
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}

function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === "string" ? value : undefined;
}

export type Identity = { workspaceId: string; agentId: string };

export type MatchedRoute = { route: Route; params: Record<string, string> };

export type Router = {
  /** Authenticates, then finds the route; throws CoreHttpError for 401, 404, 405 and identity refusals. */
  resolve(method: string, path: string, headers: IncomingHttpHeaders): MatchedRoute;
};

export function createRouter(routes: readonly Route[], auth: CoreAuth, identity: Identity): Router {
  const compiled: CompiledRoute[] = [];
  for (const route of routes) {
    const ownerFamily = familyOf(route.path) === "desktop-owner";
    if (ownerFamily !== (route.ownerLabel !== undefined)) throw new Error("route_owner_label_invalid");
    if (compiled.some((other) => other.method === route.method && other.path === route.path)) {
      throw new Error("route_duplicate");
    }
    compiled.push({ ...route, segments: splitPath(route.path) });
  }
  const allLabels = Object.values(OwnerProofLabels);

  function authenticate(
    family: Family,
    candidates: readonly CompiledRoute[],
    headers: IncomingHttpHeaders,
    actual: readonly string[],
  ) {
    if (family === "core-mcp") {
      // `/core-mcp/v1/sessions/:id/...`: only that session's key opens it; the token is no substitute.
      const [, , scope, raw] = actual;
      let sessionId = "";
      try {
        sessionId = scope === "sessions" && raw !== undefined ? decodeURIComponent(raw) : "";
      } catch {
        sessionId = "";
      }
      if (
        sessionId === "" ||
        !auth.checkSessionKey(sessionId, headerText(headers, CoreHeaders.coreMcpSession))
      )
        throw new CoreHttpError(401, "unauthorized");
      return;
    }
    if (family === "desktop-owner") {
      const proof = headerText(headers, CoreHeaders.desktopOwner);
      const labels = candidates.length > 0 ? candidates.map((route) => route.ownerLabel) : allLabels;
      const proven = labels.some((label) => label !== undefined && auth.checkOwnerProof(label, proof));
      if (!proven) throw new CoreHttpError(401, "unauthorized");
      return;
    }
    if (!auth.checkToken(headerText(headers, CoreHeaders.desktopToken))) {
      throw new CoreHttpError(401, "unauthorized");
    }
    if (family === "session-host") {
      const workspace = headerText(headers, CoreHeaders.workspaceId);
      const agent = headerText(headers, CoreHeaders.agentId);
      if (workspace !== identity.workspaceId || agent !== identity.agentId) {
        throw new CoreHttpError(409, "runtime_identity_mismatch");
      }
    }
  }

  return {
    resolve(method, path, headers) {
      const family = familyOf(path);
      const actual = splitPath(path);
      const onPath: { route: CompiledRoute; params: Record<string, string> }[] = [];
      let decodeFailure: CoreHttpError | null = null;
      for (const route of compiled) {
        try {
          const params = matchSegments(route.segments, actual);
          if (params !== null) onPath.push({ route, params });
        } catch (error) {
          if (!(error instanceof CoreHttpError)) throw error;
          decodeFailure = error;
        }
      }
      authenticate(
        family,
        onPath.map((entry) => entry.route),
        headers,
        actual,
      );
      if (decodeFailure !== null && onPath.length === 0) throw decodeFailure;
      if (onPath.length === 0) throw new CoreHttpError(404, "not_found");
      const hit = onPath.find((entry) => entry.route.method === method);
      if (hit === undefined) throw new CoreHttpError(405, "method_not_allowed");
      return hit;
    },
  };
}
