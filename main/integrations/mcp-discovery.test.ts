// MCP discovery: the rows of each source and their statuses, the Windows branch through the
// inventory seam, the endpoint and TOML-subset rules, and verification against a real SDK
// Streamable HTTP server and hand-made responders on loopback.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { IpcEvent } from "../../platform/types";
import { createMCPDiscovery, discoveryChannel, type MCPDiscoveryOptions, programName } from "./mcp-discovery";
import { probe } from "./mcp-discovery-probe";
import {
  codexServerTables,
  createKnownEndpointReader,
  type InventoryRunner,
  inventory,
  loopbackEndpoint,
  type ProcessInventory,
} from "./mcp-discovery-sources";

/**
 * Discovery hands the event to senderAllowed and reads nothing from it, so an empty object is
 * enough.
 */
const event = {} as IpcEvent;
/**
 * Without a senderAllowed option discovery refuses every sender, so a test that wants a snapshot
 * has to pass this.
 */
const allowed = () => true;
/**
 * One temporary home serves the whole file. The first test writes a .claude.json straight into it,
 * so a test that needs other declarations makes its own directory below it.
 */
let home: string;

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "vantrell-discovery-"));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Runs the real win32 branch of inventory on any platform by replacing only the process runner.
 * The runner also pins the contract with PowerShell: the absolute program path, the first three
 * switches, and the time and size limits. A failed check rejects the run, and a rejected run comes
 * back as a limited inventory, so it shows in a test that expects limited to be false.
 */
const windowsInventory = (output: unknown): Promise<ProcessInventory> => {
  const run: InventoryRunner = async (command, args, options) => {
    expect([command, args.slice(0, 3), options.timeoutMs, options.maxBytes]).toEqual([
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command"],
      1_800,
      262_144,
    ]);
    // A string goes out as it is, which lets a test supply text that is not JSON; any other value
    // is serialised first.
    return typeof output === "string" ? output : JSON.stringify(output);
  };
  return inventory({ platform: "win32", run, signal: new AbortController().signal });
};

