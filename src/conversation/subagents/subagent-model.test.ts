/*
 * Checks the functions that turn a subagent record into what a list shows: a glyph, a folded
 * sentence, a source and status pair, a row name and an error sentence. Inputs are built in place
 * and results are mostly compared with exact values, so a reworded label or a changed hash fails
 * here. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { foldedRunText, foldSubagentItems } from "./subagent-activity-list";
import {
  agentGlyphStyle,
  coreChildTaskRows,
  pluralActivityPhrase,
  publicConversationErrorText,
  subagentGlyphIdentity,
  subagentStatusLabels,
} from "./subagent-model";

/**
 * The group key is spread in only when given, so an item without one lacks the property
 * altogether.
 */
const item = (id: string, label: string, groupKey?: string) => ({
  task: { id, source: "provider_native" },
  name: id,
  label,
  title: "",
  ...(groupKey ? { groupKey } : {}),
});

describe("glyphs", () => {
  it("hashes the identity with FNV-1a into a stable shape and colour", () => {
    // FNV-1a of "a" is 0xe40c292c.
    expect(agentGlyphStyle("a")).toEqual({ shape: 0xe40c292c % 7, color: (0xe40c292c >>> 8) % 6 });
    // The hash can exceed 2^31 - 1, as 2166136261 does, so the shift has to be unsigned: a signed
    // shift would give a negative remainder, which is no index into the six colours.
    expect(agentGlyphStyle("")).toEqual({ shape: 2166136261 % 7, color: (2166136261 >>> 8) % 6 });
    const identity = subagentGlyphIdentity("chat-1:codex", { id: "t1", source: "provider_native" });
    expect(identity).toBe('["chat-1:codex","provider_native","t1"]');
    expect(agentGlyphStyle(identity)).toEqual(agentGlyphStyle(identity));
    // A task without a source counts as "vantrell", and the context key is part of the identity,
    // so t1 in another chat is hashed from a different string.
    expect(subagentGlyphIdentity("chat-2:codex", { id: "t1" })).toBe('["chat-2:codex","vantrell","t1"]');
  });

  // The 200 ids are fixed, so the outcome is the same on each run. Remainders by 7 and 6 allow no
  // more values than these, so the set sizes prove that none is unreachable.
  it("spreads identities over every shape and colour", () => {
    const shapes = new Set<number>();
    const colors = new Set<number>();
    for (let n = 0; n < 200; n += 1) {
      const style = agentGlyphStyle(subagentGlyphIdentity("chat", { id: `task-${n}` }));
      shapes.add(style.shape);
      colors.add(style.color);
    }
    expect([shapes.size, colors.size]).toEqual([7, 6]);
  });
});

describe("folding", () => {
  // Loner has the same label but no group key, so it stays a run of its own. Of the three folded
  // items two are named, leaving 3 - 2 = 1 to count; a run of exactly two gets no count.
  it("folds a run with one group key and one label, naming two and counting the rest", () => {
    const runs = foldSubagentItems([
      item("Scout", "is working", "started"),
      item("Writer", "is working", "started"),
      item("Tester", "is working", "started"),
      item("Loner", "is working"),
    ]);
    expect(runs.map((run) => run.length)).toEqual([3, 1]);
    expect(foldedRunText(runs[0] ?? [])).toBe("Scout, Writer and 1 more are working");
    expect(foldedRunText([item("A", "stopped working", "f"), item("B", "stopped working", "f")])).toBe(
      "A and B stopped working",
    );
  });

  // A and C agree in key and label, yet B between them keeps all three apart: folding joins
  // neighbours and does not gather or reorder.
  it("keeps items apart when labels differ or a different key comes between", () => {
    expect(foldSubagentItems([item("A", "is working", "k"), item("B", "is starting", "k")]).length).toBe(2);
    expect(
      foldSubagentItems([
        item("A", "stopped working", "finished"),
        item("B", "started working", "started"),
        item("C", "stopped working", "finished"),
      ]).length,
    ).toBe(3);
  });

  // The first three phrases have a plural in the lookup table; the last two are not in it and come
  // back unchanged.
  it.each([
    ["is working", "are working"],
    ["is starting", "are starting"],
    ["was last seen working", "were last seen working"],
    ["stopped working", "stopped working"],
    ["activity recorded", "activity recorded"],
  ])("plural of %s", (label, plural) => {
    expect(pluralActivityPhrase(label)).toBe(plural);
  });
});

