// One harness runtime: the ACP agent process the manifest names for a host, driven with the
// Agent Client Protocol SDK as its client. Starting it completes the handshake (initialize, then
// a first session) and reads the agent's models and modes as the runtime's catalogue.

import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { Readable, Writable } from "node:stream";
import {
  type AvailableCommand,
  client,
  type NewSessionResponse,
  ndJsonStream,
  PROTOCOL_VERSION,
  type SessionConfigOption,
  type SessionConfigSelectOption,
} from "@agentclientprotocol/sdk";
import { agentChildEnvironment } from "../agent-env";

export type AgentCommand = { command: string; args: readonly string[] };

/** A model of the runtime's catalogue, in the wire form the app reads. */
export type WireModel = {
  id: string;
  label: string;
  modes: string[];
  mode_options: { id: string; label: string; description?: string }[];
  default_mode?: string;
};

/** A command the agent offers in its session, in the catalogue's wire form. */
export type NativeCommand = {
  id: string;
  description: string;
  provenance: "runtime";
  native_invocation: true;
};

/** An agent's usage update: tokens in its context, its context window, the session's cost so far. */
export type AgentUsage = { used: number; size: number; cost?: { amount: number; currency: string } };

export type AgentRuntime = {
  readonly pid: number | undefined;
  readonly models: readonly WireModel[];
  /** Asks the agent again (a new session) and takes its models as the catalogue. */
  refreshModels(): Promise<readonly WireModel[]>;
  readonly commands: () => readonly NativeCommand[];
  /**
   * Sends one `session/prompt` in the ACP session of `conversation` (made on its first prompt),
   * handing each agent message chunk to `onText` and each usage update to `onUsage`; settles with
   * the stop reason.
   */
  prompt(
    conversation: string,
    text: string,
    onText: (chunk: string) => void,
    onUsage?: (usage: AgentUsage) => void,
  ): Promise<string>;
  /** Asks the agent to cancel the running prompt of `conversation`. */
  cancel(conversation: string): void;
  /** Settles when the agent process has ended, for whatever reason. */
  readonly exited: Promise<void>;
  stop(): void;
};

/** A failed start, with the Core's failure code and the local stage it failed at. */
export class AgentStartError extends Error {
  constructor(
    code: string,
    readonly stage: string,
  ) {
    super(code);
  }
}

const MODEL_CATEGORY = "model";
/** How long a failed handshake request waits to see whether the agent is ending. */
const EXIT_GRACE_MS = 250;
const COMMAND_ID = /^[a-z][a-z0-9_-]{0,63}(?::[a-z][a-z0-9_-]{0,63})*$/;

function selectValues(option: SessionConfigOption): SessionConfigSelectOption[] {
  if (option.type !== "select") return [];
  return option.options.flatMap((entry) => ("value" in entry ? [entry] : entry.options));
}

/** The models of a first session: its model selector's values, each offering the session's modes. */
export function catalogueOf(session: NewSessionResponse): WireModel[] {
  const modes = session.modes?.availableModes ?? [];
  const modeOptions = modes.map((mode) => ({
    id: mode.id,
    label: mode.name,
    ...(typeof mode.description === "string" ? { description: mode.description } : {}),
  }));
  const base = {
    modes: modes.map((mode) => mode.id),
    mode_options: modeOptions,
    ...(session.modes ? { default_mode: session.modes.currentModeId } : {}),
  };
  const selector = (session.configOptions ?? []).find(
    (option) => option.category === MODEL_CATEGORY && option.type === "select",
  );
  if (selector === undefined) return [];
  return selectValues(selector).map((value) => ({ id: value.value, label: value.name, ...base }));
}

function withTimeout<T>(promise: Promise<T>, ms: number, stage: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AgentStartError("acp_timeout", stage)), ms);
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

export type StartOptions = { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number };

