// The `mcp` subcommand: the Core's MCP server for one session, over newline-delimited JSON-RPC
// on standard input and output, ending when its input closes. Its tools come from a small
// registry that features add to. The goal tools read the session's bound goal, record progress,
// complete it and record a goal the user described as the session's root, in the Core's own
// state in its data folder (the same database the serving Core writes). The MCP-config tools read
// the app's MCP catalog and propose one change to it: they call back into the serving Core, which
// queues the call in the session's running turn for the app to answer, so they exist only when
// the Core gave the port and the session's key; so does the page-open tool, which queues a page
// for the desktop's embedded browser.
import type { Readable, Writable } from "node:stream";
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { CORE_MCP_BASE, CoreHeaders } from "../contract/core-shared";
import type { McpOptions } from "./cli";
import { CORE_MCP_KEY_ENV } from "./runtime/session-mcp-servers";
import { coreDataDir } from "./state/data-dir";
import { openCoreDatabase } from "./state/database";
import { createGoalStore, GoalError, type GoalStore } from "./state/goals";
import { createMemoryStore, type MemoryStore } from "./state/memories";

/** Test knob: `hang` answers nothing, `exit_on_initialize` exits when the first request arrives. */
export const TEST_MCP_FAULT_ENV = "VANTRELL_CORE_TEST_MCP_FAULT";

/**
 * What a tool hands back: `text` is already serialized, and createMcpServer wraps it as a single
 * text content item. `isError` marks a call that failed but was still answered.
 */
export interface McpToolResult {
  text: string;
  isError?: boolean;
}

/**
 * `inputSchema` is what a listing advertises. The registry does not compare arguments with it, so
 * a tool that depends on a member has to check it inside `call`.
 */
export interface McpTool {
  name: string;
  description: string;
  inputSchema: { type: "object"; properties: Record<string, unknown>; required?: string[] };
  call(args: Record<string, unknown>): McpToolResult | Promise<McpToolResult>;
}

export interface McpToolRegistry {
  add(tool: McpTool): void;
  list(): McpTool[];
  call(name: string, args: unknown): McpToolResult | Promise<McpToolResult>;
}

/**
 * A Map keeps insertion order, so tools are listed in the order runMcp adds them.
 */
export function createToolRegistry(): McpToolRegistry {
  const tools = new Map<string, McpTool>();
  return {
    add(tool) {
      // Names must be unique across all tool groups; a clash stops the start instead of silently
      // replacing a tool.
      if (tools.has(tool.name)) throw new Error(`tool ${tool.name} is registered twice`);
      tools.set(tool.name, tool);
    },
    list: () => [...tools.values()],
    call(name, args) {
      const tool = tools.get(name);
      // An unknown name is an ordinary error result, not an exception, so the agent can read which
      // name failed.
      if (tool === undefined) return { text: `Unknown tool: ${name}`, isError: true };
      // Missing arguments, null, an array or a bare value all become {}, so tools can read members
      // without checking the container first.
      const input =
        typeof args === "object" && args !== null && !Array.isArray(args)
          ? (args as Record<string, unknown>)
          : {};
      return tool.call(input);
    },
  };
}

/**
 * Gives the text back untrimmed, or undefined when it is no string, blank or too long. The length
 * is taken before trimming: a 199-character title with one space on either side counts 201 and
 * fails a maximum of 200.
 */
const text = (value: unknown, max: number): string | undefined =>
  typeof value === "string" && value.trim() !== "" && value.length <= max ? value : undefined;

const GOAL_TITLE_MAX = 200;
const GOAL_TEXT_MAX = 20_000;
const GOAL_ITEMS_MAX = 100;

/** A list of filled texts, trimmed; null for anything else. */
const texts = (value: unknown): string[] | null => {
  // An empty array passes and yields an empty list, so a caller that needs at least one entry has
  // to check for that itself.
  if (!Array.isArray(value) || value.length > GOAL_ITEMS_MAX) return null;
  const out: string[] = [];
  for (const entry of value) {
    const filled = text(entry, 2000);
    // One bad entry refuses the whole list; dropping it quietly would store fewer criteria than
    // the agent believes it sent.
    if (filled === undefined) return null;
    out.push(filled.trim());
  }
  return out;
};

