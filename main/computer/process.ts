// Child processes of computer use: started without a shell in a process group of their own
// (outside Windows), and ended with their whole tree, with proof that nothing is left.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import path from "node:path";
import { computerEnvironment } from "./environment";

export interface SpawnOptions {
  cwd?: string;
  env: Record<string, string>;
  stdio: ["pipe" | "ignore", "pipe" | "ignore", "pipe" | "ignore"];
  detached: boolean;
  windowsHide: true;
  shell: false;
}
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Runs a program and answers its standard output; fails on a non-zero exit or a time-out. */
export type RunProgram = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; maxBytes: number },
) => Promise<string>;

/** A short helper run without a shell in a hidden window, its output capped. */
export const runComputerProgram: RunProgram = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: options.timeoutMs, maxBuffer: options.maxBytes, windowsHide: true, encoding: "utf8" },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export const spawnComputerProcess: SpawnProcess = (command, args, options) =>
  spawn(command, [...args], options);

/** Seams of the tree termination: the platform, the signal call, the starter of `taskkill.exe`. */
export interface TreeSeams {
  platform?: NodeJS.Platform;
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  spawnProcess?: SpawnProcess;
  env?: NodeJS.ProcessEnv;
}

const GROUP_WAIT_MS = 2000;
const PROBE_EVERY_MS = 20;
const TASKKILL_MS = 2000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errno = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Resolves true once `child` has exited, false after `ms`. */
export function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off("exit", exited);
      resolve(false);
    }, ms);
    const exited = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once("exit", exited);
  });
}

/** Runs `taskkill.exe /PID id /T /F` from the system root; true only for exit status 0 within the bound. */
export function taskkillTree(pid: number, seams: TreeSeams): Promise<boolean> {
  const env = seams.env ?? process.env;
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  if (root === undefined || !path.win32.isAbsolute(root)) return Promise.resolve(false);
  const start = seams.spawnProcess ?? spawnComputerProcess;
  return new Promise((resolve) => {
    let killer: ChildProcess;
    try {
      killer = start(path.win32.join(root, "System32", "taskkill.exe"), ["/PID", String(pid), "/T", "/F"], {
        env: computerEnvironment(env),
        stdio: ["ignore", "ignore", "ignore"],
        detached: false,
        windowsHide: true,
        shell: false,
      });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      killer.kill("SIGKILL");
      resolve(false);
    }, TASKKILL_MS);
    killer.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    killer.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/**
 * SIGKILL to the child's process group, then signal-0 probes until the group is gone: true with
 * that proof, false when the group outlives the bound or a signal fails for another reason.
 */
export async function killGroup(pid: number, seams: TreeSeams): Promise<boolean> {
  const kill = seams.kill ?? process.kill.bind(process);
  try {
    kill(-pid, "SIGKILL");
  } catch (error) {
    if (errno(error) !== "ESRCH") return false;
  }
  const deadline = Date.now() + GROUP_WAIT_MS;
  for (;;) {
    try {
      kill(-pid, 0);
    } catch (error) {
      return errno(error) === "ESRCH";
    }
    if (Date.now() >= deadline) return false;
    await delay(PROBE_EVERY_MS);
  }
}

export const validPid = (pid: unknown): pid is number => Number.isSafeInteger(pid) && (pid as number) > 0;
