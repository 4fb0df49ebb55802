// The setup-time inventory probe: starts a preset's catalog entry (relay and driver), performs
// the MCP handshake, reads the first page of the tool list and shuts the child down. It never
// calls a tool, so it never acts on the desktop or the browser.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { codeError } from "../../common/errors";
import { computerEnvironment } from "../environment";
import { type HelperLocation, RELAY_FILE, verifyComputerHelpers } from "../install/helper-integrity";
import {
  type SpawnProcess,
  spawnComputerProcess,
  type TreeSeams,
  taskkillTree,
  validPid,
  waitExit,
} from "../process";

/**
 * This is 2 MiB, counted over everything the child prints to stdout during the probe and not per
 * line. The comparison is strict, so exactly this many bytes still passes.
 */
const MAX_OUTPUT = 2_097_152;

export interface ProbeResult {
  /**
   * The type has no false case: a failed probe throws a coded error instead of returning a result.
   */
  passed: true;
  tools: string[];
  relayExited: true;
}

export interface ProbeOptions extends TreeSeams {
  /**
   * Covers only the span from the handshake to the tool list. `shutdownMs` comes on top and can be
   * spent twice, once after stdin closes and once after the forced stop.
   */
  timeoutMs?: number;
  shutdownMs?: number;
  cleanupOwned?: (child: ChildProcess) => unknown;
  spawnProcess?: SpawnProcess;
  cwd?: string;
  verifyHelpers?: (location: HelperLocation) => true;
  /** Variables added to the child's allow-listed environment (a test run's qualification, for its relay). */
  relayEnvironment?: Readonly<Record<string, string>>;
}

/** The probe's forced stop: the Windows tree through taskkill when that can run, else SIGKILL to the child. */
export async function terminateOwnedTree(child: ChildProcess, seams: TreeSeams = {}): Promise<void> {
  const platform = seams.platform ?? process.platform;
  const env = seams.env ?? process.env;
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  // A finished child must not go to taskkill, because Windows may already have given its pid to
  // another process.
  const running = child.exitCode === null && child.signalCode === null;
  if (
    platform === "win32" &&
    validPid(child.pid) &&
    running &&
    root !== undefined &&
    path.win32.isAbsolute(root)
  ) {
    await taskkillTree(child.pid, seams);
    return;
  }
  child.kill("SIGKILL");
}

/** Starts `descriptor`, reads its tool names and ends it; the child has exited when this resolves. */
export async function probeMCP(
  descriptor: { command: string; args: readonly string[] },
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const shutdownMs = options.shutdownMs ?? 2000;
  const relay = descriptor.args[0];
  // Only a descriptor whose first argument is the relay file has helpers to check. The check runs
  // before the spawn, so a failing installation starts nothing.
  if (relay !== undefined && path.basename(relay) === RELAY_FILE) {
    try {
      (options.verifyHelpers ?? verifyComputerHelpers)({ helperRoot: path.dirname(relay), relayPath: relay });
    } catch {
      throw codeError("computer_helper_integrity_invalid");
    }
  }
  const cleanupOwned = options.cleanupOwned ?? ((owned: ChildProcess) => terminateOwnedTree(owned, options));
  let child: ChildProcess;
  try {
    child = (options.spawnProcess ?? spawnComputerProcess)(descriptor.command, descriptor.args, {
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      env: { ...computerEnvironment(options.env ?? process.env), ...options.relayEnvironment },
      stdio: ["pipe", "pipe", "pipe"],
      detached: false,
      windowsHide: true,
      shell: false,
    });
  } catch {
    throw codeError("computer_probe_failed");
  }
  // The listener is attached in the same turn as the spawn, so an exit during the handshake is
  // noted and the shutdown below is skipped.
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });

  // This promise resolves with an error value and never rejects, so a failed handshake still goes
  // through the shutdown before anything is thrown.
  const outcome = await new Promise<{ tools: string[] } | { error: string }>((resolve) => {
    let done = false;
    let total = 0;
    let buffer = "";
    const end = (value: { tools: string[] } | { error: string }) => {
      // The first outcome wins. The exit that the shutdown itself causes also calls `fail`, and
      // this guard makes that harmless.
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    const fail = () => end({ error: "computer_probe_failed" });
    const timer = setTimeout(() => end({ error: "computer_probe_timeout" }), timeoutMs);
    const send = (message: Record<string, unknown>) => {
      try {
        child.stdin?.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
      } catch {
        fail();
      }
    };
    const reply = (message: Record<string, unknown>) => {
      const result = message.result as Record<string, unknown> | undefined;
      if (message.id === 1) {
        const capabilities = result?.capabilities as Record<string, unknown> | undefined;
        // A driver without tools ends here: the relay reduces its capabilities to an empty object,
        // so `capabilities.tools` is undefined.
        if (
          "error" in message ||
          typeof capabilities !== "object" ||
          capabilities === null ||
          !capabilities.tools
        )
          return fail();
        send({ method: "notifications/initialized" });
        send({ id: 2, method: "tools/list", params: {} });
      } else if (message.id === 2) {
        const tools = result?.tools;
        if ("error" in message || !Array.isArray(tools) || tools.length === 0) return fail();
        const names = tools.map((tool) => (tool as { name?: unknown } | null)?.name);
        // One unnamed tool fails the whole probe; it is not dropped from the list.
        if (!names.every((name) => typeof name === "string" && name !== "")) return fail();
        end({ tools: names as string[] });
      }
    };
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      // The listener stays attached after the outcome, so late output is still drained and cannot
      // block the child on a full pipe.
      if (done) return;
      total += Buffer.byteLength(chunk, "utf8");
      if (total > MAX_OUTPUT) return fail();
      buffer += chunk;
      // A chunk may hold several messages or part of one. For `{"id":1}\n{"id"` the loop handles
      // the first line and leaves `{"id"` in the buffer for the next chunk.
      for (let at = buffer.indexOf("\n"); at !== -1 && !done; at = buffer.indexOf("\n")) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        if (line.trim() === "") continue;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          return fail();
        }
        if (typeof message !== "object" || message === null || Array.isArray(message)) return fail();
        reply(message as Record<string, unknown>);
      }
    });
    // Nobody reads stderr for content, but it has to be consumed or a talkative child would stall.
    child.stderr?.on("data", () => undefined);
    child.stderr?.on("error", () => undefined);
    child.stdin?.on("error", fail);
    child.once("error", fail);
    child.once("exit", fail);
    send({
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: "2024-11-05",
        capabilities: {},
        clientInfo: { name: "computer-settings-inventory", version: "1.0.0" },
      },
    });
  });

  // The pid is undefined when the process could not be started, and then there is nothing to stop.
  if (!exited && child.pid !== undefined) {
    // Closing stdin asks the relay to finish. It gives its driver 1000 ms before killing it, which
    // fits in the default 2000 ms wait here; a shorter `shutdownMs` could force the stop too
    // early.
    child.stdin?.end();
    if (!(await waitExit(child, shutdownMs))) {
      try {
        await cleanupOwned(child);
      } catch {
        // The wait below decides whether the stop took effect.
      }
      if (!(await waitExit(child, shutdownMs))) {
        // An earlier handshake error is reported in preference to the shutdown failure, since it
        // came first.
        throw codeError("error" in outcome ? outcome.error : "computer_probe_shutdown_failed");
      }
    }
  }
  if ("error" in outcome) throw codeError(outcome.error);
  return { passed: true, tools: outcome.tools, relayExited: true };
}
