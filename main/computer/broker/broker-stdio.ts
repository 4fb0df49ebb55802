// The broker's MCP client of one driver child (always the policy relay with the driver behind
// it): newline-delimited JSON-RPC over the child's standard streams, every request bounded in
// time and size, and a close that ends the child's whole tree and proves it gone. Every failure
// carries two marks the broker's outcome rules read: whether a sent tool call's outcome is
// unknown, and whether the child is proven gone.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { computerEnvironment } from "../environment";
import { type HelperLocation, RELAY_FILE, verifyComputerHelpers } from "../install/helper-integrity";
import {
  killGroup,
  type SpawnProcess,
  spawnComputerProcess,
  type TreeSeams,
  taskkillTree,
  validPid,
  waitExit,
} from "../process";
import { validateArguments, validateInputSchema } from "../relay/tool-schema";

export { computerEnvironment, validateArguments, validateInputSchema };

/**
 * 16 MiB. The same limit applies to unread child output, to the whole tool list as JSON and to the
 * arguments of one call.
 */
export const MAX_BYTES = 16_777_216;
/**
 * Requests waiting for a reply at one time; with 64 open, the next is refused as busy without
 * being sent.
 */
const MAX_PENDING = 64;
/**
 * Caps requests other than tool calls. With the default 90 s timeout they still get only 20 s,
 * while a timeoutMs of 2000 lowers them to 2 s as well.
 */
const HANDSHAKE_MS = 20_000;
/**
 * The least time a tree kill is given, however small shutdownMs is: 300 still allows 2500 ms.
 */
const TERMINATE_FLOOR_MS = 2500;

export interface DriverDescriptor {
  command: string;
  args: readonly string[];
}

export interface DriverOptions extends TreeSeams {
  spawnProcess?: SpawnProcess;
  timeoutMs?: number;
  shutdownMs?: number;
  /**
   * Replaces terminateOwnedTree when given. It must resolve with quiescent true; a rejection or a
   * late answer fails the close.
   */
  cleanupOwned?: (child: ChildProcess) => Promise<{ quiescent: true }>;
  cwd?: string;
  /** The helper check run before a relay helper starts; the build's pinned check by default. */
  verifyHelpers?: (location: HelperLocation) => true;
  /** Variables added to the child's allow-listed environment (a test run's qualification, for its relay). */
  relayEnvironment?: Readonly<Record<string, string>>;
}

export interface DriverTool {
  name: string;
  inputSchema?: unknown;
  [key: string]: unknown;
}

/**
 * The marks are literal true because a proof exists only on success; a close that cannot prove the
 * tree gone rejects instead.
 */
export interface DriverProof {
  relayExited: true;
  quiescent: true;
  /**
   * Present only when the program could not be started, so there was no tree to end.
   */
  noProcess?: true;
}

