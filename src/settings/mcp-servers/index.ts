// The MCP servers settings section and its pure rules.
export * from "./mcp-harness-access-dialog";
export * from "./mcp-rows";
export * from "./mcp-servers-settings";
