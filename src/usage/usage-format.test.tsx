// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PLAN_USAGE_DISPLAY_KEY, planUsagePercent, usePlanUsageDisplay } from "./plan-limits";
import {
  formatCompactNumber,
  formatCostCodes,
  formatResetPhrase,
  formatSharePercent,
  formatWholeNumber,
  usageProviderColor,
} from "./usage-format";

// Clearing storage keeps a display choice saved by one test from being there when the next mounts
// the hook. Restoring mocks puts a spied setItem back even when a test fails before its own
// mockRestore.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("usage formats", () => {
  // The formatters take different parameter types, so the table is cast to functions of never,
  // which each of them fits. 0.0004 is under the 0.001 cut-off and reads as a sliver, while
  // exactly 0 skips that branch and reads "0%".
  it.each([
    [formatCompactNumber, 1_234, "1.2K"],
    [formatCompactNumber, 2_500_000, "2.5M"],
    [formatCompactNumber, 999, "999"],
    [formatCompactNumber, null, "-"],
    [formatWholeNumber, 12_345.6, "12,346"],
    [formatWholeNumber, Number.POSITIVE_INFINITY, "-"],
    [formatSharePercent, 0.1234, "12.3%"],
    [formatSharePercent, 0.0004, "<0.1%"],
    [formatSharePercent, 0, "0%"],
  ] as [(value: never) => string, unknown, string][])("%o of %o reads %s", (format, value, text) => {
    expect(format(value as never)).toBe(text);
  });

  it("writes costs with their ISO codes", () => {
    expect(formatCostCodes([{ currency: "USD", amount: 1.25 }])).toBe("USD 1.25");
    // The first amount uses all ten decimals the formatter allows, and 3 is padded to the
    // two-decimal minimum. The expected text has ordinary spaces because the formatter's
    // non-breaking ones are replaced.
    expect(
      formatCostCodes([
        { currency: "USD", amount: 0.0000001234 },
        { currency: "EUR", amount: 3 },
      ]),
    ).toBe("USD 0.0000001234 + EUR 3.00");
    expect(formatCostCodes([])).toBe("-");
    expect(formatCostCodes(undefined)).toBe("-");
  });

  const minute = 60_000;
  // Minutes round up, so 61,000 ms reads 2m. 1,470 minutes is one day and 30 minutes: the hours
  // come to 0 and the minutes are dropped beside days, leaving "1d".
  it.each([
    [0, "reset time passed"],
    [-1, "reset time passed"],
    [59_999, "resets in <1m"],
    [61_000, "resets in 2m"],
    [90 * minute, "resets in 1h 30m"],
    [120 * minute, "resets in 2h"],
    [1_470 * minute, "resets in 1d"],
    [(3 * 24 + 4) * 60 * minute, "resets in 3d 4h"],
  ])("a reset %i ms away reads %s", (left, text) => {
    expect(formatResetPhrase(1_000_000 + left, 1_000_000)).toBe(text);
  });

  // At 120 the used label keeps the true figure while the fill stops at 100; turned to "left",
  // both stop at 0. 12.345 is rounded in the label only, not in the fill.
  it.each([
    [42, "used", "42% used", 42, false],
    [42, "left", "58% left", 58, false],
    [120, "used", "120% used", 100, true],
    [120, "left", "0% left", 0, true],
    [12.345, "used", "12.3% used", 12.345, false],
  ] as const)("%d%% with %s reads %s", (used, display, label, fill, over) => {
    expect(planUsagePercent(used, display)).toMatchObject({ label, fillPercent: fill, overLimit: over });
  });

  it("has no percent for what is not a used share", () => {
    expect(planUsagePercent(-1, "used")).toBeNull();
    expect(planUsagePercent("42", "used")).toBeNull();
  });

  it("colours the known providers and mutes the rest", () => {
    expect(usageProviderColor("claude_code")).toBe("var(--usage-claude-color, #bb8a73)");
    expect(usageProviderColor("total")).toBe("var(--ink)");
    expect(usageProviderColor("cursor")).toBe("var(--mute)");
  });
});

describe("the used-or-left display store", () => {
  it("reaches a second view through the window event and is remembered", () => {
    const first = renderHook(usePlanUsageDisplay);
    const second = renderHook(usePlanUsageDisplay);
    expect(second.result.current.display).toBe("used");
    act(() => first.result.current.setDisplay("left"));
    expect(second.result.current.display).toBe("left");
    expect(localStorage.getItem(PLAN_USAGE_DISPLAY_KEY)).toBe("left");
    // A value that is neither "used" nor "left" is ignored, so both the mounted view and one
    // mounted afterwards still read "left".
    act(() => first.result.current.setDisplay("neither"));
    expect(second.result.current.display).toBe("left");
    expect(renderHook(usePlanUsageDisplay).result.current.display).toBe("left");
  });

  it("keeps the choice for the page's life when storage refuses, and follows another window", () => {
    const view = renderHook(usePlanUsageDisplay);
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    act(() => view.result.current.setDisplay("left"));
    expect(view.result.current.display).toBe("left");
    // The real setItem must be back before the next line, or the test's own write would throw
    // "denied".
    setItem.mockRestore();
    localStorage.setItem(PLAN_USAGE_DISPLAY_KEY, "used");
    act(() => {
      // Browsers send storage events only to other windows, so the test dispatches one by hand,
      // after the new value is stored.
      window.dispatchEvent(new StorageEvent("storage", { key: PLAN_USAGE_DISPLAY_KEY }));
    });
    expect(view.result.current.display).toBe("used");
  });
});
