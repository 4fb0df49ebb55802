// The one client of the Core's stdio MCP server (`mcp` subcommand): a child started on demand for
// the selected chat's session and project folder, JSON-RPC 2.0 with one object per line, replaced
// when the chat or folder changes and stopped on a chat change, a Core stop or an update. A child
// whose `initialize` failed is dropped, and every request is bounded, so a hung child never blocks
// memory writes or the timeline: at the bound the request fails and the child is stopped.
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { codeError } from "../common/errors";
import { type OwnedChild, stopOwnedChild } from "../updates/app-update-runtime";

export interface McpLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface CoreMcpClientDeps {
  /** The child's launch for a project folder and a chat's Core session id. */
  launch(workspaceRoot: string, sessionId: string): McpLaunch;
  spawn(launch: McpLaunch): ChildProcess;
  updatePending(): boolean;
  /** The selected chat's Core session id, opening it when needed. */
  ensureSession(): Promise<string>;
  /** The current project's folder, or null. */
  projectPath(): string | null;
  /** The bound of one request; 15 s unless given. */
  requestTimeoutMs?: number;
  /** How long a stopped child has to close before it is killed; 5 s unless given. */
  stopGraceMs?: number;
}

const PROTOCOL_VERSION = "2025-03-26";
const CLIENT_INFO = { name: "vantrell-app", version: "0.3.0" };
// A reply line longer than this is dropped unread: no tool answer of ours comes near it.
const MAX_LINE_CHARS = 8 * 1024 * 1024;

type Plain = Record<string, unknown>;
const isRecord = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Splits a byte stream into lines of UTF-8 text; a character split between chunks stays whole. */
export function createLineReader(onLine: (line: string) => void, maxChars = MAX_LINE_CHARS) {
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  return (chunk: Buffer | string) => {
    buffer += typeof chunk === "string" ? chunk : decoder.write(chunk);
    let end = buffer.indexOf("\n");
    while (end >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      onLine(line);
      end = buffer.indexOf("\n");
    }
    if (buffer.length > maxChars) buffer = "";
  };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Current {
  child: ChildProcess;
  sessionId: string;
  workspaceRoot: string;
  ready: Promise<void>;
}

export function createCoreMcpClient(deps: CoreMcpClientDeps) {
  const timeoutMs = deps.requestTimeoutMs ?? 15_000;
  const graceMs = deps.stopGraceMs ?? 5_000;
  let current: Current | null = null;
  let seq = 0;
  const pending = new Map<number, Pending>();
  const owned = new Set<ChildProcess>();
  const closed = new WeakSet<ChildProcess>();
  // Which child each request went to, so a child's end fails only its own requests.
  const sentTo = new Map<number, ChildProcess>();

  const failPending = (message: string, child?: ChildProcess) => {
    for (const [id, waiting] of [...pending]) {
      if (child !== undefined && sentTo.get(id) !== child) continue;
      pending.delete(id);
      sentTo.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(new Error(message));
    }
  };

  function stopChild(child: ChildProcess): void {
    try {
      child.stdin?.end();
    } catch {
      // A closed input cannot be closed again.
    }
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, graceMs);
    timer.unref();
    child.once("close", () => clearTimeout(timer));
  }

  /** Drops the current child: its requests fail with `reason`, it is asked to end, then killed. */
  function stopMcp(reason = "context_changed"): void {
    if (current === null) return;
    const { child } = current;
    current = null;
    failPending(reason, child);
    stopChild(child);
  }

  function request(method: string, params: unknown): Promise<unknown> {
    const held = current;
    if (held === null) return Promise.reject(new Error("mcp offline"));
    seq += 1;
    const id = seq;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!pending.delete(id)) return;
        sentTo.delete(id);
        reject(codeError("mcp_request_timeout"));
        // A child that does not answer in time is not trusted with the next request.
        if (current?.child === held.child) stopMcp();
      }, timeoutMs);
      timer.unref();
      pending.set(id, { resolve, reject, timer });
      sentTo.set(id, held.child);
      try {
        held.child.stdin?.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
      } catch {
        pending.delete(id);
        sentTo.delete(id);
        clearTimeout(timer);
        reject(new Error("mcp offline"));
      }
    });
  }

  function onLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.id !== "number") return;
    const waiting = pending.get(message.id);
    if (waiting === undefined) return;
    pending.delete(message.id);
    sentTo.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.error !== undefined) {
      const text =
        isRecord(message.error) && typeof message.error.message === "string" ? message.error.message : "";
      waiting.reject(new Error(text || "mcp error"));
    } else {
      waiting.resolve(message.result);
    }
  }

  function startMcp(workspaceRoot: string, sessionId: string): Current {
    if (deps.updatePending()) throw codeError("update_busy");
    const child = deps.spawn(deps.launch(workspaceRoot, sessionId));
    owned.add(child);
    child.once("close", () => {
      owned.delete(child);
      closed.add(child);
    });
    const ended = () => {
      if (current?.child !== child) return;
      current = null;
      failPending("mcp exited", child);
    };
    child.once("error", ended);
    child.once("exit", ended);
    child.stdin?.on("error", () => {
      // A child that closed its input fails its requests through its exit.
    });
    child.stdout?.on("data", createLineReader(onLine));
    const held: Current = { child, sessionId, workspaceRoot, ready: Promise.resolve() };
    current = held;
    held.ready = request("initialize", {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: CLIENT_INFO,
    }).then(
      () => {
        child.stdin?.write(`${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`);
      },
      (error: unknown) => {
        // A child that could not start its session serves nothing: the next call starts afresh.
        if (current?.child === child) stopMcp();
        throw error;
      },
    );
    return held;
  }

  async function mcpCall(name: string, toolRequest: unknown): Promise<unknown> {
    if (deps.updatePending()) throw codeError("update_busy");
    const sessionId = await deps.ensureSession();
    if (deps.updatePending()) throw codeError("update_busy");
    const workspaceRoot = deps.projectPath();
    if (workspaceRoot === null) throw codeError("project_not_found");
    let held = current;
    if (held === null || held.sessionId !== sessionId || held.workspaceRoot !== workspaceRoot) {
      stopMcp();
      held = startMcp(workspaceRoot, sessionId);
    }
    await held.ready;
    if (deps.updatePending()) throw codeError("update_busy");
    const result = await request("tools/call", { name, arguments: { request: toolRequest } });
    const first = isRecord(result) && Array.isArray(result.content) ? result.content[0] : undefined;
    if (!isRecord(first) || typeof first.text !== "string") return result;
    try {
      return JSON.parse(first.text) as unknown;
    } catch {
      return { text: first.text };
    }
  }

  return {
    mcpCall,
    stopMcp: () => stopMcp(),
    ownedCount: () => owned.size,
    /** Before an update: every owned child stopped, stopped ones included; fails with the first failure. */
    async stopMcpForUpdate(signal?: AbortSignal): Promise<void> {
      if (owned.size === 0) return;
      failPending("update_shutdown_unverified");
      current = null;
      const results = await Promise.allSettled(
        [...owned].map((child) =>
          stopOwnedChild({
            child: child as unknown as OwnedChild,
            isCurrent: () => owned.has(child) || closed.has(child),
            hasClosed: () => closed.has(child),
            ...(signal ? { signal } : {}),
          }),
        ),
      );
      const failed = results.find((result) => result.status === "rejected");
      if (failed) throw (failed as PromiseRejectedResult).reason;
    },
  };
}

export type CoreMcpClient = ReturnType<typeof createCoreMcpClient>;
