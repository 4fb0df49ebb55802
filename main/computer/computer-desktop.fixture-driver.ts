// A strict desktop driver for end-to-end tests, built with the MCP SDK: the open-computer-use tool
// names, and every app state and action answered with the owner header lines (a target token and
// the app's identity) the strict build writes. It acts on the X display it is given: windows are
// found by name with xdotool, captured with ImageMagick's `import`, and clicked with xdotool.
// argv: a record file (one JSON line per tool call), the executable path and SHA-256 to report as
// the identity of every window it observes, and the X display to act on.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { OPEN_USE_TOOL_PROPERTIES } from "./computer-open-use-tools.fixtures";

const [record = "/dev/null", executablePath = "", executableSha256 = "", display = ""] =
  process.argv.slice(2);
const env = { ...process.env, DISPLAY: display };
const note = (value: unknown) => fs.appendFileSync(record, `${JSON.stringify(value)}\n`);

const run = (command: string, args: string[], encoding: "utf8" | "buffer" = "utf8") =>
  new Promise<string | Buffer>((resolve, reject) =>
    execFile(command, args, { encoding, env, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );

/** Observed windows by target token, and their names. */
const targets = new Map<string, { window: string; name: string }>();

function header(target: string, name: string): string {
  const identity = Buffer.from(
    JSON.stringify({
      schema_version: 1,
      target,
      display_name: name,
      executable_path: executablePath,
      executable_sha256: executableSha256,
    }),
  ).toString("base64");
  return `Vantrell-App-Target: ${target}\nVantrell-App-Identity: ${identity}\n`;
}

async function appState(name: string) {
  const found = String(await run("xdotool", ["search", "--onlyvisible", "--name", name]))
    .trim()
    .split("\n");
  const window = found[0] ?? "";
  if (window === "") throw new Error("no such window");
  const target = `ocu1:${createHash("sha256").update(`window:${window}`).digest("hex")}`;
  const title = String(await run("xdotool", ["getwindowname", window])).trim();
  targets.set(target, { window, name });
  // Plain 8-bit RGB, the form a screenshot passes without an image decoder.
  const png = (await run("import", ["-window", window, "-depth", "8", "png24:-"], "buffer")) as Buffer;
  return {
    content: [
      { type: "text", text: `${header(target, name)}window "${title}"` },
      { type: "image", mimeType: "image/png", data: png.toString("base64") },
    ],
  };
}

const server = new Server({ name: "open-computer-use", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: Object.entries(OPEN_USE_TOOL_PROPERTIES).map(([name, properties]) => ({
    name,
    inputSchema: { type: "object", properties, ...(name === "list_apps" ? {} : { required: ["app"] }) },
  })),
}));
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const { name } = request.params;
  const args = (request.params.arguments ?? {}) as Record<string, unknown>;
  note({ name, args });
  if (name === "list_apps") return { content: [{ type: "text", text: "Click target (running)" }] };
  if (name === "get_app_state") return appState(String(args.app));
  const seen = targets.get(String(args.app));
  if (seen === undefined) return { isError: true, content: [{ type: "text", text: "unknown target" }] };
  if (name === "click") {
    await run("xdotool", [
      "mousemove",
      "--window",
      seen.window,
      String(Math.round(Number(args.x))),
      String(Math.round(Number(args.y))),
      "click",
      "1",
    ]);
    return { content: [{ type: "text", text: `${header(String(args.app), seen.name)}clicked` }] };
  }
  return { isError: true, content: [{ type: "text", text: `${name} is not played by this driver` }] };
});
await server.connect(new StdioServerTransport());
