// One harness runtime: the ACP agent process the manifest names for a host, driven with the
// Agent Client Protocol SDK as its client. Starting it completes the handshake (initialize, a
// first session, signing in with a method that needs no browser when the agent asks for it) and
// reads the agent's catalogue. While it runs, the Core serves the agent's client calls: session
// updates, permission requests and questions go to the turn that runs in that session, file reads and writes
// and terminals are served inside the workspace root.

import { Readable, Writable } from "node:stream";
import type {
  AuthMethod,
  AvailableCommand,
  ContentBlock,
  McpServer,
  RequestPermissionRequest,
  RequestPermissionResponse,
  SessionUpdate,
} from "@agentclientprotocol/sdk";
import { NATIVE_CONNECTION_ID, NATIVE_CONNECTIONS_META } from "../../contract/core-shared";
import { sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";
import { acpSdk, loadAcpSdk } from "./acp-sdk";
import {
  type AgentCommand,
  type AgentProcess,
  exitWords,
  lastLine,
  spawnAgentProcess,
} from "./agent-process";
import {
  type AgentOperation,
  type AgentPresentationParams,
  parsePresentation,
  RENAME_SESSION_METHOD,
  VISUAL_REPLY_METHOD,
} from "./agent-requests";
import { catalogueOf, type WireModel } from "./catalogue";
import { ASK_USER_METHOD, type AskUserRequest, type AskUserResponse, parseAskUser } from "./questions";
import {
  applied,
  controlRequests,
  type SessionControls,
  sessionControls,
  type TurnSelection,
  withOffered,
} from "./session-controls";
import type { AcpStdioServer } from "./session-mcp-servers";
import { snapshotOf, type TerminalSnapshot } from "./terminal-output";
import { createTerminals } from "./terminals";
import { readTextFile, type WriteReceipt, writeTextFile } from "./workspace-files";

export type { AgentCommand } from "./agent-process";
export type { WireModel } from "./catalogue";
export type { TurnSelection } from "./session-controls";

/** A command the agent offers in its session, in the catalogue's wire form. */
export type NativeCommand = {
  id: string;
  description: string;
  provenance: "runtime";
  native_invocation: true;
};

/** An app or MCP server the agent offers inside its own sessions. */
export type NativeConnection = { id: string; kind: "app" | "mcp"; label: string };

const MAX_NATIVE_CONNECTIONS = 512;

/** The connections an agent announced under the shared `_meta` key; rows of another form are left out. */
export function announcedConnections(meta: unknown): NativeConnection[] {
  const rows =
    typeof meta === "object" && meta !== null
      ? (meta as Record<string, unknown>)[NATIVE_CONNECTIONS_META]
      : undefined;
  if (!Array.isArray(rows)) return [];
  return rows.slice(0, MAX_NATIVE_CONNECTIONS).flatMap((row) => {
    const { id, kind, label } =
      typeof row === "object" && row !== null ? (row as Record<string, unknown>) : {};
    if (typeof id !== "string" || !NATIVE_CONNECTION_ID.test(id) || (kind !== "app" && kind !== "mcp"))
      return [];
    if (typeof label !== "string" || label.trim() === "" || label.length > 256) return [];
    return [{ id, kind, label }];
  });
}

/** Where the updates and requests of one running prompt go. */
export type TurnSink = {
  update(update: SessionUpdate): void;
  /** Asks the app; settles with the outcome (cancelled when the turn is cancelled). */
  permission(request: RequestPermissionRequest): Promise<RequestPermissionResponse>;
  /** The agent's questions for the user; settles with the answers (cancelled with the turn). */
  question(request: AskUserRequest): Promise<AskUserResponse>;
  /**
   * The agent's request to rename its chat, publish a visual reply, or (through the Core's MCP
   * server) read or change the MCP catalog; settles with the app's answer.
   */
  presentation(operation: AgentOperation, request: unknown): Promise<unknown>;
  wrote(receipt: WriteReceipt): void;
  /** The turn usage the agent's prompt reply reported, as the agent wrote it. */
  promptUsage?(usage: unknown): void;
  /** A terminal one of the turn's tool calls embeds changed (its output, its end). */
  terminal?(snapshot: TerminalSnapshot): void;
};

/** The ACP session each Core conversation continues, kept where a Core restart finds it. */
export type SessionMemory = {
  get(conversation: string): string | undefined;
  set(conversation: string, sessionId: string): void;
};

export type AgentRuntime = {
  readonly pid: number | undefined;
  readonly models: readonly WireModel[];
  /** Asks the agent again (a new session) and takes its models as the catalogue. */
  refreshModels(): Promise<readonly WireModel[]>;
  readonly commands: () => readonly NativeCommand[];
  /** The native connections the agent announced beside its commands. */
  readonly connections?: () => readonly NativeConnection[];
  /**
   * Sends one `session/prompt` in the ACP session of `conversation` (loaded or made on its first
   * prompt), handing its updates and requests to `sink`; settles with the stop reason, or fails
   * with an AgentFailure naming the stage. The model, mode and effort of `selection` are applied
   * to the session first, when they are not what it runs already.
   */
  prompt(
    conversation: string,
    prompt: ContentBlock[],
    sink: TurnSink,
    chosen?: readonly { id: string; kind: "app" | "mcp" }[],
    selection?: TurnSelection,
  ): Promise<string>;
  /** The sessions the agent lists, when it offers listing and loading; null otherwise. */
  listSessions(): Promise<NativeSessionInfo[] | null>;
  /** The messages of one listed session, read by loading it. */
  loadHistory(sessionId: string, cwd: string): Promise<{ role: "user" | "assistant"; content: string }[]>;
  /** Asks the agent to cancel the running prompt of `conversation`. */
  cancel(conversation: string): void;
  /** Settles when the agent can no longer be used: its process ended or its connection broke. */
  readonly exited: Promise<void>;
  /** Why the connection broke while the agent ran, once it has (the agent is then being ended). */
  readonly fault?: () => AgentFailure | null;
  /** The agent's last standard-error lines, redacted and bounded. */
  stderrTail(): string;
  /** Ends the agent and its process group; settles once it has ended. */
  stop(): Promise<void>;
};

/** One of the agent's own sessions, as `session/list` reports it. */
export type NativeSessionInfo = {
  sessionId: string;
  cwd: string;
  title?: string | null;
  updatedAt?: string | null;
};

const MAX_LISTED_SESSIONS = 1000;

/** A sign-in method the agent offers; `env_var` names the variable it reads a key from, when it says. */
export type AuthMethodSummary = { id: string; name: string; description?: string; env_var?: string };

/** Why a start or a prompt failed: the Core's failure code, the stage, and what the agent said. */
export class AgentFailure extends Error {
  constructor(
    code: string,
    readonly stage: string | undefined,
    readonly detail: {
      message?: string;
      rpcCode?: number;
      authMethods?: AuthMethodSummary[];
      /** The agent's last standard-error lines (redacted), for the failure's diagnostics. */
      stderr?: string;
    } = {},
  ) {
    super(code);
  }
}

/** Whether a failure is the agent's own error reply to a request (not its exit or a time-out). */
const isReplyFailure = (error: unknown): error is AgentFailure =>
  error instanceof AgentFailure && (error.message === "acp_protocol" || error.message === "acp_rejected");

/** A failed start (kept under its older name for the runtime table). */
export const AgentStartError = AgentFailure;

/** Where the session the catalogue is read from is remembered; no Core session has this id. */
const CATALOGUE_CONVERSATION = "catalogue";
/** How long a failed handshake request waits to see whether the agent is ending. */
const EXIT_GRACE_MS = 600;
const COMMAND_ID = /^[a-z][a-z0-9_-]{0,63}(?::[a-z][a-z0-9_-]{0,63})*$/;
/** ACP's "authentication required" error code. */
const AUTH_REQUIRED = -32000;
const AUTH_WORDS = /authenticat|api[ _-]?key|sign[ -]?in|log[ -]?in|credential/i;
/** Environment variable names an auth method may mention as what it reads. */
const ENV_NAME = /\b[A-Z][A-Z0-9]*_[A-Z0-9_]*(?:KEY|TOKEN)\b/g;
const MESSAGE_CHARS = 512;
/** How often a running command's card is shown its new output, at most. */
const TERMINAL_PUSH_MS = 500;
/** The most terminals one turn's cards follow. */
const FOLLOWED_LIMIT = 64;
const METHOD_LIMIT = 16;
/**
 * What an agent says when its provider or the network failed it, not the protocol: a fetch or
 * socket failure, a DNS or connection error code, or an HTTP status the provider answered.
 */
const PROVIDER_FAILURE =
  /fetch failed|network|socket hang up|\bE(?:CONNREFUSED|CONNRESET|NOTFOUND|TIMEDOUT|AI_AGAIN|NETUNREACH|HOSTUNREACH)\b|\b(?:HTTP|status)(?: code)?:? ?[45]\d\d\b|\b(?:429|5\d\d) (?:Too Many Requests|Internal Server Error|Bad Gateway|Service Unavailable|Gateway Timeout)\b|rate limit|overloaded/i;

/**
 * The failure code of an agent's error reply: `acp_rejected` when its words name the provider or
 * the network (the agent answered, and refused for that reason), else `acp_protocol`.
 */
export function replyFailureCode(message: string | undefined): "acp_rejected" | "acp_protocol" {
  return message !== undefined && PROVIDER_FAILURE.test(message) ? "acp_rejected" : "acp_protocol";
}

const OUTPUT_CLOSED = "The agent closed its output while it was still running.";

/**
 * The failure a connection that ended stands for: a frame over the SDK's bound
 * (`acp_frame_bounds`), the end of the agent's output, or another stream error, in its words.
 */
function connectionFault(reason: unknown, outputEnded: boolean): AgentFailure {
  const said = safeMessage(reason instanceof Error ? reason.message : undefined);
  const frame = reason instanceof acpSdk().MessageTooLargeError;
  const message = outputEnded && !frame ? OUTPUT_CLOSED : said;
  const detail = message === undefined ? {} : { message };
  return new AgentFailure(frame ? "acp_frame_bounds" : "acp_protocol", undefined, detail);
}

/** JSON-RPC's own error codes: parse error, invalid request, unknown method, invalid params. */
const PROTOCOL_ERRORS = new Set([-32700, -32600, -32601, -32602]);

/**
 * The failure code of an agent's error reply to a prompt. The connection worked and the agent
 * answered, so only JSON-RPC's own codes are a protocol failure; the provider or the network
 * is `acp_rejected`; any other error is the agent's own (`agent_error`), told in its words.
 */
export function promptFailureCode(
  message: string | undefined,
  rpcCode: number | undefined,
): "acp_rejected" | "acp_protocol" | "agent_error" {
  const code = replyFailureCode(message);
  if (code === "acp_rejected") return code;
  return rpcCode !== undefined && PROTOCOL_ERRORS.has(rpcCode) ? "acp_protocol" : "agent_error";
}

function rpcError(error: unknown): { code?: number; message?: string } {
  if (error instanceof acpSdk().RequestError) return { code: error.code, message: error.message };
  if (typeof error === "object" && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      ...(typeof code === "number" ? { code } : {}),
      ...(typeof message === "string" ? { message } : {}),
    };
  }
  return {};
}

