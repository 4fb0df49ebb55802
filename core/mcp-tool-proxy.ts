// The `mcp-tool-proxy` subcommand: `mcp-tool-proxy [--disabled-tool NAME]... --command PATH --
// ARGS...` starts one MCP server over standard streams and stands between it and its client. The
// server stays in the proxy's own process group, so ending that group ends everything the server
// started, even after the server itself has exited. Without switched-off tools the streams pass
// through unchanged; with them, the proxy hides those tools from `tools/list` replies and answers
// a `tools/call` of one itself, so the server never sees it, inside a JSON-RPC batch too; what it
// cannot read is refused rather than forwarded. The proxy ends with the server's code.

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

const isMessage = (value: unknown): value is Message =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A line as JSON, or undefined when it is none. */
const parsed = (line: string): unknown => {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
};

const failure = (id: unknown, code: number, message: string) => ({
  jsonrpc: "2.0",
  id: id ?? null,
  error: { code, message },
});

/**
 * What the proxy does with one message from the client: forward it (as the proxy read it, so the
 * server cannot read it otherwise), answer it itself, or drop it (a notification it refuses).
 */
type Verdict = { forward: Message } | { answer: Message } | { drop: true };

/** Sees one message from the client: a call of a switched-off tool, or anything unreadable, is refused. */
function verdictOf(message: unknown, disabled: ReadonlySet<string>, listings: Set<unknown>): Verdict {
  if (!isMessage(message)) return { answer: failure(null, -32600, "Invalid request.") };
  const id = "id" in message ? message.id : undefined;
  if (message.method === "tools/list" && id !== undefined) listings.add(id);
  if (message.method === "tools/call") {
    const name = isMessage(message.params) ? message.params.name : undefined;
    if (typeof name !== "string" || disabled.has(name))
      return id === undefined
        ? { drop: true }
        : {
            answer: failure(
              id,
              -32602,
              typeof name === "string" ? "This tool is switched off." : "Invalid params.",
            ),
          };
  }
  return { forward: message };
}

/** A server message with the switched-off tools left out of a listing it answers. */
function filtered(message: unknown, disabled: ReadonlySet<string>, listings: Set<unknown>): unknown {
  if (!isMessage(message) || !listings.has(message.id)) return message;
  const result = message.result;
  if (!isMessage(result) || !Array.isArray(result.tools)) return message;
  listings.delete(message.id);
  const tools = result.tools.filter((tool: unknown) => !isMessage(tool) || !disabled.has(String(tool.name)));
  return { ...message, result: { ...result, tools } };
}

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
    const send = (target: Writable, value: unknown) => target.write(`${JSON.stringify(value)}\n`);
    fromClient.on("line", (line) => {
      if (line.trim() === "") return;
      const value = parsed(line);
      // What cannot be read is never forwarded: the server might read it otherwise than the proxy.
      if (value === undefined) return send(output, failure(null, -32700, "Parse error."));
      if (!Array.isArray(value)) {
        const verdict = verdictOf(value, disabled, listings);
        if ("forward" in verdict) send(child.stdin, verdict.forward);
        else if ("answer" in verdict) send(output, verdict.answer);
        return;
      }
      // A batch is seen message by message: what passes goes on as one batch, and the proxy
      // answers the rest in one batch of its own.
      if (value.length === 0) return send(output, failure(null, -32600, "Invalid request."));
      const verdicts = value.map((message) => verdictOf(message, disabled, listings));
      const forwarded = verdicts.flatMap((verdict) => ("forward" in verdict ? [verdict.forward] : []));
      const answers = verdicts.flatMap((verdict) => ("answer" in verdict ? [verdict.answer] : []));
      if (forwarded.length > 0) send(child.stdin, forwarded);
      if (answers.length > 0) send(output, answers);
    });
    fromClient.on("close", () => child.stdin.end());
    const fromServer = createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY });
    fromServer.on("line", (line) => {
      const value = parsed(line);
      if (value === undefined) {
        output.write(`${line}\n`);
        return;
      }
      const seen = Array.isArray(value)
        ? value.map((message) => filtered(message, disabled, listings))
        : filtered(value, disabled, listings);
      // Only a listing the proxy changed is written anew; everything else passes as the server wrote it.
      if (
        Array.isArray(value)
          ? (seen as unknown[]).some((message, at) => message !== value[at])
          : seen !== value
      )
        send(output, seen);
      else output.write(`${line}\n`);
    });
  });
}
