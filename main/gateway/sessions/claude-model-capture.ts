// The authority of an explicit Claude model intent: the chat's owner scope and the Claude Code
// lease it was chosen under. The turn pipeline's intent owner freezes it and compares it with a
// fresh capture before the turn is posted.
import { codeError } from "../../common/errors";
import type { RuntimeLease } from "../runtime/runtime-lease";
import type { RuntimeLeaseStore } from "../runtime/runtime-leases";

export interface ChatScopeInput {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  parentSessionId?: string;
  hostId: string;
}

/** The exact owner scope of the selected main or side chat (built by the code-review subsystem). */
export interface SessionOwnerScope {
  project: unknown;
  projectRoot: string;
  side: unknown;
  projectId: string;
  parentSessionId?: string;
  sessionId: string;
  epoch: number;
  sideRelationVersion: number | null;
  workspaceId: string;
  agentId: string;
  origin: string;
  token: string;
}

/** Throws `session_edits_unavailable` when the input is not the current chat's scope. */
export type SessionEditScope = (input: ChatScopeInput) => SessionOwnerScope;

export interface ClaudeModelIntentAuthority {
  supported: true;
  projectRoot: string;
  workspaceId: string;
  agentId: string;
  epoch: number;
  sideRelationVersion: number | null;
  lease: RuntimeLease;
}

export function createClaudeModelIntentCapture(deps: {
  sessionEditScope: SessionEditScope;
  leases: Pick<RuntimeLeaseStore, "runtimes" | "hostExplicitModels">;
  now?: () => number;
}): { capture(input: ChatScopeInput): ClaudeModelIntentAuthority } {
  const now = deps.now ?? Date.now;
  return {
    capture(input) {
      const owner = deps.sessionEditScope(input);
      const lease = deps.leases.runtimes.get(input.hostId);
      if (
        input.hostId !== "claude_code" ||
        lease === undefined ||
        deps.leases.hostExplicitModels.get(input.hostId) !== true ||
        !Number.isSafeInteger(lease.expires_at_ms) ||
        lease.expires_at_ms <= now()
      ) {
        throw codeError("claude_model_intent_unavailable");
      }
      return {
        supported: true,
        projectRoot: owner.projectRoot,
        workspaceId: owner.workspaceId,
        agentId: owner.agentId,
        epoch: owner.epoch,
        sideRelationVersion: owner.sideRelationVersion,
        lease,
      };
    },
  };
}
