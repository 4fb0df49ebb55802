/*
 * Covers the path of a memory write from the window's payload to the folded result. The first
 * group feeds raw tool answers to readWriteResult. The second builds the writer on stubs that
 * record requests and console messages, with a fixed clock and random source so that ids can be
 * compared exactly. Its cases follow the order the writer keeps: payload check, guard, one tool
 * call, then the snapshot, which is read even when the call failed.
 */
import { describe, expect, it } from "vitest";
import { codeError } from "../common/errors";
import { createMemoryWrites, readWriteResult } from "./memory-writes";

describe("the write result", () => {
  // Each answer is folded as if two writes had been sent. A code is looked at first, then a status
  // other than active, and the count of statuses last; so a disputed claim is reported even beside
  // a write that has no status.
  it.each([
    [
      "every write active",
      { memories: [{ status: "active" }, { status: "active" }] },
      { ok: true, status: "active", error: null },
    ],
    [
      "a disputed claim",
      [{ status: "active" }, { status: "disputed" }],
      { ok: false, status: "disputed", error: null },
    ],
    [
      "a code with its detail",
      { code: "version_conflict", detail: "the goal stream is at 3" },
      { ok: false, status: null, error: "version_conflict: the goal stream is at 3" },
    ],
    ["a code alone", { code: "no_bound_goal" }, { ok: false, status: null, error: "no_bound_goal" }],
    [
      "no statuses",
      { memories: [{ status: "" }] },
      { ok: false, status: null, error: "unrecognized write result" },
    ],
    ["a tool text", { text: "not json" }, { ok: false, status: null, error: "unrecognized write result" }],
    [
      "fewer statuses than writes",
      { memories: [{ status: "active" }] },
      { ok: false, status: null, error: "unrecognized write result" },
    ],
    [
      "one write without a status",
      { memories: [{ status: "active" }, {}] },
      { ok: false, status: null, error: "unrecognized write result" },
    ],
    [
      "a disputed claim beside a write without a status",
      { memories: [{}, { status: "disputed" }] },
      { ok: false, status: "disputed", error: null },
    ],
  ])("folds %s", (_name, result, folded) => {
    expect(readWriteResult(result, 2)).toEqual(folded);
  });
});

