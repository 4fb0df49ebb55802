// The MCP discovery reply the main process builds and the MCP servers section checks: what MCP
// servers exist on this machine, read-only. No I/O here.

/** A tool a verified server answered with. */
export interface DiscoveredTool {
  name: string;
  readOnly?: boolean;
}

export interface MCPDiscoveryEntry {
  id: string;
  name: string;
  source: "profile" | "process" | "native";
  transport: "stdio" | "unknown" | "http";
  status: "configured" | "running_candidate" | "unknown" | "verified";
  serverId?: string;
  pid?: number;
  endpoint?: string;
  toolCount?: number;
  tools?: DiscoveredTool[];
}

export interface MCPDiscoverySnapshot {
  checkedAt: number;
  limited: boolean;
  entries: MCPDiscoveryEntry[];
}
