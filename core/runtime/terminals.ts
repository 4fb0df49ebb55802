// The terminal capability the Core offers its agents (`terminal/create`, `output`,
// `wait_for_exit`, `kill`, `release`). A command runs in the workspace root (or a folder inside
// it), in a process group of its own so that killing it ends what it started, with its output
// kept up to a bound: past the bound the oldest output is dropped and the reply says so.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { agentChildEnvironment } from "../agent-env";
import { acpSdk } from "./acp-sdk";
import { resolveInsideRoot } from "./workspace-files";

/** Output kept per terminal when the agent names no bound, and the most it may ask for. */
export const DEFAULT_OUTPUT_BYTES = 1024 * 1024;
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
const TERMINAL_LIMIT = 16;

type ExitStatus = { exitCode: number | null; signal: string | null };

type Terminal = {
  child: ChildProcess;
  output: Buffer;
  truncated: boolean;
  limit: number;
  exit: Promise<ExitStatus>;
  status: ExitStatus | null;
  /** Told of new output, the exit and the release (a tool card follows the terminal). */
  watchers: Set<() => void>;
};

/**
 * What the Core holds of a terminal (the last of its output; `truncated` when earlier output is
 * not in it), or why it holds nothing: released or never made.
 */
export type TerminalState =
  | { state: "running" | "exited"; output: string; truncated: boolean; exitStatus: ExitStatus | null }
  | { state: "released" | "unknown" };

/** Released terminals remembered so that a card can tell released from unknown. */
const RELEASED_LIMIT = 256;
/** How much of a terminal's output a state read decodes (a card shows at most 4,096 characters). */
const STATE_TAIL_BYTES = 16 * 1024;

export type CreateTerminal = {
  command: string;
  args?: string[];
  cwd?: string | null;
  env?: { name: string; value: string }[];
  outputByteLimit?: number | null;
};

/** Keeps the last `limit` bytes, cut at a character boundary. */
function keepTail(buffer: Buffer, limit: number): Buffer {
  if (buffer.length <= limit) return buffer;
  let start = buffer.length - limit;
  // Skip UTF-8 continuation bytes so the kept text starts with a whole character.
  while (start < buffer.length && (buffer[start]! & 0xc0) === 0x80) start += 1;
  return buffer.subarray(start);
}

export function createTerminals(options: { root: string; env: NodeJS.ProcessEnv }) {
  const terminals = new Map<string, Terminal>();
  const released = new Set<string>();
  const notify = (terminal: Terminal) => {
    for (const watcher of [...terminal.watchers]) watcher();
  };
  function forget(terminalId: string, terminal: Terminal) {
    terminals.delete(terminalId);
    released.add(terminalId);
    if (released.size > RELEASED_LIMIT) released.delete(released.values().next().value as string);
    notify(terminal);
    terminal.watchers.clear();
  }

  function get(terminalId: string): Terminal {
    const terminal = terminals.get(terminalId);
    if (terminal === undefined) throw acpSdk().RequestError.resourceNotFound(terminalId);
    return terminal;
  }

  function kill(terminal: Terminal) {
    if (terminal.status !== null || terminal.child.pid === undefined) return;
    try {
      process.kill(-terminal.child.pid, "SIGKILL");
    } catch {
      // Already ended.
    }
  }

  return {
    create(request: CreateTerminal): { terminalId: string } {
      if (terminals.size >= TERMINAL_LIMIT)
        throw acpSdk().RequestError.invalidRequest(undefined, "Too many terminals");
      const cwd = resolveInsideRoot(options.root, request.cwd ?? options.root).real;
      const limit = Math.min(MAX_OUTPUT_BYTES, Math.max(0, request.outputByteLimit ?? DEFAULT_OUTPUT_BYTES));
      const extra = Object.fromEntries((request.env ?? []).map((entry) => [entry.name, entry.value]));
      let env: Record<string, string>;
      try {
        env = agentChildEnvironment(options.env, extra);
      } catch {
        throw acpSdk().RequestError.invalidParams(undefined, "The environment names a Vantrell secret");
      }
      const child = spawn(request.command, request.args ?? [], {
        cwd,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
        shell: false,
        windowsHide: true,
      });
      const terminalId = `term_${randomBytes(12).toString("hex")}`;
      const terminal: Terminal = {
        child,
        output: Buffer.alloc(0),
        truncated: false,
        limit,
        status: null,
        watchers: new Set(),
        exit: new Promise<ExitStatus>((resolve) => {
          child.once("close", (code, signal) => resolve({ exitCode: code, signal }));
          child.once("error", () => resolve({ exitCode: 127, signal: null }));
        }),
      };
      void terminal.exit.then((status) => {
        terminal.status = status;
        notify(terminal);
      });
      const collect = (chunk: Buffer) => {
        const joined = Buffer.concat([terminal.output, chunk]);
        terminal.truncated ||= joined.length > terminal.limit;
        terminal.output = keepTail(joined, terminal.limit);
        notify(terminal);
      };
      child.stdout?.on("data", collect);
      child.stderr?.on("data", collect);
      terminals.set(terminalId, terminal);
      return { terminalId };
    },
    output(terminalId: string) {
      const terminal = get(terminalId);
      return {
        output: terminal.output.toString("utf8"),
        truncated: terminal.truncated,
        ...(terminal.status === null ? {} : { exitStatus: terminal.status }),
      };
    },
    async waitForExit(terminalId: string): Promise<ExitStatus> {
      return get(terminalId).exit;
    },
    kill(terminalId: string) {
      kill(get(terminalId));
      return {};
    },
    release(terminalId: string) {
      const terminal = get(terminalId);
      kill(terminal);
      forget(terminalId, terminal);
      return {};
    },
    /** What the Core holds of a terminal, for the tool card that embeds it. */
    state(terminalId: string): TerminalState {
      const terminal = terminals.get(terminalId);
      if (terminal === undefined) return { state: released.has(terminalId) ? "released" : "unknown" };
      // A card shows the last of the output: only that much is decoded.
      const tail = keepTail(terminal.output, STATE_TAIL_BYTES);
      return {
        state: terminal.status === null ? "running" : "exited",
        output: tail.toString("utf8"),
        truncated: terminal.truncated || tail.length < terminal.output.length,
        exitStatus: terminal.status,
      };
    },
    /** Calls `listener` on each change of a terminal (output, exit, release); answers the unsubscribe. */
    watch(terminalId: string, listener: () => void): () => void {
      const terminal = terminals.get(terminalId);
      if (terminal === undefined) return () => {};
      terminal.watchers.add(listener);
      return () => terminal.watchers.delete(listener);
    },
    /** Ends every terminal (the agent is going away). */
    releaseAll() {
      for (const [terminalId, terminal] of [...terminals]) {
        kill(terminal);
        forget(terminalId, terminal);
      }
    },
  };
}