describe("memory writes", () => {
  // The default answer reports a single active write, which matches one note. An answer that
  // returns an Error makes the stubbed tool call throw it.
  function writes(
    answer: (request: Record<string, unknown>) => unknown = () => ({ memories: [{ status: "active" }] }),
  ) {
    const calls: Record<string, unknown>[] = [];
    const errors: string[] = [];
    const memory = createMemoryWrites({
      mcpCall: async (_name, request) => {
        calls.push(request as Record<string, unknown>);
        const reply = answer(request as Record<string, unknown>);
        if (reply instanceof Error) throw reply;
        return reply;
      },
      guarded: (work) => work(),
      agentId: () => null,
      consoleError: (message) => errors.push(message),
      // The snapshot read after the write; it fails once the call itself failed.
      snapshot: async () => {
        // Asks the answer function again with the recorded request, so a failing tool also fails
        // the snapshot and the result must carry null for it.
        if (calls.length > 0 && answer(calls[0] as Record<string, unknown>) instanceof Error)
          throw new Error("gateway_offline");
        return { connected: true, goals: [] };
      },
      now: () => 1_700_000_000_000,
      // Half of 16 ** 8 is 2147483648, or 80000000 in hex, which is the suffix expected in the
      // generated ids below.
      random: () => 0.5,
    });
    return { memory, calls, errors };
  }

  it("sends a 6,000-character note as its first 5,000, keyed by its first 80", async () => {
    const w = writes();
    const text = "n".repeat(6_000);
    // The spaces around the text are trimmed before the cut; otherwise the value would hold a
    // space and 4,999 letters.
    expect(
      await w.memory.remember({
        text: ` ${text} `,
        rootGoalId: "goal_1",
        goalId: "goal_2",
        streamVersion: 4,
      }),
    ).toEqual({
      ok: true,
      status: "active",
      error: null,
      snapshot: { connected: true, goals: [] },
    });
    const [request] = w.calls;
    expect(request).toMatchObject({ root_goal_id: "goal_1", expected_stream_version: 4 });
    // The key takes its time from the same clock but draws 13 hex digits of its own, so it is
    // matched by shape.
    expect(request?.idempotency_key).toMatch(/^vantrell-mem-1700000000000-[0-9a-f]+$/);
    const [note] = (request?.writes ?? []) as Record<string, unknown>[];
    // With agentId answering null, the actor falls back to dashboard-browser.
    expect(note).toMatchObject({
      memory_id: "note-1700000000000-80000000",
      goal_id: "goal_2",
      visibility: "shared",
      revision: 1,
      provenance: { kind: "agent", actor_id: "dashboard-browser", captured_at: "2023-11-14T22:13:20.000Z" },
      payload: {
        kind: "working",
        key: `note: ${"n".repeat(80)}`,
        value: "n".repeat(5_000),
        purpose: "user note",
      },
    });
  });

  it("cuts a note and its key between pairs, never inside one", async () => {
    const w = writes();
    // Both cuts land inside a pair. The first emoji fills units 79 and 80, so a cut at 80 keeps
    // only its first half. The second starts at 79 + 2 + 4,918 = 4,999, so a cut at 5,000 does the
    // same. The lone half is dropped each time, leaving 79 and 4,999 units.
    const text = `${"n".repeat(79)}\u{1F600}${"m".repeat(4_918)}\u{1F600}tail`;
    await w.memory.remember({ text, rootGoalId: "goal_1", streamVersion: 0 });
    const [note] = (w.calls[0]?.writes ?? []) as { payload: { key: string; value: string } }[];
    expect(note?.payload.key).toBe(`note: ${"n".repeat(79)}`);
    expect(note?.payload.value).toBe(`${"n".repeat(79)}\u{1F600}${"m".repeat(4_918)}`);
  });

  it("turns a failed call into a result with no snapshot and refuses writes that are not a list before sending", async () => {
    const w = writes(() => new Error("mcp exited"));
    expect(
      await w.memory.writeMemory({
        rootGoalId: "g",
        streamVersion: 1,
        writes: [{ payload: { kind: "semantic" } }],
      }),
    ).toEqual({
      ok: false,
      status: null,
      error: "mcp exited",
      snapshot: null,
    });
    // The failed call is logged once and resolves; the refused payload below rejects instead, and
    // adds neither a message nor a request.
    expect(w.errors).toHaveLength(1);
    await expect(w.memory.writeMemory({ rootGoalId: "g", writes: "x" })).rejects.toThrow(
      "memory_writes_invalid",
    );
    expect(w.calls).toHaveLength(1);
    // writeMemory passes no goal id, and the field is then left out of the write instead of being
    // sent as undefined.
    expect(((w.calls[0]?.writes ?? []) as { goal_id?: unknown }[])[0]).not.toHaveProperty("goal_id");
  });

  it("writes the window's items with their ids and visibility, shared by default", async () => {
    const w = writes();
    const result = await w.memory.writeMemory({
      rootGoalId: "goal_1",
      streamVersion: 3,
      writes: [
        { memoryId: "fact-1", visibility: "private", payload: { kind: "semantic", s: "a" } },
        { payload: { kind: "semantic", s: "b" } },
      ],
    });
    // One status for two writes does not fold to ok, yet the snapshot is still read and attached,
    // so this case looks at the snapshot and the request alone.
    expect(result.snapshot).toEqual({ connected: true, goals: [] });
    expect(w.calls[0]).toMatchObject({ root_goal_id: "goal_1", expected_stream_version: 3 });
    expect(w.calls[0]?.writes).toMatchObject([
      { memory_id: "fact-1", visibility: "private", payload: { kind: "semantic", s: "a" } },
      {
        memory_id: "vantrell-1700000000000-80000000",
        visibility: "shared",
        payload: { kind: "semantic", s: "b" },
      },
    ]);
  });

  it("rejects only with the guard's codes", async () => {
    const memory = createMemoryWrites({
      mcpCall: async () => ({}),
      // The guard rejects without running the work. Its code passes through because the catch that
      // turns errors into results sits inside that work.
      guarded: () => Promise.reject(codeError("context_switch_pending")),
      agentId: () => "agent_1",
      consoleError: () => {},
      snapshot: async () => null,
    });
    await expect(memory.remember({ text: "x", rootGoalId: "g", streamVersion: 0 })).rejects.toThrow(
      "context_switch_pending",
    );
  });

  // The refused payloads lack a usable root goal id: no record at all, no id, or an empty one. An
  // empty writes list is not the reason for the last refusal, since any array passes that check.
  it.each([
    ["remember", undefined],
    ["remember", { text: "x" }],
    ["remember", { text: "x", rootGoalId: "" }],
    ["writeMemory", null],
    ["writeMemory", { writes: [] }],
  ] as const)("refuses %s(%j) before the guard opens a session", async (method, payload) => {
    let guarded = 0;
    const memory = createMemoryWrites({
      mcpCall: async () => ({}),
      guarded: (work) => {
        guarded += 1;
        return work();
      },
      agentId: () => "agent_1",
      consoleError: () => {},
      snapshot: async () => null,
    });
    await expect(memory[method](payload)).rejects.toThrow("memory_writes_invalid");
    // A count of zero proves the refusal came first; the rejection alone would look the same if
    // the check ran inside the guarded work.
    expect(guarded).toBe(0);
  });
});
