// The side chat's readers of the Core's replies, with no I/O: the ownership read of a session,
// the side session receipt, the main chat's context as the side session sees it (and the bounded
// summary drawn from it), and the cached context status of a side chat that has none yet.
import type { MainContextSnapshot, MainContextState, MainContextStatus } from "../../contract/side-chat";
import { SESSION_ID } from "../../contract/side-chat";
import { codeError } from "../common/errors";
import { verifiedTerminal } from "../store/projects-document";
import { validFence } from "../store/session-lifecycle";

/** The exact owner of one side chat operation (never taken from the window). */
export interface SideChatScope {
  projectId: string | null;
  parentSessionId: string | null;
  epoch: number;
  workspaceId: string;
  agentId: string;
}

/** A scope with its project and main chat present. */
export type OwnedScope = SideChatScope & { projectId: string; parentSessionId: string };

const SNAPSHOT_UNITS = 1024;
const REPORTED_STATES: ReadonlySet<string> = new Set([
  "empty",
  "last_captured_turn",
  "recent_public_turn",
  "capture_suppressed",
  "unavailable",
]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const sessionInvalid = () => codeError("side_chat_session_invalid");

/** The key of every per-scope cache: the whole scope's JSON text, fields in order. */
export function scopeKey(scope: SideChatScope): string {
  return JSON.stringify([
    scope.projectId,
    scope.parentSessionId,
    scope.epoch,
    scope.workspaceId,
    scope.agentId,
  ]);
}

export function sameScope(a: SideChatScope, b: SideChatScope): boolean {
  return scopeKey(a) === scopeKey(b);
}

/**
 * The continuity read of a session that a side chat relates to: the workspace and agent are the
 * scope's, the session is the one asked for, has a version ≥ 1 and no parent of its own.
 */
export function ownedSessionRead(
  reply: unknown,
  sessionId: string,
  identity: { workspaceId: string; agentId: string },
): { version: number } & Record<string, unknown> {
  if (!isRecord(reply) || reply.workspace_id !== identity.workspaceId || reply.agent_id !== identity.agentId)
    throw sessionInvalid();
  const session = reply.session;
  if (!isRecord(session) || !Number.isSafeInteger(session.version) || (session.version as number) < 1)
    throw sessionInvalid();
  const inner = session.session;
  if (!isRecord(inner) || inner.session_id !== sessionId) throw sessionInvalid();
  if (
    inner.parent_session_id !== undefined &&
    inner.parent_session_id !== null &&
    inner.parent_session_id !== ""
  )
    throw sessionInvalid();
  return session as { version: number } & Record<string, unknown>;
}

/** The side session receipt of a creation or adoption: its session id and relation version. */
export function sideSessionReceipt(
  receipt: unknown,
  scope: OwnedScope,
): { sessionId: string; relationVersion: number } {
  if (!isRecord(receipt) || !isRecord(receipt.session)) throw sessionInvalid();
  const session = receipt.session;
  const inner = session.session;
  if (!isRecord(inner) || typeof inner.session_id !== "string" || !SESSION_ID.test(inner.session_id))
    throw sessionInvalid();
  if (inner.parent_session_id !== undefined && inner.parent_session_id !== null) throw sessionInvalid();
  if (receipt.parent_session_id !== scope.parentSessionId) throw sessionInvalid();
  if (!Number.isSafeInteger(receipt.relation_version) || (receipt.relation_version as number) < 1)
    throw sessionInvalid();
  if (scope.workspaceId !== "") {
    const workspace = isRecord(session.workspace) ? session.workspace.workspace_id : undefined;
    if (workspace !== scope.workspaceId) throw sessionInvalid();
  }
  if (scope.agentId !== "") {
    const actor = isRecord(session.actor) ? session.actor.actor_id : undefined;
    if (actor !== scope.agentId) throw sessionInvalid();
  }
  return { sessionId: inner.session_id, relationVersion: receipt.relation_version as number };
}

/** The context read's fields the side chat relies on, or `side_chat_context_invalid`. */
export interface ContextRead {
  status: MainContextState;
  enabled: boolean;
  revision: number;
  policyRevision: number;
  snapshot?: MainContextSnapshot;
}

const cut = (text: string) => text.slice(0, SNAPSHOT_UNITS);
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function firstThree(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items = value
    .slice(0, 3)
    .filter((item): item is string => typeof item === "string")
    .map(cut)
    .filter((item) => item !== "");
  return items.length > 0 ? items : undefined;
}

/** The bounded summary of the main chat's context, or undefined when nothing can summarise it. */
export function mainContextSnapshot(
  read: Record<string, unknown>,
  revision: number,
): MainContextSnapshot | undefined {
  const observations = (Array.isArray(read.observations) ? read.observations : []).filter(
    (item): item is Record<string, unknown> =>
      isRecord(item) &&
      (item.kind === "user_request" || item.kind === "assistant_report") &&
      item.untrusted === true,
  );
  const checkpoint = isRecord(read.checkpoint) ? read.checkpoint : {};
  const root = isRecord(read.root) ? read.root : {};
  const last = observations.at(-1);
  const lastReport = observations.filter((item) => item.kind === "assistant_report").at(-1);
  const summary = [checkpoint.summary, root.title, lastReport?.text, last?.text].find(nonEmpty);
  if (summary === undefined) return undefined;
  const snapshot: MainContextSnapshot = { summary: cut(summary), revision };
  if (nonEmpty(last?.text)) snapshot.recentActivity = cut(last.text);
  const commitments = firstThree(checkpoint.next_actions);
  if (commitments) snapshot.commitments = commitments;
  const openLoops = firstThree(checkpoint.blockers);
  if (openLoops) snapshot.openLoops = openLoops;
  if (typeof last?.captured_at === "string") snapshot.capturedAt = last.captured_at.slice(0, 64);
  return snapshot;
}

/** Checks a context read against the record's relation and reads what the cache keeps. */
export function contextRead(
  reply: unknown,
  relation: { parentSessionId: string; version: number },
): ContextRead {
  const invalid = () => codeError("side_chat_context_invalid");
  if (!isRecord(reply)) throw invalid();
  if (reply.source !== "core_session_context" && reply.source !== "session_host_context") throw invalid();
  if (reply.scope !== "parent_read_only" || reply.parent_session_id !== relation.parentSessionId)
    throw invalid();
  if (reply.relation_version !== relation.version || !isCount(reply.context_revision)) throw invalid();
  const policy = reply.capture_policy;
  if (!isRecord(policy) || typeof policy.enabled !== "boolean" || !isCount(policy.revision)) throw invalid();
  const status =
    typeof reply.status === "string" && REPORTED_STATES.has(reply.status) ? reply.status : "unavailable";
  const read: ContextRead = {
    status: status as MainContextState,
    enabled: policy.enabled,
    revision: reply.context_revision,
    policyRevision: policy.revision,
  };
  const snapshot = mainContextSnapshot(reply, reply.context_revision);
  if (snapshot) read.snapshot = snapshot;
  return read;
}

/** The status shown when no read is cached: unavailable with a relation, independent without. */
export function uncachedContext(related: boolean): MainContextStatus {
  return { status: related ? "unavailable" : "independent", enabled: false, revision: 0 };
}

/** A row is settled once it carries a recovery fence or a verified terminal outcome. */
export function rowSettled(row: {
  status?: unknown;
  outcomeVerified?: unknown;
  recoveryFence?: unknown;
}): boolean {
  return validFence(row.recoveryFence) || verifiedTerminal(row);
}
