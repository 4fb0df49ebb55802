// The harness runtimes on the session-host API:
//   GET  /session-host-api/v1/runtime              the host's runtime (renews the lease it names)
//   POST /session-host-api/v1/runtime              {idempotency_key, auth_method_id?} connect: start the
//                                                  host's ACP agent, signing in with the chosen method
//   GET  /session-host-api/v1/runtime/attestation  {status} of the host's attestation
// Each takes the harness id header; only the status read may name a lease (the heartbeat's
// renewal), the connect and the attestation read never do.

import { SIGN_IN_METHOD_ID } from "../../contract/agent-words";
import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { proofRoutes } from "../generic-registrations";
import { CoreHttpError, type Route, type RouteRequest } from "../router";
import { loadAgentTable } from "../runtime/manifest";
import { createRuntimeHosts, type RuntimeHosts } from "../runtime/runtime-hosts";
import {
  coreMcpServer,
  readCatalogServers,
  selfAsProxy,
  sessionMcpServers,
} from "../runtime/session-mcp-servers";
import { requireSessionHostHeaders } from "../session-host-headers";

/** Lease lifetime in milliseconds (tests shorten it to see a lease expire). */
export const RUNTIME_LEASE_MS_ENV = "VANTRELL_CORE_RUNTIME_LEASE_MS";
/** How long a prompt may go without any sign of the agent before it is failed (a setting). */
export const PROMPT_IDLE_MS_ENV = "VANTRELL_CORE_PROMPT_IDLE_TIMEOUT_MS";
/** How long a Stopped turn waits for its agent to answer before the Core ends it (tests shorten it). */
export const CANCEL_GRACE_MS_ENV = "VANTRELL_CORE_CANCEL_GRACE_MS";
/** How many attestation reads answer "checking" before the verdict (tests raise it). */
export const ATTESTATION_CHECKS_ENV = "VANTRELL_CORE_ATTESTATION_CHECKS";

const DEFAULT_LEASE_MS = 60_000;
const HANDSHAKE_TIMEOUT_MS = 60_000;
const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const DEFAULT_PROMPT_IDLE_MS = 600_000;
const DEFAULT_CANCEL_GRACE_MS = 4_000;

/** The idle bound of a prompt: the setting, else ten minutes. */
export const promptIdleMs = (env: NodeJS.ProcessEnv = process.env) =>
  wholeNumber(env, PROMPT_IDLE_MS_ENV, DEFAULT_PROMPT_IDLE_MS, 100, 86_400_000);

/** How long a Stop waits for the agent's answer: the setting, else four seconds. */
export const cancelGraceMs = (env: NodeJS.ProcessEnv = process.env) =>
  wholeNumber(env, CANCEL_GRACE_MS_ENV, DEFAULT_CANCEL_GRACE_MS, 100, 600_000);

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || value < min || value > max) throw new Error(`${name.toLowerCase()}_invalid`);
  return value;
}

const hostsOfCore = new WeakMap<CoreContext, RuntimeHosts>();

/** The one runtime table of a Core, made on first use from its manifest and its start-up proof. */
export function runtimeHostsOf(core: CoreContext, env: NodeJS.ProcessEnv = process.env): RuntimeHosts {
  let hosts = hostsOfCore.get(core);
  if (hosts === undefined) {
    const manifest = loadAgentTable(core.options, env);
    const registered = proofRoutes(core.options.genericAcpRegistrations);
    const made = createRuntimeHosts({
      identity: core.identity,
      // A reviewed registration's pinned launch takes the place of a manifest route of the same host.
      routes: new Map([...manifest.routes, ...registered]),
      refused: manifest.refused,
      cwd: core.options.runtimeWorkspaceRoot,
      env,
      leaseMs: wholeNumber(env, RUNTIME_LEASE_MS_ENV, DEFAULT_LEASE_MS, 100, 86_400_000),
      attestationChecks: wholeNumber(env, ATTESTATION_CHECKS_ENV, 0, 0, 1000),
      handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
      diagnostics: core.diagnostics,
      sessions: (hostId) => ({
        get: (conversation) => core.state.acpSessions.get(hostId, conversation),
        set: (conversation, sessionId) => core.state.acpSessions.set(hostId, conversation, sessionId),
      }),
      mcpServers: (hostId, conversation) => [
        ...sessionMcpServers(readCatalogServers(core.options.mcpGlobalCatalog), hostId, env, selfAsProxy()),
        ...(conversation === null
          ? []
          : coreMcpServer(selfAsProxy(), {
              workspaceRoot: core.options.runtimeWorkspaceRoot,
              workspaceId: core.identity.workspaceId,
              sessionId: conversation,
              env,
              ...callbackOf(core, conversation),
            })),
      ],
    });
    hostsOfCore.set(core, made);
    hosts = made;
  }
  return hosts;
}

/** How the Core's MCP server of a session calls back: once this Core listens. */
function callbackOf(core: CoreContext, sessionId: string): { callback?: { port: number; key: string } } {
  const port = core.port?.() ?? 0;
  return port === 0 ? {} : { callback: { port, key: core.auth.sessionKey(sessionId) } };
}

function connectBody(request: RouteRequest): { key: string; authMethod?: string } {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new CoreHttpError(400, "invalid_request");
  const { idempotency_key: key, auth_method_id: method, ...rest } = body as Record<string, unknown>;
  if (Object.keys(rest).length !== 0 || typeof key !== "string" || !SAFE_KEY.test(key))
    throw new CoreHttpError(400, "invalid_request");
  if (method === undefined) return { key };
  if (typeof method !== "string" || !SIGN_IN_METHOD_ID.test(method))
    throw new CoreHttpError(400, "invalid_request");
  return { key, authMethod: method };
}

export function runtimeRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  const base = `${SESSION_HOST_API_BASE}/v1/runtime`;
  return [
    {
      method: "GET",
      path: base,
      handle(request) {
        const leased = request.headers["x-vantrell-runtime-lease-id"] !== undefined;
        const caller = requireSessionHostHeaders(request, {
          host: "required",
          lease: leased ? "required" : "absent",
        });
        return { status: 200, body: hosts.observe(caller.hostId ?? "", caller.lease) };
      },
    },
    {
      method: "POST",
      path: base,
      async handle(request) {
        const caller = requireSessionHostHeaders(request, { host: "required", lease: "absent" });
        const { key, authMethod } = connectBody(request);
        return { status: 200, body: await hosts.connect(caller.hostId ?? "", key, authMethod) };
      },
    },
    {
      method: "GET",
      path: `${base}/attestation`,
      handle(request) {
        const caller = requireSessionHostHeaders(request, { host: "required", lease: "absent" });
        return { status: 200, body: hosts.attestation(caller.hostId ?? "") };
      },
    },
  ];
}
