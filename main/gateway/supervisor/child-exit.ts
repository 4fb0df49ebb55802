// Ending a Core child: close its standard input (the Core exits when its input ends), and kill it
// when it has not gone after a delay. The timer is injectable so tests need not wait.
import type { ChildProcess } from "node:child_process";

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const STOP_KILL_DELAY_MS = 5000;

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Settles once the child has exited, or has been killed after `delayMs`. */
export function endChildProcess(
  child: ChildProcess,
  delayMs: number = STOP_KILL_DELAY_MS,
  timers: Timers = systemTimers,
): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => {
      child.off("exit", onExit);
      if (!hasExited(child)) child.kill("SIGKILL");
      resolve();
    }, delayMs);
    function onExit() {
      timers.clearTimeout(timer);
      resolve();
    }
    child.once("exit", onExit);
    // Closing a pipe the child already closed reports an error; the exit settles the stop anyway.
    child.stdin?.on("error", () => {});
    child.stdin?.end();
  });
}
