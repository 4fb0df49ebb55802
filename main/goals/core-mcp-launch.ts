// The Core's stdio MCP child for one folder and chat: the built Core's `mcp` from the source tree,
// or the installed package's `backend mcp` with the running Core's token.
import path from "node:path";
import { codeError } from "../common/errors";
import { devCoreProgram, type PackagedLaunch } from "../gateway/supervisor/launch-spec";
import type { McpLaunch } from "./core-mcp-client";

export function installedCoreMcpLaunch(
  launch: Pick<PackagedLaunch, "installedMcpSpec">,
  resourcesPath: string,
  token: string | null,
  workspaceRoot: string,
  sessionId: string,
  env: NodeJS.ProcessEnv,
): McpLaunch {
  if (token === null) throw codeError("mcp_unavailable");
  const spec = launch.installedMcpSpec(resourcesPath, workspaceRoot, sessionId, token, env);
  return { command: spec.command, args: spec.args, cwd: spec.options.cwd, env: spec.options.env };
}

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
