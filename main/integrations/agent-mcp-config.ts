// The agent's proposals to change the MCP catalog. The agent of a main chat may read the catalog
// and propose to add, replace or remove one server; a proposal is staged against the revision the
// agent read and applied later by compare-and-swap, only while every chat is idle: at once when it
// lets no program run with new settings, otherwise after the person approved it. No field of a
// request chooses the chat, the consent or the moment: the authority is the main process's own
// scope of the chat, checked again at every step. In memory, for the life of the main window.
import { canonicalServerText, isSecretReference, type MCPServerEntry } from "../../contract/mcp-catalog";
import type { IpcEvent } from "../../platform/types";
import { errorCode } from "../common/errors";
import { randomHex } from "../common/json";
import {
  carryOver,
  MCP_PASSING_CODES,
  type MCPGlobalCatalog,
  validateServer,
  validateSnapshot,
} from "./mcp-global-catalog";
import type { ProtectedServerId } from "./mcp-settings-controller";

/**
 * Names one chat at one moment. `authority` accepts a scope only while a fresh `capture` gives the
 * same `contextKey` and `generation`, so a scope kept from before the chat moved on stops working
 * by itself.
 */
export interface AgentScope {
  contextKey: string;
  sessionId: string;
  generation: number;
  main: true;
}

/**
 * `review_required` moves to `ready` or `rejected`, `ready` moves to `applied` or `rejected`, and
 * either can become `expired`. The last three are final: no method changes a proposal that has
 * reached one of them.
 */
type Status = "review_required" | "ready" | "applied" | "rejected" | "expired";

interface Proposal {
  id: string;
  scope: AgentScope;
  fingerprint: string;
  revision: number;
  operation: "upsert" | "remove";
  before: MCPServerEntry | null;
  after: MCPServerEntry | null;
  /**
   * The complete server list as it will be written, computed once in `stage`. It is only correct
   * against `revision`, because `apply` hands it over without merging in later changes.
   */
  servers: MCPServerEntry[];
  requiresConsent: boolean;
  status: Status;
  appliedRevision?: number;
}

/**
 * Sent with every answer about a proposal, so the agent knows how long repeating a request key
 * finds the old proposal. `identities` states the limit that `MAX_IDENTITIES` enforces, so the two
 * must change together.
 */
export const REPLAY_RETENTION = Object.freeze({
  identities: 1024,
  lifetime: "process",
  evictedRetry: "new_proposal_requires_current_revision_and_review",
});

export interface AgentMCPProposal {
  requestId: string;
  sessionId: string;
  generation: number;
  revision: number;
  operation: "upsert" | "remove";
  status: Status;
  requiresConsent: boolean;
  replayRetention: typeof REPLAY_RETENTION;
  before: MCPServerEntry | null;
  after: MCPServerEntry | null;
  appliedRevision?: number;
}

export interface AgentMCPConfigOptions {
  catalog: MCPGlobalCatalog;
  /** The chat's current agent scope with whether chats are idle, or nothing. */
  capture(sessionId: string): (AgentScope & { canMutate: boolean }) | null;
  senderAllowed?: (event: IpcEvent) => boolean;
  protectedServerId?: ProtectedServerId;
}

const MAX_OPEN = 8;
const MAX_IDENTITIES = 1024;
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,128}$/;
const TERMINAL = new Set<Status>(["applied", "rejected", "expired"]);

class Refusal extends Error {}
/**
 * The declared `never` lets it stand on the right of `??`. As the constant itself has no type
 * annotation, TypeScript does not narrow after a bare call, which is why places that need
 * narrowing write `return refuse(...)`.
 */
const refuse = (code: string): never => {
  throw new Refusal(code);
};
const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A code outside `MCP_PASSING_CODES` is replaced by the general one, so unexpected error details
 * do not reach the caller.
 */
const fail = (error: unknown) => {
  const code = errorCode(error, "mcp_settings_unavailable");
  return { error: MCP_PASSING_CODES.has(code) ? code : "mcp_settings_unavailable" };
};

/**
 * Leaves out the context key, the fingerprint and the full server list. The entries are cloned, so
 * a caller that edits its answer cannot change what `apply` will write.
 */
function publicForm(proposal: Proposal): AgentMCPProposal {
  return {
    requestId: proposal.id,
    sessionId: proposal.scope.sessionId,
    generation: proposal.scope.generation,
    revision: proposal.revision,
    operation: proposal.operation,
    status: proposal.status,
    requiresConsent: proposal.requiresConsent,
    replayRetention: REPLAY_RETENTION,
    before: proposal.before === null ? null : structuredClone(proposal.before),
    after: proposal.after === null ? null : structuredClone(proposal.after),
    ...(proposal.appliedRevision === undefined ? {} : { appliedRevision: proposal.appliedRevision }),
  };
}

