// An agent process the Core owns. Each agent runs in a process group of its own, led by a small
// supervisor that the Core starts detached: the supervisor runs the agent in its group with the
// Core's pipes as the agent's standard streams, and watches one more pipe that only the Core
// holds. When that pipe closes (the Core ended, however it ended) or the agent exits, the
// supervisor ends the whole group, so no agent and no child of an agent outlives the Core.
// Stopping an agent: close its input, then SIGTERM to the group, then SIGKILL after a bound.

import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { INPUT_LIMIT, sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";
import { agentChildEnvironment } from "../agent-env";

export type AgentCommand = {
  command: string;
  args: readonly string[];
  /** Fixed variables the harness's profile sets for it, over the Core's own environment. */
  env?: Readonly<Record<string, string>>;
};

/** How long a stopped agent has to end on its closed input before its group gets SIGTERM. */
export const INPUT_GRACE_MS = 500;
/** How long the group has after SIGTERM before SIGKILL. */
export const TERM_GRACE_MS = 1500;

const STDERR_LINES = 20;
/** How long an ended agent's pipes may take to hand over what they still hold. */
const PIPE_DRAIN_MS = 250;
const STDERR_LINE_CHARS = 400;
const STDERR_TAIL_CHARS = 4000;
/**
 * What a line keeps before it is redacted: room for whole credentials, cut later to the line bound.
 * The kept lines and the partial one together stay under what the redaction reads in one text.
 */
const STDERR_RAW_LINE_CHARS = 3000;

// Plain JavaScript run by `node -e`: the supervisor must not depend on the Core's files.
// argv: <term grace ms> <command> <args...>; fd 3 is the Core's watch pipe.
const SUPERVISOR = `
const { spawn } = require("node:child_process");
const net = require("node:net");
const [grace, command, ...args] = process.argv.slice(1);
const group = -process.pid;
const signal = (name) => { try { process.kill(group, name); } catch {} };
let ending = false;
// SIGTERM to the group is meant for the agent; the supervisor stays to escalate.
process.on("SIGTERM", () => end());
function end() {
  if (ending) return;
  ending = true;
  signal("SIGTERM");
  setTimeout(() => signal("SIGKILL"), Number(grace));
}
const agent = spawn(command, args, { stdio: ["inherit", "inherit", "inherit"] });
agent.on("error", (error) => {
  process.stderr.write("The agent could not start: " + (error.code || error.message) + "\\n");
  signal("SIGKILL");
});
const watch = new net.Socket({ fd: 3, readable: true, writable: true });
// The agent ended: the Core is told how, then whatever it left in its group goes with it.
agent.on("exit", (code, name) => {
  setTimeout(() => signal("SIGKILL"), 200);
  watch.write("exit " + JSON.stringify({ code, signal: name }) + "\\n", () => signal("SIGKILL"));
});
// The agent's output is the Core's connection: the supervisor lets go of its own copy, so an
// agent that closes its output while it runs ends the connection the Core reads.
agent.on("spawn", () => {
  try { require("node:fs").closeSync(1); } catch {}
  watch.write("spawned\\n");
});
watch.on("data", () => {});
watch.on("end", end);
watch.on("close", end);
watch.on("error", end);
`;

export type AgentProcess = {
  readonly pid: number | undefined;
  readonly stdin: Writable;
  readonly stdout: Readable;
  /** Settles when the agent's group has ended, for whatever reason. */
  readonly exited: Promise<void>;
  /** Settles once the agent program itself has started; rejects when it could not. */
  readonly spawned: Promise<void>;
  /** Whether the process group has ended. */
  readonly ended: () => boolean;
  /** The agent's last standard-error lines, redacted and bounded. */
  stderrTail(): string;
  /** How the agent program ended (its exit code or signal), once it has; null before or when unknown. */
  exitStatus(): AgentExit | null;
  /** Close input, SIGTERM the group, SIGKILL after the bound; settles when it has ended. */
  stop(): Promise<void>;
};

/** How an agent program ended: its exit code, or the signal that ended it. */
export type AgentExit = { code: number | null; signal: string | null };

const EXIT_WORDS_CHARS = 512;
const EXIT_WORDS_LINES = 3;

/**
 * What the window is told of an agent that ended mid-turn, in one line: how it ended and its last
 * lines on standard error (already redacted), bounded.
 */
export function exitWords(exit: AgentExit | null, tail: string | undefined): string | undefined {
  const how =
    exit?.signal != null
      ? `Ended by signal ${exit.signal}.`
      : exit?.code != null
        ? `Exited with code ${exit.code}.`
        : undefined;
  const lines = (tail ?? "")
    .split("\n")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .slice(-EXIT_WORDS_LINES);
  const said = lines.length === 0 ? undefined : `Last on standard error: ${lines.join(" · ")}`;
  const words = [how, said].filter((part) => part !== undefined).join(" ");
  if (words === "") return undefined;
  return words.length <= EXIT_WORDS_CHARS ? words : `${words.slice(0, EXIT_WORDS_CHARS - 1)}…`;
}

/** Reads the supervisor's report of how the agent ended ("exit {code, signal}"), or null. */
export function readExitReport(line: string): AgentExit | null {
  if (!line.startsWith("exit ")) return null;
  try {
    const { code, signal } = JSON.parse(line.slice(5)) as { code?: unknown; signal?: unknown };
    return {
      code: Number.isSafeInteger(code) ? (code as number) : null,
      signal: typeof signal === "string" && /^SIG[A-Z0-9]{1,12}$/.test(signal) ? signal : null,
    };
  } catch {
    return null;
  }
}

/** The last non-empty line of an agent's standard-error tail (already redacted), if any. */
export function lastLine(tail: string | undefined): string | undefined {
  const line = tail
    ?.split("\n")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .at(-1);
  return line === undefined ? undefined : line.slice(0, 512);
}

// A bound that falls inside a word drops that word's kept piece: a credential cut before it is
// redacted would no longer match its shape, and its piece would be kept in the clear.
function headOf(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit).replace(/\S+$/, "");
}
function endOf(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(-limit).replace(/^\S+/, "");
}

