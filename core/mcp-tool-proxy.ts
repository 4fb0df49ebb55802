// The `mcp-tool-proxy` subcommand: `mcp-tool-proxy [--disabled-tool NAME]... --command PATH --
// ARGS...` starts one MCP server over standard streams and stands between it and its client. The
// server stays in the proxy's own process group, so ending that group ends everything the server
// started, even after the server itself has exited. Without switched-off tools the streams pass
// through unchanged; with them, the proxy hides those tools from `tools/list` replies and answers
// a `tools/call` of one itself, so the server never sees it. The proxy ends with the server's code.

import { spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";

export type ToolProxyOptions = { command: string; args: string[]; disabledTools: string[] };

/** The proxy's arguments, or a sentence saying what is wrong with them. */
export function parseToolProxyArgs(argv: readonly string[]): ToolProxyOptions | { error: string } {
  const disabledTools: string[] = [];
  let command: string | null = null;
  for (let index = 0; index < argv.length; index += 1) {
    const flag = argv[index];
    const value = argv[index + 1];
    if (flag === "--") {
      if (command === null) return { error: "--command is required." };
      return { command, args: argv.slice(index + 1), disabledTools };
    }
    if (value === undefined) return { error: `${flag} needs a value.` };
    if (flag === "--disabled-tool") disabledTools.push(value);
    else if (flag === "--command" && command === null && path.isAbsolute(value) && !value.includes("\0"))
      command = value;
    else return { error: `Unexpected argument ${JSON.stringify(flag)}.` };
    index += 1;
  }
  return { error: "The server's arguments must follow --." };
}

type Message = Record<string, unknown>;

const asMessage = (line: string): Message | null => {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Message) : null;
  } catch {
    return null;
  }
};

/** Runs the server until it ends; resolves to the exit code the proxy should end with. */
export function runToolProxy(
  options: ToolProxyOptions,
  streams: { input: Readable; output: Writable; errors: Writable; env: NodeJS.ProcessEnv },
): Promise<number> {
  const { input, output, errors } = streams;
  return new Promise((resolve) => {
    const child = spawn(options.command, options.args, {
      stdio: ["pipe", "pipe", "pipe"],
      env: streams.env,
      shell: false,
      windowsHide: true,
    });
    child.on("error", () => resolve(127));
    child.on("close", (code) => resolve(code ?? 1));
    child.stderr.pipe(errors);
    child.stdin.on("error", () => {});
    if (options.disabledTools.length === 0) {
      input.pipe(child.stdin);
      child.stdout.pipe(output);
      return;
    }
    const disabled = new Set(options.disabledTools);
    const listings = new Set<unknown>();
    const fromClient = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
    fromClient.on("line", (line) => {
      const message = asMessage(line);
      const params = message?.params as Message | undefined;
      if (message?.method === "tools/list" && "id" in message) listings.add(message.id);
      if (message?.method === "tools/call" && "id" in message && disabled.has(String(params?.name))) {
        const refusal = { code: -32602, message: "This tool is switched off." };
        output.write(`${JSON.stringify({ jsonrpc: "2.0", id: message.id, error: refusal })}\n`);
        return;
      }
      child.stdin.write(`${line}\n`);
    });
    fromClient.on("close", () => child.stdin.end());
    const fromServer = createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY });
    fromServer.on("line", (line) => {
      const message = asMessage(line);
      const result = message?.result as Message | undefined;
      if (message && listings.has(message.id) && Array.isArray(result?.tools)) {
        listings.delete(message.id);
        const tools = result.tools.filter((tool: unknown) => !disabled.has(String((tool as Message)?.name)));
        output.write(`${JSON.stringify({ ...message, result: { ...result, tools } })}\n`);
        return;
      }
      output.write(`${line}\n`);
    });
  });
}
