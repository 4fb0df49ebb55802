/*
 * Pins down how a turn's activities, tasks and reply text become what the chat shows. Small
 * builders make tool calls, memory calls and timelines, and the tables feed them to the model's
 * functions and compare exact labels, groups and orders. Memory calls are parsed strictly first,
 * and that result decides their group, title and outcome line; tool calls are worded by kind and
 * progress. The last groups cover reported tasks and the placing of activities between pieces of
 * the reply by text offset.
 */
import { describe, expect, it } from "vitest";
import type { TurnActivity, TurnTimeline } from "../../bridge/turn-types";
import {
  activityProgress,
  activityTitle,
  groupTurnActivities,
  interleaveReplyParts,
  memoryActivityGroup,
  memoryActivityResult,
  memoryOutcomeSummary,
  nativeTaskActivityPhrase,
  readMemoryActivity,
  reportedTaskStatusLabel,
  splitNativeTaskEvents,
  stripOuterWhitespace,
  toolActivitySummary,
  uniqueActivities,
  workingLabel,
} from "./activity-model";
import { resolveVantrellToolName } from "./core-tool-titles";

/**
 * Ids such as "activity-1" mark a tool call here, and the fixed title serves tests where wording
 * must come from the kind alone.
 */
const tool = (id: string, kind: string, status: string, title = "Tool"): TurnActivity => ({
  id,
  kind,
  status,
  title,
});
/**
 * Id pattern, kind and title are what the parser demands of a memory call, so a test can vary just
 * the number, the status and the record. The record is unknown and the result cast, which lets
 * malformed records through to the parser.
 */
const memory = (n: number, status: string, record: unknown): TurnActivity =>
  ({
    id: `memory-activity-${n}`,
    kind: "other",
    status,
    title: "Vantrell memory",
    memory: record,
  }) as TurnActivity;
/**
 * Batch offsets count characters into the text given here.
 */
const timeline = (text: string, batches: TurnTimeline["batches"]): TurnTimeline => ({
  version: 1,
  text,
  batches,
});
/**
 * A native task id is the prefix followed by 64 lowercase hex digits. The uppercase variant in the
 * tasks test is deliberately not one.
 */
const NATIVE_A = `native_task_${"a".repeat(64)}`;
const NATIVE_B = `native_task_${"b".repeat(64)}`;

