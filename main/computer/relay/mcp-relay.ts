// The policy relay child: run by the helper runtime as
//   computer-mcp-relay <policy> <driver command> <driver args...>
// Every computer-use driver runs behind it, whoever starts it (the broker, the setup probe, or a
// harness launching the catalog entry). It first re-derives the launch from the owning preset and
// verifies that preset's installation, then starts the driver with the allow-listed environment
// in its own process group (so a kill of the relay's group reaches the driver and all it started)
// and stands between the two: only the MCP methods a tool client needs, only the policy's tools
// and, for desktop apps, only argument shapes it can check; non-tool capabilities are hidden and
// the driver's own requests to the client are refused.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { codeError } from "../../common/errors";
import { browserRenderingArgs } from "../drivers/browser-rendering";
import { computerEnvironment } from "../environment";
import { RELAY_FILE } from "../install/helper-integrity";
import { type SpawnProcess, spawnComputerProcess } from "../process";
import { verifyRelayLaunch } from "./relay-launch";
import { allowed, isRelayPolicy, openArguments, RELAY_METHODS, type RelayPolicy } from "./relay-policy";
import { validateArguments, validateInputSchema } from "./tool-schema";

export { verifyRelayLaunch } from "./relay-launch";
export {
  allowed,
  BROWSER_ALLOWED,
  BROWSER_BLOCKED,
  canonicalApp,
  OPEN_ALLOWED,
  openArguments,
  WINDOWS_ALLOWED,
} from "./relay-policy";

const MAX_BUFFER = 33_554_432;
const SHUTDOWN_MS = 1000;

export interface RelayLaunch {
  policy: string;
  command: string;
  args: readonly string[];
}

export interface RelayOptions extends RelayLaunch {
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
  spawnProcess?: SpawnProcess;
  /** Receives the relay's exit status once it is known; the process's exit code by default. */
  onStatus?: (status: number) => void;
  /** Closes the relay's own input once the relay ends; the process's standard input by default. */
  closeInput?: () => void;
}

type Message = Record<string, unknown>;
const isObject = (value: unknown): value is Message =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/** Request ids keyed so that the number 1 and the text "1" stay apart. */
const idKey = (id: unknown) => `${typeof id}:${JSON.stringify(id)}`;

/** Splits a byte stream into lines without re-copying a long line at every chunk. */
function lineReader(each: (line: string) => void, overflow: () => void): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  let size = 0;
  let dead = false;
  return (chunk) => {
    if (dead) return;
    if (size + chunk.length > MAX_BUFFER) {
      dead = true;
      overflow();
      return;
    }
    let rest = chunk;
    for (let at = rest.indexOf(0x0a); at !== -1 && !dead; at = rest.indexOf(0x0a)) {
      const line = Buffer.concat([...parts, rest.subarray(0, at)]);
      parts = [];
      size = 0;
      rest = rest.subarray(at + 1);
      try {
        each(line.toString("utf8"));
      } catch {
        dead = true;
        overflow();
        return;
      }
    }
    if (dead || rest.length === 0) return;
    parts.push(Buffer.from(rest));
    size += rest.length;
  };
}

