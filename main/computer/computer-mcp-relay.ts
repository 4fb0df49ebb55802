// The policy relay child: run by the helper runtime as
//   computer-mcp-relay <policy> <driver command> <driver args...>
// it starts the driver with the allow-listed environment, inside its own process group (so the
// broker's kill of the relay's group reaches the driver and all it started), and stands between
// it and the broker, letting through only the MCP methods a tool client needs and
// the tools of its policy. Only the browser policy exists so far; any other is refused at start.
import { spawn } from "node:child_process";
import { computerEnvironment } from "./computer-environment";

const METHODS = new Set([
  "initialize",
  "ping",
  "tools/list",
  "tools/call",
  "notifications/initialized",
  "notifications/cancelled",
]);
const BROWSER_ALLOWED = new Set([
  "browser_close",
  "browser_resize",
  "browser_console_messages",
  "browser_handle_dialog",
  "browser_emulate_media",
  "browser_evaluate",
  "browser_find",
  "browser_fill_form",
  "browser_press_key",
  "browser_type",
  "browser_navigate",
  "browser_navigate_back",
  "browser_network_requests",
  "browser_network_request",
  "browser_take_screenshot",
  "browser_snapshot",
  "browser_click",
  "browser_drag",
  "browser_hover",
  "browser_select_option",
  "browser_tabs",
  "browser_wait_for",
]);
const SHUTDOWN_MS = 1000;
const MAX_LINE = 16_777_216;

type Message = Record<string, unknown>;
const isObject = (value: unknown): value is Message =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const [policy, command, ...driverArgs] = process.argv.slice(2);
if (policy !== "browser" || command === undefined) {
  process.stderr.write("Computer installation verification failed.\n");
  process.exit(1);
}

const driver = spawn(command as string, driverArgs, {
  env: computerEnvironment(),
  stdio: ["pipe", "pipe", "ignore"],
  detached: false,
  windowsHide: true,
  shell: false,
});
const toClient = (message: Message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const toDriver = (message: Message) => driver.stdin.write(`${JSON.stringify(message)}\n`);
const refuse = (id: unknown, code: number, message: string) =>
  toClient({ jsonrpc: "2.0", id, error: { code, message } });
/** Request ids of the client's `initialize` and `tools/list`, whose replies are cut to the policy. */
const shaped = new Map<unknown, string>();

function fromClient(message: Message): void {
  const method = message.method;
  const hasId = "id" in message;
  if (typeof method !== "string" || !METHODS.has(method)) {
    if (hasId) refuse(message.id, -32601, "Only computer tools are available.");
    return;
  }
  if (method === "tools/call") {
    const name = isObject(message.params) ? message.params.name : undefined;
    if (typeof name !== "string" || !BROWSER_ALLOWED.has(name)) {
      if (hasId) refuse(message.id, -32601, "Only computer tools are available.");
      return;
    }
  }
  if (hasId && (method === "initialize" || method === "tools/list")) shaped.set(message.id, method);
  toDriver(message);
}

function fromDriver(message: Message): void {
  if (typeof message.method === "string") {
    // The driver asks nothing of the broker: sampling, roots and elicitation are not offered.
    if ("id" in message)
      toDriver({
        jsonrpc: "2.0",
        id: message.id,
        error: { code: -32601, message: "Client services are unavailable." },
      });
    return;
  }
  const kind = shaped.get(message.id);
  shaped.delete(message.id);
  const result = message.result;
  if (kind === "initialize" && isObject(result) && isObject(result.capabilities)) {
    result.capabilities = { tools: result.capabilities.tools };
  } else if (kind === "tools/list" && isObject(result) && Array.isArray(result.tools)) {
    result.tools = result.tools.filter((tool) => isObject(tool) && BROWSER_ALLOWED.has(tool.name as string));
  }
  toClient(message);
}

function lines(stream: NodeJS.ReadableStream, each: (message: Message) => void, overflow: () => void): void {
  let buffer = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_LINE) return overflow();
    for (let at = buffer.indexOf("\n"); at !== -1; at = buffer.indexOf("\n")) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      if (line.trim() === "") continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return overflow();
      }
      if (isObject(message) && message.jsonrpc === "2.0") each(message);
    }
  });
}

let ending = false;
function end(status: number): void {
  if (ending) return;
  ending = true;
  driver.stdin.end();
  // A driver that ignores the end of its input is killed; it is in our group, so is all it started.
  const kill = setTimeout(() => driver.kill("SIGKILL"), SHUTDOWN_MS);
  const finish = () => {
    clearTimeout(kill);
    process.exit(status);
  };
  if (driver.exitCode !== null || driver.signalCode !== null) finish();
  else driver.once("exit", finish);
}

driver.on("error", () => process.exit(1));
driver.stdin.on("error", () => end(1));
driver.on("exit", (code) => end(code ?? 0));
for (const signal of ["SIGTERM", "SIGINT"] as const)
  process.once(signal, () => {
    driver.kill("SIGKILL");
    end(0);
  });
lines(driver.stdout, fromDriver, () => end(1));
lines(process.stdin, fromClient, () => end(1));
process.stdin.on("end", () => end(0));