/** The request's members by operation, exactly. */
function readRequest(input: unknown) {
  if (!isPlain(input)) return refuse("mcp_settings_invalid");
  const keys = Object.keys(input).sort();
  // Each list is in sorted order because it is compared with the sorted keys. A `remove` that also
  // carries `server` joins to `id,operation,request_key,revision,server` and is refused. An
  // unknown operation gets an upsert list here and fails on the next check.
  const expected =
    input.operation === "remove"
      ? ["id", "operation", "request_key", "revision"]
      : "existing_id" in input
        ? ["existing_id", "operation", "request_key", "revision", "server"]
        : ["operation", "request_key", "revision", "server"];
  if (input.operation !== "upsert" && input.operation !== "remove") refuse("mcp_settings_invalid");
  if (keys.join() !== expected.join()) refuse("mcp_settings_invalid");
  if (typeof input.request_key !== "string" || !REQUEST_KEY.test(input.request_key))
    refuse("mcp_settings_invalid");
  if (typeof input.revision !== "number" || !Number.isInteger(input.revision) || input.revision < 0)
    refuse("mcp_settings_invalid");
  return input as Record<string, unknown> & {
    request_key: string;
    revision: number;
    operation: "upsert" | "remove";
  };
}

export function createAgentMCPConfigController(options: AgentMCPConfigOptions) {
  const { catalog } = options;
  // Without a `senderAllowed` option no window is accepted, so `review` and `pending` refuse every
  // call.
  const senderAllowed = options.senderAllowed ?? (() => false);
  const isProtected: ProtectedServerId = options.protectedServerId ?? (() => false);
  // Keyed by the identity built in `stage`, not by the proposal's id, hence the scan in `byId`.
  // The map's insertion order is what decides which finished proposal is evicted first.
  const proposals = new Map<string, Proposal>();

  // Returns the fresh capture, whose `canMutate` the callers use, or throws. The shape is checked
  // first since the scope is taken as unknown: four members and no more, non-empty strings, a
  // whole generation from 1 up.
  function authority(scope: unknown) {
    if (!isPlain(scope)) return refuse("context_changed");
    const keys = Object.keys(scope).sort().join();
    const { contextKey, sessionId, generation, main } = scope;
    if (
      keys !== "contextKey,generation,main,sessionId" ||
      typeof contextKey !== "string" ||
      contextKey === "" ||
      typeof sessionId !== "string" ||
      sessionId === "" ||
      typeof generation !== "number" ||
      !Number.isInteger(generation) ||
      generation < 1 ||
      main !== true
    )
      return refuse("context_changed");
    const now = options.capture(sessionId);
    if (now === null || now.contextKey !== contextKey || now.generation !== generation || now.main !== true)
      return refuse("context_changed");
    return now;
  }
  // The yes-or-no form of `authority`, so that a sweep over many proposals is not stopped by one
  // whose chat is gone.
  const holds = (scope: AgentScope) => {
    try {
      authority(scope);
      return true;
    } catch {
      return false;
    }
  };
  const open = () => [...proposals.values()].filter((proposal) => !TERMINAL.has(proposal.status));
  const byId = (requestId: unknown) => [...proposals.values()].find((proposal) => proposal.id === requestId);

  // Once one proposal is applied and the catalog's revision moves on, the others staged against
  // the earlier revision end here, since their server lists no longer include the current state.
  function expireStale(revision: number) {
    for (const proposal of open())
      if (proposal.revision !== revision || !holds(proposal.scope)) proposal.status = "expired";
  }

  return {
    list(scope: AgentScope) {
      try {
        authority(scope);
        return catalog.read();
      } catch (error) {
        return fail(error);
      }
    },

    stage(scope: AgentScope, input: unknown): AgentMCPProposal | { error: string } {
      try {
        authority(scope);
        const request = readRequest(input);
        // The generation is part of the identity, so the same request key in a later generation
        // starts a new proposal. A JSON array keeps the parts apart whatever characters they
        // contain.
        const identity = JSON.stringify([
          scope.contextKey,
          scope.sessionId,
          scope.generation,
          request.request_key,
        ]);
        // Compares text, so member order counts: the same key with reordered members is a
        // conflict, not a repeat.
        const fingerprint = JSON.stringify(input);
        const known = proposals.get(identity);
        // Answered before the revision check, so a retry after the change was applied gets the
        // proposal with its present status instead of a conflict.
        if (known !== undefined) {
          if (known.fingerprint !== fingerprint) return refuse("mcp_settings_conflict");
          return publicForm(known);
        }
        const snapshot = catalog.read();
        // Must run before the count below, or proposals that can no longer be applied would keep
        // their places among the eight.
        expireStale(snapshot.revision);
        if (open().length >= MAX_OPEN) return refuse("mcp_settings_busy");
        if (proposals.size >= MAX_IDENTITIES) {
          // Only finished proposals may be dropped. At most seven are open here, so a full map of
          // 1024 has one to give up. Its request key is then forgotten, and a retry goes through
          // the whole check again.
          const oldest = [...proposals].find(([, proposal]) => TERMINAL.has(proposal.status));
          if (oldest === undefined) return refuse("mcp_settings_busy");
          proposals.delete(oldest[0]);
        }
        if (request.revision !== snapshot.revision) return refuse("mcp_settings_conflict");
        let after: MCPServerEntry | null = null;
        if (request.operation === "upsert") {
          after = validateServer(request.server);
          if (Object.values(after.envRefs).some(isSecretReference)) refuse("mcp_settings_invalid");
        }
        const target = after?.id ?? request.id;
        // `readRequest` checks that a removal has an `id` member but not its type, so that is
        // settled here.
        if (typeof target !== "string") return refuse("mcp_settings_invalid");
        const index = snapshot.servers.findIndex((entry) => entry.id === target);
        const before = snapshot.servers[index];
        // The proposal's entry replaces the switched-off tools.
        if (after !== null && before !== undefined)
          after = carryOver(before, after, { disabledTools: false });
        // Runs after the carry-over, so the rule sees the entry as it would be stored, or the
        // existing entry for a removal.
        if (isProtected(target, after ?? before, request.operation)) refuse("mcp_settings_invalid");
        if (request.operation === "remove" && before === undefined) refuse("mcp_settings_invalid");
        if (request.operation === "upsert") {
          // With `existing_id` the request replaces that very server and cannot change its id.
          // Without it the id must be new, so an add cannot silently overwrite an entry.
          if ("existing_id" in request) {
            if (request.existing_id !== target || before === undefined) refuse("mcp_settings_invalid");
          } else if (before !== undefined) refuse("mcp_settings_invalid");
        }
        const servers = [...snapshot.servers];
        // `index` is not negative here, as removing an unknown server was refused above. With -1,
        // `splice` would take out the last server.
        if (after === null) servers.splice(index, 1);
        else if (index >= 0) servers[index] = after;
        else servers.push(after);
        validateSnapshot({ revision: snapshot.revision, servers });
        // Consent is asked when the result is enabled and is new or differs in canonical text. A
        // removal, a disabled entry or an unchanged one starts as `ready`.
        const requiresConsent =
          after?.enabled === true &&
          (before === undefined || canonicalServerText(before) !== canonicalServerText(after));
        authority(scope);
        const proposal: Proposal = {
          id: randomHex(24),
          scope: { ...scope },
          fingerprint,
          revision: snapshot.revision,
          operation: request.operation,
          before: before ?? null,
          after,
          servers,
          requiresConsent,
          status: requiresConsent ? "review_required" : "ready",
        };
        proposals.set(identity, proposal);
        return publicForm(proposal);
      } catch (error) {
        return fail(error);
      }
    },

    // Only records the decision; nothing is written until `apply`. The revision must match the one
    // the proposal was staged against and also the catalog's present one.
    review(event: IpcEvent, requestId: string, decision: unknown, revision: unknown) {
      try {
        if (!senderAllowed(event) || (decision !== "approve" && decision !== "reject"))
          refuse("context_changed");
        const proposal = byId(requestId) ?? refuse("context_changed");
        const now = authority(proposal.scope);
        if (
          revision !== proposal.revision ||
          (proposal.status !== "review_required" && proposal.status !== "ready") ||
          catalog.read().revision !== proposal.revision
        )
          refuse("mcp_settings_conflict");
        // Approval waits until chats are idle, while a rejection is accepted at any time.
        if (decision === "approve" && !now.canMutate) refuse("mcp_settings_busy");
        proposal.status = decision === "approve" ? "ready" : "rejected";
        return publicForm(proposal);
      } catch (error) {
        return fail(error);
      }
    },

    apply(requestId: string) {
      try {
        const proposal = byId(requestId) ?? refuse("context_changed");
        const now = authority(proposal.scope);
        // A repeated call returns the recorded outcome and does not write a second time.
        if (proposal.status === "applied" || proposal.status === "rejected") return publicForm(proposal);
        if (proposal.status !== "ready") refuse("mcp_settings_consent_required");
        if (!now.canMutate) refuse("mcp_settings_busy");
        // If the write throws, the status below is not reached and the proposal stays `ready`, so
        // `apply` can be called again.
        const written = catalog.write(proposal.revision, proposal.servers);
        proposal.status = "applied";
        proposal.appliedRevision = written.revision;
        return publicForm(proposal);
      } catch (error) {
        return fail(error);
      }
    },

    // Covers open proposals of all chats, and expires stale ones on the way. One busy chat makes
    // `canApply` false for the whole list, and so does an empty list.
    pending(event: IpcEvent) {
      if (!senderAllowed(event)) return { error: "context_changed" };
      try {
        const revision = catalog.read().revision;
        const requests: AgentMCPProposal[] = [];
        let canApply = true;
        for (const proposal of open()) {
          let now: ReturnType<typeof authority> | null = null;
          // Caught for each proposal, so a chat that has gone expires its own proposal without
          // failing the whole answer.
          try {
            now = authority(proposal.scope);
          } catch {}
          if (now === null || proposal.revision !== revision) {
            proposal.status = "expired";
            continue;
          }
          if (!now.canMutate) canApply = false;
          requests.push(publicForm(proposal));
        }
        return { requests, canApply: canApply && requests.length > 0, replayRetention: REPLAY_RETENTION };
      } catch (error) {
        return fail(error);
      }
    },
  };
}

export type AgentMCPConfigController = ReturnType<typeof createAgentMCPConfigController>;
