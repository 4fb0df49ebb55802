/*
 * Exercises the reduction of agent session updates into a turn's progress. Most cases run a list
 * of updates through play, which calls applyUpdate in order, and then read the activities or the
 * timeline, often through the app's own projections so that the wire shape is checked too. The
 * permission case uses a progress fold instead, because a refusal is a journal entry and not a
 * session update. The rest call the small pure helpers for permission answers and prompt usage
 * directly.
 */
import type { SessionUpdate } from "@agentclientprotocol/sdk";
import { describe, expect, it } from "vitest";
import { publicActivities, publicTimeline } from "../../main/turns/turn-stream";
import { storedEntry } from "../testing";
import {
  applyUpdate,
  createProgressFold,
  emptyProgress,
  keepsUpdate,
  PERMISSION_ENTRY,
  promptUsage,
  refusedPermission,
  settleThought,
  type TurnProgress,
  timelineOf,
} from "./turn-progress";

const text = (t: string): SessionUpdate => ({
  sessionUpdate: "agent_message_chunk",
  content: { type: "text", text: t },
});
const thought = (t: string): SessionUpdate => ({
  sessionUpdate: "agent_thought_chunk",
  content: { type: "text", text: t },
});
const tool = (id: string, title = "Read a.md"): SessionUpdate => ({
  sessionUpdate: "tool_call",
  toolCallId: id,
  title,
  kind: "read",
  status: "pending",
});

/**
 * Update number n is stamped 1,000 + n milliseconds, so elapsed times are exact. A null from
 * applyUpdate means the update is not kept, and the progress held so far carries on.
 */
function play(updates: SessionUpdate[]): TurnProgress {
  return updates.reduce(
    (held, update, index) => applyUpdate(held, update, 1_000 + index) ?? held,
    emptyProgress(),
  );
}

