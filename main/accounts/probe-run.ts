// The two macOS probes of existing-sign-in discovery run a system program synchronously: no
// shell, only `PATH` in the environment, killed after 1,200 ms, at most 256 bytes of output.
import { spawnSync } from "node:child_process";

export interface ProbeResult {
  /** False when the program could not be started. */
  started: boolean;
  status: number | null;
  signal: string | null;
  stdout: string;
}

export type ProbeRunner = (command: string, args: readonly string[], input?: Uint8Array) => ProbeResult;

export const PROBE_TIMEOUT_MS = 1200;
export const PROBE_MAX_BYTES = 256;

export const runProbe: ProbeRunner = (command, args, input) => {
  const result = spawnSync(command, [...args], {
    env: { PATH: "/usr/bin:/bin" },
    timeout: PROBE_TIMEOUT_MS,
    killSignal: "SIGKILL",
    maxBuffer: PROBE_MAX_BYTES,
    windowsHide: true,
    shell: false,
    stdio: [input === undefined ? "ignore" : "pipe", "pipe", "ignore"],
    ...(input === undefined ? {} : { input }),
  });
  // An overflow or time-out is reported as an error with a signal: either way not an answer.
  if (result.error !== undefined && result.pid === undefined)
    return { started: false, status: null, signal: null, stdout: "" };
  return {
    started: result.pid !== undefined && result.pid !== 0,
    status: result.error !== undefined ? null : result.status,
    signal: result.error !== undefined ? (result.signal ?? "SIGKILL") : result.signal,
    stdout: result.stdout?.toString("utf8") ?? "",
  };
};
