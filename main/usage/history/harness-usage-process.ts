// Starts the usage-history process: the worker module beside the main module, no arguments, no
// option but the size of V8's thread pool, its standard streams discarded, and an environment of
// `TZ` alone (local-time buckets are computed there; nothing else of the app's environment, its
// secrets among it, reaches the process).
import { fork } from "node:child_process";
import path from "node:path";
import type { HarnessUsageProcess } from "./harness-usage-report";

export function usageHistoryEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return typeof env.TZ === "string" ? { TZ: env.TZ } : {};
}

// V8's own worker threads, which compile hot code and collect garbage for every thread of the
// process: with Node's default four, shared by the process's thread and its read threads, the read
// threads' code stayed slow for longer, and a first scan of 200 MiB took about 60 ms more.
const V8_POOL_SIZE = 8;

export function forkHarnessUsageProcess(
  moduleDirectory: string,
  env: NodeJS.ProcessEnv = process.env,
): (workerModule: string) => HarnessUsageProcess {
  return (workerModule) => {
    const child = fork(path.join(moduleDirectory, workerModule), [], {
      env: usageHistoryEnvironment(env),
      execArgv: [`--v8-pool-size=${V8_POOL_SIZE}`],
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      serialization: "advanced",
    });
    return {
      pid: child.pid,
      post(message) {
        if (!child.connected) throw new Error("usage_history_unavailable");
        child.send(message);
      },
      kill: () => child.kill(),
      on(event: "message" | "exit" | "error", listener: (message?: unknown) => void) {
        child.on(event, listener);
      },
    };
  };
}
