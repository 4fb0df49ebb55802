/*
 * Checks which account limit windows reach the menu, how repeats are merged and how the labels
 * read. The window and row builders give a valid weekly limit at 42 percent, observed one second
 * ago, and a case overrides the fields under test. limitsOf sends one row through
 * accountLimitWindows and returns the limits of the first harness row, or an empty list when
 * nothing survived. Time is the fixed NOW, passed in as an argument, so the results don't move
 * with the clock.
 */
import { describe, expect, it } from "vitest";
import { accountLimitWindows, limitWindowLabel, resetsInLabel } from "./account-limits";

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
const window = (over: Record<string, unknown> = {}) => ({
  unit: "percent",
  used: 42,
  limit: 100,
  observedAtMs: NOW - 1_000,
  resetAtMs: NOW + 2 * 24 * 60 * MINUTE,
  resetAfterMs: null,
  windowDurationMins: 10_080,
  ...over,
});
const row = (windows: unknown[], over: Record<string, unknown> = {}) => ({
  providerId: "claude_code",
  status: "available",
  limitsSource: "account",
  limitsFreshness: "fresh",
  windows,
  ...over,
});
const harnesses = [{ id: "claude_code", name: "Claude Code" }];
const limitsOf = (windows: unknown[], over: Record<string, unknown> = {}, host = harnesses) =>
  accountLimitWindows({ live: [row(windows, over)] }, host, NOW)[0]?.limits ?? [];

describe("accountLimitWindows", () => {
  it.each([
    ["observed exactly five minutes ago", { observedAtMs: NOW - 300_000 }, 1],
    ["observed 300,001 ms ago", { observedAtMs: NOW - 300_001 }, 0],
    ["observed after now", { observedAtMs: NOW + 1 }, 0],
    ["whose reset has passed", { resetAtMs: NOW - 1 }, 0],
    ["with a reset-after of -1", { resetAtMs: null, resetAfterMs: -1 }, 0],
    ["with an implausible reset time", { resetAtMs: 1.5 }, 0],
    ["of no duration 0", { windowDurationMins: 0 }, 0],
    ["of an unknown unit", { unit: "credits" }, 0],
    ["without any reset", { resetAtMs: null }, 1],
  ])("a window %s gives %i limits", (_name, over, count) => {
    // The age limit includes its edge: 300,000 ms passes and 300,001 ms fails. A missing reset
    // keeps the window, while a reset that is present but invalid or past drops it.
    expect(limitsOf([window(over)])).toHaveLength(count);
  });

  it.each([
    ["stale", { limitsFreshness: "stale" }],
    ["session", { limitsSource: "session" }],
    ["unavailable", { status: "unavailable" }],
  ])("a %s row gives no row at all", (_name, over) => {
    // A rejected row leaves no harness entry behind, not an entry with an empty limits list.
    expect(accountLimitWindows({ live: [row([window()], over)] }, harnesses, NOW)).toEqual([]);
  });

  it("gives nothing without a snapshot", () => {
    expect(accountLimitWindows(undefined, harnesses, NOW)).toEqual([]);
    // A now of 0 is below the smallest plausible time, so even a valid snapshot gives nothing.
    expect(accountLimitWindows({ live: [row([window()])] }, harnesses, 0)).toEqual([]);
  });

  it("keeps the later observation of one limit, in its first place, and the higher use at one time", () => {
    // The three unlabelled windows share unit, label, group and duration, so they are one limit.
    // The use of 30 replaces 10 because it was observed later (500 ms ago against 1,000 ms), then
    // 20 loses to 30 at the same time. The replacement keeps first place ahead of Opus.
    const limits = limitsOf([
      window({ used: 10 }),
      window({ label: "Opus", windowDurationMins: 300, resetAtMs: NOW + 60 * MINUTE }),
      window({ used: 30, observedAtMs: NOW - 500 }),
      window({ used: 20, observedAtMs: NOW - 500 }),
    ]);
    expect(limits.map((limit) => [limit.label, limit.usedPercent])).toEqual([
      ["Weekly", 30],
      ["5-hour · Opus", 42],
    ]);
  });

  it("looks at the first 32 windows only, and shows a use above the limit unclamped", () => {
    // Each label differs, so no two windows merge and the length of 32 comes from the cap alone.
    const windows = Array.from({ length: 33 }, (_, index) => window({ label: `Pool ${index}`, used: 150 }));
    const limits = limitsOf(windows);
    expect(limits).toHaveLength(32);
    expect(limits[0]?.usedPercent).toBe(150);
  });

  it.each([
    ["Weekly limit", "weekly", 10_080, "Weekly"],
    ["5-hour", "total", 300, "5-hour · all models"],
    ["Sonnet", "OVERALL", 10_080, "Weekly · Sonnet · all models"],
    ["On-demand credits", "on-demand", 43_200, "30-day · On-demand credits"],
    ["Kilo Pass", undefined, null, "Kilo Pass"],
  ])("the label %s with the group %s reads %s", (label, quotaGroup, minutes, text) => {
    // 10,080 minutes is a week and 43,200 is 30 days. A group already contained in the name, such
    // as "on-demand" in "On-demand credits", is not added again.
    const limits = limitsOf([window({ label, quotaGroup, windowDurationMins: minutes })]);
    expect(limits[0]?.label).toBe(text);
  });

  it("uses the harness's own reset word", () => {
    const kiro = [{ id: "kiro", name: "Kiro" }];
    const kilo = [{ id: "kilocode", name: "Kilo" }];
    const trial = window({ label: "Trial credits", resetAtMs: NOW + 50 * 60 * MINUTE });
    const pass = window({ label: "Kilo Pass", resetAtMs: NOW + 30 * MINUTE });
    // 50 hours is a little over two days and rounds up to 3d. The reset word depends on harness
    // and label together: the same Kilo Pass window under claude_code reads "resets".
    expect(limitsOf([trial], { providerId: "kiro" }, kiro)[0]?.resetLabel).toBe("expires 3d");
    expect(limitsOf([pass], { providerId: "kilocode" }, kilo)[0]?.resetLabel).toBe("renews <1h");
    expect(limitsOf([pass])[0]).toMatchObject({ resetLabel: "resets <1h", resetInMs: 30 * MINUTE });
  });

  it("counts the reset from the observation when only a span is given", () => {
    const limits = limitsOf([window({ resetAtMs: null, resetAfterMs: 3 * 60 * MINUTE })]);
    // The observation is one second before NOW, so a three-hour span has one second less left.
    expect(limits[0]?.resetInMs).toBe(3 * 60 * MINUTE - 1_000);
  });
});

describe("resetsInLabel", () => {
  // Rounding is upwards at both steps: 1,381 minutes is 23 h 1 min, which becomes 24 hours and so
  // 1d.
  it.each([
    [59, "resets <1h"],
    [60, "resets 1h"],
    [61, "resets 2h"],
    [1_381, "resets 1d"],
    [25 * 60, "resets 2d"],
  ])("%i minutes away reads %s", (minutes, text) => {
    expect(resetsInLabel(NOW + minutes * MINUTE, NOW)).toBe(text);
  });
});

describe("limitWindowLabel", () => {
  it.each([
    [10_080, "Weekly"],
    [1_440, "Daily"],
    [300, "5-hour"],
    [90, "90-minute"],
    [null, "Provider limit"],
  ])("without a label, %s minutes read %s", (minutes, text) => {
    expect(limitWindowLabel("", minutes)).toBe(text);
  });
});
