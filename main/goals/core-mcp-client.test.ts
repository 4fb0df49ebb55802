// The Core MCP client over the stand-in's real `mcp` child: one child per chat and folder, one
// `initialize`, ids never reused, a change of chat failing the old chat's call, a child that dies
// or hangs replaced by the next call.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Bundles, bundleCoreAndAgent } from "../../core/runtime/runtime-fixture";
import { withCoreState } from "../../core/testing";
import { createCoreMcpClient, createLineReader, type McpLaunch } from "./core-mcp-client";

let bundles: Bundles;
let dir: string;
let workspace: string;
/**
 * Both sides use this directory: the tests write goals into it through `withCoreState`, and each
 * child gets it as `VANTRELL_CORE_DATA_DIR`, so a goal bound here is visible to the child.
 */
let dataBase: string;

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-mcp-"));
  workspace = path.join(dir, "project");
  dataBase = path.join(dir, "core-data");
  fs.mkdirSync(workspace);
}, 30_000);
afterAll(() => {
  // Optional because `bundles` and `dir` stay unset when `beforeAll` fails early, and cleanup must
  // not add a second error.
  bundles?.dispose();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A client whose children are the stand-in's `mcp`, recording every line sent and every child. */
// A child that never answers and outlives the end of its input.
const STUBBORN = [
  "-e",
  "process.stdin.resume(); process.stdin.on('end', () => {}); setInterval(() => {}, 1000);",
];

function client(
  options: {
    chat?: () => string;
    /**
     * Like `chat`, a function and not a value: it is read again at each launch, so a test can
     * change its variable and the next child starts without the fault.
     */
    fault?: () => string | undefined;
    timeoutMs?: number;
    stubborn?: boolean;
    /** Null keeps the client's own grace. */
    graceMs?: number | null;
  } = {},
) {
  const sent: { child: number; message: Record<string, unknown> }[] = [];
  const children: ChildProcess[] = [];
  const mcp = createCoreMcpClient({
    launch: (root, sessionId) => ({
      command: process.execPath,
      args: [bundles.core, "mcp", "--runtime-workspace-root", root, "--workspace", "local"].concat([
        "--agent",
        "dashboard-browser",
        "--session",
        sessionId,
      ]),
      cwd: root,
      env: {
        VANTRELL_CORE_DATA_DIR: dataBase,
        ...(options.fault?.() ? { VANTRELL_CORE_TEST_MCP_FAULT: options.fault() } : {}),
      },
    }),
    spawn: (launch: McpLaunch) => {
      // The command is this Node executable in both cases, so a stubborn child only needs other
      // arguments.
      const child = spawn(launch.command, options.stubborn ? STUBBORN : launch.args, {
        cwd: launch.cwd,
        env: launch.env,
        stdio: ["pipe", "pipe", "inherit"],
      });
      // `push` returns the new length, so the first child gets 1 - 1 = 0, its index in `children`
      // and in the `child` field of `sent`.
      const index = children.push(child) - 1;
      // Bound before the replacement below is installed; looking `write` up later would find the
      // wrapper and recurse.
      const write = child.stdin.write.bind(child.stdin) as (line: string) => boolean;
      // Parsing each write on its own relies on the client sending one whole JSON object per
      // `write` call.
      child.stdin.write = ((line: string) => {
        sent.push({ child: index, message: JSON.parse(line) });
        return write(line);
      }) as typeof child.stdin.write;
      return child;
    },
    updatePending: () => false,
    ensureSession: async () => options.chat?.() ?? "chat_aaaaaaaa",
    projectPath: () => workspace,
    requestTimeoutMs: options.timeoutMs ?? 15_000,
    ...(options.graceMs === null ? {} : { stopGraceMs: options.graceMs ?? 1_000 }),
  });
  // The state is checked first because `exit` fires once: a listener added afterwards would wait
  // forever. A child ended by a signal keeps a null `exitCode`, so `signalCode` is checked too.
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { mcp, sent, children, exited };
}

describe("the Core MCP client", () => {
  it("serves two calls of one chat from one child, one initialize and two ids", async () => {
    // Bound to the same id that `client` uses as its default chat, since the child is launched for
    // that session.
    const goal = withCoreState(workspace, dataBase, (state) =>
      state.goals.bind("chat_aaaaaaaa", {
        title: "Note it",
        criteria: [{ criterion_id: "c1", description: "Noted" }],
      }),
    );
    // A grace no busy machine outlasts: the child is killed only if its closed input did not end it.
    const c = client({ graceMs: 15_000 });
    const write = (key: string, memoryId: string, object: string) =>
      c.mcp.mcpCall("vantrell_write_memory", {
        root_goal_id: goal.goal_id,
        expected_stream_version: 0,
        idempotency_key: key,
        writes: [
          { memory_id: memoryId, payload: { kind: "semantic", subject: "report", predicate: "is", object } },
        ],
      });
    // Both calls start before any child exists. The first to get its session starts the child, and
    // the second finds it as current and waits on the same `ready`. Requests leave in call order,
    // so "written" is stored first and "lost" is the one disputed.
    const [first, second] = await Promise.all([write("k1", "m1", "written"), write("k2", "m2", "lost")]);
    expect(first).toEqual({ memories: [{ memory_id: "m1", status: "active" }] });
    // The same claim already holds another value.
    expect(second).toEqual({ memories: [{ memory_id: "m2", status: "disputed" }] });
    expect(await c.mcp.mcpCall("vantrell_get_timeline", { goal_id: goal.goal_id, limit: 100 })).toMatchObject(
      {
        items: [{ resource_id: "m1", source_kind: "memory_semantic" }, { resource_id: "m2" }],
      },
    );
    expect(c.children).toHaveLength(1);
    const methods = c.sent.map((line) => line.message.method);
    expect(methods.filter((method) => method === "initialize")).toHaveLength(1);
    expect(methods.filter((method) => method === "notifications/initialized")).toHaveLength(1);
    // The `notifications/initialized` line carries no id and is filtered out, leaving `initialize`
    // with 1, the two writes with 2 and 3, and the timeline with 4.
    const ids = c.sent.map((line) => line.message.id).filter((id) => id !== undefined);
    expect(new Set(ids).size).toBe(ids.length);
    c.mcp.stopMcp();
    await c.exited(c.children[0] as ChildProcess);
    // Closing its input ended it, before the grace ran out.
    expect(c.children[0]?.signalCode).toBeNull();
    expect(c.children[0]?.exitCode).toBe(0);
  });

  it("fails chat A's waiting call with context_changed when chat B's call starts its child", async () => {
    let chat = "chat_aaaaaaaa";
    const c = client({ chat: () => chat });
    const a = c.mcp.mcpCall("vantrell_get_timeline", { goal_id: "goal_x" });
    // One turn of the event loop lets A's call get past `ensureSession` and start its child, so it
    // is waiting on a reply when the chat changes.
    await new Promise((resolve) => setImmediate(resolve));
    chat = "chat_bbbbbbbb";
    const b = c.mcp.mcpCall("vantrell_get_timeline", { goal_id: "goal_x" });
    // B's call stops A's child, which rejects A's pending request; if that is still `initialize`,
    // the error reaches the caller through `ready`. B's child is already current by then, so A's
    // failure does not stop it.
    await expect(a).rejects.toThrow("context_changed");
    // An unknown goal is an ordinary answer, parsed from the text of the reply's first content
    // item, not a rejection.
    expect(await b).toEqual({ code: "goal_not_found" });
    expect(c.children).toHaveLength(2);
    await c.exited(c.children[0] as ChildProcess);
    c.mcp.stopMcp();
    await c.exited(c.children[1] as ChildProcess);
  });

  it("fails a call whose child exits during initialize, and starts afresh on the next", async () => {
    let fault: string | undefined = "exit_on_initialize";
    const c = client({ fault: () => fault });
    // The child's exit clears the current child and rejects its pending `initialize`, so the next
    // call finds none and launches another.
    await expect(c.mcp.mcpCall("vantrell_get_timeline", { goal_id: "goal_x" })).rejects.toThrow("mcp exited");
    fault = undefined;
    expect(await c.mcp.mcpCall("vantrell_get_timeline", { goal_id: "goal_x" })).toEqual({
      code: "goal_not_found",
    });
    expect(c.children).toHaveLength(2);
    c.mcp.stopMcp();
    await c.exited(c.children[1] as ChildProcess);
  });

  it("fails the waiting call with context_changed and kills a child that outlives its input", async () => {
    const c = client({ stubborn: true });
    // The expectation is attached before the stop, so the rejection has a handler when it comes.
    const waiting = expect(c.mcp.mcpCall("vantrell_get_timeline", { goal_id: "goal_x" })).rejects.toThrow(
      "context_changed",
    );
    // `stopMcp` does nothing without a current child; a first line sent proves that one is
    // running.
    await expect.poll(() => c.sent.length).toBeGreaterThan(0);
    c.mcp.stopMcp();
    await waiting;
    await c.exited(c.children[0] as ChildProcess);
    expect(c.children[0]?.signalCode).toBe("SIGTERM");
    // A child leaves the owned set on `close`, which may come after the `exit` awaited above,
    // hence the poll.
    await expect.poll(() => c.mcp.ownedCount()).toBe(0);
  });

  it("gives a stopped child 5 s of its own grace before it is killed", async () => {
    // `setImmediate` stays real because the loop below needs it to let the call reach its first
    // write.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const c = client({ stubborn: true, graceMs: null });
      const waiting = c.mcp.mcpCall("vantrell_get_timeline", { goal_id: "goal_x" }).catch(() => undefined);
      while (c.sent.length === 0) await new Promise((resolve) => setImmediate(resolve));
      c.mcp.stopMcp();
      await waiting;
      vi.advanceTimersByTime(4_999);
      expect(c.children[0]?.killed).toBe(false);
      vi.advanceTimersByTime(1);
      // `killed` only says that the signal was sent, so the real exit is still awaited afterwards.
      expect(c.children[0]?.killed).toBe(true);
      await c.exited(c.children[0] as ChildProcess);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails a request to a hung child at the bound and stops that child", async () => {
    let fault: string | undefined = "hang";
    // The bound applies to each request, so it must also leave the healthy second child time to
    // answer.
    const c = client({ fault: () => fault, timeoutMs: 5_000 });
    await expect(c.mcp.mcpCall("vantrell_get_timeline", { goal_id: "goal_x" })).rejects.toThrow(
      "mcp_request_timeout",
    );
    await c.exited(c.children[0] as ChildProcess);
    // Zero or one, depending on whether `close` has already followed the exit.
    expect(c.mcp.ownedCount()).toBeLessThanOrEqual(1);
    fault = undefined;
    expect(await c.mcp.mcpCall("vantrell_get_timeline", { goal_id: "goal_x" })).toEqual({
      code: "goal_not_found",
    });
    await c.mcp.stopMcpForUpdate();
    expect(c.mcp.ownedCount()).toBe(0);
  });
});

describe("the Core MCP stop for an update", () => {
  it("fails a waiting call with update_shutdown_unverified and stops the owned child", async () => {
    const c = client({ fault: () => "hang" });
    const waiting = expect(c.mcp.mcpCall("vantrell_get_timeline", { goal_id: "goal_x" })).rejects.toThrow(
      "update_shutdown_unverified",
    );
    // With no owned child `stopMcpForUpdate` returns at once, and the call would go on to start
    // one afterwards.
    await expect.poll(() => c.sent.length).toBeGreaterThan(0);
    expect(c.mcp.ownedCount()).toBe(1);
    await c.mcp.stopMcpForUpdate();
    await waiting;
    expect(c.mcp.ownedCount()).toBe(0);
    await c.exited(c.children[0] as ChildProcess);
  });
});

describe("the reply line reader", () => {
  it("keeps a line split across chunks, and a character split between them, whole", () => {
    const lines: string[] = [];
    const read = createLineReader((line) => lines.push(line));
    const bytes = Buffer.from('{"id":1,"result":"naïve ✓"}\n{"id":2}\n', "utf8");
    // The offset is in bytes: "✓" takes three in UTF-8, so the second chunk ends after its first
    // byte and the third brings the other two. That last chunk also completes both lines, so one
    // read must deliver two.
    const cut = bytes.indexOf(Buffer.from("✓")) + 1;
    read(bytes.subarray(0, 5));
    read(bytes.subarray(5, cut));
    read(bytes.subarray(cut));
    expect(lines).toEqual(['{"id":1,"result":"naïve ✓"}', '{"id":2}']);
  });
});