describe("memory records", () => {
  // The record must match its operation and outcome exactly. An accepted outcome needs a whole
  // count, with 0 and 501 both refused; "empty" belongs to reads, "not_accepted" to writes, and a
  // replay carries no count. Unknown keys also invalidate the record.
  it.each([
    ["a read that found 3", { operation: "read", outcome: "accepted", acceptedCount: 3 }, true],
    ["an empty read", { operation: "read", outcome: "empty", acceptedCount: 0 }, true],
    ["a write not accepted", { operation: "write", outcome: "not_accepted", acceptedCount: 0 }, true],
    ["a replay without count", { operation: "write", outcome: "replayed" }, true],
    ["accepted with count 0", { operation: "read", outcome: "accepted", acceptedCount: 0 }, false],
    ["accepted without count", { operation: "read", outcome: "accepted" }, false],
    ["empty on a write", { operation: "write", outcome: "empty", acceptedCount: 0 }, false],
    ["not accepted on a read", { operation: "read", outcome: "not_accepted", acceptedCount: 0 }, false],
    ["a count on replayed", { operation: "read", outcome: "replayed", acceptedCount: 1 }, false],
    ["a count above 500", { operation: "read", outcome: "accepted", acceptedCount: 501 }, false],
    ["a fractional count", { operation: "read", outcome: "accepted", acceptedCount: 1.5 }, false],
    ["an extra key", { operation: "read", outcome: "failed", note: "x" }, false],
    ["an unknown operation", { operation: "delete", outcome: "failed" }, false],
    ["an array", [], false],
  ])("%s", (_name, record, valid) => {
    expect(readMemoryActivity(memory(1, "completed", record)) !== null).toBe(valid);
  });

  it.each([
    ["id 0", { id: "memory-activity-0" }],
    ["id 129", { id: "memory-activity-129" }],
    ["a leading zero", { id: "memory-activity-07" }],
    ["another kind", { kind: "read" }],
    ["another title", { title: "Memory" }],
    ["an input", { input: "q" }],
    ["an elapsed time", { elapsedMs: 4 }],
  ])("refuses an activity with %s", (_name, change) => {
    // The base activity parses on its own, so each refusal is caused by the single overlaid
    // change. The ids show the number must lie between 1 and 128 with no leading zero.
    const activity = { ...memory(5, "completed", { operation: "read", outcome: "failed" }), ...change };
    expect(readMemoryActivity(activity)).toBeNull();
  });

  it("keeps an invalid record among memory activities, unresolved or failed, under its raw title", () => {
    // A count of 0 contradicts "accepted", so this record does not parse although the id, kind and
    // title still mark a memory call.
    const invalid = memory(2, "completed", { operation: "read", outcome: "accepted", acceptedCount: 0 });
    const failed = memory(3, "failed", { operation: "write", outcome: "empty", acceptedCount: 0 });
    // The status "completed" does not help here: without a readable record the outcome cannot be
    // confirmed, so the call counts as unresolved.
    expect([memoryActivityGroup(invalid), memoryActivityResult(invalid)]).toEqual([
      "memory-other",
      "unresolved",
    ]);
    // A failed status on the activity is enough to call the result failed, even when the record is
    // unreadable.
    expect(memoryActivityResult(failed)).toBe("failed");
    expect(activityTitle(invalid, readMemoryActivity(invalid))).toBe("Vantrell memory");
    const groups = groupTurnActivities([invalid, failed]);
    expect(groups.map((group) => [group.id, group.unresolved, group.failed])).toEqual([
      ["memory-other", 1, 1],
    ]);
  });

  // Only the id differs from a real memory call here, yet both land in the tool group. An id of
  // the wrong form therefore decides the group before kind or title matter.
  it("treats memory-looking ids out of range as tool activities", () => {
    const groups = groupTurnActivities([
      { ...memory(1, "completed", {}), id: "memory-activity-129" },
      { ...memory(1, "completed", {}), id: "memory-activity-01" },
    ]);
    expect(groups.map((group) => group.id)).toEqual(["activity"]);
  });
});

