// A driver for the relay's tests, built with the MCP SDK. argv: a scenario and a record file that
// gets one JSON line per message the driver receives. Scenarios: `browser` (four browser tools,
// resources and prompts advertised, a sampling request once initialised), `desktop` (the nine
// desktop tools and a tenth), `desktop-no-set-value`, `desktop-bad-schema` (a `pattern`),
// `resources-only` (no tools capability), `windows`, `windows-shuffled`, `windows-twelve`,
// `windows-missing` and `deaf` (ignores the end of its input and every signal but SIGKILL).
import fs from "node:fs";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import {
  CallToolRequestSchema,
  type CallToolResult,
  ListToolsRequestSchema,
  ResultSchema,
} from "@modelcontextprotocol/sdk/types.js";
import { OPEN_USE_TOOL_PROPERTIES } from "./computer-open-use-tools.fixtures";

const [scenario = "browser", record = "/dev/null"] = process.argv.slice(2);
const note = (value: unknown) => fs.appendFileSync(record, `${JSON.stringify(value)}\n`);
fs.writeFileSync(`${record}.pid`, String(process.pid));

const TARGET = `ocu1:${"a".repeat(64)}`;
const DESKTOP: Record<string, Record<string, unknown>> = {
  ...OPEN_USE_TOOL_PROPERTIES,
  launch_app: { app: { type: "string", minLength: 1 } },
};
const WINDOWS = [
  "ControlStatus",
  "DisplayInventory",
  "Screenshot",
  "Snapshot",
  "Click",
  "Type",
  "Scroll",
  "Move",
  "Shortcut",
  "Wait",
  "WaitFor",
];

function tools(): { name: string; inputSchema: Record<string, unknown> }[] {
  const plain = (name: string) => ({ name, inputSchema: { type: "object" } });
  if (scenario === "browser")
    return ["browser_navigate", "browser_evaluate", "browser_run_code_unsafe", "browser_file_upload"].map(
      plain,
    );
  if (scenario.startsWith("windows")) {
    if (scenario === "windows-shuffled") return [...WINDOWS].reverse().map(plain);
    if (scenario === "windows-twelve") return [...WINDOWS, "App"].map(plain);
    if (scenario === "windows-missing") return WINDOWS.slice(1).map(plain);
    return WINDOWS.map(plain);
  }
  const names = Object.keys(DESKTOP).filter(
    (name) => scenario !== "desktop-no-set-value" || name !== "set_value",
  );
  const list = names.map((name) => ({
    name,
    inputSchema: {
      type: "object",
      properties: DESKTOP[name]!,
      ...(name === "list_apps" ? {} : { required: ["app"] }),
    },
  }));
  if (scenario === "desktop-bad-schema")
    list[2]!.inputSchema = { type: "object", properties: { app: { type: "string", pattern: ".*" } } };
  return list;
}

const capabilities =
  scenario === "resources-only" ? { resources: {} } : { tools: {}, resources: {}, prompts: {} };
const server = new Server({ name: "relay-fixture", version: "1.0.0" }, { capabilities });
if (scenario !== "resources-only") {
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: tools() }));
  server.setRequestHandler(CallToolRequestSchema, async (request): Promise<CallToolResult> => {
    const name = request.params.name;
    const text = name === "get_app_state" ? `Vantrell-App-Target: ${TARGET}\nwindow` : name;
    return { content: [{ type: "text", text }] };
  });
}
server.oninitialized = () => {
  if (scenario !== "browser") return;
  server
    .request({ method: "sampling/createMessage", params: { messages: [], maxTokens: 1 } }, ResultSchema)
    .then(
      () => note({ sampling: "answered" }),
      (error: { code?: number; message?: string }) => note({ sampling: error.code, message: error.message }),
    );
};
if (scenario === "deaf") {
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => undefined);
  setInterval(() => undefined, 1000);
  process.stdin.on("end", () => undefined);
}
const transport = new StdioServerTransport();
await server.connect(transport);
const deliver = transport.onmessage;
transport.onmessage = (message) => {
  note(message);
  deliver?.(message);
};
