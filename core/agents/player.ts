// The scripted ACP agent: answers initialize and session set-up with the scenario's modes and
// models, and plays one scenario turn per prompt as real session updates, permission requests,
// failures or an exit. A cancel stops the turn at the next step and ends it "cancelled".

import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import {
  type AgentApp,
  type AgentContext,
  agent,
  type McpServer,
  PROTOCOL_VERSION,
  RequestError,
  type RequestPermissionRequest,
  type RequestPermissionResponse,
  type SessionConfigOption,
  type SessionModeState,
  type SessionUpdate,
  type StopReason,
  type ToolCallContent,
} from "@agentclientprotocol/sdk";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { NATIVE_CONNECTIONS_META } from "../../contract/core-shared";
import type { Catalogue, Scenario, Step, ToolContent, Turn, TurnUsage } from "./scenario";

/** The text blocks of a prompt, joined: what a turn's `match` looks in. */
function promptText(prompt: readonly unknown[]): string {
  // Blocks of other types count as empty text, so an image does not disturb the match. Nothing is
  // put between blocks: "ab" and "cd" are searched as "abcd".
  return prompt
    .map((block) => {
      const { type, text } =
        typeof block === "object" && block !== null ? (block as Record<string, unknown>) : {};
      return type === "text" && typeof text === "string" ? text : "";
    })
    .join("");
}

/** The native connections a prompt's `_meta` names, as "kind:id". */
function promptConnections(meta: unknown): string[] {
  const rows =
    typeof meta === "object" && meta !== null
      ? (meta as Record<string, unknown>)[NATIVE_CONNECTIONS_META]
      : [];
  // A prompt without `_meta`, or with something other than a list under the key, names no
  // connections.
  if (!Array.isArray(rows)) return [];
  // A malformed row is dropped without failing the prompt: `{ kind: "mail", id: "7" }` gives
  // "mail:7", while a numeric id gives nothing.
  return rows.flatMap((row) => {
    const { id, kind } = typeof row === "object" && row !== null ? (row as Record<string, unknown>) : {};
    return typeof id === "string" && typeof kind === "string" ? [`${kind}:${id}`] : [];
  });
}

/** The turn usage of a prompt response, in the protocol's camelCase. */
type AcpUsage = {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  cachedReadTokens?: number;
  cachedWriteTokens?: number;
};

function acpUsage(usage: TurnUsage): AcpUsage {
  // The cache counts are left out when the scenario gives none, but a count of 0 is sent, since
  // the test is against undefined.
  return {
    inputTokens: usage.input_tokens,
    outputTokens: usage.output_tokens,
    totalTokens: usage.total_tokens,
    ...(usage.cached_read_tokens === undefined ? {} : { cachedReadTokens: usage.cached_read_tokens }),
    ...(usage.cached_write_tokens === undefined ? {} : { cachedWriteTokens: usage.cached_write_tokens }),
  };
}

/**
 * These ids go out with the selectors in `configOptions` and come back as `configId` in
 * `session/set_config_option`, so both places must use the same constants.
 */
const MODEL_CONFIG_ID = "model";
const EFFORT_CONFIG_ID = "effort";
const MODE_CONFIG_ID = "mode";
/** The error code of a refused model, mode or effort change (the agent's own, outside JSON-RPC's). */
const SELECTION_REFUSED = -32050;
/** The client's extension request for the user's answers to the agent's questions. */
const ASK_USER_METHOD = "_vantrell/ask_user";

/**
 * `answers` is keyed by question id. It may be missing even for a submitted form, which the `ask`
 * step reads as no answers.
 */
type AskUserAnswer = {
  outcome: "submitted" | "skipped" | "cancelled";
  answers?: Record<string, { optionId?: string; text?: string }>;
};

/**
 * What the agent remembers of one open session. The request handlers, `turnFor` and `play` all
 * change this one object, and loading a session under the same id replaces it with a fresh one.
 */
type SessionState = {
  cwd: string;
  /**
   * Mode, model and effort start as null when the scenario has no catalogue for them, and a null
   * mode or model keeps its selector from being offered.
   */
  mode: string | null;
  model: string | null;
  effort: string | null;
  prompts: number;
  /**
   * Set while a prompt runs and null otherwise, so it serves both as the lock against a second
   * prompt and as the handle by which cancel and close stop the first.
   */
  active: AbortController | null;
  /** The MCP servers the client gave the session, as "name command args...". */
  mcpServers: string[];
  /** The stdio servers themselves, by name, for the tool calls a scenario makes. */
  stdioServers: Map<string, StdioServer>;
  /** The native connections the running prompt named, as "kind:id". */
  nativeConnections: string[];
  /** Values kept from earlier tool results (`keep`) and prompts (`match`), by name. */
  kept: Map<string, string>;
  /** How many prompts each list of candidate turns has played, by the list's turn numbers. */
  played: Map<string, number>;
  /** The MCP tool calls made so far, numbering their tool calls. */
  mcpCalls: number;
};

type StdioServer = { command: string; args: string[]; env: { name: string; value: string }[] };

/**
 * A stdio client transport over `node:child_process` (the SDK's own spawns through a CommonJS
 * helper that this ES-module bundle cannot load).
 */
