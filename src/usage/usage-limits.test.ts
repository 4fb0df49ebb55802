/*
 * Pins the wording and the boundary arithmetic of the limit list and the turn list, calling pure
 * functions on plain objects without rendering or mocks. Tables feed partial windows, durations,
 * used amounts and reason codes in and compare the exact text or tone that comes out. The current
 * time is passed as an argument, so no clock has to be faked. The last group covers which turns
 * fall inside a period and what a record is said to lack.
 */
import { describe, expect, it } from "vitest";
import {
  filterTurnHistory,
  formatResetCountdown,
  limitUnavailableMessage,
  missingUsageText,
  planLimitTitle,
  planWindowLabel,
  windowResetAt,
  windowTone,
} from "./usage-limits";

describe("plan-limit titles", () => {
  // The angle brackets in "Bad <label>" fail the allowed-character pattern, so the title comes
  // from the 300 minutes instead. "Opus weekly" already contains its group, compared without case,
  // so no prefix is added. An empty label with no duration ends at the general name.
  it.each([
    // Groups that name the whole plan add nothing: Claude's windows read "5-hour limit", not "total · 5-hour limit".
    [{ label: "5-hour limit", quotaGroup: "total" }, "5-hour limit"],
    [{ windowDurationMins: 10_080, quotaGroup: "Overall" }, "Weekly limit"],
    [{ label: "Five-Hour Limit" }, "5-hour limit"],
    [{ label: "5 hour limit" }, "5-hour limit"],
    [{ label: "Weekly limit", quotaGroup: "Opus" }, "Opus · Weekly limit"],
    [{ label: "Opus weekly", quotaGroup: "opus" }, "Opus weekly"],
    [{ label: "Bad <label>", windowDurationMins: 300 }, "5-hour limit"],
    [{ label: "" }, "Provider limit"],
  ])("%j reads %s", (window, title) => {
    expect(planLimitTitle({ used: 0, limit: 100, ...window })).toBe(title);
  });

  // Order matters in the code under test: 10,080 is matched before the whole-day rule, which would
  // call it a 7-day limit, and 1,440 is tried as days before hours.
  it.each([
    [300, "5-hour limit"],
    [10_080, "Weekly limit"],
    [1_440, "1-day limit"],
    [120, "2-hour limit"],
    [90, "90-minute limit"],
    [0, "Provider limit"],
    [null, "Provider limit"],
  ])("a window of %s minutes is a %s", (minutes, label) => {
    expect(planWindowLabel(minutes)).toBe(label);
  });
});

describe("tones and resets", () => {
  // Tones follow what remains, with both edges included: 75 used leaves 25 and warns, 89 leaves 11
  // and still warns, 90 leaves 10 and is low.
  it.each([
    [30, undefined],
    [75, "warn"],
    [80, "warn"],
    [89, "warn"],
    [90, "low"],
    [95, "low"],
    [120, "low"],
  ])("used %d of 100 has tone %s", (used, tone) => {
    expect(windowTone({ used, limit: 100 })).toBe(tone);
  });

  it("reads the reset from resetAtMs, else observed time plus resetAfterMs", () => {
    expect(
      windowResetAt({ used: 1, limit: 2, resetAtMs: null, resetAfterMs: 3_600_000, observedAtMs: 1_000 }),
    ).toBe(3_601_000);
    expect(windowResetAt({ used: 1, limit: 2, resetAtMs: 5_000, resetAfterMs: 1, observedAtMs: 1 })).toBe(
      5_000,
    );
    expect(windowResetAt({ used: 1, limit: 2 })).toBeNull();
    // One millisecond past the largest time a Date can hold, so it counts as no reset time.
    expect(windowResetAt({ used: 1, limit: 2, resetAtMs: 8_640_000_000_000_001 })).toBeNull();
  });

  // Minutes round up, so 6 minutes 30 seconds reads 7m, and the smaller unit is padded to two
  // digits.
  it.each([
    [30_000, "<1m"],
    [-1, "Elapsed"],
    [0, "Elapsed"],
    [26 * 3_600_000, "1d 02h"],
    [65 * 60_000, "1h 05m"],
    [(6 * 60 + 30) * 1_000, "7m"],
    [2 * 86_400_000 + 5 * 3_600_000, "2d 05h"],
  ])("a reset %d ms ahead counts down as %s", (ahead, text) => {
    expect(formatResetCountdown(1_000_000 + ahead, 1_000_000)).toBe(text);
  });
});

describe("reason texts and recorded turns", () => {
  // A null reason is treated as not reported, and a code without its own text, such as "timeout",
  // gets the general message.
  it.each([
    ["quota_not_reported", "Subscription limits not reported."],
    [null, "Subscription limits not reported."],
    ["auth_required", "Sign in to the Claude Code harness to read subscription limits."],
    ["runtime_unavailable", "Claude Code runtime unavailable. Retry when it is ready."],
    ["timeout", "Claude Code subscription limits are unavailable. Refresh to try again."],
  ])("%s reads %s", (reason, text) => {
    expect(limitUnavailableMessage("Claude Code", reason)).toBe(text);
  });

  it("filters a provider's turns inside the window, newest first", () => {
    const turns = [1, 5, 10, 11].map((at) => ({
      providerId: at === 5 ? "claude_code" : "codex",
      observedAtMs: at,
    }));
    // With the start excluded, the turn at 1 drops out; the one at 10 stays because the end is
    // always included, and 11 lies past it.
    expect(filterTurnHistory(turns, "codex", 1, 10, false).map((t) => t.observedAtMs)).toEqual([10]);
    expect(filterTurnHistory(turns, "all", 1, 10, true).map((t) => t.observedAtMs)).toEqual([10, 5, 1]);
    expect(filterTurnHistory(turns, "all", null, null, false)).toHaveLength(4);
  });

  it("names what a record lacks", () => {
    const turn = { projectId: "p", providerId: "codex", sessionId: "s", key: "k", observedAtMs: 1 };
    // A known missing reason wins over the usage status, even when that status says "reported".
    expect(missingUsageText({ ...turn, missingReason: "partial_report", usageStatus: "reported" })).toBe(
      "Some usage fields were not reported.",
    );
    expect(missingUsageText({ ...turn, usageStatus: "unreported" })).toBe(
      "No usage measurement was recorded.",
    );
    expect(missingUsageText({ ...turn, usageStatus: "reported" })).toBeNull();
  });
});
