// Child processes run to read a search path: bounded in time and output, with no input, no
// standard error and no console window. Any failure, time-out or overflow gives nothing, never a
// partial answer. What a run starts is stopped for sure: on POSIX the child leads a process group
// of its own, and at the limit the whole group gets SIGTERM and, after a short grace, SIGKILL (an
// interactive login shell ignores SIGTERM, and its own children would outlive it).
import { spawn, spawnSync } from "node:child_process";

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

// Groups still running when the app exits go with it: nothing a search-path read started outlives
// the process that asked.
const running = new Set<number>();
let exitHook = false;
function track(pid: number): void {
  running.add(pid);
  if (exitHook) return;
  exitHook = true;
  process.once("exit", () => {
    for (const group of running) {
      try {
        process.kill(-group, "SIGKILL");
      } catch {}
    }
  });
}

/** SIGTERM to the child's group, SIGKILL after the grace; Windows has no groups to signal. */
function stopGroup(child: Spawned, platform: NodeJS.Platform): void {
  const signal = (name: NodeJS.Signals) => {
    try {
      if (platform !== "win32" && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // The group is gone already.
    }
  };
  if (platform === "win32") {
    signal("SIGKILL");
    return;
  }
  signal("SIGTERM");
  setTimeout(() => signal("SIGKILL"), STOP_GRACE_MS).unref();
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
      const group = platform !== "win32" ? child.pid : undefined;
      if (group !== undefined) track(group);
      const stop = () => {
        stopGroup(child, platform);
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
      child.on("close", (status) => {
        if (group !== undefined) running.delete(group);
        settle({ status, stdout: Buffer.concat(chunks).toString("utf8") });
      });
    });
}

export const runBounded: BoundedRunner = createBoundedRunner();

// The synchronous runner cannot watch a group while it blocks, so a small Node program does the
// asynchronous run for it and prints the result; the caller waits on that program alone.
const SYNC_RUN_PROGRAM = `
const { spawn } = require("node:child_process");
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
    const signal = (name) => { try { process.kill(-child.pid, name); } catch {} };
    signal("SIGTERM");
    setTimeout(() => { signal("SIGKILL"); finish({ status: null, stdout: "" }); }, job.grace);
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
