/*
 * Checks the display helpers against tables of inputs and exact outputs, one group each for
 * harness names, text cuts, and times with durations. The tables concentrate on the edges: absent
 * values, exact fits, rounding limits and input that does not parse.
 */
import { describe, expect, it } from "vitest";
import {
  formatDateTimeParts,
  formatElapsedMs,
  formatShortDate,
  harnessDisplayName,
  truncateEnd,
  truncateMiddle,
} from "./display-format";

describe("harness display names", () => {
  // Ids are trimmed and lowercased before the lookup. "constructor" and "toString" exist on every
  // plain object, so they would find inherited members if the lookup did not ask for own entries.
  it.each([
    [null, "Vantrell"],
    ["", "Vantrell"],
    [" Claude-Code ", "Claude Code"],
    ["grok", "Grok Build"],
    ["codex", "Codex"],
    ["claude", "Claude Code"],
    ["ClaudeCode", "Claude Code"],
    ["antigravity", "Antigravity"],
    ["grok-build", "Grok Build"],
    ["opencode", "OpenCode"],
    ["qoder", "Qoder"],
    ["gemini", "Gemini"],
    ["constructor", "Constructor"],
    ["__proto__", "__proto__"],
    ["toString", "ToString"],
  ])("names %j %j", (id, name) => {
    expect(harnessDisplayName(id)).toBe(name);
  });
});

describe("text cuts", () => {
  it.each([
    ["short", 10, "short"],
    ["exactly10!", 10, "exactly10!"],
    ["eleven char", 10, "eleven ch…"],
  ])("cuts %j at its end to fit %i", (text, limit, cut) => {
    expect(truncateEnd(text, limit)).toBe(cut);
    expect(truncateEnd(text, limit).length).toBeLessThanOrEqual(limit);
  });

  // "src", "main.ts" and the three characters of "/…/" make exactly 13, so 13 keeps the file name
  // and 12 falls back to head and tail. Each end keeps at least four characters, so limit 6 yields
  // nine.
  it.each([
    ["", 4, ""],
    ["src/app/main.ts", 15, "src/app/main.ts"],
    ["src/deep/folder/main.ts", 13, "src/…/main.ts"],
    ["src/deep/folder/main.ts", 12, "src/dee…n.ts"],
    // The ends of a path that do not fit: the head and tail rule.
    ["/abs/folder/file.ts", 12, "/abs/fo…e.ts"],
    ["abcdefghijklmnopqrstuvwxyz", 12, "abcdefg…wxyz"],
    ["abcdefghijklmnopqrstuvwxyz", 21, "abcdefghijkl…stuvwxyz"],
    ["abcdefghijklmnopqrstuvwxyz", 6, "abcd…wxyz"],
  ])("cuts %j in its middle to fit %i", (text, limit, cut) => {
    expect(truncateMiddle(text, limit)).toBe(cut);
  });
});

describe("times and durations", () => {
  // Seconds are rounded before the unit is chosen: 59,500 ms becomes 60 s and so "1m", never
  // "60s".
  it.each<[number | null | undefined, string]>([
    [null, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    [-1, "—"],
    [0, "0ms"],
    [849.6, "850ms"],
    [999, "999ms"],
    [1_000, "1s"],
    [59_400, "59s"],
    [59_500, "1m"],
    [185_000, "3m 5s"],
    [240_000, "4m"],
  ])("shows %s ms as %j", (ms, text) => {
    expect(formatElapsedMs(ms)).toBe(text);
  });

  it("shows a date without a time as Unknown, one that does not parse by its first ten characters", () => {
    expect(formatShortDate("")).toBe("Unknown");
    expect(formatShortDate(null)).toBe("Unknown");
    expect(formatShortDate("2026-13-45 later")).toBe("2026-13-45");
    const iso = "2026-03-04T12:00:00.000Z";
    // The expected text is built with the same locale call, so the test holds in any time zone.
    expect(formatShortDate(iso)).toBe(
      new Date(iso).toLocaleDateString("en", { month: "short", day: "numeric" }),
    );
    expect(formatShortDate(iso)).not.toMatch(/2026/);
    expect(formatDateTimeParts("")).toEqual({ date: "Unknown", time: "" });
    expect(formatDateTimeParts("not a date at all")).toEqual({ date: "not a date", time: "" });
    const parts = formatDateTimeParts(iso);
    expect(parts.date).toBe(
      new Date(iso).toLocaleDateString("en", { month: "short", day: "numeric", year: "numeric" }),
    );
    expect(parts.time).toMatch(/^\d{2}:\d{2}( [AP]M)?$/);
  });
});
