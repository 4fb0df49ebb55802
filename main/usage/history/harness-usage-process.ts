// Starts the usage-history process: the worker module beside the main module, no arguments, its
// standard streams discarded, and an environment of `TZ` alone (local-time buckets are computed
// there; nothing else of the app's environment, its secrets among it, reaches the process).
import { fork } from "node:child_process";
import path from "node:path";
import type { HarnessUsageProcess } from "./harness-usage-report";

export function usageHistoryEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return typeof env.TZ === "string" ? { TZ: env.TZ } : {};
}

export function forkHarnessUsageProcess(
  moduleDirectory: string,
  env: NodeJS.ProcessEnv = process.env,
): (workerModule: string) => HarnessUsageProcess {
  return (workerModule) => {
    const child = fork(path.join(moduleDirectory, workerModule), [], {
      env: usageHistoryEnvironment(env),
      execArgv: [],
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
