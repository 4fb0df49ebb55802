// The two HTTP clients of the running Core: `api` for the continuity API and `hostApi` for the
// session-host API. They attach the desktop token and the same-origin headers the Core expects,
// refuse while the Core restarts or is absent, wait for readiness and identity, re-check the
// caller's scope around every wait and on the reply, enforce time limits, trace and record
// failures, and turn error replies into codes. Neither retries.

import {
  CONTINUITY_API_BASE,
  CORE_CLIENT_NAME,
  OwnerProofLabels,
  SESSION_HOST_API_BASE,
} from "../../../contract/core-shared";
import { requiresAIAccountSelection } from "../../accounts/ai-account-runtime";
import { codeError } from "../../common/errors";
import { hmacSha256Hex } from "../../common/json";
import { obj, parseJsonBounded, readWith, str } from "../../common/schema";
import type { DiagnosticSpan, DiagnosticTracer } from "../../diagnostics/diagnostic-trace";
import { diagnosticOperationForHostRequest } from "../../diagnostics/operations";
import {
  DIAGNOSTIC_STAGES,
  type DiagnosticComponent,
  type DiagnosticOperation,
  isMember,
} from "../../diagnostics/vocabulary";
import { TURN_FAILURE_CODES } from "../../turns/turn-stream";
import type { GatewayRecord } from "../gateway-record";
import type { RuntimeLease } from "../runtime/runtime-lease";
import { hostApiError } from "../runtime/runtime-status";
import type { ClaudeModelIntent, HostApi, HttpMethod } from "../runtime/runtime-types";

export type { ClaudeModelIntent, HostApi, HostApiOptions, HttpMethod } from "../runtime/runtime-types";

export const CONTINUITY_TIMEOUT_MS = 8_000;
export const SESSION_HOST_TIMEOUT_MS = 15_000;
/** Replies are read whole; a larger one is refused rather than held. */
const MAX_REPLY_BYTES = 32 * 1024 * 1024;
const ERROR_BODY_CHARS = 300;

/** What the clients read of the `gateway` record; `ensureIdentity` also writes the identity. */
export type GatewayView = Pick<GatewayRecord, "ready" | "origin" | "token" | "workspaceId" | "agentId">;

export interface ApiOptions {
  method?: HttpMethod;
  body?: unknown;
  sessionId?: string;
  idempotencyKey?: string;
}

export type Api = (route: string, options?: ApiOptions) => Promise<unknown>;

/** The turn notification scope of a request (the turn pipeline owns it). */
export interface TurnNotifications<Scope> {
  /** Registers (admission) or finds (exact turn read) the scope of a request; null otherwise. */
  admissionScope(
    route: string,
    request: { method: HttpMethod; body: unknown; hostId?: string; lease?: RuntimeLease | null },
  ): Scope | null;
  isCurrent(scope: Scope): boolean;
  /** Hands a successful reply to the notification observer, which projects its turn. */
  settle(scope: Scope, reply: unknown): void;
}

export interface ClaudeModelIntentChecks {
  /** True when the intent was resolved by this owner for the model and, when given, the session. */
  isResolved(intent: ClaudeModelIntent, modelId: unknown, sessionId?: string): boolean;
  /** Throws unless the intent's authority still equals a fresh capture. */
  assertCurrent(intent: ClaudeModelIntent): void;
}

export interface CoreClientDeps<Scope = unknown> {
  gateway: () => GatewayView;
  updatePending: () => boolean;
  /** True while the Core restarts. */
  switching: () => boolean;
  /** Throws `ai_accounts_apply_required` when the applied AI-account selection is not current. */
  requireCurrentAIAccounts: () => void;
  tracer: Pick<DiagnosticTracer, "span">;
  /** Records the failure record of a caught value (never throws). */
  recordFailure: (
    error: unknown,
    component: DiagnosticComponent,
    fallbackCode: string,
    extra: object,
  ) => void;
  /** Records one diagnostic event (never throws). */
  record: (event: object) => void;
  turnNotifications: TurnNotifications<Scope>;
  /** Re-checks the computer-use claim of a session after its turn was cancelled or reset. */
  revalidateComputerSession: (sessionId: string) => Promise<void>;
  claudeModelIntents: () => ClaudeModelIntentChecks;
  fetch?: typeof fetch;
}

/** The diagnostic label of a harness: the four named ones as they are, the rest "generic_acp". */
export function harnessLabel(hostId: string): string {
  return ["codex", "claude_code", "grok_build", "devin"].includes(hostId) ? hostId : "generic_acp";
}

const CLAUDE_TURNS = /^\/v2\/sessions\/([A-Za-z0-9_-]{1,160})\/turns$/;
const SESSION_TURN_STOP = /^\/v2\/sessions\/([^/]+)\/turns\/[^/]+\/(?:cancel|force-reset)$/;

const identityReader = obj({ workspace_id: str({ min: 1, max: 256 }), agent_id: str({ min: 1, max: 256 }) });