class ChildTransport implements Transport {
  /**
   * The SDK client fills in these callbacks when it connects, before it calls `start`.
   */
  onmessage?: (message: JSONRPCMessage) => void;
  onclose?: () => void;
  onerror?: (error: Error) => void;
  /**
   * Null until `start` has spawned the server; `send` and `close` do nothing before that.
   */
  private child: ChildProcessWithoutNullStreams | null = null;
  /**
   * Holds the unfinished end of a message between chunks.
   */
  private readonly buffer = new ReadBuffer();
  constructor(private readonly server: StdioServer) {}
  async start(): Promise<void> {
    // A given `env` replaces the inherited one, so the server gets the variables listed for it and
    // not the agent's own.
    const child = spawn(this.server.command, this.server.args, {
      env: Object.fromEntries(this.server.env.map(({ name, value }) => [name, value])),
      stdio: "pipe",
    });
    this.child = child;
    child.stdout.on("data", (chunk: Buffer) => {
      this.buffer.append(chunk);
      // A chunk may carry several messages or only part of one, so this reads until no complete
      // message is left.
      for (let message = this.buffer.readMessage(); message !== null; message = this.buffer.readMessage()) {
        this.onmessage?.(message);
      }
    });
    // Nobody reads the server's standard error, but it must be drained, or a talkative server
    // would block on a full pipe.
    child.stderr.resume();
    child.on("error", (error) => this.onerror?.(error));
    // "close" comes after the output streams have ended, unlike "exit", so the last messages are
    // delivered before the client hears of the end.
    child.on("close", () => this.onclose?.());
  }
  async send(message: JSONRPCMessage): Promise<void> {
    this.child?.stdin.write(serializeMessage(message));
  }
  async close(): Promise<void> {
    // Ends the server's input and does not kill the process; `onclose` follows from the child's
    // own "close" event.
    this.child?.stdin.end();
  }
}

/**
 * Marks the end of a turn by cancellation, as opposed to a failure. `play` and its helpers throw
 * it through any depth of nested steps, and the prompt handler turns it into a stop reason where
 * other errors reach the client as errors.
 */
class Cancelled extends Error {
  constructor() {
    super("cancelled");
  }
}

/**
 * Ten minutes.
 */
const MCP_CALL_TIMEOUT_MS = 600_000;

/**
 * `failed` covers a result the tool itself marked as an error; the `mcp_call` step puts thrown
 * errors into the same shape.
 */
type McpCallResult = { text: string; failed: boolean };

/** Calls one tool of a stdio MCP server the session was given; answers the result's text. */
async function callMcpTool(
  server: StdioServer | undefined,
  tool: string,
  args: Record<string, unknown> | undefined,
  signal: AbortSignal,
): Promise<McpCallResult> {
  // A server name the session was not given is a failed result and not an exception.
  if (server === undefined) return { text: "no such server", failed: true };
  const client = new Client({ name: "scripted-agent", version: "1.0.0" });
  // Connecting starts a new server process for this one call, so a server keeps nothing in memory
  // from one call to the next.
  await client.connect(new ChildTransport(server));
  try {
    // A tool may rightly take minutes (a computer request waits for the person at the desktop).
    // A cancelled prompt gives up its call, as a real agent does.
    const result = await client
      .callTool({ name: tool, arguments: args ?? {} }, undefined, { timeout: MCP_CALL_TIMEOUT_MS, signal })
      .catch((error: unknown) => {
        // After an abort the SDK rejects with an error of its own; it is replaced so that the turn
        // ends as cancelled and not as a failed call.
        if (signal.aborted) throw new Cancelled();
        throw error;
      });
    // Parts that are not text, such as images, add nothing to the answer, and a result without a
    // content list gives empty text.
    const content = Array.isArray(result.content) ? result.content : [];
    return {
      text: content.map((part) => (part.type === "text" ? part.text : "")).join(""),
      failed: result.isError === true,
    };
  } finally {
    // Runs after success, failure and cancellation alike, so the server's input is ended each
    // time.
    await client.close();
  }
}

/** Runs of encoded data this long (Base64 of an image, a data address) are data, never ids or digests. */
const ENCODED_RUN = /(?:data:[\w/+.-]+;base64,)?[A-Za-z0-9+/_-]{200,}={0,2}/g;
/**
 * The default limit, for results quoted in the agent's reply.
 */
const SUMMARY_CHARS = 240;
/**
 * The wider limit, for the result shown on the tool call itself.
 */
const ACTIVITY_CHARS = 4000;

/** A tool's result as a reply mentions it: one line, encoded runs elided, at most `limit` characters. */
export function summariseResult(result: string, limit = SUMMARY_CHARS): string {
  // Encoded runs go first, before the cut: 5000 characters of Base64 shrink to "[5000 characters
  // of data]", which leaves room for the words after them.
  const line = result
    .replace(ENCODED_RUN, (run) => `[${run.length} characters of data]`)
    .replace(/\s+/g, " ")
    .trim();
  // The ellipsis counts towards the limit: at 240, a line of 300 characters becomes its first 239
  // and "…".
  return line.length <= limit ? line : `${line.slice(0, limit - 1)}…`;
}

/** The text with each "{name}" replaced by the value kept under that name (left as written when none is). */
const withKeptText = (said: string, kept: ReadonlyMap<string, string>): string =>
  said.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => kept.get(name) ?? whole);

/**
 * Recognises a reference such as `{"$kept": "file"}` and answers "file". Other keys beside `$kept`
 * are ignored, and anything that is not a reference gives null.
 */
const keptName = (value: unknown): string | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) && "$kept" in value
    ? String(value.$kept)
    : null;

/** The first name the arguments refer to that nothing was kept as, or null. */
function missingKept(value: unknown, kept: ReadonlyMap<string, string>): string | null {
  const name = keptName(value);
  // A reference is a leaf: it is looked up and not searched further.
  if (name !== null) return kept.has(name) ? null : name;
  // Plain values refer to nothing, and neither does undefined, which is what a step without
  // arguments passes.
  if (typeof value !== "object" || value === null) return null;
  // `Object.values` also walks arrays, so one loop covers both lists and records, depth first.
  for (const entry of Object.values(value)) {
    const missing = missingKept(entry, kept);
    if (missing !== null) return missing;
  }
  return null;
}

