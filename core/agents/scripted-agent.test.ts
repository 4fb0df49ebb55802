/*
 * Runs the bundled scripted agent as a real child process and checks what it says over stdin and
 * stdout when it plays a JSON scenario. The two bundles are built once before the tests and shared
 * by them. Most tests go through withAgent, which spawns a fresh agent, does the handshake, opens
 * a session and hands over arrays that fill as updates arrive. A test then sends prompts and
 * compares the recorded updates, text and stop reason with the scenario. The last test skips that
 * helper, because there the agent must exit before any handshake.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import {
  type ClientContext,
  client,
  type McpServer,
  ndJsonStream,
  type RequestPermissionRequest,
  type RequestPermissionResponse,
  type SessionUpdate,
} from "@agentclientprotocol/sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleCoreEntry } from "../testing";

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const scenarios = path.join(path.dirname(fileURLToPath(import.meta.url)), "scenarios");
let bundle: Awaited<ReturnType<typeof bundleCoreEntry>>;
let tools: Awaited<ReturnType<typeof bundleCoreEntry>>;

// Both bundles are built in parallel and assigned here, so `bundle` and `tools` may be read only
// inside tests and hooks, not while the describe block is being collected.
beforeAll(async () => {
  [bundle, tools] = await Promise.all([
    bundleCoreEntry("agents/scripted-agent.ts"),
    bundleCoreEntry("agents/mcp-test-server.ts"),
  ]);
});
afterAll(() => {
  bundle.dispose();
  tools.dispose();
});

/**
 * What a test body gets to work with. `updates` and `permissions` are the very arrays the client
 * handlers push to, so they keep growing while a turn runs and can be polled.
 */
type Session = {
  ctx: ClientContext;
  sessionId: string;
  updates: SessionUpdate[];
  permissions: RequestPermissionRequest[];
  child: ChildProcessWithoutNullStreams;
  newSession: Awaited<ReturnType<ClientContext["request"]>>;
};

/** Spawns the built agent on a scenario, opens a session and runs `use` against it. */
async function withAgent<T>(
  scenario: string,
  use: (session: Session) => Promise<T>,
  choose: (request: RequestPermissionRequest) => RequestPermissionResponse = () => ({
    outcome: { outcome: "cancelled" },
  }),
  mcpServers: McpServer[] = [],
): Promise<T> {
  // path.resolve lets an absolute scenario path win over the scenarios directory. "reply.json" is
  // therefore found there, while a file a test wrote under bundle.dir is used as it is.
  const child = spawn(process.execPath, [bundle.file, "--scenario", path.resolve(scenarios, scenario)], {
    stdio: "pipe",
  });
  const updates: SessionUpdate[] = [];
  const permissions: RequestPermissionRequest[] = [];
  // Both handlers are registered before the connection opens, so no early update or permission
  // request can arrive without a listener.
  const app = client()
    .onNotification("session/update", ({ params }) => {
      updates.push(params.update);
    })
    .onRequest("session/request_permission", ({ params }) => {
      // Recorded before `choose` answers, so a test can inspect the request whatever the outcome
      // was. Without a `choose` argument the answer is "cancelled".
      permissions.push(params);
      return choose(params);
    });
  const connection = app.connect(
    ndJsonStream(Writable.toWeb(child.stdin), Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>),
  );
  try {
    const ctx = connection.agent;
    // The order is fixed by the protocol: initialize first, then session/new, whose session id the
    // later requests need.
    const init = await ctx.request("initialize", { protocolVersion: 1, clientCapabilities: {} });
    expect(init.protocolVersion).toBe(1);
    const newSession = await ctx.request("session/new", { cwd: scenarios, mcpServers });
    // The await matters: without it the finally block would close the connection and kill the
    // child while `use` was still running.
    return await use({ ctx, sessionId: newSession.sessionId, updates, permissions, child, newSession });
  } finally {
    connection.close();
    child.kill();
  }
}

/**
 * Joins the streamed message text in arrival order. Thoughts, tool calls and other updates count
 * as empty, so chunks "a" and "b" with a tool call between them give "ab".
 */
