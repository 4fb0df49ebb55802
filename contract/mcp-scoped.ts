// The Core's own MCP server list, scoped to one harness and to a project (the Core workspace) or a
// single chat session, as both the app and the Core read it at `/mcp-api/v1/servers`. Pure; a
// failure is an Error whose message is the code.
import {
  type AbsolutePathRule,
  anyAbsolutePath,
  MCP_CATALOG_MAX_SERVERS,
  type MCPLaunchDescriptor,
  utf8Bytes,
  validateDescriptor,
} from "./mcp-catalog";

export const SCOPED_HARNESSES = ["codex", "claude_code", "grok_build"] as const;
export type ScopedHarness = (typeof SCOPED_HARNESSES)[number];

export interface ScopedMCPEntry extends MCPLaunchDescriptor {
  harness: ScopedHarness;
  scope: "session" | "project";
  scopeId: string;
}

export interface ScopedMCPSnapshot {
  revision: number;
  servers: ScopedMCPEntry[];
}

const UNAVAILABLE = "mcp_settings_unavailable";
const ENTRY_KEYS = ["id", "name", "command", "args", "envRefs", "enabled", "harness", "scope", "scopeId"];

const unavailable = (): never => {
  throw new Error(UNAVAILABLE);
};
const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readEntry(value: unknown, isAbsolute: AbsolutePathRule): ScopedMCPEntry {
  if (!isPlain(value)) return unavailable();
  const keys = Object.keys(value);
  if (keys.length !== ENTRY_KEYS.length || !ENTRY_KEYS.every((key) => key in value)) unavailable();
  const { harness, scope, scopeId } = value;
  if (!SCOPED_HARNESSES.includes(harness as ScopedHarness)) unavailable();
  if (scope !== "session" && scope !== "project") unavailable();
  if (typeof scopeId !== "string" || scopeId === "" || utf8Bytes(scopeId) > 512) unavailable();
  // A list that arrives as null counts as empty.
  const descriptor = validateDescriptor(
    {
      id: value.id,
      name: value.name,
      command: value.command,
      args: value.args ?? [],
      envRefs: value.envRefs ?? {},
      enabled: value.enabled,
    },
    isAbsolute,
  );
  return {
    ...descriptor,
    harness: harness as ScopedHarness,
    scope: scope as "session" | "project",
    scopeId: scopeId as string,
  };
}

/** The scoped list: a bad shape is `mcp_settings_unavailable`, a bad descriptor `mcp_settings_invalid`. */
export function validateScopedMCPSnapshot(
  value: unknown,
  isAbsolute: AbsolutePathRule = anyAbsolutePath,
): ScopedMCPSnapshot {
  if (!isPlain(value)) return unavailable();
  const keys = Object.keys(value);
  if (keys.length !== 2 || !("revision" in value) || !("servers" in value)) unavailable();
  const { revision, servers } = value;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) unavailable();
  if (!Array.isArray(servers) || servers.length > MCP_CATALOG_MAX_SERVERS) unavailable();
  const entries = (servers as unknown[]).map((entry) => readEntry(entry, isAbsolute));
  if (new Set(entries.map((entry) => entry.id)).size !== entries.length) unavailable();
  return { revision: revision as number, servers: entries };
}
