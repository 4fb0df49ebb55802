// The tool card of a command an agent runs in a terminal of the Core's, against the Core as a real
// child and an ACP agent written here: the card shows the output while the command runs, then how
// it ended; a terminal the Core never ran is told in a sentence, never by its id.
import { describe, expect, it, vi } from "vitest";
import {
  callCore,
  coreTestbed,
  openLeasedSession,
  postTurn,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";
import { UNKNOWN } from "../runtime/terminal-output";
import { bundleAgentSource, promptAgentSource } from "../testing";

const bed = coreTestbed();

const AGENT = promptAgentSource(
  "terminal-agent",
  `
    if (words === "unknown") {
      await send({ sessionUpdate: "tool_call", toolCallId: "t", title: "ls", kind: "execute", status: "completed", content: [{ type: "terminal", terminalId: "term_000000000000000000000000" }] });
      return { stopReason: "end_turn" };
    }
    const { terminalId } = await client.request("terminal/create", {
      sessionId,
      command: "sh",
      args: ["-c", "echo first; sleep 3; echo second; exit 3"],
    });
    const content = [{ type: "terminal", terminalId }];
    await send({ sessionUpdate: "tool_call", toolCallId: "t", title: "sh", kind: "execute", status: "in_progress", content });
    await client.request("terminal/wait_for_exit", { sessionId, terminalId });
    await send({ sessionUpdate: "tool_call_update", toolCallId: "t", status: "completed", content });
    return { stopReason: "end_turn" };`,
);

describe("a command in a client terminal, on its tool card", () => {
  it("shows its output while it runs, then its exit; an unknown terminal in a sentence", async () => {
    const agentFile = await bundleAgentSource(AGENT, bed.dir, "terminal-agent");
    const core = await bed.startAgent("opencode", agentFile);
    const { lease, sessionId } = await openLeasedSession(core, "opencode");
    const headers = (method: string) =>
      sessionHostHeaders(core, method, { hostId: "opencode", lease, body: method !== "GET" });
    const turns = `/session-host-api/v2/sessions/${sessionId}/turns`;
    const send = (key: string, input: string) =>
      postTurn(core, { hostId: "opencode", lease, sessionId }, key, input);
    const card = async (key: string) => {
      const { body } = await callCore(core, "GET", `${turns}/${key}`, headers("GET"));
      const progress = body.progress as { execution?: { activities?: { output?: string }[] } };
      return { status: body.status, output: progress.execution?.activities?.[0]?.output };
    };

    // While the command sleeps, its card shows what it wrote so far; once it ends, all and its exit.
    const run = "turn_000000000000000000000001";
    await send(run, "run");
    await vi.waitFor(async () => expect(await card(run)).toEqual({ status: "running", output: "first" }), {
      timeout: 15_000,
      interval: 50,
    });
    await vi.waitFor(
      async () =>
        expect(await card(run)).toEqual({
          status: "completed",
          output: "first\nsecond\nExited with code 3.",
        }),
      { timeout: 15_000, interval: 50 },
    );

    const unknown = "turn_000000000000000000000002";
    await send(unknown, "unknown");
    await vi.waitFor(
      async () => expect(await card(unknown)).toEqual({ status: "completed", output: UNKNOWN }),
      {
        timeout: 15_000,
        interval: 50,
      },
    );
  });
});
