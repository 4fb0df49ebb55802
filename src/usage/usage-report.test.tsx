// @vitest-environment happy-dom
process.env.TZ = "UTC";

import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { aggregateUsage, type UsageRow } from "./usage-aggregation";
import { UsageComposition, UsageReport } from "./usage-report";

/**
 * 10 March 2026, 15:00 UTC, used as the window's end so that results do not depend on the day the
 * test runs.
 */
const END = Date.UTC(2026, 2, 10, 15);

/**
 * Runs the rows through the real aggregation over 7 days, so these tests cover the figures as well
 * as the markup. Chart and turn list are left empty.
 */
function report(rows: UsageRow[], metric: "cost" | "tokens") {
  const view = aggregateUsage(rows, "all", "7d", END);
  return render(
    <UsageReport
      view={view}
      metric={metric}
      loading={false}
      chart={null}
      composition={<UsageComposition rows={view.rows} metric={metric} />}
      history={null}
    />,
  );
}

afterEach(cleanup);

describe("the usage report", () => {
  it("reads dashes and the empty-table line with no rows", () => {
    report([], "cost");
    // The cost headline and the token totals come from different formatters, and their marks for a
    // missing value differ: an en dash here, a hyphen in the next line.
    expect(document.querySelector(".usage-headline__value")?.textContent).toBe("–");
    expect(document.querySelector(".usage-totals")?.textContent).toContain("Processed tokens-");
    expect(screen.getByText("No activity in this window.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Day" }));
    expect(screen.getByText("No activity in this window.")).toBeTruthy();
  });

  it("opens an unpriced model in token mode, and Escape closes only the detail", () => {
    report(
      [
        {
          providerId: "claude_code",
          modelId: "claude-opus-4-1-20250805",
          modelAttribution: "provider_reported",
          observedAtMs: END - 3_600_000,
          inputTokens: 1000,
          uncachedInputTokens: 600,
          cacheReadTokens: 400,
          outputTokens: 50,
          totalTokens: 1050,
          costs: [],
        },
      ],
      "cost",
    );
    fireEvent.click(screen.getByRole("button", { name: /Opus 4\.1/ }));
    const dialog = screen.getByRole("dialog", { name: "claude-opus-4-1-20250805" });
    expect(document.activeElement).toBe(dialog);
    const figures = dialog.querySelector(".usage-modal__figures")?.textContent;
    // 1,050 tokens round to 1.1K, and 400 cached of 1,000 input tokens give 40%. Without a cost
    // there is no price per million either.
    expect(figures).toBe("CostUnpricedTokens1.1KPer 1M tokens–Cache hit40%");
    expect(screen.getByText("Unpriced model.")).toBeTruthy();
    expect(screen.getByRole("figure", { name: "Daily reported tokens" })).toBeTruthy();

    let reachedBehind = 0;
    const behind = () => {
      reachedBehind += 1;
    };
    // A key event on the dialog would bubble up to the body. A count of zero shows that Escape was
    // stopped on its way, so a handler behind the dialog does not react too.
    document.body.addEventListener("keydown", behind);
    fireEvent.keyDown(dialog, { key: "Escape" });
    document.body.removeEventListener("keydown", behind);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(reachedBehind).toBe(0);
  });
});