/** Whether a failed request is the agent asking to be signed in. */
export function isAuthFailure(error: unknown): boolean {
  const { code, message } = rpcError(error);
  return code === AUTH_REQUIRED || (message !== undefined && AUTH_WORDS.test(message));
}

const safeMessage = (message: string | undefined) =>
  message === undefined ? undefined : sanitizeDiagnosticText(message.replace(/\s+/g, " "), MESSAGE_CHARS);

function summaries(methods: readonly AuthMethod[]): AuthMethodSummary[] {
  return methods.slice(0, METHOD_LIMIT).map((method) => {
    const variable = keyVariables(method)[0];
    return {
      id: String(method.id).slice(0, 128),
      name: String(method.name).slice(0, 256),
      ...(typeof method.description === "string" ? { description: method.description.slice(0, 512) } : {}),
      ...(variable === undefined ? {} : { env_var: variable }),
    };
  });
}

/** The environment variables a method's id or text names as where it reads its key. */
function keyVariables(method: AuthMethod): string[] {
  const text = `${method.id} ${method.name} ${method.description ?? ""}`;
  // `gemini-api-key` reads GEMINI_API_KEY, `openai-api-key` OPENAI_API_KEY, and so on.
  const fromId = /^([a-z][a-z0-9]*)[-_]api[-_]key$/i.exec(method.id);
  return [
    ...new Set([...(fromId ? [`${fromId[1]!.toUpperCase()}_API_KEY`] : []), ...(text.match(ENV_NAME) ?? [])]),
  ];
}