/** The goal tools of one session. */
export function goalTools(goals: GoalStore, sessionId: string): McpTool[] {
  // Runs a store operation and serializes its result. A GoalError is a refusal the agent should
  // read, so its message becomes an error result; any other exception is rethrown and reaches the
  // client as a JSON-RPC error from the SDK.
  const guarded = (run: () => unknown): McpToolResult => {
    try {
      return { text: JSON.stringify(run()) };
    } catch (error) {
      if (error instanceof GoalError) return { text: error.message, isError: true };
      throw error;
    }
  };
  return [
    {
      name: "goal_read",
      description: "Reads the goal bound to this session: its title, criteria, status and versions.",
      inputSchema: { type: "object", properties: {} },
      // A session without a goal answers {"goal":null} rather than a bare null.
      call: () => guarded(() => goals.bound(sessionId) ?? { goal: null }),
    },
    {
      name: "goal_record_progress",
      description: "Records a progress note on the session's goal; names the criterion it meets, if any.",
      inputSchema: {
        type: "object",
        properties: { note: { type: "string" }, criterion_id: { type: "string" } },
        required: ["note"],
      },
      call: (args) => {
        const note = text(args.note, 2000);
        if (note === undefined) return { text: "A progress note is required.", isError: true };
        // An absent criterion and an unusable one are kept apart: absent means a plain note, while
        // a blank, overlong or non-text id is refused below instead of being recorded as if no
        // criterion had been named.
        const criterion = args.criterion_id === undefined ? undefined : text(args.criterion_id, 160);
        if (args.criterion_id !== undefined && criterion === undefined)
          return { text: "criterion_not_found", isError: true };
        return guarded(() => goals.recordProgress(sessionId, note, criterion));
      },
    },
    {
      name: "goal_complete",
      description: "Completes the session's goal once every required criterion is met.",
      inputSchema: { type: "object", properties: {} },
      call: () => guarded(() => goals.complete(sessionId)),
    },
    {
      name: "vantrell_create_goal",
      description:
        "Records a goal the user described as this session's root goal: a short title, what it is about, and observable completion criteria.",
      inputSchema: {
        type: "object",
        properties: {
          title: { type: "string", maxLength: GOAL_TITLE_MAX },
          description: { type: "string" },
          criteria: { type: "array", items: { type: "string" }, minItems: 1, maxItems: GOAL_ITEMS_MAX },
          constraints: { type: "array", items: { type: "string" }, maxItems: GOAL_ITEMS_MAX },
          tags: { type: "array", items: { type: "string" }, maxItems: GOAL_ITEMS_MAX },
        },
        required: ["title", "description", "criteria"],
      },
      call: (args) => {
        const title = text(args.title, GOAL_TITLE_MAX);
        const description = text(args.description, GOAL_TEXT_MAX);
        const criteria = texts(args.criteria);
        // Leaving out constraints or tags means an empty list, but giving something malformed
        // yields null and is refused below.
        const constraints = args.constraints === undefined ? [] : texts(args.constraints);
        const tags = args.tags === undefined ? [] : texts(args.tags);
        if (title === undefined || description === undefined)
          return { text: "A title and a description are required.", isError: true };
        // These checks run before goals.start, so a malformed request changes nothing in the
        // store.
        if (criteria === null || criteria.length === 0 || constraints === null || tags === null)
          return {
            text: "Criteria, constraints and tags are lists of texts; one criterion is required.",
            isError: true,
          };
        return guarded(() => {
          const goal = goals.start(sessionId, {
            title: title.trim(),
            description: description.trim(),
            criteria: criteria.map((entry) => ({ criterion_id: "", description: entry })),
            constraints,
            tags,
          });
          // The reply is cut down to what the agent needs next: the criterion ids serve
          // goal_record_progress, while goal_id and stream_version serve vantrell_write_memory.
          return {
            goal_id: goal.goal_id,
            title: goal.title,
            status: goal.status,
            stream_version: goal.stream_version,
            criteria: goal.criteria.map(({ criterion_id, description }) => ({ criterion_id, description })),
          };
        });
      },
    },
  ];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * A letter or digit followed by up to 159 more characters, so an id has 1 to 160 characters and
 * cannot start with punctuation: `note.1` passes, `.note` does not.
 */
const MEMORY_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,159}$/;
const TIMELINE_LIMIT = 100;

