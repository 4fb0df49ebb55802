/*
 * Tests the turn event stream at two levels: `journalFrames` as a pure function over hand-made
 * records, and the endpoint of a running Core whose scripted agent halts at a permission. Both
 * decode the output with the app's own SSE parser, so what is asserted is what the app would read.
 * The live half relies on `beforeAll` for the Core, the lease and the header function. It posts a
 * turn, reads until the first step shows, answers the permission, drains the stream and then
 * reopens it at other cursors.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createSSEParser, type TurnStreamFrame } from "../../main/turns/sse-parser";
import {
  callCore,
  coreTestbed,
  openSession,
  postToCore,
  type RunningCore,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";
import { type JournalTurn, journalFrames } from "./turn-events";

/**
 * No `completed_at_ms` is set, so elapsed time is measured up to the `now` a test passes in, even
 * for a terminal status.
 */
const turn = (status: string, cursor: number, text = "hi"): JournalTurn => ({
  id: "turn_x",
  status,
  text,
  cursor,
  started_at_ms: 1_000,
});

function frames(text: string): TurnStreamFrame[] {
  const out: TurnStreamFrame[] = [];
  const parser = createSSEParser((frame) => out.push(frame));
  parser.push(text);
  parser.end();
  return out;
}

describe("journalFrames", () => {
  // Columns after the title are the journal, the client's cursor, the expected `event:id` pairs
  // and `done`. With the journal at 5 and the client at 3 a single `progress:5` is owed, not one
  // frame for 4 and one for 5, because a frame holds the whole reply.
  it.each<[string, JournalTurn, number, string[], boolean]>([
    ["nothing new while running", turn("running", 3), 3, [], false],
    ["progress past the client's cursor", turn("running", 5), 3, ["progress:5"], false],
    [
      "the last progress, then reconcile, at the end",
      turn("completed", 6),
      5,
      ["progress:6", "reconcile:6"],
      true,
    ],
    ["reconcile alone for a client already at the end", turn("failed", 6), 6, ["reconcile:6"], true],
    ["reconnect for a client ahead of the journal", turn("running", 2), 9, ["reconnect:2"], false],
  ])("%s", (_name, journal, after, expected, done) => {
    const result = journalFrames(journal, after, 2_000);
    expect(frames(result.text).map((frame) => `${frame.event}:${frame.id}`)).toEqual(expected);
    expect(result.done).toBe(done);
  });

  it("carries the whole reply so far with its cursor, as the app's parser reads it", () => {
    // The reply contains a blank line, which would end an SSE frame if written raw; JSON escapes
    // it, so the data stays on one line. Elapsed is 2500 - 1000 = 1500.
    const [frame] = frames(journalFrames(turn("running", 4, "Hello\n\nworld"), 0, 2_500).text);
    expect(frame?.data).toMatchObject({
      cursor: 4,
      assistant_text: "Hello\n\nworld",
      execution: { started_at_ms: 1_000, server_phase: "running", elapsed_ms: 1_500 },
    });
  });
});