describe("discovery on a platform without an inventory", () => {
  it("lists saved servers as configured and declared endpoints as unknown, and is limited", async () => {
    await writeFile(
      path.join(home, ".claude.json"),
      JSON.stringify({ mcpServers: { docs: { type: "http", url: "http://127.0.0.1:7001/mcp" } } }),
    );
    // Set only if the runner is called. On linux inventory must answer without starting a program,
    // and the last assertion reads this flag.
    let ran = false;
    const discovery = createMCPDiscovery({
      senderAllowed: allowed,
      readConfigured: () => [
        { id: "docs", name: "Docs", command: "/opt/docs-server" },
        { id: "notes", name: "Notes", command: "/usr/bin/node" },
      ],
      readKnownEndpoints: createKnownEndpointReader({ home }),
      readInventory: (signal) =>
        inventory({
          platform: "linux",
          signal,
          run: async () => {
            ran = true;
            return "";
          },
        }),
      // A probe error is swallowed by discovery and would not fail the test by itself. The
      // "unknown" status below is the evidence: a row with a matching listener would have started
      // as "running_candidate".
      probeEndpoint: async () => {
        throw new Error("probe must not run without a listener");
      },
      // A fixed clock makes checkedAt predictable, so the whole snapshot can be compared at once.
      now: () => 42,
    });
    // The number in a profile or native id is the count of rows already present, across all
    // sources. Two saved servers come first, so the declared endpoint gets native:2 and not
    // native:0. The limited flag comes from the inventory, as three rows are far below the row
    // limit.
    expect(await discovery.read(event)).toEqual({
      checkedAt: 42,
      limited: true,
      entries: [
        {
          id: "profile:0",
          name: "Docs",
          source: "profile",
          transport: "stdio",
          status: "configured",
          serverId: "docs",
        },
        {
          id: "profile:1",
          name: "Notes",
          source: "profile",
          transport: "stdio",
          status: "configured",
          serverId: "notes",
        },
        {
          id: "native:2",
          name: "docs",
          source: "native",
          transport: "http",
          endpoint: "http://127.0.0.1:7001/mcp",
          status: "unknown",
        },
      ],
    });
    expect(ran).toBe(false);
  });

  it("refuses a foreign sender, any argument on the channel, and a failed catalog read", async () => {
    const discovery = createMCPDiscovery({
      senderAllowed: allowed,
      readInventory: async () => ({ processes: [], listeners: [], limited: true }),
    });
    const channel = discoveryChannel(discovery);
    // The channel counts arguments and ignores their values, so even an explicit undefined is
    // refused. The call without arguments below shows that the same channel otherwise answers.
    for (const args of [[null], [{}], [undefined]])
      expect(await channel(event, ...args)).toEqual({ error: "mcp_discovery_unavailable" });
    expect(await channel(event)).toMatchObject({ entries: [] });
    // With no options at all the default sender check refuses, whatever the event is.
    expect(await createMCPDiscovery().read(event)).toEqual({ error: "mcp_discovery_unavailable" });
    // The catalog's own error code must not reach the caller; a failure inside the run is answered
    // with the one fixed error.
    const failing = createMCPDiscovery({
      senderAllowed: allowed,
      readConfigured: () => {
        throw new Error("mcp_settings_unavailable");
      },
    });
    expect(await failing.read(event)).toEqual({ error: "mcp_discovery_unavailable" });
  });

  it("shares one run between two reads and starts afresh after it, or after a cancel", async () => {
    let runs = 0;
    // Each run replaces this with the resolver of its own promise, so calling it lets the latest
    // run continue. It must not be called before that run has reached readInventory.
    let release = () => {};
    const discovery = createMCPDiscovery({
      senderAllowed: allowed,
      readInventory: async () => {
        runs += 1;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { processes: [{ Id: 7, ProcessName: "mcp" }], listeners: [], limited: false };
      },
    });
    // Both reads are called before either can settle, so the second finds the first one's run in
    // flight and joins it.
    const both = Promise.all([discovery.read(event), discovery.read(event)]);
    // The inventory is read only after the catalog and endpoint reads have been awaited, so the
    // counter rises some ticks after the call. Polling waits for that, and for release to belong
    // to this run.
    await expect.poll(() => runs).toBe(1);
    release();
    const [a, b] = await both;
    // Identity, not equality: both readers receive the very same snapshot object.
    expect(a).toBe(b);
    const third = discovery.read(event);
    await expect.poll(() => runs).toBe(2);
    // Cancel only raises the abort signal, and this stub ignores the signal. The run must still be
    // released to reach the checkpoint after the inventory, where it throws; without the release
    // the third read would never settle.
    discovery.cancel();
    release();
    expect(await third).toEqual({ error: "mcp_discovery_unavailable" });
  });
});

