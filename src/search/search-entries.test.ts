/*
 * Checks how a query becomes one flat list of results, ordered by group. The tests share a goal
 * snapshot and a commit list, both longer than the limits under test, so that cutting off shows.
 * `groups` reduces a result to its group names, which lets one comparison check order and counts
 * together.
 */
import { describe, expect, it } from "vitest";
import { SLASH_COMMANDS } from "../composer/composer/composer-texts";
import type { GoalSnapshot } from "../goals/goal-types";
import { searchEntries } from "./search-entries";

/**
 * Eight goals and eight memories against a limit of six; only goal 0 has "Release" in its title.
 */
const snapshot: GoalSnapshot = {
  connected: true,
  goals: Array.from({ length: 8 }, (_, index) => ({
    goalId: `goal-${index}`,
    title: index === 0 ? "Ship the Release" : `Goal ${index}`,
    description: "",
    status: "active",
  })),
  memories: Array.from({ length: 8 }, (_, index) => ({
    memoryId: `m-${index}`,
    text: `Note ${index}`,
    kind: "note",
  })),
};
const commits = Array.from({ length: 9 }, (_, index) => ({
  hash: `${index}`.repeat(40),
  short: `${index}`.repeat(7),
  subject: `Release step ${index}`,
}));
const groups = (entries: ReturnType<typeof searchEntries>) => entries.map((entry) => entry.group);

describe("search entries", () => {
  it("lists 6 goals, 6 memories and every command without argument, and no commit, for an empty query", () => {
    const entries = searchEntries("  ", snapshot, commits);
    // Counted from the command list itself, so adding a command does not break the expected
    // length.
    const noArgument = SLASH_COMMANDS.filter((command) => !command.takesArgument).length;
    expect(groups(entries)).toEqual([
      ...Array(6).fill("Goals"),
      ...Array(6).fill("Memory"),
      ...Array(noArgument).fill("Commands"),
    ]);
    expect(entries[0]).toMatchObject({ key: "g-goal-0", label: "Ship the Release", hint: "active" });
    expect(entries[6]).toMatchObject({ key: "m-m-0", label: "Note 0", hint: "note" });
    expect(entries.find((entry) => entry.group === "Commands")?.key).toBe("c-memory");
  });

  it("matches without regard to case and lists at most 5 commits", () => {
    const upper = searchEntries("RELEASE", snapshot, commits);
    const lower = searchEntries("release", snapshot, commits);
    expect(upper).toEqual(lower);
    // All nine commit subjects contain "Release", and five remain.
    expect(groups(upper)).toEqual(["Goals", ...Array(5).fill("Commits")]);
    expect(upper[1]).toMatchObject({ key: `k-${"0".repeat(40)}`, hint: "0000000" });
    // No subject contains "3333", so the single match comes from the hash made of forty 3s.
    expect(searchEntries("3333", snapshot, commits).map((entry) => entry.key)).toEqual([
      `k-${"3".repeat(40)}`,
    ]);
  });

  it("has no goals or memories without a snapshot", () => {
    expect(searchEntries("step", null, commits).every((entry) => entry.group === "Commits")).toBe(true);
    expect(searchEntries("nothing at all", null, [])).toEqual([]);
  });
});