describe("a turn's event stream from the running Core", () => {
  const bed = coreTestbed();
  let core: RunningCore;
  let headers: (method: string) => Record<string, string>;
  beforeAll(async () => {
    // The reply waits for a permission after its first step, so the stream is open and has
    // followed that step before the rest of the reply exists.
    const gated = path.join(bed.dir, "gated.json");
    // The text "two" is nested under the `go` option, so the final reply can be "one two" only if
    // that option's answer reached the agent.
    const steps = [
      { type: "text", text: "one " },
      { type: "tool_call", id: "gate", title: "Go on", kind: "other", status: "pending" },
      {
        type: "permission",
        tool_call_id: "gate",
        options: [{ id: "go", name: "Go", kind: "allow_once", steps: [{ type: "text", text: "two" }] }],
      },
    ];
    fs.writeFileSync(gated, JSON.stringify({ name: "gated", turns: [{ steps }] }));
    core = await bed.start({ codex: gated });
    const connected = await postToCore(
      core,
      "/session-host-api/v1/runtime",
      sessionHostHeaders(core, "POST", { hostId: "codex", body: true }),
      { idempotency_key: `desktop_${"A".repeat(22)}` },
    );
    const lease = connected.body.receipt as { lease_id: string; generation: number };
    // Built after connecting because the lease is part of the headers; the tests below send them
    // with their own requests.
    headers = (method) =>
      sessionHostHeaders(core, method, { hostId: "codex", lease, body: method !== "GET" });
  });

  /** Opens a stream; `next()` answers the frames that arrived, waiting for at least one more. */
  async function open(route: string) {
    // `fetch` resolves once the response headers arrive, so the body can be read while the turn is
    // still running.
    const response = await fetch(`${core.origin}${route}`, {
      headers: { ...headers("GET"), Accept: "text/event-stream" },
    });
    expect(response.status).toBe(200);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    const got: TurnStreamFrame[] = [];
    const parser = createSSEParser((frame) => got.push(frame));
    let ended = false;
    return {
      // A getter, so callers see the current value and not the one from when the object was made.
      get ended() {
        return ended;
      },
      async next(): Promise<TurnStreamFrame[]> {
        // One chunk may hold less than a whole frame, so reading goes on until the parser yields
        // one or the body ends.
        while (got.length === 0 && !ended) {
          const chunk = await reader.read();
          if (chunk.done) {
            parser.end();
            // `stream: true` keeps back the bytes of a character split across two chunks.
            ended = true;
          } else parser.push(decoder.decode(chunk.value, { stream: true }));
        }
        // Emptying the queue in place hands out each frame once; the result can be empty when the
        // body ended with nothing left.
        return got.splice(0);
      },
    };
  }
  async function rest(stream: Awaited<ReturnType<typeof open>>) {
    const all: TurnStreamFrame[] = [];
    while (!stream.ended) all.push(...(await stream.next()));
    return all;
  }

  it("is woken by the commit of each step and ends after the outcome", async () => {
    const sessionId = await openSession(core, "desktop_stream_session");
    const key = `turn_${"0".repeat(23)}1`;
    const turn = `/session-host-api/v2/sessions/${sessionId}/turns`;
    const posted = await postToCore(core, turn, headers("POST"), {
      idempotency_key: key,
      input: "Go",
      expected_generation: 0,
      model: "scripted-large",
    });
    expect(posted.status).toBe(202);

    const events = `${turn}/${key}/events`;
    const stream = await open(`${events}?after=0`);
    let first = await stream.next();
    // Earlier progress may lack this text. The exact match cannot be overtaken, since the agent is
    // held at the permission.
    while (!first.some((frame) => (frame.data as { assistant_text?: string }).assistant_text === "one "))
      first = await stream.next();
    // The turn now waits on the permission: the rest of the reply is made only by this answer.
    const pending = await callCore(core, "GET", `${turn}/${key}/interactions`, headers("GET"));
    const [request] = (pending.body as { requests: { id: string }[] }).requests;
    const answered = await postToCore(core, `${turn}/${key}/interactions`, headers("POST"), {
      request_id: request?.id,
      action: "select",
      option_id: "go",
    });
    expect(answered.status).toBe(200);

    const later = await rest(stream);
    const progress = [...first, ...later].filter((frame) => frame.event === "progress");
    const cursors = progress.map((frame) => frame.id as number);
    // Ascending order here and no duplicates on the next line together mean the cursors strictly
    // increase.
    expect(cursors).toEqual([...cursors].sort((a, b) => a - b));
    expect(new Set(cursors).size).toBe(cursors.length);
    expect(later.filter((frame) => frame.event === "progress").at(-1)?.data).toMatchObject({
      phase: "completed",
      assistant_text: "one two",
    });
    // `reconcile` carries the cursor of the last progress frame, because `journalFrames` advances
    // its cursor before writing it.
    expect(later.at(-1)).toMatchObject({ event: "reconcile", id: cursors.at(-1) });

    // A client already at the end gets the reconcile alone; one ahead of the journal is told where it is.
    const last = cursors.at(-1) as number;
    expect((await rest(await open(`${events}?after=${last}`))).map((frame) => frame.event)).toEqual([
      "reconcile",
    ]);
    // The turn is already terminal, so `reconnect` is followed in the same step by `reconcile`,
    // both at the journal's cursor and not at the client's.
    expect(
      (await rest(await open(`${events}?after=${last + 5}`))).map((frame) => `${frame.event}:${frame.id}`),
    ).toEqual([`reconnect:${last}`, `reconcile:${last}`]);
  }, 30_000);
});