describe("status and source labels", () => {
  // For a native task a finished lifecycle is tested before the status, so the first case reads as
  // finished although its status is still in_progress. A Core task ignores the lifecycle and is
  // worded from its status alone, and an unknown status falls to the default wording.
  it.each([
    [
      { source: "provider_native", status: "in_progress", reportedLifecycle: "finished" },
      "Native last reported",
      "Finished · outcome unverified",
    ],
    [
      { source: "provider_native", status: "in_progress", observationLive: true },
      "Native observed",
      "Working",
    ],
    [{ source: "provider_native", status: "in_progress" }, "Native last reported", "Last reported working"],
    [
      {
        source: "provider_native",
        status: "in_progress",
        observationLive: true,
        reportedLifecycle: "started",
      },
      "Native observed",
      "Started · working",
    ],
    [{ status: "pending" }, "Core managed", "Starting"],
    [
      { status: "completed", reportedLifecycle: "finished" },
      "Core managed",
      "Reported finished · outcome unverified",
    ],
    [{ status: "failed" }, "Core managed", "Reported failed · outcome unverified"],
    [{ status: "interrupted" }, "Core managed", "Reported stopped · outcome unverified"],
    [{ status: "odd" }, "Core managed", "Outcome unverified"],
  ])("%o", (task, source, status) => {
    expect(subagentStatusLabels({ id: "t", ...task })).toEqual({ source, status });
  });
});

describe("Core child rows", () => {
  // c1 started g1 and g2, and its root goal g2 wins although g1 comes first. The root gx of c2
  // matches no goal, so the first goal that c2 started is used.
  it("names a child by its root goal, then any goal it started, then its actor, else Subagent", () => {
    const goals = [
      { goalId: "g1", originSessionId: "c1", title: "Other goal" },
      { goalId: "g2", originSessionId: "c1", title: "Root goal" },
      { goalId: "g3", originSessionId: "c2", title: "Any goal" },
    ];
    const rows = coreChildTaskRows(
      [
        {
          childSessionId: "c1",
          rootGoalId: "g2",
          admittedAt: "2026-01-02T03:04:05Z",
          startedAt: "2026-01-02T03:04:06Z",
        },
        { childSessionId: "c2", rootGoalId: "gx" },
        { childSessionId: "c3", actor: "reviewer", status: "completed" },
        { childSessionId: "c4" },
      ],
      goals,
    );
    expect(rows.map((row) => row.name)).toEqual(["Root goal", "Any goal", "reviewer", "Subagent"]);
    // Date.UTC counts months from 0, so 0 is the January of the ISO text.
    expect(rows[0]).toMatchObject({
      admittedAt: Date.UTC(2026, 0, 2, 3, 4, 5),
      startedAt: Date.UTC(2026, 0, 2, 3, 4, 6),
    });
    expect(rows[3]).toMatchObject({
      id: "c4",
      admittedAt: 0,
      source: "vantrell",
      threadAvailable: false,
      messages: [],
    });
    // A missing admission time becomes 0, but a missing start time must leave no key at all. The
    // match above would accept an extra key, so its absence is tested separately.
    expect("startedAt" in (rows[3] ?? {})).toBe(false);
  });

  it("words the native conversation failures and nothing else", () => {
    expect(publicConversationErrorText("unavailable")).toBe(
      "This runtime does not expose verified public native conversations.",
    );
    // "toString" is inherited by every plain object, so a bare lookup would return a function; the
    // own-property test makes it null like any other unknown code.
    expect(publicConversationErrorText("toString")).toBeNull();
    expect(publicConversationErrorText("other")).toBeNull();
  });
});
