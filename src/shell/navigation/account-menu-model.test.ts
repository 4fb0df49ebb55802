/*
 * Pins down the wording and arithmetic of the account menu's pure rules, with no component
 * rendered. Plain limit and row objects go through the model functions, and the results are
 * compared with exact strings and numbers. Because the model builds its words from the plan-limits
 * helpers, some cases also call those helpers directly, so a change in either module can fail
 * here. No state is shared between the cases, and their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  compactLimitLabel,
  headlineLimits,
  type PlanLimit,
  planUsagePercent,
  resetPhrase,
} from "../../usage/plan-limits";
import {
  accountInitials,
  lastTabSpan,
  limitMeter,
  shownName,
  usageRows,
  usageTab,
} from "./account-menu-model";

/**
 * A limit with only the fields these rules need. It has no window length or reset time unless a
 * case adds them, so by default no reset words are expected.
 */
const limit = (over: Partial<PlanLimit>): PlanLimit => ({
  key: "k",
  label: "Weekly",
  usedPercent: 10,
  ...over,
});

describe("account menu words", () => {
  // The cases cover repeated blanks with a third word that is dropped, an emoji joined from
  // several code points that must stay whole, an accented letter, and an empty name.
  it.each([
    ["  ada   king  lovelace ", "AK"],
    ["\u{1F469}\u200D\u{1F4BB} Grace", "\u{1F469}\u200D\u{1F4BB}G"],
    ["élodie", "É"],
    ["", ""],
  ])("initials of %j are %j", (name, initials) => {
    expect(accountInitials(name)).toBe(initials);
  });

  it("shows the name only when signed in, the email when there is no name", () => {
    expect(shownName(true, { displayName: "  ", email: " me@example.test " })).toBe("me@example.test");
    expect(shownName(false, { displayName: "Ada" })).toBe("");
  });

  it("keeps rows with a usable limit and spans the last tab only with the easter egg", () => {
    const rows = usageRows([
      {
        id: "codex",
        name: "Codex",
        limits: [limit({ usedPercent: -1 }), limit({ usedPercent: Number.NaN })],
      },
      { id: "claude_code", name: "Claude Code", limits: [limit({ usedPercent: 0 })] },
    ]);
    expect(rows.map((row) => row.id)).toEqual(["claude_code"]);
    // With the easter egg on, five tabs leave two in the last row, so the last spans 2. Four leave
    // one, which spans 3. Six fill their rows and two never reach a second row, so both give 1.
    expect([
      lastTabSpan(5, true),
      lastTabSpan(5, false),
      lastTabSpan(4, true),
      lastTabSpan(6, true),
      lastTabSpan(2, true),
    ]).toEqual([2, 1, 3, 1, 1]);
  });

  it("reads a limit above 100 % as a full meter above the reported limit", () => {
    const meter = limitMeter(
      "Codex",
      limit({ label: "Codex weekly", usedPercent: 130, resetInMs: 3 * 86_400_000 }),
      "used",
    );
    expect(meter).toEqual({
      title: "Codex · wk",
      text: "130% used · resets 3d",
      value: 100,
      valueText: "130% used · 130% used, above the reported limit · resets 3d",
      label: "Codex · Codex weekly",
    });
    // The "left" display bottoms out at 0%, so the real 130% survives only in the spoken text.
    expect(limitMeter("Codex", limit({ usedPercent: 130 }), "left")?.valueText).toBe(
      "0% left · 130% used, above the reported limit",
    );
  });

  it("heads a tab with the tightest weekly limit and the five-hour limit under it", () => {
    const weekly = limit({
      key: "w",
      label: "Weekly",
      usedPercent: 42.25,
      windowDurationMins: 10_080,
      resetInMs: 5 * 3_600_000,
    });
    const five = limit({
      key: "f",
      label: "5-hour",
      usedPercent: 80,
      windowDurationMins: 300,
      resetInMs: 90 * 60_000,
    });
    // The five-hour limit is passed first, so the weekly one must win by its window and not by its
    // position.
    expect(headlineLimits([five, weekly])).toEqual({ primary: weekly, fiveHour: five });
    expect(usageTab({ id: "codex", name: "Codex", limits: [five, weekly] }, "used")).toMatchObject({
      primaryPercent: "42.3%",
      primaryReset: "5h",
      fiveHour: { percent: "80%", reset: "1h 30m" },
      accessibleLabel: "Codex: Weekly 42.3% used, resets 5h; 5-hour 80% used, resets 1h 30m",
    });
    expect(resetPhrase(limit({ resetLabel: "Renews in 2d" }))).toBe("renews 2d");
    expect(compactLimitLabel("Claude and GPT models weekly")).toBe("Claude/GPT · wk");
    expect(planUsagePercent(120, "used")).toEqual({
      percent: 120,
      label: "120% used",
      fillPercent: 100,
      overLimit: true,
    });
  });
});
