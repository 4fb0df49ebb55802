/*
 * Follows one subagent task through the tracker, from the tool call that opens it to its end by a
 * reported status or by the end of its turn. Each test begins with the same running task and a
 * hand-set clock, then sends updates for its tool call id and reads the session's list.
 */
import type { SessionUpdate } from "@agentclientprotocol/sdk";
import { describe, expect, it } from "vitest";
import { createNativeTasks } from "./native-tasks";

/**
 * A `tool_call` must carry this mark to open a task; the later updates leave it out, as the task
 * is then found by its id.
 */
const TASK = { claudeCode: { toolName: "Task" } };
const text = (value: string) => [
  { type: "content" as const, content: { type: "text" as const, text: value } },
];

function started(): { tasks: ReturnType<typeof createNativeTasks>; clock: { at: number } } {
  const clock = { at: 1_000 };
  const tasks = createNativeTasks(() => clock.at);
  tasks.observe("s1", "scripted", "turn1", {
    sessionUpdate: "tool_call",
    toolCallId: "review",
    title: "Review notes",
    status: "in_progress",
    content: text("Reading the notes."),
    _meta: TASK,
  } as SessionUpdate);
  clock.at = 1_700;
  return { tasks, clock };
}

describe("native subagent tasks", () => {
  it.each([
    ["completed", { reported_native_status: "completed", result_text: "Nothing is missing." }],
    ["failed", { reported_native_status: "failed", result_text: "Nothing is missing." }],
  ] as const)("keep how a task reported %s and the text it ended with", (status, kept) => {
    const { tasks } = started();
    tasks.observe("s1", "scripted", "turn1", {
      sessionUpdate: "tool_call_update",
      toolCallId: "review",
      status,
      content: text("Nothing is missing."),
    } as SessionUpdate);
    // The elapsed time is 1,700 - 1,000 = 700. `status` turns `unknown` even for a completed task;
    // the agent's own word is kept in `reported_native_status`.
    expect(tasks.list("s1")).toEqual([
      {
        id: "review",
        name: "Review notes",
        host_id: "scripted",
        status: "unknown",
        observed_at_ms: 1_000,
        live: false,
        reported_lifecycle: "finished",
        observed_elapsed_ms: 700,
        timing_provenance: "host_observed",
        ...kept,
      },
    ]);
  });

  it("report no outcome nor result for a task its turn left running, and ignore later updates", () => {
    const { tasks } = started();
    // Ending the turn finishes the task without a reported status, so the text held from its start
    // is not given out as a result.
    tasks.endTurn("turn1");
    tasks.observe("s1", "scripted", "turn1", {
      sessionUpdate: "tool_call_update",
      toolCallId: "review",
      status: "completed",
      content: text("Too late."),
    } as SessionUpdate);
    const [task] = tasks.list("s1");
    expect(task).toMatchObject({ status: "unknown", reported_lifecycle: "finished" });
    expect(task).not.toHaveProperty("reported_native_status");
    expect(task).not.toHaveProperty("result_text");
  });

  it("keep the task's earlier text when its end carries none, without control characters", () => {
    const { tasks } = started();
    // With no status this update leaves the task running and only replaces the held text.
    tasks.observe("s1", "scripted", "turn1", {
      sessionUpdate: "tool_call_update",
      toolCallId: "review",
      content: text("Line one\u0007\nline two"),
    } as SessionUpdate);
    tasks.observe("s1", "scripted", "turn1", {
      sessionUpdate: "tool_call_update",
      toolCallId: "review",
      status: "completed",
    } as SessionUpdate);
    // The bell character became a space, which stays because only the ends of the whole text are
    // trimmed.
    expect(tasks.list("s1")[0]?.result_text).toBe("Line one \nline two");
  });
});
