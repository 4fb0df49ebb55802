// A stdio MCP server for tests, built with the MCP SDK: `--tools N` tools named `tool-0`...,
// listed `--page-size P` at a time with cursors. Fault switches: `--repeat-cursor` (every page
// names the same next cursor), `--ask-client` (pings the client while listing), `--linger MARK` (keeps
// running after its input ends, with a child process of its own in its group). `--echo` answers a
// call with its arguments too. `--lines FILE`
// replaces the SDK with the raw lines of FILE, for protocol faults the SDK would never send.

import { spawn } from "node:child_process";
import fs from "node:fs";
import { createInterface } from "node:readline";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const argv = process.argv.slice(2);
const option = (flag: string): string | undefined => {
  const index = argv.indexOf(flag);
  return index < 0 ? undefined : argv[index + 1];
};
const has = (flag: string) => argv.includes(flag);

function lineServer(file: string): void {
  // Each input line is answered by the next line of the file, ids rewritten to the request's.
  const lines = fs.readFileSync(file, "utf8").split("\n").filter(Boolean);
  const input = createInterface({ input: process.stdin });
  input.on("line", (line) => {
    const message = JSON.parse(line) as { id?: unknown };
    if (message.id === undefined) return;
    const next = lines.shift();
    if (next !== undefined) process.stdout.write(`${next.replaceAll('"$ID"', JSON.stringify(message.id))}\n`);
  });
}

async function sdkServer(): Promise<void> {
  const count = Number(option("--tools") ?? "3");
  const pageSize = Number(option("--page-size") ?? String(count || 1));
  const tools = Array.from({ length: count }, (_, index) => ({
    name: `tool-${index}`,
    description: `Test tool ${index}`,
    inputSchema: { type: "object" as const, properties: {} },
  }));
  const server = new Server({ name: "test-tools", version: "1.0.0" }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    if (has("--ask-client")) await server.ping();
    const start = Number(request.params?.cursor ?? "0");
    const end = start + pageSize;
    const nextCursor = has("--repeat-cursor") ? "again" : end < tools.length ? String(end) : undefined;
    return { tools: tools.slice(start, end), ...(nextCursor === undefined ? {} : { nextCursor }) };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request) => ({
    content: [
      {
        type: "text",
        text: has("--echo")
          ? `called ${request.params.name} ${JSON.stringify(request.params.arguments ?? {})}`
          : `called ${request.params.name}`,
      },
    ],
  }));
  if (has("--linger")) {
    // The child carries the linger mark, so a test can see that it is gone too.
    spawn(process.execPath, ["-e", "setTimeout(() => {}, 600000)", option("--linger") ?? ""], {
      stdio: "ignore",
    });
    setInterval(() => {}, 1000);
    process.stdin.on("end", () => {});
  }
  await server.connect(new StdioServerTransport());
}

const lines = option("--lines");
if (lines !== undefined) lineServer(lines);
else void sdkServer();
