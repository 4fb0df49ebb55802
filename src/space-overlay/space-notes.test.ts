/*
 * Runs the note helpers as pure functions, with no page or DOM. Whatever depends on the current
 * day gets NOW, noon of a fixed day, as an argument instead of reading the clock, so "TODAY" means
 * the same day in every run. Sample times are built from local calendar parts, which matches the
 * local getters the helpers read hours and days with. Tables of cases sit on the edges of each
 * rule: the last allowed gap, midnight, and input of the wrong type.
 */
import { describe, expect, test } from "vitest";
import { clusterNotes, commentStamp, dayLabel, personInitials, readMarks } from "./space-notes";

/**
 * Months count from 0 here, so 2 is March: at(14, 9, 5) is the 3/14/2026 of the stamp cases.
 */
const at = (day: number, hours: number, minutes: number, ms = 0) =>
  new Date(2026, 2, day, hours, minutes, 0, ms).getTime();
const NOW = at(15, 12, 0);

describe("clusters and day rules", () => {
  const note = (createdAt: unknown, author = "user", authorName = "You") => ({
    createdAt,
    author,
    authorName,
  });
  // The first pair is only 5 minutes apart but falls on two days. The gap limit of 600,000 ms is
  // inclusive, so 1 ms more splits. Two equal "soon" values still split, because NaN <= limit is
  // false.
  test.each([
    ["23:58 and 00:03 of the next day", [note(at(13, 23, 58)), note(at(14, 0, 3))], [1, 1]],
    ["exactly 10 minutes apart on one day", [note(at(14, 9, 0)), note(at(14, 9, 10))], [2]],
    ["10 minutes and 1 ms apart", [note(at(14, 9, 0)), note(at(14, 9, 10, 1))], [1, 1]],
    [
      "alternating user and agent",
      [note(at(14, 9, 0)), note(at(14, 9, 1), "agent", "Agent"), note(at(14, 9, 2))],
      [1, 1, 1],
    ],
    [
      "the agent under two names",
      [note(at(14, 9, 0), "agent", "Codex"), note(at(14, 9, 1), "agent", "Claude Code")],
      [1, 1],
    ],
    ["a missing author and name count as the user", [{ createdAt: at(14, 9, 0) }, note(at(14, 9, 1))], [2]],
    ["a time that is not a number", [note("soon"), note("soon")], [1, 1]],
  ])("%s", (_name, notes, sizes) => {
    expect(clusterNotes(notes, NOW).map((cluster) => cluster.items.length)).toEqual(sizes);
  });

  // The last value is finite and positive but beyond what a Date can hold, so the label is empty
  // through the invalid-Date check.
  test.each([
    [at(15, 0, 1), "TODAY"],
    [Number.NaN, ""],
    [-5, ""],
    ["x", ""],
    [8.64e16 + 1, ""],
  ])("day label of %s", (value, label) => {
    expect(dayLabel(value, NOW)).toBe(label);
  });

  test("another day is its short month and day, upper-cased", () => {
    const label = dayLabel(at(14, 8, 0), NOW);
    expect(label).toBe(label.toUpperCase());
    expect(label).toMatch(/14/);
    expect(label).not.toBe("TODAY");
  });
});

describe("time stamps", () => {
  test.each([
    ["today on a 12-hour clock", at(15, 9, 5), { hour12: true }, "9:05 AM"],
    ["midnight on a 12-hour clock", at(15, 0, 7), { hour12: true }, "12:07 AM"],
    ["afternoon on a 24-hour clock", at(15, 15, 30), { hour12: false }, "15:30"],
    ["an older note, month first", at(14, 9, 5), { hour12: true, locale: "en-US" }, "9:05 AM 3/14/2026"],
    ["an older note, day first", at(14, 9, 5), { hour12: false, locale: "en-GB" }, "09:05 14/3/2026"],
    ["a negative time", -1, {}, ""],
    ["not a number", "later", {}, ""],
  ])("%s", (_name, value, options, stamp) => {
    expect(commentStamp(value, NOW, options)).toBe(stamp);
  });
});

test.each([
  ["Claude Code", "CC"],
  ["codex", "CO"],
  ["grok-build agent", "GB"],
  ["", "Y"],
  ["  ", "Y"],
])("initials of %j are %s", (name, initials) => {
  expect(personInitials(name)).toBe(initials);
});

test("marks keep the first 30 objects with a text id and selector", () => {
  // The four bad entries ahead of these don't use up the limit, so an_0 comes first and an_30 to
  // an_34 are dropped.
  const valid = Array.from({ length: 35 }, (_, index) => ({ id: `an_${index}`, selector: "p" }));
  const marks = readMarks([{ id: 1, selector: "p" }, null, "x", { id: "a" }, ...valid]);
  expect(marks).toHaveLength(30);
  expect(marks[0]?.id).toBe("an_0");
  expect(readMarks({ id: "a", selector: "p" })).toEqual([]);
});