describe("grouping and wording", () => {
  it("words tool kinds in a fixed order, the first capitalised", () => {
    // The calls are passed in reverse of the expected wording, which proves that the order comes
    // from the kinds and not from the input. The pending search is not named by its kind but goes
    // last as "tools pending".
    expect(
      toolActivitySummary([
        tool("activity-3", "search", "pending"),
        tool("activity-2", "execute", "completed"),
        tool("activity-1", "edit", "in_progress"),
      ]),
    ).toBe("Editing files, ran commands, tools pending");
    expect(toolActivitySummary([tool("activity-1", "read", "failed")])).toBe("Used tools");
  });

  it.each([
    ["edit", "File edits not made", "Edited files"],
    ["execute", "Ran commands", "Ran commands"],
    ["read", "Used tools", "Used tools"],
  ])("words a %s whose every call failed (stopped or rejected) %j, else %j", (kind, failed, recorded) => {
    // One failed call alone is the case where nothing of that kind succeeded. Only edits change
    // their wording for it, since "Edited files" would claim a change that was not made.
    expect(toolActivitySummary([tool("activity-1", kind, "failed")])).toBe(failed);
    // A single completed call among failed ones is enough to bring back the ordinary wording.
    expect(
      toolActivitySummary([tool("activity-1", kind, "failed"), tool("activity-2", kind, "completed")]),
    ).toBe(recorded);
  });

  it.each([
    ["still pending", "pending", "rejected"],
    ["reported failed", "failed", "rejected"],
    ["settled unknown with its turn", "unknown", "rejected"],
    ["reported done after all", "completed", "completed"],
  ])("a call whose permission was refused and %s reads %j", (_name, status, progress) => {
    // A refusal overrides pending, failed and unknown, but not a completed status: a call reported
    // as done is shown as done.
    expect(activityProgress({ ...tool("activity-1", "edit", status), permissionOutcome: "rejected" })).toBe(
      progress,
    );
  });

  it("counts refused calls as rejected: never pending, failed or unresolved", () => {
    // Takes a status as well as the refusal, so the tests can show that the refusal wins over
    // whatever the call last reported.
    const refused = (id: string, kind: string, status: string): TurnActivity => ({
      ...tool(id, kind, status),
      permissionOutcome: "rejected",
    });
    const [alone] = groupTurnActivities([refused("activity-1", "edit", "pending")]);
    // The refused edit is still pending by status, yet it is worded as not made and counted once,
    // as rejected.
    expect([alone?.label, memoryOutcomeSummary(alone!)]).toEqual(["File edits not made", "1 rejected"]);
    const [mixed] = groupTurnActivities([
      refused("activity-1", "edit", "unknown"),
      tool("activity-2", "edit", "failed"),
      tool("activity-3", "execute", "unknown"),
      refused("activity-4", "execute", "completed"),
    ]);
    // Traced per call: the unknown refused edit is rejected, the second edit failed, the unknown
    // command is unresolved, and the refused but completed command adds nothing to the line. No
    // edit succeeded, hence the "not made" wording.
    expect([mixed?.label, memoryOutcomeSummary(mixed!)]).toEqual([
      "File edits not made, ran commands",
      "1 failed · 1 rejected · 1 unresolved",
    ]);
    // The refused call must not hold the label at "Tool pending", because nothing is going to run.
    expect(workingLabel("running", [refused("activity-1", "edit", "pending")])).toBe("Thinking");
  });

  it("de-duplicates by id with the last value at the first place", () => {
    const list = uniqueActivities([
      tool("activity-1", "read", "pending"),
      tool("activity-2", "edit", "pending"),
      tool("activity-1", "read", "completed"),
    ]);
    // activity-1 keeps its first position but takes the later "completed" status, so an update
    // never moves a row.
    expect(list.map((activity) => `${activity.id}:${activity.status}`)).toEqual([
      "activity-1:completed",
      "activity-2:pending",
    ]);
  });

  it("puts the tool group first and memory groups in their order with outcome lines", () => {
    // The input is shuffled on purpose, with memory calls on both sides of the tool calls, so the
    // group order cannot come from arrival order.
    const groups = groupTurnActivities([
      memory(4, "completed", { operation: "write", outcome: "replayed" }),
      memory(1, "completed", { operation: "read", outcome: "accepted", acceptedCount: 3 }),
      tool("activity-1", "execute", "failed"),
      memory(2, "completed", { operation: "write", outcome: "not_accepted", acceptedCount: 0 }),
      memory(3, "completed", { operation: "read", outcome: "empty", acceptedCount: 0 }),
      tool("activity-2", "read", "unknown"),
      memory(5, "in_progress", { operation: "write", outcome: "accepted", acceptedCount: 1 }),
      memory(6, "completed", { operation: "write", outcome: "accepted", acceptedCount: 2 }),
    ]);
    // The unaccepted write and the write still in progress share memory-other, which gives its two
    // counts. The failed command and the unknown read make up the tool group's line. Accepted,
    // empty and replayed calls add no counts.
    expect(groups.map((group) => [group.id, group.label, memoryOutcomeSummary(group)])).toEqual([
      ["activity", "Ran commands, used tools", "1 failed · 1 unresolved"],
      ["memory-read", "Recalled Vantrell memory", ""],
      ["memory-write", "Wrote Vantrell memory", ""],
      ["memory-check", "Checked Vantrell memory", ""],
      ["memory-replay", "Previously recorded Vantrell memory", ""],
      ["memory-other", "Vantrell memory", "1 not accepted · 1 unresolved"],
    ]);
  });

  it.each([
    [
      "accepted read",
      "completed",
      { operation: "read", outcome: "accepted", acceptedCount: 1 },
      "Recalled Vantrell memory",
    ],
    [
      "accepted write",
      "completed",
      { operation: "write", outcome: "accepted", acceptedCount: 1 },
      "Wrote Vantrell memory",
    ],
    [
      "empty read",
      "completed",
      { operation: "read", outcome: "empty", acceptedCount: 0 },
      "Checked Vantrell memory",
    ],
    [
      "replay",
      "completed",
      { operation: "read", outcome: "replayed" },
      "Previously recorded Vantrell memory",
    ],
    [
      "running write",
      "in_progress",
      { operation: "write", outcome: "accepted", acceptedCount: 1 },
      "Vantrell memory write",
    ],
    ["failed read", "completed", { operation: "read", outcome: "failed" }, "Vantrell memory read"],
  ])("titles a %s", (_name, status, record, title) => {
    // Past-tense titles need a completed call with a settled record. The running write already
    // carries an accepted record but keeps the neutral "Vantrell memory write", and a failed read
    // is likewise named without claiming a result.
    const activity = memory(1, status, record);
    expect(activityTitle(activity, readMemoryActivity(activity))).toBe(title);
  });

  it("titles Vantrell's own tools and leaves others raw", () => {
    // The server prefix is stripped before the title is looked up, so the prefixed name gives the
    // same title as the bare tool.
    expect(
      activityTitle(tool("activity-1", "other", "completed", "mcp__vantrell__vantrell_write_memory"), null),
    ).toBe("Memory write");
    expect(activityTitle(tool("activity-1", "read", "completed", "Read src/app.ts"), null)).toBe(
      "Read src/app.ts",
    );
  });
});

