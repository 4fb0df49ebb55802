// A stdio MCP driver for the client's tests, built with the MCP SDK. argv: a scenario name and a
// record file. Scenarios: `tools` (echo, fail, slow, spawn), `repeat-cursor`, `null-cursor`,
// `no-tools-capability`, `no-tools` (lists none), `silent` (never answers) and `deaf` (answers the
// handshake, then ignores the end of its input and every signal but SIGKILL). The record file gets one JSON line per notification received.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createInterface } from "node:readline";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import {
  CallToolRequestSchema,
  CancelledNotificationSchema,
  ListToolsRequestSchema,
} from "@modelcontextprotocol/sdk/types.js";

const [scenario = "tools", record = "/dev/null"] = process.argv.slice(2);
const note = (value: unknown) => fs.appendFileSync(record, `${JSON.stringify(value)}\n`);

/**
 * The order matters: `sdkServer` pages this list by index, so echo and fail form the first page,
 * slow and spawn the second. Nothing here enforces echo's `maxLength`; a longer text would be
 * echoed whole.
 */
const TOOLS = [
  {
    name: "echo",
    inputSchema: {
      type: "object",
      properties: { text: { type: "string", maxLength: 3 } },
      required: ["text"],
    },
  },
  { name: "fail", inputSchema: { type: "object" } },
  { name: "slow", inputSchema: { type: "object" } },
  { name: "spawn", inputSchema: { type: "object" } },
];

/**
 * Speaks JSON-RPC by hand, one message per line, so a scenario controls exactly what is answered.
 * Each request other than `initialize` gets the tool list, whatever its method.
 */
function rawServer(capabilities: Record<string, unknown>, deaf: boolean, tools: unknown[] = TOOLS): void {
  if (deaf) {
    // A listener, even an empty one, replaces Node's default of exiting on the signal. The timer
    // then keeps the process alive once its input has ended.
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => undefined);
    setInterval(() => undefined, 1000);
  }
  const input = createInterface({ input: process.stdin });
  input.on("line", (line) => {
    const message = JSON.parse(line) as { id?: number; method?: string };
    // Notifications carry no id and must get no reply. Under `silent` even `initialize` goes
    // unanswered.
    if (message.id === undefined || scenario === "silent") return;
    const result =
      message.method === "initialize"
        ? { protocolVersion: "2024-11-05", capabilities, serverInfo: { name: "raw", version: "1" } }
        : { tools };
    process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", id: message.id, result })}\n`);
  });
}

async function sdkServer(): Promise<void> {
  const server = new Server({ name: "fixture-driver", version: "1.0.0" }, { capabilities: { tools: {} } });
  // Replaces the SDK's own cancel handling, so a cancelled call is recorded but not aborted.
  server.setNotificationHandler(CancelledNotificationSchema, async (notification) => note(notification));
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    const cursor = request.params?.cursor;
    // The cursor never runs out: no cursor gives echo and "a", then "a" gives fail and "a" again,
    // so a client that only follows cursors would loop.
    if (scenario === "repeat-cursor")
      return { tools: cursor === undefined ? [TOOLS[0]!] : [TOOLS[1]!], nextCursor: "a" };
    if (scenario === "null-cursor") return { tools: [TOOLS[0]!], nextCursor: null } as never;
    if (cursor === undefined) return { tools: TOOLS.slice(0, 2), nextCursor: "page-2" };
    return { tools: TOOLS.slice(2) };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const name = request.params.name;
    if (name === "echo") return { content: [{ type: "text", text: String(request.params.arguments?.text) }] };
    if (name === "fail") return { content: [{ type: "text", text: "no" }], isError: true };
    if (name === "spawn") {
      // The timer keeps this process running until something kills it. Its pid is the reply, so
      // the caller can check whether it is still there.
      const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      return { content: [{ type: "text", text: String(grandchild.pid) }] };
    }
    // Reached by slow and by unknown names: the call stays pending for good.
    return new Promise<never>(() => undefined);
  });
  await server.connect(new StdioServerTransport());
}

if (scenario === "no-tools-capability") rawServer({}, false);
else if (scenario === "no-tools") rawServer({ tools: {} }, false, []);
else if (scenario === "silent") rawServer({ tools: {} }, false);
else if (scenario === "deaf") rawServer({ tools: {} }, true);
else await sdkServer();
