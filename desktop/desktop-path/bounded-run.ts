// Child processes run to read a search path: bounded in time and output, with no input, no
// standard error and no console window. Any failure, time-out or overflow gives nothing, never a
// partial answer. What a run starts is stopped for sure: on POSIX the child leads a session and a
// process group of its own; at the limit the whole session gets SIGTERM and, after a short grace,
// SIGKILL (an interactive login shell ignores SIGTERM, and its own children would outlive it), and
// when the child ends by itself whatever it left behind in its session (a background job of a
// shell's start files) is killed at once.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export interface BoundedRunOptions {
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the child is stopped (default 1500). */
  timeout?: number;
  /** Bytes of standard output at most (default 256 KiB). */
  maxBytes?: number;
}

export interface BoundedRunResult {
  status: number | null;
  stdout: string;
}

export type BoundedRunner = (
  command: string,
  args: readonly string[],
  options: BoundedRunOptions,
) => Promise<BoundedRunResult>;

export type SyncRunner = (
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; timeout: number },
) => BoundedRunResult;

export const DEFAULT_RUN_TIMEOUT_MS = 1500;
export const DEFAULT_RUN_MAX_BYTES = 256 * 1024;
/** Between SIGTERM and SIGKILL of a stopped group. */
export const STOP_GRACE_MS = 300;
const NOTHING: BoundedRunResult = Object.freeze({ status: null, stdout: "" });

type Spawned = ReturnType<typeof spawn>;

/**
 * The processes of session `leader` other than those of its process group, read from `/proc` on
 * Linux: a job an interactive shell put in a group of its own is still in the shell's session.
 * Elsewhere none are known and only the group is signalled.
 */
function sessionMembers(leader: number, platform: NodeJS.Platform): number[] {
  if (platform !== "linux") return [];
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  const members: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // After the command's name in parentheses: state, parent, process group, session.
      const [, , group, session] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(session) === leader && Number(group) !== leader) members.push(Number(entry));
    } catch {
      // Gone while it was read.
    }
  }
  return members;
}

/** `signal` to the whole session that `leader` started, its process group first. */
function signalSession(leader: number, signal: NodeJS.Signals, platform: NodeJS.Platform): void {
  for (const target of [-leader, ...sessionMembers(leader, platform)]) {
    try {
      process.kill(target, signal);
    } catch {
      // Gone already.
    }
  }
}

// Sessions still running when the app exits go with it: nothing a search-path read started
// outlives the process that asked.
const running = new Set<number>();
let exitHook = false;
function track(pid: number, platform: NodeJS.Platform): void {
  running.add(pid);
  if (exitHook) return;
  exitHook = true;
  process.once("exit", () => {
    for (const leader of running) signalSession(leader, "SIGKILL", platform);
  });
}

/** SIGTERM to the child's session, SIGKILL after the grace; Windows has no sessions to signal. */
function stopSession(child: Spawned, platform: NodeJS.Platform): void {
  const leader = child.pid;
  if (platform === "win32" || leader === undefined) {
    try {
      child.kill("SIGKILL");
    } catch {
      // Gone already.
    }
    return;
  }
  signalSession(leader, "SIGTERM", platform);
  setTimeout(() => signalSession(leader, "SIGKILL", platform), STOP_GRACE_MS).unref();
}

export function createBoundedRunner(platform: NodeJS.Platform = process.platform): BoundedRunner {
  return (command, args, options) =>
    new Promise((resolve) => {
      const maxBytes = options.maxBytes ?? DEFAULT_RUN_MAX_BYTES;
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const chunks: Buffer[] = [];
      let size = 0;
      const settle = (result: BoundedRunResult) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        resolve(result);
      };
      let child: Spawned;
      try {
        child = spawn(command, [...args], {
          env: options.env,
          stdio: ["ignore", "pipe", "ignore"],
          windowsHide: true,
          detached: platform !== "win32",
        });
      } catch {
        settle(NOTHING);
        return;
      }
      const leader = platform !== "win32" ? child.pid : undefined;
      if (leader !== undefined) track(leader, platform);
      const stop = () => {
        stopSession(child, platform);
        settle(NOTHING);
      };
      timer = setTimeout(stop, options.timeout ?? DEFAULT_RUN_TIMEOUT_MS);
      child.stdout?.on("data", (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > maxBytes) {
          stop();
          return;
        }
        chunks.push(chunk);
      });
      child.on("error", () => settle(NOTHING));
      // What the child left running would also hold its output open, so the run would never close.
      child.on("exit", () => {
        if (leader === undefined) return;
        signalSession(leader, "SIGKILL", platform);
        running.delete(leader);
      });
      child.on("close", (status) => {
        settle({ status, stdout: Buffer.concat(chunks).toString("utf8") });
      });
    });
}

