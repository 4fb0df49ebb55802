import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { terminateOwnedTree } from "./broker/broker-stdio";
import type { SpawnOptions, SpawnProcess } from "./process";
import { terminateOwnedTree as probeTerminate } from "./relay/mcp-probe";

/** A child of a given pid that is still running, and a starter of `taskkill.exe` that exits with `code`. */
function windowsSeams(code: number | "hang") {
  const started: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const spawnProcess: SpawnProcess = (command, args, options) => {
    started.push({ command, args, options });
    const killer = Object.assign(new EventEmitter(), { kill: () => true }) as unknown as ChildProcess;
    if (code !== "hang") setImmediate(() => killer.emit("exit", code));
    return killer;
  };
  const child = Object.assign(new EventEmitter(), {
    pid: 4242,
    exitCode: null,
    signalCode: null,
    kill: () => true,
  });
  return { started, spawnProcess, child: child as unknown as ChildProcess };
}

describe("terminateOwnedTree on Windows, through its seams", () => {
  it("runs taskkill from System32 of the system root for the whole tree, without a shell", async () => {
    const { started, spawnProcess, child } = windowsSeams(0);
    const env = { SystemRoot: "C:\\Windows", OPENAI_API_KEY: "sk-secret" };
    await expect(terminateOwnedTree(child, { platform: "win32", spawnProcess, env })).resolves.toEqual({
      quiescent: true,
    });
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({
      command: "C:\\Windows\\System32\\taskkill.exe",
      args: ["/PID", "4242", "/T", "/F"],
      options: { shell: false, windowsHide: true, stdio: ["ignore", "ignore", "ignore"] },
    });
    expect(started[0]!.options.env).toEqual({ SystemRoot: "C:\\Windows", ANONYMIZED_TELEMETRY: "false" });
  });

  it.each<[string, number | "hang", Record<string, string>]>([
    ["taskkill failing", 128, { SystemRoot: "C:\\Windows" }],
    ["a relative system root", 0, { SystemRoot: "Windows" }],
    ["no system root", 0, {}],
  ])("fails with %s", async (_, code, env) => {
    const { spawnProcess, child } = windowsSeams(code);
    await expect(terminateOwnedTree(child, { platform: "win32", spawnProcess, env })).rejects.toMatchObject({
      code: "computer_driver_shutdown_failed",
      unknown: true,
    });
  });

  it("refuses a child without a process id", async () => {
    const { child } = windowsSeams(0);
    await expect(
      terminateOwnedTree({ ...child, pid: undefined } as unknown as ChildProcess),
    ).rejects.toMatchObject({
      code: "computer_driver_shutdown_failed",
    });
  });

  it("lets the probe's stop fall back to SIGKILL of the child when taskkill cannot run", async () => {
    const { started, spawnProcess, child } = windowsSeams(0);
    const signals: unknown[] = [];
    (child as unknown as { kill: (signal: string) => boolean }).kill = (signal) => signals.push(signal) > 0;
    await probeTerminate(child, { platform: "win32", spawnProcess, env: {} });
    expect(started).toEqual([]);
    expect(signals).toEqual(["SIGKILL"]);
    await probeTerminate(child, { platform: "win32", spawnProcess, env: { SystemRoot: "C:\\Windows" } });
    expect(started).toHaveLength(1);
  });
});
