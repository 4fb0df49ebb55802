// A connection to an agent that breaks while the agent lives, against the Core as a real child and
// an ACP agent written here that stays alive whatever becomes of its connection: the running turn
// fails in the words of the break, the agent is ended, the harness reads disconnected at once, and
// the next connect starts a fresh agent.
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import {
  callCore,
  coreTestbed,
  openLeasedSession,
  postTurn,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";
import { bundleAgentSource, promptAgentSource } from "../testing";

const bed = coreTestbed();

/** `PROBE_BREAK`: "frame" writes one line over the 32 MiB bound, "output" closes its output. */
const AGENT = promptAgentSource(
  "breaking-agent",
  `
    await say("Streamed first. ");
    if (process.env.PROBE_BREAK === "frame") {
      const update = { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "x".repeat(33 * 1024 * 1024) } };
      process.stdout.write(JSON.stringify({ jsonrpc: "2.0", method: "session/update", params: { sessionId, update } }) + "\\n");
    } else {
      setTimeout(() => fs.closeSync(1), 100);
    }
    return new Promise(() => {});`,
  { stays: true },
);

const alive = (pid: number) =>
  fs.existsSync(`/proc/${pid}`) && !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));

describe("a connection that breaks while its agent lives", () => {
  it.each<[string, string, string, string]>([
    [
      "a frame over the bound",
      "frame",
      "acp_frame_bounds",
      "Incoming ACP data exceeds the configured 33554432 byte limit",
    ],
    [
      "its output closed",
      "output",
      "acp_protocol",
      "The agent closed its output while it was still running.",
    ],
  ])(
    "%s: fails the turn in its words, ends the agent, and the next connect starts a fresh one",
    async (_name, kind, code, words) => {
      const agentFile = await bundleAgentSource(AGENT, bed.dir, `breaking-${kind}`);
      const core = await bed.startAgent("opencode", agentFile, { PROBE_BREAK: kind });
      const { lease, sessionId } = await openLeasedSession(core, "opencode");
      const headers = (method: string) =>
        sessionHostHeaders(core, method, { hostId: "opencode", lease, body: method !== "GET" });
      const first = core.descendants();
      const turn = await postTurn(
        core,
        { hostId: "opencode", lease, sessionId },
        "turn_000000000000000000000001",
        "Go",
      );
      let body: Record<string, unknown> = {};
      await vi.waitFor(
        async () => {
          body = (await callCore(core, "GET", turn, headers("GET"))).body;
          expect(body.status).toBe("failed");
        },
        { timeout: 15_000, interval: 50 },
      );
      expect(body.turn).toMatchObject({
        failure_classification: code,
        failure_stage: "prompt_transport",
        failure_message: words,
        assistant_text: ["Streamed first. "],
      });
      // Disconnected at once; the agent and its supervisor are ended.
      const status = await callCore(
        core,
        "GET",
        "/session-host-api/v1/runtime",
        sessionHostHeaders(core, "GET", { hostId: "opencode" }),
      );
      expect(status.body).toEqual({ state: "disconnected" });
      await vi.waitFor(() => expect(first.filter(alive)).toEqual([]), { timeout: 15_000, interval: 100 });
      const again = await callCore(
        core,
        "POST",
        "/session-host-api/v1/runtime",
        sessionHostHeaders(core, "POST", { hostId: "opencode", body: true }),
        { idempotency_key: "desktop_BBBBBBBBBBBBBBBBBBBBBB" },
      );
      expect(again.body).toMatchObject({ state: "connected" });
      expect(core.descendants().filter((pid) => first.includes(pid))).toEqual([]);
    },
  );
});