/**
 * The app's tools over the session's goal stream: `vantrell_write_memory` keeps notes and facts
 * on the bound goal, `vantrell_get_timeline` lists what happened on it (progress notes, memories).
 */
export function appTools(goals: GoalStore, memories: MemoryStore, sessionId: string): McpTool[] {
  const answer = (value: unknown): McpToolResult => ({ text: JSON.stringify(value) });
  // Refusals of these tools travel as ordinary results with a `code` in the JSON and no isError,
  // for example {"code":"version_conflict","detail":"the goal stream is at 5"}. A caller has to
  // look at `code` to tell them from success.
  const failure = (code: string, detail?: string) => answer({ code, ...(detail ? { detail } : {}) });
  return [
    {
      name: "vantrell_write_memory",
      description: "Writes memory notes and facts on the session's root goal stream.",
      inputSchema: { type: "object", properties: { request: { type: "object" } }, required: ["request"] },
      // Checks run from the outside in: the request's shape, the bound goal, the stream version,
      // then each write. Storing comes last, so a refused request writes nothing.
      call(args) {
        const request = args.request;
        if (
          !isRecord(request) ||
          !Array.isArray(request.writes) ||
          typeof request.idempotency_key !== "string"
        )
          return failure("invalid_request");
        const goal = goals.bound(sessionId);
        // The caller must name the goal bound to this session. A request prepared for another
        // goal, or after the binding changed, is refused rather than landing on the wrong stream.
        if (goal === null || goal.goal_id !== request.root_goal_id) return failure("no_bound_goal");
        // An optimistic check with strict comparison: a caller that read version 4 while the
        // stream stands at 5 is refused, and the detail names 5 so that it can catch up.
        if (request.expected_stream_version !== goal.stream_version)
          return failure("version_conflict", `the goal stream is at ${goal.stream_version}`);
        // Writes are collected first and stored together, so a bad third entry does not leave the
        // first two behind.
        const writes = [];
        for (const write of request.writes as unknown[]) {
          if (!isRecord(write) || typeof write.memory_id !== "string" || !MEMORY_ID.test(write.memory_id))
            return failure("invalid_request", "memory_id");
          if (!isRecord(write.payload)) return failure("invalid_request", "payload");
          writes.push({
            memory_id: write.memory_id,
            goal_id: typeof write.goal_id === "string" ? write.goal_id : null,
            payload: write.payload,
          });
        }
        if (writes.length === 0) return failure("invalid_request", "writes");
        // All writes of one request share a single timestamp. The idempotency key goes to the
        // store, which is the place that deals with a repeated request.
        const results = memories.write(sessionId, request.idempotency_key, writes, new Date().toISOString());
        return answer({ memories: results });
      },
    },
    {
      name: "vantrell_get_timeline",
      description: "Lists what happened on a goal's stream: progress notes and memories, oldest first.",
      inputSchema: { type: "object", properties: { request: { type: "object" } }, required: ["request"] },
      call(args) {
        // A malformed request becomes {}, whose goal_id is undefined, so it ends in goal_not_found
        // below instead of throwing.
        const request = isRecord(args.request) ? args.request : {};
        const goal = goals.bound(sessionId);
        if (goal === null || goal.goal_id !== request.goal_id) return failure("goal_not_found");
        // A whole number is capped at 100: 30 stays 30 and 250 becomes 100. A missing limit, a
        // fraction or a text such as "30" falls back to 100.
        const limit = Number.isSafeInteger(request.limit)
          ? Math.min(request.limit as number, TIMELINE_LIMIT)
          : 100;
        // Progress notes come first, then memories in the store's order. Notes get ids from their
        // position, starting at progress_1, so an id stays the same as long as notes are only
        // appended.
        const items = [
          ...goal.progress.map((_note, index) => ({
            resource_id: `progress_${index + 1}`,
            source_kind: "progress_note",
            occurred_at: "",
            stream_version: index + 1,
          })),
          ...memories.list(sessionId).map((memory) => ({
            resource_id: memory.memory_id,
            source_kind: `memory_${memory.kind}`,
            occurred_at: memory.recorded_at,
            stream_version: null,
          })),
        ];
        // The limit cuts from the end of the combined list: with 90 notes, 30 memories and a limit
        // of 100, all the notes and the first 10 memories are returned.
        return answer({ goal_id: goal.goal_id, items: items.slice(0, limit) });
      },
    },
  ];
}