describe("tool names", () => {
  // Prefixes may use dots or double underscores, with or without the leading "mcp", but the server
  // has to own the tool: the binding server resolves its session tool and not vantrell_get_goal.
  // "constructor" and "toString" guard against a plain object lookup finding inherited members,
  // and a longer name such as vantrell_pause_now is not matched by its beginning.
  it.each([
    ["vantrell_pause", "vantrell_pause"],
    ["mcp.vantrell.vantrell_write_memory", "vantrell_write_memory"],
    ["mcp__vantrell__vantrell_get_goal", "vantrell_get_goal"],
    ["mcp__vantrell.vantrell_finish", "vantrell_finish"],
    ["vantrell__vantrell_checkpoint", "vantrell_checkpoint"],
    ["mcp__vantrell_binding__vantrell_get_session_binding", "vantrell_get_session_binding"],
    ["vantrell_binding__vantrell_get_session_binding", "vantrell_get_session_binding"],
    ["mcp__vantrell_binding__vantrell_get_goal", null],
    ["mcp.vantrell_computer.vantrell_computer_observe", "vantrell_computer_observe"],
    ["vantrell_computer__vantrell_computer_action", "vantrell_computer_action"],
    ["mcp__vantrell_computer__vantrell_get_goal", null],
    ["mcp__other__vantrell_pause", null],
    ["constructor", null],
    ["mcp.vantrell.toString", null],
    ["vantrell_pause_now", null],
  ])("%s resolves to %s", (name, key) => {
    expect(resolveVantrellToolName(name)).toBe(key);
  });
});

