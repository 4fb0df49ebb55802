/*
 * Checks the stateless rules behind the subagents panel: durations and dates, merging of refreshes
 * and dialogue pages, sorting into sections, activity phrases, and the cutting of text by message
 * phase. Some cases go through the main work summary as well, to show which rows it lists and how
 * it words them. Two factories supply running rows, one native and one Core, and each case
 * overrides just the fields it is about. Times are plain numbers passed in, so no case depends on
 * the clock.
 */
import { describe, expect, it } from "vitest";
import { mainWorkItems } from "./main-work-summary";
import {
  type ChildTaskRow,
  formatDuration,
  mergeChildTaskReply,
  mergeDialogueMessages,
  phaseTextParts,
  shortDuration,
  subagentActivityPhrase,
  subagentSections,
  subagentTasksOutsideTimeline,
  subagentTimeLabel,
  uniqueSubagentTasks,
} from "./subagent-rows";

/**
 * 3,661 seconds, which is 3,600 + 60 + 1, so the hour, minute and second are each 1.
 */
const HOUR_MINUTE_SECOND = 3_661_000;

describe("durations", () => {
  // The short form takes the largest non-zero unit and the one directly below it. For 3,605,000 ms
  // the minutes are 0, so it says "1h" and does not move on to the seconds, while the full form
  // drops the zero and says "1h 5s". Part seconds are floored, so 59,999 ms stays at 59s.
  it.each([
    [HOUR_MINUTE_SECOND, "1h 1m", "1h 1m 1s"],
    [86_400_000, "1d", "1d"],
    [500, "0s", "0s"],
    [59_999, "59s", "59s"],
    [90_061_000, "1d 1h", "1d 1h 1m 1s"],
    [120_000, "2m", "2m"],
    [3_600_000 + 5_000, "1h", "1h 5s"],
    [-5_000, "0s", "0s"],
    [Number.NaN, "0s", "0s"],
  ])("%i ms is %j short and %j in full", (ms, short, full) => {
    expect(shortDuration(ms)).toBe(short);
    expect(formatDuration(ms)).toBe(full);
  });
});

/**
 * Live and in progress unless overridden; the given fields are spread last so that they win.
 */
const native = (id: string, fields: Partial<ChildTaskRow> = {}): ChildTaskRow => ({
  id,
  source: "provider_native",
  name: `Native ${id}`,
  status: "in_progress",
  observationLive: true,
  ...fields,
});
/**
 * Has no live flag, since a Core row's activity is judged by its status and by whether execution
 * is live.
 */
const core = (id: string, fields: Partial<ChildTaskRow> = {}): ChildTaskRow => ({
  id,
  source: "vantrell",
  name: `Core ${id}`,
  status: "in_progress",
  ...fields,
});