function parseJsonOrNull(text: string): unknown {
  if (text === "") return null;
  try {
    return parseJsonBounded(text, { maxBytes: MAX_REPLY_BYTES });
  } catch {
    return null;
  }
}

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function failSpan(span: DiagnosticSpan, error: unknown): never {
  span.fail(error);
  throw error;
}

export function createCoreClients<Scope>(deps: CoreClientDeps<Scope>) {
  const send = deps.fetch ?? fetch;

  function sameOriginHeaders(origin: string, method: HttpMethod, hasBody: boolean): Record<string, string> {
    return {
      ...(method === "GET" ? { Referer: `${origin}/` } : { Origin: origin }),
      ...(hasBody ? { "Content-Type": "application/json" } : {}),
    };
  }

  function traceHeader(span: DiagnosticSpan): Record<string, string> {
    return span.traceId ? { "X-Vantrell-Diagnostic-Trace-Id": span.traceId } : {};
  }

  const api: Api = async (route, options = {}) => {
    const method = options.method ?? "GET";
    if (method !== "GET" && deps.updatePending()) throw codeError("update_busy");
    const span = deps.tracer.span("storage", { method, route: `${CONTINUITY_API_BASE}${route}` });
    try {
      if (deps.switching()) throw codeError("context_switch_pending");
      const { origin, token } = deps.gateway();
      if (!origin || !token) throw codeError("gateway_offline");
      const hasBody = options.body !== undefined;
      const headers: Record<string, string> = {
        Accept: "application/json",
        "X-Vantrell-Desktop-Token": token,
        "X-Vantrell-Bridge-Client": CORE_CLIENT_NAME,
        "Sec-Fetch-Site": "same-origin",
        ...sameOriginHeaders(origin, method, hasBody),
        ...(options.sessionId === undefined ? {} : { "X-Vantrell-Bridge-Session": options.sessionId }),
        ...(options.idempotencyKey === undefined ? {} : { "Idempotency-Key": options.idempotencyKey }),
        ...traceHeader(span),
      };
      const response = await send(`${origin}${CONTINUITY_API_BASE}${route}`, {
        method,
        headers,
        ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
        signal: AbortSignal.timeout(CONTINUITY_TIMEOUT_MS),
      });
      span.httpStatus(response.status);
      const text = await response.text();
      if (response.status < 200 || response.status > 299) {
        // The window shows this text as it is: it names the status and the Core's own reason, never
        // the route, which carries the caller's arguments (an id of any length among them).
        const reason = text.slice(0, ERROR_BODY_CHARS);
        throw new Error(
          `Vantrell Core refused the request (HTTP ${response.status})${reason ? `: ${reason}` : "."}`,
        );
      }
      const value = parseJsonBounded(text, { maxBytes: MAX_REPLY_BYTES });
      span.finish();
      return value;
    } catch (error) {
      return failSpan(span, error);
    }
  };

  /**
   * Reads the Core's identity once per run. Not one flight: concurrent first calls each read and
   * the last reply wins (every reply of one run names the same ids); a Core stop clears both.
   */
  async function ensureIdentity(): Promise<void> {
    const record = deps.gateway();
    if (record.workspaceId && record.agentId) return;
    const { origin, token } = record;
    const read = readWith(identityReader, await api("/capabilities"));
    if (!read.ok) throw codeError("gateway_identity_invalid");
    const current = deps.gateway();
    // A Core started meanwhile has an identity of its own, read by its own first call.
    if (current.origin !== origin || current.token !== token) throw codeError("context_changed");
    current.workspaceId = read.value.workspace_id;
    current.agentId = read.value.agent_id;
  }

  function hostHeaders(
    hostId: string | undefined,
    lease: RuntimeLease | null | undefined,
    method: HttpMethod,
    hasBody: boolean,
  ): Record<string, string> {
    const { origin, token, workspaceId, agentId } = deps.gateway();
    if (!origin || !token || !workspaceId || !agentId) throw codeError("gateway_offline");
    return {
      Accept: "application/json",
      "X-Vantrell-Desktop-Token": token,
      "Sec-Fetch-Site": "same-origin",
      "X-Vantrell-Session-Host-Client": CORE_CLIENT_NAME,
      "X-Vantrell-Workspace-Id": workspaceId,
      "X-Vantrell-Agent-Id": agentId,
      ...(hostId === undefined ? {} : { "X-Vantrell-Host-Id": hostId }),
      ...(lease
        ? {
            "X-Vantrell-Runtime-Lease-Id": lease.lease_id,
            "X-Vantrell-Runtime-Lease-Generation": String(lease.generation),
          }
        : {}),
      ...sameOriginHeaders(origin, method, hasBody),
    };
  }

  function checkClaudeModelIntent(
    intent: ClaudeModelIntent,
    method: HttpMethod,
    route: string,
    hostId: string | undefined,
    body: unknown,
  ): void {
    const unavailable = () => codeError("claude_model_intent_unavailable");
    const session = CLAUDE_TURNS.exec(route)?.[1];
    if (method !== "POST" || session === undefined || hostId !== "claude_code") throw unavailable();
    if (typeof body !== "object" || body === null) throw unavailable();
    const { model, claude_explicit_model: explicit } = body as Record<string, unknown>;
    const owner = deps.claudeModelIntents();
    if (!owner.isResolved(intent, model, session)) throw unavailable();
    if (typeof explicit !== "object" || explicit === null || Array.isArray(explicit)) throw unavailable();
    const keys = Object.keys(explicit);
    if (
      keys.length !== 1 ||
      keys[0] !== "model_id" ||
      (explicit as { model_id?: unknown }).model_id !== model
    ) {
      throw unavailable();
    }
    try {
      owner.assertCurrent(intent);
    } catch {
      throw unavailable();
    }
  }

  function recordTurnFailure(
    reply: unknown,
    hostId: string | undefined,
    operation: DiagnosticOperation,
  ): void {
    const turn = typeof reply === "object" && reply !== null ? (reply as { turn?: unknown }).turn : undefined;
    if (typeof turn !== "object" || turn === null) return;
    const {
      status,
      failure_classification: classification,
      failure_stage: stage,
    } = turn as Record<string, unknown>;
    if (status !== "failed" || !isMember(TURN_FAILURE_CODES, classification)) return;
    deps.record({
      level: "error",
      component: "runtime",
      code: classification,
      ...(isMember(DIAGNOSTIC_STAGES, stage) ? { stage } : {}),
      ...(hostId === undefined ? {} : { harness: harnessLabel(hostId) }),
      operation,
    });
  }

  const QUIET_CODES = new Set([
    "runtime_not_connected",
    "runtime_activation_pending",
    "context_changed",
    "context_switch_pending",
  ]);

  const hostApi: HostApi = async (route, options = {}) => {
    const method = options.method ?? "GET";
    const { hostId, lease, body } = options;
    if (method !== "GET" && deps.updatePending()) throw codeError("update_busy");
    const operation: DiagnosticOperation = diagnosticOperationForHostRequest(route, method) ?? "ipc";
    const harness = hostId === undefined ? {} : { harness: harnessLabel(hostId) };
    const span = deps.tracer.span(operation, { method, route, ...harness });
    let readinessObserved = false;
    const ownerCheck = () => {
      options.assertCurrent?.();
      if (readinessObserved && requiresAIAccountSelection(route, method)) deps.requireCurrentAIAccounts();
      if (options.claudeModelIntent !== undefined) {
        checkClaudeModelIntent(options.claudeModelIntent, method, route, hostId, body);
      }
    };
    try {
      if (deps.switching()) throw codeError("context_switch_pending");
      ownerCheck();
      const ready = deps.gateway().ready;
      if (ready !== null && (await ready) !== true) throw codeError("gateway_offline");
      readinessObserved = true;
      ownerCheck();
      await ensureIdentity();
      ownerCheck();

      const hasBody = body !== undefined;
      const { token, origin } = deps.gateway();
      const headers: Record<string, string> = {
        ...hostHeaders(hostId, lease, method, hasBody),
        ...(options.claudeModelIntent !== undefined && token
          ? { "X-Vantrell-Claude-Model-Owner": hmacSha256Hex(token, OwnerProofLabels.claudeModelOwner) }
          : {}),
        ...traceHeader(span),
        ...(options.prefer === undefined ? {} : { Prefer: options.prefer }),
      };
      const scope = deps.turnNotifications.admissionScope(route, { method, body, hostId, lease });

      let response: Response;
      try {
        options.assertBeforeDispatch?.();
        response = await send(`${origin}${SESSION_HOST_API_BASE}${route}`, {
          method,
          headers,
          ...(hasBody ? { body: JSON.stringify(body) } : {}),
          signal: AbortSignal.timeout(options.timeout ?? SESSION_HOST_TIMEOUT_MS),
        });
      } catch (error) {
        deps.recordFailure(error, "gateway", "gateway_request_failed", { ...harness, operation });
        throw error;
      }
      span.httpStatus(response.status);
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        deps.recordFailure(error, "gateway", "gateway_request_failed", { ...harness, operation });
        throw error;
      }
      const payload = parseJsonOrNull(text);
      ownerCheck();

      if (response.status < 200 || response.status > 299) {
        const error = hostApiError(payload, response.status);
        if (!QUIET_CODES.has(error.message)) {
          deps.recordFailure(error, "runtime", "runtime_connection_failed", {
            httpStatus: response.status,
            ...harness,
            operation,
          });
        }
        throw error;
      }

      recordTurnFailure(payload, hostId, operation);
      if (scope !== null && deps.turnNotifications.isCurrent(scope))
        deps.turnNotifications.settle(scope, payload);
      const stopped = method === "POST" ? SESSION_TURN_STOP.exec(route)?.[1] : undefined;
      if (stopped !== undefined) await deps.revalidateComputerSession(decodedSegment(stopped));
      span.finish();
      return payload;
    } catch (error) {
      return failSpan(span, error);
    }
  };

  return { api, hostApi, hostHeaders, ensureIdentity };
}

export type CoreClients = ReturnType<typeof createCoreClients>;