describe("discovery through the Windows inventory", () => {
  it("matches saved servers by program name, never an interpreter, and names processes by the mcp token", async () => {
    // The eight names in the inner list get the process ids 10 to 17 in order, so "github_mcp" is
    // 12 and "MCP-Proxy" is 16.
    const found = await windowsInventory({
      processes: [
        { Id: 1, ProcessName: "node" },
        { Id: 2, ProcessName: "Docs-Server" },
        ...[
          "mcp",
          "mcp-server",
          "github_mcp",
          "x_mcp_y",
          "mcpserver",
          "mcpish",
          "MCP-Proxy",
          "Docs-Server-mcp",
        ].map((name, index) => ({ Id: 10 + index, ProcessName: name })),
      ],
      listeners: "not a list",
    });
    // A listeners value that is not an array becomes an empty list and does not by itself mark the
    // inventory as limited.
    expect(found).toMatchObject({ limited: false, listeners: [] });
    const discovery = createMCPDiscovery({
      senderAllowed: allowed,
      readConfigured: () => [
        { id: "node-tool", name: "Node tool", command: "C:\\Program Files\\nodejs\\Node.EXE" },
        { id: "docs", name: "Docs", command: "C:\\tools\\docs-server.exe" },
        { id: "github", name: "GitHub", command: "C:/bin/github_mcp" },
      ],
      readInventory: async () => found,
    });
    const reply = await discovery.read(event);
    if ("error" in reply) throw new Error(reply.error);
    // Process 1 is node, a generic program, so the Node tool stays configured although node runs.
    // Process 2 matches docs-server without regard to case. Process 12 is claimed by the GitHub
    // row and is not listed again. Processes 14 and 15, "mcpserver" and "mcpish", are missing
    // because mcp must stand alone between dashes, underscores or the ends of the name. Process 17
    // has the token but is not equal to "docs-server", so it gets its own row.
    expect(reply.entries.map((e) => [e.id, e.name, e.status, e.pid])).toEqual([
      ["profile:0", "Node tool", "configured", undefined],
      ["profile:1", "Docs", "running_candidate", 2],
      ["profile:2", "GitHub", "running_candidate", 12],
      ["process:10", "mcp", "running_candidate", 10],
      ["process:11", "mcp-server", "running_candidate", 11],
      ["process:13", "x_mcp_y", "running_candidate", 13],
      ["process:16", "MCP-Proxy", "running_candidate", 16],
      ["process:17", "Docs-Server-mcp", "running_candidate", 17],
    ]);
    expect(reply.limited).toBe(false);
  });

  it("stops at 64 rows, adds no endpoint after them, and is limited", async () => {
    // All 80 names carry the token and none belongs to a saved server, so only the row limit can
    // stop the list.
    const processes = Array.from({ length: 80 }, (_, index) => ({
      Id: index + 1,
      ProcessName: `tool-${index}-mcp`,
    }));
    const discovery = createMCPDiscovery({
      senderAllowed: allowed,
      readKnownEndpoints: async () => [
        { name: "late", endpoint: "http://127.0.0.1:7002/mcp", authRequired: false },
      ],
      readInventory: async () => ({ processes, listeners: [], limited: false }),
    });
    const reply = await discovery.read(event);
    if ("error" in reply) throw new Error(reply.error);
    expect(reply.entries).toHaveLength(64);
    expect(reply.entries.some((e) => e.source === "native")).toBe(false);
    // The inventory itself reported limited as false; the flag is raised here because the rows
    // reached 64.
    expect(reply.limited).toBe(true);
  });

  it("is limited and empty when the run fails or prints something else", async () => {
    // The first and last outputs fail to parse, while "null" is valid JSON that is not an object.
    // All three must end the same way, as a limited result and not as a rejection.
    for (const output of ["not json", "null", ""])
      expect(await windowsInventory(output)).toEqual({ processes: [], listeners: [], limited: true });
    const failed = await inventory({
      platform: "win32",
      signal: new AbortController().signal,
      run: async () => {
        throw new Error("exit 1");
      },
    });
    expect(failed.limited).toBe(true);
    // The directory goes first, then the .exe ending in any case, and the rest is lower-cased:
    // "Docs.Exe" becomes "docs".
    expect(programName("/usr/local/bin/Docs.Exe")).toBe("docs");
  });
});