/** Puts one MCP-config call to the app; resolves to the app's answer. */
export type McpConfigAsk = (
  operation: "list" | "configure",
  request: Record<string, unknown>,
) => Promise<unknown>;

/**
 * An answer that has an `error` member is flagged as a failed call, whatever that member holds.
 * The JSON itself is passed on whole, so the agent still sees the reason.
 */
const answered = (answer: unknown): McpToolResult => {
  const failed = typeof answer === "object" && answer !== null && "error" in answer;
  return { text: JSON.stringify(answer), ...(failed ? { isError: true } : {}) };
};

/** The agent's MCP-config tools: read the catalog, and propose one change for the person to review. */
export function mcpConfigTools(ask: McpConfigAsk): McpTool[] {
  // The `await` inside the try matters: without it a rejected ask would slip past the catch. A
  // refused connection, an HTTP error and a malformed reply all reach the agent as
  // context_changed.
  const relayed = async (operation: "list" | "configure", request: Record<string, unknown>) => {
    try {
      return answered(await ask(operation, request));
    } catch {
      return { text: JSON.stringify({ error: "context_changed" }), isError: true };
    }
  };
  return [
    {
      name: "mcp_list",
      description:
        "Reads the MCP servers configured in Vantrell with the catalog revision; credential-looking arguments are masked.",
      inputSchema: { type: "object", properties: {} },
      call: () => relayed("list", {}),
    },
    {
      name: "mcp_configure",
      description:
        "Proposes adding, replacing or removing one MCP server, based on the revision read; the person reviews a server that would run.",
      inputSchema: {
        type: "object",
        properties: {
          request_key: {
            type: "string",
            description: "8 to 128 letters, digits, '_' or '-'; repeat it to read the proposal's status.",
          },
          revision: { type: "integer", minimum: 0 },
          operation: { type: "string", enum: ["upsert", "remove"] },
          server: { type: "object", description: "upsert: the whole server entry." },
          existing_id: {
            type: "string",
            description: "upsert: the id of the entry it replaces, when it replaces one.",
          },
          id: { type: "string", description: "remove: the id of the entry to remove." },
        },
        required: ["request_key", "revision", "operation"],
      },
      // The app checks the request's members; they go on as the agent wrote them.
      call: (args) => relayed("configure", args),
    },
  ];
}

/** One call back to the serving Core on its loopback port, in the name of the session's key. */
async function callBack(port: number, sessionId: string, key: string, step: string, body: unknown) {
  // The session id is encoded because it becomes one path segment; a slash in it would otherwise
  // address a different route.
  const url = `http://127.0.0.1:${port}${CORE_MCP_BASE}/sessions/${encodeURIComponent(sessionId)}/${step}`;
  const reply = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", [CoreHeaders.coreMcpSession]: key },
    body: JSON.stringify(body),
  });
  // The status is checked before the body is parsed, so an error page is not taken for an answer.
  // A 409 throws core_mcp_409, which the tools' catch then reports as context_changed.
  if (!reply.ok) throw new Error(`core_mcp_${reply.status}`);
  return (await reply.json()) as unknown;
}

