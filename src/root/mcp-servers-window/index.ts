// The MCP servers section as the window shows it in the settings dialog.
export * from "./window-mcp-servers";
