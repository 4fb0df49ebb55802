// The tool proxy between a real MCP SDK client and a real MCP SDK server.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseToolProxyArgs } from "./mcp-tool-proxy";
import { bundleCoreEntry } from "./testing";

let core: Awaited<ReturnType<typeof bundleCoreEntry>>;
let server: Awaited<ReturnType<typeof bundleCoreEntry>>;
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

async function connect(disabled: string[]) {
  const client = new Client({ name: "test", version: "1.0.0" });
  const flags = disabled.flatMap((tool) => ["--disabled-tool", tool]);
  const args = [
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
  await client.connect(new StdioClientTransport({ command: process.execPath, args }));
  return client;
}

describe("mcp-tool-proxy", () => {
  it("passes the server through unchanged without switched-off tools", async () => {
    const client = await connect([]);
    const listed = await client.listTools();
    expect(listed.tools.map((tool) => tool.name)).toEqual(["tool-0", "tool-1", "tool-2"]);
    await client.close();
  });

  it("hides switched-off tools and refuses their calls itself", async () => {
    const client = await connect(["tool-1"]);
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(["tool-0", "tool-2"]);
    await expect(client.callTool({ name: "tool-1", arguments: {} })).rejects.toThrow(/switched off/);
    expect(await client.callTool({ name: "tool-2", arguments: {} })).toMatchObject({
      content: [{ type: "text", text: "called tool-2" }],
    });
    await client.close();
  });

  it.each([
    [["--command", "relative", "--"], /Unexpected/],
    [["--command", "/bin/x"], /must follow/],
    [["--", "x"], /required/],
    [["--disabled-tool"], /needs a value/],
  ])("refuses the arguments %j", (argv, message) => {
    const parsed = parseToolProxyArgs(argv);
    expect("error" in parsed && parsed.error).toMatch(message);
  });
});
