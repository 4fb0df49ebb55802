// @vitest-environment happy-dom
// The commit list draws rows 80 at a time in the given order, adds 80 when scrolled near its end
// and starts again at 80 for a new context.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommitGraphList, type CommitGraphNode } from "./commit-graph-list";

// Without unmounting, the second test's `getByTestId` would find two lists and throw.
afterEach(cleanup);

/**
 * A straight chain, each commit the parent of the one before, with h199 as the root. The length is
 * not a multiple of 80, so the last page is a short one: 80 + 80 + 40.
 */
const nodes: CommitGraphNode[] = Array.from({ length: 200 }, (_, i) => ({
  hash: `h${i}`,
  parents: i < 199 ? [`h${i + 1}`] : [],
  subject: `Commit ${i}`,
  refs: i === 0 ? ["main", "origin/main"] : [],
  tooltip: `Tooltip ${i}`,
  accessibleLabel: `Commit ${i} by Ada`,
}));

describe("the commit list", () => {
  it("shows 80 rows in order, 80 more near the end, and 80 again for a new context", () => {
    const onSelect = vi.fn();
    // The nodes stay the same object for both contexts, so the reset to 80 can only come from the
    // key.
    const list = (contextKey: string) => (
      <CommitGraphList nodes={nodes} contextKey={contextKey} selectedId="h1" onSelect={onSelect} />
    );
    const { rerender } = render(list("repo-a"));
    // Queried afresh at each call, because the rows change between checks.
    const rows = () => screen.getAllByRole("button");
    expect(rows()).toHaveLength(80);
    // Subject and first ref run together as text; the second ref, "origin/main", is not drawn.
    expect(rows()[0]?.textContent).toBe("Commit 0main");
    expect(rows()[0]?.getAttribute("data-tooltip")).toBe("Tooltip 0");
    expect(rows()[1]?.getAttribute("aria-pressed")).toBe("true");
    // The DOM here does no layout, so all sizes are 0 and any scroll counts as near the end: 0 -
    // (0 + 0) is below 300.
    fireEvent.scroll(screen.getByTestId("commit-graph"));
    expect(rows()).toHaveLength(160);
    fireEvent.scroll(screen.getByTestId("commit-graph"));
    fireEvent.scroll(screen.getByTestId("commit-graph"));
    expect(rows()).toHaveLength(200);
    expect(rows()[199]?.getAttribute("aria-label")).toBe("Commit 199 by Ada");
    rerender(list("repo-b"));
    expect(rows()).toHaveLength(80);
    fireEvent.click(screen.getByRole("button", { name: "Commit 5 by Ada" }));
    expect(onSelect).toHaveBeenCalledWith("h5");
  });

  it("adds rows only once the scroll is within 300 px of the end", () => {
    render(<CommitGraphList nodes={nodes} contextKey="repo" selectedId={null} onSelect={() => {}} />);
    const list = screen.getByTestId("commit-graph");
    // Sizes have to be set by hand, as there is no layout to produce them.
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 2_000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 500 });
    const scrollTo = (top: number) => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    };
    // 2000 - (1200 + 500) is exactly 300, which is not yet near enough; one pixel further gives
    // 299 and adds a page.
    scrollTo(1_200);
    expect(screen.getAllByRole("button")).toHaveLength(80);
    scrollTo(1_201);
    expect(screen.getAllByRole("button")).toHaveLength(160);
  });
});