/** The arguments with every {"$kept": name} replaced by the value kept under that name. */
function withKept<T>(value: T, kept: ReadonlyMap<string, string>): T {
  const name = keptName(value);
  // An unknown name gives undefined here, which is why the `mcp_call` step asks `missingKept`
  // before it lets the arguments reach a tool.
  if (name !== null) return kept.get(name) as T;
  // Arrays need their own branch, because `Object.fromEntries` below would turn them into plain
  // records.
  if (Array.isArray(value)) return value.map((entry) => withKept(entry, kept)) as T;
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, withKept(entry, kept)])) as T;
}

function toolContent(content: readonly ToolContent[]): ToolCallContent[] {
  // A diff without `old_text` is sent with null, which the protocol reads as a new file.
  return content.map((item) =>
    item.type === "text"
      ? { type: "content", content: { type: "text", text: item.text } }
      : { type: "diff", path: item.path, oldText: item.old_text ?? null, newText: item.new_text },
  );
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the sleep
    // would run its full time.
    if (signal.aborted) return reject(new Cancelled());
    const timer = setTimeout(() => {
      // Removed once the time is up, as one signal serves the whole turn and each delay would
      // otherwise leave a listener on it. The callback may name `onAbort` before its declaration
      // because it runs later.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Cancelled());
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function modeState(modes: Catalogue, current: string): SessionModeState {
  return { currentModeId: current, availableModes: modes.available };
}

/**
 * Builds one select option from a catalogue; `current` comes from the session's state, not from
 * the catalogue's own default.
 */
function selector(
  id: string,
  name: string,
  category: string,
  current: string,
  choices: Catalogue,
): SessionConfigOption {
  return {
    id,
    name,
    category,
    type: "select",
    currentValue: current,
    options: choices.available.map((choice) => ({
      value: choice.id,
      name: choice.name,
      ...(choice.description === undefined ? {} : { description: choice.description }),
    })),
  };
}

/** The session's config options: its model selector (with the efforts), and its mode selector when it offers one. */
function configOptions(scenario: Scenario, state: SessionState): SessionConfigOption[] {
  const { models, modes, efforts } = scenario;
  // A scenario set to "session_models" announces its models through the session's `models` state
  // instead, so the selector is withheld here.
  const modelSelector =
    models !== undefined && state.model !== null && scenario.model_state !== "session_models";
  // Effort depends on the model selector: with "session_models" neither is offered, even when the
  // scenario lists efforts. The mode appears here only under "config_option"; otherwise it travels
  // as the session's `modes`.
  return [
    ...(modelSelector ? [selector(MODEL_CONFIG_ID, "Model", "model", state.model!, models)] : []),
    ...(modelSelector && efforts !== undefined
      ? [selector(EFFORT_CONFIG_ID, "Effort", "thought_level", state.effort ?? efforts.current, efforts)]
      : []),
    ...(modes !== undefined && state.mode !== null && scenario.mode_state === "config_option"
      ? [selector(MODE_CONFIG_ID, "Mode", "mode", state.mode, modes)]
      : []),
  ];
}

/** The params of `session/set_model`, a method of agents that predate model selectors. */
function parseSetModel(params: unknown): { sessionId: string; modelId: string } {
  const { sessionId, modelId } = (typeof params === "object" && params !== null ? params : {}) as Record<
    string,
    unknown
  >;
  // Both ids must be strings before the handler sees them; whether the session and model exist is
  // checked there.
  if (typeof sessionId !== "string" || typeof modelId !== "string") throw RequestError.invalidParams(params);
  return { sessionId, modelId };
}

/**
 * What the agent needs from its host. Keeping the process exit, the environment and the logs
 * behind hooks lets a test supply its own.
 */
export type PlayerHooks = {
  /** Ends the agent process, after writing `stderr` (when given) to its standard error. */
  exit(code: number, stderr?: string): void;
  /**
   * Read by the `env` step, and by `authenticate` for a sign-in method that needs a variable.
   */
  env: NodeJS.ProcessEnv;
  /** Told the content blocks of every prompt, so a test can see what the agent was given. */
  received?(prompt: unknown[]): void;
  /**
   * Told each sign-in, session opened or closed, selection change, prompt and cancel the agent
   * receives, so a test can see what reached it.
   */
  requested?(entry: { method: string; methodId?: string; sessionId?: string; value?: string }): void;
};

/** The `models` state of agents that predate model selectors (Gemini CLI sends this form). */
function sessionModels(models: Catalogue, current: string) {
  // The same catalogue as the model selector uses, but with `modelId` in place of `value`.
  return {
    currentModelId: current,
    availableModels: models.available.map((model) => ({
      modelId: model.id,
      name: model.name,
      ...(model.description === undefined ? {} : { description: model.description }),
    })),
  };
}

const failureText = (error: unknown) =>
  error instanceof RequestError || error instanceof Error ? error.message : String(error);

/**
 * The steps the client carries out on the agent's behalf; `clientCall` relies on there being
 * three, as its last branch takes whatever is left to be a terminal.
 */
type ClientStep = Extract<Step, { type: "read_file" | "write_file" | "terminal" }>;

/** One call of the client's file or terminal capability; answers the text the agent reports. */
async function clientCall(
  client: AgentContext,
  sessionId: string,
  cwd: string,
  step: ClientStep,
): Promise<string> {
  if (step.type === "read_file") {
    // A relative path is taken from the session's directory, while an absolute one stays as the
    // scenario wrote it.
    const read = await client.request("fs/read_text_file", { sessionId, path: path.resolve(cwd, step.path) });
    return read.content;
  }
  if (step.type === "write_file") {
    await client.request("fs/write_text_file", {
      sessionId,
      path: path.resolve(cwd, step.path),
      content: step.text,
    });
    return `Wrote ${step.path}.`;
  }
  // Without an `output_limit` the field is left out, which leaves the limit to the client.
  const terminal = await client.request("terminal/create", {
    sessionId,
    command: step.command,
    args: step.args ?? [],
    cwd,
    ...(step.output_limit === undefined ? {} : { outputByteLimit: step.output_limit }),
  });
  try {
    // The output is asked for only after the exit, so it is the command's whole output and not a
    // part.
    const exit = await client.request("terminal/wait_for_exit", {
      sessionId,
      terminalId: terminal.terminalId,
    });
    const output = await client.request("terminal/output", { sessionId, terminalId: terminal.terminalId });
    // An exit code of 0 still counts with `??` and reads "[exit 0]"; without a code the signal's
    // name is shown, and "?" when there is neither.
    return `${output.output}${output.truncated ? "[truncated]" : ""}[exit ${exit.exitCode ?? exit.signal ?? "?"}]`;
  } finally {
    // The client holds the terminal until it is released, so this also runs when waiting or
    // reading fails. It must come last, because the id is of no use afterwards.
    await client.request("terminal/release", { sessionId, terminalId: terminal.terminalId });
  }
}

/**
 * Builds the agent around state shared by its handlers: the open sessions and whether the client
 * has signed in. A session is opened by new or load, a prompt picks its turn with `turnFor`, and
 * `play` carries out the steps while a cancel may arrive from another handler.
 */
export function createScriptedAgent(scenario: Scenario, hooks: PlayerHooks): AgentApp {
  const sessions = new Map<string, SessionState>();
  // True from the start when the scenario asks for no sign-in. Otherwise one successful
  // `authenticate` sets it for the whole agent, not for a single session.
  let authenticated = scenario.auth === undefined;

  function sessionOf(sessionId: string): SessionState {
    const state = sessions.get(sessionId);
    if (state === undefined) throw RequestError.sessionNotFound(sessionId);
    return state;
  }

  /** Logs a model, mode or effort change, and refuses it when the scenario refuses every change. */
  function refuseSelection(method: string, value: string | undefined) {
    // Logged before the refusal, so a test also sees the changes that were turned down.
    hooks.requested?.({ method, ...(value === undefined ? {} : { value }) });
    if (scenario.refuse_selection !== undefined)
      throw new RequestError(SELECTION_REFUSED, scenario.refuse_selection);
  }

  /**
   * The turn a prompt plays: the turns whose `match` finds the prompt or, when none does, the
   * turns without one, taken in order by the prompts that had the same candidates (the last
   * repeats). The chosen turn's named groups are kept.
   */
  function turnFor(state: SessionState, text: string): Turn {
    // The index is kept because filtering loses the turn's position, which the key below is made
    // of.
    const numbered = scenario.turns.map((turn, index) => ({ turn, index }));
    const matching = numbered.filter(
      ({ turn }) => turn.match !== undefined && new RegExp(turn.match).test(text),
    );
    const candidates =
      matching.length > 0 ? matching : numbered.filter(({ turn }) => turn.match === undefined);
    // A scenario whose every turn has a `match` plays its last turn for a prompt none finds.
    const chosen = candidates.length > 0 ? candidates : numbered.slice(-1);
    // The candidates' positions name their list: turns 0 and 2 give "0,2". Prompts with other
    // candidates count separately, so they do not use up each other's turns.
    const key = chosen.map(({ index }) => index).join(",");
    const count = state.played.get(key) ?? 0;
    state.played.set(key, count + 1);
    // With two candidates, the counts 0, 1 and 2 pick the first, the second and the second again.
    const turn = chosen[Math.min(count, chosen.length - 1)]!.turn;
    // A group that took no part in the match leaves an earlier value in place. When the last turn
    // was taken as a fallback its pattern finds nothing, and the empty record keeps nothing.
    if (turn.match !== undefined)
      for (const [name, value] of Object.entries(new RegExp(turn.match).exec(text)?.groups ?? {}))
        if (value !== undefined) state.kept.set(name, value);
    return turn;
  }

  // Shared by `session/new` and `session/load`. Loading an id that is already open therefore
  // starts it over, with nothing kept, no turns counted and the scenario's own selections.
  function openSession(sessionId: string, cwd: string, mcpServers: readonly McpServer[]) {
    // Having a `command` is what tells a stdio server from the others. The others are listed by
    // name alone and cannot be reached by an `mcp_call` step.
    const state: SessionState = {
      mcpServers: mcpServers.map((server) =>
        "command" in server ? [server.name, server.command, ...server.args].join(" ") : server.name,
      ),
      stdioServers: new Map(
        mcpServers.flatMap((server) =>
          "command" in server
            ? [[server.name, { command: server.command, args: server.args, env: server.env }] as const]
            : [],
        ),
      ),
      cwd,
      mode: scenario.modes?.current ?? null,
      model: scenario.models?.current ?? null,
      effort: scenario.efforts?.current ?? null,
      prompts: 0,
      nativeConnections: [],
      kept: new Map(),
      played: new Map(),
      mcpCalls: 0,
      active: null,
    };
    sessions.set(sessionId, state);
    const models = scenario.models;
    const options = configOptions(scenario, state);
    // Modes and models each go out in one form, as session state or as a config option, depending
    // on the scenario. Parts with nothing to offer are left out.
    return {
      sessionId,
      ...(scenario.modes && state.mode !== null && scenario.mode_state !== "config_option"
        ? { modes: modeState(scenario.modes, state.mode) }
        : {}),
      ...(models && state.model !== null && scenario.model_state === "session_models"
        ? { models: sessionModels(models, state.model) }
        : {}),
      ...(options.length > 0 ? { configOptions: options } : {}),
    };
  }

  // Plays the steps in order and calls itself for the steps that hang on a permission or an
  // answer. It returns normally at the end of the list and throws `Cancelled` or the step's own
  // error otherwise.
  async function play(client: AgentContext, sessionId: string, steps: readonly Step[], signal: AbortSignal) {
    const cwd = sessionOf(sessionId).cwd;
    // Callers await each update before going on, which keeps the updates in the scenario's order.
    const send = (update: SessionUpdate) => client.notify("session/update", { sessionId, update });
    for (const step of steps) {
      // Delays, tool calls, permission requests and questions watch the signal while they wait.
      // File, terminal and `present` requests do not, so a cancel during one of them is noticed
      // here, after its answer.
      if (signal.aborted) throw new Cancelled();
      switch (step.type) {
        case "text":
          await send({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: step.text } });
          break;
        case "env": {
          const lines = step.names.map((name) => {
            const value = hooks.env[name];
            // An empty variable reads "NAME=" and is thereby told apart from one that is unset.
            return value === undefined ? `${name} unset` : `${name}=${value}`;
          });
          await send({
            sessionUpdate: "agent_message_chunk",
            content: { type: "text", text: `${lines.join("\n")}\n` },
          });
          break;
        }
        case "native_connections":
          await send({
            sessionUpdate: "agent_message_chunk",
            content: {
              type: "text",
              text: `[native_connections: ${sessionOf(sessionId).nativeConnections.join(", ")}] `,
            },
          });
          break;
        case "selection": {
          // Read when the step runs, so a change made earlier in the same turn shows up.
          const { model, mode, effort } = sessionOf(sessionId);
          await send({
            sessionUpdate: "agent_message_chunk",
            content: {
              type: "text",
              text: `[running: model ${model ?? "none"}, mode ${mode ?? "none"}, effort ${effort ?? "none"}] `,
            },
          });
          break;
        }
        case "mcp_servers":
          await send({
            sessionUpdate: "agent_message_chunk",
            content: { type: "text", text: `[mcp_servers: ${sessionOf(sessionId).mcpServers.join(", ")}] ` },
          });
          break;
        case "mcp_call": {
          const session = sessionOf(sessionId);
          // Worked out before the call is announced, but reported only in its result, so the
          // client sees an ordinary call that failed.
          const missing = missingKept(step.arguments, session.kept);
          // Counts over the whole session and not per turn, so ids such as "mcp-1" and "mcp-2" are
          // not reused by a later prompt.
          session.mcpCalls += 1;
          // As a real agent reports it: a tool call of the turn that carries the result.
          const toolCallId = `mcp-${session.mcpCalls}`;
          await send({
            sessionUpdate: "tool_call",
            toolCallId,
            title: `mcp.${step.server}.${step.tool}`,
            kind: "other",
            status: "in_progress",
            rawInput: withKept(step.arguments ?? {}, session.kept),
          });
          let result: McpCallResult;
          try {
            // With a missing value no server is started at all.
            result =
              missing === null
                ? await callMcpTool(
                    session.stdioServers.get(step.server),
                    step.tool,
                    withKept(step.arguments, session.kept),
                    signal,
                  )
                : { text: `nothing kept as ${missing}`, failed: true };
          } catch (error) {
            // A cancel must leave the turn; any other error becomes a failed result and the steps
            // go on.
            if (error instanceof Cancelled) throw error;
            result = { text: failureText(error), failed: true };
          }
          // When the call was not made, there is no result to search and the kept values stay as
          // they are.
          if (missing === null)
            for (const [name, pattern] of Object.entries(step.keep ?? {})) {
              // The first capture group is what is kept: `id=(\w+)` on "id=a7" keeps "a7". It
              // searches the full text, before any shortening.
              const found = new RegExp(pattern).exec(result.text)?.[1];
              // A pattern that finds nothing also removes the older value, so a later step fails
              // as missing and does not run on a stale one.
              if (found === undefined) session.kept.delete(name);
              else session.kept.set(name, found);
            }
          await send({
            sessionUpdate: "tool_call_update",
            toolCallId,
            status: result.failed ? "failed" : "completed",
            content: [
              {
                type: "content",
                content: { type: "text", text: summariseResult(result.text, ACTIVITY_CHARS) },
              },
            ],
          });
          // A failed call is said as it answered, never as the words meant for its success.
          const said =
            step.say !== undefined && !result.failed
              ? withKeptText(step.say, session.kept)
              : `[mcp_call ${step.tool}: ${summariseResult(result.text)}] `;
          await send({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: said } });
          break;
        }
        case "thought":
          await send({ sessionUpdate: "agent_thought_chunk", content: { type: "text", text: step.text } });
          break;
        case "tool_call":
          // A new call needs a full description, so absent fields get defaults: kind "other",
          // status "pending" and empty lists.
          await send({
            sessionUpdate: "tool_call",
            toolCallId: step.id,
            title: step.title,
            kind: step.kind ?? "other",
            status: step.status ?? "pending",
            content: toolContent(step.content ?? []),
            locations: step.locations ?? [],
            ...(step.subagent ? { _meta: { claudeCode: { toolName: "Task" } } } : {}),
          });
          break;
        case "tool_call_update":
          // An update names only what changes, so absent fields are left out and not defaulted; an
          // empty list would otherwise wipe the content shown so far.
          await send({
            sessionUpdate: "tool_call_update",
            toolCallId: step.id,
            ...(step.title === undefined ? {} : { title: step.title }),
            ...(step.status === undefined ? {} : { status: step.status }),
            ...(step.content === undefined ? {} : { content: toolContent(step.content) }),
          });
          break;
        case "plan":
          await send({ sessionUpdate: "plan", entries: step.entries });
          break;
        case "mode":
          // The agent changes its own mode here, without the check against the offered modes that
          // a client's request goes through.
          sessionOf(sessionId).mode = step.id;
          await send({ sessionUpdate: "current_mode_update", currentModeId: step.id });
          break;
        case "usage":
          // `_meta` is added when the step gives windows or an account; with an account alone,
          // `provider_windows` is an empty list.
          await send({
            sessionUpdate: "usage_update",
            used: step.used,
            size: step.size,
            ...(step.cost === undefined ? {} : { cost: step.cost }),
            ...(step.windows === undefined && step.account === undefined
              ? {}
              : {
                  _meta: {
                    provider_windows: step.windows ?? [],
                    ...(step.account ? { account: step.account } : {}),
                  },
                }),
          });
          break;
        case "permission": {
          const request: RequestPermissionRequest = {
            sessionId,
            toolCall: {
              toolCallId: step.tool_call_id,
              ...(step.title === undefined ? {} : { title: step.title }),
              ...(step.content === undefined ? {} : { content: toolContent(step.content) }),
            },
            options: step.options.map((option) => ({
              optionId: option.id,
              name: option.name,
              kind: option.kind,
            })),
          };
          let answer: RequestPermissionResponse;
          try {
            // The signal ends the wait as soon as the prompt is cancelled, without needing the
            // user's answer.
            answer = await client.request("session/request_permission", request, {
              cancellationSignal: signal,
              stopWaitingOnCancel: true,
            });
          } catch (error) {
            // Once the prompt is cancelled, a rejection is put down to that; before it, the
            // request really failed and the error ends the turn.
            if (signal.aborted) throw new Cancelled();
            throw error;
          }
          // The client can also answer "cancelled" by itself, which ends the turn the same way
          // without a `session/cancel`.
          if (answer.outcome.outcome === "cancelled") throw new Cancelled();
          const { optionId } = answer.outcome;
          const chosen = step.options.find((option) => option.id === optionId);
          // An id that was not among the options ends the prompt with an error.
          if (chosen === undefined)
            throw RequestError.invalidParams({ optionId }, "unknown permission option");
          // Allowing and refusing work alike here: each option brings its own steps, and the outer
          // list goes on after them.
          await play(client, sessionId, chosen.steps, signal);
          break;
        }
        case "ask": {
          // The questions are renamed to the client's form, `allow_free_text` becoming
          // `allowFreeText`; optional fields stay out when not given.
          const asked = {
            sessionId,
            requestId: step.id,
            questions: step.questions.map((question) => ({
              id: question.id,
              question: question.question,
              ...(question.header === undefined ? {} : { header: question.header }),
              ...(question.options === undefined ? {} : { options: question.options }),
              ...(question.allow_free_text === undefined ? {} : { allowFreeText: question.allow_free_text }),
            })),
          };
          let answer: AskUserAnswer;
          try {
            answer = await client.request<AskUserAnswer>(ASK_USER_METHOD, asked, {
              cancellationSignal: signal,
              stopWaitingOnCancel: true,
            });
          } catch (error) {
            if (signal.aborted) throw new Cancelled();
            throw error;
          }
          if (answer.outcome === "cancelled") throw new Cancelled();
          // Skipping is not cancelling: the turn goes on, with the steps for a skip if the
          // scenario has some.
          if (answer.outcome === "skipped") {
            await play(client, sessionId, step.skipped ?? [], signal);
            break;
          }
          // What the agent was told, so a reply shows the answer reached it.
          const told = Object.entries(answer.answers ?? {})
            .map(([id, given]) => `${id}=${[given.optionId, given.text].filter(Boolean).join("/")}`)
            .join(", ");
          // An option "a" with the text "more" for question q1 reads "Answers: q1=a/more. "; a
          // missing half leaves no slash.
          await send({
            sessionUpdate: "agent_message_chunk",
            content: { type: "text", text: `Answers: ${told}. ` },
          });
          await play(client, sessionId, step.answered, signal);
          break;
        }
        case "read_file":
        case "write_file":
        case "terminal": {
          // The absolute path is what the location carries, while the title keeps the path as the
          // scenario wrote it.
          const target = step.type === "terminal" ? step.command : path.resolve(cwd, step.path);
          const title =
            step.type === "read_file"
              ? `Read ${step.path}`
              : step.type === "write_file"
                ? `Write ${step.path}`
                : `Run ${step.command}`;
          const kind = step.type === "read_file" ? "read" : step.type === "write_file" ? "edit" : "execute";
          await send({
            sessionUpdate: "tool_call",
            toolCallId: step.id,
            title,
            kind,
            status: "in_progress",
            ...(step.type === "terminal"
              ? { rawInput: { command: step.command, args: step.args ?? [] } }
              : { locations: [{ path: target }] }),
          });
          let result: string;
          let status: "completed" | "failed" = "completed";
          try {
            // A refused or failed request marks the tool call as failed and does not end the turn,
            // so the following steps still play.
            result = await clientCall(client, sessionId, cwd, step);
          } catch (error) {
            status = "failed";
            result = failureText(error);
          }
          await send({
            sessionUpdate: "tool_call_update",
            toolCallId: step.id,
            status,
            content: [{ type: "content", content: { type: "text", text: result } }],
          });
          break;
        }
        case "present": {
          // Nothing catches an error here, so a client that refuses the operation ends the turn,
          // unlike with a file or terminal step.
          const answer = await client.request<unknown>(`_vantrell/${step.operation}`, {
            sessionId,
            request: step.request,
          });
          await send({
            sessionUpdate: "agent_message_chunk",
            content: {
              type: "text",
              text: `[${step.operation}: ${summariseResult(JSON.stringify(answer))}] `,
            },
          });
          break;
        }
        case "view_image":
          // Announced as already completed, so no update follows. The image itself is not sent,
          // only its path.
          await send({
            sessionUpdate: "tool_call",
            toolCallId: step.id,
            title: `View ${path.basename(step.path)}`,
            kind: "read",
            status: "completed",
            locations: [{ path: step.path }],
            rawInput: { path: step.path },
          });
          break;
        case "delay":
          await sleep(step.ms, signal);
          break;
        case "fail":
          // Ends the prompt with an error response and not a stop reason. The default, -32603, is
          // JSON-RPC's internal error.
          throw new RequestError(step.code ?? -32603, step.message);
        case "exit":
          // The hook may come back, so the return below stops this list of steps.
          hooks.exit(step.code, step.stderr);
          return;
      }
    }
  }

  /** Sent before the session's reply, so the client knows the commands once the session is open. */
  async function advertiseCommands(client: AgentContext, sessionId: string) {
    // An empty command list is still sent; only a scenario with neither commands nor connections
    // sends nothing. Connections alone go out with an empty list of commands.
    if (scenario.commands === undefined && scenario.connections === undefined) return;
    await client.notify("session/update", {
      sessionId,
      update: {
        sessionUpdate: "available_commands_update",
        availableCommands: (scenario.commands ?? []).map((command) => ({
          name: command.name,
          description: command.description,
          ...(command.hint === undefined ? {} : { input: { hint: command.hint } }),
        })),
        ...(scenario.connections === undefined
          ? {}
          : { _meta: { [NATIVE_CONNECTIONS_META]: scenario.connections } }),
      },
    });
  }

  // Registers the handlers. What `initialize` promises for loading and closing rests on the same
  // scenario flags those handlers check, so the two must change together.
  return agent({ name: scenario.name ?? "scripted-agent" })
    .onRequest("initialize", () => ({
      protocolVersion: PROTOCOL_VERSION,
      agentCapabilities: {
        loadSession: scenario.load_session === true,
        sessionCapabilities: {
          ...(scenario.sessions === undefined ? {} : { list: {} }),
          ...(scenario.close_session === true ? { close: {} } : {}),
        },
        promptCapabilities: { image: true, embeddedContext: true },
      },
      agentInfo: { name: scenario.name ?? "scripted-agent", version: "1.0.0" },
      authMethods: (scenario.auth?.methods ?? []).map((method) => ({
        id: method.id,
        name: method.name,
        ...(method.description === undefined ? {} : { description: method.description }),
      })),
    }))
    .onRequest("authenticate", ({ params }) => {
      hooks.requested?.({ method: "authenticate", methodId: params.methodId });
      // Without an `auth` section every method is unknown and refused.
      const method = scenario.auth?.methods.find((entry) => entry.id === params.methodId);
      if (method === undefined)
        throw RequestError.invalidParams({ methodId: params.methodId }, "unknown method");
      // An empty variable counts as not set.
      if (method.env !== undefined && !hooks.env[method.env]) {
        throw RequestError.authRequired(undefined, `${method.env} is not set`);
      }
      authenticated = true;
      return {};
    })
    .onRequest("session/new", async ({ params, client }) => {
      // The signal belongs to a controller nobody aborts, so this delay runs its full time.
      if (scenario.session_new_delay_ms)
        await sleep(scenario.session_new_delay_ms, new AbortController().signal);
      // Checked after the delay, so a sign-in that completes meanwhile counts.
      if (!authenticated) throw new RequestError(scenario.auth?.code ?? -32000, scenario.auth?.message ?? "");
      // Twelve random bytes give 24 hex digits after the prefix.
      const opened = openSession(
        `scripted_${randomBytes(12).toString("hex")}`,
        params.cwd,
        params.mcpServers,
      );
      hooks.requested?.({ method: "session/new", sessionId: opened.sessionId });
      await advertiseCommands(client, opened.sessionId);
      return opened;
    })
    .onRequest("session/list", ({ params }) => {
      // Two sessions a page, so that a client's paging is exercised.
      const start = params.cursor ? Number(params.cursor) : 0;
      // The cursor is a start position as text: five sessions come as pages from 0, "2" and "4",
      // and the last page answers null.
      const all = scenario.sessions ?? [];
      return {
        sessions: all.slice(start, start + 2).map((past) => ({
          sessionId: past.id,
          cwd: past.cwd,
          ...(past.title === undefined ? {} : { title: past.title }),
          ...(past.updated_at === undefined ? {} : { updatedAt: past.updated_at }),
        })),
        nextCursor: start + 2 < all.length ? String(start + 2) : null,
      };
    })
    .onRequest("session/load", async ({ params, client }) => {
      if (scenario.load_session !== true) throw RequestError.methodNotFound("session/load");
      if (!authenticated) throw new RequestError(scenario.auth?.code ?? -32000, scenario.auth?.message ?? "");
      // Known means open in this process or listed by the scenario. It matters only with
      // `forgets_sessions`; otherwise an unknown id simply opens a fresh session.
      const known =
        sessions.has(params.sessionId) ||
        scenario.sessions?.some((past) => past.id === params.sessionId) === true;
      if (scenario.forgets_sessions === true && !known) throw new RequestError(-32002, "Session not found");
      // A listed session replays its conversation before the load answers, as the protocol asks.
      for (const message of scenario.sessions?.find((past) => past.id === params.sessionId)?.messages ?? []) {
        await client.notify("session/update", {
          sessionId: params.sessionId,
          update: {
            sessionUpdate: message.role === "user" ? "user_message_chunk" : "agent_message_chunk",
            content: { type: "text", text: message.text },
          },
        });
      }
      // The id is dropped because the client named it in the request; the rest is the same state a
      // new session answers.
      const { sessionId: _id, ...state } = openSession(params.sessionId, params.cwd, params.mcpServers);
      await advertiseCommands(client, params.sessionId);
      return state;
    })
    .onRequest("session/set_mode", async ({ params, client }) => {
      const state = sessionOf(params.sessionId);
      // The order decides which error is given: unknown session, then a refusing scenario, then an
      // unknown mode. State changes only after all three.
      refuseSelection("session/set_mode", params.modeId);
      if (!scenario.modes?.available.some((mode) => mode.id === params.modeId)) {
        throw RequestError.invalidParams({ modeId: params.modeId }, "unknown mode");
      }
      state.mode = params.modeId;
      // Sent before the reply, so the client has the new mode by the time its request is answered.
      await client.notify("session/update", {
        sessionId: params.sessionId,
        update: { sessionUpdate: "current_mode_update", currentModeId: params.modeId },
      });
      return {};
    })
    .onRequest<{ sessionId: string; modelId: string }, Record<string, never>>(
      "session/set_model",
      parseSetModel,
      ({ params }) => {
        const state = sessionOf(params.sessionId);
        refuseSelection("session/set_model", params.modelId);
        // Checked after the log, so a test sees the attempt even when the scenario does not offer
        // this method.
        if (scenario.model_state !== "session_models") throw RequestError.methodNotFound("session/set_model");
        if (!scenario.models?.available.some((model) => model.id === params.modelId))
          throw RequestError.invalidParams({ modelId: params.modelId }, "unknown model");
        state.model = params.modelId;
        return {};
      },
    )
    .onRequest("session/set_config_option", ({ params }) => {
      const state = sessionOf(params.sessionId);
      // A plain selection has no `type`; a value that carries one, such as a boolean, becomes
      // undefined and is refused below.
      const value = "type" in params ? undefined : params.value;
      refuseSelection("session/set_config_option", value);
      const choices =
        params.configId === MODEL_CONFIG_ID
          ? scenario.models
          : params.configId === EFFORT_CONFIG_ID
            ? scenario.efforts
            : params.configId === MODE_CONFIG_ID
              ? scenario.modes
              : undefined;
      if (choices === undefined || value === undefined) {
        throw RequestError.invalidParams({ configId: params.configId }, "unknown option");
      }
      if (!choices.available.some((choice) => choice.id === value)) {
        throw RequestError.invalidParams({ value }, `unknown ${params.configId}`);
      }
      // The last branch can only be the mode, since any other id left `choices` undefined and was
      // refused.
      if (params.configId === MODEL_CONFIG_ID) state.model = value;
      else if (params.configId === EFFORT_CONFIG_ID) state.effort = value;
      else state.mode = value;
      // Answers the whole list with its current values, not just the option that changed.
      return { configOptions: configOptions(scenario, state) };
    })
    .onRequest("session/close", ({ params }) => {
      if (scenario.close_session !== true) throw RequestError.methodNotFound("session/close");
      // An unknown session fails here. A running prompt is aborted before the session is removed,
      // while its controller can still be found.
      sessionOf(params.sessionId).active?.abort();
      sessions.delete(params.sessionId);
      hooks.requested?.({ method: "session/close", sessionId: params.sessionId });
      return {};
    })
    .onRequest(
      "session/prompt",
      async ({ params, client }): Promise<{ stopReason: StopReason; usage?: AcpUsage }> => {
        const state = sessionOf(params.sessionId);
        // One prompt at a time in a session; other sessions have their own state and are not held
        // up.
        if (state.active !== null)
          throw RequestError.invalidRequest(undefined, "a prompt is already running");
        hooks.received?.(params.prompt);
        hooks.requested?.({ method: "session/prompt" });
        // Replaced on each prompt, so connections named earlier do not carry over.
        state.nativeConnections = promptConnections(params._meta);
        const turn = turnFor(state, promptText(params.prompt));
        state.prompts += 1;
        // An aborted controller cannot be used again, so each prompt gets a new one.
        const controller = new AbortController();
        state.active = controller;
        try {
          await play(client, params.sessionId, turn.steps, controller.signal);
          // A cancel during the last step may pass unnoticed by `play`, which then returns
          // normally, so the signal is checked once more.
          if (controller.signal.aborted) return { stopReason: scenario.cancel_stop_reason ?? "cancelled" };
          return {
            stopReason: turn.stop_reason ?? "end_turn",
            ...(turn.usage ? { usage: acpUsage(turn.usage) } : {}),
          };
        } catch (error) {
          if (error instanceof Cancelled) return { stopReason: scenario.cancel_stop_reason ?? "cancelled" };
          throw error;
        } finally {
          // Also runs after an error; if it were skipped, later prompts of the session would be
          // refused as already running.
          state.active = null;
        }
      },
    )
    .onNotification("session/cancel", ({ params }) => {
      hooks.requested?.({ method: "session/cancel" });
      // A cancel for an unknown or idle session does nothing, as a notification has no reply to
      // carry an error.
      sessions.get(params.sessionId)?.active?.abort();
    });
}