const textOf = (updates: readonly SessionUpdate[]) =>
  updates
    .map((u) =>
      u.sessionUpdate === "agent_message_chunk" && u.content.type === "text" ? u.content.text : "",
    )
    .join("");

/**
 * Resolves only when the turn ends, with its stop reason. A test that must act during the turn
 * keeps the promise and awaits it later.
 */
const prompt = (s: Session) =>
  s.ctx.request("session/prompt", { sessionId: s.sessionId, prompt: [{ type: "text", text: "go" }] });

describe("scripted ACP agent", () => {
  it("streams a turn's updates in order and offers its modes and models", async () => {
    await withAgent("reply.json", async (s) => {
      expect(s.newSession).toMatchObject({
        modes: { currentModeId: "code", availableModes: [{ id: "code" }, { id: "ask" }] },
        configOptions: [{ id: "model", category: "model", currentValue: "scripted-large" }],
      });
      expect(await prompt(s)).toEqual({ stopReason: "end_turn" });
      // The exact list pins both order and count, which is what makes the indexes 2 and 3 below
      // point at the tool call and its update.
      expect(s.updates.map((u) => u.sessionUpdate)).toEqual([
        "agent_thought_chunk",
        "plan",
        "tool_call",
        "tool_call_update",
        "agent_message_chunk",
        "agent_message_chunk",
        "usage_update",
      ]);
      expect(s.updates[2]).toMatchObject({ toolCallId: "read-1", kind: "read", status: "in_progress" });
      expect(s.updates[3]).toMatchObject({
        toolCallId: "read-1",
        status: "completed",
        content: [{ type: "content", content: { type: "text", text: "# Example project" } }],
      });
      expect(textOf(s.updates)).toBe("The project is an example.");
      const switched = await s.ctx.request("session/set_config_option", {
        sessionId: s.sessionId,
        configId: "model",
        value: "scripted-small",
      });
      expect(switched.configOptions[0]).toMatchObject({ currentValue: "scripted-small" });
      // -32602 is JSON-RPC's "invalid params": an unknown mode must be refused as an error.
      await expect(
        s.ctx.request("session/set_mode", { sessionId: s.sessionId, modeId: "nonexistent" }),
      ).rejects.toMatchObject({ code: -32602 });
    });
  });

  it.each([
    ["allow", "completed", "Edited notes.md."],
    ["reject", "failed", "Left notes.md unchanged."],
  ])("follows the branch of the chosen permission option %s", async (optionId, status, text) => {
    await withAgent(
      "permission.json",
      async (s) => {
        expect(await prompt(s)).toEqual({ stopReason: "end_turn" });
        expect(s.permissions).toHaveLength(1);
        expect(s.permissions[0]?.options.map((o) => o.optionId)).toEqual(["allow", "reject"]);
        // The second to last update is the tool call's result because the branch's text follows it
        // as one single chunk.
        expect(s.updates.at(-2)).toMatchObject({ sessionUpdate: "tool_call_update", status });
        expect(textOf(s.updates)).toBe(text);
      },
      () => ({ outcome: { outcome: "selected", optionId } }),
    );
  });

  it("ends a permission the client cancels as cancelled", async () => {
    // No `choose` is passed, so the default answer cancels the request. The turn then ends without
    // either branch's text.
    await withAgent("permission.json", async (s) => {
      expect(await prompt(s)).toEqual({ stopReason: "cancelled" });
      expect(textOf(s.updates)).toBe("");
    });
  });

  it("stops a slow stream on cancel and reports cancelled", async () => {
    await withAgent("slow.json", async (s) => {
      // Not awaited yet, since the cancel has to be sent while the turn is still running.
      const turn = prompt(s);
      // Waiting for a first update proves the stream has begun, so the cancel interrupts a turn in
      // progress.
      await expect.poll(() => s.updates.length).toBeGreaterThan(0);
      await s.ctx.notify("session/cancel", { sessionId: s.sessionId });
      expect(await turn).toEqual({ stopReason: "cancelled" });
      // The full text has 23 characters; anything shorter shows that the stream was cut off.
      expect(textOf(s.updates).length).toBeLessThan("one two three four five".length);
    });
  });

  it("rejects a failing turn, then exits on the next", async () => {
    await withAgent("failure.json", async (s) => {
      await expect(prompt(s)).rejects.toMatchObject({ code: -32603, message: "Provider API error" });
      // The listener is attached before the second prompt because "exit" fires once, and could
      // otherwise be over before anyone listens.
      const exited = new Promise<number | null>((resolve) => s.child.once("exit", resolve));
      await expect(prompt(s)).rejects.toThrow();
      expect(await exited).toBe(3);
    });
  });

  it("carries a value kept from one tool's result into a later call, and forgets what a result lacks", async () => {
    // Builds one mcp_call step. `keep` maps a name to a regular expression whose first group,
    // taken from the tool's result, is stored under that name.
    const call = (tool: string, args: Record<string, unknown>, keep?: Record<string, string>) => ({
      type: "mcp_call",
      server: "tools",
      tool,
      arguments: args,
      ...(keep === undefined ? {} : { keep }),
    });
    const file = path.join(bundle.dir, "kept.json");
    // The echoed result of the first call stores "t-1", which the second call uses at the top
    // level and inside an array. The third result has no token, so its pattern misses and the
    // stored value is dropped. The fourth call then finds nothing to fill in.
    fs.writeFileSync(
      file,
      JSON.stringify({
        turns: [
          {
            steps: [
              call("tool-0", { token: "t-1" }, { token: '"token":"([^"]+)"' }),
              call("tool-1", { follows: { $kept: "token" }, nested: [{ again: { $kept: "token" } }] }),
              call("tool-2", { other: 1 }, { token: '"token":"([^"]+)"' }),
              call("tool-0", { follows: { $kept: "token" } }),
            ],
          },
        ],
      }),
    );
    // The name must equal the `server` field of the steps, which is how a call finds its server.
    const server = { name: "tools", command: process.execPath, args: [tools.file, "--echo"], env: [] };
    await withAgent(
      file,
      async (s) => {
        expect(await prompt(s)).toEqual({ stopReason: "end_turn" });
        expect(textOf(s.updates)).toBe(
          [
            '[mcp_call tool-0: called tool-0 {"token":"t-1"}] ',
            '[mcp_call tool-1: called tool-1 {"follows":"t-1","nested":[{"again":"t-1"}]}] ',
            '[mcp_call tool-2: called tool-2 {"other":1}] ',
            "[mcp_call tool-0: nothing kept as token] ",
          ].join(""),
        );
      },
      undefined,
      [server],
    );
  });

  it("plays the turn a prompt matches, keeping its named groups, and the others in order", async () => {
    const file = path.join(bundle.dir, "matched.json");
    const say = (words: string) => ({ type: "text", text: words });
    // Turns with `match` answer prompts that fit their pattern; the turns without it are taken in
    // order by the remaining prompts.
    fs.writeFileSync(
      file,
      JSON.stringify({
        turns: [
          { steps: [say("first")] },
          { match: "^Goal: (?<goal>.+)$", steps: [say("goal")] },
          {
            match: "^Check",
            steps: [
              { type: "mcp_call", server: "tools", tool: "tool-0", arguments: { goal: { $kept: "goal" } } },
            ],
          },
          { match: "^Check", steps: [say("checked again")] },
          { steps: [say("second")] },
        ],
      }),
    );
    const server = { name: "tools", command: process.execPath, args: [tools.file, "--echo"], env: [] };
    await withAgent(
      file,
      async (s) => {
        const said: string[] = [];
        // The first "Check" takes the first matching turn and the second takes the next one. Once
        // either kind runs out its last turn repeats, so the third "Check" gives "checked again"
        // and "Hey" gives "second" again.
        for (const text of ["Hello", "Check", "Goal: Add tests", "Check", "Hi", "Check", "Hey"]) {
          // Updates pile up over the whole session, so slicing from this length leaves only what
          // the current prompt produced.
          const before = s.updates.length;
          await s.ctx.request("session/prompt", { sessionId: s.sessionId, prompt: [{ type: "text", text }] });
          said.push(textOf(s.updates.slice(before)));
        }
        expect(said).toEqual([
          "first",
          // Nothing is kept before the goal's prompt: the call is not made.
          "[mcp_call tool-0: nothing kept as goal] ",
          "goal",
          "checked again",
          "second",
          "checked again",
          "second",
        ]);
      },
      undefined,
      [server],
    );
  });

  it("reports a tool call as a tool call of the turn and says its result in one short line", async () => {
    // 20000 characters, long enough that the agent must replace it with a note of its length. The
    // 64-character digest below stays whole.
    const data = "QUJD".repeat(5000);
    const call = (tool: string, extra: Record<string, unknown> = {}, server = "tools") => ({
      type: "mcp_call",
      server,
      tool,
      ...extra,
    });
    const file = path.join(bundle.dir, "said.json");
    // `say` replaces the default bracketed line. {title} is filled with the "Report" kept by the
    // second call, while a name that was never kept stays as written.
    fs.writeFileSync(
      file,
      JSON.stringify({
        turns: [
          {
            steps: [
              call("tool-0", { arguments: { image: data } }),
              call("tool-1", {
                arguments: { title: "Report", digest: "ab".repeat(32) },
                keep: { title: '"title":"([^"]+)"' },
              }),
              call("tool-2", { say: "Recorded {title}; {unknown} stays. " }),
              call("tool-0", { say: "Never said." }, "missing"),
            ],
          },
        ],
      }),
    );
    const server = { name: "tools", command: process.execPath, args: [tools.file, "--echo"], env: [] };
    await withAgent(
      file,
      async (s) => {
        // The call to a missing server fails on its own, and the turn still ends normally.
        expect(await prompt(s)).toEqual({ stopReason: "end_turn" });
        const text = textOf(s.updates);
        // The last step has a `say` too, but a failed call reports its reason instead.
        expect(text).toBe(
          [
            `[mcp_call tool-0: called tool-0 {"image":"[${data.length} characters of data]"}] `,
            `[mcp_call tool-1: called tool-1 {"title":"Report","digest":"${"ab".repeat(32)}"}] `,
            "Recorded Report; {unknown} stays. ",
            "[mcp_call tool-0: no such server] ",
          ].join(""),
        );
        const calls = s.updates.filter((u) => u.sessionUpdate === "tool_call");
        // Matching an array also checks its length, so there are exactly four calls. The one to
        // the missing server is announced and numbered like the others.
        expect(calls).toMatchObject([
          { toolCallId: "mcp-1", title: "mcp.tools.tool-0", kind: "other", status: "in_progress" },
          { toolCallId: "mcp-2", title: "mcp.tools.tool-1", rawInput: { title: "Report" } },
          { toolCallId: "mcp-3", title: "mcp.tools.tool-2" },
          { toolCallId: "mcp-4", title: "mcp.missing.tool-0" },
        ]);
        const ends = s.updates.filter((u) => u.sessionUpdate === "tool_call_update");
        expect(ends.map((u) => u.status)).toEqual(["completed", "completed", "completed", "failed"]);
        // Not even the tool call carries the data whole.
        expect(JSON.stringify(ends[0]).length).toBeLessThan(1000);
      },
      undefined,
      [server],
    );
  });

  it("refuses an invalid scenario file before speaking", async () => {
    const bad = path.join(bundle.dir, "bad.json");
    fs.writeFileSync(bad, JSON.stringify({ turns: [{ steps: [{ type: "text", text: "x", extra: 1 }] }] }));
    // Spawned directly, because withAgent would send initialize to a process that quits without
    // answering.
    const child = spawn(process.execPath, [bundle.file, "--scenario", bad], { stdio: "pipe" });
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString("utf8");
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    // Code 2 marks a rejected scenario, distinct from the 3 of a scripted exit.
    expect(code).toBe(2);
    // The message carries the path to the offending key, so a scenario's author can find it.
    expect(err).toContain("invalid at $.turns[0].steps[0].extra: unknown key");
  });
});
