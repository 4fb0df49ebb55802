// The exact owner of one turn's interactions or questions, and the lease receipt every Core reply
// about them carries. No I/O here.
import type { RuntimeLease } from "../../contract/runtime-wire";
import { codeError } from "../common/errors";

/** The turn whose pending requests are read or answered, with the lease they are read under. */
export interface InteractionScope {
  hostId: string;
  sessionId: string;
  key: string;
  lease: RuntimeLease;
  workspaceId: string;
  agentId: string;
}

/** What the scope of a window request is checked against. */
export interface InteractionScopeContext {
  /** The gateway's verified Core session of the selected chat. */
  gatewaySessionId: string | null;
  /** The selected chat of the current project. */
  selectedSessionId: string | null;
  runtimes: ReadonlyMap<string, RuntimeLease>;
  /** The saved turns of the gateway's session. */
  transcript: readonly { key: string; hostId: string }[];
  workspaceId: string | null;
  agentId: string | null;
}

// Chat ids reach 160 characters; a session id is a chat id.
export const SESSION_ID = /^[A-Za-z0-9_-]{1,160}$/;
export const TURN_KEY = /^[A-Za-z0-9_-]{1,128}$/;

/** The scope a request names, when it is the selected chat's turn on a harness with a lease. */
export function interactionScope(payload: unknown, context: InteractionScopeContext): InteractionScope {
  const invalid = () => codeError("invalid_interaction_scope");
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) throw invalid();
  const { hostId, sessionId, key } = payload as Record<string, unknown>;
  if (typeof hostId !== "string" || typeof sessionId !== "string" || typeof key !== "string") throw invalid();
  if (sessionId !== context.gatewaySessionId || sessionId !== context.selectedSessionId) throw invalid();
  const lease = context.runtimes.get(hostId);
  if (lease === undefined) throw invalid();
  if (!context.transcript.some((turn) => turn.key === key && turn.hostId === hostId)) throw invalid();
  if (context.workspaceId === null || context.agentId === null) throw invalid();
  return { hostId, sessionId, key, lease, workspaceId: context.workspaceId, agentId: context.agentId };
}

/** The scope is well formed for a Core request, else `code`. */
export function assertScopeShape(scope: InteractionScope, code: string): void {
  if (
    typeof scope.sessionId !== "string" ||
    !SESSION_ID.test(scope.sessionId) ||
    typeof scope.key !== "string" ||
    !TURN_KEY.test(scope.key) ||
    typeof scope.lease !== "object" ||
    scope.lease === null
  ) {
    throw codeError(code);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The reply's receipt, when it names the scope's identity and the given lease; else `code`. */
export function checkedReceipt(
  receipt: unknown,
  scope: InteractionScope,
  lease: Pick<RuntimeLease, "lease_id" | "generation">,
  code: string,
): RuntimeLease {
  if (
    !isObject(receipt) ||
    receipt.workspace_id !== scope.workspaceId ||
    receipt.agent_id !== scope.agentId ||
    receipt.host_id !== scope.hostId ||
    receipt.lease_id !== lease.lease_id ||
    receipt.generation !== lease.generation ||
    !Number.isSafeInteger(receipt.expires_at_ms)
  ) {
    throw codeError(code);
  }
  // Adopting it checks the rest of its fields; here it is only the scope's own receipt.
  return { ...receipt } as unknown as RuntimeLease;
}

/** The path of a session's resource on the session-host API. */
export const sessionPath = (sessionId: string) => `/v2/sessions/${encodeURIComponent(sessionId)}`;

/** How the session-host client is called for these reads and answers. */
export type CoreRequest = (
  route: string,
  options: { method?: "GET" | "POST"; body?: unknown; hostId: string; lease: RuntimeLease },
) => Promise<unknown>;

/** A pending list's reader: its requests and the receipt, checked against the scope and a lease. */
export type PendingReader<T> = (
  reply: unknown,
  scope: InteractionScope,
  lease: Pick<RuntimeLease, "lease_id" | "generation">,
) => { requests: T[]; receipt: RuntimeLease };

/**
 * Reads a pending list and, with an answer, judges it against that very read and posts its wire
 * body under the read's receipt: an answer for a request no longer pending posts nothing.
 */
export async function readThenAnswer<T>(
  route: string,
  scope: InteractionScope,
  request: CoreRequest,
  parse: PendingReader<T>,
  wireAnswer: (answer: unknown, requests: readonly T[]) => unknown,
  answer?: unknown,
): Promise<{ requests: T[]; receipt: RuntimeLease }> {
  const read = parse(await request(route, { hostId: scope.hostId, lease: scope.lease }), scope, scope.lease);
  if (answer === undefined) return read;
  const body = wireAnswer(answer, read.requests);
  const posted = await request(route, { method: "POST", body, hostId: scope.hostId, lease: read.receipt });
  return parse(posted, scope, read.receipt);
}