/** Starts the driver and relays between it and `input`/`output`; returns the driver child. */
export function runRelay(options: RelayOptions): ChildProcess {
  const { policy, command, args } = options;
  if (!isRelayPolicy(policy) || typeof command !== "string" || !path.isAbsolute(command))
    throw codeError("computer_policy_invalid");
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  const onStatus =
    options.onStatus ??
    ((status: number) => {
      process.exitCode = status;
    });
  const closeInput = options.closeInput ?? (() => process.stdin.destroy());
  const driver = (options.spawnProcess ?? spawnComputerProcess)(command, args, {
    env: computerEnvironment(),
    stdio: ["pipe", "pipe", "pipe"],
    detached: false,
    windowsHide: true,
    shell: false,
  });
  const pendingInitialize = new Set<string>();
  const pendingInventory = new Set<string>();
  const schemas = new Map<string, unknown>();
  let killTimer: NodeJS.Timeout | undefined;
  let ended = false;

  const kill = () => {
    if (driver.exitCode === null && driver.signalCode === null) driver.kill("SIGKILL");
  };
  const toClient = (message: unknown) => output.write(`${JSON.stringify(message)}\n`);
  const toDriver = (message: unknown) => {
    if (driver.stdin?.writable) driver.stdin.write(`${JSON.stringify(message)}\n`);
  };
  const refuse = (id: unknown, code: number, message: string) =>
    toClient({ jsonrpc: "2.0", id, error: { code, message } });

  const fromClient = (line: string) => {
    const message: unknown = JSON.parse(line);
    if (!isObject(message)) return;
    const hasId = Object.hasOwn(message, "id");
    const method = message.method;
    if (typeof method !== "string" || !RELAY_METHODS.has(method)) {
      if (hasId) refuse(message.id, -32601, "Only computer tools are available.");
      return;
    }
    const params = isObject(message.params) ? message.params : undefined;
    if (method === "tools/call") {
      const name = params?.name;
      if (!allowed(policy, name)) {
        if (hasId) refuse(message.id, -32601, "Tool is outside the computer policy.");
        return;
      }
      if (policy === "desktop-open-use") {
        const schema = schemas.get(name as string);
        const callArgs = params?.arguments;
        if (
          schema === undefined ||
          !openArguments(name as string, callArgs) ||
          !validateArguments(callArgs, schema)
        ) {
          if (hasId) refuse(message.id, -32602, "Arguments are outside the computer policy.");
          return;
        }
      }
    }
    if (hasId && method === "tools/list") pendingInventory.add(idKey(message.id));
    if (method === "initialize") {
      if (hasId) pendingInitialize.add(idKey(message.id));
      // The driver always sees a client with nothing to offer: no sampling, roots or elicitation.
      if (params !== undefined) params.capabilities = {};
    }
    toDriver(message);
  };

  const fromDriver = (line: string) => {
    const message: unknown = JSON.parse(line);
    if (!isObject(message)) return;
    const hasId = Object.hasOwn(message, "id");
    if (typeof message.method === "string" && hasId) {
      toDriver({
        jsonrpc: "2.0",
        id: message.id,
        error: { code: -32601, message: "Client services are unavailable." },
      });
      return;
    }
    const key = hasId ? idKey(message.id) : "";
    const result = isObject(message.result) ? message.result : undefined;
    if (
      hasId &&
      pendingInitialize.delete(key) &&
      result !== undefined &&
      Object.hasOwn(result, "capabilities")
    ) {
      const capabilities = isObject(result.capabilities) ? result.capabilities : {};
      result.capabilities = Object.hasOwn(capabilities, "tools") ? { tools: capabilities.tools } : {};
    }
    if (hasId && pendingInventory.delete(key) && result !== undefined && Array.isArray(result.tools)) {
      const tools = result.tools.filter((tool) => isObject(tool) && allowed(policy, tool.name)) as Message[];
      if (policy === "desktop-open-use") {
        if (!tools.every((tool) => validateInputSchema(tool.inputSchema)))
          throw codeError("computer_policy_invalid");
        for (const tool of tools) schemas.set(tool.name as string, tool.inputSchema);
      }
      result.tools = tools;
    }
    toClient(message);
  };

  const finish = (status: number) => {
    if (ended) return;
    ended = true;
    if (killTimer !== undefined) clearTimeout(killTimer);
    onStatus(status);
    closeInput();
  };

  driver.stdout?.on("data", lineReader(fromDriver, kill));
  driver.stderr?.on("data", () => undefined);
  driver.stderr?.on("error", () => undefined);
  driver.stdout?.on("error", () => undefined);
  driver.stdin?.on("error", kill);
  driver.once("error", () => finish(1));
  driver.once("exit", (code) => finish(code ?? 0));
  // A client that went away cannot be answered; the driver is ended with it.
  output.on("error", kill);
  input.on("data", lineReader(fromClient, kill) as (chunk: unknown) => void);
  input.once("end", () => {
    driver.stdin?.end();
    // A driver that ignores the end of its input is killed; it is in our group, so is all it started.
    if (!ended) killTimer = setTimeout(kill, SHUTDOWN_MS);
  });
  return driver;
}

/**
 * Verifies the launch against the owning preset, then relays; nothing starts when verification
 * fails. Browser Use's driver is then told how this machine's Chrome must render.
 */
export async function launchRelay(
  options: RelayOptions & { renderingArgs?: () => readonly string[] },
  verifier: (launch: RelayLaunch) => unknown = verifyRelayLaunch,
): Promise<ChildProcess> {
  await verifier({ policy: options.policy, command: options.command, args: options.args });
  const rendering = options.policy === "browser" ? (options.renderingArgs ?? browserRenderingArgs)() : [];
  return runRelay({ ...options, args: [...options.args, ...rendering] });
}

function runningAsProgram(): boolean {
  try {
    const own = fileURLToPath(import.meta.url);
    const started = process.argv[1];
    return (
      path.basename(own) === RELAY_FILE &&
      started !== undefined &&
      fs.realpathSync(path.resolve(started)) === fs.realpathSync(own)
    );
  } catch {
    return false;
  }
}

if (runningAsProgram()) {
  const [policy = "", command = "", ...driverArgs] = process.argv.slice(2);
  launchRelay({ policy, command, args: driverArgs }).then(
    (driver) => {
      for (const signal of ["SIGTERM", "SIGINT"] as const)
        process.once(signal, () => {
          if (driver.exitCode === null && driver.signalCode === null) driver.kill("SIGKILL");
        });
    },
    () => {
      process.stderr.write("Computer installation verification failed.\n");
      process.exitCode = 1;
      process.stdin.destroy();
    },
  );
}

export type { RelayPolicy };