/**
 * The method to sign in with without a browser: one the agent handles itself whose text names an
 * API-key variable that is set in the agent's environment (the user chose it by setting it).
 */
export function environmentAuthMethod(methods: readonly AuthMethod[], env: NodeJS.ProcessEnv): string | null {
  for (const method of methods) {
    if ("type" in method && method.type === "terminal") continue;
    if (keyVariables(method).some((name) => (env[name] ?? "") !== "")) return method.id;
  }
  return null;
}

function withTimeout<T>(promise: Promise<T>, ms: number, stage: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AgentFailure("acp_timeout", stage)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export type StartOptions = {
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  sessions?: SessionMemory;
  /** The sign-in method the user chose, used when the agent asks to be signed in. */
  authMethod?: string;
  /** The MCP servers each new or loaded session is given, read at that moment. */
  /** The MCP servers a new or loaded ACP session of the conversation (the Core session, or none) is given. */
  mcpServers?: (conversation: string | null) => AcpStdioServer[];
  /** Stop bounds (tests shorten them). */
  inputGraceMs?: number;
  termGraceMs?: number;
};

/** Starts the agent and completes the handshake; a failure leaves no process behind. */
export async function startAcpAgent(command: AgentCommand, options: StartOptions): Promise<AgentRuntime> {
  const { client, ndJsonStream, PROTOCOL_VERSION } = await loadAcpSdk();
  let proc: AgentProcess;
  try {
    proc = spawnAgentProcess(command, {
      cwd: options.cwd,
      env: options.env,
      ...(options.inputGraceMs === undefined ? {} : { inputGraceMs: options.inputGraceMs }),
      ...(options.termGraceMs === undefined ? {} : { termGraceMs: options.termGraceMs }),
    });
  } catch {
    throw new AgentFailure("acp_process", "process_start");
  }
  const EXITED: unique symbol = Symbol("exited");
  const died: Promise<typeof EXITED> = proc.exited.then(() => EXITED);
  // Whether the agent ended (or ends within a moment of a failed request): then it is a launch failure.
  const endedSoon = () =>
    Promise.race([died, new Promise((resolve) => setTimeout(resolve, EXIT_GRACE_MS).unref())]).then(
      (value) => value === EXITED,
    );

  const terminals = createTerminals({ root: options.cwd, env: options.env });
  let commands: NativeCommand[] = [];
  let connections: NativeConnection[] = [];
  /** ACP session id -> the sink of its running prompt. */
  const sinks = new Map<string, TurnSink>();
  /** ACP session id -> the messages a load replays, while it is being read. */
  const replays = new Map<string, { role: "user" | "assistant"; content: string }[]>();
  // A request outside a running turn names no turn to bind it to.
  const presentation = (params: AgentPresentationParams, operation: AgentOperation) =>
    sinks.get(params.sessionId)?.presentation(operation, params.request) ?? { error: "context_changed" };
  /** The terminals each running turn's cards embed, followed while the turn runs. */
  const followed = new WeakMap<TurnSink, Set<string>>();
  /**
   * Shows the terminals a tool call embeds on its card: what the Core holds of each at once, then
   * its output as it grows (at most every `TERMINAL_PUSH_MS`) and how it ended, while the turn runs.
   */
  function follow(
    sessionId: string,
    sink: TurnSink,
    content: readonly { type: string; terminalId?: string }[] | null | undefined,
  ) {
    if (sink.terminal === undefined) return;
    const seen = followed.get(sink) ?? new Set<string>();
    followed.set(sink, seen);
    for (const item of content ?? []) {
      const id = item.terminalId;
      if (item.type !== "terminal" || typeof id !== "string" || seen.has(id) || seen.size >= FOLLOWED_LIMIT)
        continue;
      seen.add(id);
      const running = () => sinks.get(sessionId) === sink;
      const tell = () => sink.terminal?.(snapshotOf(id, terminals.state(id)));
      tell();
      let timer: NodeJS.Timeout | undefined;
      const unwatch = terminals.watch(id, () => {
        const state = terminals.state(id).state;
        if (state !== "running" || !running()) {
          clearTimeout(timer);
          unwatch();
          // Its release after the card saw it leaves the card as it last was.
          if (state === "exited" && running()) tell();
          return;
        }
        timer ??= setTimeout(() => {
          timer = undefined;
          if (running()) tell();
        }, TERMINAL_PUSH_MS);
      });
    }
  }
  const app = client()
    .onNotification("session/update", ({ params }) => {
      const update = params.update;
      if (update.sessionUpdate === "available_commands_update") {
        commands = update.availableCommands
          .filter((entry: AvailableCommand) => COMMAND_ID.test(entry.name))
          .map((entry: AvailableCommand) => ({
            id: entry.name,
            description: entry.description,
            provenance: "runtime" as const,
            native_invocation: true as const,
          }));
        connections = announcedConnections(update._meta);
        return;
      }
      const replay = replays.get(params.sessionId);
      if (replay !== undefined) {
        const role = update.sessionUpdate === "user_message_chunk" ? "user" : "assistant";
        if (update.sessionUpdate === "user_message_chunk" || update.sessionUpdate === "agent_message_chunk") {
          const text = update.content.type === "text" ? update.content.text : "";
          const last = replay.at(-1);
          if (last?.role === role) last.content += text;
          else replay.push({ role, content: text });
        }
        return;
      }
      const sink = sinks.get(params.sessionId);
      if (sink === undefined) return;
      sink.update(update);
      if (update.sessionUpdate === "tool_call" || update.sessionUpdate === "tool_call_update")
        follow(params.sessionId, sink, update.content);
    })
    .onRequest("session/request_permission", ({ params }) => {
      const sink = sinks.get(params.sessionId);
      // A request outside a running turn has nobody to answer it.
      return sink === undefined ? { outcome: { outcome: "cancelled" } } : sink.permission(params);
    })
    .onRequest<AskUserRequest, AskUserResponse>(ASK_USER_METHOD, parseAskUser, ({ params }) => {
      const sink = sinks.get(params.sessionId);
      return sink === undefined ? { outcome: "cancelled" } : sink.question(params);
    })
    .onRequest<AgentPresentationParams, unknown>(RENAME_SESSION_METHOD, parsePresentation, ({ params }) =>
      presentation(params, "rename_session"),
    )
    .onRequest<AgentPresentationParams, unknown>(VISUAL_REPLY_METHOD, parsePresentation, ({ params }) =>
      presentation(params, "visual_reply"),
    )
    .onRequest("fs/read_text_file", ({ params }) => readTextFile(options.cwd, params))
    .onRequest("fs/write_text_file", ({ params }) => {
      const receipt = writeTextFile(options.cwd, params);
      sinks.get(params.sessionId)?.wrote(receipt);
      return {};
    })
    .onRequest("terminal/create", ({ params }) => terminals.create(params))
    .onRequest("terminal/output", ({ params }) => terminals.output(params.terminalId))
    .onRequest("terminal/wait_for_exit", ({ params }) => terminals.waitForExit(params.terminalId))
    .onRequest("terminal/kill", ({ params }) => terminals.kill(params.terminalId))
    .onRequest("terminal/release", ({ params }) => terminals.release(params.terminalId));
  const connection = app.connect(
    ndJsonStream(Writable.toWeb(proc.stdin), Readable.toWeb(proc.stdout) as ReadableStream<Uint8Array>),
  );
  /** Set once the Core itself closes the connection (a stop): its end is then no fault. */
  let closing = false;
  const stop = async () => {
    if (!connection.signal.aborted) closing = true;
    terminals.releaseAll();
    connection.close();
    await proc.stop();
  };
  void proc.exited.then(() => terminals.releaseAll());
  let outputEnded = false;
  let brokenBy: AgentFailure | null = null;
  proc.stdout.once("end", () => {
    outputEnded = true;
  });
  /**
   * Why the connection ended while the agent still ran (a frame over the bound, a stream error,
   * its output closed), or null when it ended with the agent or by the Core's own stop. A broken
   * connection never comes back, so the agent it leaves behind is ended at once.
   */
  const broken: Promise<AgentFailure | null> = new Promise((resolve) => {
    connection.signal.addEventListener(
      "abort",
      () => {
        if (closing) return resolve(null);
        const fault = connectionFault(connection.signal.reason, outputEnded);
        // An agent that ends closes its output too: that is its exit, told as such. A frame over
        // the bound is the agent's fault whatever it does next.
        const exiting = fault.message === "acp_frame_bounds" ? Promise.resolve(false) : endedSoon();
        void exiting.then((ended) => {
          if (ended) return resolve(null);
          brokenBy = fault;
          resolve(fault);
          void stop();
        });
      },
      { once: true },
    );
  });
  /** The failure of a request cut off by a broken connection, at `stage`; null for any other. */
  const brokenAt = async (stage: string): Promise<AgentFailure | null> => {
    if (!connection.signal.aborted || closing) return null;
    const fault = await broken;
    return fault === null ? null : new AgentFailure(fault.message, stage, fault.detail);
  };

  /** One request of the handshake: a failure names its stage and what the agent said. */
  const step = async <T>(stage: string, work: () => Promise<T>): Promise<T> => {
    let result: T | typeof EXITED;
    try {
      result = await withTimeout<T | typeof EXITED>(Promise.race([work(), died]), options.timeoutMs, stage);
    } catch (error) {
      if (error instanceof AgentFailure) throw error;
      const cut = await brokenAt(stage);
      if (cut !== null) throw cut;
      if (await endedSoon()) throw new AgentFailure("acp_process", stage);
      const { code, message } = rpcError(error);
      throw new AgentFailure(replyFailureCode(message), stage, {
        ...(code === undefined ? {} : { rpcCode: code }),
        ...(message === undefined ? {} : { message: safeMessage(message) }),
      });
    }
    if (result === EXITED) throw new AgentFailure("acp_process", stage);
    return result;
  };
  const mcpServers = (conversation: string | null): McpServer[] =>
    conversation === null ? [] : (options.mcpServers?.(conversation) ?? []);
  // The handshake's and the model refresh's sessions belong to no conversation: they are opened
  // without MCP servers, only to read the catalogue.
  const newSession = (conversation: string | null = null) =>
    connection.agent.request("session/new", { cwd: options.cwd, mcpServers: mcpServers(conversation) });

  try {
    await step("process_start", () => proc.spawned);
    const init = await step("initialize_rpc", () =>
      connection.agent.request("initialize", {
        protocolVersion: PROTOCOL_VERSION,
        clientCapabilities: { fs: { readTextFile: true, writeTextFile: true }, terminal: true },
        clientInfo: { name: "vantrell-core", version: "1.0.0" },
      }),
    );
    if (init.protocolVersion !== PROTOCOL_VERSION)
      throw new AgentFailure("acp_protocol_unsupported", "initialize_ack");
    const authMethods = init.authMethods ?? [];
    const canLoad = init.agentCapabilities?.loadSession === true;
    const canList = canLoad && init.agentCapabilities?.sessionCapabilities?.list != null;
    const takesImages = init.agentCapabilities?.promptCapabilities?.image === true;
    const canClose = init.agentCapabilities?.sessionCapabilities?.close != null;
    /** A session opened only to read the catalogue is closed, when the agent offers closing. */
    const closeCatalogueSession = (sessionId: string) => {
      if (canClose) void connection.agent.request("session/close", { sessionId }).catch(() => {});
    };
    // An agent that loads sessions keeps one catalogue session per harness and project, read again
    // by every connect and refresh, rather than one more empty session in its history each time:
    // an agent may keep a session it was asked to close (OpenCode does), so closing is no bound.
    const keepsCatalogue = canLoad && options.sessions !== undefined;
    /** The session the catalogue is read from: the kept one, loaded, or a new one. */
    const catalogueSession = async (): Promise<Awaited<ReturnType<typeof newSession>>> => {
      const kept = keepsCatalogue ? options.sessions?.get(CATALOGUE_CONVERSATION) : undefined;
      if (kept !== undefined) {
        try {
          const loaded = await connection.agent.request("session/load", {
            sessionId: kept,
            cwd: options.cwd,
            mcpServers: [],
          });
          return { ...loaded, sessionId: kept };
        } catch {
          // The agent no longer has it (or first wants a sign-in): a new one is kept instead.
        }
      }
      const made = await newSession();
      if (keepsCatalogue) options.sessions?.set(CATALOGUE_CONVERSATION, made.sessionId);
      return made;
    };
    const signIn = (stage: string, error: unknown): AgentFailure =>
      new AgentFailure("runtime_authentication_required", stage, {
        authMethods: summaries(authMethods),
        ...(rpcError(error).message === undefined ? {} : { message: safeMessage(rpcError(error).message) }),
        ...(rpcError(error).code === undefined ? {} : { rpcCode: rpcError(error).code }),
      });

    let session: Awaited<ReturnType<typeof newSession>>;
    try {
      session = await step("session_new_rpc", catalogueSession);
    } catch (error) {
      const cause = isReplyFailure(error) ? error : null;
      if (cause === null || !isAuthFailure({ code: cause.detail.rpcCode, message: cause.detail.message }))
        throw error;
      const asked = { code: cause.detail.rpcCode, message: cause.detail.message };
      const chosen = authMethods.find((entry) => entry.id === options.authMethod);
      const method = chosen?.id ?? environmentAuthMethod(authMethods, options.env);
      if (method === null) throw signIn("authenticate_selection", asked);
      try {
        await step("authenticate_rpc", () => connection.agent.request("authenticate", { methodId: method }));
      } catch (failed) {
        throw isReplyFailure(failed)
          ? signIn("authenticate_rpc", { code: failed.detail.rpcCode, message: failed.detail.message })
          : failed;
      }
      try {
        session = await step("session_new_rpc", catalogueSession);
      } catch (again) {
        throw isReplyFailure(again)
          ? signIn("session_new_rpc", { code: again.detail.rpcCode, message: again.detail.message })
          : again;
      }
    }
    // An agent that lists no models is named as it names itself.
    const agentName = [init.agentInfo?.title, init.agentInfo?.name].find(
      (name): name is string => typeof name === "string" && name.trim() !== "",
    );
    let models = catalogueOf(session, agentName?.slice(0, 128));
    closeCatalogueSession(session.sessionId);
    /** The newest session this agent made (the handshake's, then each chat's first). */
    let lastFresh: unknown = session;
    /** A chat's first session while it is being made. */
    let opening: Promise<Awaited<ReturnType<typeof newSession>>> | null = null;
    /** Core conversation (session id) -> its ACP session in this agent process. */
    const conversations = new Map<string, string>();
    /** What an agent that ended said last on standard error. */
    const lastWords = () => {
      const message = lastLine(proc.stderrTail());
      return message === undefined ? {} : { message };
    };
    /** What the window is told of an agent that ended mid-turn: how it ended and its last lines. */
    const exitedWords = () => {
      const message = exitWords(proc.exitStatus(), proc.stderrTail());
      return message === undefined ? {} : { message };
    };
    /** ACP session id -> the model, mode and effort it offers, with what it runs now. */
    const controls = new Map<string, SessionControls>();
    const offered = sessionControls(session);
    const controlsOf = (reply: unknown) => withOffered(sessionControls(reply), offered);
    /** Conversations whose prompt waits for its session, with whether a Stop came meanwhile. */
    const starting = new Map<string, { cancelled: boolean }>();

    /** The ACP session of a conversation: the live one, the remembered one loaded, or a new one. */
    async function sessionOf(conversation: string): Promise<string> {
      const live = conversations.get(conversation);
      if (live !== undefined) return live;
      const remembered = options.sessions?.get(conversation);
      if (remembered !== undefined && canLoad) {
        try {
          const loaded = await connection.agent.request("session/load", {
            sessionId: remembered,
            cwd: options.cwd,
            mcpServers: mcpServers(conversation),
          });
          controls.set(remembered, controlsOf(loaded));
          conversations.set(conversation, remembered);
          return remembered;
        } catch (error) {
          const cut = await brokenAt("session_load_rpc");
          if (cut !== null) throw cut;
          // The agent no longer has it. Going on in a new session would drop what the agent
          // knew of the chat unseen, so the turn fails and the user chooses how to go on.
          if (proc.ended()) throw new AgentFailure("acp_process", "session_load_rpc", lastWords());
          const message = safeMessage(rpcError(error).message);
          throw new AgentFailure(
            "native_session_return_unavailable",
            "session_load_rpc",
            message ? { message } : {},
          );
        }
      }
      let made: Awaited<ReturnType<typeof newSession>>;
      const making = newSession(conversation);
      opening = making;
      try {
        made = await making;
        lastFresh = made;
      } catch (error) {
        const cut = await brokenAt("session_new_rpc");
        if (cut !== null) throw cut;
        if (isAuthFailure(error)) throw new AgentFailure("authentication_required", undefined);
        if (proc.ended()) throw new AgentFailure("acp_process", "session_new_rpc");
        const message = safeMessage(rpcError(error).message);
        throw new AgentFailure(replyFailureCode(message), "session_new_rpc", message ? { message } : {});
      } finally {
        if (opening === making) opening = null;
      }
      controls.set(made.sessionId, controlsOf(made));
      conversations.set(conversation, made.sessionId);
      options.sessions?.set(conversation, made.sessionId);
      return made.sessionId;
    }

    /**
     * Brings the session to the turn's model, mode and effort, one request per setting that
     * changed. A refusal fails the turn before its prompt, in the agent's own words.
     */
    async function applySelection(sessionId: string, selection: TurnSelection): Promise<void> {
      const { requests, unavailable } = controlRequests(sessionId, controls.get(sessionId) ?? {}, selection);
      if (unavailable !== null)
        throw new AgentFailure("acp_model_selection_unsupported", "config_selection", {
          message: `The agent does not offer the chosen ${unavailable}.`,
        });
      for (const request of requests) {
        const stage = request.method === "session/set_mode" ? "native_mode_rpc" : "config_rpc";
        let reply: unknown;
        try {
          reply = await Promise.race([connection.agent.request(request.method, request.params), died]);
        } catch (error) {
          const cut = await brokenAt(stage);
          if (cut !== null) throw cut;
          if (await endedSoon()) throw new AgentFailure("agent_exited", stage, exitedWords());
          const message = safeMessage(rpcError(error).message);
          throw new AgentFailure("acp_model_selection_unsupported", stage, message ? { message } : {});
        }
        if (reply === EXITED) throw new AgentFailure("agent_exited", stage, exitedWords());
        controls.set(sessionId, applied(controls.get(sessionId) ?? {}, request, reply));
      }
    }

    return {
      pid: proc.pid,
      get models() {
        return models;
      },
      async refreshModels() {
        // A chat being opened meanwhile: its own first session is the catalogue read.
        const chat = opening === null ? null : await opening.catch(() => null);
        if (chat !== null) {
          models = catalogueOf(chat, agentName?.slice(0, 128));
          return models;
        }
        // An agent that can neither load nor close sessions would keep every one opened to read
        // its list: the session this start read (its first, or a chat's since) answers again.
        if (!keepsCatalogue && !canClose) {
          models = catalogueOf(lastFresh, agentName?.slice(0, 128));
          return models;
        }
        const read = await step("model_refresh_rpc", catalogueSession);
        models = catalogueOf(read, agentName?.slice(0, 128));
        closeCatalogueSession(read.sessionId);
        return models;
      },
      commands: () => commands,
      connections: () => connections,
      async listSessions() {
        if (!canList) return null;
        const listed: NativeSessionInfo[] = [];
        let cursor: string | null | undefined;
        do {
          const page = await connection.agent.request("session/list", cursor ? { cursor } : {});
          listed.push(
            ...page.sessions.map(({ sessionId, cwd, title, updatedAt }) => ({
              sessionId,
              cwd,
              title,
              updatedAt,
            })),
          );
          cursor = page.nextCursor;
        } while (cursor && listed.length < MAX_LISTED_SESSIONS);
        return listed.slice(0, MAX_LISTED_SESSIONS);
      },
      async loadHistory(sessionId, cwd) {
        const replay: { role: "user" | "assistant"; content: string }[] = [];
        replays.set(sessionId, replay);
        try {
          await connection.agent.request("session/load", { sessionId, cwd, mcpServers: [] });
        } finally {
          replays.delete(sessionId);
        }
        return replay;
      },
      async prompt(conversation, prompt, sink, chosen = [], selection) {
        // An agent that cannot take images is told nothing rather than half the message.
        if (!takesImages && prompt.some((block) => block.type === "image"))
          throw new AgentFailure("acp_attachments_invalid", "prompt_transport");
        // A Stop while the session is still being made is kept, and the prompt is then not sent.
        const ticket = { cancelled: false };
        starting.set(conversation, ticket);
        let sessionId: string;
        try {
          sessionId = await sessionOf(conversation);
          if (selection !== undefined && !ticket.cancelled) await applySelection(sessionId, selection);
        } finally {
          starting.delete(conversation);
        }
        if (ticket.cancelled) return "cancelled";
        sinks.set(sessionId, sink);
        try {
          const reply = await Promise.race([
            connection.agent.request("session/prompt", {
              sessionId,
              prompt,
              // The native connections the person chose for this turn, by the agent's own ids.
              ...(chosen.length > 0 ? { _meta: { [NATIVE_CONNECTIONS_META]: chosen } } : {}),
            }),
            died,
          ]);
          // The agent ran and then ended mid-prompt: not a failed start, told in its last words.
          if (reply === EXITED) throw new AgentFailure("agent_exited", "prompt_transport", exitedWords());
          // The turn's token count rides on the reply (a newer field of the protocol).
          const usage = (reply as { usage?: unknown }).usage;
          if (usage !== undefined && usage !== null) sink.promptUsage?.(usage);
          return reply.stopReason;
        } catch (error) {
          if (error instanceof AgentFailure) throw error;
          // The connection broke under the prompt: the turn fails with the words of the break.
          const cut = await brokenAt("prompt_transport");
          if (cut !== null) throw cut;
          if (await endedSoon()) throw new AgentFailure("agent_exited", "prompt_transport", exitedWords());
          if (isAuthFailure(error)) throw new AgentFailure("authentication_required", undefined);
          const reply = rpcError(error);
          const message = safeMessage(reply.message);
          throw new AgentFailure(
            promptFailureCode(message, reply.code),
            "prompt_result",
            message ? { message } : {},
          );
        } finally {
          sinks.delete(sessionId);
        }
      },
      cancel(conversation) {
        const ticket = starting.get(conversation);
        if (ticket !== undefined) ticket.cancelled = true;
        const sessionId = conversations.get(conversation);
        if (sessionId !== undefined)
          void connection.agent.notify("session/cancel", { sessionId }).catch(() => {});
      },
      // A broken connection ends the runtime at once, while its agent is still being stopped.
      exited: Promise.race([proc.exited, broken.then((fault) => (fault === null ? proc.exited : undefined))]),
      fault: () => brokenBy,
      stderrTail: () => proc.stderrTail(),
      stop,
    };
  } catch (error) {
    await stop();
    if (error instanceof AgentFailure) error.detail.stderr = proc.stderrTail();
    throw error;
  }
}
