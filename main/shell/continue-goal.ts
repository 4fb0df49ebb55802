// The goal continue command: the selected chat's Core session is the bridge session of one
// `continue` command, sent exactly once under a fresh idempotency key.

import { createIdempotencyKey } from "../gateway/client/idempotency";
import type { GatewayRecord } from "../gateway/gateway-record";

export interface ContinueGoalDeps {
  /** The selected chat's Core session, created when it has none. */
  ensureSession(): Promise<string>;
  /** The continuity client. */
  api(
    route: string,
    options: { method: "POST"; sessionId: string; idempotencyKey: string; body: unknown },
  ): Promise<unknown>;
  gateway(): Pick<GatewayRecord, "workspaceId" | "agentId">;
  newKey?: () => string;
}

/** Sends POST `/commands/continue` for `goalId`; failures of either step pass to the caller. */
export async function continueGoal(goalId: string, deps: ContinueGoalDeps): Promise<unknown> {
  const sessionId = await deps.ensureSession();
  const { workspaceId, agentId } = deps.gateway();
  return await deps.api("/commands/continue", {
    method: "POST",
    sessionId,
    idempotencyKey: (deps.newKey ?? createIdempotencyKey)(),
    body: { goal_id: goalId, expected_workspace_id: workspaceId, expected_agent_id: agentId },
  });
}
