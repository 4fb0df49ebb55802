/*
 * Checks that a limit counts as five-hour through a 300-minute duration or a label with a
 * standalone 5, while 15, 25 and 2.5 hours don't match.
 */
import { describe, expect, it } from "vitest";
import { isFiveHourWindow, type PlanLimit } from "./plan-limits";

/**
 * Omits the duration when none is given, so those cases rest on the label.
 */
const window = (label: string, windowDurationMins?: number): PlanLimit => ({
  key: "k",
  label,
  usedPercent: 10,
  ...(windowDurationMins === undefined ? {} : { windowDurationMins }),
});

describe("isFiveHourWindow", () => {
  it.each([
    ["a 300-minute window", window("Session", 300), true],
    ["5-hour", window("5-hour"), true],
    ["5 hour", window("Codex 5 hour"), true],
    ["5hour", window("5hour limit"), true],
    ["15-hour", window("15-hour"), false],
    ["25 hour", window("25 hour"), false],
    ["2.5 hour", window("2.5 hour"), false],
    ["a weekly window", window("Weekly", 10_080), false],
  ])("%s: %s", (_case, limit, expected) => {
    expect(isFiveHourWindow(limit)).toBe(expected);
  });
});
