// The Core's stdio MCP child from the source tree: the built Core's `mcp` for one folder and chat.
import path from "node:path";
import { codeError } from "../common/errors";
import { devCoreProgram } from "../gateway/launch-spec";
import type { McpLaunch } from "./core-mcp-client";

export function coreMcpLaunch(
  sourceRoot: string | null,
  workspaceRoot: string,
  sessionId: string,
  env: NodeJS.ProcessEnv,
): McpLaunch {
  if (sourceRoot === null) throw codeError("mcp_unavailable");
  if (!path.isAbsolute(workspaceRoot)) throw codeError("project_path_invalid");
  if (!/^[A-Za-z0-9_-]{8,160}$/.test(sessionId)) throw codeError("session_not_found");
  const program = devCoreProgram(sourceRoot);
  return {
    command: program.command,
    args: [
      ...program.args,
      "mcp",
      "--runtime-workspace-root",
      workspaceRoot,
      "--workspace",
      "local",
      "--agent",
      "dashboard-browser",
      "--session",
      sessionId,
    ],
    cwd: workspaceRoot,
    env,
  };
}