describe("subagent rows", () => {
  // Setting an existing Map key replaces the value but keeps its position, so the second "a" takes
  // the first one's place. The Core row with the same id survives because the source is part of
  // the key.
  it("keeps one row per source and id, at the first place with the last values", () => {
    const rows = uniqueSubagentTasks([
      native("a", { name: "first" }),
      core("a"),
      native("b"),
      native("a", { name: "second" }),
    ]);
    expect(rows.map((row) => [row.source, row.id, row.name])).toEqual([
      ["provider_native", "a", "second"],
      ["vantrell", "a", "Core a"],
      ["provider_native", "b", "Native b"],
    ]);
  });

  it("keeps the last observations of a failed source but never as live", () => {
    // A null reply means the whole refresh failed, so both rows are kept and the native one loses
    // its live flag. With execution live the Core row still counts as active, while the native row
    // drops to Recorded.
    const previous = [native("n"), core("c")];
    const failed = mergeChildTaskReply(previous, null);
    expect(failed).toEqual([native("n", { observationLive: false }), core("c")]);
    expect(
      subagentSections(failed, true).map((section) => [section.label, section.rows.map((row) => row.id)]),
    ).toEqual([
      ["Active", ["c"]],
      ["Recorded", ["n"]],
    ]);
    // Only the native source failed: its old row is appended after the reply's rows, and the old
    // Core row "c" is dropped because the Core answer replaces it.
    const nativeFailed = mergeChildTaskReply(previous, {
      vantrellState: "available",
      nativeState: "error",
      tasks: [{ id: "c2", source: "vantrell", status: "completed" }],
    });
    expect(nativeFailed.map((row) => [row.id, row.observationLive])).toEqual([
      ["c2", undefined],
      ["n", false],
    ]);
    // When both sources answer, nothing earlier is kept, even though the reply holds no Core row.
    const good = mergeChildTaskReply(previous, {
      vantrellState: "available",
      nativeState: "available",
      tasks: [native("n2")],
    });
    expect(good).toEqual([native("n2")]);
  });

  it("sorts rows into Active, Done, Failed, Stopped and Recorded", () => {
    const rows = [
      core("done", { status: "completed" }),
      core("failed", { status: "failed" }),
      core("stopped", { status: "interrupted" }),
      native("finished", { reportedLifecycle: "finished", status: "unknown" }),
      native("live"),
      core("running"),
      native("pending", { status: "pending", observationLive: false }),
    ];
    // Execution is not live here, so the running Core row lands in Recorded, as does the native
    // row that is not observed live. The finished native row goes to Done although its status is
    // unknown, because its lifecycle decides that it ended.
    const sections = subagentSections(rows, false);
    expect(
      sections.map((section) => [section.label, section.rows.map((row) => row.id), section.tooltip]),
    ).toEqual([
      ["Active", ["live"], undefined],
      ["Done", ["done", "finished"], "Reported status · outcome unverified"],
      ["Failed", ["failed"], "Reported status · outcome unverified"],
      ["Stopped", ["stopped"], "Reported status · outcome unverified"],
      ["Recorded", ["running", "pending"], "Retained observations · current status unknown"],
    ]);
    // A given section label skips the sorting and puts all rows into one section.
    expect(subagentSections(rows.slice(0, 1), false, "Core records")[0]?.tooltip).toBe(
      "Core continuity records · open a record for its reported status",
    );
  });

  // The finished test comes first, so a stale refresh does not change "stopped working". A stale
  // pending row was never seen working, so it gets the neutral "activity recorded".
  it.each([
    [native("a"), false, "is working"],
    [native("a", { status: "pending" }), false, "is starting"],
    [native("a"), true, "was last seen working"],
    [native("a", { status: "pending" }), true, "activity recorded"],
    [native("a", { reportedLifecycle: "finished" }), false, "stopped working"],
    [
      native("a", { reportedLifecycle: "finished", status: "unknown", reportedNativeStatus: "completed" }),
      false,
      "stopped working",
    ],
    [core("a", { status: "completed" }), false, "stopped working"],
    [core("a", { status: "failed" }), true, "stopped working"],
    [core("a", { status: "interrupted" }), true, "stopped working"],
  ])("phrases %j (stale %s) as %j", (task, stale, phrase) => {
    expect(subagentActivityPhrase(task, stale)).toBe(phrase);
  });

  // The ended row was admitted at 1,000: a turn started at 900 lists it, one started at 2,000 does
  // not. The working row, admitted at 500, stays in both cases, and without a turn start nothing
  // is left out.
  it("lists a subagent that ended under the reply of its own turn only, not under later ones", () => {
    const ended = native("ended", { status: "unknown", reportedLifecycle: "finished", admittedAt: 1_000 });
    const working = native("working", { admittedAt: 500 });
    const names = (lastTurnStartedAt?: number) =>
      mainWorkItems([ended, working], [], false, lastTurnStartedAt).map((item) => item.name);
    expect(names(900)).toEqual(["Native ended", "Native working"]);
    expect(names(2_000)).toEqual(["Native working"]);
    expect(names(undefined)).toEqual(["Native ended", "Native working"]);
  });

  it("carries the text a finished subagent ended with as its summary row's detail", () => {
    const ended = native("ended", {
      status: "unknown",
      reportedLifecycle: "finished",
      reportedNativeStatus: "completed",
      resultText: "Nothing is missing.",
    });
    // Result text on a row that is still working must not appear as its detail.
    const working = native("working", { resultText: "Still reading." });
    expect(
      mainWorkItems([ended, working], [], false).map(({ label, detail }) => ({ label, detail })),
    ).toEqual([
      { label: "stopped working", detail: "Nothing is missing." },
      { label: "is working", detail: undefined },
    ]);
  });

  // A row counts as shown when id, lifecycle and status all match a timeline event. "shown"
  // matches with no lifecycle on either side; "other" has no event.
  it("marks a stale summary row and leaves out native rows the timeline already shows", () => {
    const items = mainWorkItems(
      [native("shown"), native("other", { status: "pending" })],
      [
        {
          version: 1,
          text: "",
          batches: [{ offset: 0, taskEvents: [{ id: "shown", title: "x", status: "in_progress" }] }],
        },
      ],
      true,
    );
    expect(items).toEqual([
      {
        task: native("other", { status: "pending" }),
        name: "Native other",
        label: "activity recorded",
        title: "Native observed · Starting · Refresh unavailable",
      },
    ]);
    // The same id now reports a finished lifecycle that the event lacks, so the row is news and
    // stays.
    expect(
      subagentTasksOutsideTimeline(
        [native("shown", { reportedLifecycle: "finished" })],
        [
          {
            version: 1,
            text: "",
            batches: [{ offset: 0, taskEvents: [{ id: "shown", title: "x", status: "in_progress" }] }],
          },
        ],
      ),
    ).toHaveLength(1);
  });

  // A finish is dated as 61,000 - 1,000 = 60,000 ms, "1m ago". A start gives a label only when
  // running times are asked for, and a start later than now or not a whole number gives none.
  it.each([
    [core("a", { status: "completed", finishedAt: 1_000 }), 61_000, true, "1m ago"],
    [core("a", { startedAt: 1_000 }), 11_000, true, "10s"],
    [core("a", { startedAt: 1_000 }), 11_000, false, null],
    [core("a", { startedAt: 20_000 }), 11_000, true, null],
    [core("a", { startedAt: 1.5 }), 11_000, true, null],
  ])("dates %j at %i (running %s) as %j", (task, now, running, label) => {
    expect(subagentTimeLabel(task, now, running)).toBe(label);
  });

  // Child and parent both use id "1", so the sender has to be part of the key. The incoming copy
  // replaces "old", and sorting by time then gives 5, 10, 30.
  it("merges dialogue pages by sender and id, the newer copy winning, in time order", () => {
    const merged = mergeDialogueMessages(
      [
        { id: "1", from: "child", at: 30, text: "old" },
        { id: "1", from: "parent", at: 10, text: "follow-up" },
      ],
      [
        { id: "1", from: "child", at: 30, text: "new" },
        { id: "0", from: "child", at: 5, text: "earlier" },
      ],
    );
    expect(merged.map((event) => event.text)).toEqual(["earlier", "follow-up", "new"]);
  });
});