export interface ComputerDriver {
  ready(): Promise<DriverTool[]>;
  tools(): DriverTool[];
  call(name: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<DriverProof>;
}

/** A driver failure: its message and `code` are the code, with the broker's two marks. */
export class ComputerDriverError extends Error {
  readonly code: string;
  readonly unknown: boolean;
  readonly outcomeUnknown: boolean;
  /**
   * Starts false and is raised only where no child was started or a close has delivered its proof.
   */
  quiescent = false;
  shutdownFailed = false;
  constructor(code: string, unknown = false) {
    super(code);
    this.code = code;
    this.unknown = unknown;
    this.outcomeUnknown = unknown;
  }
}

const failure = (code: string, unknown = false) => new ComputerDriverError(code, unknown);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8");
/**
 * Checks the alphabet and padding only. Together with the length test, "QQ==" passes while "QQ="
 * fails, since 3 is not a multiple of 4. Nothing is decoded here.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);

/** The content blocks a tool result may carry (the broker narrows them further). */
export function validContent(block: unknown): boolean {
  if (!isObject(block)) return false;
  switch (block.type) {
    case "text":
      return typeof block.text === "string";
    case "image":
      return (
        typeof block.mimeType === "string" &&
        IMAGE_TYPES.has(block.mimeType) &&
        typeof block.data === "string" &&
        block.data.length > 0 &&
        block.data.length % 4 === 0 &&
        BASE64.test(block.data)
      );
    case "resource_link":
      return typeof block.uri === "string" && typeof block.name === "string";
    case "resource":
      return (
        isObject(block.resource) &&
        typeof block.resource.uri === "string" &&
        (typeof block.resource.text === "string" || typeof block.resource.blob === "string")
      );
    // An unlisted block type is invalid, and one invalid block makes settle reject the whole tool
    // result.
    default:
      return false;
  }
}

/**
 * Undefined takes the fallback; zero, negatives, NaN, Infinity, non-numbers and values above max
 * give null, which the caller turns into an error. With a max of 120,000, 120,000 passes and
 * 120,001 does not.
 */
function boundOk(value: unknown, fallback: number, max: number): number | null {
  const bound = value === undefined ? fallback : value;
  return typeof bound === "number" && Number.isFinite(bound) && bound > 0 && bound <= max ? bound : null;
}

/** Ends the child's process tree: taskkill on Windows, the process group elsewhere; proof or failure. */
export async function terminateOwnedTree(
  child: ChildProcess,
  seams: TreeSeams = {},
): Promise<{ quiescent: true }> {
  const pid = child.pid;
  if (!validPid(pid)) throw failure("computer_driver_shutdown_failed", true);
  const platform = seams.platform ?? process.platform;
  if (platform === "win32") {
    // On Windows the descendants are reached through the living parent. Once the child has exited,
    // its tree can no longer be followed, so there is no proof and the call fails even though the
    // child itself is gone.
    const running = child.exitCode === null && child.signalCode === null;
    if (running && (await taskkillTree(pid, seams))) return { quiescent: true };
    throw failure("computer_driver_shutdown_failed", true);
  }
  // The child's pid serves as the group id because it is spawned detached outside Windows, which
  // makes it the leader of its own group.
  if (await killGroup(pid, seams)) return { quiescent: true };
  throw failure("computer_driver_shutdown_failed", true);
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: ComputerDriverError): void;
  toolCall: boolean;
  /**
   * Tells whether the request may have reached the child. Together with toolCall it decides
   * whether a failure is marked unknown.
   */
  written: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** Starts the descriptor's child, initialises MCP and reads the whole tool list. */
export async function createComputerDriver(
  descriptor: DriverDescriptor,
  options: DriverOptions = {},
): Promise<ComputerDriver> {
  // The empty fallback lets a null descriptor fail with the descriptor code below instead of a
  // TypeError from destructuring.
  const { command, args } = descriptor ?? ({} as DriverDescriptor);
  if (typeof command !== "string" || !path.isAbsolute(command) || !Array.isArray(args))
    throw failure("computer_driver_descriptor_invalid");
  if (!args.every((arg) => typeof arg === "string")) throw failure("computer_driver_descriptor_invalid");
  const timeoutMs = boundOk(options.timeoutMs, 90_000, 120_000);
  const shutdownMs = boundOk(options.shutdownMs, 2000, 30_000);
  if (timeoutMs === null || shutdownMs === null) throw failure("computer_driver_bounds_invalid");
  if (options.cwd !== undefined && (typeof options.cwd !== "string" || !path.isAbsolute(options.cwd)))
    throw failure("computer_driver_cwd_invalid");
  // Only the first argument's file name marks a relay. Its folder is taken as the helper root, and
  // the check must pass before the spawn.
  const relay = args[0];
  if (relay !== undefined && path.basename(relay) === RELAY_FILE) {
    try {
      (options.verifyHelpers ?? verifyComputerHelpers)({ helperRoot: path.dirname(relay), relayPath: relay });
    } catch {
      const error = failure("computer_install_invalid");
      // Nothing has been spawned yet, so there is nothing left to end.
      error.quiescent = true;
      throw error;
    }
  }
  const platform = options.platform ?? process.platform;
  const cleanupOwned = options.cleanupOwned ?? ((owned: ChildProcess) => terminateOwnedTree(owned, options));
  // No shell is involved, so arguments reach the program unchanged. The relay variables are spread
  // last and win over allow-listed ones of the same name. Outside Windows the child must be
  // detached, or killGroup would have no group of its own to end.
  const child = (options.spawnProcess ?? spawnComputerProcess)(command, args, {
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    env: { ...computerEnvironment(options.env ?? process.env), ...options.relayEnvironment },
    stdio: ["pipe", "pipe", "pipe"],
    detached: platform !== "win32",
    windowsHide: true,
    shell: false,
  });

  // Requests awaiting a reply, by id. Whoever removes an entry settles it, so a reply, a time-out
  // and a shutdown cannot all answer the same request.
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // Goes from true to false once and is never reset; a closed driver cannot be reused.
  let accepting = true;
  let noProcess = false;
  let buffer = Buffer.alloc(0);
  let closing: Promise<DriverProof> | null = null;
  let tools: DriverTool[] = [];

  // JSON.stringify escapes line breaks inside strings, so each message stays on one line and the
  // newline marks its end.
  const write = (message: Record<string, unknown>) => {
    child.stdin?.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
  };
  const cancel = (requestId: number, reason: "timeout" | "shutdown") => {
    try {
      write({ method: "notifications/cancelled", params: { requestId, reason } });
    } catch {
      // The cancellation is a courtesy; the request is abandoned either way.
    }
  };
  const failAll = (code: string) => {
    for (const [id, entry] of pending) {
      pending.delete(id);
      clearTimeout(entry.timer);
      // Handshake requests, and tool calls that were not written, fail with a known outcome; a
      // written tool call may have acted already, so its outcome is unknown.
      entry.reject(failure(code, entry.toolCall && entry.written));
    }
  };

  const shutdown = async (): Promise<DriverProof> => {
    accepting = false;
    // Cancellations go out before failAll empties the map, since the ids come from it.
    for (const id of pending.keys()) cancel(id, "shutdown");
    failAll("computer_driver_closed");
    if (noProcess) {
      buffer = Buffer.alloc(0);
      return { relayExited: true, quiescent: true, noProcess: true };
    }
    const terminate = async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(failure("computer_driver_shutdown_failed", true)),
          Math.max(shutdownMs, TERMINATE_FLOOR_MS),
        );
      });
      try {
        // If the cleanup never settles, the timer decides, so a close cannot hang on it. Whatever
        // went wrong, the caller sees the same shutdown code.
        return await Promise.race([cleanupOwned(child), bound]);
      } catch {
        throw failure("computer_driver_shutdown_failed", true);
      } finally {
        clearTimeout(timer);
      }
    };
    let proof: { quiescent: true };
    if (platform === "win32") {
      // The tree is found only through a living parent, so it is ended before the relay's input.
      proof = await terminate();
      child.stdin?.end();
    } else {
      child.stdin?.end();
      // The result is ignored on purpose: whether or not the child left by itself, the group is
      // still ended, because descendants can outlive it.
      await waitExit(child, shutdownMs);
      proof = await terminate();
    }
    // Both are needed: proof that the tree is gone, and the child's own exit as seen by this
    // process.
    if (proof?.quiescent !== true || !(await waitExit(child, shutdownMs)))
      throw failure("computer_driver_shutdown_failed", true);
    buffer = Buffer.alloc(0);
    return { relayExited: true, quiescent: true };
  };
  // The first call starts the shutdown and every later one gets the same promise, so the tree is
  // ended once and all callers share one proof or one failure.
  const close = (): Promise<DriverProof> => {
    if (closing === null) {
      closing = shutdown();
      // A close nobody awaits (timeout, lost transport) must not surface as an unhandled failure.
      closing.catch(() => undefined);
    }
    return closing;
  };
  // Exit, stream end and stream errors often arrive together, and also during a normal close; the
  // guard lets only the first act. Pending requests are failed before close() so that they carry
  // the transport code, not the closed one.
  const loseTransport = () => {
    if (!accepting && closing !== null) return;
    accepting = false;
    failAll("computer_driver_transport_lost");
    void close();
  };

  const settle = (message: Record<string, unknown>) => {
    // Messages without a numeric id, such as notifications, are ignored, and so are replies to ids
    // no longer pending, for example one that arrives after its time-out.
    const id = message.id;
    if (typeof id !== "number") return;
    const entry = pending.get(id);
    if (entry === undefined) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    const result = message.result;
    // An error reply to a tool call is still marked unknown, because the tool may have acted
    // before it failed. isError counts only for tool calls.
    if ("error" in message || (entry.toolCall && isObject(result) && result.isError)) {
      entry.reject(failure("computer_driver_remote_error", entry.toolCall));
      return;
    }
    if (!("result" in message) || (!isObject(result) && entry.toolCall)) {
      entry.reject(failure("computer_driver_response_invalid", entry.toolCall));
      return;
    }
    if (entry.toolCall) {
      const call = result as Record<string, unknown>;
      const content = call.content;
      const flag = call.isError;
      if (
        !Array.isArray(content) ||
        !content.every(validContent) ||
        (flag !== undefined && typeof flag !== "boolean")
      ) {
        entry.reject(failure("computer_driver_response_invalid", true));
        return;
      }
    }
    // Only a handshake reply can get here without an object result. It becomes an empty object,
    // which the checks on capabilities or tools then refuse.
    entry.resolve(isObject(result) ? result : {});
  };
  const receive = (chunk: Buffer) => {
    if (!accepting && closing !== null) return;
    // The limit covers everything not yet split into lines, so a child that sends no newline
    // cannot grow the buffer without end.
    buffer = Buffer.concat([buffer, chunk]);
    if (buffer.length > MAX_BYTES) {
      loseTransport();
      return;
    }
    // Lines are cut at the byte level and decoded whole. The byte 0x0a never occurs inside a
    // multi-byte UTF-8 character, so a character split across two chunks is joined before
    // decoding.
    for (let end = buffer.indexOf(0x0a); end !== -1; end = buffer.indexOf(0x0a)) {
      const line = buffer.subarray(0, end).toString("utf8");
      buffer = buffer.subarray(end + 1);
      if (line.trim() === "") continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        // One malformed line ends the connection, failing all pending requests, rather than being
        // skipped.
        loseTransport();
        return;
      }
      if (!isObject(message) || message.jsonrpc !== "2.0") {
        loseTransport();
        return;
      }
      settle(message);
      if (!accepting && closing !== null) return;
    }
  };

  child.on("error", (error: NodeJS.ErrnoException) => {
    // With no pid and one of these codes the program never ran. The flag must be set before
    // loseTransport, because the shutdown it starts reads the flag straight away.
    if (child.pid === undefined && ["ENOENT", "EACCES", "ENOEXEC"].includes(error.code ?? ""))
      noProcess = true;
    loseTransport();
  });
  child.on("exit", () => loseTransport());
  child.stdin?.on("error", () => loseTransport());
  child.stdout?.on("data", receive);
  child.stdout?.on("end", () => loseTransport());
  child.stdout?.on("error", () => loseTransport());
  // The output is discarded but must be read, or a full stderr pipe could block the child.
  child.stderr?.on("data", () => undefined);
  child.stderr?.on("error", () => undefined);

  const request = (method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> => {
    if (!accepting) return Promise.reject(failure("computer_driver_closed"));
    if (pending.size >= MAX_PENDING) return Promise.reject(failure("computer_driver_busy"));
    const id = nextId;
    nextId += 1;
    const toolCall = method === "tools/call";
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => {
          const entry = pending.get(id);
          if (entry === undefined) return;
          // The entry is removed first, so a late reply finds nothing and the shutdown below does
          // not cancel it a second time. The driver then closes as a whole, since the tool may
          // still be running in the child.
          pending.delete(id);
          cancel(id, "timeout");
          reject(failure("computer_driver_timeout", toolCall && entry.written));
          accepting = false;
          void close();
        },
        toolCall ? timeoutMs : Math.min(timeoutMs, HANDSHAKE_MS),
      );
      const entry: Pending = { resolve, reject, toolCall, written: false, timer };
      pending.set(id, entry);
      // Set before the write, so that a write that throws part-way still counts as possibly sent.
      entry.written = true;
      try {
        write({ id, method, params });
      } catch {
        loseTransport();
      }
    });
  };

  const inventoryInvalid = () => failure("computer_driver_inventory_invalid");
  try {
    const init = await request("initialize", {
      protocolVersion: "2024-11-05",
      capabilities: {},
      clientInfo: { name: "vantrell-computer-broker", version: "1.0.0" },
    });
    // A server that does not announce tools is refused before its list is requested.
    if (!isObject(init.capabilities) || !isObject(init.capabilities.tools)) throw inventoryInvalid();
    write({ method: "notifications/initialized" });
    const listed: unknown[] = [];
    // Cursors already followed. A repeated one would page forever, so it ends the start; null and
    // the empty string are refused too, and only an absent cursor ends the list.
    const cursors = new Set<string>();
    let cursor: string | undefined;
    do {
      const page = await request("tools/list", cursor === undefined ? {} : { cursor });
      if (!Array.isArray(page.tools)) throw inventoryInvalid();
      listed.push(...page.tools);
      // Measured over all pages so far, so many small pages cannot add up past the limit.
      if (utf8Bytes(JSON.stringify(listed)) > MAX_BYTES) throw inventoryInvalid();
      const next = page.nextCursor;
      if (next === undefined) cursor = undefined;
      else if (typeof next !== "string" || next === "" || cursors.has(next)) throw inventoryInvalid();
      else {
        cursors.add(next);
        cursor = next;
      }
    } while (cursor !== undefined);
    const names = new Set<string>();
    for (const tool of listed) {
      // Names must be unique because call() finds its tool, and the schema to check against, by
      // name alone.
      if (!isObject(tool) || typeof tool.name !== "string" || tool.name === "" || names.has(tool.name))
        throw inventoryInvalid();
      names.add(tool.name);
    }
    if (listed.length === 0) throw inventoryInvalid();
    tools = listed as DriverTool[];
  } catch (caught) {
    const error = caught instanceof ComputerDriverError ? caught : failure("computer_driver_transport_lost");
    try {
      // The start's error is held back until the child has been dealt with. If a time-out or lost
      // transport already began closing, this waits for that same shutdown.
      await close();
      error.quiescent = true;
    } catch {
      error.shutdownFailed = true;
    }
    throw error;
  }

  // Callers get deep copies, so they cannot alter the schemas that call() validates against.
  const copy = () => structuredClone(tools);
  return {
    ready: async () => copy(),
    tools: copy,
    // Every check here runs before request(), so these refusals carry unknown false: the tool was
    // not asked to do anything.
    async call(name, callArgs = {}) {
      const tool = tools.find((entry) => entry.name === name);
      if (tool === undefined) throw failure("computer_driver_tool_unavailable");
      if (!isObject(callArgs)) throw failure("computer_driver_arguments_invalid");
      let serialised: string;
      try {
        // Throws on values JSON cannot hold, such as circular objects or BigInt; catching it here
        // gives an arguments error instead of a failed write that would close the driver.
        serialised = JSON.stringify(callArgs);
      } catch {
        throw failure("computer_driver_arguments_invalid");
      }
      if (utf8Bytes(serialised) > MAX_BYTES || !validateArguments(callArgs, tool.inputSchema))
        throw failure("computer_driver_arguments_invalid");
      return request("tools/call", { name, arguments: callArgs });
    },
    close,
  };
}