describe("a turn's progress from session updates", () => {
  it.each<[string, unknown]>([
    ["a newer update kind", { sessionUpdate: "session_info_update", title: "x" }],
    ["commands", { sessionUpdate: "available_commands_update", availableCommands: [] }],
    [
      "an image chunk",
      { sessionUpdate: "agent_message_chunk", content: { type: "image", data: "", mimeType: "image/png" } },
    ],
    ["an unknown kind", { sessionUpdate: "telepathy", thought: "?" }],
  ])("skips %s, never failing", (_name, update) => {
    // Both functions must agree: keepsUpdate decides what belongs in the journal, applyUpdate what
    // changes the progress. A kind added to one alone would be journalled without effect, or shown
    // live but not kept.
    expect(applyUpdate(emptyProgress(), update as SessionUpdate, 0)).toBeNull();
    expect(keepsUpdate(update as SessionUpdate)).toBe(false);
  });

  it("anchors thoughts and tool calls where they happened in the text, as the app's timeline reads them", () => {
    // The last thought has no later update to close it, so it is settled by hand; without this
    // "Done." would still be in the thought field and missing from the batches. The two opening
    // chunks join into one thought at offset 0. "Hello " is 6 characters, which places the tool
    // call at 6, and "world." brings the text to 12 for the final thought.
    const progress = settleThought(
      play([
        thought("Plan "),
        thought("first."),
        text("Hello "),
        tool("t1"),
        text("world."),
        thought("Done."),
      ]),
    );
    const timeline = publicTimeline(timelineOf(progress));
    expect(timeline?.batches).toEqual([
      { offset: 0, activityIds: [], thoughts: ["Plan first."] },
      { offset: 6, activityIds: ["activity-1"] },
      { offset: 12, activityIds: [], thoughts: ["Done."] },
    ]);
  });

  it("updates a tool call in place, with its output, and times it", () => {
    const progress = play([
      tool("t1"),
      {
        sessionUpdate: "tool_call_update",
        toolCallId: "t1",
        status: "completed",
        content: [{ type: "diff", path: "a.md", oldText: "x", newText: "y" }],
      },
    ]);
    // The call is stamped 1,000 and its completion 1,001, hence an elapsed time of 1. The update
    // names no title or kind, so both stay as the call gave them.
    expect(publicActivities(progress.activities)).toEqual([
      {
        id: "activity-1",
        kind: "read",
        title: "Read a.md",
        status: "completed",
        diffs: [
          {
            path: "a.md",
            status: "M",
            additions: 1,
            deletions: 1,
            patch: "@@ -1,1 +1,1 @@\n-x\n\\ No newline at end of file\n+y\n\\ No newline at end of file\n",
          },
        ],
        elapsedMs: 1,
      },
    ]);
  });

  it.each([
    ["a reject option", { outcome: "selected", optionId: "no" }, true],
    ["a reject-always option", { outcome: "selected", optionId: "never" }, true],
    ["an allow option", { outcome: "selected", optionId: "yes" }, false],
    ["an option not offered", { outcome: "selected", optionId: "other" }, false],
    ["a cancelled request", { outcome: "cancelled" }, false],
  ])("a permission answered with %s refused the call: %s", (_name, outcome, refused) => {
    const options = [
      { optionId: "yes", kind: "allow_once" },
      { optionId: "no", kind: "reject_once" },
      { optionId: "never", kind: "reject_always" },
    ];
    // An option id that was not offered finds no kind, so it does not count as a refusal; neither
    // does a cancelled request, which picks no option.
    expect(refusedPermission(options, outcome)).toBe(refused);
  });

  it("marks the call whose permission was refused, whatever the agent reports of it next", () => {
    const fold = createProgressFold({
      workspaceId: "w",
      sessionId: "s",
      turnId: "t",
      hostId: "codex",
      generation: 1,
    });
    // The later failed update copies the held activity before changing it, so the refusal mark
    // survives. A refusal for an id no tool call has leaves the progress as it was.
    const view = fold.add([
      storedEntry(1, "tool_call", tool("t1")),
      storedEntry(2, "tool_call", tool("t2", "Read b.md")),
      storedEntry(3, PERMISSION_ENTRY, { tool_call_id: "t1" }),
      storedEntry(4, PERMISSION_ENTRY, { tool_call_id: "unknown" }),
      storedEntry(5, "tool_call_update", {
        sessionUpdate: "tool_call_update",
        toolCallId: "t1",
        status: "failed",
      }),
    ]);
    expect(
      publicActivities(view.progress.activities).map((a) => [a.id, a.status, a.permissionOutcome]),
    ).toEqual([
      ["activity-1", "failed", "rejected"],
      ["activity-2", "pending", undefined],
    ]);
  });

  it("keeps an edit's whole diff apart from the text fields, and a turn's hunks within its bound", () => {
    // Six edits of about 180,000 characters of hunks each: five fit the turn's bound, the sixth
    // keeps its counts and says its hunks are too large to show.
    const lines = "y\n".repeat(60_000);
    // Each added line becomes "+y" and a newline, 3 characters, so 60,000 lines make about
    // 180,000. The text part goes to the output and the diff part to diffs, which is why the
    // output is just "Writing." for all six.
    const edit = (id: string): SessionUpdate => ({
      sessionUpdate: "tool_call",
      toolCallId: id,
      title: `Edit ${id}.md`,
      kind: "edit",
      content: [
        { type: "content", content: { type: "text", text: "Writing." } },
        { type: "diff", path: `/w/${id}.md`, oldText: "", newText: lines },
      ],
    });
    const progress = play(["e1", "e2", "e3", "e4", "e5", "e6"].map(edit));
    const activities = publicActivities(progress.activities);
    expect(activities.map((activity) => activity.output)).toEqual(Array(6).fill("Writing."));
    // Hunks already held by the other activities are subtracted from the turn's bound before a new
    // call's diffs are fitted, so earlier edits keep theirs and the sixth gives way.
    expect(activities.map((activity) => activity.diffs?.[0]?.patch === null)).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(activities[5]?.diffs?.[0]).toMatchObject({ additions: 60_000, deletions: 0 });
    expect(activities[0]?.diffs?.[0]?.patch?.startsWith("@@ -0,0 +1,60000 @@\n+y\n")).toBe(true);
  });

  it("keeps at most 128 activities, and an update to a held one still applies", () => {
    // The last two calls find the list full and are dropped, without an entry in tools. The update
    // to t0 finds its entry there, and changing a held activity does not depend on the limit.
    const many = Array.from({ length: 130 }, (_, index) => tool(`t${index}`));
    const progress = play([
      ...many,
      { sessionUpdate: "tool_call_update", toolCallId: "t0", status: "failed" },
    ]);
    expect(progress.activities.length).toBe(128);
    expect(progress.activities[0]?.status).toBe("failed");
    expect(publicActivities(progress.activities).length).toBe(128);
  });

  it("takes tool call ids and kinds named like an object's members as plain ids and unknown kinds", () => {
    const names = ["constructor", "toString", "__proto__", "hasOwnProperty"];
    // The tools record is a plain object, so a lookup that followed the prototype would find
    // "constructor" before any call had used it. Own-key checks prevent that, and the computed key
    // in an object literal stores "__proto__" as an ordinary entry instead of setting the
    // prototype.
    const progress = play([
      ...names.map((name) => tool(name, `Run ${name}`)),
      ...names.map(
        (name): SessionUpdate => ({
          sessionUpdate: "tool_call_update",
          toolCallId: name,
          status: "completed",
        }),
      ),
      { sessionUpdate: "tool_call", toolCallId: "t", title: "Odd", kind: "constructor" as "read" },
    ]);
    expect(progress.activities.map((activity) => [activity.title, activity.kind, activity.status])).toEqual([
      ...names.map((name) => [`Run ${name}`, "read", "completed"]),
      ["Odd", "other", "pending"],
    ]);
  });

  it("maps the protocol's other tool kinds to other", () => {
    const progress = play([{ sessionUpdate: "tool_call", toolCallId: "t", title: "Think", kind: "think" }]);
    expect(progress.activities[0]?.kind).toBe("other");
  });
});

