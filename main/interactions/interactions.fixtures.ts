// The lease and scope the interaction and question tests read replies under.
import type { RuntimeLease } from "../../contract/runtime-wire";
import type { InteractionScope } from "./interaction-scope";

export const lease: RuntimeLease = {
  workspace_id: "ws",
  agent_id: "agent",
  host_id: "codex",
  lease_id: "lease-1",
  generation: 2,
  issued_at_ms: 1,
  expires_at_ms: 10_000,
};

export const scope: InteractionScope = {
  hostId: "codex",
  sessionId: "session_1",
  key: "turn_1",
  lease,
  workspaceId: "ws",
  agentId: "agent",
};