/** Asks the serving Core on its loopback port, in the name of the session's key. */
export function coreCallback(port: number, sessionId: string, key: string): McpConfigAsk {
  return async (operation, request) => {
    // The mcp-config route wraps its result in `answer`, and only the inner value is handed on.
    // The wrapper has to be present even when the answer itself is null.
    const body = await callBack(port, sessionId, key, "mcp-config", { operation, request });
    if (typeof body !== "object" || body === null || !("answer" in body))
      throw new Error("core_mcp_reply_invalid");
    return body.answer;
  };
}

export type ComputerAsk = (call: Record<string, unknown>) => Promise<unknown>;

/** The agent's computer calls, queued for the app through the serving Core. */
export const computerCallback =
  (port: number, sessionId: string, key: string): ComputerAsk =>
  (call) =>
    callBack(port, sessionId, key, "computer", call);

const ROUTE_PROPERTY = {
  type: "string",
  enum: ["playwright", "open-computer-use", "windows-mcp"],
  description: "playwright: the isolated browser; the others: desktop apps.",
};

/** The agent's computer tools: one observation, then the one action it admits. */
export function computerTools(ask: ComputerAsk): McpTool[] {
  // As with the config tools, a failed callback becomes a result instead of an exception. `ask`
  // receives one flat object, so the operation is told apart by its `kind` member.
  const relayed = async (call: Record<string, unknown>) => {
    try {
      return answered(await ask(call));
    } catch {
      return { text: JSON.stringify({ error: "context_changed" }), isError: true };
    }
  };
  return [
    {
      name: "vantrell_computer_observe",
      description:
        "Observes the browser or desktop through the app; the reply names the observation that admits one action.",
      inputSchema: {
        type: "object",
        properties: { route: ROUTE_PROPERTY, app: { type: "string" } },
        required: ["route"],
      },
      // `kind` stands after the spread, so it wins over a `kind` the agent put in its arguments:
      // {kind: "action", route: "playwright"} still goes out as an observation.
      call: (args) => relayed({ ...(args as Record<string, unknown>), kind: "observe" }),
    },
    {
      name: "vantrell_computer_action",
      description: "Runs one tool of the observed driver, naming the observation it follows.",
      inputSchema: {
        type: "object",
        properties: {
          route: ROUTE_PROPERTY,
          tool: { type: "string" },
          arguments: { type: "object" },
          observation_request_id: { type: "string" },
          observation_token: { type: "string" },
        },
        required: ["route", "tool", "observation_request_id", "observation_token"],
      },
      // The observation id and token are passed along unchecked here; the app's side decides
      // whether they admit the action.
      call: (args) => relayed({ ...(args as Record<string, unknown>), kind: "action" }),
    },
  ];
}

/** The agent's page-open tool: asks the desktop to show a page in the chat's embedded browser. */
export function browserTools(port: number, sessionId: string, key: string): McpTool[] {
  const url = `http://127.0.0.1:${port}${CORE_MCP_BASE}/sessions/${encodeURIComponent(sessionId)}/browser-open`;
  return [
    {
      name: "vantrell_open_browser",
      description:
        "Opens a web page (an address, or words to search for) in the embedded browser beside this chat in Vantrell.",
      inputSchema: { type: "object", properties: { url: { type: "string" } }, required: ["url"] },
      async call(args) {
        // A blank address, or one longer than 16,384 characters, is refused before any request is
        // made.
        const address = text(args.url, 16_384);
        if (address === undefined)
          return { text: JSON.stringify({ error: "invalid_request" }), isError: true };
        // A network failure becomes null, so the check below handles an unreachable Core and an
        // HTTP error status alike, both as browser_unavailable.
        const reply = await fetch(url, {
          method: "POST",
          headers: { "Content-Type": "application/json", [CoreHeaders.coreMcpSession]: key },
          body: JSON.stringify({ url: address }),
        }).catch(() => null);
        if (!reply?.ok) return { text: JSON.stringify({ error: "browser_unavailable" }), isError: true };
        return { text: JSON.stringify(await reply.json()) };
      },
    },
  ];
}

