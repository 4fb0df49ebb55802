// The `mcp` subcommand: the Core's MCP server for one session, over newline-delimited JSON-RPC
// on standard input and output, ending when its input closes. Its tools come from a small
// registry that features add to; today it holds the goal tools, through which the agent reads
// the session's bound goal, records progress and completes it. The tools reach the Core's own
// state in its data folder, the same database the serving Core writes.
import type { Readable, Writable } from "node:stream";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import type { McpOptions } from "./cli";
import { coreDataDir } from "./state/data-dir";
import { openCoreDatabase } from "./state/database";
import { createGoalStore, GoalError, type GoalStore } from "./state/goals";

export interface McpToolResult {
  text: string;
  isError?: boolean;
}

export interface McpTool {
  name: string;
  description: string;
  inputSchema: { type: "object"; properties: Record<string, unknown>; required?: string[] };
  call(args: Record<string, unknown>): McpToolResult;
}

export interface McpToolRegistry {
  add(tool: McpTool): void;
  list(): McpTool[];
  call(name: string, args: unknown): McpToolResult;
}

export function createToolRegistry(): McpToolRegistry {
  const tools = new Map<string, McpTool>();
  return {
    add(tool) {
      if (tools.has(tool.name)) throw new Error(`tool ${tool.name} is registered twice`);
      tools.set(tool.name, tool);
    },
    list: () => [...tools.values()],
    call(name, args) {
      const tool = tools.get(name);
      if (tool === undefined) return { text: `Unknown tool: ${name}`, isError: true };
      const input =
        typeof args === "object" && args !== null && !Array.isArray(args)
          ? (args as Record<string, unknown>)
          : {};
      return tool.call(input);
    },
  };
}

const text = (value: unknown, max: number): string | undefined =>
  typeof value === "string" && value.trim() !== "" && value.length <= max ? value : undefined;

/** The goal tools of one session. */
export function goalTools(goals: GoalStore, sessionId: string): McpTool[] {
  const guarded = (run: () => unknown): McpToolResult => {
    try {
      return { text: JSON.stringify(run()) };
    } catch (error) {
      if (error instanceof GoalError) return { text: error.message, isError: true };
      throw error;
    }
  };
  return [
    {
      name: "goal_read",
      description: "Reads the goal bound to this session: its title, criteria, status and versions.",
      inputSchema: { type: "object", properties: {} },
      call: () => guarded(() => goals.bound(sessionId) ?? { goal: null }),
    },
    {
      name: "goal_record_progress",
      description: "Records a progress note on the session's goal; names the criterion it meets, if any.",
      inputSchema: {
        type: "object",
        properties: { note: { type: "string" }, criterion_id: { type: "string" } },
        required: ["note"],
      },
      call: (args) => {
        const note = text(args.note, 2000);
        if (note === undefined) return { text: "A progress note is required.", isError: true };
        const criterion = args.criterion_id === undefined ? undefined : text(args.criterion_id, 160);
        if (args.criterion_id !== undefined && criterion === undefined)
          return { text: "criterion_not_found", isError: true };
        return guarded(() => goals.recordProgress(sessionId, note, criterion));
      },
    },
    {
      name: "goal_complete",
      description: "Completes the session's goal once every required criterion is met.",
      inputSchema: { type: "object", properties: {} },
      call: () => guarded(() => goals.complete(sessionId)),
    },
  ];
}

/** An MCP server over the given registry. */
export function createMcpServer(registry: McpToolRegistry): Server {
  const server = new Server({ name: "vantrell-core", version: "1.0.0" }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: registry.list().map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const result = registry.call(request.params.name, request.params.arguments);
    return { content: [{ type: "text", text: result.text }], ...(result.isError ? { isError: true } : {}) };
  });
  return server;
}

/** Serves until `input` ends; resolves then. */
export async function runMcp(options: McpOptions, input: Readable, output: Writable): Promise<void> {
  const db = openCoreDatabase(coreDataDir(options.runtimeWorkspaceRoot));
  const registry = createToolRegistry();
  for (const tool of goalTools(createGoalStore(db), options.sessionId)) registry.add(tool);
  const server = createMcpServer(registry);
  const ended = new Promise<void>((resolve) => {
    input.once("end", resolve);
    input.once("close", resolve);
    input.once("error", resolve);
  });
  await server.connect(new StdioServerTransport(input, output));
  await ended;
  await server.close().catch(() => {});
  db.close();
}
