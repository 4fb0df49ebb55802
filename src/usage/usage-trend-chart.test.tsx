// @vitest-environment happy-dom
process.env.TZ = "UTC";

import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { aggregateUsage, type UsageRow } from "./usage-aggregation";
import { UsageTrendChart } from "./usage-trend-chart";

/**
 * Months count from zero in `Date.UTC`, so this is 10 March 2026, 15:00. The "7d" view ending here
 * has eight day buckets, 3 to 10 March, which is why index 6 is 9 March.
 */
const END = Date.UTC(2026, 2, 10, 15);
const DAY = 86_400_000;
const PROVIDERS = ["codex", "claude_code", "grok_build", "antigravity", "gemini"];

/**
 * Aggregates twice: once over all providers for the bucket totals, then once per provider found in
 * that view's rows, so both sets of buckets cover the same days.
 */
function chart(rows: UsageRow[], tokens = false) {
  const view = aggregateUsage(rows, "all", "7d", END);
  const series = [...new Set(view.rows.map((row) => row.providerId))].map((providerId) => ({
    providerId,
    buckets: aggregateUsage(view.rows, providerId, "7d", END).daily,
  }));
  return render(<UsageTrendChart days={view.daily} tokens={tokens} series={series} resolution="day" />);
}

// Unmounts after each test; otherwise the `screen` queries would also find the charts of earlier
// ones.
afterEach(cleanup);

describe("the trend chart", () => {
  it("draws the four largest series, one keyboard target per bucket naming each", () => {
    // Costs run from 1 to 5 in list order, so the drawn order is the reverse of `PROVIDERS` and
    // "codex", with 1, falls outside the four. The bucket total stays 15 although the drawn four
    // add up to 14.
    const rows = PROVIDERS.map((providerId, index) => ({
      providerId,
      observedAtMs: END - DAY,
      totalTokens: 100,
      costs: [{ currency: "USD", amount: index + 1 }],
    }));
    const { container } = chart(rows);
    const drawn = [...container.querySelectorAll("g[data-series]")].map((group) =>
      group.getAttribute("data-series"),
    );
    expect(drawn).toEqual(["gemini", "antigravity", "grok_build", "claude_code"]);
    const targets = screen.getAllByRole("button");
    expect(targets).toHaveLength(8);
    expect(targets.every((target) => target.tabIndex === 0)).toBe(true);
    const name = targets[6]?.getAttribute("aria-label") ?? "";
    // The bucket's whole value, then each drawn series: the smallest provider is left out.
    expect(name).toBe(
      "2026-03-09: USD 15.00 (Gemini CLI $5.00 · Antigravity $4.00 · Grok Build $3.00 · Claude Code $2.00)",
    );
    // Focus sets the plot's cursor, which puts one dot on each drawn series with a value there;
    // blur removes them. The selector leaves out the dots that mark isolated points, as those do
    // not depend on the cursor.
    fireEvent.focus(targets[6] as HTMLElement);
    expect(container.querySelectorAll(".usage-chart__dot:not(.usage-chart__dot--single)")).toHaveLength(4);
    fireEvent.blur(targets[6] as HTMLElement);
    expect(container.querySelectorAll(".usage-chart__dot:not(.usage-chart__dot--single)")).toHaveLength(0);
  });

  it("leaves gaps where tokens were not reported, and names them", () => {
    // The middle record, on 8 March, has no token count, so its bucket is a gap. Days without
    // records count as zero, which leaves two runs, buckets 0 to 4 and 6 to 7, and hence two
    // stroked paths.
    const rows: UsageRow[] = [
      { providerId: "codex", observedAtMs: END - 3 * DAY, totalTokens: 10 },
      { providerId: "codex", observedAtMs: END - 2 * DAY },
      { providerId: "codex", observedAtMs: END - DAY, totalTokens: 30 },
    ];
    const { container } = chart(rows, true);
    expect(screen.getByRole("figure", { name: "Daily reported tokens" })).toBeTruthy();
    expect(screen.getAllByRole("button")[5]?.getAttribute("aria-label")).toBe("2026-03-08: Not reported");
    // The runs either side of the gap: a line from the first bucket to the 7th, broken once.
    expect(container.querySelectorAll("path[stroke='currentColor']")).toHaveLength(2);
  });

  // Both cases have records but not exactly one currency: the first has two, the second none. That
  // sends the chart to its note in place of the plot.
  it.each([
    [
      [{ currency: "USD", amount: 1 }],
      [{ currency: "EUR", amount: 1 }],
      "Multiple currencies · see the daily breakdown.",
    ],
    [[], [], "Cost not reported."],
  ])("shows a note instead of a cost chart (%j, %j)", (first, second, note) => {
    chart([
      { providerId: "codex", observedAtMs: END - DAY, costs: first },
      { providerId: "codex", observedAtMs: END - 2 * DAY, costs: second },
    ]);
    expect(screen.getByText(note)).toBeTruthy();
  });
});