describe("the declared endpoints", () => {
  // A declared address passes only as plain http to a literal loopback address with an explicit
  // port, and comes back unchanged. Two cases are less obvious. Port 80 is the default of http, so
  // the URL parser drops it and leaves no port to compare with a listener. A bare question mark
  // parses to an empty search string, so looking at the parsed search alone would not catch it.
  it.each([
    ["http://127.0.0.1:8000/mcp", "http://127.0.0.1:8000/mcp"],
    ["http://[::1]:8000/sse", "http://[::1]:8000/sse"],
    ["http://localhost:8000/mcp", null],
    ["https://127.0.0.1:8000/mcp", null],
    ["http://127.0.0.1:80/mcp", null],
    ["http://127.0.0.1/mcp", null],
    ["http://127.0.0.1:8000/mcp?x=1", null],
    ["http://127.0.0.1:8000/mcp?", null],
    ["http://127.0.0.1:8000/mcp#top", null],
    ["http://127.0.0.1:8000/mcp/", null],
    ["http://user:pw@127.0.0.1:8000/mcp", null],
    ["http://10.0.0.1:8000/mcp", null],
  ])("%s is %s", (value, expected) => {
    expect(loopbackEndpoint(value)).toBe(expected);
  });

  // Each case gives the text and the tables expected from it. A form outside the subset drops the
  // whole table, not just the offending key, so a half-understood declaration is never passed on.
  // The headers subtable likewise removes its parent, which would otherwise look like a server
  // without headers. The last case shows that an unrelated table is ignored and does no harm to
  // its neighbours.
  it.each<[string, string, [string, Record<string, unknown>][]]>([
    [
      "a plain table",
      '[mcp_servers.docs]\nurl = "http://127.0.0.1:1/mcp"\nstartup_timeout_sec = 20 # s\n',
      [["docs", { url: "http://127.0.0.1:1/mcp", startup_timeout_sec: 20 }]],
    ],
    [
      "single quotes and booleans",
      "[mcp_servers.a-b] # c\nurl='x'\nenabled = true\n",
      [["a-b", { url: "x", enabled: true }]],
    ],
    ["a subtable of headers", '[mcp_servers.docs]\nurl = "x"\n[mcp_servers.docs.headers]\nA = "b"\n', []],
    ["an array of tables", '[[mcp_servers.docs]]\nurl = "x"\n', []],
    ["a quoted name", '[mcp_servers."docs"]\nurl = "x"\n', []],
    ["a longer dotted name", '[mcp_servers.docs.extra]\nurl = "x"\n', []],
    ["blanks in the brackets", '[ mcp_servers.docs ]\nurl = "x"\n', []],
    ["a key given twice", '[mcp_servers.docs]\nurl = "x"\nurl = "y"\n', []],
    ["a backslash in a string", '[mcp_servers.docs]\nurl = "a\\b"\n', []],
    ["an inline table", '[mcp_servers.docs]\nenv = { A = "b" }\n', []],
    ["a float", "[mcp_servers.docs]\nstartup_timeout_sec = 1.5\n", []],
    ["another table beside", '[profile]\nx = 1\n[mcp_servers.n]\nurl = "u"\n', [["n", { url: "u" }]]],
  ])("TOML subset: %s", (_name, text, expected) => {
    expect(codexServerTables(text)).toEqual(expected);
  });

  it("accepts only plain enabled loopback declarations, at most four and each once", async () => {
    // A fresh directory keeps the .claude.json of the first test out of this one.
    const dir = await mkdtemp(path.join(home, "h-"));
    await mkdir(path.join(dir, ".codex"));
    const url = (port: number) => `http://127.0.0.1:${port}/mcp`;
    // Only "one" and "two words!" survive. "again" repeats the first address, "off" and "gone" are
    // switched off in the two possible ways, "stdio" is not an http transport although it has a
    // url, and "token" carries headers.
    await writeFile(
      path.join(dir, ".claude.json"),
      JSON.stringify({
        mcpServers: {
          one: { url: url(1) },
          again: { type: "http", url: url(1) },
          off: { url: url(2), enabled: false },
          gone: { url: url(3), disabled: true },
          stdio: { type: "stdio", url: url(4) },
          token: { url: url(5), headers: { Authorization: "x" } },
          "two words!": { url: url(6), type: "sse" },
        },
      }),
    );
    // The second source adds to the two entries accepted above. "tok" names a bearer token
    // variable and is dropped, "three" and "four" fill the list up to four, and "five" is left out
    // for lack of room.
    await writeFile(
      path.join(dir, ".codex", "config.toml"),
      `[mcp_servers.three]\nurl = "${url(7)}"\n[mcp_servers.tok]\nurl = "${url(8)}"\nbearer_token_env_var = "T"\n[mcp_servers.four]\nurl = "${url(9)}"\n[mcp_servers.five]\nurl = "${url(10)}"\n`,
    );
    // The Claude entries come before the Codex ones. A name that does not pass the name rule is
    // replaced by "MCP candidate" while its endpoint is kept.
    expect(await createKnownEndpointReader({ home: dir })()).toEqual([
      { name: "one", endpoint: url(1), authRequired: false },
      { name: "MCP candidate", endpoint: url(6), authRequired: false },
      { name: "three", endpoint: url(7), authRequired: false },
      { name: "four", endpoint: url(9), authRequired: false },
    ]);
    // A relative home yields an empty list instead of being resolved against the working
    // directory.
    expect(await createKnownEndpointReader({ home: "relative" })()).toEqual([]);
    // The string value alone has 262,144 characters, so the file is larger than that, and the TOML
    // below has an unclosed table header. Neither file yields an entry, and the reader still
    // resolves instead of rejecting.
    await writeFile(path.join(dir, ".claude.json"), `{"mcpServers":{"big":"${"x".repeat(262_144)}"}}`);
    await writeFile(path.join(dir, ".codex", "config.toml"), "[mcp_servers.x\n");
    expect(await createKnownEndpointReader({ home: dir })()).toEqual([]);
  });
});