describe("phaseTextParts", () => {
  const messages = [
    { phase: "commentary", text: "Looking" },
    { phase: "final", text: "Done." },
  ];
  // The joined text is "Looking", a blank line and "Done.", so the first message owns 7 + 2 = 9
  // characters. "Look" uses 4 of them, and the last part is cut after 5 more. The activities part
  // passes through without moving the offset.
  it("cuts the text at the message boundaries and tags each piece", () => {
    const parts = [
      { kind: "text", text: "Look" },
      { kind: "activities", activities: [] },
      { kind: "text", text: "ing\n\nDone." },
    ];
    expect(phaseTextParts(parts, messages)).toEqual([
      { kind: "text", text: "Look", phase: "commentary" },
      { kind: "activities", activities: [] },
      { kind: "text", text: "ing\n\n", phase: "commentary" },
      { kind: "text", text: "Done.", phase: "final" },
    ]);
  });

  // Cutting text that does not equal the joined messages would tag pieces with the wrong phase, so
  // the parts come back untagged, as they do when there are no messages.
  it("leaves parts whose texts differ from the messages as they are", () => {
    const parts = [{ kind: "text", text: "Other" }];
    expect(phaseTextParts(parts, messages)).toEqual(parts);
    expect(phaseTextParts(parts, undefined)).toEqual(parts);
  });
});
