/*
 * Exercises the two list builders directly with plain records, then the full read through a stub
 * whose dependencies answer at once. The builder cases pin the 100-item bound, the length of each
 * field and the fallback for missing or malformed values. The read cases follow one path: the
 * current chat, its binding, then either the saved turns or a tool call. An array of recorded
 * requests shows whether the tool was asked.
 */
import { describe, expect, it } from "vitest";
import { chatTimeline, createGoalTimeline, goalTimeline } from "./goal-timeline";

describe("the timelines", () => {
  it("lists a goal timeline's first 100 items in the order given, and refuses an answer without items", () => {
    // The first two items carry the odd values: an empty time must come back as null, and a
    // version given as text must not be converted to a number.
    const items = Array.from({ length: 150 }, (_, i) => ({
      resource_id: `r${i}`,
      source_kind: "progress_note",
      occurred_at: i === 0 ? "" : "2026-01-01T00:00:00.000Z",
      stream_version: i === 1 ? "2" : i,
    }));
    const listed = goalTimeline({ items });
    expect(listed).toHaveLength(100);
    expect(listed[0]).toEqual({
      id: "r0",
      kind: "progress_note",
      at: null,
      summary: "progress_note · r0",
      status: null,
      streamVersion: 0,
    });
    expect(listed[1]?.streamVersion).toBeNull();
    expect(listed[99]?.id).toBe("r99");
    expect(() => goalTimeline({ code: "goal_not_found" })).toThrow("timeline_unavailable");
  });

  it("lists a chat's last 100 turns with their input and reply", () => {
    const turns = Array.from({ length: 120 }, (_, i) => ({
      key: `turn_${i}`,
      input: i === 119 ? "" : "Ask",
      text: "Answer",
      status: "completed",
    }));
    const listed = chatTimeline(turns);
    expect(listed).toHaveLength(100);
    // Of 120 turns, indexes 20 to 119 remain: a chat keeps its tail, where a goal timeline keeps
    // its head.
    expect(listed[0]?.id).toBe("turn_20");
    expect(listed[98]?.summary).toBe("Ask\n\nAnswer");
    // An empty input is dropped before joining, so the summary does not start with a blank line.
    expect(listed[99]?.summary).toBe("Answer");
  });

  it("cuts each field at its own length, without trimming", () => {
    // Gives n + 1 characters with a space in front, so trimming before the cut would change the
    // expected slices.
    const long = (n: number) => ` ${"x".repeat(n)}`;
    const [turn] = chatTimeline([{ key: long(200), input: long(900), text: long(1700), status: long(50) }]);
    expect([turn?.id, turn?.status].map((field) => field?.length)).toEqual([160, 40]);
    expect(turn?.summary).toBe(`${long(900).slice(0, 800)}\n\n${long(1700).slice(0, 1600)}`);
    const [item] = goalTimeline({
      items: [{ resource_id: long(200), source_kind: long(100), occurred_at: long(70) }],
    });
    expect([item?.id, item?.kind, item?.at].map((field) => field?.length)).toEqual([160, 80, 64]);
    expect(item?.summary).toBe(`${long(100).slice(0, 80)} · ${long(200).slice(0, 160)}`);
  });

  it("reads only the fields a record holds itself, never inherited ones", () => {
    const inherited = Object.create({ resource_id: "proto", source_kind: "turn", stream_version: 3 });
    expect(goalTimeline({ items: [inherited] })).toEqual([
      { id: "", kind: "", at: null, summary: " · ", status: null, streamVersion: null },
    ]);
    expect(() => goalTimeline(Object.create({ items: [] }))).toThrow("timeline_unavailable");
    expect(() => goalTimeline({ items: {} })).toThrow("timeline_unavailable");
    // Here input and status sit on the prototype, so the summary is the text alone and the status
    // an empty string, not null.
    const turn = Object.assign(Object.create({ input: "Ask", status: "completed" }), {
      key: "k",
      text: "Hi",
    });
    expect(chatTimeline([turn])).toEqual([
      { id: "k", kind: "chat_turn", at: null, summary: "Hi", status: "", streamVersion: null },
    ]);
    // 2 ** 53 is one above the largest safe integer; a null entry still yields an item, with empty
    // fields.
    expect(
      goalTimeline({ items: [{ stream_version: 2 ** 53 }, null] }).map((item) => item.streamVersion),
    ).toEqual([null, null]);
  });
});

describe("the timeline read", () => {
  const owner = (root: unknown, calls: unknown[] = []) =>
    createGoalTimeline({
      guarded: (read) => read(),
      current: () => ({ projectId: "proj_1", sessionId: "chat_1" }),
      binding: async () => ({ binding: { root } }),
      transcript: () => [{ key: "turn_1", input: "Hi", text: "Hello", status: "completed" }],
      mcpCall: async (_name, request) => {
        calls.push(request);
        return { items: [] };
      },
    });
  it.each([
    ["a chat without a root goal reads its own turns", null, { scope: "chat", goalId: null }],
    [
      "a root goal reads the Core's goal timeline",
      { goal_id: "goal_1" },
      { scope: "goal", goalId: "goal_1", items: [] },
    ],
    [
      "a root goal inherited from the prototype does not count",
      Object.create({ goal_id: "goal_1" }),
      { scope: "chat" },
    ],
    [
      "a goal id of 161 characters is unavailable",
      { goal_id: "g".repeat(161) },
      { error: "timeline_unavailable", items: [] },
    ],
  ])("%s", async (_name, root, reply) => {
    const calls: unknown[] = [];
    expect(await owner(root, calls)()).toMatchObject(reply);
    // The 161-character id exceeds the limit of 160 and throws before the tool call, so no request
    // is expected, as in the chat cases.
    const asked = "scope" in reply && reply.scope === "goal" ? [{ goal_id: "goal_1", limit: 100 }] : [];
    expect(calls).toEqual(asked);
  });
});