/** Starts the agent and completes the handshake; a failure leaves no process behind. */
export async function startAcpAgent(command: AgentCommand, options: StartOptions): Promise<AgentRuntime> {
  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawn(command.command, [...command.args], {
      cwd: options.cwd,
      // The agent never holds the desktop token or any other Vantrell secret.
      env: agentChildEnvironment(options.env),
      stdio: "pipe",
      shell: false,
      windowsHide: true,
    });
  } catch {
    throw new AgentStartError("acp_process", "process_start");
  }
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  // Standard error of an agent is its own log; it is drained so the pipe never fills.
  child.stderr.resume();
  const spawned = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", () => reject(new AgentStartError("acp_process", "process_start")));
  });
  const EXITED: unique symbol = Symbol("exited");
  const died: Promise<typeof EXITED> = exited.then(() => EXITED);
  // Whether the agent ended (or ends within a moment of a failed request): then it is a launch failure.
  const endedSoon = () =>
    Promise.race([died, new Promise((resolve) => setTimeout(resolve, EXIT_GRACE_MS).unref())]).then(
      (value) => value === EXITED,
    );

  let commands: NativeCommand[] = [];
  /** ACP session id -> the listeners of its running prompt. */
  const listeners = new Map<
    string,
    { onText: (chunk: string) => void; onUsage?: ((usage: AgentUsage) => void) | undefined }
  >();
  const app = client().onNotification("session/update", ({ params }) => {
    const update = params.update;
    if (update.sessionUpdate === "agent_message_chunk" && update.content.type === "text") {
      listeners.get(params.sessionId)?.onText(update.content.text);
      return;
    }
    if (update.sessionUpdate === "usage_update") {
      const cost = update.cost ?? null;
      listeners.get(params.sessionId)?.onUsage?.({
        used: update.used,
        size: update.size,
        ...(cost === null ? {} : { cost: { amount: cost.amount, currency: cost.currency } }),
      });
      return;
    }
    if (update.sessionUpdate !== "available_commands_update") return;
    commands = update.availableCommands
      .filter((entry: AvailableCommand) => COMMAND_ID.test(entry.name))
      .map((entry: AvailableCommand) => ({
        id: entry.name,
        description: entry.description,
        provenance: "runtime" as const,
        native_invocation: true as const,
      }));
  });
  const connection = app.connect(
    ndJsonStream(Writable.toWeb(child.stdin), Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>),
  );
  const stop = () => {
    connection.close();
    if (child.exitCode === null && child.signalCode === null) child.kill();
  };
  const step = async <T>(stage: string, work: () => Promise<T>): Promise<T> => {
    let result: T | typeof EXITED;
    try {
      result = await withTimeout<T | typeof EXITED>(Promise.race([work(), died]), options.timeoutMs, stage);
    } catch (error) {
      if (error instanceof AgentStartError) throw error;
      throw new AgentStartError((await endedSoon()) ? "acp_process" : "acp_protocol", stage);
    }
    if (result === EXITED) throw new AgentStartError("acp_process", stage);
    return result;
  };

  try {
    await step("process_start", () => spawned);
    const init = await step("initialize_rpc", () =>
      connection.agent.request("initialize", { protocolVersion: PROTOCOL_VERSION, clientCapabilities: {} }),
    );
    if (init.protocolVersion !== PROTOCOL_VERSION)
      throw new AgentStartError("acp_protocol_unsupported", "initialize_ack");
    const session = await step("session_new_rpc", () =>
      connection.agent.request("session/new", { cwd: options.cwd, mcpServers: [] }),
    );
    let models = catalogueOf(session);
    /** Core conversation (session id) -> its ACP session. */
    const conversations = new Map<string, string>();
    return {
      pid: child.pid,
      get models() {
        return models;
      },
      async refreshModels() {
        const fresh = await step("session_new_rpc", () =>
          connection.agent.request("session/new", { cwd: options.cwd, mcpServers: [] }),
        );
        models = catalogueOf(fresh);
        return models;
      },
      commands: () => commands,
      async prompt(conversation, text, onText, onUsage) {
        let sessionId = conversations.get(conversation);
        if (sessionId === undefined) {
          const made = await connection.agent.request("session/new", { cwd: options.cwd, mcpServers: [] });
          sessionId = made.sessionId;
          conversations.set(conversation, sessionId);
        }
        listeners.set(sessionId, { onText, onUsage });
        try {
          const reply = await Promise.race([
            connection.agent.request("session/prompt", { sessionId, prompt: [{ type: "text", text }] }),
            died.then(() => {
              throw new Error("acp_process");
            }),
          ]);
          return reply.stopReason;
        } finally {
          listeners.delete(sessionId);
        }
      },
      cancel(conversation) {
        const sessionId = conversations.get(conversation);
        if (sessionId !== undefined)
          void connection.agent.notify("session/cancel", { sessionId }).catch(() => {});
      },
      exited,
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}
