// Child processes run to read a search path: bounded in time and output, with no input, no
// standard error and no console window. Any failure, time-out or overflow gives nothing, never a
// partial answer.
import { spawn, spawnSync } from "node:child_process";

export interface BoundedRunOptions {
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the child is killed (default 1500). */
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
const NOTHING: BoundedRunResult = Object.freeze({ status: null, stdout: "" });

export const runBounded: BoundedRunner = (command, args, options) =>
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
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        env: options.env,
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
      });
    } catch {
      settle(NOTHING);
      return;
    }
    const kill = () => {
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    };
    timer = setTimeout(() => {
      kill();
      settle(NOTHING);
    }, options.timeout ?? DEFAULT_RUN_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > maxBytes) {
        kill();
        settle(NOTHING);
        return;
      }
      chunks.push(chunk);
    });
    child.on("error", () => settle(NOTHING));
    child.on("close", (status) => settle({ status, stdout: Buffer.concat(chunks).toString("utf8") }));
  });

export const runBoundedSync: SyncRunner = (command, args, options) => {
  try {
    const result = spawnSync(command, [...args], {
      env: options.env,
      stdio: ["ignore", "pipe", "ignore"],
      timeout: options.timeout,
      maxBuffer: DEFAULT_RUN_MAX_BYTES,
      windowsHide: true,
      encoding: "utf8",
    });
    if (result.error !== undefined) return NOTHING;
    return { status: result.status, stdout: typeof result.stdout === "string" ? result.stdout : "" };
  } catch {
    return NOTHING;
  }
};