describe("verification over loopback", () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // Taking the items out with splice empties the list in the same step, so the next test starts
    // with no servers. The callback of close fires once the open connections have ended.
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the address is read after the wait.
  const listen = async (handler: http.RequestListener) => {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
  };
  // Runs a discovery with one declared endpoint and a listener row built from that endpoint's own
  // port, so the two match and the probe is reached. Without a probeEndpoint the module's own
  // probe runs with its default limits.
  const discover = (endpoint: string, probeEndpoint?: MCPDiscoveryOptions["probeEndpoint"]) =>
    createMCPDiscovery({
      ...(probeEndpoint ? { probeEndpoint } : {}),
      senderAllowed: allowed,
      readKnownEndpoints: async () => [{ name: "local", endpoint, authRequired: false }],
      readInventory: async () => ({
        processes: [],
        listeners: [
          { LocalAddress: "127.0.0.1", LocalPort: Number(new URL(endpoint).port), OwningProcess: 9 },
        ],
        limited: false,
      }),
    }).read(event);

  it("verifies a real SDK Streamable HTTP server and carries its tools", async () => {
    // One transport per session, keyed by session id, because the exchange takes several separate
    // HTTP requests that must reach the same transport.
    const transports = new Map<string, StreamableHTTPServerTransport>();
    const endpoint = await listen(async (request, response) => {
      const id = request.headers["mcp-session-id"];
      let transport = typeof id === "string" ? transports.get(id) : undefined;
      // A request without a known session id, such as the first initialize, gets a new transport
      // and server. The id exists only after initialization, so the callback stores the transport
      // then, and the following requests find it in the map.
      if (transport === undefined) {
        const made = new StreamableHTTPServerTransport({
          sessionIdGenerator: randomUUID,
          onsessioninitialized: (sessionId) => void transports.set(sessionId, made),
        });
        const server = new McpServer({ name: "docs", version: "1.0.0" });
        // The read-only hint here becomes readOnly: true in the row. The second tool has no
        // annotations, so its entry carries only a name.
        server.registerTool(
          "search",
          { description: "Search", annotations: { readOnlyHint: true } },
          async () => ({ content: [] }),
        );
        server.registerTool("write", { description: "Write" }, async () => ({ content: [] }));
        // The server has to be attached before the request is handed over, or nothing would answer
        // its message.
        await server.connect(made);
        transport = made;
      }
      await transport.handleRequest(request, response);
    });
    // The real exchange, bounded only loosely: the server's first answers run in this busy process.
    const reply = await discover(endpoint, (at, signal) =>
      probe(at, signal, { idleMs: 30_000, totalMs: 30_000 }),
    );
    // Fails with the error code and also narrows the reply to a snapshot for the lines below.
    if ("error" in reply) throw new Error(reply.error);
    expect(reply.entries).toEqual([
      {
        id: "native:0",
        name: "local",
        source: "native",
        transport: "http",
        endpoint,
        status: "verified",
        toolCount: 2,
        tools: [{ name: "search", readOnly: true }, { name: "write" }],
      },
    ]);
    // Closes the sessions first, so that a stream they still hold cannot keep the HTTP server's
    // close waiting.
    await Promise.all([...transports.values()].map((t) => t.close()));
  });

  // A hand-made server with just enough JSON-RPC for the exchange: initialize gets the given
  // capabilities, and any other request gets the given tools. It checks nothing, so a test can
  // return lists that a proper server would not.
  const responder = (tools: unknown[], capabilities: Record<string, unknown> = { tools: {} }) =>
    listen((request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        const message = JSON.parse(body) as { id?: number; method: string };
        // A message without an id is a notification; it gets an empty 202 and no JSON-RPC reply.
        if (message.id === undefined) return void response.writeHead(202).end();
        const result =
          message.method === "initialize"
            ? { protocolVersion: "2025-03-26", serverInfo: { name: "x" }, capabilities }
            : { tools };
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ jsonrpc: "2.0", id: message.id, result }));
      });
    });
  const tool = (name: string) => ({ name, inputSchema: { type: "object" } });

  // Each case holds a function, so its server starts inside the test and is closed by the hook
  // after it. The last one sends the same initialize answer twice in a single event stream.
  it.each<[string, () => Promise<string>]>([
    ["257 tools", () => responder(Array.from({ length: 257 }, (_, i) => tool(`t${i}`)))],
    ["a spaced tool name", () => responder([tool("two words")])],
    ["no tools capability", () => responder([tool("a")], {})],
    [
      "two messages in one stream",
      () =>
        listen((_request, response) => {
          response.writeHead(200, { "content-type": "text/event-stream" });
          const data = JSON.stringify({
            jsonrpc: "2.0",
            id: 1,
            result: { protocolVersion: "x", serverInfo: { name: "x" }, capabilities: { tools: {} } },
          });
          response.end(`event: message\ndata: ${data}\n\nevent: message\ndata: ${data}\n\n`);
        }),
    ],
  ])("leaves a listener with %s a running candidate", async (_name, start) => {
    const reply = await discover(await start());
    if ("error" in reply) throw new Error(reply.error);
    // A refused answer leaves the row as it was before the probe, with no tool count and no error
    // in the reply.
    expect(reply.entries.map((e) => [e.status, e.toolCount])).toEqual([["running_candidate", undefined]]);
  });

  it("gives up on a silent server and on an oversized reply", async () => {
    // Accepts the request and never answers. The probe is called directly here because discovery
    // would swallow the reason for the failure.
    const silent = await listen(() => {});
    await expect(probe(silent, new AbortController().signal)).rejects.toThrow("timeout");
    // The body is a valid JSON string of 140,002 bytes, so it is the size that the expected error
    // refers to.
    const large = await listen((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(`"${"x".repeat(140_000)}"`);
    });
    await expect(probe(large, new AbortController().signal)).rejects.toThrow("bounded");
    // The probe refuses the name localhost itself and does not rely on its caller having checked
    // the endpoint.
    await expect(probe("http://localhost:1/mcp", new AbortController().signal)).rejects.toThrow(
      "unavailable",
    );
  });
});