/** Keeps the last lines of a stream, each bounded, redacted when read. */
export function createLineTail(lines = STDERR_LINES) {
  const kept: string[] = [];
  let partial = "";
  const keep = (line: string) => {
    const trimmed = headOf(line, STDERR_RAW_LINE_CHARS).trimEnd();
    if (trimmed === "") return;
    kept.push(trimmed);
    if (kept.length > lines) kept.shift();
  };
  return {
    push(chunk: string) {
      const parts = (partial + chunk).split(/\r?\n/);
      partial = endOf(parts.pop() ?? "", STDERR_RAW_LINE_CHARS);
      for (const part of parts) keep(part);
    },
    text(): string {
      const all = [...kept, ...(partial.trim() === "" ? [] : [partial.trimEnd()])];
      // Redacted as one text, so that a key block spread over lines goes whole.
      const redacted = sanitizeDiagnosticText(all.join("\n"), INPUT_LIMIT) ?? "";
      const lines = redacted.split("\n").map((line) => line.slice(0, STDERR_LINE_CHARS).trimEnd());
      return lines.join("\n").slice(-STDERR_TAIL_CHARS);
    },
  };
}

export type SpawnOptions = {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The Node program that runs the supervisor (the Core's own by default). */
  nodeExecutable?: string;
  inputGraceMs?: number;
  termGraceMs?: number;
};

/** Starts the agent in its own process group; throws when the supervisor cannot be started. */
export function spawnAgentProcess(command: AgentCommand, options: SpawnOptions): AgentProcess {
  const termGrace = options.termGraceMs ?? TERM_GRACE_MS;
  const inputGrace = options.inputGraceMs ?? INPUT_GRACE_MS;
  const child: ChildProcess = spawn(
    options.nodeExecutable ?? process.execPath,
    ["-e", SUPERVISOR, String(termGrace), command.command, ...command.args],
    {
      cwd: options.cwd,
      // The agent never holds the desktop token or any other Vantrell secret.
      env: agentChildEnvironment(options.env, command.env),
      stdio: ["pipe", "pipe", "pipe", "pipe"],
      detached: true,
      shell: false,
      windowsHide: true,
    },
  );
  const [stdin, stdout, stderr] = [child.stdin!, child.stdout!, child.stderr!];
  let done = false;
  const watch = child.stdio[3] as Readable;
  // What the agent said last and how it ended may still be in the pipes when its group ends.
  const drained = (stream: Readable) =>
    new Promise<void>((resolve) => {
      if (stream.readableEnded || stream.destroyed) resolve();
      stream.once("end", resolve);
      stream.once("close", resolve);
    });
  const pipesDrained = Promise.all([drained(stderr), drained(watch)]);
  const exited = new Promise<void>((resolve) => {
    const finish = () => {
      const bound = setTimeout(settle, PIPE_DRAIN_MS);
      function settle() {
        clearTimeout(bound);
        done = true;
        resolve();
      }
      void pipesDrained.then(settle);
    };
    child.once("exit", finish);
    child.once("error", finish);
  });
  // A write after the agent ended is not an error of the Core.
  stdin.on("error", () => {});
  watch.on("error", () => {});
  let exit: AgentExit | null = null;
  let watchLines = "";
  const spawned = new Promise<void>((resolve, reject) => {
    watch.setEncoding("utf8");
    watch.on("data", (chunk: string) => {
      const lines = (watchLines + chunk).split("\n");
      watchLines = (lines.pop() ?? "").slice(-256);
      for (const line of lines) {
        if (line === "spawned") resolve();
        exit = readExitReport(line) ?? exit;
      }
    });
    void exited.then(() => reject(new Error("agent_not_started")));
  });
  spawned.catch(() => {});
  const tail = createLineTail();
  stderr.setEncoding("utf8");
  stderr.on("data", (chunk: string) => tail.push(chunk));

  const signalGroup = (name: NodeJS.Signals) => {
    if (done || child.pid === undefined) return;
    try {
      process.kill(-child.pid, name);
    } catch {
      // The group has already ended.
    }
  };
  const within = (ms: number) =>
    Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
  let stopping: Promise<void> | null = null;

  return {
    pid: child.pid,
    stdin,
    stdout,
    exited,
    spawned,
    ended: () => done,
    stderrTail: () => tail.text(),
    exitStatus: () => exit,
    stop() {
      stopping ??= (async () => {
        stdin.end();
        if (await within(inputGrace)) return;
        signalGroup("SIGTERM");
        if (await within(termGrace)) return;
        signalGroup("SIGKILL");
        await exited;
      })();
      return stopping;
    },
  };
}
