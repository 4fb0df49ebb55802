// An agent process the Core owns. Each agent runs in a process group of its own, led by a small
// supervisor that the Core starts detached: the supervisor runs the agent in its group with the
// Core's pipes as the agent's standard streams, and watches one more pipe that only the Core
// holds. When that pipe closes (the Core ended, however it ended) or the agent exits, the
// supervisor ends the whole group, so no agent and no child of an agent outlives the Core.
// Stopping an agent: close its input, then SIGTERM to the group, then SIGKILL after a bound.

import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";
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
const STDERR_LINE_CHARS = 400;
const STDERR_TAIL_CHARS = 4000;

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
// The agent ended: whatever it left in its group goes with it.
agent.on("exit", () => signal("SIGKILL"));
const watch = new net.Socket({ fd: 3, readable: true, writable: true });
agent.on("spawn", () => watch.write("spawned\\n"));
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
  /** Close input, SIGTERM the group, SIGKILL after the bound; settles when it has ended. */
  stop(): Promise<void>;
};

/** The last non-empty line of an agent's standard-error tail (already redacted), if any. */
export function lastLine(tail: string | undefined): string | undefined {
  const line = tail
    ?.split("\n")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .at(-1);
  return line === undefined ? undefined : line.slice(0, 512);
}

/** Keeps the last lines of a stream, each bounded, redacted when read. */
export function createLineTail(lines = STDERR_LINES) {
  const kept: string[] = [];
  let partial = "";
  const keep = (line: string) => {
    const trimmed = line.trimEnd();
    if (trimmed === "") return;
    kept.push(trimmed.slice(0, STDERR_LINE_CHARS));
    if (kept.length > lines) kept.shift();
  };
  return {
    push(chunk: string) {
      const parts = (partial + chunk).split(/\r?\n/);
      partial = (parts.pop() ?? "").slice(-STDERR_LINE_CHARS);
      for (const part of parts) keep(part);
    },
    text(): string {
      const all = [...kept, ...(partial.trim() === "" ? [] : [partial.trimEnd()])];
      const joined = all.map((line) => sanitizeDiagnosticText(line, STDERR_LINE_CHARS) ?? "").join("\n");
      return joined.slice(-STDERR_TAIL_CHARS);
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
  const exited = new Promise<void>((resolve) => {
    const finish = () => {
      done = true;
      resolve();
    };
    child.once("exit", finish);
    child.once("error", finish);
  });
  // A write after the agent ended is not an error of the Core.
  stdin.on("error", () => {});
  const watch = child.stdio[3] as Readable;
  watch.on("error", () => {});
  const spawned = new Promise<void>((resolve, reject) => {
    watch.once("data", () => resolve());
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