/**
 * An MCP server over the given registry. The SDK is loaded here, not with the Core: loading it
 * costs about a fifth of a second, which the serving Core's start would pay for nothing.
 */
export async function createMcpServer(registry: McpToolRegistry): Promise<Server> {
  // The import of Server at the top is type-only and vanishes when compiled; a plain import there
  // would load the SDK with this module and undo the delay.
  const [{ Server }, { CallToolRequestSchema, ListToolsRequestSchema }] = await Promise.all([
    import("@modelcontextprotocol/sdk/server/index.js"),
    import("@modelcontextprotocol/sdk/types.js"),
  ]);
  // The tools capability has to be declared here, because the SDK refuses to register handlers for
  // tools/list and tools/call without it.
  const server = new Server({ name: "vantrell", version: "1.0.0" }, { capabilities: { tools: {} } });
  // Picks out the advertised members, leaving `call` behind. The registry is read on each request,
  // so a tool added later would show up in the next listing.
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: registry.list().map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const result = await registry.call(request.params.name, request.params.arguments);
    // isError is left out of a successful reply rather than sent as false.
    return { content: [{ type: "text", text: result.text }], ...(result.isError ? { isError: true } : {}) };
  });
  return server;
}

/** Serves until `input` ends; resolves then. */
export async function runMcp(
  options: McpOptions,
  input: Readable,
  output: Writable,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const fault = env[TEST_MCP_FAULT_ENV];
  // The fault is handled before the database is opened, so a faulty run touches no session state.
  if (fault === "hang" || fault === "exit_on_initialize") return faulty(fault, input);
  const db = openCoreDatabase(coreDataDir(options.runtimeWorkspaceRoot));
  const registry = createToolRegistry();
  // The goal store is shared by the goal tools and the app tools, and the memory store works on
  // the same database handle, which this function owns and closes at the end.
  const goals = createGoalStore(db);
  for (const tool of goalTools(goals, options.sessionId)) registry.add(tool);
  for (const tool of appTools(goals, createMemoryStore(db), options.sessionId)) registry.add(tool);
  const key = env[CORE_MCP_KEY_ENV];
  // The callback tools need both a port and a key of exactly 64 lowercase hex digits. Otherwise
  // they are left out of the listing, and the goal and memory tools still work.
  if (options.corePort !== null && key !== undefined && /^[0-9a-f]{64}$/.test(key))
    for (const tool of [
      ...mcpConfigTools(coreCallback(options.corePort, options.sessionId, key)),
      ...computerTools(computerCallback(options.corePort, options.sessionId, key)),
      ...browserTools(options.corePort, options.sessionId, key),
    ])
      registry.add(tool);
  // The listeners are attached before the imports below are awaited, so an input that closes or
  // fails meanwhile is not missed. Whichever event comes first settles the promise; the later ones
  // change nothing.
  const ended = new Promise<void>((resolve) => {
    input.once("end", resolve);
    input.once("close", resolve);
    input.once("error", resolve);
  });
  const [server, { StdioServerTransport }] = await Promise.all([
    createMcpServer(registry),
    import("@modelcontextprotocol/sdk/server/stdio.js"),
  ]);
  // Connecting starts the reading of input, so the registry is filled by then and the first
  // listing is complete.
  await server.connect(new StdioServerTransport(input, output));
  await ended;
  // A failing close is swallowed so that the database is still closed. The database goes last
  // because the tools' stores work on it until the server has stopped.
  await server.close().catch(() => {});
  db.close();
}

/** A server that never answers (`hang`), or that exits on its first request. */
function faulty(fault: "hang" | "exit_on_initialize", input: Readable): Promise<void> {
  return new Promise<void>((resolve) => {
    // The data listener is needed for `hang` too: it sets the stream flowing, and without it `end`
    // would not fire and the promise could stay open. With `exit_on_initialize` the first chunk of
    // any content ends the process with code 3.
    input.on("data", () => {
      if (fault === "exit_on_initialize") process.exit(3);
    });
    input.once("end", resolve);
    input.once("close", resolve);
    input.once("error", resolve);
  });
}
