// GET /continuity-api/v1/capabilities: who this Core is, read once per run by the app.

import { CONTINUITY_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import type { Route } from "../router";

export function capabilitiesRoutes(core: CoreContext): Route[] {
  return [
    {
      method: "GET",
      path: `${CONTINUITY_API_BASE}/capabilities`,
      handle: () => ({
        status: 200,
        body: { workspace_id: core.identity.workspaceId, agent_id: core.identity.agentId },
      }),
    },
  ];
}