describe("a tool call's input", () => {
  // A command given as a string is kept as written, so the pipe in the shell line is not quoted;
  // separate arguments and listed words are quoted when they hold characters such as a space. If
  // the arguments are not all strings, no command line is made and the whole input is shown as
  // JSON.
  it.each<[string, unknown, string]>([
    ["a command with its arguments", { command: "npm", args: ["test", "--", "a b"] }, "npm test -- 'a b'"],
    ["a command as a list of words", { command: ["git", "log", "-n", "3"] }, "git log -n 3"],
    ["a shell line", { command: "ls -la | wc -l" }, "ls -la | wc -l"],
    ["any other input, as JSON", { pattern: "TODO" }, '{"pattern":"TODO"}'],
    ["arguments that are not words, as JSON", { command: "npm", args: [1] }, '{"command":"npm","args":[1]}'],
  ])("shows %s", (_name, rawInput, input) => {
    const held = play([
      {
        sessionUpdate: "tool_call",
        toolCallId: "t1",
        title: "Run",
        kind: "execute",
        status: "pending",
        rawInput,
      },
    ]);
    expect(held.activities[0]?.input).toBe(input);
  });
});

describe("a prompt reply's usage", () => {
  const usage = (fields: Record<string, number>) =>
    promptUsage({ inputTokens: 100, outputTokens: 20, totalTokens: 120, ...fields });
  // Uncached input is given only when the total equals input plus output, which shows that cached
  // tokens lie within the input: 100 - (30 + 10) = 60. A total of 150 is not 120, so there the
  // cached 30 were counted apart. With 130 cached against 100 input the subtraction would go below
  // zero, so the field is left out.
  it.each([
    ["cached input counted within the input", { cachedReadTokens: 30, cachedWriteTokens: 10 }, 60],
    ["no cached input reported", {}, undefined],
    [
      "a total beyond input and output (cached input counted apart)",
      { totalTokens: 150, cachedReadTokens: 30 },
      undefined,
    ],
    ["more cached than input", { cachedReadTokens: 130, totalTokens: 120 }, undefined],
  ])("with %s gives the uncached input %j", (_name, fields, uncached) => {
    expect(usage(fields)?.uncached_input_tokens).toBe(uncached);
  });
});