describe("working label", () => {
  // Waiting and sending give null, no label at all, even when a command is in progress. Otherwise
  // running calls come first: one kind gets its own wording, singular or plural, and mixed kinds
  // fall back to "Using tools". Pending calls matter only when nothing runs, and "Thinking" is
  // what remains.
  it.each([
    ["waiting", "waiting", [tool("activity-1", "execute", "in_progress")], null],
    ["sending", "sending", [], null],
    ["one command", "running", [tool("activity-1", "execute", "in_progress")], "Running command"],
    [
      "two commands",
      "executing",
      [tool("activity-1", "execute", "in_progress"), tool("activity-2", "execute", "in_progress")],
      "Running commands",
    ],
    [
      "two commands and an edit",
      "running",
      [
        tool("activity-1", "execute", "in_progress"),
        tool("activity-2", "execute", "in_progress"),
        tool("activity-3", "edit", "in_progress"),
      ],
      "Using tools",
    ],
    [
      "a goal pause",
      "accepted",
      [tool("activity-1", "other", "in_progress", "vantrell_pause")],
      "Pausing goal",
    ],
    ["an unknown tool", "admitted", [tool("activity-1", "other", "in_progress", "grep")], "Using tools"],
    ["a pending tool", "pending", [tool("activity-1", "read", "pending")], "Tool pending"],
    ["nothing running", "running", [tool("activity-1", "read", "completed")], "Thinking"],
  ])("%s", (_name, status, activities, label) => {
    expect(workingLabel(status, activities)).toBe(label);
  });
});

describe("tasks", () => {
  it("drops native tasks already in the timeline and keeps others as reported", () => {
    // The Scout task is already in the timeline and is dropped so it does not show twice. Writer
    // is reported twice, and its entries merge into one.
    const split = splitNativeTaskEvents(
      [
        { id: NATIVE_A, label: "Scout", status: "running" },
        { id: "task-7", label: "Lint", status: "completed" },
        { id: NATIVE_B, label: "Writer", status: "pending" },
        { label: "Plan", status: "odd" },
        { id: NATIVE_B, label: "Writer", status: "done" },
        { id: `native_task_${"A".repeat(64)}`, label: "Upper", status: "running" },
      ],
      timeline("", [{ offset: 0, taskEvents: [{ id: NATIVE_A, title: "Scout", status: "in_progress" }] }]),
    );
    // The later report wins, and since "done" is not a status known for native tasks it becomes
    // "unknown" instead of being read as finished.
    expect(split.nativeEvents).toEqual([{ id: NATIVE_B, title: "Writer", status: "unknown" }]);
    // Tasks with another id, with no id or with the uppercase id stay in the reported list in
    // their original order, odd statuses included.
    expect(split.reportedTasks.map((task) => task.label)).toEqual(["Lint", "Plan", "Upper"]);
  });

  it.each([
    [{ status: "unknown", reportedLifecycle: "finished" }, "stopped working"],
    [{ status: "in_progress", reportedLifecycle: "started" }, "started working"],
    [{ status: "pending" }, "was starting"],
    [{ status: "in_progress" }, "was last seen working"],
    [{ status: "unknown" }, "activity recorded"],
  ] as const)("phrases %o", (event, phrase) => {
    // A reported lifecycle decides the phrase ahead of the status: "unknown" with "finished" reads
    // as stopped, while "unknown" alone only says that activity was recorded. The wording without
    // a lifecycle stays in the past, as the last known state.
    expect(nativeTaskActivityPhrase({ id: NATIVE_A, title: "Scout", ...event })).toBe(phrase);
  });

  it.each([
    ["pending", "Reported pending"],
    ["running", "Last reported working"],
    ["in_progress", "Last reported working"],
    ["completed", "Reported finished"],
    ["failed", "Reported failed"],
    ["canceled", "Reported stopped"],
    ["cancelled", "Reported stopped"],
    ["interrupted", "Reported stopped"],
    ["weird", "Outcome unverified"],
  ])("labels a reported %s task", (status, label) => {
    // Spelling variants of one state share a label, and a status outside the known set reads
    // "Outcome unverified" and is not taken as success or failure.
    expect(reportedTaskStatusLabel(status)).toBe(label);
  });
});

