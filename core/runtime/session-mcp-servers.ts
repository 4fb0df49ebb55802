// The MCP servers one harness session is given: the app's catalog (`--mcp-global-catalog`) read
// afresh for each new or loaded session, keeping the enabled entries granted to the harness. The
// computer-use entries are never handed over as plain MCP servers: through them the agent would
// drive the desktop with no broker, approval, overlay or Escape, so they count only as grants of
// the computer route. An entry whose environment cannot be filled here (a "secret:" reference,
// or a variable this Core lacks) is left out rather than started without it. Tools switched off
// in the catalog are hidden and refused by the Core's own tool proxy put in front of the server.

import fs from "node:fs";
import path from "node:path";
import {
  isComputerPresetId,
  isSecretReference,
  MCP_CATALOG_MAX_BYTES,
  type MCPServerEntry,
  serverAllowedFor,
  validateSnapshot,
} from "../../contract/mcp-catalog";

/** One stdio server as ACP's `session/new` and `session/load` take it. */
export type AcpStdioServer = {
  name: string;
  command: string;
  args: string[];
  env: { name: string; value: string }[];
};

/** How this Core runs itself as a tool proxy: its runtime and entry script. */
export type ProxyProgram = { command: string; args: readonly string[] };

/** The catalog's entries, or none when the file is missing, a link, too large or invalid. */
export function readCatalogServers(file: string | null): MCPServerEntry[] {
  if (file === null) return [];
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return [];
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > MCP_CATALOG_MAX_BYTES || fs.lstatSync(file).isSymbolicLink()) return [];
    const text = new TextDecoder("utf-8", { fatal: true }).decode(fs.readFileSync(fd));
    return validateSnapshot(JSON.parse(text), path.isAbsolute).servers;
  } catch {
    return [];
  } finally {
    fs.closeSync(fd);
  }
}

/** The entry's environment from `env`, or null when a reference cannot be filled. */
function environmentOf(entry: MCPServerEntry, env: NodeJS.ProcessEnv): AcpStdioServer["env"] | null {
  const out: AcpStdioServer["env"] = [];
  for (const [name, reference] of Object.entries(entry.envRefs)) {
    if (isSecretReference(reference)) return null;
    const value = env[reference];
    if (value === undefined || value.includes("\u0000")) return null;
    out.push({ name, value });
  }
  return out;
}

/** The proxy's arguments in front of `entry`: its switched-off tools, then the server itself. */
export function toolProxyArgs(entry: Pick<MCPServerEntry, "command" | "args" | "disabledTools">): string[] {
  return [
    "mcp-tool-proxy",
    ...(entry.disabledTools ?? []).flatMap((tool) => ["--disabled-tool", tool]),
    "--command",
    entry.command,
    "--",
    ...entry.args,
  ];
}

/** The servers a session of `hostId` is given, in catalog order. */
export function sessionMcpServers(
  entries: readonly MCPServerEntry[],
  hostId: string,
  env: NodeJS.ProcessEnv,
  proxy: ProxyProgram,
): AcpStdioServer[] {
  const servers: AcpStdioServer[] = [];
  for (const entry of entries) {
    if (isComputerPresetId(entry.id) || !serverAllowedFor(entry, hostId)) continue;
    const serverEnv = environmentOf(entry, env);
    if (serverEnv === null) continue;
    const filtered = (entry.disabledTools ?? []).length > 0;
    servers.push({
      name: entry.name,
      command: filtered ? proxy.command : entry.command,
      args: filtered ? [...proxy.args, ...toolProxyArgs(entry)] : [...entry.args],
      env: serverEnv,
    });
  }
  return servers;
}

const CORE_MCP_SESSION = /^[A-Za-z0-9_-]{8,160}$/;
/** The environment the Core's MCP server needs: where the Core keeps its state, nothing else. */
const CORE_MCP_ENV = ["VANTRELL_CORE_DATA_DIR", "HOME", "XDG_STATE_HOME", "LOCALAPPDATA"];

/** Where the Core's MCP server finds the key of its session, to call back into the serving Core. */
export const CORE_MCP_KEY_ENV = "VANTRELL_CORE_MCP_KEY";

/**
 * The Core's own MCP server for one session (its goal and MCP-config tools), run by this Core's
 * program; none for a conversation that is not a Core session id. No desktop token goes into its
 * environment, as the agent that starts it can read it: only the key of this one session, which
 * lets it ask what the agent's own session may ask anyway, and the port it calls back to.
 */
export function coreMcpServer(
  self: ProxyProgram,
  scope: {
    workspaceRoot: string;
    workspaceId: string;
    sessionId: string;
    env: NodeJS.ProcessEnv;
    /** The serving Core's port and the session's key; without them the MCP-config tools are absent. */
    callback?: { port: number; key: string };
  },
): AcpStdioServer[] {
  if (!CORE_MCP_SESSION.test(scope.sessionId)) return [];
  return [
    {
      name: "vantrell",
      command: self.command,
      args: [
        ...self.args,
        "mcp",
        "--runtime-workspace-root",
        scope.workspaceRoot,
        "--workspace",
        scope.workspaceId,
        "--agent",
        "dashboard-browser",
        "--session",
        scope.sessionId,
        ...(scope.callback === undefined ? [] : ["--core-port", String(scope.callback.port)]),
      ],
      env: [
        ...CORE_MCP_ENV.flatMap((name) => {
          const value = scope.env[name];
          return value === undefined || value === "" ? [] : [{ name, value }];
        }),
        ...(scope.callback === undefined ? [] : [{ name: CORE_MCP_KEY_ENV, value: scope.callback.key }]),
      ],
    },
  ];
}

/** This Core as a tool proxy: the runtime and entry script it runs with. */
export function selfAsProxy(): ProxyProgram {
  return { command: process.execPath, args: process.argv[1] === undefined ? [] : [process.argv[1]] };
}
