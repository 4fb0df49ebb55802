// The Core's scoped MCP server list:
//   GET /mcp-api/v1/servers                     {revision, servers}
//   PUT /mcp-api/v1/servers {revision, servers} the new list, written whole, or 409 when it moved
// Behind the desktop token like every route outside the owner families.

import path from "node:path";
import { validateScopedMCPSnapshot } from "../../contract/mcp-scoped";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";

const SERVERS = "/mcp-api/v1/servers";

export function mcpApiRoutes(core: CoreContext): Route[] {
  return [
    { method: "GET", path: SERVERS, handle: () => ({ status: 200, body: core.state.scopedMcp.read() }) },
    {
      method: "PUT",
      path: SERVERS,
      handle(request) {
        let next: ReturnType<typeof validateScopedMCPSnapshot>;
        try {
          next = validateScopedMCPSnapshot(request.body, path.isAbsolute);
        } catch (error) {
          throw new CoreHttpError(400, error instanceof Error ? error.message : "invalid_request");
        }
        const written = core.state.scopedMcp.write(next.revision, next.servers);
        if (written === null) throw new CoreHttpError(409, "mcp_settings_conflict");
        return { status: 200, body: written };
      },
    },
  ];
}
