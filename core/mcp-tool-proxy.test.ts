// The tool proxy between a real MCP SDK client and a real MCP SDK server, and fed raw lines (a
// JSON-RPC batch, a line it cannot read) as a client of the revision that allows batches sends.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parseToolProxyArgs } from "./mcp-tool-proxy";
import { bundleCoreEntry } from "./testing";

/**
 * Both bundles are shared by the tests that start processes. proxyArgs reads their `file` paths,
 * so it can be called only once beforeAll has filled these variables.
 */
let core: Awaited<ReturnType<typeof bundleCoreEntry>>;
let server: Awaited<ReturnType<typeof bundleCoreEntry>>;
// The hook has its own 60-second limit in place of the runner's default, because both entries have
// to be bundled before the first test can start a process.
beforeAll(async () => {
  [core, server] = await Promise.all([
    bundleCoreEntry("main.ts"),
    bundleCoreEntry("agents/mcp-test-server.ts"),
  ]);
}, 60_000);
afterAll(() => {
  core.dispose();
  server.dispose();
});

/**
 * With ["tool-1"] the child runs `core.file mcp-tool-proxy --disabled-tool tool-1 --command <node>
 * -- server.file --tools 3`. process.execPath is absolute, which parseToolProxyArgs demands of
 * --command, and what follows `--` goes to the server untouched.
 */
const proxyArgs = (disabled: string[]) => {
  const flags = disabled.flatMap((tool) => ["--disabled-tool", tool]);
  return [
    core.file,
    "mcp-tool-proxy",
    ...flags,
    "--command",
    process.execPath,
    "--",
    server.file,
    "--tools",
    "3",
  ];
};

/**
 * connect() completes the MCP initialize handshake, so the returned client can be used at once.
 * The caller has to close it, which also ends the child process.
 */
async function connect(disabled: string[]) {
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: proxyArgs(disabled) }));
  return client;
}

/** The proxy as a child fed raw lines; every line it writes back is kept, parsed. */
function rawProxy(disabled: string[]) {
  // Stderr is ignored because nobody reads it here; an unread pipe could fill up and stall the
  // child.
  const child = spawn(process.execPath, proxyArgs(disabled), { stdio: ["pipe", "pipe", "ignore"] });
  const received: unknown[] = [];
  // A batch reply stays one array entry in `received`. A line that is not JSON would throw here,
  // so the proxy's output has to be JSON throughout.
  createInterface({ input: child.stdout }).on("line", (line) => received.push(JSON.parse(line)));
  return {
    received,
    write: (line: string) => child.stdin.write(`${line}\n`),
    /** Waits for the reply of `id` (alone, not in a batch). */
    replyTo: (id: number) =>
      vi.waitFor(
        () => {
          // An array has no `id`, so batch replies are skipped. While the reply is absent the
          // expectation throws, and waitFor tries again every 20 ms until its 15 seconds are up.
          const reply = received.find((message) => (message as { id?: unknown }).id === id);
          expect(reply).toBeDefined();
          return reply as Record<string, unknown>;
        },
        { timeout: 15_000, interval: 20 },
      ),
    // `once` returns the child, so the chain attaches the close listener before it ends stdin and
    // the event cannot be missed.
    end: () => new Promise((resolve) => child.once("close", resolve).stdin.end()),
  };
}

const call = (id: number, name: string) => ({
  jsonrpc: "2.0",
  id,
  method: "tools/call",
  params: { name, arguments: {} },
});

describe("mcp-tool-proxy", () => {
  it("passes the server through unchanged without switched-off tools", async () => {
    // An empty list makes runToolProxy pipe the streams directly, without reading any message.
    const client = await connect([]);
    const listed = await client.listTools();
    expect(listed.tools.map((tool) => tool.name)).toEqual(["tool-0", "tool-1", "tool-2"]);
    await client.close();
  });

  it("hides switched-off tools and refuses their calls itself", async () => {
    const client = await connect(["tool-1"]);
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(["tool-0", "tool-2"]);
    // The proxy answers with a JSON-RPC error, which the SDK client turns into a rejection; a tool
    // result would have resolved instead.
    await expect(client.callTool({ name: "tool-1", arguments: {} })).rejects.toThrow(/switched off/);
    expect(await client.callTool({ name: "tool-2", arguments: {} })).toMatchObject({
      content: [{ type: "text", text: "called tool-2" }],
    });
    await client.close();
  });

  it("refuses a switched-off tool inside a batch and a line it cannot read; neither reaches the server", async () => {
    const proxy = rawProxy(["tool-1"]);
    proxy.write(
      JSON.stringify({
        jsonrpc: "2.0",
        id: 0,
        method: "initialize",
        params: {
          protocolVersion: "2025-03-26",
          capabilities: {},
          clientInfo: { name: "raw", version: "1" },
        },
      }),
    );
    // Waiting here fixes id 0 as the first entry of `received`. The proxy's own answers need no
    // trip to the server and could otherwise overtake this reply.
    await proxy.replyTo(0);
    proxy.write(JSON.stringify([call(1, "tool-1")]));
    // Without an id this is a notification, so the refused call is dropped and leaves no entry in
    // `received`.
    proxy.write(JSON.stringify([{ jsonrpc: "2.0", method: "tools/call", params: { name: "tool-1" } }]));
    // The closing braces are missing, so id 2 cannot be read and the refusal carries a null id.
    proxy.write('{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"tool-1"');
    proxy.write(JSON.stringify({ ...call(3, "tool-1"), params: { name: 1 } }));
    // The server answers in order: once the call after them is answered, nothing else got through.
    proxy.write(JSON.stringify(call(4, "tool-2")));
    expect(await proxy.replyTo(4)).toMatchObject({ result: { content: [{ text: "called tool-2" }] } });
    // The whole array is compared, which also proves that the dropped notification drew no reply
    // and that the batch of one was answered as an array.
    expect(proxy.received).toEqual([
      expect.objectContaining({ id: 0 }),
      [{ jsonrpc: "2.0", id: 1, error: { code: -32602, message: "This tool is switched off." } }],
      { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error." } },
      { jsonrpc: "2.0", id: 3, error: { code: -32602, message: "Invalid params." } },
      expect.objectContaining({ id: 4 }),
    ]);
    expect(JSON.stringify(proxy.received)).not.toContain("called tool-1");
    await proxy.end();
  });

  // In order: a path that is not absolute, a missing `--`, a `--` before any command, and a flag
  // with no value after it.
  it.each([
    [["--command", "relative", "--"], /Unexpected/],
    [["--command", "/bin/x"], /must follow/],
    [["--", "x"], /required/],
    [["--disabled-tool"], /needs a value/],
  ])("refuses the arguments %j", (argv, message) => {
    const parsed = parseToolProxyArgs(argv);
    // If the arguments were accepted, the left side gives false, which toMatch rejects, so a
    // wrongly accepted case fails too.
    expect("error" in parsed && parsed.error).toMatch(message);
  });
});