describe("interleaving", () => {
  const read = tool("activity-1", "read", "completed");
  const edit = tool("activity-2", "edit", "completed");
  // "Looking." is 8 characters long and the full text 18, so the first batch falls between the
  // sentences and the second at the very end. activity-9 is not among the activities passed in, so
  // it must leave no trace.
  const recorded = timeline("Looking. Found it.", [
    { offset: 8, activityIds: ["activity-1", "activity-9"], thoughts: ["Where is it?", "In src."] },
    { offset: 18, activityIds: ["activity-2"] },
  ]);
  // Flattens the parts into short strings, with activities as ids in brackets, so that order, text
  // splits and whitespace can be compared in one list.
  const texts = (text: string, line = recorded) =>
    interleaveReplyParts(text, [read, edit], line).parts.map((part) =>
      part.kind === "activities"
        ? `[${part.activities.map((activity) => activity.id).join(",")}]`
        : `${part.kind}:${part.kind === "tasks" ? "" : part.text}`,
    );

  it.each([
    [
      "the exact text",
      "Looking. Found it.",
      ["text:Looking.", "thought:Where is it?\n\nIn src.", "[activity-1]", "text: Found it.", "[activity-2]"],
    ],
    [
      "a tail after the last batch",
      "Looking. Found it. Fixed.",
      [
        "text:Looking.",
        "thought:Where is it?\n\nIn src.",
        "[activity-1]",
        "text: Found it.",
        "[activity-2]",
        "text: Fixed.",
      ],
    ],
    [
      "leading whitespace before the continuation",
      "\n  Looking. Found it. Fixed.",
      [
        "text:Looking.",
        "thought:Where is it?\n\nIn src.",
        "[activity-1]",
        "text: Found it.",
        "[activity-2]",
        "text: Fixed.",
      ],
    ],
    [
      "a diverged reply shown twice",
      "Something else entirely.",
      [
        "text:Looking.",
        "thought:Where is it?\n\nIn src.",
        "[activity-1]",
        "text: Found it.",
        "[activity-2]",
        "text:Something else entirely.",
      ],
    ],
    [
      "a shorter reply that the timeline extends",
      "Looking.",
      ["text:Looking.", "thought:Where is it?\n\nIn src.", "[activity-1]", "text: Found it.", "[activity-2]"],
    ],
  ])("%s", (_name, text, parts) => {
    // The recorded text is matched against the reply. If the reply continues it, even after
    // leading whitespace, only the tail is added after the last batch. If the reply is shorter,
    // the recorded text is shown in full. If they diverge, the whole reply follows the recorded
    // parts, so text may repeat but none is lost.
    expect(texts(text)).toEqual(parts);
  });

  it("keeps unplaced activities unsequenced and skips ids it does not know", () => {
    // Offset 0 puts the edit before any text, so no empty text part comes first. The unknown id is
    // skipped, and the read, which no batch mentions, is handed back as unsequenced.
    const result = interleaveReplyParts(
      "Done.",
      [read, edit],
      timeline("Done.", [{ offset: 0, activityIds: ["activity-2", "missing"] }]),
    );
    expect(result.unsequenced).toEqual([read]);
    expect(result.parts.map((part) => part.kind)).toEqual(["activities", "text"]);
    // Without a timeline nothing can be placed, so the reply is one text part and all activities
    // come back unsequenced. They are de-duplicated on the way: the later failed read replaces the
    // first one at its place.
    const plain = interleaveReplyParts("Done.", [read, edit, { ...read, status: "failed" }]);
    expect(plain.parts).toEqual([{ kind: "text", text: "Done." }]);
    expect(plain.unsequenced).toEqual([{ ...read, status: "failed" }, edit]);
    // An empty reply yields no parts, not a single empty text part.
    expect(interleaveReplyParts("", [read]).parts).toEqual([]);
  });

  it("strips NULs and the whole whitespace set", () => {
    // The built-in trim handles the Unicode spaces and the line separator here but not the NUL,
    // which sits between two of them and would stop it early. The space inside "a b" must survive.
    expect(stripOuterWhitespace("\u3000\u0000\u2028 a b\u00a0\u202f")).toBe("a b");
  });
});