export const runBounded: BoundedRunner = createBoundedRunner();

// The synchronous runner cannot watch a group while it blocks, so a small Node program does the
// asynchronous run for it and prints the result; the caller waits on that program alone.
const SYNC_RUN_PROGRAM = `
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const members = (leader) => {
  let entries = [];
  try { entries = fs.readdirSync("/proc"); } catch {}
  return entries.filter((entry) => {
    if (!/^\\d+$/.test(entry)) return false;
    try {
      const stat = fs.readFileSync("/proc/" + entry + "/stat", "utf8");
      const [, , group, session] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return Number(session) === leader && Number(group) !== leader;
    } catch { return false; }
  }).map(Number);
};
const signalSession = (leader, name) => {
  for (const target of [-leader, ...members(leader)]) { try { process.kill(target, name); } catch {} }
};
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => { input += text; });
process.stdin.on("end", () => {
  const job = JSON.parse(input);
  const chunks = [];
  let size = 0;
  let done = false;
  let stopped = false;
  const finish = (result) => {
    if (done) return;
    done = true;
    process.stdout.write(JSON.stringify(result), () => process.exit(0));
  };
  const stop = () => {
    stopped = true;
    signalSession(child.pid, "SIGTERM");
    setTimeout(() => { signalSession(child.pid, "SIGKILL"); finish({ status: null, stdout: "" }); }, job.grace);
  };
  let child;
  try {
    child = spawn(job.command, job.args, { env: job.env, stdio: ["ignore", "pipe", "ignore"], detached: true });
  } catch {
    finish({ status: null, stdout: "" });
    return;
  }
  const timer = setTimeout(stop, job.timeout);
  child.stdout.on("data", (chunk) => {
    size += chunk.length;
    if (size > job.maxBytes) { clearTimeout(timer); stop(); return; }
    chunks.push(chunk);
  });
  child.on("error", () => { clearTimeout(timer); finish({ status: null, stdout: "" }); });
  child.on("exit", () => signalSession(child.pid, "SIGKILL"));
  child.on("close", (status) => {
    clearTimeout(timer);
    if (!stopped) finish({ status, stdout: Buffer.concat(chunks).toString("utf8") });
  });
});
`;

function readSyncAnswer(text: string): BoundedRunResult {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null) return NOTHING;
  const { status, stdout } = parsed as Record<string, unknown>;
  if ((status !== null && typeof status !== "number") || typeof stdout !== "string") return NOTHING;
  return { status, stdout };
}

export function createBoundedSyncRunner(
  platform: NodeJS.Platform = process.platform,
  node: string = process.execPath,
): SyncRunner {
  return (command, args, options) => {
    try {
      if (platform === "win32") {
        const result = spawnSync(command, [...args], {
          env: options.env,
          stdio: ["ignore", "pipe", "ignore"],
          timeout: options.timeout,
          killSignal: "SIGKILL",
          maxBuffer: DEFAULT_RUN_MAX_BYTES,
          windowsHide: true,
          encoding: "utf8",
        });
        if (result.error !== undefined) return NOTHING;
        return { status: result.status, stdout: typeof result.stdout === "string" ? result.stdout : "" };
      }
      const job = {
        command,
        args: [...args],
        env: options.env ?? process.env,
        timeout: options.timeout,
        maxBytes: DEFAULT_RUN_MAX_BYTES,
        grace: STOP_GRACE_MS,
      };
      const result = spawnSync(node, ["-e", SYNC_RUN_PROGRAM], {
        // The program's own Node must not pick up the run's options or inspector flags.
        env: {},
        input: JSON.stringify(job),
        stdio: ["pipe", "pipe", "ignore"],
        // The program ends itself after the grace; this only guards against it hanging.
        timeout: options.timeout + STOP_GRACE_MS + 5000,
        killSignal: "SIGKILL",
        maxBuffer: 8 * DEFAULT_RUN_MAX_BYTES,
        encoding: "utf8",
      });
      if (result.error !== undefined || result.status !== 0 || typeof result.stdout !== "string")
        return NOTHING;
      return readSyncAnswer(result.stdout);
    } catch {
      return NOTHING;
    }
  };
}

export const runBoundedSync: SyncRunner = createBoundedSyncRunner();
