import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSSEParser, type TurnStreamFrame } from "../../main/turns/sse-parser";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  sessionHostHeaders,
  startCoreWithAgents,
} from "../runtime/runtime-fixture";
import { type JournalTurn, journalFrames } from "./turn-events";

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
    const [frame] = frames(journalFrames(turn("running", 4, "Hello\n\nworld"), 0, 2_500).text);
    expect(frame?.data).toMatchObject({
      cursor: 4,
      assistant_text: "Hello\n\nworld",
      execution: { started_at_ms: 1_000, server_phase: "running", elapsed_ms: 1_500 },
    });
  });
});

describe("a turn's event stream from the running Core", () => {
  let bundles: Bundles;
  let core: RunningCore;
  let headers: (method: string) => Record<string, string>;
  beforeAll(async () => {
    bundles = await bundleCoreAndAgent();
    core = await startCoreWithAgents(bundles, { codex: "slow.json" });
    const connected = await fetch(`${core.origin}/session-host-api/v1/runtime`, {
      method: "POST",
      headers: sessionHostHeaders(core, "POST", { hostId: "codex", body: true }),
      body: JSON.stringify({ idempotency_key: `desktop_${"A".repeat(22)}` }),
    });
    const lease = ((await connected.json()) as { receipt: { lease_id: string; generation: number } }).receipt;
    headers = (method) =>
      sessionHostHeaders(core, method, { hostId: "codex", lease, body: method !== "GET" });
  }, 30_000);
  afterAll(async () => {
    await core?.stop();
    bundles?.dispose();
  });

  async function follow(path: string): Promise<TurnStreamFrame[]> {
    const response = await fetch(`${core.origin}${path}`, {
      headers: { ...headers("GET"), Accept: "text/event-stream" },
    });
    expect(response.status).toBe(200);
    return frames(await response.text());
  }

  it("is woken by each commit of the reply and ends after the outcome", async () => {
    const created = await fetch(`${core.origin}/continuity-api/v1/sessions`, {
      method: "POST",
      headers: {
        "X-Vantrell-Desktop-Token": core.token,
        "Content-Type": "application/json",
        "Idempotency-Key": "desktop_stream_session",
      },
      body: JSON.stringify({ expected_workspace_id: core.workspaceId, expected_agent_id: core.agentId }),
    });
    const sessionId = ((await created.json()) as { session: { session: { session_id: string } } }).session
      .session.session_id;
    const key = `turn_${"0".repeat(23)}1`;
    const posted = await fetch(`${core.origin}/session-host-api/v2/sessions/${sessionId}/turns`, {
      method: "POST",
      headers: headers("POST"),
      body: JSON.stringify({
        idempotency_key: key,
        input: "Go",
        expected_generation: 0,
        model: "scripted-large",
      }),
    });
    expect(posted.status).toBe(202);

    // The reply comes in five steps 300 ms apart: the stream follows each and ends by itself.
    const events = `/session-host-api/v2/sessions/${sessionId}/turns/${key}/events`;
    const streamed = await follow(`${events}?after=0`);
    const progress = streamed.filter((frame) => frame.event === "progress");
    const cursors = progress.map((frame) => frame.id as number);
    expect(cursors).toEqual([...cursors].sort((a, b) => a - b));
    expect(new Set(cursors).size).toBe(cursors.length);
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress.at(-1)?.data).toMatchObject({
      phase: "completed",
      assistant_text: "one two three four five",
    });
    expect(streamed.at(-1)).toMatchObject({ event: "reconcile", id: cursors.at(-1) });

    // A client already at the end gets the reconcile alone; one ahead of the journal is told where it is.
    const last = cursors.at(-1) as number;
    expect((await follow(`${events}?after=${last}`)).map((frame) => frame.event)).toEqual(["reconcile"]);
    expect(
      (await follow(`${events}?after=${last + 5}`)).map((frame) => `${frame.event}:${frame.id}`),
    ).toEqual([`reconnect:${last}`, `reconcile:${last}`]);
  }, 30_000);
});
