import { describe, expect, it } from "vitest";
import { createSSEParser, type TurnStreamFrame } from "../../main/turns/sse-parser";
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
