// The `mcp` subcommand: newline-delimited JSON-RPC 2.0 over standard input and output, ending
// when its input closes. It offers no methods yet, so every request is answered "method not
// found" rather than left hanging.

import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import type { McpOptions } from "./cli";

type JsonRpcId = string | number | null;

function reply(output: Writable, id: JsonRpcId, code: number, message: string): void {
  output.write(`${JSON.stringify({ jsonrpc: "2.0", id, error: { code, message } })}\n`);
}

function requestId(message: unknown): JsonRpcId | undefined {
  if (typeof message !== "object" || message === null || !("id" in message)) return undefined;
  const { id } = message as { id: unknown };
  return typeof id === "string" || typeof id === "number" || id === null ? id : undefined;
}

/** Serves until `input` ends; resolves then. */
export function runMcp(_options: McpOptions, input: Readable, output: Writable): Promise<void> {
  return new Promise((resolve) => {
    const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("line", (line) => {
      if (line.trim() === "") return;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        reply(output, null, -32700, "Parse error");
        return;
      }
      const id = requestId(message);
      // Notifications (no id) get no answer.
      if (id !== undefined) reply(output, id, -32601, "Method not found");
    });
    lines.on("close", () => resolve());
    input.on("error", () => lines.close());
  });
}
